import { apiRequest } from './apiClient';
import { newIdempotencyKey } from '../ids';
import { getDeviceId } from '../local/credentials';
import { asFlag, asNumber, asText, isEmpty, member, type JsonObject } from '../payload';
import type { PunchInput, PunchType } from '../punchRequest';


/** A punch answer: a JSON object, or none for an empty body. */
export type PunchAnswer = JsonObject | undefined;

export interface PunchSendOptions {
  /** The same key on every resend of one punch lets the service answer a repeat with its first answer. */
  idempotencyKey?: string;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The wire body of a punch; the device id is read at the moment of sending. */
export async function buildPunchBody(punch: PunchInput | null | undefined): Promise<JsonObject> {
  const body: JsonObject = {
    latitude: asNumber(member(punch, 'latitude')),
    longitude: asNumber(member(punch, 'longitude')),
    face_verified: asFlag(member(punch, 'faceVerified')),
    liveness_verified: asFlag(member(punch, 'livenessVerified')),
  };
  const reference = member(punch, 'verificationReference');
  if (!isEmpty(reference)) body.verification_reference = asText(reference);
  body.device_id = await getDeviceId();
  return body;
}

async function sendPunch(path: string, punch: PunchInput, options: PunchSendOptions): Promise<PunchAnswer> {
  const key = options.idempotencyKey || newIdempotencyKey();
  const answer = await apiRequest(path, {
    method: 'POST',
    body: await buildPunchBody(punch),
    headers: { [IDEMPOTENCY_HEADER]: key },
    // A success status with a page that is not the service's answer does not prove the punch was recorded.
    requireJsonObject: true,
  });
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
