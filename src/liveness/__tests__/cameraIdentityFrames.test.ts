import { readFileSync } from 'node:fs';

import type { LiveVerificationResult } from '../../face/faceVerificationService';
import type { DetectedCameraFrame, FaceRecord } from '../../platform/ports/faceCamera';
import { readFaceTrack, replayTrack } from '../../platform/ports/faceTrack';
import { trackPath } from '../../../testing/paths';
import { ALL_LIVENESS_ACTIONS, liveVerificationResult } from '../../../testing/verificationResults';
import type { FaceSessionServices } from '../sessionServices';
import { VerificationSessionCore } from '../verificationSession';

// Where the session takes its identity frames from: the camera's last detected frame when the camera keeps one
// (embedded from its pixels, no photo), a photo otherwise.
const TRACK = readFaceTrack(JSON.parse(readFileSync(trackPath('head-004'), 'utf8')));
const SAME = Float32Array.from([0.6, 0.8]);
const OTHER = Float32Array.from([0.8, -0.6]);

const frame = (n: number): DetectedCameraFrame => ({ pixels: { width: 1, height: 1, data: new Uint8Array([n, n, n, 255]) }, faces: [] as FaceRecord[] });

function matched(): LiveVerificationResult {
  return liveVerificationResult({ applicantId: 'EMP-1', applicantName: 'Ann', similarity: 0.91, euclideanDistance: 0.4, livenessActions: ALL_LIVENESS_ACTIONS, processingTimeMs: 5 });
}

async function run(script: { frames: (DetectedCameraFrame | null)[]; embedded?: (frame: DetectedCameraFrame) => Float32Array }) {
  let clock = 1_700_000_000_000;
  const complete: LiveVerificationResult[] = [];
  const photos: string[] = [];
  const embeddedPhotos: string[] = [];
  const embeddedFrames: DetectedCameraFrame[] = [];
  const frames = [...script.frames];
  const services: Partial<FaceSessionServices> = {
    drawActionOrder: (requested) => requested,
    isModelFileAvailable: () => true,
    loadMobileFaceNet: async () => ({}),
    getOrCreateReferenceEmbedding: async () => ({ embedding: SAME }),
    verifyLiveAgainstReference: async (request) => {
      request.onLiveEmbedding?.(SAME);
      return matched();
    },
    embedFacePhoto: async (uri) => {
      embeddedPhotos.push(uri);
      return SAME;
    },
    embedCameraFrame: async (given) => {
      embeddedFrames.push(given);
      return script.embedded?.(given) ?? SAME;
    },
  };
  const session = new VerificationSessionCore(
    {
      applicant: { id: 'EMP-1', name: 'Ann', imageUrl: 'https://example.test/ann.jpg' },
      presentationChecks: true,
      captureDetectedFrame: () => (frames.length > 1 ? frames.shift()! : frames[0]),
      capturePhoto: async () => {
        const uri = `file:///tmp/photo-${photos.length + 1}.jpg`;
        photos.push(uri);
        return uri;
      },
      onVerificationComplete: (r) => complete.push(r),
    },
    { services, now: () => clock, monotonicNow: () => clock, permission: { hasPermission: true, requestPermission: async () => true } },
  );
  await session.start();
  replayTrack(
    {
      handleFaces: (faces, view, now) => {
        clock = now;
        session.handleFaces(faces, view);
      },
    },
    TRACK,
    { startAt: clock, loops: 2, until: () => !session.getSnapshot().cameraEnabled },
  );
  for (let i = 0; i < 20 && complete.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  return { complete, photos, embeddedPhotos, embeddedFrames, snapshot: session.getSnapshot() };
}

describe('identity frames from the camera', () => {
  it('takes the four frames from the camera’s detections and embeds their pixels; the live photo is the only photo', async () => {
    const given = [frame(1), frame(2), frame(3), frame(4)];
    const { complete, photos, embeddedPhotos, embeddedFrames, snapshot } = await run({ frames: given });
    expect(embeddedFrames).toEqual(given);
    expect(embeddedPhotos).toEqual([]);
    expect(photos).toEqual(['file:///tmp/photo-1.jpg']);
    expect(complete).toEqual([matched()]);
    expect(snapshot.presentation).toMatchObject({ identityVerdict: 'match' });
  });

  it('takes a photo for a frame the camera cannot give (a camera that keeps none)', async () => {
    const { photos, embeddedPhotos, embeddedFrames, complete } = await run({ frames: [frame(1), null, frame(3), frame(4)] });
    expect(embeddedFrames.map((f) => f.pixels.data[0])).toEqual([1, 3, 4]);
    expect(embeddedPhotos).toEqual(['file:///tmp/photo-1.jpg']);
    expect(photos).toEqual(['file:///tmp/photo-1.jpg', 'file:///tmp/photo-2.jpg']);
    expect(complete[0].verified).toBe(true);
  });

  it('refuses a run whose turn frame shows another face, as with photos', async () => {
    const { complete, snapshot } = await run({ frames: [frame(1), frame(2), frame(3), frame(4)], embedded: (f) => (f.pixels.data[0] === 2 ? OTHER : SAME) });
    expect(complete[0]).toMatchObject({ verified: false, errorCode: 'LIVENESS_IDENTITY_CHANGED' });
    expect(snapshot.presentation?.identityVerdict).toBe('mismatch');
  });
});
