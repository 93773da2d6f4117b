// The punch on the wire: the body the phone builds once, keeps in its queue and sends; the record the service
// answers with. One definition gives the service its checks and both sides their types.
import { Type, type Static } from '@sinclair/typebox';

import { CHALLENGE_ID_PATTERN, ChallengeActions, ChallengeId } from './challengeOrder';

export type PunchType = 'checkIn' | 'checkOut';

export const PUNCH_TYPES: readonly PunchType[] = ['checkIn', 'checkOut'];

/** Paths under the service's base ("/api/v1"). */
export const PUNCH_PATHS: Record<PunchType, string> = {
  checkIn: '/attendance/check-in',
  checkOut: '/attendance/check-out',
};

export function isPunchType(value: unknown): value is PunchType {
  return value === 'checkIn' || value === 'checkOut';
}

/** A short stable code: what a presentation check would have said, or a score's name. */
const Code = Type.String({ pattern: '^[a-z][a-zA-Z0-9_]{0,47}$' });

/**
 * What the liveness run observed beyond its verdict: cues that do not refuse on their own, kept for a person to
 * look at ("weak_depth" and the like), and the scores they came from.
 */
export const LivenessEvidence = Type.Object(
  {
    flags: Type.Array(Code, { maxItems: 16 }),
    scores: Type.Optional(Type.Record(Type.String({ pattern: '^[a-z][a-zA-Z0-9_]{0,47}$' }), Type.Number(), { maxProperties: 32 })),
  },
  { additionalProperties: false },
);
export type LivenessEvidence = Static<typeof LivenessEvidence>;

/** A reason or code of a refused run: upper snake case ("WRONG_MOVE", "LIVENESS_TIMEOUT"). */
const RunCode = Type.String({ pattern: '^[A-Z][A-Z0-9_]{0,63}$' });

/** A challenge the phone drew itself while the service could not be reached. */
export const LocalChallenge = Type.Object(
  {
    id: ChallengeId,
    actions: ChallengeActions,
    /** When it was drawn, by the phone's clock. */
    drawn_at: Type.String({ maxLength: 40 }),
  },
  { additionalProperties: false },
);
export type LocalChallenge = Static<typeof LocalChallenge>;

/** A run the phone refused while drawing its own challenges: what it asked, when, and why it failed (never an image). */
export const FailedRun = Type.Object(
  {
    id: ChallengeId,
    actions: ChallengeActions,
    drawn_at: Type.String({ maxLength: 40 }),
    code: Type.Optional(RunCode),
    reason: Type.Optional(RunCode),
    message: Type.Optional(Type.String({ maxLength: 500 })),
    evidence: Type.Optional(LivenessEvidence),
  },
  { additionalProperties: false },
);
export type FailedRun = Static<typeof FailedRun>;

/** Failed local runs one punch carries at most; more are the phone's bound broken, and only the latest are sent. */
export const MAX_FAILED_RUNS = 30;

export const ISO_DATE_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:?\\d{2})$';

/**
 * The punch body, members in the order the phone sends them. `errorMessage` is the refusal the service gives for
 * a member that is present but does not fit; missing and mistyped members get the service's usual wording.
 */
export const PunchBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  face_verified: Type.Boolean(),
  liveness_verified: Type.Boolean(),
  /** "facenet-" and the similarity with four decimals. */
  verification_reference: Type.Optional(Type.String({ maxLength: 191 })),
  device_id: Type.Optional(Type.String({ maxLength: 191 })),
  /** When the punch was made, by the phone's clock. */
  punched_at: Type.Optional(
    Type.String({ pattern: ISO_DATE_TIME_PATTERN, errorMessage: 'The punched at field must be an ISO 8601 date and time with a zone.' }),
  ),
  /** Milliseconds from the punch to this send on the phone's monotonic clock; grows with every resend. */
  elapsed_ms: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Verified while the service could not be reached. */
  offline: Type.Optional(Type.Boolean()),
  liveness: Type.Optional(LivenessEvidence),
  /** The service's challenge the liveness run followed. */
  challenge_id: Type.Optional(Type.String({ maxLength: 64, pattern: CHALLENGE_ID_PATTERN, errorMessage: 'The challenge id field format is invalid.' })),
  /** Without the service: the challenge the phone drew, and the runs it refused before this punch. */
  local_challenge: Type.Optional(LocalChallenge),
  failed_runs: Type.Optional(Type.Array(FailedRun, { maxItems: MAX_FAILED_RUNS })),
});
export type PunchBody = Static<typeof PunchBody>;

/**
 * What one punch carries as the phone keeps it in its queue, built once from the verified match. The wire body
 * is this plus what belongs to the moment of sending (`punchBodyOf`).
 */
export const PunchRequest = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  faceVerified: Type.Boolean(),
  livenessVerified: Type.Boolean(),
  verificationReference: Type.Optional(Type.String()),
  liveness: Type.Optional(LivenessEvidence),
  challengeId: Type.Optional(Type.String()),
  localChallenge: Type.Optional(LocalChallenge),
  failedRuns: Type.Optional(Type.Array(FailedRun, { maxItems: MAX_FAILED_RUNS })),
});
export type PunchRequest = Static<typeof PunchRequest>;

/** When and how a punch was made, as each send states it. */
export interface PunchTiming {
  /** When the punch was made (ISO 8601, the phone's clock). */
  punchedAt?: string;
  /** Milliseconds on the monotonic clock from the punch to this send; none when unknown. */
  elapsedMs?: number;
  /** Verified without the service. */
  offline?: boolean;
}

/** The wire body of a punch, members in their order; a member without a value is left out, never sent empty. */
export function punchBodyOf(request: PunchRequest, deviceId: string, timing: PunchTiming = {}): PunchBody {
  const body: PunchBody = {
    latitude: request.latitude,
    longitude: request.longitude,
    face_verified: request.faceVerified,
    liveness_verified: request.livenessVerified,
  };
  if (request.verificationReference !== undefined && request.verificationReference !== '') body.verification_reference = request.verificationReference;
  body.device_id = deviceId;
  if (timing.punchedAt !== undefined) body.punched_at = timing.punchedAt;
  if (timing.elapsedMs !== undefined && Number.isFinite(timing.elapsedMs) && timing.elapsedMs >= 0) body.elapsed_ms = Math.round(timing.elapsedMs);
  if (timing.offline === true) body.offline = true;
  if (request.liveness !== undefined) body.liveness = request.liveness;
  if (request.challengeId !== undefined && request.challengeId !== '') body.challenge_id = request.challengeId;
  if (request.localChallenge !== undefined) body.local_challenge = request.localChallenge;
  if (request.failedRuns !== undefined && request.failedRuns.length > 0) body.failed_runs = request.failedRuns;
  return body;
}

/** The reference sent with a punch for a similarity; none for a missing or unreadable one. */
export function verificationReferenceFor(similarity: number | null | undefined): string | undefined {
  return typeof similarity === 'number' && Number.isFinite(similarity) ? `facenet-${similarity.toFixed(4)}` : undefined;
}

/** "facenet-0.9312" → 0.9312; null for any other text or a value no cosine similarity takes. */
export function similarityOfReference(reference: string | null | undefined): number | null {
  const match = /^facenet-(-?\d+(?:\.\d+)?)$/.exec(reference?.trim() ?? '');
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) && value >= -1 && value <= 1 ? value : null;
}

/** How the service dated a punch: its own clock, the phone's elapsed time, or the phone's clock. */
export const TimeSource = Type.Union([Type.Literal('service'), Type.Literal('elapsed'), Type.Literal('device')]);
export type TimeSource = Static<typeof TimeSource>;

/** The evidence of one punch as the service keeps it. */
export const PunchDetails = Type.Object({
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  distance_m: Type.Union([Type.Number(), Type.Null()]),
  face_verified: Type.Union([Type.Boolean(), Type.Null()]),
  liveness_verified: Type.Union([Type.Boolean(), Type.Null()]),
  verification_reference: Type.Union([Type.String(), Type.Null()]),
  similarity: Type.Union([Type.Number(), Type.Null()]),
  device_id: Type.Union([Type.String(), Type.Null()]),
  liveness_flags: Type.Array(Type.String()),
});
export type PunchDetails = Static<typeof PunchDetails>;

/** One employee's attendance day, as the punch, today and history answers carry it. */
export const AttendanceRecord = Type.Object({
  id: Type.Number(),
  attendance_date: Type.String(),
  date: Type.String(),
  check_in: Type.Union([Type.String(), Type.Null()]),
  check_out: Type.Union([Type.String(), Type.Null()]),
  status: Type.String(),
  status_label: Type.String(),
  late_minutes: Type.Union([Type.Number(), Type.Null()]),
  working_minutes: Type.Union([Type.Number(), Type.Null()]),
  working_hours: Type.Union([Type.Number(), Type.Null()]),
  shift: Type.Union([Type.String(), Type.Null()]),
  location: Type.Union([Type.String(), Type.Null()]),
  check_in_details: Type.Union([PunchDetails, Type.Null()]),
  check_out_details: Type.Union([PunchDetails, Type.Null()]),
});
export type AttendanceRecord = Static<typeof AttendanceRecord>;

export const PunchAnswer = Type.Object({ message: Type.String(), data: AttendanceRecord });
export type PunchAnswer = Static<typeof PunchAnswer>;

/** Every refusal: a message, and per member what is wrong with it. */
export const ErrorAnswer = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** Sign-in: the e-mail trimmed, the password exactly as typed. */
export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 255 }),
  password: Type.String({ maxLength: 255 }),
  device_id: Type.Optional(Type.String({ maxLength: 191 })),
});
export type LoginBody = Static<typeof LoginBody>;
