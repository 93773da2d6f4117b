// The liveness challenge's order and bound, the same on the phone and on the service: which orders a draw can
// give, a fair draw among them, and the rule that counts failed runs. Pure functions; nothing here keeps state.
import { Type, type Static } from '@sinclair/typebox';

/** The head moves a challenge is made of. */
export const CHALLENGE_MOVES = ['turnLeft', 'turnRight', 'lookUp', 'lookDown'] as const;
export type ChallengeMove = (typeof CHALLENGE_MOVES)[number];

/** Moves per challenge: long enough that a fixed recording fits fewer than one run in a thousand. */
export const CHALLENGE_LENGTH = 7;

const TURNS: readonly ChallengeMove[] = ['turnLeft', 'turnRight'];
const TILTS: readonly ChallengeMove[] = ['lookUp', 'lookDown'];

/**
 * Whether a list is an order a draw can give: `CHALLENGE_LENGTH` moves, no move twice in a row (a held pose would
 * pass it again at once), both turns (the flat-picture test reads them) and at least one tilt.
 */
export function isChallengeOrder(actions: unknown): actions is ChallengeMove[] {
  if (!Array.isArray(actions) || actions.length !== CHALLENGE_LENGTH) return false;
  for (let i = 0; i < actions.length; i += 1) {
    if (!(CHALLENGE_MOVES as readonly unknown[]).includes(actions[i])) return false;
    if (i > 0 && actions[i] === actions[i - 1]) return false;
  }
  return TURNS.every((turn) => actions.includes(turn)) && TILTS.some((tilt) => actions.includes(tilt));
}

let orders: readonly (readonly ChallengeMove[])[] | null = null;

/** Every order a draw can give, in one fixed sequence (built once). */
export function challengeOrders(): readonly (readonly ChallengeMove[])[] {
  if (orders) return orders;
  const all: ChallengeMove[][] = [];
  const grow = (prefix: ChallengeMove[]) => {
    if (prefix.length === CHALLENGE_LENGTH) {
      if (isChallengeOrder(prefix)) all.push(prefix);
      return;
    }
    for (const move of CHALLENGE_MOVES) if (prefix[prefix.length - 1] !== move) grow([...prefix, move]);
  };
  grow([]);
  orders = all;
  return all;
}

/** How many orders a draw can give: a recording made once fits one run in this many. */
export const CHALLENGE_ORDER_COUNT = 2532;

/** Fills a list of uniformly random 32-bit integers; the app's and the service's are cryptographically secure. */
export type RandomInts = (count: number) => Uint32Array;

const UINT32_RANGE = 0x1_0000_0000;

/** A uniform integer below `bound`, rejecting the draws that would bias the low values. */
export function uniformBelow(bound: number, random: RandomInts): number {
  const limit = UINT32_RANGE - (UINT32_RANGE % bound);
  for (;;) {
    const value = random(1)[0];
    if (value < limit) return value % bound;
  }
}

/** Draws beyond this many that give the avoided order mean a broken source: the next order in the list is taken. */
const REDRAW_LIMIT = 64;

/**
 * One order, each with the same chance, never `avoid` (the last run's order): a recording that fitted one run
 * cannot fit the next.
 */
export function drawChallengeOrder(random: RandomInts, avoid?: readonly string[] | null): ChallengeMove[] {
  const list = challengeOrders();
  const avoided = avoid ? avoid.join(',') : null;
  let index = uniformBelow(list.length, random);
  for (let i = 0; i < REDRAW_LIMIT && list[index].join(',') === avoided; i += 1) index = uniformBelow(list.length, random);
  if (list[index].join(',') === avoided) index = (index + 1) % list.length;
  return [...list[index]];
}

/** The moves of a challenge on the wire. */
export const ChallengeActions = Type.Array(Type.Union(CHALLENGE_MOVES.map((move) => Type.Literal(move))), {
  minItems: CHALLENGE_LENGTH,
  maxItems: CHALLENGE_LENGTH,
});
export type ChallengeActions = Static<typeof ChallengeActions>;

/** A challenge's id: random, drawn by the service (or by the phone for a run without it). */
export const CHALLENGE_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$';
export const ChallengeId = Type.String({ pattern: CHALLENGE_ID_PATTERN, maxLength: 64 });

// ---- the bound on failed runs ----

export interface ChallengeLimits {
  /** This many failed runs within `windowMs` pause the next challenge for `pauseMs`. */
  maxFailures: number;
  windowMs: number;
  pauseMs: number;
  /** This many failed runs in one day: no challenge until the next day (or until an administrator clears it). */
  maxFailuresPerDay: number;
}

export const CHALLENGE_LIMITS: ChallengeLimits = { maxFailures: 3, windowMs: 5 * 60_000, pauseMs: 5 * 60_000, maxFailuresPerDay: 10 };

/** One run as the bound counts it: when it ended (ms since 1970) and whether it passed. */
export interface RunEvent {
  at: number;
  passed: boolean;
}

export interface BoundState {
  /** Until when no run may start for the short pause (ms); 0 when none runs. */
  pausedUntil: number;
  /** Failed runs since `dayStart`. */
  failuresToday: number;
  /** The day's count reached its limit: no run until the next day. */
  lockedForDay: boolean;
}

/**
 * The bound at `now` from the runs since some moment (the last clear, or far enough back): walking them in time
 * order, every `maxFailures` failures within `windowMs` start a pause of `pauseMs` and the count starts over; a
 * passed run also starts the count over. Failures on or after `dayStart` count against the day's limit.
 */
export function boundOf(events: readonly RunEvent[], now: number, dayStart: number, limits: ChallengeLimits = CHALLENGE_LIMITS): BoundState {
  const sorted = [...events].filter((event) => Number.isFinite(event.at)).sort((a, b) => a.at - b.at);
  let pausedUntil = 0;
  let recent: number[] = [];
  let failuresToday = 0;
  for (const event of sorted) {
    if (event.passed) {
      recent = [];
      continue;
    }
    if (event.at >= dayStart) failuresToday += 1;
    recent = recent.filter((at) => event.at - at < limits.windowMs);
    recent.push(event.at);
    if (recent.length >= limits.maxFailures) {
      pausedUntil = Math.max(pausedUntil, event.at + limits.pauseMs);
      recent = [];
    }
  }
  return { pausedUntil: pausedUntil > now ? pausedUntil : 0, failuresToday, lockedForDay: failuresToday >= limits.maxFailuresPerDay };
}
