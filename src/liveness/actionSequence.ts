/** The actions of one run, in order, the challenge order drawn for each run, and the limits that follow. */
import { CHALLENGE_ORDER_COUNT, drawChallengeOrder as drawOrder, type RandomInts } from '../../contract';
import { ERROR_MESSAGES } from '../face/verificationErrors';
import { framesNeeded } from './frameRules';
import { ACTION_NAMES, type LivenessActionMap, type LivenessState } from './livenessTypes';
import { HEAD_MOVES, HEAD_TURNS, LIVENESS_CONFIG, type LivenessActionName } from './livenessConfig';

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

/**
 * The run's actions: "lookStraight", the requested ones in order (unknown names left out; an action right after
 * itself once, since the pose held for it would pass it again at once), and "returnCentre" after head moves.
 */
export function buildActionSequence(requested?: readonly unknown[] | null): LivenessActionName[] {
  const list = Array.isArray(requested) && requested.length > 0 ? requested : DEFAULT_REQUESTED;
  const sequence: LivenessActionName[] = ['lookStraight'];
  for (const name of list) {
    if (typeof name === 'string' && REQUESTABLE.has(name) && sequence[sequence.length - 1] !== name) {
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

export type { RandomInts };

const DEFAULT_REQUESTED = HEAD_TURNS;

/** How many different orders a draw can give: a fixed recording fits one run in this many. */
export { CHALLENGE_ORDER_COUNT };

/**
 * The head moves of one run in a drawn order (see `drawChallengeOrder` of the contract: seven moves, both turns and
 * a tilt, no move twice in a row), each of the orders with the same chance.
 */
export function drawChallengeOrder(random: RandomInts, avoid?: readonly string[] | null): LivenessActionName[] {
  return drawOrder(random, avoid);
}

/**
 * Draws each run's order where the phone draws its own (without the service's challenges), never the order of
 * the run before: one recording that fitted a run cannot fit the next. One drawer serves the whole app.
 */
export class ChallengeDrawer {
  private last: LivenessActionName[] | null = null;

  constructor(private readonly random: RandomInts) {}

  draw(): LivenessActionName[] {
    const order = drawChallengeOrder(this.random, this.last);
    this.last = order;
    return order;
  }
}
