/** The records the liveness engine hands out: its snapshot, its result and the options a run takes. */
import type { BoundsRect } from '../face/faceGeometry';
import type { FaceQuality } from '../face/faceQuality';
import type { VerificationError } from '../face/verificationErrors';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import type { EyeOpenness, HeadPose } from './frameRules';
import { LIVENESS_ACTION_NAMES, type LivenessActionName } from './livenessConfig';
import type { LivenessChecks, LivenessEvidence } from './presentationChecks/types';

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
  /** What the run checks read and flagged (see `LivenessEvidence`); null when the run had no checks. */
  evidence: LivenessEvidence | null;
}

/**
 * A refused run as it can be sent to a service: the error code and the text the person saw, a stable reason
 * within the code (upper snake case: "FLAT_CARD", "ACTION_TIMEOUT", "RUN_TIME_LIMIT", "NO_QUALITY_CANDIDATE",
 * "WRONG_MOVE", ...), the step it was at, and the evidence read until then.
 */
export interface LivenessRefusal {
  code: string;
  reason: string;
  message: string;
  action: string | null;
  evidence: LivenessEvidence | null;
}

const REASON_BY_CODE: Readonly<Record<string, string>> = {
  LIVENESS_TIMEOUT: 'ACTION_TIMEOUT',
  LIVENESS_WRONG_MOVE: 'WRONG_MOVE',
  LIVENESS_FLAT_FACE: 'FLAT_CARD',
  LIVENESS_IDENTITY_CHANGED: 'IDENTITY_CHANGED',
  LIVENESS_FAILED: 'NOT_COMPLETED',
};

function isEvidence(value: unknown): value is LivenessEvidence {
  return typeof value === 'object' && value !== null && Array.isArray((value as { flags?: unknown }).flags);
}

/** The refusal of a failed run, from its error record; unknown shapes give the code itself as the reason. */
export function livenessRefusalOf(error: { code: string; message: string; details?: Record<string, unknown> }): LivenessRefusal {
  const details = error.details ?? {};
  const given = typeof details.reason === 'string' && /^[A-Z][A-Z_]*$/.test(details.reason) ? details.reason : null;
  return {
    code: error.code,
    reason: given ?? REASON_BY_CODE[error.code] ?? error.code,
    message: error.message,
    action: typeof details.action === 'string' ? details.action : null,
    evidence: isEvidence(details.evidence) ? details.evidence : null,
  };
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
  /** Where the run is in `actionSequence` (an action may come more than once); its length once capturing. */
  actionIndex: number;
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
