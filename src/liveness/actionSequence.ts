/** The actions of one run, in order, the challenge order drawn for each run, and the limits that follow. */
import { ERROR_MESSAGES } from '../face/verificationErrors';
import { framesNeeded } from './frameRules';
import { ACTION_NAMES, type LivenessActionMap, type LivenessState } from './livenessTypes';
import { HEAD_MOVES, HEAD_TILTS, HEAD_TURNS, LIVENESS_CONFIG, type LivenessActionName } from './livenessConfig';

const REQUESTABLE: ReadonlySet<string> = new Set(ACTION_NAMES.filter((name) => name !== 'lookStraight'));

/** Run limit as a count of action limits beyond the sequence's own: one for positioning, 1.5 for capturing. */
export const CAPTURE_FAILURE_FACTOR = 1.5;
const RUN_LIMIT_EXTRA_ACTIONS = 1 + CAPTURE_FAILURE_FACTOR;
const RUN_LIMIT_TEXT = {
  noFace: 'The liveness check timed out: no face was seen. Position your face inside the oval and try again.',
  manyFaces:
    'The liveness check timed out: more than one face was in view. Make sure only you are in the camera frame and try again.',
  outsideGuide:
    'The liveness check timed out: your face was not inside the oval. Keep your face centred inside the oval and try again.',
} as const;

export function buildActionSequence(requested?: readonly unknown[] | null): LivenessActionName[] {
  const list = Array.isArray(requested) && requested.length > 0 ? requested : DEFAULT_REQUESTED;
  const sequence: LivenessActionName[] = ['lookStraight'];
  for (const name of list) {
    if (typeof name === 'string' && REQUESTABLE.has(name) && !sequence.includes(name as LivenessActionName)) {
      sequence.push(name as LivenessActionName);
    }
  }
  if (HEAD_MOVES.some((move) => sequence.includes(move)) && !sequence.includes('returnCentre')) {
    sequence.push('returnCentre');
  }
  return sequence;
}

export function emptyActionMap(sequence: readonly LivenessActionName[]): LivenessActionMap {
  const map: LivenessActionMap = {};
  for (const action of sequence) map[action] = false;
  return map;
}

/**
 * Upper limit of a whole run, from `start`: the sequence's action limits plus positioning and capturing. It never
 * cuts short a run the per-action limits allow, but ends one that waits for a face (none, or several) or keeps
 * losing it, which the per-action limits alone never do.
 */
export function runTimeLimitMs(sequence: readonly LivenessActionName[]): number {
  return (sequence.length + RUN_LIMIT_EXTRA_ACTIONS) * LIVENESS_CONFIG.actionTimeoutMs;
}

export function runLimitMessage(faceCount: number, lastFrameValid: boolean): string {
  if (faceCount === 0) return RUN_LIMIT_TEXT.noFace;
  if (faceCount > 1) return RUN_LIMIT_TEXT.manyFaces;
  return lastFrameValid ? ERROR_MESSAGES.LIVENESS_TIMEOUT : RUN_LIMIT_TEXT.outsideGuide;
}

const PROGRESS_POSITION = 0.05;
const PROGRESS_ACTIONS_CAP = 0.9;
const PROGRESS_CAPTURING = 0.92;

/** The progress bar's share: each action an equal part, the frames counted towards the current one within it. */
export function runProgress(state: LivenessState, actionIndex: number, sequenceLength: number, streak: number): number {
  const n = Math.max(1, sequenceLength);
  const i = actionIndex;
  switch (state) {
    case 'idle':
      return 0;
    case 'success':
      return 1;
    case 'failed':
    case 'cancelled':
      return Math.min(1, i / n);
    case 'capturing':
    case 'processing':
      return PROGRESS_CAPTURING;
    case 'positionFace':
      return PROGRESS_POSITION;
    default: {
      const c = LIVENESS_CONFIG.consecutiveFrames;
      const need = state === 'blink' ? c.blinkClosed + c.blinkOpenAfter : framesNeeded(state);
      const f = Math.min(1, streak / Math.max(1, need));
      return Math.min(PROGRESS_ACTIONS_CAP, i / n + f / n);
    }
  }
}

/** Fills a list of uniformly random 32-bit integers; the app's is cryptographically secure. */
export type RandomInts = (count: number) => Uint32Array;

/** Both turns always (the flat-picture test reads them) and one tilt, in a drawn order. */
const CHALLENGE_TURNS = HEAD_TURNS;
const CHALLENGE_TILTS = HEAD_TILTS;
const DEFAULT_REQUESTED = HEAD_TURNS;
const UINT32_RANGE = 0x1_0000_0000;

/** A uniform integer below `bound`, rejecting the draws that would bias the low values. */
function uniformBelow(bound: number, random: RandomInts): number {
  const limit = UINT32_RANGE - (UINT32_RANGE % bound);
  for (;;) {
    const value = random(1)[0];
    if (value < limit) return value % bound;
  }
}

/** How many different orders `drawChallengeOrder` can give: a fixed recording fits one run in this many. */
export const CHALLENGE_ORDER_COUNT = CHALLENGE_TILTS.length * 6;

/**
 * The head actions of one run in a drawn order: both turns and one tilt, shuffled (Fisher-Yates), so each of the
 * twelve orders comes with the same chance and a recording made once fits one run in twelve.
 */
export function drawChallengeOrder(random: RandomInts): LivenessActionName[] {
  const moves = [...CHALLENGE_TURNS, CHALLENGE_TILTS[uniformBelow(CHALLENGE_TILTS.length, random)]];
  for (let i = moves.length - 1; i > 0; i -= 1) {
    const j = uniformBelow(i + 1, random);
    [moves[i], moves[j]] = [moves[j], moves[i]];
  }
  return moves;
}

/** Draws beyond this many that repeat the last order mean a broken source: the run then takes the last order reversed. */
const REDRAW_LIMIT = 64;

/**
 * Draws each run's order, never the order of the run before, so one recording that fitted a run cannot fit the
 * next. The others keep equal chances (1 in 11 after any run, 1 in 12 over many), so the chance a fixed recording
 * fits a run stays one in twelve, but it never fits two runs in a row. One drawer serves the whole app.
 */
export class ChallengeDrawer {
  private last: string | null = null;

  constructor(private readonly random: RandomInts) {}

  draw(): LivenessActionName[] {
    let order = drawChallengeOrder(this.random);
    for (let i = 0; i < REDRAW_LIMIT && order.join(',') === this.last; i += 1) order = drawChallengeOrder(this.random);
    if (order.join(',') === this.last) order = [...order].reverse();
    this.last = order.join(',');
    return order;
  }
}
