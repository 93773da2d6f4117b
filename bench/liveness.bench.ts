/**
 * Liveness engine cost per judged frame, replaying the recorded head-turn track (median over many replays).
 * Run alone with `npx tsx bench/liveness.bench.ts`.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { readFaceTrack } from '../src/platform/ports/faceTrack';
import { LivenessEngineCore } from '../src/liveness/livenessEngine';
import { trackPath } from '../testing/paths';

const TRACK = trackPath('head-004');
const WARMUP_RUNS = 20;
const RUNS = 200;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle pair: [1,
 * 2, 3, 10] gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? (sorted[mid - 1] + sorted[mid]) / 2 : sorted[mid];
}

/**
 * Feeds the track to a fresh engine, so no state carries over between replays, and returns the
 * number of judged frames. Null timings makes it a warm-up that records no samples.
 */
function replayOnce(track: ReturnType<typeof readFaceTrack>, start: number, timings: number[] | null): number {
  let done = false;
  const engine = new LivenessEngineCore({
    enabled: true,
    onLivenessComplete: () => {
      done = true;
    },
    onError: () => {
      done = true;
    },
  });
  engine.start(start);
  let judged = 0;
  for (const frame of track.frames) {
    if (done) break;
    // Frame times are offsets on a simulated clock: t = 500 in a replay started at 1,000,000 is
    // passed as 1,000,500, with no real waiting.
    const now = start + frame.t;
    const before = performance.now();
    engine.handleFaces(frame.faces, track.view, now);
    const spent = performance.now() - before;
    // Only judged frames count; events inside the 66 ms spacing are dropped before any work.
    if (engine.lastFrameAt === now) {
      judged += 1;
      timings?.push(spent);
    }
  }
  return judged;
}

export const benchmark = {
  name: 'liveness',
  async run(): Promise<Record<string, number>> {
    const track = readFaceTrack(JSON.parse(readFileSync(TRACK, 'utf8')));
    for (let i = 0; i < WARMUP_RUNS; i += 1) replayOnce(track, 1_000_000 * (i + 1), null);
    const timings: number[] = [];
    let judged = 0;
    // Samples of all 200 replays are pooled in timings, while judged is overwritten and ends as
    // the last replay's count.
    for (let i = 0; i < RUNS; i += 1) judged = replayOnce(track, 1_000_000_000 + 100_000 * i, timings);
    // The 95th percentile is read by index: 1,000 sorted samples give index 950. The last figure
    // is a count, not a time.
    return {
      'liveness.perFrame': Number(median(timings).toFixed(4)),
      'liveness.perFrameP95': Number([...timings].sort((a, b) => a - b)[Math.floor(timings.length * 0.95)].toFixed(4)),
      'liveness.judgedFramesPerRun': judged,
    };
  },
};

export default benchmark;

// Importing the module does not start a run.
if (require.main === module) {
  benchmark.run().then((figures) => console.log(JSON.stringify(figures)));
}
