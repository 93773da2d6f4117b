/**
 * The last step of a verification: the live photo prepared and embedded, compared with the reference against
 * the threshold (the softer veil threshold when both faces are veiled). Never raises; every failure comes back
 * as a result with `verified` false. The live photo is deleted afterwards when asked.
 */
import type { LivenessEvidence } from '../../contract';
import { asNumber, isObject } from '../core/payload';
import { getPlatform } from '../platform/platform';
import { markStage } from '../core/stageMarks';
import { createDebugLogger } from './debugLog';
import { FACE_MODEL_CONFIG, type FaceModelConfig } from './faceConfig';
import type { DetectedCameraFrame } from '../platform/ports/faceCamera';
import { prepareFaceFromFrame, prepareFaceFromImageUri } from './facePreprocessingService';
import { compareEmbeddings, generateEmbedding, loadMobileFaceNet } from './mobileFaceNetService';
import { ERROR_CODES, VerificationError, createVerificationError, toVerificationError } from './verificationErrors';

export interface VerificationApplicant {
  id?: string | null;
  name?: string | null;
  imageUrl?: string | null;
}

export interface LiveVerificationResult {
  verified: boolean;
  applicantId: string | null;
  applicantName: string | null;
  similarity: number | null;
  similarityPercentage: number | null;
  euclideanDistance: number | null;
  threshold: number;
  livenessPassed: boolean;
  livenessActions: Record<string, boolean>;
  referenceFaceQuality: Record<string, unknown>;
  liveFaceQuality: Record<string, unknown>;
  processingTimeMs: number;
  capturedImageUri: string | null;
  errorCode: string | null;
  error: VerificationError | null;
  message: string | null;
  /** What the liveness run observed beyond its verdict, carried to the punch of a match. */
  livenessEvidence?: LivenessEvidence;
}

export interface VerificationRequest {
  applicant?: VerificationApplicant | null;
  referenceEmbedding?: { embedding?: ArrayLike<number> } | ArrayLike<number> | null;
  liveImageUri?: string | null;
  threshold?: unknown;
  livenessResult?: unknown;
  startedAt?: number;
  referenceFaceQuality?: object | null;
  deleteCapturedImage?: boolean;
  modelConfig?: Partial<FaceModelConfig>;
  /** Receives the live photo's embedding (the presentation checks match it with the frame taken earlier). */
  onLiveEmbedding?: (embedding: Float32Array) => void;
  /** The liveness run's evidence, handed on with a match. */
  livenessEvidence?: LivenessEvidence;
}

export interface FailedResultInput {
  applicant?: VerificationApplicant | null;
  error?: unknown;
  errorCode?: string;
  message?: string;
  threshold?: unknown;
  livenessResult?: unknown;
  startedAt?: number;
  capturedImageUri?: string | null;
  referenceFaceQuality?: object | null;
  liveFaceQuality?: object | null;
  similarity?: number | null;
  similarityPercentage?: number | null;
  euclideanDistance?: number | null;
  livenessPassed?: boolean;
}

const log = createDebugLogger('[faceVerificationService]');

// Only a number or numeric text counts: null, "" or false must not become a threshold of 0 that accepts any face.
function readThreshold(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = asNumber(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

interface LivenessReport {
  passed: boolean;
  actions: Record<string, boolean>;
}

function copyActions(value: unknown): Record<string, boolean> | null {
  if (!isObject(value)) return null;
  const actions: Record<string, boolean> = {};
  for (const [name, flag] of Object.entries(value)) actions[name] = flag === true;
  return actions;
}

export function readLivenessReport(report: unknown): LivenessReport {
  if (!isObject(report)) return { passed: false, actions: {} };
  const flag = [report.passed, report.livenessPassed, report.success].find((v) => v !== undefined && v !== null);
  const actions = copyActions(report.actions) ?? copyActions(report.livenessActions) ?? copyActions(report.completedActions) ?? {};
  return { passed: flag === true, actions };
}

function applicantField(applicant: VerificationApplicant | null | undefined, name: 'id' | 'name'): string | null {
  const value = isObject(applicant) ? applicant[name] : undefined;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

function elapsedSince(startedAt: unknown): number {
  const start = asNumber(startedAt);
  return Number.isFinite(start) && startedAt !== undefined && startedAt !== null ? Math.max(0, Date.now() - start) : 0;
}

export function buildFailedResult(input: FailedResultInput = {}): LiveVerificationResult {
  const given: FailedResultInput = isObject(input) ? (input as FailedResultInput) : {};
  const error =
    typeof given.error === 'object' && given.error !== null && typeof (given.error as { code?: unknown }).code === 'string'
      ? toVerificationError(given.error)
      : null;
  const message = given.message ?? (typeof given.error === 'string' ? given.error : undefined);
  const record = error ?? createVerificationError(given.errorCode ?? ERROR_CODES.VERIFICATION_FAILED, message);
  const report = readLivenessReport(given.livenessResult);
  const actionsSource = isObject(given.livenessResult)
    ? (copyActions(given.livenessResult.actions) ?? copyActions(given.livenessResult.livenessActions) ?? {})
    : report.actions;
  return {
    verified: false,
    applicantId: applicantField(given.applicant, 'id'),
    applicantName: applicantField(given.applicant, 'name'),
    similarity: numberOrNull(given.similarity),
    similarityPercentage: numberOrNull(given.similarityPercentage),
    euclideanDistance: numberOrNull(given.euclideanDistance),
    threshold: readThreshold(given.threshold, FACE_MODEL_CONFIG.cosineThreshold),
    livenessPassed: given.livenessPassed === true,
    livenessActions: actionsSource,
    referenceFaceQuality: isObject(given.referenceFaceQuality) ? given.referenceFaceQuality : {},
    liveFaceQuality: isObject(given.liveFaceQuality) ? given.liveFaceQuality : {},
    processingTimeMs: elapsedSince(given.startedAt),
    capturedImageUri: typeof given.capturedImageUri === 'string' ? given.capturedImageUri : null,
    errorCode: record.code,
    error: record,
    message: record.message,
  };
}

function referenceVector(reference: VerificationRequest['referenceEmbedding']): ArrayLike<number> | null {
  if (!reference) return null;
  if (ArrayBuffer.isView(reference) || Array.isArray(reference)) return (reference as ArrayLike<number>).length > 0 ? (reference as ArrayLike<number>) : null;
  const embedding = (reference as { embedding?: ArrayLike<number> }).embedding;
  return embedding && typeof embedding.length === 'number' && embedding.length > 0 ? embedding : null;
}

async function deleteCaptured(uri: string): Promise<void> {
  try {
    const fileSystem = getPlatform('fileSystem');
    const info = await fileSystem.getInfo(uri);
    if (info.exists) await fileSystem.delete(uri);
  } catch {
    log.warn('Failed to delete captured image');
  }
}

const isVeilRecord = (quality: unknown): boolean =>
  isObject(quality) && (quality.veilLikely === true || quality.cropMode === 'periocular');

export async function verifyLiveAgainstReference(request: VerificationRequest = {}): Promise<LiveVerificationResult> {
  const req: VerificationRequest = isObject(request) ? (request as VerificationRequest) : {};
  const startedAt = typeof req.startedAt === 'number' && Number.isFinite(req.startedAt) ? req.startedAt : Date.now();
  const modelConfig = req.modelConfig ?? FACE_MODEL_CONFIG;
  const threshold = readThreshold(req.threshold, FACE_MODEL_CONFIG.cosineThreshold);
  const liveness = readLivenessReport(req.livenessResult);
  const liveUri = typeof req.liveImageUri === 'string' && req.liveImageUri.trim() !== '' ? req.liveImageUri : null;
  const deleteAfter = req.deleteCapturedImage === true;
  const referenceFaceQuality = isObject(req.referenceFaceQuality) ? req.referenceFaceQuality : {};
  const base = {
    applicant: req.applicant,
    threshold,
    livenessResult: { actions: liveness.actions },
    startedAt,
    referenceFaceQuality,
  };
  const finish = async (): Promise<string | null> => {
    if (liveUri === null) return null;
    if (!deleteAfter) return liveUri;
    await deleteCaptured(liveUri);
    return null;
  };

  if (!liveness.passed) {
    const capturedImageUri = await finish();
    return buildFailedResult({ ...base, errorCode: ERROR_CODES.LIVENESS_FAILED, livenessPassed: false, capturedImageUri });
  }
  const reference = referenceVector(req.referenceEmbedding);
  if (!reference) {
    const capturedImageUri = await finish();
    return buildFailedResult({
      ...base,
      errorCode: ERROR_CODES.VERIFICATION_FAILED,
      message: 'Reference embedding is missing',
      livenessPassed: true,
      capturedImageUri,
    });
  }
  if (liveUri === null) {
    return buildFailedResult({
      ...base,
      errorCode: ERROR_CODES.NO_FACE_IN_CAMERA,
      message: 'Live capture image is missing',
      livenessPassed: true,
      capturedImageUri: null,
    });
  }

  let liveFaceQuality: Record<string, unknown> = {};
  let comparison;
  let usedThreshold = threshold;
  let liveVeil = false;
  let referenceVeil = false;
  try {
    await loadMobileFaceNet();
    const prepared = await prepareFaceFromImageUri(liveUri, {
      modelConfig,
      errorCodePrefix: 'CAMERA',
      saveAlignedImage: false,
    });
    liveFaceQuality = prepared.quality as unknown as Record<string, unknown>;
    liveVeil = prepared.veilLikely === true || prepared.quality?.veilLikely === true || prepared.cropMode === 'periocular';
    referenceVeil = isVeilRecord(referenceFaceQuality);
    const liveEmbedding = await generateEmbedding(prepared.inputBuffer, modelConfig);
    markStage('embedded');
    req.onLiveEmbedding?.(liveEmbedding);
    if (liveVeil && referenceVeil) {
      const veil = modelConfig.veilCosineThreshold;
      usedThreshold = typeof veil === 'number' && Number.isFinite(veil) ? veil : FACE_MODEL_CONFIG.veilCosineThreshold;
    }
    comparison = compareEmbeddings(reference, liveEmbedding, usedThreshold);
  } catch (error) {
    const capturedImageUri = await finish();
    return buildFailedResult({
      ...base,
      error: toVerificationError(error, ERROR_CODES.INFERENCE_FAILED),
      livenessPassed: true,
      liveFaceQuality,
      capturedImageUri,
    });
  }

  const processingTimeMs = Math.max(0, Date.now() - startedAt);
  const capturedImageUri = await finish();
  markStage('compared');
  const matched = {
    applicantId: applicantField(req.applicant, 'id'),
    applicantName: applicantField(req.applicant, 'name'),
    similarity: comparison.similarity,
    similarityPercentage: comparison.similarityPercentage,
    euclideanDistance: comparison.euclideanDistance,
    threshold: usedThreshold,
    livenessPassed: true,
    livenessActions: liveness.actions,
    referenceFaceQuality,
    liveFaceQuality,
    processingTimeMs,
    capturedImageUri,
  };
  if (comparison.verified) {
    log.log('verified', matched.applicantId, `similarity=${comparison.similarity.toFixed(4)}`, `ms=${processingTimeMs}`);
    const verified: LiveVerificationResult = { verified: true, ...matched, errorCode: null, error: null, message: null };
    if (req.livenessEvidence !== undefined) verified.livenessEvidence = req.livenessEvidence;
    return verified;
  }
  const code = liveVeil !== referenceVeil ? ERROR_CODES.VERIFICATION_FAILED_VEIL : ERROR_CODES.VERIFICATION_FAILED;
  const error = createVerificationError(code);
  return { verified: false, ...matched, errorCode: code, error, message: error.message };
}

/** Embedding of the one face in a photo file, which is deleted afterwards (the presentation checks' identity frame). */
export async function embedFacePhoto(uri: string, modelConfig: Partial<FaceModelConfig> = FACE_MODEL_CONFIG): Promise<Float32Array> {
  try {
    await loadMobileFaceNet();
    const prepared = await prepareFaceFromImageUri(uri, { modelConfig, errorCodePrefix: 'CAMERA', saveAlignedImage: false });
    return await generateEmbedding(prepared.inputBuffer, modelConfig);
  } finally {
    await deleteCaptured(uri);
  }
}

/** Embedding of the one face on a camera frame the detector already ran on (an identity frame): no file, no detection. */
export async function embedCameraFrame(frame: DetectedCameraFrame, modelConfig: Partial<FaceModelConfig> = FACE_MODEL_CONFIG): Promise<Float32Array> {
  await loadMobileFaceNet();
  const prepared = await prepareFaceFromFrame(frame, { modelConfig, errorCodePrefix: 'CAMERA', saveAlignedImage: false });
  return generateEmbedding(prepared.inputBuffer, modelConfig);
}
