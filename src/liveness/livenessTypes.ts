/** The records the liveness engine hands out: its snapshot, its result and the options a run takes. */
import type { BoundsRect } from '../face/faceGeometry';
import type { FaceQuality } from '../face/faceQuality';
import type { VerificationError } from '../face/verificationErrors';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import type { EyeOpenness, HeadPose } from './frameRules';
import { LIVENESS_ACTION_NAMES, type LivenessActionName } from './livenessConfig';
import type { LivenessChecks } from './presentationChecks/types';

export type { LivenessActionName } from './livenessConfig';
export type { EyeOpenness, HeadPose } from './frameRules';

/** Every action name, in the order a run may ask for them. */
export const ACTION_NAMES = LIVENESS_ACTION_NAMES;
/** The states in which frames are judged. */
export const RUNNING_LIVENESS_STATES = ['positionFace', ...ACTION_NAMES, 'capturing'] as const;

export type LivenessState = 'idle' | (typeof RUNNING_LIVENESS_STATES)[number] | 'processing' | 'success' | 'failed' | 'cancelled';

const ACTION_STATES: ReadonlySet<string> = new Set(ACTION_NAMES);

export function isActionState(state: LivenessState): state is LivenessActionName {
  return ACTION_STATES.has(state);
}

export type LivenessCurrentAction = 'positionFace' | 'capturing' | LivenessActionName | null;

export type BlinkPhase = 'needOpen' | 'needClosed' | 'needOpenAfter';

export interface LivenessDebug {
  yaw: number;
  pitch: number;
  roll: number;
  leftEye: number | null;
  rightEye: number | null;
  faceCount: number;
  faceBounds: BoundsRect | null;
  consecutiveValidFrames: number;
  fps: number;
}

export interface CaptureCandidate {
  face: DetectedFace;
  bounds: BoundsRect;
  pose: HeadPose;
  eyes: EyeOpenness;
  quality: FaceQuality;
  frameSize: FrameSize;
  capturedAt: number;
}

export type LivenessActionMap = Partial<Record<LivenessActionName, boolean>>;

export interface LivenessResult {
  passed: true;
  livenessActions: LivenessActionMap;
  actions: LivenessActionName[];
  bestCandidate: CaptureCandidate | null;
  candidates: CaptureCandidate[];
}

export interface LivenessOptions {
  actions?: readonly string[] | null;
  mirrored?: boolean;
  onLivenessComplete?: (result: LivenessResult) => void;
  onError?: (error: VerificationError) => void;
  enabled?: boolean;
  /** Optional run checks (presentation checks) consulted on every judged frame and action. */
  checks?: LivenessChecks | null;
  /** A drawn order: another head move held while one waits ends the run ("LIVENESS_WRONG_MOVE"). */
  refuseWrongMoves?: boolean;
}

/** What the engine shows: everything the hook exposes except the operations. */
export interface LivenessSnapshot {
  state: LivenessState;
  currentAction: LivenessCurrentAction;
  progress: number;
  instruction: string;
  debug: LivenessDebug;
  livenessActions: LivenessActionMap;
  isComplete: boolean;
  actionSequence: LivenessActionName[];
}

export function emptyDebug(): LivenessDebug {
  return {
    yaw: 0,
    pitch: 0,
    roll: 0,
    leftEye: null,
    rightEye: null,
    faceCount: 0,
    faceBounds: null,
    consecutiveValidFrames: 0,
    fps: 0,
  };
}

function scoreOf(candidate: CaptureCandidate): number {
  const score = candidate.quality?.score;
  return typeof score === 'number' && Number.isFinite(score) ? score : 0;
}

/** The best `max` candidates by quality score, best first; equal scores keep the earlier frame first. */
export function keepBestCandidates(kept: readonly CaptureCandidate[], added: CaptureCandidate, max: number): CaptureCandidate[] {
  // Array sort is stable.
  return [...kept, added].sort((a, b) => scoreOf(b) - scoreOf(a)).slice(0, max);
}
