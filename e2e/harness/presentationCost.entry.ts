import { readFaceTrack, type FaceTrack } from '../../src/platform/ports/faceTrack';
import { LivenessEngineCore } from '../../src/liveness/livenessEngine';
import { PresentationChecks } from '../../src/liveness/presentationChecks/presentationChecks';

/**
 * Cost per judged frame of the liveness engine without and with the presentation checks, in this page: the time of
 * whole replays over the frames they judged (a page's clock is too coarse for one frame), both kinds alternating.
 */
function measure(stored: unknown[], runs: number): { withoutChecks: number; withChecks: number; judged: number } {
  const tracks: FaceTrack[] = stored.map(readFaceTrack);
  const spent = { plain: 0, checked: 0 };
  const frames = { plain: 0, checked: 0 };
  let clock = 1_000_000;
  const once = (track: FaceTrack, checked: boolean, keep: boolean) => {
    let done = false;
    let judged = 0;
    const engine = new LivenessEngineCore({
      enabled: true,
      checks: checked ? new PresentationChecks() : null,
      onLivenessComplete: () => (done = true),
      onError: () => (done = true),
    });
    clock += 100_000;
    engine.start(clock);
    const before = performance.now();
    for (const frame of track.frames) {
      const now = clock + frame.t;
      engine.handleFaces(frame.faces, track.view, now);
      if (engine.lastFrameAt === now) judged += 1;
      if (done) break;
    }
    if (!keep) return;
    const kind = checked ? 'checked' : 'plain';
    spent[kind] += performance.now() - before;
    frames[kind] += judged;
  };
  for (let i = 0; i < runs; i += 1) {
    for (const track of tracks) {
      once(track, false, i >= 5);
      once(track, true, i >= 5);
    }
  }
  return { withoutChecks: spent.plain / frames.plain, withChecks: spent.checked / frames.checked, judged: frames.checked };
}

(globalThis as Record<string, unknown>).presentationCost = { measure };
