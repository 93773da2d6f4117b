/** Sending one punch: the contract's body for the queued request, under the punch's idempotency key. */
import { PUNCH_PATHS, punchBodyOf, type PunchBody, type PunchTiming } from '../../../contract';
import { ApiError, apiRequest, MALFORMED_ANSWER_MESSAGE } from '../remote/apiClient';
import { newIdempotencyKey } from '../ids';
import { getDeviceId } from '../local/credentials';
import { isObject, member, type JsonObject } from '../payload';
import { readPunchRequest, type PunchInput, type PunchType } from './punchRequest';

export type { PunchTiming };

/** A punch answer: a JSON object, or none for an empty body. */
export type PunchAnswer = JsonObject | undefined;

export interface PunchSendOptions extends PunchTiming {
  /** The same key on every resend of one punch lets the service answer a repeat with its first answer. */
  idempotencyKey?: string;
}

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
export async function buildPunchBody(punch: PunchInput | null | undefined, timing: PunchTiming = {}): Promise<PunchBody> {
  return punchBodyOf(readPunchRequest(punch), await getDeviceId(), timing);
}

async function post(path: string, punch: PunchInput, options: PunchSendOptions): Promise<PunchAnswer> {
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
  return post(PUNCH_PATHS.checkIn, punch, options);
}

export function checkOutApi(punch: PunchInput, options: PunchSendOptions = {}): Promise<PunchAnswer> {
  return post(PUNCH_PATHS.checkOut, punch, options);
}

export function sendPunchOf(punchType: PunchType | string, punch: PunchInput, options: PunchSendOptions = {}): Promise<PunchAnswer> {
  return punchType === 'checkIn' ? checkInApi(punch, options) : checkOutApi(punch, options);
}
