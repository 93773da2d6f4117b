/**
 * Liveness challenges: the service draws each run's order (secure random, one use, a few minutes), hears how every
 * run ended, and bounds the failed runs per employee in the database, so every instance agrees and a restart
 * forgets nothing. A punch must carry the challenge its run followed (or, made without the service, the challenge
 * the phone drew and the runs it refused before).
 */
import { randomBytes } from 'node:crypto';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  CHALLENGE_ID_PATTERN, CHALLENGE_LIMITS, ChallengeRequestBody, ChallengeResultBody, FailedRun, LocalChallenge, boundOf,
  drawChallengeOrder, type BoundState, type ChallengeAnswer, type ChallengeLimits, type ChallengeRefusal,
  type ChallengeResultAnswer, type RandomInts,
} from '../../contract';
import { dateKey, localIso, startOfDay } from '../calendar';
import { punchTimeOf } from '../punchTime';
import {
  challengeById, insertChallenge, lastClearMs, lastServiceOrder, markChallengeUsed, recordReport, runEvents, settleOpenChallenges,
  ABANDONED, type ChallengeRow, type PunchColumn, type RunReport,
} from '../queries/challenges';
import type { EmployeeRow } from '../queries/employees';
import type { Queryable } from '../store';
import { Checker, checkMembers, HttpError, isObject, type JsonObject } from '../validation';
import { authenticate, employeeOf, type ApiContext } from './context';

export interface ChallengeSettings {
  /** How long a challenge is valid: one run with its preparation and photo, and some slack. */
  ttlMs: number;
  limits: ChallengeLimits;
  /** The draw's source; secure unless a test fixes it. */
  random: RandomInts;
}

const secureRandom: RandomInts = (count) => {
  const bytes = randomBytes(count * 4);
  return new Uint32Array(bytes.buffer, bytes.byteOffset, count);
};

export const DEFAULT_CHALLENGE_SETTINGS: ChallengeSettings = { ttlMs: 5 * 60_000, limits: CHALLENGE_LIMITS, random: secureRandom };

/** Runs further back than this never change the bound now (the day's count starts at midnight). */
const BOUND_LOOKBACK_MS = 2 * 86_400_000;

const fitsSchema = (schema: unknown, value: unknown): boolean => Value.Check(schema as TSchema, value);

/** The employee's bound now, counted from the last administrator's clear (if later than the look-back). */
export async function boundNow(db: Queryable, employeeId: number, now: Date, settings: ChallengeSettings): Promise<BoundState & { until: Date | null }> {
  const nowMs = now.getTime();
  const since = Math.max((await lastClearMs(db, employeeId)) ?? 0, nowMs - BOUND_LOOKBACK_MS);
  const dayStart = startOfDay(now);
  const state = boundOf(await runEvents(db, employeeId, since, nowMs), nowMs, dayStart.getTime(), settings.limits);
  const nextDay = new Date(dayStart.getFullYear(), dayStart.getMonth(), dayStart.getDate() + 1);
  const until = state.lockedForDay ? nextDay : state.pausedUntil > 0 ? new Date(state.pausedUntil) : null;
  return { ...state, until };
}

function refusalOf(bound: BoundState & { until: Date | null }, now: Date): ChallengeRefusal | null {
  if (!bound.until) return null;
  const seconds = Math.max(1, Math.ceil((bound.until.getTime() - now.getTime()) / 1000));
  if (bound.lockedForDay) {
    return {
      message: 'Too many face checks failed today. Try again tomorrow, or ask an administrator to clear the lock.',
      bound: 'locked',
      until: localIso(bound.until),
      retry_after_seconds: seconds,
    };
  }
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return {
    message: `Too many face checks failed in a row. For your security, wait ${minutes} minute${minutes === 1 ? '' : 's'} before trying again.`,
    bound: 'paused',
    until: localIso(bound.until),
    retry_after_seconds: seconds,
  };
}

const newChallengeId = (): string => randomBytes(16).toString('hex');

function challengeIdParam(params: unknown): string {
  const raw = isObject(params) ? params.id : undefined;
  if (typeof raw !== 'string' || !new RegExp(CHALLENGE_ID_PATTERN).test(raw)) throw new HttpError(404, 'No such challenge.');
  return raw;
}

/** Shown with a refused punch: the run has to be done again with a new challenge. */
const AGAIN = 'Scan your face again.';

export function registerChallengeRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const settings = ctx.challenges;
  if (!settings) return;
  const { db } = ctx;

  app.post('/api/v1/liveness/challenges', async (request, reply: FastifyReply) => {
    const employee = await employeeOf(ctx, await authenticate(ctx, request));
    const check = new Checker(request.body ?? {});
    checkMembers(check, ChallengeRequestBody, fitsSchema);
    check.finish();
    const deviceId = typeof check.body.device_id === 'string' && check.body.device_id.trim() !== '' ? check.body.device_id.trim() : null;
    const now = ctx.now();
    const nowMs = now.getTime();
    // One at a time per employee in every process: the open one settled, the bound read, the new one stored.
    const outcome = await db.transaction(
      async (tx): Promise<{ refused: ChallengeRefusal } | { issued: ChallengeAnswer }> => {
        await settleOpenChallenges(tx, employee.id, nowMs);
        const refused = refusalOf(await boundNow(tx, employee.id, now, settings), now);
        if (refused) return { refused };
        const actions = drawChallengeOrder(settings.random, await lastServiceOrder(tx, employee.id));
        const id = newChallengeId();
        const expiresMs = nowMs + settings.ttlMs;
        await insertChallenge(tx, {
          id, employeeId: employee.id, deviceId, source: 'service', actions, day: dateKey(now), issuedAt: localIso(now), issuedMs: nowMs, expiresMs,
        });
        return { issued: { id, actions, expires_at: localIso(new Date(expiresMs)) } };
      },
      { lock: `employee:${employee.id}` },
    );
    if ('refused' in outcome) return reply.code(429).header('Retry-After', String(outcome.refused.retry_after_seconds)).send(outcome.refused);
    return reply.code(201).send(outcome.issued);
  });

  app.post('/api/v1/liveness/challenges/:id/result', async (request): Promise<ChallengeResultAnswer> => {
    const employee = await employeeOf(ctx, await authenticate(ctx, request));
    const id = challengeIdParam(request.params);
    const check = new Checker(request.body);
    checkMembers(check, ChallengeResultBody, fitsSchema);
    check.finish();
    const body = check.body as ChallengeResultBody;
    const now = ctx.now();
    return db.transaction(
      async (tx) => {
        const challenge = await challengeById(tx, id);
        // Another employee's challenge is as unknown as one never drawn.
        if (!challenge || challenge.employee_id !== employee.id || challenge.source !== 'service') throw new HttpError(404, 'No such challenge.');
        const report: RunReport = {
          outcome: body.passed ? 'passed' : 'failed',
          endedMs: now.getTime(),
          code: body.code ?? null,
          reason: body.reason ?? null,
          message: body.message ?? null,
          action: body.action ?? null,
          evidence: body.evidence ?? null,
          reportedAt: localIso(now),
        };
        return settleReport(tx, challenge, report, now);
      },
      { lock: `employee:${employee.id}` },
    );
  });
}

/** Records a run's report, once: a repeat of the same outcome is answered again, a contrary one refused. */
async function settleReport(tx: Queryable, challenge: ChallengeRow, report: RunReport, now: Date): Promise<ChallengeResultAnswer> {
  const answer = (outcome: ChallengeResultAnswer['outcome']): ChallengeResultAnswer => ({ message: 'The result was recorded.', id: challenge.id, outcome });
  const known = challenge.outcome;
  if (known === null || (known === 'failed' && challenge.reason === ABANDONED) || known === 'expired') {
    // A pass reported after the challenge ran out is refused; a failure is kept with its reason, at its expiry.
    const late = now.getTime() > challenge.expires_ms;
    if (late && report.outcome === 'passed') {
      if (known === null) await recordReport(tx, challenge.id, { outcome: 'expired', endedMs: challenge.expires_ms, reportedAt: null });
      throw new HttpError(409, 'This challenge expired before its run was reported.');
    }
    if (known !== null && report.outcome === 'passed') throw new HttpError(409, 'This challenge was replaced by a newer one.');
    const endedMs = late ? challenge.expires_ms : (challenge.ended_ms ?? report.endedMs);
    await recordReport(tx, challenge.id, { ...report, endedMs });
    return answer(report.outcome);
  }
  if (known === report.outcome) {
    // The punch may have marked the pass first: the report adds its evidence.
    if (challenge.reported_at === null) await recordReport(tx, challenge.id, { ...report, endedMs: challenge.ended_ms ?? report.endedMs });
    return answer(known);
  }
  throw new HttpError(409, known === 'passed' ? 'This challenge already passed.' : 'This challenge already failed.');
}

/** The signature of a punch route's handler (routes/punches.ts). */
export type ChallengedHandler = (
  tx: Queryable,
  employee: EmployeeRow,
  body: unknown,
  now: Date,
  maxAgeHours: number | null,
  serviceZone: string,
) => Promise<JsonObject>;

const challengeRefusal = (message: string): HttpError => new HttpError(422, message, { challenge_id: [message] });

/** When the punch was made, as the punch route will date it; the arrival when its body does not say. */
function madeAt(body: JsonObject, now: Date, maxAgeHours: number | null): number {
  try {
    const at = punchTimeOf(body, now, maxAgeHours).at.getTime();
    return Number.isFinite(at) ? Math.min(at, now.getTime()) : now.getTime();
  } catch {
    return now.getTime();
  }
}

/** A moment the phone claims, no later than now; now when it is no time at all. */
function claimedMs(text: string, now: Date): number {
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.min(at, now.getTime()) : now.getTime();
}

/** The runs the phone refused without the service: recorded whatever becomes of the punch, each once. */
async function recordFailedRuns(tx: Queryable, employee: EmployeeRow, body: JsonObject, now: Date, ttlMs: number): Promise<void> {
  const runs = body.failed_runs;
  if (!Array.isArray(runs) || !runs.every((run) => Value.Check(FailedRun, run))) return;
  const deviceId = typeof body.device_id === 'string' ? body.device_id : null;
  for (const run of runs as FailedRun[]) {
    const at = claimedMs(run.drawn_at, now);
    await insertChallenge(
      tx,
      { id: run.id, employeeId: employee.id, deviceId, source: 'local', actions: run.actions, day: dateKey(new Date(at)), issuedAt: localIso(new Date(at)), issuedMs: at, expiresMs: at + ttlMs },
      { outcome: 'failed', endedMs: at, code: run.code ?? null, reason: run.reason ?? null, message: run.message ?? null, evidence: run.evidence ?? null, reportedAt: localIso(now) },
    );
  }
}

/** Why the challenge of a punch made at `punchMs` cannot stand, or null when it may. */
function refusalOfChallenge(challenge: ChallengeRow | undefined, employee: EmployeeRow, punchMs: number): string | null {
  if (!challenge || challenge.employee_id !== employee.id || challenge.source !== 'service') return `This punch's face check is unknown to the service. ${AGAIN}`;
  if (challenge.used_punch !== null) return `This punch's face check was already used for another punch. ${AGAIN}`;
  if (challenge.outcome === 'failed' && challenge.reason !== ABANDONED) return `This punch's face check failed. ${AGAIN}`;
  // Made while the challenge was valid (a punch sent late from the queue included) and before another replaced it.
  const validUntil = challenge.outcome === 'failed' ? Math.min(challenge.expires_ms, challenge.ended_ms ?? challenge.expires_ms) : challenge.expires_ms;
  if (punchMs > validUntil) return `This punch's face check expired before the punch was made. ${AGAIN}`;
  return null;
}

/**
 * A punch route's handler behind the challenge rule: a live punch names the service's challenge, which must be
 * this employee's, not failed, not expired when the punch was made, and not used by another punch; a punch
 * made without the service carries the phone's own challenge instead (the service must take such punches).
 * The challenge is taken only when the punch is recorded, so a refused punch may be sent again.
 */
export function withChallenge(ctx: ApiContext, punch: PunchColumn, handler: ChallengedHandler): ChallengedHandler {
  const settings = ctx.challenges;
  if (!settings) return handler;
  return async (tx, employee, rawBody, now, maxAgeHours, serviceZone) => {
    const body = isObject(rawBody) ? rawBody : {};
    await recordFailedRuns(tx, employee, body, now, settings.ttlMs);
    const punchMs = madeAt(body, now, maxAgeHours);
    const used = { punch, at: localIso(now), endedMs: punchMs };

    if (typeof body.challenge_id === 'string' && new RegExp(CHALLENGE_ID_PATTERN).test(body.challenge_id)) {
      const challenge = await challengeById(tx, body.challenge_id);
      const refused = refusalOfChallenge(challenge, employee, punchMs);
      if (refused) throw challengeRefusal(refused);
      const answer = await handler(tx, employee, rawBody, now, maxAgeHours, serviceZone);
      await markChallengeUsed(tx, challenge!.id, { ...used, attendanceId: attendanceIdOf(answer) });
      return answer;
    }

    if (body.local_challenge !== undefined && body.local_challenge !== null) {
      const local = body.local_challenge;
      if (!Value.Check(LocalChallenge, local)) return handler(tx, employee, rawBody, now, maxAgeHours, serviceZone); // the body check refuses it
      if (body.offline !== true || ctx.offlinePunchMaxAgeHours === null) {
        throw challengeRefusal(`A face check drawn on the phone counts only for a punch made without the service. ${AGAIN}`);
      }
      if (await challengeById(tx, local.id)) throw challengeRefusal(`This punch's face check was already used for another punch. ${AGAIN}`);
      const answer = await handler(tx, employee, rawBody, now, maxAgeHours, serviceZone);
      const at = claimedMs(local.drawn_at, now);
      await insertChallenge(
        tx,
        {
          id: local.id, employeeId: employee.id, deviceId: typeof body.device_id === 'string' ? body.device_id : null, source: 'local',
          actions: local.actions, day: dateKey(new Date(at)), issuedAt: localIso(new Date(at)), issuedMs: at, expiresMs: at + settings.ttlMs,
        },
        { outcome: 'passed', endedMs: punchMs, reportedAt: localIso(now) },
      );
      await markChallengeUsed(tx, local.id, { ...used, attendanceId: attendanceIdOf(answer) });
      return answer;
    }

    // A malformed id is refused by the body's own check, with the member's message.
    if (body.challenge_id !== undefined && body.challenge_id !== null) return handler(tx, employee, rawBody, now, maxAgeHours, serviceZone);
    throw challengeRefusal(`This punch has no face check from the service. Update the app if it is old, then ${AGAIN.toLowerCase()}`);
  };
}

function attendanceIdOf(answer: JsonObject): number | null {
  const data = answer.data;
  const id = isObject(data) ? Number(data.id) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The settings a service starts with: the defaults, with whatever the options change; null when switched off. */
export function challengeSettingsOf(option: boolean | Partial<ChallengeSettings> | undefined): ChallengeSettings | null {
  if (option === undefined || option === false) return null;
  if (option === true) return DEFAULT_CHALLENGE_SETTINGS;
  return {
    ttlMs: option.ttlMs ?? DEFAULT_CHALLENGE_SETTINGS.ttlMs,
    limits: { ...DEFAULT_CHALLENGE_SETTINGS.limits, ...option.limits },
    random: option.random ?? DEFAULT_CHALLENGE_SETTINGS.random,
  };
}
