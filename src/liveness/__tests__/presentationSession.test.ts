import { readFileSync } from 'node:fs';

import type { LiveVerificationResult, VerificationRequest } from '../../face/faceVerificationService';
import type { VerificationError } from '../../face/verificationErrors';
import type { DetectedFace } from '../../platform/ports/faceCamera';
import { trackPath } from '../../../testing/paths';
import { readFaceTrack, replayTrack } from '../faceTrack';
import { type FaceSessionServices, VerificationSessionCore } from '../verificationSession';
import { ALL_LIVENESS_ACTIONS, liveVerificationResult } from '../../../testing/verificationResults';

// The session's side of the presentation checks with scripted face services: when the identity frame is taken,
// how its match with the live photo decides the result, and what happens when it cannot be made.
const TRACK = readFaceTrack(JSON.parse(readFileSync(trackPath('head-004'), 'utf8')));
const SAME = Float32Array.from([0.6, 0.8]);
const OTHER = Float32Array.from([0.8, -0.6]);

function matched(): LiveVerificationResult {
  return liveVerificationResult({
    applicantId: 'EMP-1',
    applicantName: 'Ann',
    similarity: 0.91,
    euclideanDistance: 0.4,
    livenessActions: ALL_LIVENESS_ACTIONS,
    processingTimeMs: 5,
  });
}

interface Script {
  checks?: boolean;
  /** What each capture gives, in order (the last repeats). */
  photos?: (string | null)[];
  identity?: Float32Array | Error;
  live?: Float32Array;
  result?: LiveVerificationResult;
}

async function run(script: Script) {
  let clock = 1_700_000_000_000;
  const complete: LiveVerificationResult[] = [];
  const errors: VerificationError[] = [];
  const embedded: string[] = [];
  const verify: VerificationRequest[] = [];
  const photos = [...(script.photos ?? ['file:///tmp/straight.jpg', 'file:///tmp/live.jpg'])];
  let captures = 0;
  const services: Partial<FaceSessionServices> = {
    isModelFileAvailable: () => true,
    loadMobileFaceNet: async () => ({}),
    getOrCreateReferenceEmbedding: async () => ({ embedding: SAME }),
    getReferenceCacheStatus: async (id) => ({ applicantId: id, hasCacheDir: false, imageCached: false, embeddingCached: false, meta: null, cacheDir: null }),
    verifyLiveAgainstReference: async (request) => {
      verify.push(request);
      request.onLiveEmbedding?.(script.live ?? SAME);
      return script.result ?? matched();
    },
    embedFacePhoto: async (uri) => {
      embedded.push(uri);
      if (script.identity instanceof Error) throw script.identity;
      return script.identity ?? SAME;
    },
  };
  const session = new VerificationSessionCore(
    {
      applicant: { id: 'EMP-1', name: 'Ann', imageUrl: 'https://example.test/ann.jpg' },
      presentationChecks: script.checks ?? true,
      capturePhoto: async () => {
        captures += 1;
        return photos.length > 1 ? photos.shift()! : photos[0];
      },
      onVerificationComplete: (r) => complete.push(r),
      onError: (e) => errors.push(e),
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
  for (let i = 0; i < 20 && complete.length + errors.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  return { complete, errors, embedded, verify, captures, snapshot: session.getSnapshot() };
}

describe('identity frame and match', () => {
  it('the frame taken at the straight look is embedded and, matching the live photo, lets the result stand', async () => {
    const { complete, embedded, captures, snapshot } = await run({});
    expect(captures).toBe(2);
    expect(embedded).toEqual(['file:///tmp/straight.jpg']);
    expect(complete).toEqual([matched()]);
    expect(snapshot.presentation).toMatchObject({ identityVerdict: 'match', identitySimilarity: expect.closeTo(1, 6) });
  });

  it.each([
    ['another face in the identity frame', { identity: OTHER }, 'mismatch', /The face changed during the check/],
    ['no photo for the identity frame', { photos: [null, 'file:///tmp/live.jpg'] }, 'missing', /No face frame was kept/],
    ['no single face in the identity frame', { identity: Object.assign(new Error('two faces'), { code: 'MULTIPLE_FACES_IN_CAMERA' }) }, 'missing', /No face frame was kept/],
  ])('%s: the matched result becomes a refusal (no punch follows a result that is not verified)', async (_label, script, verdict, message) => {
    const { complete, errors, snapshot } = await run(script as Script);
    expect(errors).toEqual([]);
    expect(complete).toHaveLength(1);
    expect(complete[0]).toMatchObject({ verified: false, errorCode: 'LIVENESS_IDENTITY_CHANGED', livenessPassed: false, similarity: 0.91 });
    expect(complete[0].message).toMatch(message);
    expect(snapshot.presentation?.identityVerdict).toBe(verdict);
    expect(snapshot.state).toBe('failed');
  });

  it('a result that did not match the reference is reported as it is, without the identity match', async () => {
    const noMatch = { ...matched(), verified: false, errorCode: 'VERIFICATION_FAILED', message: 'no match' };
    const { complete, snapshot } = await run({ result: noMatch, identity: OTHER });
    expect(complete).toEqual([noMatch]);
    expect(snapshot.presentation?.identityVerdict).toBe('pending');
  });

  it('with the checks off only the live photo is taken and nothing else is reported', async () => {
    const { complete, captures, embedded, snapshot } = await run({ checks: false, photos: ['file:///tmp/live.jpg'] });
    expect(captures).toBe(1);
    expect(embedded).toEqual([]);
    expect(complete).toEqual([matched()]);
    expect(snapshot.presentation).toBeNull();
  });
});

describe('identity frame after the run was sent back', () => {
  it('is taken again once the previous capture has finished (captures run one at a time)', async () => {
    let clock = 1_700_000_000_000;
    const started: string[] = [];
    const release: (() => void)[] = [];
    const embedded: string[] = [];
    const face = (cx: number): DetectedFace => ({ bounds: { x: cx - 75, y: 75, width: 150, height: 150 }, yawAngle: 0, pitchAngle: 0, rollAngle: 0 });
    const session = new VerificationSessionCore(
      {
        applicant: { id: 'EMP-1', imageUrl: 'https://example.test/ann.jpg' },
        presentationChecks: true,
        capturePhoto: () => {
          const uri = `file:///tmp/frame-${started.length + 1}.jpg`;
          started.push(uri);
          return new Promise((resolve) => release.push(() => resolve(uri)));
        },
      },
      {
        services: {
          isModelFileAvailable: () => true,
          loadMobileFaceNet: async () => ({}),
          getOrCreateReferenceEmbedding: async () => ({ embedding: SAME }),
          embedFacePhoto: async (uri) => {
            embedded.push(uri);
            return SAME;
          },
        },
        now: () => clock,
        monotonicNow: () => clock,
        permission: { hasPermission: true, requestPermission: async () => true },
      },
    );
    await session.start();
    const feed = (faces: DetectedFace[], frames: number) => {
      for (let i = 0; i < frames; i += 1) {
        clock += 70;
        session.handleFaces(faces, { width: 400, height: 300 });
      }
    };
    feed([face(200)], 5);
    expect(session.getSnapshot().state).toBe('turnLeft');
    feed([face(200), face(330)], 1); // someone else steps in: back to the straight look
    feed([face(200)], 3);
    expect(session.getSnapshot().state).toBe('turnLeft');
    // The second frame waits for the first capture.
    await Promise.resolve();
    expect(started).toEqual(['file:///tmp/frame-1.jpg']);
    release.shift()!();
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['file:///tmp/frame-1.jpg', 'file:///tmp/frame-2.jpg']);
    release.shift()!();
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(embedded).toEqual(['file:///tmp/frame-1.jpg', 'file:///tmp/frame-2.jpg']);
    expect(session.getSnapshot().presentation).toMatchObject({ continuityBreaks: 1, lastBreak: 'second face' });
  });
});
