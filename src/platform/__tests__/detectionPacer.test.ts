import { DetectionPacer, createFrameGate, gateFrame } from '../detectionPacer';

const INTERVAL = 66;

interface Run {
  starts: number[];
  deliveries: number[];
  judged: number;
}

/**
 * Drives a pacer as the web camera does: frames every `frameMs`, a detection taking `durations[i]`, a held
 * result handed on after `holdFor`, and a consumer that judges a result only when its whole-millisecond clock
 * says the interval has passed since the last judged one (as the liveness engine does).
 */
function simulate(frameMs: number, durations: (i: number) => number, seconds = 10): Run {
  const pacer = new DetectionPacer(INTERVAL);
  const starts: number[] = [];
  const deliveries: number[] = [];
  let judged = 0;
  let lastJudged = Number.NEGATIVE_INFINITY;
  let pendingAt: number | null = null;
  const consume = (at: number) => {
    pacer.delivered(at);
    deliveries.push(at);
    const clock = Math.floor(at + 0.37);
    if (clock - lastJudged >= INTERVAL) {
      judged += 1;
      lastJudged = clock;
    }
  };
  // Events in time order: frames, detection ends and hold timers.
  const end = seconds * 1000;
  let next = 0;
  let frame = 0;
  while (next <= end) {
    const frameAt = frame * frameMs;
    if (pendingAt !== null && pendingAt <= frameAt) {
      const doneAt = pendingAt;
      pendingAt = null;
      const hold = pacer.holdFor(doneAt);
      expect(hold).toBeGreaterThanOrEqual(0);
      consume(doneAt + hold);
    }
    if (pacer.onFrame(frameAt)) {
      expect(pendingAt).toBeNull();
      starts.push(frameAt);
      pendingAt = frameAt + durations(starts.length - 1);
    }
    frame += 1;
    next = frame * frameMs;
  }
  return { starts, deliveries, judged };
}

const perSecond = (times: number[]) => ((times.length - 1) * 1000) / (times[times.length - 1] - times[0]);
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('DetectionPacer', () => {
  it.each([
    // camera fps, detection ms pattern, detections per second expected
    ['30 fps, steady 20 ms', 1000 / 30, () => 20, 14.9, 15.2],
    ['30 fps, jittery 8-45 ms', 1000 / 30, (i: number) => [20, 8, 45, 30, 12, 38][i % 6], 13.5, 15.2],
    ['60 fps, steady 25 ms', 1000 / 60, () => 25, 14.9, 15.2],
    ['24 fps, steady 20 ms', 1000 / 24, () => 20, 11.9, 12.1],
    ['15 fps: every frame', 1000 / 15, () => 20, 14.9, 15.1],
  ])('%s: results at least the interval apart, every one judged', (_name, frameMs, durations, low, high) => {
    const run = simulate(frameMs, durations);
    expect(Math.min(...gaps(run.deliveries))).toBeGreaterThanOrEqual(INTERVAL);
    expect(run.judged).toBe(run.deliveries.length);
    expect(perSecond(run.deliveries)).toBeGreaterThanOrEqual(low);
    expect(perSecond(run.deliveries)).toBeLessThanOrEqual(high);
  });

  it('starts no detection while one runs; a slow one delays the next to the first frame after it', () => {
    const run = simulate(1000 / 30, (i) => (i === 3 ? 150 : 20), 2);
    const slowEnd = run.starts[3] + 150;
    expect(run.starts[4]).toBeGreaterThanOrEqual(slowEnd);
    expect(run.starts[4] - slowEnd).toBeLessThan(1000 / 30 + 1);
    expect(Math.min(...gaps(run.starts))).toBeGreaterThan(INTERVAL - 1000 / 60);
  });

  it('frees itself after a failure without handing anything on', () => {
    const pacer = new DetectionPacer(INTERVAL);
    expect(pacer.onFrame(0)).toBe(true);
    expect(pacer.onFrame(33)).toBe(false);
    pacer.failed();
    expect(pacer.isBusy).toBe(false);
    expect(pacer.onFrame(66.7)).toBe(true);
    // Nothing was handed on before, so this result goes at once.
    expect(pacer.holdFor(90)).toBe(0);
  });

  it.each([0, -5, Number.NaN])('with an interval of %p detects on every idle frame and holds nothing', (interval) => {
    const pacer = new DetectionPacer(interval);
    for (let t = 0; t < 200; t += 33) {
      expect(pacer.onFrame(t)).toBe(true);
      expect(pacer.holdFor(t + 5)).toBe(0);
      pacer.delivered(t + 5);
    }
  });

  it('ignores long pauses (hidden page) when learning the frame spacing', () => {
    const gate = createFrameGate();
    for (let t = 0; t <= 330; t += 33) gateFrame(gate, t, INTERVAL);
    gateFrame(gate, 5_000, INTERVAL);
    expect(gate.frameGap).toBeCloseTo(33, 0);
  });
});
