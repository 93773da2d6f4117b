/**
 * Constant tables of the face engine: the embedding model, engine constants and the liveness tables.
 * Everything here is fixed at build time except `FACE_MODEL_CONFIG.embeddingSize`, which the model service
 * writes once the model reports its output length.
 */
import { asNumber } from '../core/payload';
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

// ---- Liveness tables ----

/** Every liveness action name, in the order a run may ask for them. */
export const LIVENESS_ACTION_NAMES = ['lookStraight', 'lookUp', 'lookDown', 'blink', 'turnLeft', 'turnRight', 'returnCentre'] as const;

export type LivenessActionName = (typeof LIVENESS_ACTION_NAMES)[number];

export const LIVENESS_ACTIONS: readonly LivenessActionName[] = ['lookStraight', 'turnLeft', 'turnRight', 'returnCentre'];

export const LIVENESS_OVAL = { widthRatio: 0.74, heightRatio: 0.84 } as const;

export interface LivenessConfig {
  actions: readonly LivenessActionName[];
  consecutiveFrames: {
    lookStraight: number;
    lookUp: number;
    lookDown: number;
    returnCentre: number;
    blinkClosed: number;
    blinkOpenAfter: number;
    turnLeft: number;
    turnRight: number;
  };
  yaw: { straightAbsMax: number; turnLeftMax: number; turnRightMin: number };
  pitch: { absMax: number; lookUpMin: number; lookDownMax: number };
  roll: { absMax: number };
  actionTimeoutMs: number;
  faceLostResetMs: number;
  throttleDetectionMs: number;
  captureCandidateCount: number;
  turnOvalScale: number;
  maxFaceSizeRatio: number;
  eyeOpenThreshold: number;
  eyeClosedThreshold: number;
  veilEyeOpenThreshold: number;
  veilEyeClosedThreshold: number;
  mirrorFrontCameraYaw: boolean;
}

export const LIVENESS_CONFIG: Readonly<LivenessConfig> = {
  actions: LIVENESS_ACTIONS,
  consecutiveFrames: {
    lookStraight: 3,
    lookUp: 3,
    lookDown: 3,
    returnCentre: 3,
    blinkClosed: 3,
    blinkOpenAfter: 3,
    turnLeft: 3,
    turnRight: 3,
  },
  yaw: { straightAbsMax: 14, turnLeftMax: -6, turnRightMin: 6 },
  pitch: { absMax: 20, lookUpMin: 12, lookDownMax: -12 },
  roll: { absMax: 18 },
  actionTimeoutMs: 14000,
  faceLostResetMs: 2800,
  throttleDetectionMs: 66,
  captureCandidateCount: 3,
  turnOvalScale: 1.45,
  maxFaceSizeRatio: 0.9,
  eyeOpenThreshold: 0.5,
  eyeClosedThreshold: 0.32,
  veilEyeOpenThreshold: 0.4,
  veilEyeClosedThreshold: 0.38,
  mirrorFrontCameraYaw: true,
};

export type LivenessInstructionKey = 'positionFace' | LivenessActionName | 'capturing' | 'verifying';

export const LIVENESS_INSTRUCTIONS: Readonly<Record<LivenessInstructionKey, string>> = {
  positionFace: 'Position your face inside the oval',
  lookStraight: 'Look straight at the camera',
  lookUp: 'Tilt your head up',
  lookDown: 'Tilt your head down',
  returnCentre: 'Return your face to the centre',
  blink: 'Blink both eyes',
  turnLeft: 'Turn a little to your left',
  turnRight: 'Turn a little to your right',
  capturing: 'Hold still while we capture',
  verifying: 'Verifying applicant...',
};

/** The front camera reports yaw mirrored; unreadable input gives 0. */
export function applyYawMirror(yaw: unknown, mirrored: boolean = LIVENESS_CONFIG.mirrorFrontCameraYaw): number {
  const value = asNumber(yaw);
  if (!Number.isFinite(value)) return 0;
  // 0 - value rather than -value, so a zero yaw stays +0.
  return mirrored ? 0 - value : value;
}
