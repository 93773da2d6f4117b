import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { LiveVerificationResult } from '../../face/faceVerificationService';
import type { VerificationError } from '../../face/verificationErrors';
import { splitMjpeg } from '../../../tools/recordFaceTracks';
import { faceEngineSuite } from '../../../testing/faceEngineSuite';
import { clipPath, facePath, trackPath } from '../../../testing/paths';
import { makeTempDir } from '../../../testing/tempDir';
import { readFaceTrack, replayTrack, trackDuration } from '../faceTrack';
import { VerificationSessionCore } from '../verificationSession';

// The whole session on recorded clips with the real detector and model: the camera's photos are the clip's
// frames at the moment they are asked for, the employee's reference is the demo employee's photo (004).
let imageUrl: string;
const frameDir = makeTempDir('presentation-frames');

const suite = faceEngineSuite({
  loadModel: true,
  setUp({ server }) {
    server.route('/storage/employee-004.jpg', { body: readFileSync(facePath('london-smiling', '004_08.jpg')) });
    imageUrl = `${server.origin}/storage/employee-004.jpg`;
  },
});

type Outcome = { result: LiveVerificationResult } | { error: VerificationError };

async function runClip(clip: string) {
  const frames = splitMjpeg(new Uint8Array(readFileSync(clipPath(`${clip}.mjpeg`))));
  const track = readFaceTrack(JSON.parse(readFileSync(trackPath(clip), 'utf8')));
  const start = 1_700_000_000_000;
  const duration = trackDuration(track);
  let now = start;
  let photos = 0;
  let settle: (outcome: Outcome) => void = () => undefined;
  const outcome = new Promise<Outcome>((resolve) => {
    settle = resolve;
  });
  const session = new VerificationSessionCore(
    {
      applicant: { id: 'EMP-004', name: 'Employee', imageUrl },
      presentationChecks: true,
      deleteCapturedImage: true,
      capturePhoto: async () => {
        // The frame on screen now; the clip loops like the fake camera.
        const index = Math.min(frames.length - 1, Math.round((((now - start) % duration) * 30) / 1000));
        photos += 1;
        const file = join(frameDir, `${clip}-${photos}.jpg`);
        writeFileSync(file, frames[index]);
        return suite.engine.stageImage(file);
      },
      onVerificationComplete: (result) => settle({ result }),
      onError: (error) => settle({ error }),
    },
    { now: () => now, monotonicNow: () => now, permission: { hasPermission: true, requestPermission: async () => true } },
  );
  await session.start();
  let ended = false;
  void outcome.then(() => (ended = true));
  const sink = {
    handleFaces: (faces: Parameters<VerificationSessionCore['handleFaces']>[0], view: Parameters<VerificationSessionCore['handleFaces']>[1], t: number) => {
      now = t;
      session.handleFaces(faces, view);
    },
  };
  // Frames keep coming while the photos are made, as a camera's would.
  const pass = () => replayTrack(sink, track, { startAt: now + 66, loops: 1, until: () => ended || !session.engine.getSnapshot().state.match(/^(positionFace|lookStraight|turnLeft|turnRight|returnCentre|capturing)$/) });
  for (let i = 0; i < 3 && !ended && session.getSnapshot().cameraEnabled; i += 1) {
    pass();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { outcome: await outcome, presentation: session.getSnapshot().presentation, photos };
}

describe('the session with the presentation checks on recorded clips', () => {
  it('the employee turning her own head is verified, and the straight-look frame matches the live photo', async () => {
    const { outcome, presentation, photos } = await runClip('head-004');
    expect('result' in outcome && outcome.result.verified).toBe(true);
    expect(photos).toBe(2);
    expect(presentation).toMatchObject({ identityVerdict: 'match', flatVerdict: 'live', continuityBreaks: 0 });
    expect(presentation?.identitySimilarity).toBeGreaterThan(0.8);
  }, 120_000);

  it('another person doing the turns is refused although the face in the live photo matches the employee', async () => {
    const { outcome, presentation } = await runClip('swap-001-004');
    if (!('result' in outcome)) throw new Error(`expected a result, got ${outcome.error.code}`);
    expect(outcome.result).toMatchObject({ verified: false, errorCode: 'LIVENESS_IDENTITY_CHANGED', livenessPassed: false });
    expect(outcome.result.message).toMatch(/The face changed during the check/);
    // The live photo alone is the employee: the plain face match would have passed.
    expect(outcome.result.similarity).toBeGreaterThan(0.65);
    expect(presentation?.identityVerdict).toBe('mismatch');
    expect(presentation?.identitySimilarity).toBeLessThan(0.5);
  }, 120_000);

  it('a photo card held close is refused before any live photo is taken', async () => {
    const { outcome, presentation, photos } = await runClip('card-004-d1.5');
    if (!('error' in outcome)) throw new Error('expected a refusal');
    expect(outcome.error.code).toBe('LIVENESS_FLAT_FACE');
    expect(outcome.error.message).toMatch(/not a live face/);
    expect(presentation?.flatVerdict).toBe('flat');
    expect(photos).toBe(1); // only the straight-look frame
  }, 120_000);
});
