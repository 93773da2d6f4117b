import { readFileSync } from 'node:fs';

import type { LiveVerificationResult, VerificationRequest } from '../../face/faceVerificationService';
import { type VerificationError, createVerificationError } from '../../face/verificationErrors';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import { createNodeHaptics } from '../../platform/node/nodeHaptics';
import type { FileSystem } from '../../platform/ports/fileSystem';
import { type FaceTrack, readFaceTrack, replayTrack } from '../faceTrack';
import {
  type FaceSessionServices,
  type SessionReference,
  type VerificationSessionOptions,
  VerificationSessionCore,
} from '../verificationSession';
import { trackPath } from '../../../testing/paths';
import { deferred } from '../../../testing/deferred';
import { liveVerificationResult } from '../../../testing/verificationResults';

const TRACK: FaceTrack = readFaceTrack(
  JSON.parse(readFileSync(trackPath('head-004'), 'utf8')),
);
const START = 1_700_000_000_000;
const APPLICANT = { id: 'EMP-7', name: 'Asha', imageUrl: 'https://example.test/asha.jpg' };
const REFERENCE: SessionReference = { embedding: new Float32Array([0.6, 0.8]), quality: { score: 88, veilLikely: false } };

function verificationResult(overrides: Partial<LiveVerificationResult> = {}): LiveVerificationResult {
  return liveVerificationResult({
    applicantId: APPLICANT.id,
    applicantName: APPLICANT.name,
    euclideanDistance: 0.6,
    capturedImageUri: 'file:///tmp/live.jpg',
    ...overrides,
  });
}

/** A session with fake face services and camera, clocks the test moves, and every callback recorded. */
function setup(options: VerificationSessionOptions = {}, services: Partial<FaceSessionServices> = {}, granted = true) {
  let clock = START;
  // The wall clock runs with the monotonic one until the test steps it.
  let wallShift = 0;
  const calls = {
    complete: [] as LiveVerificationResult[],
    errors: [] as VerificationError[],
    cancels: 0,
    requests: 0,
    verify: [] as VerificationRequest[],
    captures: 0,
  };
  const fakes: Partial<FaceSessionServices> = {
    isModelFileAvailable: () => true,
    loadMobileFaceNet: async () => ({}),
    disposeMobileFaceNet: () => undefined,
    getModelLoadTimeMs: () => 12,
    getOrCreateReferenceEmbedding: jest.fn(async () => REFERENCE),
    getReferenceCacheStatus: async (id) => ({
      applicantId: id,
      hasCacheDir: true,
      imageCached: true,
      embeddingCached: false,
      meta: null,
      cacheDir: null,
    }),
    clearReferenceFaceCache: async () => undefined,
    clearAllFaceCache: async () => undefined,
    verifyLiveAgainstReference: async (request) => {
      calls.verify.push(request);
      return verificationResult();
    },
    ...services,
  };
  const session = new VerificationSessionCore(
    {
      applicant: APPLICANT,
      capturePhoto: async () => {
        calls.captures += 1;
        return 'file:///tmp/live.jpg';
      },
      onVerificationComplete: (r) => calls.complete.push(r),
      onError: (e) => calls.errors.push(e),
      onCancel: () => {
        calls.cancels += 1;
      },
      ...options,
    },
    {
      services: fakes,
      now: () => clock + wallShift,
      monotonicNow: () => clock,
      yieldTurn: () => Promise.resolve(),
      permission: {
        hasPermission: granted,
        requestPermission: async () => {
          calls.requests += 1;
          return false;
        },
      },
    },
  );
  const states: string[] = [];
  session.subscribe(() => {
    const { state } = session.getSnapshot();
    if (states[states.length - 1] !== state) states.push(state);
  });
  /** Plays the recorded head turn into the session on its own timing until the run ends. */
  const playClip = () =>
    replayTrack(
      {
        handleFaces: (faces, view, now) => {
          clock = now;
          session.handleFaces(faces, view);
        },
      },
      TRACK,
      { startAt: clock, loops: 3, until: () => session.getSnapshot().state !== 'processing' && !session.getSnapshot().cameraEnabled },
    );
  const straightFace = TRACK.frames[0].faces;
  return {
    session,
    calls,
    states,
    playClip,
    snap: () => session.getSnapshot(),
    advance: (ms: number) => {
      clock += ms;
    },
    stepWallClock: (ms: number) => {
      wallShift += ms;
    },
    frame: (faces = straightFace) => session.handleFaces(faces, TRACK.view),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

let haptics: ReturnType<typeof createNodeHaptics>;
let deleted: string[];
beforeEach(() => {
  resetPlatform();
  haptics = createNodeHaptics();
  deleted = [];
  const fileSystem = {
    delete: async (uri: string) => {
      deleted.push(uri);
    },
  } as unknown as FileSystem;
  overridePlatform({ haptics, fileSystem });
});

describe('preparation failures', () => {
  it.each([
    ['camera access refused', {}, {}, false, 'CAMERA_PERMISSION_DENIED', /Camera permission is required/],
    ['model file missing', {}, { isModelFileAvailable: () => false }, true, 'MODEL_NOT_FOUND', /model is missing/],
    [
      'model load failure',
      {},
      { loadMobileFaceNet: async () => Promise.reject(createVerificationError('MODEL_LOAD_FAILED')) },
      true,
      'MODEL_LOAD_FAILED',
      /Unable to load the face recognition model/,
    ],
    [
      'reference download failure',
      {},
      {
        getOrCreateReferenceEmbedding: async () =>
          Promise.reject(createVerificationError('REFERENCE_DOWNLOAD_FAILED', 'Downloaded payload too small')),
      },
      true,
      'REFERENCE_DOWNLOAD_FAILED',
      /^Downloaded payload too small$/,
    ],
    [
      'reference without an embedding',
      {},
      { getOrCreateReferenceEmbedding: async () => ({ embedding: null }) },
      true,
      'NO_FACE_IN_REFERENCE',
      /^Unable to create a reference embedding\.$/,
    ],
    [
      'applicant without a photo link',
      { applicant: { id: 'EMP-7', imageUrl: '' } },
      {},
      true,
      'REFERENCE_DOWNLOAD_FAILED',
      /^Applicant id and imageUrl are required\.$/,
    ],
  ] as const)('%s fails the attempt with its code and message', async (_name, options, services, granted, code, message) => {
    const t = setup(options, services, granted);
    await t.session.start();
    const s = t.snap();
    expect(s.state).toBe('failed');
    expect(s.error?.code).toBe(code);
    expect(s.error?.message).toMatch(message);
    expect(s.instruction).toBe(s.error?.message);
    expect(t.calls.errors.map((e) => e.code)).toEqual([code]);
    expect(s.cameraPreviewEnabled).toBe(false);
    expect(s.cameraEnabled).toBe(false);
    expect(t.session.attemptOpen).toBe(false);
    await settle();
    expect(haptics.calls).toContain('error');
  });

  it('asks for access only when it is missing and sets the model status on the way', async () => {
    const refused = setup({}, {}, false);
    await refused.session.start();
    expect(refused.calls.requests).toBe(1);

    const missing = setup({}, { isModelFileAvailable: () => false });
    await missing.session.start();
    expect(missing.calls.requests).toBe(0);
    expect(missing.snap().modelStatus).toBe('missing');
  });

  it('prepares the reference while the model loads, and still reports a failed load first', async () => {
    const model = deferred<unknown>();
    const fetchReference = jest.fn(async () => Promise.reject(createVerificationError('REFERENCE_DOWNLOAD_FAILED')));
    const t = setup({}, { loadMobileFaceNet: () => model.promise, getOrCreateReferenceEmbedding: fetchReference });
    const started = t.session.start();
    await settle();
    expect(t.snap().state).toBe('loadingModel');
    expect(fetchReference).toHaveBeenCalledTimes(1);
    model.reject(createVerificationError('MODEL_LOAD_FAILED'));
    await started;
    expect(t.calls.errors.map((e) => e.code)).toEqual(['MODEL_LOAD_FAILED']);
  });

  it('never downloads for an applicant without a photo link', async () => {
    const fetchReference = jest.fn(async () => REFERENCE);
    const t = setup({ applicant: { id: 'EMP-7', imageUrl: '   ' } }, { getOrCreateReferenceEmbedding: fetchReference });
    await t.session.start();
    expect(fetchReference).not.toHaveBeenCalled();
  });
});

describe('a full attempt over the recorded head turn', () => {
  it('walks the states, verifies once and reports a match', async () => {
    const t = setup({ threshold: 0.7, livenessActions: ['turnLeft', 'turnRight'] });
    const starting = t.session.start();
    // Access is granted already: straight on to the model.
    expect(t.snap().instruction).toBe('Loading face recognition model...');
    await starting;
    expect(t.snap()).toMatchObject({ state: 'positionFace', cameraEnabled: true, cameraPreviewEnabled: true, referenceStatus: 'ready', modelStatus: 'loaded' });
    expect(t.snap().referenceMeta).toEqual({ score: 88, veilLikely: false });

    t.playClip();
    // The engine completed: processing shows before the verification result exists.
    expect(t.snap().state).toBe('processing');
    expect(t.snap().isComplete).toBe(true);
    expect(t.snap().instruction).toBe('Verifying applicant...');
    await settle();

    const s = t.snap();
    expect(s.state).toBe('success');
    expect(s.instruction).toBe('Verification passed');
    expect(s.result?.verified).toBe(true);
    expect(t.calls.complete).toHaveLength(1);
    expect(t.calls.errors).toEqual([]);
    expect(t.session.attemptOpen).toBe(false);
    expect(t.states).toEqual([
      'idle',
      'requestingPermission',
      'loadingModel',
      'loadingReference',
      'positionFace',
      'lookStraight',
      'turnLeft',
      'turnRight',
      'returnCentre',
      'capturing',
      'processing',
      'success',
    ]);

    const [request] = t.calls.verify;
    const actions = { lookStraight: true, turnLeft: true, turnRight: true, returnCentre: true };
    expect(request).toMatchObject({
      applicant: APPLICANT,
      referenceEmbedding: REFERENCE.embedding,
      liveImageUri: 'file:///tmp/live.jpg',
      threshold: 0.7,
      startedAt: START,
      deleteCapturedImage: true,
      referenceFaceQuality: { score: 88, veilLikely: false },
      livenessResult: { passed: true, livenessPassed: true, livenessActions: actions, actions },
    });
    expect(haptics.calls.filter((c) => c !== 'impactLight')).toEqual(['success', 'success']);
  });

  it('is not frozen by the device clock stepping back an hour', async () => {
    const t = setup();
    await t.session.start();
    t.frame();
    t.stepWallClock(-3_600_000);
    t.advance(100);
    t.playClip();
    expect(t.snap().state).toBe('processing');
    await settle();
    expect(t.snap().state).toBe('success');
  });

  it('reports a non-match as a result, not as an error', async () => {
    const t = setup({}, { verifyLiveAgainstReference: async () => verificationResult({ verified: false, similarity: 0.31 }) });
    await t.session.start();
    t.playClip();
    await settle();
    const s = t.snap();
    expect(s).toMatchObject({ state: 'failed', error: null, instruction: 'Face verification did not match.' });
    expect(s.result?.verified).toBe(false);
    expect(t.calls.complete).toHaveLength(1);
    expect(t.calls.errors).toEqual([]);
    expect(haptics.calls).toContain('warning');
  });

  it('shows the message of a verification that failed with a code', async () => {
    const t = setup(
      {},
      {
        verifyLiveAgainstReference: async () =>
          verificationResult({ verified: false, errorCode: 'NO_FACE_IN_CAMERA', message: 'No face detected.' }),
      },
    );
    await t.session.start();
    t.playClip();
    await settle();
    expect(t.snap()).toMatchObject({ state: 'failed', instruction: 'No face detected.', error: null });
    expect(t.calls.errors).toEqual([]);
  });

  it.each([
    ['no capture operation', { capturePhoto: undefined }, 'NO_FACE_IN_CAMERA', 'Unable to capture a live face photo after liveness.'],
    ['a capture that gives nothing', { capturePhoto: async () => null }, 'NO_FACE_IN_CAMERA', 'Unable to capture a live face photo after liveness.'],
    [
      'a capture that raises',
      { capturePhoto: async () => Promise.reject(new Error('Camera closed at /data/user/0/app/cache/snap.jpg')) },
      'VERIFICATION_FAILED',
      'Camera closed at [path]',
    ],
  ])('%s fails after liveness with the preview kept', async (_name, options, code, message) => {
    const t = setup(options);
    await t.session.start();
    t.playClip();
    await settle();
    expect(t.snap()).toMatchObject({ state: 'failed', cameraPreviewEnabled: true, cameraEnabled: false });
    expect(t.snap().error).toMatchObject({ code, message });
    expect(t.calls.verify).toEqual([]);
    expect(t.calls.complete).toEqual([]);
  });

  it('fails with "Reference embedding is missing." when the cache was cleared during liveness, and deletes the photo', async () => {
    const t = setup();
    await t.session.start();
    await t.session.clearCache();
    expect(t.snap().referenceStatus).toBe('cached'); // the refresh after clearing reads the fake store again
    t.playClip();
    await settle();
    expect(t.snap().error).toMatchObject({ code: 'VERIFICATION_FAILED', message: 'Reference embedding is missing.' });
    expect(t.calls.verify).toEqual([]);
    expect(deleted).toEqual(['file:///tmp/live.jpg']);
  });

  it('deletes a photo that arrives after the attempt was cancelled', async () => {
    const photo = deferred<string>();
    const t = setup({ capturePhoto: () => photo.promise });
    await t.session.start();
    t.playClip();
    t.session.cancel();
    photo.resolve('file:///tmp/late.jpg');
    await settle();
    expect(deleted).toEqual(['file:///tmp/late.jpg']);
    expect(t.snap().state).toBe('cancelled');
  });

  it('hands the verification the reference quality of its own attempt, whatever a status refresh brought since', async () => {
    const veiled: SessionReference = { embedding: new Float32Array([0.6, 0.8]), quality: { score: 70, veilLikely: true, cropMode: 'periocular' } };
    const t = setup({}, { getOrCreateReferenceEmbedding: async () => veiled });
    await t.session.start();
    await t.session.refreshStatuses(); // lands after the reference was taken
    expect(t.snap().referenceMeta).toMatchObject({ imageCached: true });
    t.playClip();
    await settle();
    expect(t.calls.verify[0].referenceFaceQuality).toEqual({ score: 70, veilLikely: true, cropMode: 'periocular' });
    expect(deleted).toEqual([]); // the verification deletes the photo it was given
  });

  it('ignores start while an attempt is open', async () => {
    const fetchReference = jest.fn(async () => REFERENCE);
    const t = setup({}, { getOrCreateReferenceEmbedding: fetchReference });
    await Promise.all([t.session.start(), t.session.start()]);
    await t.session.start();
    expect(fetchReference).toHaveBeenCalledTimes(1);
    expect(t.snap().state).toBe('positionFace');
  });
});

describe('closed attempts drop what arrives late', () => {
  it.each(['resolves', 'rejects'] as const)(
    'cancel during the reference step: a preparation that later %s changes nothing',
    async (outcome) => {
      const pending = deferred<SessionReference>();
      const t = setup({}, { getOrCreateReferenceEmbedding: () => pending.promise });
      const attempt = t.session.start();
      await settle();
      expect(t.snap().state).toBe('loadingReference');
      expect(t.snap().instruction).toBe('Preparing applicant reference face...');

      t.session.cancel();
      expect(t.snap()).toMatchObject({ state: 'cancelled', instruction: 'Verification cancelled' });
      expect(t.calls.cancels).toBe(1);
      const before = t.snap();

      if (outcome === 'resolves') pending.resolve(REFERENCE);
      else pending.reject(createVerificationError('REFERENCE_DOWNLOAD_FAILED'));
      await attempt;
      await settle();
      expect(t.snap()).toBe(before);
      expect(t.calls.errors).toEqual([]);
      expect(t.calls.complete).toEqual([]);
    },
  );

  it('cancel then retry: the older preparation cannot move the newer attempt', async () => {
    const first = deferred<SessionReference>();
    const second = deferred<SessionReference>();
    const queue = [first, second];
    const t = setup({}, { getOrCreateReferenceEmbedding: () => queue.shift()!.promise });
    void t.session.start();
    await settle();
    t.session.cancel();
    const retried = t.session.retry();
    await settle();
    expect(t.snap().state).toBe('loadingReference');

    first.reject(new Error('late failure of the first attempt'));
    await settle();
    expect(t.snap().state).toBe('loadingReference');
    expect(t.calls.errors).toEqual([]);

    second.resolve(REFERENCE);
    await retried;
    expect(t.snap().state).toBe('positionFace');
  });

  it('cancel during processing drops the verification result', async () => {
    const pending = deferred<LiveVerificationResult>();
    const t = setup({}, { verifyLiveAgainstReference: () => pending.promise });
    await t.session.start();
    t.playClip();
    await settle();
    expect(t.snap().state).toBe('processing');
    t.session.cancel();
    pending.resolve(verificationResult());
    await settle();
    expect(t.snap().state).toBe('cancelled');
    expect(t.snap().result).toBeNull();
    expect(t.calls.complete).toEqual([]);
  });
});

describe('engine failure and retry', () => {
  it('a liveness time-out keeps the preview; retry starts over from the permission step', async () => {
    const t = setup();
    await t.session.start();
    // Looking straight all the time: "turnLeft" never passes and runs out of time.
    for (let i = 0; i < 400 && t.calls.errors.length === 0; i += 1) {
      t.advance(100);
      t.frame();
    }
    expect(t.calls.errors.map((e) => [e.code, e.details])).toEqual([['LIVENESS_TIMEOUT', { action: 'turnLeft' }]]);
    expect(t.snap()).toMatchObject({ state: 'failed', cameraPreviewEnabled: true, cameraEnabled: false });
    expect(t.session.attemptOpen).toBe(false);

    const seen: string[] = [];
    const stop = t.session.subscribe(() => seen.push(t.snap().state));
    await t.session.retry();
    stop();
    expect(seen[0]).toBe('idle');
    expect(seen).toContain('requestingPermission');
    expect(t.snap().state).toBe('positionFace');
    expect(t.snap().error).toBeNull();
  });

  it('reset keeps the reference and refreshes the statuses', async () => {
    const t = setup();
    await t.session.start();
    await t.session.reset();
    expect(t.snap()).toMatchObject({ state: 'idle', instruction: '', modelStatus: 'available', referenceStatus: 'cached' });
    expect(t.snap().referenceMeta).toMatchObject({ applicantId: 'EMP-7', imageCached: true });
  });

  it('a failing status query leaves the reference status unknown and takes no error path', async () => {
    const t = setup({}, { isModelFileAvailable: () => Promise.reject(new Error('x')), getReferenceCacheStatus: () => Promise.reject(new Error('y')) });
    await t.session.refreshStatuses();
    expect(t.snap()).toMatchObject({ modelStatus: 'missing', referenceStatus: 'unknown', state: 'idle' });
    expect(t.calls.errors).toEqual([]);
  });
});
