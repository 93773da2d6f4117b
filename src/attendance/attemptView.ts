/**
 * What the mark attendance screen shows for an attempt and its verification session: one mode and the texts
 * of that mode, so the screen only draws.
 */
import { asNumber, firstNonEmpty, isEmpty, member } from '../core/payload';
import type { PunchType } from '../core/punch/punchRequest';
import type { TodayRecord } from '../core/dashboardRecords';
import { ERROR_CODES } from '../face/verificationErrors';
import { actionLabelFor } from '../liveness/livenessActionLabels';
import { isRunningState } from '../liveness/sessionView';
import type { AttemptState } from './attendanceAttempt';

export type AttemptMode = 'start' | 'checking' | 'preparing' | 'live' | 'processing' | 'saving' | 'failed';

/** The session's record, as far as the screen's texts need it. */
export interface AttemptSessionView {
  state: string;
  error: { code?: unknown; message?: unknown } | null;
  result: { message?: unknown } | null;
  instruction: string;
  progress: number;
  currentAction: unknown;
  /** The run's actions in their drawn order, when known. */
  liveness?: { actionSequence?: readonly string[]; actionIndex?: number } | null;
}

export interface AttemptView {
  mode: AttemptMode;
  /** The attempt runs or saves: the start panel is hidden. */
  scanning: boolean;
  /** 1 "Scan Face" or 2 "Verify"; 3 is the result screen's. */
  activeStep: number;
  /** The pill over the preview ("Hold still", "Verifying..."), or none. */
  hint: string | null;
  /** The dark cover over the preview while verifying or saving, or none. */
  coverText: string | null;
  /** The live card: instruction, progress (whole percent) and the action line. */
  instruction: string;
  progressPercent: number;
  actionLine: string;
  /** The run's steps in their drawn order with the current one ("Step 2 of 5: ..."), or none. */
  actionSteps: string | null;
  /** The action or state the screen asks for now, by its code name (for the prompt-following test camera). */
  currentActionName: string;
  /** The error card's title and text while failed. */
  errorTitle: string;
  errorText: string;
  /** The saving card's title. */
  savingTitle: string;
  /** The back control and "Cancel" abandon the attempt (false once the punch is sent). */
  canCancel: boolean;
  /** The back control may close the screen. */
  canLeave: boolean;
}

export const SAVING_COVER_TEXT = 'Saving attendance...';
export const SAVING_LINE = 'Face matched. Waiting for the server to confirm.';
// Each run draws its own moves, so the footer names none of them.
export const SCANNING_FOOTER = 'Follow the moves shown, then face match';
export const SAVING_FOOTER = 'Saving cannot be cancelled. Please keep this screen open.';
export const NO_MATCH_TEXT = 'Face did not match or liveness failed. Try again.';

export function punchLabelFor(nextPunchType: PunchType, todayRecord: TodayRecord | null | undefined): string {
  if (nextPunchType === 'checkOut') return isEmpty(todayRecord?.checkOut) ? 'Check Out' : 'Update Check Out';
  return 'Check In';
}

function modeOf(attempt: AttemptState, state: string): AttemptMode {
  switch (attempt.phase) {
    case 'idle':
      return 'start';
    case 'checking':
      return 'checking';
    case 'saving':
    case 'done':
      return 'saving';
    default:
      break;
  }
  if (state === 'failed') return 'failed';
  // A match is saved at once; the attempt catches up with the session within the same turn.
  if (state === 'success') return 'saving';
  if (state === 'processing') return 'processing';
  if (isRunningState(state)) return 'live';
  return 'preparing';
}

function actionLineFor(mode: AttemptMode, state: string, currentAction: unknown): string {
  if (mode === 'processing') return 'Liveness checks done · matching your face';
  const label = actionLabelFor(currentAction);
  if (label) return `Liveness check: ${label}`;
  return state === 'capturing' ? 'Liveness checks done' : 'Complete liveness checks';
}

function actionStepsFor(mode: AttemptMode, liveness: AttemptSessionView['liveness'], currentAction: unknown): string | null {
  const sequence = liveness?.actionSequence;
  if (mode !== 'live' || !Array.isArray(sequence) || sequence.length === 0) return null;
  const order = sequence.map((action) => actionLabelFor(action) ?? action).join(' → ');
  // A move may come more than once: the engine's place in the order says which one this is.
  const at = liveness?.actionIndex;
  const index = typeof currentAction !== 'string' ? -1 : typeof at === 'number' && sequence[at] === currentAction ? at : sequence.indexOf(currentAction);
  return index >= 0 ? `Step ${index + 1} of ${sequence.length}: ${order}` : `Steps: ${order}`;
}

function errorTitleOf(code: unknown): string {
  if (code === ERROR_CODES.CAMERA_PERMISSION_DENIED) return 'Camera access needed';
  // Too many failed runs: no run may start yet, and the text says how long.
  if (code === ERROR_CODES.LIVENESS_PAUSED) return 'Face checks paused';
  return 'Verification failed';
}

export function attemptViewFor(attempt: AttemptState, session: AttemptSessionView): AttemptView {
  const state = String(session.state);
  const mode = modeOf(attempt, state);
  const scanning = mode !== 'start' && mode !== 'checking';
  // "Verify" is reached only when a live photo was compared: a refused camera or a timed-out liveness run stays
  // at "Scan Face".
  const verified = mode === 'processing' || mode === 'saving' || (mode === 'failed' && session.result !== null && session.result !== undefined);
  const instruction = typeof session.instruction === 'string' ? session.instruction : '';
  const progress = asNumber(session.progress);
  return {
    mode,
    scanning,
    activeStep: verified ? 2 : 1,
    hint: state === 'capturing' && mode === 'live' ? 'Hold still' : mode === 'processing' ? 'Verifying...' : null,
    coverText: mode === 'processing' ? instruction || 'Verifying face...' : mode === 'saving' ? SAVING_COVER_TEXT : null,
    instruction: mode === 'preparing' ? instruction || 'Preparing...' : instruction || 'Follow the instructions',
    progressPercent: Math.round(Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0)) * 100),
    actionLine: actionLineFor(mode, state, session.currentAction),
    actionSteps: actionStepsFor(mode, session.liveness, session.currentAction),
    currentActionName: typeof session.currentAction === 'string' && session.currentAction !== '' ? session.currentAction : state,
    errorTitle: errorTitleOf(member(session.error, 'code')),
    errorText: String(firstNonEmpty(member(session.error, 'message'), member(session.result, 'message')) ?? NO_MATCH_TEXT),
    savingTitle: attempt.punchType === 'checkOut' ? 'Saving your check-out...' : 'Saving your check-in...',
    canCancel: mode === 'preparing' || mode === 'live' || mode === 'processing' || mode === 'failed',
    canLeave: mode === 'start' || mode === 'checking',
  };
}
