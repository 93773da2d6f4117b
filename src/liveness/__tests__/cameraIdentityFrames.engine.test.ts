import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { LiveVerificationResult } from '../../face/faceVerificationService';
import type { VerificationError } from '../../face/verificationErrors';
import { decodeJpegBytes } from '../../platform/faceImageProcessor/codec';
import type { DetectedCameraFrame, DetectedFace, FaceRecord, FrameSize } from '../../platform/ports/faceCamera';
import { type StoredFaceTrack, readFaceTrack, replayTrack, trackDuration } from '../../platform/ports/faceTrack';
import { splitMjpeg } from '../../../tools/recordFaceTracks';
import { faceEngineSuite } from '../../../testing/faceEngineSuite';
import { clipPath, facePath, trackPath } from '../../../testing/paths';
import { makeTempDir } from '../../../testing/tempDir';
import { VerificationSessionCore } from '../verificationSession';

// The identity frames as the browser takes them, with the real detector and model on recorded clips: each is the
// camera frame a step passed on (the clip's frame at that moment) with the faces the camera's detection reported
// for it, embedded without a file or a second detection. Only the live photo is a photo.
let imageUrl: string;
const photoDir = makeTempDir('camera-identity-photos');

const suite = faceEngineSuite({
  loadModel: true,
  setUp({ server }) {
    server.route('/storage/employee-004.jpg', { body: readFileSync(facePath('london-smiling', '004_08.jpg')) });
    imageUrl = `${server.origin}/storage/employee-004.jpg`;
  },
});

type Outcome = { result: LiveVerificationResult } | { error: VerificationError };

/** A track's faces in its clip frame's own pixels: the coordinates the camera's detection works in. */
function onSource(faces: readonly DetectedFace[], stored: StoredFaceTrack): FaceRecord[] {
  const { view, source, fit } = stored;
  const scale = (fit === 'contain' ? Math.min : Math.max)(view.width / source.width, view.height / source.height);
  const dx = (view.width - source.width * scale) / 2;
  const dy = (view.height - source.height * scale) / 2;
  const back = (p: { x: number; y: number }) => ({ x: (p.x - dx) / scale, y: (p.y - dy) / scale });
  return (faces as FaceRecord[]).map((face) => ({
    ...face,
    bounds: { ...back(face.bounds), width: face.bounds.width / scale, height: face.bounds.height / scale },
    landmarks: Object.fromEntries(Object.entries(face.landmarks).map(([name, p]) => [name, back(p)])),
    contours: undefined,
    frameWidth: source.width,
    frameHeight: source.height,
  }));
}

async function runClip(clip: string) {
  const frames = splitMjpeg(new Uint8Array(readFileSync(clipPath(`${clip}.mjpeg`))));
  const stored = JSON.parse(readFileSync(trackPath(clip), 'utf8')) as StoredFaceTrack;
  const track = readFaceTrack(stored);
  const start = 1_700_000_000_000;
  const duration = trackDuration(track);
  let now = start;
  let last: { faces: readonly DetectedFace[]; at: number } | null = null;
  const frameAt = (t: number) => frames[Math.min(frames.length - 1, Math.round((((t - start) % duration) * 30) / 1000))];
  let photos = 0;
  let cameraFrames = 0;
  let settle: (outcome: Outcome) => void = () => undefined;
  const outcome = new Promise<Outcome>((resolve) => {
    settle = resolve;
  });
  const session = new VerificationSessionCore(
    {
      applicant: { id: 'EMP-004', name: 'Employee', imageUrl },
      presentationChecks: true,
      deleteCapturedImage: true,
      captureDetectedFrame: (): DetectedCameraFrame | null => {
        if (!last) return null;
        cameraFrames += 1;
        return { pixels: decodeJpegBytes(frameAt(last.at)), faces: onSource(last.faces, stored) };
      },
      capturePhoto: async () => {
        photos += 1;
        const file = join(photoDir, `${clip}-${photos}.jpg`);
        writeFileSync(file, frameAt(now));
        return suite.engine.stageImage(file);
      },
      onVerificationComplete: (result) => settle({ result }),
      onError: (error) => settle({ error }),
    },
    {
      // The recorded clips turn left, then right: the run asks for that order.
      services: { drawActionOrder: (requested) => requested },
      now: () => now,
      monotonicNow: () => now,
      permission: { hasPermission: true, requestPermission: async () => true },
    },
  );
  await session.start();
  let ended = false;
  void outcome.then(() => (ended = true));
  const sink = {
    handleFaces: (faces: readonly DetectedFace[], view: FrameSize, t: number) => {
      now = t;
      last = { faces, at: t };
      session.handleFaces(faces, view);
    },
  };
  const running = () => /^(positionFace|lookStraight|turnLeft|turnRight|returnCentre|capturing)$/.test(session.engine.getSnapshot().state);
  for (let i = 0; i < 3 && !ended && session.getSnapshot().cameraEnabled; i += 1) {
    replayTrack(sink, track, { startAt: now + 66, loops: 1, until: () => ended || !running() });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { outcome: await outcome, presentation: session.getSnapshot().presentation, photos, cameraFrames };
}

describe('identity frames from the camera’s own frames, on recorded clips', () => {
  it('the employee turning her own head is verified; the only photo is the live one', async () => {
    const { outcome, presentation, photos, cameraFrames } = await runClip('head-004');
    expect('result' in outcome && outcome.result.verified).toBe(true);
    expect(cameraFrames).toBe(4); // the straight look, each turn, the return
    expect(photos).toBe(1);
    expect(presentation).toMatchObject({ identityVerdict: 'match', flatVerdict: 'live', continuityBreaks: 0 });
    expect(presentation?.identitySimilarity).toBeGreaterThan(0.8);
    expect(presentation?.movedIdentitySimilarity).toBeGreaterThanOrEqual(presentation?.movedIdentityThreshold ?? 1);
  }, 120_000);

  it('another person doing the turns is refused although the live photo matches the employee', async () => {
    const { outcome, presentation } = await runClip('swap-001-004');
    if (!('result' in outcome)) throw new Error(`expected a result, got ${outcome.error.code}`);
    expect(outcome.result).toMatchObject({ verified: false, errorCode: 'LIVENESS_IDENTITY_CHANGED', livenessPassed: false });
    expect(outcome.result.similarity).toBeGreaterThan(0.65);
    expect(presentation?.identityVerdict).toBe('mismatch');
    expect(presentation?.identitySimilarity).toBeLessThan(0.5);
  }, 120_000);
});
