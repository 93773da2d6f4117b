import { LivenessEngineCore } from '../src/liveness/livenessEngine';
import type { LivenessResult } from '../src/liveness/livenessTypes';
import type { VerificationError } from '../src/face/verificationErrors';
import { identityOf, loadSegmentTrack, personPlan, PromptTrackCamera, segmentFrameJpeg, type SegmentPlan } from './promptTrackCamera';

const START = 1_700_000_000_000;

/** The real engine asked for `actions`, fed by the camera that follows its prompts. */
function runEngine(plan: SegmentPlan, actions: string[], options: { step?: number } = {}) {
  const results: LivenessResult[] = [];
  const errors: VerificationError[] = [];
  const engine = new LivenessEngineCore({ enabled: true, actions, onLivenessComplete: (r) => results.push(r), onError: (e) => errors.push(e) });
  engine.start(START);
  const camera = new PromptTrackCamera({ plan, currentAction: () => engine.getSnapshot().currentAction, step: options.step });
  const frames = camera.run((f) => engine.handleFaces(f.faces, f.view, START + f.t), { until: () => results.length + errors.length > 0, maxMs: 30_000 });
  return { results, errors, frames };
}

describe('a track camera that follows the engine', () => {
  it.each([
    ['001', 20, ['turnLeft', 'turnRight']],
    ['004', 20, ['turnRight', 'turnLeft']],
    ['005', 30, ['turnRight', 'turnLeft']],
    ['008', 20, ['turnLeft', 'turnRight']],
    ['004', 30, ['turnLeft', 'turnRight']],
  ])('person %s, %i degree turns, in the order %j: the run completes', (id, turn, order) => {
    const { results, errors, frames } = runEngine(personPlan(id, turn), order);
    expect(errors).toEqual([]);
    expect(results).toHaveLength(1);
    // The turns played in the order asked, each from its first frame.
    const starts = frames.filter((f) => f.index === 0 && /(left|right)\d+$/.test(f.segment ?? '')).map((f) => f.segment);
    expect(starts).toEqual(order.map((a) => personPlan(id, turn)[a as 'turnLeft' | 'turnRight']));
  });

  it.each([['noise'], ['blur'], ['dim']])('camera-like copy "%s" completes a run', (variant) => {
    const plan: SegmentPlan = { lookStraight: `seg-004-straight-${variant}`, turnLeft: `seg-004-left20-${variant}`, turnRight: `seg-004-right20-${variant}` };
    const { results, errors } = runEngine(plan, ['turnRight', 'turnLeft']);
    expect(errors).toEqual([]);
    expect(results).toHaveLength(1);
  });

  it('slow turns complete, and a doubled speed too', () => {
    const slow = runEngine({ ...personPlan('005'), turnLeft: 'seg-005-slowleft20', turnRight: 'seg-005-slowright20' }, ['turnLeft', 'turnRight']);
    expect(slow.errors).toEqual([]);
    expect(slow.results).toHaveLength(1);
    const fast = runEngine(personPlan('006'), ['turnRight', 'turnLeft'], { step: 2 });
    expect(fast.errors).toEqual([]);
    expect(fast.results).toHaveLength(1);
    expect(fast.frames.length).toBeLessThan(slow.frames.length);
  });
});

describe('what the camera plays', () => {
  const sandwich: SegmentPlan = { ...personPlan('001', 20, 'seg-001-small'), lookStraight: 'seg-004-photo', returnCentre: 'seg-004-photo' };

  /** Camera frames while the screen asks each action for `frames` frames. */
  function play(camera: PromptTrackCamera, asks: [string, number][], set: (a: string) => void) {
    return asks.flatMap(([action, count]) => {
      set(action);
      return Array.from({ length: count }, () => camera.next());
    });
  }

  it('an action plays its segment once from the start, then holds the last frame; other states loop straight', () => {
    let asked = 'positionFace';
    const camera = new PromptTrackCamera({ plan: personPlan('004'), currentAction: () => asked });
    const frames = play(camera, [['positionFace', 30], ['turnLeft', 40], ['capturing', 30]], (a) => (asked = a));
    const straight = loadSegmentTrack('seg-004-straight').frames.length;
    expect(frames.slice(0, 30).map((f) => f.index)).toEqual(Array.from({ length: 30 }, (_, i) => i % straight));
    const turn = frames.slice(30, 70);
    expect(turn.every((f) => f.segment === 'seg-004-left20')).toBe(true);
    expect(turn.map((f) => f.index)).toEqual(Array.from({ length: 40 }, (_, i) => Math.min(i, 23)));
    expect(frames.slice(70).every((f) => f.segment === 'seg-004-straight')).toBe(true);
    // The clock runs at the clips' 15 frames a second.
    expect(frames[1].t - frames[0].t).toBeCloseTo(1000 / 15, 1);
  });

  it.each([
    ['cut', { kind: 'cut' } as const, 0],
    ['0.33 s of empty frames', { kind: 'gap', ms: 330 } as const, 5],
  ])('a sandwich with a %s shows the other person only for the turns', (_name, transition, empty) => {
    let asked = 'lookStraight';
    const camera = new PromptTrackCamera({ plan: sandwich, currentAction: () => asked, transition });
    const frames = play(camera, [['lookStraight', 10], ['turnLeft', 30], ['returnCentre', 10]], (a) => (asked = a));
    const turn = frames.slice(10, 40);
    expect(turn.slice(0, empty).every((f) => f.faces.length === 0 && f.segment === null)).toBe(true);
    expect(turn[empty]).toMatchObject({ segment: 'seg-001-small-left20', index: 0 });
    expect(new Set(frames.slice(0, 10).map((f) => identityOf(f.segment!)))).toEqual(new Set(['004']));
    const back = frames.slice(40 + empty);
    expect(back.every((f) => f.segment === 'seg-004-photo')).toBe(true);
    // The turner's face is the smaller one.
    const height = (f: { faces: { bounds?: { height?: number } }[] }) => f.faces[0]?.bounds?.height ?? 0;
    expect(height(turn[empty])).toBeLessThan(height(frames[0]) * 0.85);
  });

  it('a cross-fade shows the recorded blend into the turner and back', () => {
    let asked = 'lookStraight';
    const camera = new PromptTrackCamera({ plan: sandwich, currentAction: () => asked, transition: { kind: 'crossfade', track: 'xfade-004-001' } });
    const frames = play(camera, [['lookStraight', 5], ['turnLeft', 30], ['returnCentre', 6]], (a) => (asked = a));
    expect(frames.slice(5, 8).map((f) => [f.segment, f.index])).toEqual([['xfade-004-001', 0], ['xfade-004-001', 1], ['xfade-004-001', 2]]);
    expect(frames[8]).toMatchObject({ segment: 'seg-001-small-left20', index: 0 });
    expect(frames.slice(35, 38).map((f) => f.index)).toEqual([3, 4, 5]);
    expect(frames[38].segment).toBe('seg-004-photo');
  });

  it('a fixed order plays the same whatever is asked', () => {
    const order = ['seg-004-straight', 'seg-004-left20', 'seg-004-right20', 'seg-004-straight'];
    const played = (asks: string[]) => {
      let i = 0;
      const camera = new PromptTrackCamera({ plan: personPlan('004'), fixedOrder: order, currentAction: () => asks[i++ % asks.length] });
      return Array.from({ length: 100 }, () => camera.next()).map((f) => `${f.segment}:${f.index}`);
    };
    const a = played(['turnRight', 'turnLeft']);
    expect(a).toEqual(played(['lookUp']));
    // One pass is 72 frames, then it loops.
    expect(a[72]).toBe('seg-004-straight:0');
    expect(a.slice(12, 14)).toEqual(['seg-004-left20:0', 'seg-004-left20:1']);
  });

  it('gives the JPEG of a kept frame, none for a segment whose clip is not kept', () => {
    const jpeg = segmentFrameJpeg('seg-004-left20', 11);
    expect(jpeg).not.toBeNull();
    expect([jpeg![0], jpeg![1]]).toEqual([0xff, 0xd8]);
    expect(segmentFrameJpeg('seg-009-left20', 0)).toBeNull();
  });

  it('names a missing segment track', () => {
    expect(() => loadSegmentTrack('seg-999-left20')).toThrow(/seg-999-left20/);
  });
});
