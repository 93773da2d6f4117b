/**
 * Check-in and check-out. A punch sent with an `Idempotency-Key` header is answered once: a resend with the same
 * key (the app resends when an answer was lost) gets the first answer again and records nothing.
 */
import { createHash } from 'node:crypto';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DEFAULT_RADIUS_M, PunchBody, similarityOfReference } from '../../contract';
import { attendanceDayOf, dayRuleOf, lateMinutesOf, scheduledStartOf, type DayRule } from '../attendanceDay';

import { localIso, minutesBetween, zonedIso } from '../calendar';
import { checkPlace } from '../geofence';
import { assertPunchAge, punchTimeOf, type PunchTime } from '../punchTime';
import { wasDeactivatedAt } from '../queries/activeSpans';
import { attendanceOn, recordCheckIn, recordCheckOut, recordWorkingMinutes, type PunchRecord } from '../queries/attendance';
import { dayOffOf } from '../queries/workingTime';
import type { EmployeeRow } from '../queries/employees';
import { capAnswers, pruneAnswers, storeAnswer, storedAnswer, type StoredAnswer } from '../queries/punchAnswers';
import { hit } from '../queries/rateCounters';
import { markTokenUsed } from '../queries/tokens';
import { attendanceJson } from '../serializers/attendance';
import type { Queryable } from '../store';
import { Checker, checkMembers, HttpError, isObject, type JsonObject } from '../validation';
import { withChallenge } from './challenges';
import { authenticate, employeeOf, type ApiContext } from './context';

type Route = 'check-in' | 'check-out';

/** Answers are kept this long: longer than any punch waits on a device before it is sent. */
const ANSWER_KEEP_MS = 30 * 86_400_000;

const NO_PLACE = 'No allowed GPS location is assigned to your profile. Contact admin.';

/** Nested members of the body (the liveness evidence) are checked whole against their schema. */
const fitsSchema = (schema: unknown, value: unknown): boolean => Value.Check(schema as TSchema, value);

/**
 * Reads and checks a punch body against the contract: both verifications passed, the position inside the
 * assigned place, and the time the punch was made (now, unless the device says otherwise and the service takes
 * punch times).
 */
function readPunch(body: unknown, employee: EmployeeRow, now: Date, maxAgeHours: number | null): { punch: PunchRecord; time: PunchTime } {
  const check = new Checker(body);
  checkMembers(check, PunchBody, fitsSchema);
  const punch = check.body as PunchBody;
  if (punch.face_verified === false) check.add('face_verified', 'The face verification must have passed.');
  if (punch.liveness_verified === false) check.add('liveness_verified', 'The liveness check must have passed.');

  let distance: number | null = null;
  const latitude = Number(punch.latitude);
  const longitude = Number(punch.longitude);
  const usable = Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  const hasPlace =
    employee.latitude != null && employee.longitude != null && Number.isFinite(employee.latitude) && Number.isFinite(employee.longitude);
  // Without a place there is nothing to check the position against: refused, never accepted from anywhere.
  if (!hasPlace) check.add('location', NO_PLACE);
  else if (usable) {
    const place = checkPlace(
      { name: employee.location_name, latitude: employee.latitude!, longitude: employee.longitude!, allowedRadius: employee.allowed_radius },
      latitude,
      longitude,
    );
    if (place.refusal) check.add('location', place.refusal);
    distance = Math.round(place.distance * 10) / 10;
  }
  check.finish();
  const time = punchTimeOf(punch, now, maxAgeHours);
  assertPunchAge(time, now, maxAgeHours);
  const reference = punch.verification_reference ?? null;
  return {
    time,
    punch: {
      at: localIso(time.at),
      receivedAt: localIso(now),
      latitude,
      longitude,
      distance,
      faceVerified: true,
      livenessVerified: true,
      verificationReference: reference,
      similarity: similarityOfReference(reference),
      deviceId: punch.device_id ?? null,
      offline: time.offline,
      timeSource: time.source,
      livenessEvidence: punch.liveness ?? null,
    },
  };
}

/** A punch dated before the employee's first day, or while the account was deactivated, cannot be theirs. */
async function assertEmployedAt(tx: Queryable, day: string, time: PunchTime, employee: EmployeeRow): Promise<void> {
  if (employee.joined_on && day < employee.joined_on) {
    throw new HttpError(422, `This punch is dated ${day}, before your first day (${employee.joined_on}).`, {
      punched_at: ['The punch is dated before the employee joined.'],
    });
  }
  // Only a punch dated by the phone can claim a moment before its arrival; the account is active now.
  if (time.source !== 'service' && (await wasDeactivatedAt(tx, employee.id, time.at))) {
    throw new HttpError(422, 'This punch is dated while your account was deactivated.', {
      punched_at: ['The punch is dated while the account was deactivated.'],
    });
  }
}

/** "today" for a punch of the current attendance day, "on <day>" for one made on an earlier day. */
const dayWords = (day: string, now: Date, rule: DayRule): string => (day === attendanceDayOf(now, rule) ? 'today' : `on ${day}`);

type PunchHandler = (
  tx: Queryable,
  employee: EmployeeRow,
  body: unknown,
  now: Date,
  maxAgeHours: number | null,
  serviceZone: string,
) => Promise<JsonObject>;

/** The punch as kept: its times in the zone its day was read in, and the place it was checked against as it is now. */
function zonedPunch(punch: PunchRecord, at: Date, now: Date, employee: EmployeeRow, rule: DayRule): PunchRecord {
  const hasPlace = employee.latitude != null && employee.longitude != null;
  return {
    ...punch,
    at: zonedIso(at, rule.zone),
    receivedAt: zonedIso(now, rule.zone),
    place: hasPlace
      ? { name: employee.location_name, latitude: employee.latitude!, longitude: employee.longitude!, radius: radiusOf(employee), timeZone: rule.zone }
      : null,
  };
}

const radiusOf = (employee: EmployeeRow): number =>
  employee.allowed_radius != null && Number.isFinite(employee.allowed_radius) && employee.allowed_radius > 0 ? employee.allowed_radius : DEFAULT_RADIUS_M;

/**
 * The first check-in of a day stands: an earlier one (sent late) moves it, a later one is refused. The day is the
 * shift's (see attendanceDay.ts); lateness counts only on a working day that is neither a holiday nor leave.
 */
const checkIn: PunchHandler = async (tx, employee, body, now, maxAgeHours, serviceZone) => {
  const { punch, time } = readPunch(body, employee, now, maxAgeHours);
  const rule = dayRuleOf(employee, serviceZone);
  const day = attendanceDayOf(time.at, rule);
  await assertEmployedAt(tx, day, time, employee);
  const existing = await attendanceOn(tx, employee.id, day);
  if (existing?.check_in_at && Date.parse(existing.check_in_at) <= time.at.getTime()) {
    throw new HttpError(409, `You have already checked in ${dayWords(day, now, rule)}.`);
  }
  if (existing?.check_out_at && Date.parse(existing.check_out_at) < time.at.getTime()) {
    throw new HttpError(422, `This check-in is later than the check-out recorded ${dayWords(day, now, rule)}.`, {
      punched_at: ['The check-in is after the day\'s check-out.'],
    });
  }
  const start = scheduledStartOf(day, rule, await dayOffOf(tx, employee.id, day));
  const late = lateMinutesOf(time.at, start, rule.shift?.graceMinutes ?? 0);
  await recordCheckIn(
    tx,
    employee.id,
    day,
    existing,
    {
      status: late > 0 ? 'late' : 'present',
      lateMinutes: late,
      timeZone: rule.zone,
      scheduledStartAt: start && zonedIso(start, rule.zone),
      graceMinutes: rule.shift?.graceMinutes ?? null,
    },
    zonedPunch(punch, time.at, now, employee, rule),
  );
  if (existing?.check_out_at) await recordWorkingMinutes(tx, existing.id, minutesBetween(time.at, new Date(Date.parse(existing.check_out_at))));
  const record = (await attendanceOn(tx, employee.id, day))!;
  const message = late > 0 ? `Checked in successfully. You are ${record.late_minutes} minutes late.` : 'Checked in successfully.';
  return { message, data: attendanceJson(record, employee) };
};

/**
 * The last check-out of a day stands: a later one moves it; an earlier one (sent late) changes nothing. It closes
 * the attendance of the shift it belongs to, also when that shift began the evening before.
 */
const checkOut: PunchHandler = async (tx, employee, body, now, maxAgeHours, serviceZone) => {
  const { punch, time } = readPunch(body, employee, now, maxAgeHours);
  const rule = dayRuleOf(employee, serviceZone);
  const day = attendanceDayOf(time.at, rule);
  await assertEmployedAt(tx, day, time, employee);
  const existing = await attendanceOn(tx, employee.id, day);
  if (!existing?.check_in_at) throw new HttpError(409, `You have not checked in ${dayWords(day, now, rule)}.`);
  if (Date.parse(existing.check_in_at) > time.at.getTime()) {
    throw new HttpError(422, `This check-out is earlier than the check-in recorded ${dayWords(day, now, rule)}.`, {
      punched_at: ['The check-out is before the day\'s check-in.'],
    });
  }
  if (existing.check_out_at && Date.parse(existing.check_out_at) >= time.at.getTime()) {
    return { message: 'A later check-out is already recorded for that day.', data: attendanceJson(existing, employee) };
  }
  await recordCheckOut(tx, existing.id, minutesBetween(existing.check_in_at, time.at), zonedPunch(punch, time.at, now, employee, rule));
  const record = (await attendanceOn(tx, employee.id, day))!;
  const message = existing.check_out_at ? 'Check-out time updated.' : 'Checked out successfully.';
  return { message, data: attendanceJson(record, employee) };
};

/** The key as stored: hashed, so any length or character set the client uses fits. */
function idempotencyKeyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  const text = Array.isArray(header) ? header[header.length - 1] : header;
  if (typeof text !== 'string' || text.trim() === '') return null;
  return createHash('sha256').update(text.trim(), 'utf8').digest('hex');
}

/**
 * What makes two sends the same punch: the route and the body's members in a fixed order, without what each send
 * states about the moment: `elapsed_ms` (grows with every resend) and `punched_at` (a phone that restarted dates
 * the punch anew). A replay answers with the first answer and records nothing, so neither can change the record.
 */
export function requestHashOf(route: Route, body: unknown): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (!isObject(value)) return value;
    return Object.keys(value)
      .sort()
      .map((name) => [name, canonical(value[name])]);
  };
  const members = isObject(body) ? Object.fromEntries(Object.entries(body).filter(([name]) => name !== 'elapsed_ms' && name !== 'punched_at')) : body;
  return createHash('sha256').update(JSON.stringify([route, canonical(members ?? null)]), 'utf8').digest('hex');
}

/** Only answers decided by the request itself are kept: the punch recorded, or its body refused. */
const isLasting = (status: number): boolean => status === 200 || status === 422;

const keyRefusal = (message: string): StoredAnswer => ({
  route: '',
  status: 422,
  body: { message, errors: { idempotency_key: [message] } },
  requestHash: null,
});

export function registerPunchRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const { perTokenPerMinute, answersPerEmployee } = ctx.punchLimits;

  const handle = (route: Route, punch: PunchHandler) => async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await authenticate(ctx, request);
    const employee = await employeeOf(ctx, session);
    const now = ctx.now();
    // Shared by every process through the database: one token cannot flood the service with punches.
    const rate = await hit(db, `punch:token:${session.tokenId}`, 60_000, now);
    if (rate.hits > perTokenPerMinute) {
      const seconds = Math.max(1, Math.ceil(rate.retryAfterMs / 1000));
      throw new HttpError(429, `Too many punches. Try again in ${seconds} seconds.`, undefined, { 'Retry-After': String(seconds) });
    }
    const key = idempotencyKeyOf(request);
    const requestHash = requestHashOf(route, request.body);
    // One transaction per employee at a time, in every process: the lookup of an earlier answer, the punch and
    // the stored answer cannot interleave with another punch of the same employee.
    const { answer, replayed } = await db.transaction(
      async (tx): Promise<{ answer: StoredAnswer; replayed: boolean }> => {
        const earlier = key ? await storedAnswer(tx, employee.id, key) : undefined;
        if (earlier) {
          if (earlier.route !== route) return { answer: keyRefusal('This Idempotency-Key was already used for another request.'), replayed: false };
          if (earlier.requestHash !== null && earlier.requestHash !== requestHash) {
            return { answer: keyRefusal('This Idempotency-Key was already used with a different request body.'), replayed: false };
          }
          return { answer: earlier, replayed: true };
        }
        let fresh: StoredAnswer;
        try {
          fresh = { route, status: 200, body: await punch(tx, employee, request.body, now, ctx.offlinePunchMaxAgeHours, ctx.timeZone), requestHash };
          await markTokenUsed(tx, session.tokenId, now);
        } catch (error) {
          // Refusals are answers; a server fault is not, so a resend may still succeed.
          if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
          fresh = { route, status: error.statusCode, body: error.toBody(), requestHash };
        }
        // A refusal that depends on the moment (409: the day's state) is not kept: a resend is decided afresh.
        if (key && isLasting(fresh.status)) {
          await pruneAnswers(tx, new Date(now.getTime() - ANSWER_KEEP_MS));
          await storeAnswer(tx, employee.id, key, fresh, now);
          await capAnswers(tx, employee.id, answersPerEmployee);
        }
        return { answer: fresh, replayed: false };
      },
      { lock: `employee:${employee.id}` },
    );
    if (replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.code(answer.status).send(answer.body);
  };

  // Where the service draws the liveness challenges, a punch must carry the one its run followed.
  app.post('/api/v1/attendance/check-in', handle('check-in', withChallenge(ctx, 'check_in', checkIn)));
  app.post('/api/v1/attendance/check-out', handle('check-out', withChallenge(ctx, 'check_out', checkOut)));
}
