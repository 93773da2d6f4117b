/**
 * Check-in and check-out. A punch sent with an `Idempotency-Key` header is answered once: a resend with the same
 * key (the app resends when an answer was lost) gets the first answer again and records nothing.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { atTimeOfDay, dateKey, localIso, minutesBetween } from '../calendar';
import { checkPlace } from '../geofence';
import { attendanceOn, recordCheckIn, recordCheckOut, type PunchRecord } from '../queries/attendance';
import type { EmployeeRow } from '../queries/employees';
import { pruneAnswers, storeAnswer, storedAnswer, type StoredAnswer } from '../queries/punchAnswers';
import { markTokenUsed } from '../queries/tokens';
import { attendanceJson } from '../serializers/attendance';
import { Checker, HttpError, type JsonObject } from '../validation';
import { authenticate, employeeOf, type ApiContext } from './context';

type Route = 'check-in' | 'check-out';

/** Answers are kept this long: longer than any punch waits on a device before it is sent. */
const ANSWER_KEEP_MS = 30 * 86_400_000;

/** Reads and checks a punch body: both verifications passed, the position inside the assigned place. */
function readPunch(body: unknown, employee: EmployeeRow, now: Date): PunchRecord {
  const check = new Checker(body);
  const latitude = check.number('latitude', -90, 90);
  const longitude = check.number('longitude', -180, 180);
  const faceVerified = check.flag('face_verified');
  const livenessVerified = check.flag('liveness_verified');
  if (faceVerified === false) check.add('face_verified', 'The face verification must have passed.');
  if (livenessVerified === false) check.add('liveness_verified', 'The liveness check must have passed.');
  const verificationReference = check.optionalText('verification_reference', 191);
  const deviceId = check.optionalText('device_id', 191);

  let distance: number | null = null;
  const usable = Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  if (usable && employee.latitude != null && employee.longitude != null) {
    const place = checkPlace(
      { name: employee.location_name, latitude: employee.latitude, longitude: employee.longitude, allowedRadius: employee.allowed_radius },
      latitude,
      longitude,
    );
    if (place.refusal) check.add('location', place.refusal);
    distance = Math.round(place.distance * 10) / 10;
  }
  check.finish();
  return {
    at: localIso(now),
    latitude,
    longitude,
    distance,
    faceVerified: true,
    livenessVerified: true,
    verificationReference,
    deviceId,
  };
}

function checkIn(ctx: ApiContext, employee: EmployeeRow, body: unknown, now: Date): JsonObject {
  const punch = readPunch(body, employee, now);
  const day = dateKey(now);
  const existing = attendanceOn(ctx.db, employee.id, day);
  if (existing?.check_in_at) throw new HttpError(409, 'You have already checked in today.');
  const sinceStart = employee.start_time ? minutesSince(atTimeOfDay(now, employee.start_time), now) : 0;
  const isLate = sinceStart > (employee.grace_minutes ?? 0);
  recordCheckIn(ctx.db, employee.id, day, existing, { status: isLate ? 'late' : 'present', lateMinutes: isLate ? sinceStart : 0 }, punch);
  const record = attendanceOn(ctx.db, employee.id, day)!;
  const message = isLate ? `Checked in successfully. You are ${record.late_minutes} minutes late.` : 'Checked in successfully.';
  return { message, data: attendanceJson(record, employee) };
}

// Signed: a check-in before the shift starts is early, not late.
const minutesSince = (start: Date, now: Date): number => Math.floor((now.getTime() - start.getTime()) / 60000);

function checkOut(ctx: ApiContext, employee: EmployeeRow, body: unknown, now: Date): JsonObject {
  const punch = readPunch(body, employee, now);
  const day = dateKey(now);
  const existing = attendanceOn(ctx.db, employee.id, day);
  if (!existing?.check_in_at) throw new HttpError(409, 'You have not checked in today.');
  // A later check-out on the same day moves the check-out time.
  recordCheckOut(ctx.db, existing.id, minutesBetween(existing.check_in_at, now), punch);
  const record = attendanceOn(ctx.db, employee.id, day)!;
  const message = existing.check_out_at ? 'Check-out time updated.' : 'Checked out successfully.';
  return { message, data: attendanceJson(record, employee) };
}

/** The key as stored: hashed, so any length or character set the client uses fits. */
function idempotencyKeyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  const text = Array.isArray(header) ? header[header.length - 1] : header;
  if (typeof text !== 'string' || text.trim() === '') return null;
  return createHash('sha256').update(text.trim(), 'utf8').digest('hex');
}

export function registerPunchRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;

  const handle = (route: Route, punch: typeof checkIn) => async (request: FastifyRequest, reply: FastifyReply) => {
    const session = authenticate(ctx, request);
    const employee = employeeOf(ctx, session);
    const key = idempotencyKeyOf(request);
    const now = ctx.now();
    // One transaction: the lookup of an earlier answer, the punch and the stored answer cannot interleave.
    const { answer, replayed } = db.transaction((): { answer: StoredAnswer; replayed: boolean } => {
      const earlier = key ? storedAnswer(db, employee.id, key) : undefined;
      if (earlier) {
        if (earlier.route !== route) {
          const message = 'This Idempotency-Key was already used for another request.';
          return { answer: { route, status: 422, body: { message, errors: { idempotency_key: [message] } } }, replayed: false };
        }
        return { answer: earlier, replayed: true };
      }
      let fresh: StoredAnswer;
      try {
        fresh = { route, status: 200, body: punch(ctx, employee, request.body, now) };
        markTokenUsed(db, session.tokenId, now);
      } catch (error) {
        // Refusals are answers too; a server fault is not, so a resend may still succeed.
        if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
        fresh = { route, status: error.statusCode, body: error.toBody() };
      }
      if (key) {
        pruneAnswers(db, new Date(now.getTime() - ANSWER_KEEP_MS));
        storeAnswer(db, employee.id, key, fresh, now);
      }
      return { answer: fresh, replayed: false };
    })();
    if (replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.code(answer.status).send(answer.body);
  };

  app.post('/api/v1/attendance/check-in', handle('check-in', checkIn));
  app.post('/api/v1/attendance/check-out', handle('check-out', checkOut));
}
