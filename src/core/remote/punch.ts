import { ApiError, apiRequest, MALFORMED_ANSWER_MESSAGE } from './apiClient';
import { newIdempotencyKey } from '../ids';
import { getDeviceId } from '../local/credentials';
import { asFlag, asNumber, asText, isEmpty, isObject, member, type JsonObject } from '../payload';
import type { PunchInput, PunchType } from '../punchRequest';


/** A punch answer: a JSON object, or none for an empty body. */
export type PunchAnswer = JsonObject | undefined;

export interface PunchSendOptions {
  /** The same key on every resend of one punch lets the service answer a repeat with its first answer. */
  idempotencyKey?: string;
  /** When the punch was made (ISO 8601, the device's clock). */
  punchedAt?: string;
  /** Milliseconds on the monotonic clock from the punch to this send; none when unknown. */
  elapsedMs?: number;
  /** Verified without the service. */
  offline?: boolean;
}

/** The members that say when and how a punch was made, after the body of today's punch. */
export type PunchTiming = Pick<PunchSendOptions, 'punchedAt' | 'elapsedMs' | 'offline'>;

/**
 * An answer that carries the punch record: an object whose record (`data`, else the answer itself) names the day
 * or a time. An empty body, `{}`, `null` or a bare message does not show the punch was recorded.
 */
export function isPunchRecordAnswer(answer: unknown): boolean {
  if (!isObject(answer)) return false;
  const data = member(answer, 'data');
  const record = isObject(data) ? data : answer;
  return ['attendance_date', 'date', 'check_in', 'check_out'].some((name) => {
    const value = member(record, name);
    return typeof value === 'string' && value.trim() !== '';
  });
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The wire body of a punch; the device id is read at the moment of sending. */
export async function buildPunchBody(punch: PunchInput | null | undefined, timing: PunchTiming = {}): Promise<JsonObject> {
  const body: JsonObject = {
    latitude: asNumber(member(punch, 'latitude')),
    longitude: asNumber(member(punch, 'longitude')),
    face_verified: asFlag(member(punch, 'faceVerified')),
    liveness_verified: asFlag(member(punch, 'livenessVerified')),
  };
  const reference = member(punch, 'verificationReference');
  if (!isEmpty(reference)) body.verification_reference = asText(reference);
  body.device_id = await getDeviceId();
  if (timing.punchedAt !== undefined) body.punched_at = timing.punchedAt;
  if (timing.elapsedMs !== undefined && Number.isFinite(timing.elapsedMs) && timing.elapsedMs >= 0) {
    body.elapsed_ms = Math.round(timing.elapsedMs);
  }
  if (timing.offline === true) body.offline = true;
  return body;
}

async function sendPunch(path: string, punch: PunchInput, options: PunchSendOptions): Promise<PunchAnswer> {
  const key = options.idempotencyKey || newIdempotencyKey();
  const answer = await apiRequest(path, {
    method: 'POST',
    body: await buildPunchBody(punch, options),
    headers: { [IDEMPOTENCY_HEADER]: key },
    // A success status with a page that is not the service's answer does not prove the punch was recorded.
    requireJsonObject: true,
  });
  if (!isPunchRecordAnswer(answer)) throw new ApiError(MALFORMED_ANSWER_MESSAGE, 200, answer, 'malformed');
  return answer as PunchAnswer;
}

export function checkInApi(punch: PunchInput, options: PunchSendOptions = {}): Promise<PunchAnswer> {
  return sendPunch('/attendance/check-in', punch, options);
}

export function checkOutApi(punch: PunchInput, options: PunchSendOptions = {}): Promise<PunchAnswer> {
  return sendPunch('/attendance/check-out', punch, options);
}

export function sendPunchOf(punchType: PunchType | string, punch: PunchInput, options: PunchSendOptions = {}): Promise<PunchAnswer> {
  return punchType === 'checkIn' ? checkInApi(punch, options) : checkOutApi(punch, options);
}
