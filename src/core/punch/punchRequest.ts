/**
 * What one punch carries: built once from a verified match, kept in the queue in the contract's shape and read
 * back with the contract's schema. The wire body comes from it at each send (`punchBodyOf`).
 */
import { Value } from '@sinclair/typebox/value';

import { LivenessEvidence, PunchRequest, verificationReferenceFor as referenceForSimilarity, type PunchType } from '../../../contract';
import { asFlag, asNumber, asText, isEmpty, isGiven, isObject, member, type JsonObject } from '../payload';

export type { PunchType };
export { PunchRequest };

/** Stored queue payloads may be damaged, so a payload read back may hold any member values. */
export type PunchInput = { [K in keyof PunchRequest]?: unknown } | JsonObject;

/**
 * A face match with its liveness run passed: the only thing a punch is made from. It carries no verdict flags,
 * because a match that failed never becomes one.
 */
export interface VerifiedMatch {
  /** From the environment check; a fix is taken when none is given. */
  latitude?: number;
  longitude?: number;
  /** Cosine similarity of the live photo with the reference. */
  similarity?: number;
  /** A reference of the caller's own, sent instead of the one built from the similarity. */
  verificationReference?: string;
  /** What the liveness run observed beyond its verdict. */
  liveness?: LivenessEvidence;
  /** Verified without the service: the punch goes straight to the queue, marked as such. */
  offline?: boolean;
}

/** "facenet-" and the similarity with four decimals; none when the similarity is missing or no number. */
export function verificationReferenceFor(similarity: unknown): string | undefined {
  if (!isGiven(similarity)) return undefined;
  return referenceForSimilarity(asNumber(similarity));
}

/** The request of a verified match at a position. */
export function punchRequestOf(match: VerifiedMatch, latitude: number, longitude: number): PunchRequest {
  const request: PunchRequest = { latitude, longitude, faceVerified: true, livenessVerified: true };
  const reference = !isEmpty(match.verificationReference) ? asText(match.verificationReference) : verificationReferenceFor(match.similarity);
  if (reference !== undefined) request.verificationReference = reference;
  if (match.liveness !== undefined) request.liveness = match.liveness;
  return request;
}

/**
 * A payload read back from the queue. One that fits the contract is taken as it is; a damaged or older one is read
 * by the payload rules, so the service, not the phone, decides what it makes of it.
 */
export function readPunchRequest(payload: unknown): PunchRequest {
  if (Value.Check(PunchRequest, payload)) return payload;
  const request: PunchRequest = {
    latitude: asNumber(member(payload, 'latitude')),
    longitude: asNumber(member(payload, 'longitude')),
    faceVerified: asFlag(member(payload, 'faceVerified')),
    livenessVerified: asFlag(member(payload, 'livenessVerified')),
  };
  const reference = member(payload, 'verificationReference');
  if (!isEmpty(reference)) request.verificationReference = asText(reference);
  // Damaged evidence is left behind rather than have the service refuse the punch for it.
  const liveness = isObject(payload) ? payload.liveness : undefined;
  if (Value.Check(LivenessEvidence, liveness)) request.liveness = liveness;
  return request;
}
