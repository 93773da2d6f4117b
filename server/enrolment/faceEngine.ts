/**
 * The one place where the service meets the app's face engine. An uploaded photo is judged by the same
 * detector, quality scoring, crop and model as a phone judges its reference photo, so a photo the console
 * accepts is one the app can verify against. Nothing else under server/ imports from src/ (lint-enforced).
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { cosineSimilarity } from '../../src/face/embeddingMath';
import { FACE_MODEL_CONFIG } from '../../src/face/faceConfig';
import { prepareFaceFromImageUri } from '../../src/face/facePreprocessingService';
import type { FaceQualityReason } from '../../src/face/faceQuality';
import { generateEmbedding, loadMobileFaceNet } from '../../src/face/mobileFaceNetService';
import { toVerificationError } from '../../src/face/verificationErrors';
import { installNodeFaceEngine, type NodeFaceEngine } from '../../src/platform/node/installFaceEngine';

export type PhotoType = 'jpg' | 'png';

export interface FaceMeasures {
  faceSizeRatio: number;
  yaw: number;
  pitch: number;
  roll: number;
  eyeOpenScore: number | null;
  blurScore: number | null;
  brightness: number | null;
  score: number;
}

export type FacePhotoCheck =
  | { ok: true; embedding: number[]; modelVersion: string; measures: FaceMeasures }
  | { ok: false; code: string; reason: string; measures: FaceMeasures | null };

/** The model version an embedding belongs to: embeddings of other versions are not comparable. */
export const FACE_MODEL_VERSION: string = FACE_MODEL_CONFIG.modelVersion ?? 'mobilefacenet';
/** The app's own match threshold: a face at or above it against another employee is that employee. */
export const FACE_MATCH_THRESHOLD: number = FACE_MODEL_CONFIG.cosineThreshold;

export function faceSimilarity(a: readonly number[], b: readonly number[]): number {
  return cosineSimilarity(a, b);
}

// Why a photo was refused, in words an administrator can act on. The first reason found is the one shown.
const QUALITY_REASONS: Partial<Record<FaceQualityReason, string>> = {
  FACE_TOO_SMALL: 'The face is too small in the photo. Use a closer photo where the face fills at least a fifth of the picture.',
  FACE_TOO_CLOSE: 'The face is cut off or too close. Use a photo that shows the whole head.',
  POSE_OFF_CENTRE: 'The face is not looking straight at the camera. Use a frontal photo.',
  EYES_NOT_OPEN: 'The eyes look closed. Use a photo with both eyes open.',
  EYES_NOT_VISIBLE: 'The eyes cannot be seen. Use a photo with both eyes visible.',
  TOO_DARK: 'The photo is too dark. Use a photo taken in good light.',
  TOO_BRIGHT: 'The photo is too bright. Use a photo without glare or overexposure.',
  POOR_LIGHTING: 'The lighting is poor. Use a photo taken in even light.',
  TOO_BLURRY: 'The photo is not sharp enough. Use a sharper photo.',
};
const LOW_SCORE_REASON = 'The face in the photo is not clear enough. Use a sharp, well-lit, frontal photo.';

function refusalOfEngineError(error: unknown): { code: string; reason: string } {
  const { code } = toVerificationError(error, 'FACE_ALIGNMENT_FAILED');
  if (code === 'NO_FACE_IN_REFERENCE') return { code: 'NO_FACE', reason: 'No face was found in the photo.' };
  if (code === 'MULTIPLE_FACES_IN_REFERENCE') {
    return { code: 'MULTIPLE_FACES', reason: 'More than one face was found in the photo. Use a photo of the employee alone.' };
  }
  return { code: 'UNREADABLE', reason: 'The photo could not be read as a face photo. Upload a JPEG or PNG picture.' };
}

export interface FaceEngine {
  checkPhoto(bytes: Uint8Array, type: PhotoType): Promise<FacePhotoCheck>;
  similarity(a: readonly number[], b: readonly number[]): number;
  /** The app's match threshold. */
  threshold: number;
  modelVersion: string;
  dispose(): Promise<void>;
}

/**
 * Starts the engine once per service; the model and detector load on the first photo. Photos are checked one
 * after another: the engine's platform is process-wide and the model runs one inference at a time anyway.
 */
export function createFaceEngine(): FaceEngine {
  let engine: Promise<NodeFaceEngine> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let seq = 0;

  const ready = () =>
    (engine ??= (async () => {
      const started = await installNodeFaceEngine();
      await loadMobileFaceNet();
      return started;
    })());

  const checkOne = async (bytes: Uint8Array, type: PhotoType): Promise<FacePhotoCheck> => {
    const { cacheDir } = await ready();
    // The engine's file system reaches only its own cache folder, as on a phone.
    const folder = join(cacheDir, 'enrolment');
    seq += 1;
    const file = join(folder, `photo-${seq}.${type}`);
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(file, bytes);
      let prepared;
      try {
        prepared = await prepareFaceFromImageUri(pathToFileURL(file).href, {
          errorCodePrefix: 'REFERENCE',
          // As the app prepares a reference; a small face is still found, then refused as too small.
          detectorOptions: { performanceMode: 'fast', minFaceSize: 0.05 },
        });
      } catch (error) {
        return { ok: false, ...refusalOfEngineError(error), measures: null };
      }
      const { quality } = prepared;
      const measures: FaceMeasures = {
        faceSizeRatio: round(quality.metrics.faceSizeRatio),
        yaw: round(prepared.yaw),
        pitch: round(prepared.pitch),
        roll: round(prepared.roll),
        eyeOpenScore: quality.metrics.eyeOpenScore === null ? null : round(quality.metrics.eyeOpenScore),
        blurScore: quality.blurScore === null ? null : round(quality.blurScore),
        brightness: quality.brightness === null ? null : round(quality.brightness),
        score: quality.score,
      };
      const named = quality.reasons.map((reason) => QUALITY_REASONS[reason]).find((text) => text !== undefined);
      if (named) return { ok: false, code: quality.reasons[0], reason: named, measures };
      if (!quality.ok) return { ok: false, code: 'LOW_QUALITY', reason: LOW_SCORE_REASON, measures };
      const embedding = await generateEmbedding(prepared.inputBuffer);
      return { ok: true, embedding: Array.from(embedding, round6), modelVersion: FACE_MODEL_VERSION, measures };
    } finally {
      // The upload is a face: no copy stays behind.
      await rm(file, { force: true });
    }
  };

  return {
    similarity: faceSimilarity,
    threshold: FACE_MATCH_THRESHOLD,
    modelVersion: FACE_MODEL_VERSION,
    checkPhoto(bytes, type) {
      const run = queue.then(() => checkOne(bytes, type));
      queue = run.catch(() => undefined);
      return run;
    },
    async dispose() {
      const started = engine;
      engine = null;
      if (started) await (await started).dispose();
    },
  };
}

const round = (value: number) => Math.round(value * 1000) / 1000;
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;
