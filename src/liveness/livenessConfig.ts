/**
 * The liveness run's tables: action names, pose limits, frame counts and times, instructions and the oval.
 */
import { asNumber } from '../core/payload';
import { FACE_QUALITY_LIMITS } from '../face/faceConfig';


/** Every liveness action name, in the order a run may ask for them. */
export const LIVENESS_ACTION_NAMES = ['lookStraight', 'lookUp', 'lookDown', 'blink', 'turnLeft', 'turnRight', 'returnCentre'] as const;

export type LivenessActionName = (typeof LIVENESS_ACTION_NAMES)[number];

/** The head turns: every challenge asks for both (the flat-picture test reads them); the default request. */
export const HEAD_TURNS: readonly LivenessActionName[] = ['turnLeft', 'turnRight'];
/** The tilts: a challenge asks for at least one. */
export const HEAD_TILTS: readonly LivenessActionName[] = ['lookUp', 'lookDown'];
/** Every move of the head a run may ask for. */
export const HEAD_MOVES: readonly LivenessActionName[] = [...HEAD_TURNS, ...HEAD_TILTS];

export const LIVENESS_ACTIONS: readonly LivenessActionName[] = ['lookStraight', ...HEAD_TURNS, 'returnCentre'];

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
  /** Turn limits are measured from the yaw held at "lookStraight" (from 0 before it is known). */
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
  maxFaceSizeRatio: FACE_QUALITY_LIMITS.maxFaceSizeRatio,
  eyeOpenThreshold: FACE_QUALITY_LIMITS.eyeOpen.plain,
  eyeClosedThreshold: 0.32,
  veilEyeOpenThreshold: FACE_QUALITY_LIMITS.eyeOpen.veil,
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

/**
 * Shown instead of a head move's instruction once it has been asked this long without passing: most people who
 * stall there have moved, just not far enough, and the plain instruction does not say so.
 */
export const LIVENESS_HINT_AFTER_MS = 3000;

export const LIVENESS_HINTS: Readonly<Partial<Record<LivenessActionName, string>>> = {
  turnLeft: 'Turn a little further to your left',
  turnRight: 'Turn a little further to your right',
  lookUp: 'Tilt your head a little further up',
  lookDown: 'Tilt your head a little further down',
};

/** The front camera reports yaw mirrored; unreadable input gives 0. */
export function applyYawMirror(yaw: unknown, mirrored: boolean = LIVENESS_CONFIG.mirrorFrontCameraYaw): number {
  const value = asNumber(yaw);
  if (!Number.isFinite(value)) return 0;
  // 0 - value rather than -value, so a zero yaw stays +0.
  return mirrored ? 0 - value : value;
}
