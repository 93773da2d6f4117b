/** What one punch carries, as the app holds it before the wire format (remote/punch) and in the queue. */
import { asNumber, isGiven, type JsonObject } from './payload';

export type PunchType = 'checkIn' | 'checkOut';

export interface PunchRequest {
  latitude: number;
  longitude: number;
  faceVerified: boolean;
  livenessVerified: boolean;
  verificationReference?: string;
}

/** Stored queue payloads may be damaged, so punches accept any member values and read them by the rules. */
export type PunchInput = { [K in keyof PunchRequest]?: unknown } | JsonObject;

/** "facenet-" and the similarity with four decimals; none when the similarity is missing or no number. */
export function verificationReferenceFor(similarity: unknown): string | undefined {
  if (!isGiven(similarity)) return undefined;
  const value = asNumber(similarity);
  return Number.isFinite(value) ? `facenet-${value.toFixed(4)}` : undefined;
}
