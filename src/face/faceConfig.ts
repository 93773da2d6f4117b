/**
 * Constant tables of the face engine: the embedding model, engine constants and the quality limits.
 * Everything here is fixed at build time except `FACE_MODEL_CONFIG.embeddingSize`, which the model service
 * writes once the model reports its output length.
 */
import { DEBUG as DEBUG_SETTING } from '../settings';

export type InputDataType = 'float32' | 'uint8' | 'int8';

export type NormalizationName = 'minus127.5Divide128' | 'zeroToOne' | 'minusOneToOne' | 'uint8' | 'int8';

export interface FaceModelConfig {
  inputWidth: number;
  inputHeight: number;
  channels: number;
  /** Element type of the input tensor; decides the expected input byte count. */
  inputDataType: InputDataType | string;
  channelOrder: 'rgb' | string;
  normalization: NormalizationName | string;
  /** Unknown until the model loads; then the snapped output length. */
  embeddingSize?: number;
  cosineThreshold: number;
  veilCosineThreshold: number;
  minimumFaceSizeRatio: number;
  maximumYawForCapture: number;
  maximumRollForCapture: number;
  maximumPitchForCapture: number;
  faceMarginRatio: number;
  periocularFaceMarginRatio: number;
  modelVersion?: string;
}

/** Shared process-wide record. Callers wanting a variant pass a copy ({ ...FACE_MODEL_CONFIG, x }). */
export const FACE_MODEL_CONFIG: FaceModelConfig = {
  inputWidth: 112,
  inputHeight: 112,
  channels: 3,
  inputDataType: 'float32',
  channelOrder: 'rgb',
  normalization: 'minus127.5Divide128',
  embeddingSize: undefined,
  cosineThreshold: 0.65,
  veilCosineThreshold: 0.72,
  minimumFaceSizeRatio: 0.2,
  maximumYawForCapture: 12,
  maximumRollForCapture: 10,
  maximumPitchForCapture: 12,
  faceMarginRatio: 0.25,
  periocularFaceMarginRatio: 0.12,
  modelVersion: 'mobilefacenet-v1-periocular',
};

export type TfliteDelegateName = 'android-gpu' | 'nnapi' | 'core-ml';

export const TFLITE_DELEGATES = {
  cpu: [] as readonly TfliteDelegateName[],
  androidGpu: ['android-gpu'] as readonly TfliteDelegateName[],
  nnapi: ['nnapi'] as readonly TfliteDelegateName[],
  coreMl: ['core-ml'] as readonly TfliteDelegateName[],
} as const;

export type TfliteDelegateKey = keyof typeof TFLITE_DELEGATES;

export const DEFAULT_TFLITE_DELEGATE: TfliteDelegateKey = 'cpu';

export const SUPPORTED_NORMALIZATIONS: readonly NormalizationName[] = [
  'minus127.5Divide128',
  'zeroToOne',
  'minusOneToOne',
  'uint8',
  'int8',
];

export const SUPPORTED_EMBEDDING_SIZES: readonly number[] = [128, 192, 256, 512];

export const APP_NAME = 'Mobile Face Verification';
export const MODEL_VERSION = 'mobilefacenet-v1';
export const MODEL_ASSET = {
  relativePath: 'assets/models/mobilefacenet.tflite',
  fileName: 'mobilefacenet.tflite',
  extension: 'tflite',
} as const;
export const CACHE_DIR_NAME = 'face-verification-cache';
/** Build-time switch for the engine's diagnostic lines (settings: DEBUG / EXPO_PUBLIC_DEBUG). */
export const DEBUG: boolean = DEBUG_SETTING;

/**
 * The two limits face quality scoring shares with the liveness run: the largest face share of the frame, and the
 * eye-open probability a usable face needs (a lower one for a likely veil, whose eye region reads darker).
 */
export const FACE_QUALITY_LIMITS = {
  maxFaceSizeRatio: 0.9,
  eyeOpen: { plain: 0.5, veil: 0.4 },
} as const;
