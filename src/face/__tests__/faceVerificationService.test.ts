import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createNodeAssetLoader } from '../../platform/node/nodeAssetLoader';
import { createNodeFileSystem } from '../../platform/node/nodeFileSystem';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import type { DetectedFace, FaceRecord } from '../../platform/ports/faceCamera';
import { disposeMobileFaceNet } from '../mobileFaceNetService';
import { buildFailedResult, verifyLiveAgainstReference, type VerificationRequest } from '../faceVerificationService';

// The model always answers e0; a reference of 0.6 e0 + 0.8 e1 therefore compares at exactly 0.6.
const SIZE = 192;
const unit = (weights: Record<number, number>) => {
  const v = new Float32Array(SIZE);
  for (const [i, w] of Object.entries(weights)) v[Number(i)] = w;
  return v;
};
const MODEL_OUTPUT = unit({ 0: 1 });
const reference = (similarity: number) => ({ embedding: unit({ 0: similarity, 1: Math.sqrt(1 - similarity * similarity) }) });

const EYES = { LEFT_EYE: { x: 60, y: 50 }, RIGHT_EYE: { x: 40, y: 50 } };
const PLAIN: DetectedFace = { bounds: { x: 20, y: 10, width: 60, height: 90 }, landmarks: { ...EYES, MOUTH_BOTTOM: { x: 50, y: 90 } } };
const VEILED: DetectedFace = { ...PLAIN, landmarks: EYES };

let root: string;
let faces: DetectedFace[] = [PLAIN];
let modelRuns = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'verify-'));
  overridePlatform({
    fileSystem: createNodeFileSystem(root),
    assetLoader: createNodeAssetLoader(),
    modelRunner: {
      async loadModel() {
        return {
          outputs: [{ shape: [1, SIZE] }],
          async run() {
            modelRuns += 1;
            return [MODEL_OUTPUT];
          },
          release: () => undefined,
        };
      },
    },
    faceDetector: { detectFaces: async () => faces as FaceRecord[] },
    faceImageProcessor: {
      downscaleImage: async ({ imageUri }) => ({ uri: imageUri, width: 100, height: 100 }),
      processAlignedFace: async () => ({ inputBuffer: new Float32Array(112 * 112 * 3) }),
      measureImageQuality: async () => Promise.reject(new Error('unused')),
      releaseImage: async () => undefined,
    },
  });
});

afterAll(() => {
  disposeMobileFaceNet();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  faces = [PLAIN];
});

function livePhoto(): { uri: string; path: string } {
  const path = join(root, `live-${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  return { uri: pathToFileURL(path).href, path };
}

const passed = { passed: true, actions: { lookStraight: true, turnLeft: true } };

function request(extra: Partial<VerificationRequest> = {}): VerificationRequest {
  return {
    applicant: { id: 'E1', name: 'Asha' },
    referenceEmbedding: reference(0.9),
    liveImageUri: livePhoto().uri,
    livenessResult: passed,
    ...extra,
  };
}

describe('verifyLiveAgainstReference', () => {
  it('verifies a match with every field of the result', async () => {
    const live = livePhoto();
    const result = await verifyLiveAgainstReference(request({ liveImageUri: live.uri, startedAt: Date.now() - 5 }));
    expect(Object.keys(result)).toEqual([
      'verified', 'applicantId', 'applicantName', 'similarity', 'similarityPercentage', 'euclideanDistance', 'threshold', 'livenessPassed',
      'livenessActions', 'referenceFaceQuality', 'liveFaceQuality', 'processingTimeMs', 'capturedImageUri', 'errorCode', 'error', 'message',
    ]);
    expect(result).toMatchObject({
      verified: true,
      applicantId: 'E1',
      applicantName: 'Asha',
      threshold: 0.65,
      livenessPassed: true,
      livenessActions: { lookStraight: true, turnLeft: true },
      referenceFaceQuality: {},
      liveFaceQuality: { cropMode: 'standard', veilLikely: false },
      capturedImageUri: live.uri,
      errorCode: null,
      error: null,
      message: null,
    });
    expect(result.similarity).toBeCloseTo(0.9, 5);
    expect(result.euclideanDistance).toBeCloseTo(Math.sqrt(2 - 2 * 0.9), 5);
    expect(result.processingTimeMs).toBeGreaterThanOrEqual(5);
    expect(existsSync(live.path)).toBe(true);
  });

  it.each([
    ['both veiled', VEILED, { veilLikely: true }, true, 0.55, null],
    ['a periocular reference without a veil flag', VEILED, { cropMode: 'periocular' }, true, 0.55, null],
    ['only the live face veiled', VEILED, { veilLikely: false, cropMode: 'standard' }, false, 0.65, 'VERIFICATION_FAILED_VEIL'],
    ['only the reference veiled', PLAIN, { veilLikely: true }, false, 0.65, 'VERIFICATION_FAILED_VEIL'],
    ['neither veiled', PLAIN, {}, false, 0.65, 'VERIFICATION_FAILED'],
  ])('similarity 0.60 with %s', async (_label, face, referenceFaceQuality, verified, threshold, errorCode) => {
    faces = [face];
    const result = await verifyLiveAgainstReference(request({ referenceEmbedding: reference(0.6), referenceFaceQuality }));
    expect(result).toMatchObject({ verified, threshold, errorCode, livenessPassed: true });
    expect(result.similarity).toBeCloseTo(0.6, 5);
    if (errorCode) expect(result.message).toBe(result.error?.message);
  });

  it.each([
    ['a threshold exactly at the similarity', 0.5, 0.5, 0.5, true],
    ['a text threshold', '0.7', 0.7, 0.75, true],
    ['a text threshold above the similarity', '0.7', 0.7, 0.68, false],
    ['an unreadable threshold', 'abc', 0.65, 0.66, true],
    ['a false threshold (never 0)', false, 0.65, 0.3, false],
  ])('reads %s', async (_label, threshold, used, similarity, verified) => {
    const result = await verifyLiveAgainstReference(request({ referenceEmbedding: reference(similarity), threshold }));
    expect(result).toMatchObject({ verified, threshold: used });
  });

  it.each([
    ['a liveness report with livenessPassed only', { livenessPassed: true, livenessActions: { blink: true } }, true, { blink: true }],
    ['a report given as a plain flag', true, false, {}],
    ['a report with success and completedActions', { success: true, completedActions: { turnRight: true } }, true, { turnRight: true }],
  ])('%s', async (_label, livenessResult, livenessPassed, livenessActions) => {
    const result = await verifyLiveAgainstReference(request({ livenessResult }));
    expect(result).toMatchObject({ livenessPassed, livenessActions, verified: livenessPassed });
    if (!livenessPassed) expect(result.errorCode).toBe('LIVENESS_FAILED');
  });

  it('does no model work when the liveness failed, and deletes the photo when asked', async () => {
    const live = livePhoto();
    const runs = modelRuns;
    const result = await verifyLiveAgainstReference(request({ liveImageUri: live.uri, livenessResult: { passed: false }, deleteCapturedImage: true }));
    expect(result).toMatchObject({ verified: false, errorCode: 'LIVENESS_FAILED', livenessPassed: false, capturedImageUri: null, liveFaceQuality: {}, similarity: null });
    expect(modelRuns).toBe(runs);
    expect(existsSync(live.path)).toBe(false);
  });

  it.each([
    ['no reference embedding', { referenceEmbedding: null }, 'VERIFICATION_FAILED', 'Reference embedding is missing'],
    ['an empty reference embedding', { referenceEmbedding: { embedding: [] } }, 'VERIFICATION_FAILED', 'Reference embedding is missing'],
    ['a blank live photo URI', { liveImageUri: '   ' }, 'NO_FACE_IN_CAMERA', 'Live capture image is missing'],
  ])('reports %s', async (_label, extra, errorCode, message) => {
    const result = await verifyLiveAgainstReference(request({ ...extra, deleteCapturedImage: true }));
    expect(result).toMatchObject({ verified: false, errorCode, message, livenessPassed: true, capturedImageUri: null, similarity: null });
  });

  it('reports two live faces with the camera code, keeping the request threshold', async () => {
    faces = [PLAIN, PLAIN];
    const live = livePhoto();
    const result = await verifyLiveAgainstReference(request({ liveImageUri: live.uri, threshold: 0.7, deleteCapturedImage: true }));
    expect(result).toMatchObject({ verified: false, errorCode: 'MULTIPLE_FACES_IN_CAMERA', similarity: null, liveFaceQuality: {}, threshold: 0.7, capturedImageUri: null });
    expect(existsSync(live.path)).toBe(false);
  });

  it('deletes the photo after a match and never raises for a photo already gone', async () => {
    const live = livePhoto();
    rmSync(live.path);
    const result = await verifyLiveAgainstReference(request({ liveImageUri: live.uri, deleteCapturedImage: true, startedAt: Date.now() + 60_000 }));
    // The engine never read the file itself: the scripted processor answers without it.
    expect(result).toMatchObject({ verified: true, capturedImageUri: null, processingTimeMs: 0 });
  });
});

describe('buildFailedResult', () => {
  it('fills a failed result from its parts', () => {
    const result = buildFailedResult({
      applicant: { id: 'E2', name: 'Ravi' },
      errorCode: 'LIVENESS_TIMEOUT',
      threshold: 'nope',
      livenessResult: { livenessActions: { turnLeft: true } },
      startedAt: Date.now() + 10_000,
    });
    expect(result).toMatchObject({
      verified: false,
      applicantId: 'E2',
      applicantName: 'Ravi',
      similarity: null,
      threshold: 0.65,
      livenessPassed: false,
      livenessActions: { turnLeft: true },
      referenceFaceQuality: {},
      liveFaceQuality: {},
      processingTimeMs: 0,
      capturedImageUri: null,
      errorCode: 'LIVENESS_TIMEOUT',
      message: 'The liveness check timed out. Please follow the on-screen instructions and try again.',
    });
  });

  it.each([
    [{ error: Object.assign(new Error('model gone'), { code: 'MODEL_LOAD_FAILED' }) }, 'MODEL_LOAD_FAILED', 'model gone'],
    [{ error: 'camera closed' }, 'VERIFICATION_FAILED', 'camera closed'],
    [{ error: new Error('no code'), errorCode: 'INFERENCE_FAILED', message: 'Try again' }, 'INFERENCE_FAILED', 'Try again'],
  ])('takes the error from %p', (input, code, message) => {
    expect(buildFailedResult(input)).toMatchObject({ errorCode: code, message, error: { code, message } });
  });
});
