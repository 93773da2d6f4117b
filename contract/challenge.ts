// The liveness challenge on the wire: asking the service for one, reporting how its run ended, and what the
// console reads of the runs (never an image).
import { Type, type Static, type TSchema } from '@sinclair/typebox';

import { ChallengeActions, ChallengeId } from './challengeOrder';
import { LivenessEvidence } from './punch';

export * from './challengeOrder';

/** Paths under the service's base ("/api/v1"). */
export const CHALLENGE_PATHS = {
  issue: '/liveness/challenges',
  result: (id: string) => `/liveness/challenges/${encodeURIComponent(id)}/result`,
};

/** POST /liveness/challenges: the device asking. */
export const ChallengeRequestBody = Type.Object({ device_id: Type.Optional(Type.String({ maxLength: 191 })) });
export type ChallengeRequestBody = Static<typeof ChallengeRequestBody>;

/** The challenge of one run: its moves in order, valid until `expires_at` (ISO 8601 with the service's offset). */
export const ChallengeAnswer = Type.Object({ id: ChallengeId, actions: ChallengeActions, expires_at: Type.String() });
export type ChallengeAnswer = Static<typeof ChallengeAnswer>;

/** Why no challenge is given now (429): a short pause, or the day's limit reached. */
export const ChallengeBound = Type.Union([Type.Literal('paused'), Type.Literal('locked')]);
export type ChallengeBound = Static<typeof ChallengeBound>;

export const ChallengeRefusal = Type.Object({
  message: Type.String(),
  bound: ChallengeBound,
  /** When a challenge may be asked for again (ISO 8601). */
  until: Type.String(),
  retry_after_seconds: Type.Integer({ minimum: 1 }),
});
export type ChallengeRefusal = Static<typeof ChallengeRefusal>;

const RunCode = Type.String({ pattern: '^[A-Z][A-Z0-9_]{0,63}$' });

/** POST /liveness/challenges/:id/result: how the run ended, with the engine's reason and the checks' evidence. */
export const ChallengeResultBody = Type.Object(
  {
    passed: Type.Boolean(),
    code: Type.Optional(RunCode),
    reason: Type.Optional(RunCode),
    message: Type.Optional(Type.String({ maxLength: 500 })),
    /** The step the run ended at. */
    action: Type.Optional(Type.String({ maxLength: 32 })),
    evidence: Type.Optional(LivenessEvidence),
  },
  { additionalProperties: false },
);
export type ChallengeResultBody = Static<typeof ChallengeResultBody>;

export const RunOutcomeName = Type.Union([Type.Literal('passed'), Type.Literal('failed'), Type.Literal('expired'), Type.Literal('open')]);
export type RunOutcomeName = Static<typeof RunOutcomeName>;

export const ChallengeResultAnswer = Type.Object({ message: Type.String(), id: ChallengeId, outcome: RunOutcomeName });
export type ChallengeResultAnswer = Static<typeof ChallengeResultAnswer>;

// ---- what the console reads ----

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const DayKey = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** One liveness run of an employee: its challenge, how it ended, and the punch it made. */
export const AdminLivenessAttempt = Type.Object({
  id: Type.String(),
  employee: Type.Object({ id: Type.Integer({ minimum: 1 }), employee_code: Type.String(), full_name: Type.String() }),
  /** The service's local day of the run. */
  date: DayKey,
  /** When the challenge was drawn (service time, or the phone's for a local one). */
  at: Type.String(),
  device_id: Nullable(Type.String()),
  /** "service": drawn by the service; "local": drawn by the phone without it, reported with a punch. */
  source: Type.Union([Type.Literal('service'), Type.Literal('local')]),
  actions: Type.Array(Type.String()),
  outcome: RunOutcomeName,
  code: Nullable(Type.String()),
  reason: Nullable(Type.String()),
  message: Nullable(Type.String()),
  reported_at: Nullable(Type.String()),
  liveness_flags: Type.Array(Type.String()),
  scores: Type.Record(Type.String(), Type.Number()),
  /** The punch this run's challenge made, if any. */
  punch: Nullable(Type.Union([Type.Literal('check_in'), Type.Literal('check_out')])),
});
export type AdminLivenessAttempt = Static<typeof AdminLivenessAttempt>;

/** One employee's day of runs: how many failed, and the flag at three or more. */
export const AdminLivenessDay = Type.Object({
  employee_id: Type.Integer({ minimum: 1 }),
  date: DayKey,
  runs: Type.Integer({ minimum: 0 }),
  failed: Type.Integer({ minimum: 0 }),
  repeated_failures: Type.Boolean(),
});
export type AdminLivenessDay = Static<typeof AdminLivenessDay>;

/** An employee who gets no challenge now, and until when. */
export const AdminLivenessLock = Type.Object({
  employee: Type.Object({ id: Type.Integer({ minimum: 1 }), employee_code: Type.String(), full_name: Type.String() }),
  bound: ChallengeBound,
  until: Type.String(),
  failures_today: Type.Integer({ minimum: 0 }),
});
export type AdminLivenessLock = Static<typeof AdminLivenessLock>;

/** GET /admin/liveness-attempts?from&to&employee_id: newest first, the days they make, and who is locked now. */
export const AdminLivenessAttemptList = Type.Object({
  from: DayKey,
  to: DayKey,
  data: Type.Array(AdminLivenessAttempt),
  days: Type.Array(AdminLivenessDay),
  locks: Type.Array(AdminLivenessLock),
});
export type AdminLivenessAttemptList = Static<typeof AdminLivenessAttemptList>;

export const AdminLivenessAttemptQuery = Type.Object({
  from: Type.Optional(DayKey),
  to: Type.Optional(DayKey),
  employee_id: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type AdminLivenessAttemptQuery = Static<typeof AdminLivenessAttemptQuery>;

/** POST /admin/employees/:id/liveness-clear: the employee's failed runs no longer count. */
export const AdminLivenessCleared = Type.Object({ message: Type.String(), employee_id: Type.Integer({ minimum: 1 }) });
export type AdminLivenessCleared = Static<typeof AdminLivenessCleared>;
