/*
 * Replays stored face tracks of real clips through the liveness engine and checks how each run
 * ends and when its states begin, then checks that damaged tracks are refused. `replay` does the
 * work: it loads a clip, feeds it to a fresh engine and stops at the first result or error.
 * Mirroring stays at the engine's default unless a test turns it off.
 */
import { readFileSync } from 'node:fs';

import type { VerificationError } from '../../face/verificationErrors';
import { type FaceTrack, readFaceTrack, replayTrack } from '../../platform/ports/faceTrack';
import { LivenessEngineCore } from '../livenessEngine';
import type { LivenessOptions, LivenessResult, LivenessState } from '../livenessTypes';
import { trackPath } from '../../../testing/paths';

const START = 1_700_000_000_000;

function loadTrack(clip: string): FaceTrack {
  return readFaceTrack(JSON.parse(readFileSync(trackPath(clip), 'utf8')));
}

/** Replays a clip (looped like the fake camera) until the run ends; gives the seconds at which each state began. */
function replay(clip: string, options: LivenessOptions = {}, loops = 3) {
  const results: LivenessResult[] = [];
  const errors: VerificationError[] = [];
  const engine = new LivenessEngineCore({
    enabled: true,
    onLivenessComplete: (r) => results.push(r),
    onError: (e) => errors.push(e),
    ...options,
  });
  const entered: Partial<Record<LivenessState, number>> = {};
  engine.start(START);
  // Wraps the engine so the state can be read after each event. A state gets the time of the first
  // frame that ends in it, in seconds from the start.
  const sink = {
    handleFaces: (...args: Parameters<LivenessEngineCore['handleFaces']>) => {
      engine.handleFaces(...args);
      const { state } = engine.getSnapshot();
      if (entered[state] === undefined) entered[state] = (args[2] - START) / 1000;
    },
  };
  // Without `until`, the looped clip would go on feeding an engine that has already finished.
  replayTrack(sink, loadTrack(clip), { startAt: START, loops, until: () => results.length + errors.length > 0 });
  return { results, errors, entered, final: engine.getSnapshot() };
}

describe('recorded head turns', () => {
  it.each(['head-004', 'head-005'])('%s completes the default run with a best candidate', (clip) => {
    const { results, errors, entered, final } = replay(clip);
    expect(errors).toEqual([]);
    expect(results).toHaveLength(1);
    const [result] = results;
    expect(result.actions).toEqual(['lookStraight', 'turnLeft', 'turnRight', 'returnCentre']);
    expect(result.bestCandidate).not.toBeNull();
    expect(result.bestCandidate?.quality.ok).toBe(true);
    expect(result.candidates).toHaveLength(3);
    expect(final.state).toBe('processing');
    // The clips turn to the person's own left (2.0-3.8 s) before the right (3.8-6.4 s), all in the first pass.
    expect(entered.turnRight).toBeGreaterThan(2.0);
    // Entering turnRight means the left turn has just passed, so this checks that the clip's first
    // turn was taken as the left one.
    expect(entered.turnRight).toBeLessThan(3.8);
    expect(entered.returnCentre).toBeGreaterThan(3.8);
    expect(entered.returnCentre).toBeLessThan(6.4);
    expect(entered.processing).toBeLessThan(12.2);
  });

  it('reads the first turn as a right turn when mirroring is off', () => {
    // One loop, so the turn must be found in a single pass of the clip.
    const { entered } = replay('head-004', { mirrored: false }, 1);
    expect(entered.turnRight).toBeGreaterThan(3.8); // only the second turn of the clip passes "turnLeft"
  });
});

describe('recorded card attack', () => {
  it('a flat photo turned as a card never clears the left turn and times out', () => {
    const { results, errors, final } = replay('card-004-d3');
    expect(results).toEqual([]);
    // The details hold no `reason`, so this is the action's own time-out and not the run time
    // limit.
    expect(errors.map((e) => [e.code, e.details])).toEqual([['LIVENESS_TIMEOUT', { action: 'turnLeft' }]]);
    expect(final.state).toBe('failed');
  });
});

describe('readFaceTrack', () => {
  it.each([
    ['not an object', 'frames'],
    ['no frames', { view: { width: 1, height: 1 } }],
    ['other fields', { view: { width: 1, height: 1 }, fields: ['x'], frames: [] }],
    ['damaged frame', { view: { width: 1, height: 1 }, fields: loadFieldsOf('head-004'), frames: [['t']] }],
  ])('rejects %s', (_label, stored) => {
    expect(() => readFaceTrack(stored)).toThrow();
  });
});

/**
 * Gives the damaged-frame case a field list from a clip that loads, so the frame is what gets
 * rejected. It is called while the table is built, before the tests run.
 */
function loadFieldsOf(clip: string): unknown {
  return (JSON.parse(readFileSync(trackPath(clip), 'utf8')) as { fields: unknown }).fields;
}
