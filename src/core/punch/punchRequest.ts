/**
 * What one punch carries: built once from a verified match, kept in the queue in the contract's shape and read
 * back with the contract's schema. The wire body comes from it at each send (`punchBodyOf`).
 */
import { Value } from '@sinclair/typebox/value';

import {
  CHALLENGE_ID_PATTERN, FailedRun, LivenessEvidence, LocalChallenge, MAX_FAILED_RUNS, PunchRequest, verificationReferenceFor as referenceForSimilarity,
  type PunchType,
} from '../../../contract';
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
  /** The service's challenge the liveness run followed. */
  challengeId?: string;
  /** Without the service: the challenge the phone drew, and the runs it refused before this one. */
  localChallenge?: LocalChallenge;
  failedRuns?: FailedRun[];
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
  if (match.challengeId !== undefined && match.challengeId !== '') request.challengeId = match.challengeId;
  if (match.localChallenge !== undefined) request.localChallenge = match.localChallenge;
  if (match.failedRuns !== undefined && match.failedRuns.length > 0) request.failedRuns = match.failedRuns.slice(-MAX_FAILED_RUNS);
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
  // The challenge is kept when it can be read, so the service judges it; the failed runs that still fit go along.
  const challengeId = member(payload, 'challengeId');
  if (typeof challengeId === 'string' && new RegExp(CHALLENGE_ID_PATTERN).test(challengeId)) request.challengeId = challengeId;
  const localChallenge = isObject(payload) ? payload.localChallenge : undefined;
  if (Value.Check(LocalChallenge, localChallenge)) request.localChallenge = localChallenge;
  const failedRuns = isObject(payload) ? payload.failedRuns : undefined;
  if (Array.isArray(failedRuns)) {
    const fitting = failedRuns.filter((run): run is FailedRun => Value.Check(FailedRun, run)).slice(-MAX_FAILED_RUNS);
    if (fitting.length > 0) request.failedRuns = fitting;
  }
  return request;
}
