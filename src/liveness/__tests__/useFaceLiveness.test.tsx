import { act, renderHook } from '@testing-library/react-native';

import type { DetectedFace } from '../../platform/ports/faceCamera';
import type { LivenessResult } from '../livenessTypes';
import { type LivenessEngine, type UseFaceLivenessOptions, useFaceLiveness } from '../useFaceLiveness';

const VIEW = { width: 400, height: 300 };
const centred: DetectedFace = { bounds: { x: 125, y: 75, width: 150, height: 150 }, yawAngle: 0, leftEyeOpenProbability: 0.9, rightEyeOpenProbability: 0.9 };

describe('useFaceLiveness', () => {
  let clock = 5_000_000;
  let wall = 1_700_000_000_000;
  beforeEach(() => {
    jest.spyOn(performance, 'now').mockImplementation(() => clock);
    // The device clock stepping back on every frame must not hold the run up.
    jest.spyOn(Date, 'now').mockImplementation(() => (wall -= 3_600_000));
  });
  afterEach(() => jest.restoreAllMocks());

  function feed(handle: LivenessEngine['handleFaces'], faces: DetectedFace[], count: number) {
    for (let i = 0; i < count; i += 1) {
      clock += 70;
      act(() => handle(faces, VIEW));
    }
  }

  it('runs the engine on the monotonic clock and always calls the latest handler', () => {
    const first = jest.fn();
    const latest = jest.fn<void, [LivenessResult]>();
    const { result, rerender } = renderHook((props: UseFaceLivenessOptions) => useFaceLiveness(props), {
      initialProps: { enabled: true, onLivenessComplete: first },
    });
    expect(result.current).toMatchObject({ state: 'idle', progress: 0, currentAction: 'lookStraight' });

    act(() => result.current.start());
    feed(result.current.handleFaces, [centred], 4);
    expect(result.current).toMatchObject({ state: 'lookStraight', debug: { consecutiveValidFrames: 2, faceCount: 1 } });

    rerender({ enabled: true, onLivenessComplete: latest });
    feed(result.current.handleFaces, [centred], 1);
    feed(result.current.handleFaces, [{ ...centred, yawAngle: 20 }], 3); // mirrored: a left turn
    feed(result.current.handleFaces, [{ ...centred, yawAngle: -20 }], 3);
    feed(result.current.handleFaces, [centred], 6);
    expect(result.current).toMatchObject({ state: 'processing', isComplete: true });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(latest.mock.calls[0][0].bestCandidate).not.toBeNull();
  });

  it('ignores frames while disabled and rebuilds the sequence only on a new list of names', () => {
    const { result, rerender } = renderHook((props: UseFaceLivenessOptions) => useFaceLiveness(props), {
      initialProps: { actions: ['blink'] } as UseFaceLivenessOptions,
    });
    expect(result.current.actionSequence).toEqual(['lookStraight', 'blink']);
    act(() => result.current.start());
    feed(result.current.handleFaces, [centred], 3);
    expect(result.current.state).toBe('positionFace');

    const before = result.current;
    rerender({ actions: ['blink'] });
    expect(result.current).toBe(before);
    rerender({ actions: ['lookUp'], enabled: true });
    expect(result.current.actionSequence).toEqual(['lookStraight', 'lookUp', 'returnCentre']);
    feed(result.current.handleFaces, [centred], 2);
    expect(result.current.state).toBe('lookStraight');

    act(() => result.current.cancel());
    expect(result.current).toMatchObject({ state: 'cancelled', instruction: 'Verification cancelled' });
  });
});
