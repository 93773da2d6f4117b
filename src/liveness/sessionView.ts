/**
 * What the verification session shows: its state names, its one phase and the snapshot derived from that phase
 * and the liveness engine's own, so the session itself only moves between phases.
 */
import { asText } from '../core/payload';
import type { LiveVerificationResult } from '../face/faceVerificationService';
import type { VerificationError } from '../face/verificationErrors';
import { LIVENESS_INSTRUCTIONS } from './livenessConfig';
import { type LivenessActionMap, type LivenessDebug, type LivenessSnapshot, RUNNING_LIVENESS_STATES } from './livenessTypes';
import type { PresentationReport } from './presentationChecks/presentationChecks';

/** The steps before the camera starts. */
export const PREPARATION_STATES = ['requestingPermission', 'loadingModel', 'loadingReference'] as const;
export type PreparationState = (typeof PREPARATION_STATES)[number];

/** Every state name a screen may see, in the order of a run; the liveness ones are the engine's. */
export const SESSION_STATES = ['idle', ...PREPARATION_STATES, ...RUNNING_LIVENESS_STATES, 'processing', 'success', 'failed', 'cancelled'] as const;

export type FaceVerificationState = (typeof SESSION_STATES)[number];

/** The session's own step: the liveness run shows as "positionFace". */
export type SessionOwnState = Exclude<FaceVerificationState, (typeof RUNNING_LIVENESS_STATES)[number]> | 'positionFace';

/** While `state` is one of these, the screen forwards face-detection events to `handleFaces`. */
export const RUNNING_STATES: readonly FaceVerificationState[] = RUNNING_LIVENESS_STATES;

const RUNNING: ReadonlySet<string> = new Set(RUNNING_STATES);

export function isRunningState(state: unknown): state is FaceVerificationState {
  return typeof state === 'string' && RUNNING.has(state);
}

export type ModelStatus = 'unknown' | 'available' | 'missing' | 'loaded';
export type ReferenceStatus = 'unknown' | 'empty' | 'cached' | 'ready';

/** The session's own record; the hook adds the permission, the engine and the operations. */
export interface VerificationSessionSnapshot {
  state: FaceVerificationState;
  uiState: SessionOwnState;
  error: VerificationError | null;
  result: LiveVerificationResult | null;
  instruction: string;
  progress: number;
  currentAction: LivenessSnapshot['currentAction'];
  debug: LivenessDebug;
  livenessActions: LivenessActionMap;
  isComplete: boolean;
  modelStatus: ModelStatus;
  referenceStatus: ReferenceStatus;
  referenceMeta: Record<string, unknown> | null;
  modelLoadTimeMs: number;
  cameraEnabled: boolean;
  cameraPreviewEnabled: boolean;
  liveness: LivenessSnapshot;
  /** Each presentation check's value while they are on, else null. */
  presentation: PresentationReport | null;
}

/** One attempt's own values, from its start until it ends. */
export interface Attempt {
  id: number;
  /** Wall clock, handed to the verification. */
  startedAt: number;
}

/** An attempt whose reference is known: its embedding (dropped when the cache is cleared) and quality record. */
export interface ReadyAttempt extends Attempt {
  reference: ArrayLike<number> | null;
  /** The reference's quality, taken when the reference was prepared; status refreshes never touch it. */
  referenceQuality: Record<string, unknown>;
}

/**
 * The one state of the session. During "liveness" the engine's state is the detail shown; the phases that carry
 * an attempt are the open attempt, and leaving them closes it.
 */
export type Phase =
  | { kind: 'idle' }
  | { kind: 'preparing'; step: PreparationState; attempt: Attempt }
  | { kind: 'liveness'; attempt: ReadyAttempt }
  | { kind: 'processing'; attempt: ReadyAttempt }
  // An outcome keeps its attempt open until the completion handler ran, so a cancel in between drops the call.
  | { kind: 'success'; result: LiveVerificationResult; attempt: Attempt | null }
  | { kind: 'failed'; error: VerificationError | null; result: LiveVerificationResult | null; previewKept: boolean; attempt: Attempt | null }
  | { kind: 'cancelled' };

export function attemptOf(phase: Phase): Attempt | null {
  return 'attempt' in phase ? phase.attempt : null;
}

const TEXT = {
  requestingPermission: 'Requesting camera permission...',
  loadingModel: 'Loading face recognition model...',
  loadingReference: 'Preparing applicant reference face...',
  cancelled: 'Verification cancelled',
  passed: 'Verification passed',
  failed: 'Verification failed',
  noMatch: 'Face verification did not match.',
} as const;

/** The session's own values the snapshot shows beside its phase. */
export interface SessionStatusView {
  modelStatus: ModelStatus;
  referenceStatus: ReferenceStatus;
  referenceMeta: Record<string, unknown> | null;
  modelLoadTimeMs: number;
  presentation: PresentationReport | null;
}

export function buildSessionSnapshot(phase: Phase, engine: LivenessSnapshot, status: SessionStatusView): VerificationSessionSnapshot {
  const result = phase.kind === 'success' || phase.kind === 'failed' ? phase.result : null;
  return {
    state: visibleState(phase, engine),
    uiState: ownState(phase),
    error: phase.kind === 'failed' ? phase.error : null,
    result,
    instruction: instructionOf(phase, engine),
    progress: engine.progress,
    currentAction: engine.currentAction,
    debug: engine.debug,
    livenessActions: engine.livenessActions,
    isComplete: result !== null || engine.isComplete,
    modelStatus: status.modelStatus,
    referenceStatus: status.referenceStatus,
    referenceMeta: status.referenceMeta,
    modelLoadTimeMs: status.modelLoadTimeMs,
    cameraEnabled: phase.kind === 'liveness',
    cameraPreviewEnabled: previewWanted(phase),
    liveness: engine,
    presentation: status.presentation,
  };
}

function visibleState(phase: Phase, engine: LivenessSnapshot): FaceVerificationState {
  switch (phase.kind) {
    case 'preparing':
      return phase.step;
    case 'liveness':
      // The engine reports its completion or failure an instant before the session moves on.
      if (isRunningState(engine.state) || engine.state === 'failed' || engine.state === 'processing') return engine.state as FaceVerificationState;
      return 'positionFace';
    default:
      return phase.kind;
  }
}

function ownState(phase: Phase): SessionOwnState {
  if (phase.kind === 'preparing') return phase.step;
  return phase.kind === 'liveness' ? 'positionFace' : phase.kind;
}

function instructionOf(phase: Phase, engine: LivenessSnapshot): string {
  switch (phase.kind) {
    case 'idle':
      return '';
    case 'preparing':
      return TEXT[phase.step];
    case 'liveness':
      return engine.state === 'idle' ? LIVENESS_INSTRUCTIONS.positionFace : engine.instruction;
    case 'processing':
      return LIVENESS_INSTRUCTIONS.verifying;
    case 'success':
      return TEXT.passed;
    case 'failed':
      if (phase.error) return phase.error.message;
      if (phase.result?.errorCode) return asText(phase.result.message).trim() ? String(phase.result.message) : TEXT.failed;
      return TEXT.noMatch;
    case 'cancelled':
      return TEXT.cancelled;
  }
}

function previewWanted(phase: Phase): boolean {
  switch (phase.kind) {
    case 'liveness':
    case 'processing':
    case 'success':
      return true;
    case 'failed':
      return phase.previewKept;
    default:
      return false;
  }
}
