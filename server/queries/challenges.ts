/**
 * Liveness challenges and the runs they made: drawn here (source "service") or on the phone without the service
 * and reported with a punch (source "local"). A run's outcome is "passed", "failed" (reported, or abandoned when
 * the employee asked for another while it was open) or "expired" (never reported); an open one has none yet.
 * Plain SQL both stores speak (see store/types.ts); times the bound counts with are milliseconds since 1970.
 */
import type { LivenessEvidence, RunEvent } from '../../contract';
import type { Queryable, SqlValue } from '../store';

export type ChallengeSource = 'service' | 'local';
export type StoredOutcome = 'passed' | 'failed' | 'expired';
export type PunchColumn = 'check_in' | 'check_out';

export interface ChallengeRow {
  id: string;
  employee_id: number;
  device_id: string | null;
  source: ChallengeSource;
  actions: string[];
  day: string;
  issued_at: string;
  issued_ms: number;
  expires_ms: number;
  outcome: StoredOutcome | null;
  ended_ms: number | null;
  code: string | null;
  reason: string | null;
  message: string | null;
  action: string | null;
  evidence: LivenessEvidence | null;
  reported_at: string | null;
  used_punch: PunchColumn | null;
  used_attendance_id: number | null;
  used_at: string | null;
}

/** Why a run was counted as failed without a report: another challenge was asked for while it was open. */
export const ABANDONED = 'ABANDONED';

const parseEvidence = (text: unknown): LivenessEvidence | null => {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && Array.isArray((value as LivenessEvidence).flags) ? (value as LivenessEvidence) : null;
  } catch {
    return null;
  }
};

const numberOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

/** A stored row as the service reads it (PostgreSQL hands 64-bit integers back as text). */
function rowOf(raw: Record<string, unknown>): ChallengeRow {
  return {
    id: String(raw.id),
    employee_id: Number(raw.employee_id),
    device_id: raw.device_id == null ? null : String(raw.device_id),
    source: raw.source === 'local' ? 'local' : 'service',
    actions: String(raw.actions ?? '').split(',').filter(Boolean),
    day: String(raw.day),
    issued_at: String(raw.issued_at),
    issued_ms: Number(raw.issued_ms),
    expires_ms: Number(raw.expires_ms),
    outcome: raw.outcome === 'passed' || raw.outcome === 'failed' || raw.outcome === 'expired' ? raw.outcome : null,
    ended_ms: numberOrNull(raw.ended_ms),
    code: raw.code == null ? null : String(raw.code),
    reason: raw.reason == null ? null : String(raw.reason),
    message: raw.message == null ? null : String(raw.message),
    action: raw.action == null ? null : String(raw.action),
    evidence: parseEvidence(raw.evidence),
    reported_at: raw.reported_at == null ? null : String(raw.reported_at),
    used_punch: raw.used_punch === 'check_in' || raw.used_punch === 'check_out' ? raw.used_punch : null,
    used_attendance_id: numberOrNull(raw.used_attendance_id),
    used_at: raw.used_at == null ? null : String(raw.used_at),
  };
}

export interface NewChallenge {
  id: string;
  employeeId: number;
  deviceId: string | null;
  source: ChallengeSource;
  actions: readonly string[];
  day: string;
  issuedAt: string;
  issuedMs: number;
  expiresMs: number;
}

/** A run reported as it ended. */
export interface RunReport {
  outcome: StoredOutcome;
  endedMs: number;
  code?: string | null;
  reason?: string | null;
  message?: string | null;
  action?: string | null;
  evidence?: LivenessEvidence | null;
  reportedAt: string | null;
}

export async function insertChallenge(db: Queryable, c: NewChallenge, report?: RunReport): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO liveness_challenges (id, employee_id, device_id, source, actions, day, issued_at, issued_ms, expires_ms,
       outcome, ended_ms, code, reason, message, action, evidence, reported_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
    [
      c.id, c.employeeId, c.deviceId, c.source, c.actions.join(','), c.day, c.issuedAt, c.issuedMs, c.expiresMs,
      report?.outcome ?? null, report?.endedMs ?? null, report?.code ?? null, report?.reason ?? null, report?.message ?? null,
      report?.action ?? null, report?.evidence ? JSON.stringify(report.evidence) : null, report?.reportedAt ?? null,
    ],
  );
  return changes > 0;
}

export async function challengeById(db: Queryable, id: string): Promise<ChallengeRow | undefined> {
  const raw = await db.get<Record<string, unknown>>('SELECT * FROM liveness_challenges WHERE id = ?', [id]);
  return raw ? rowOf(raw) : undefined;
}

/**
 * Settles the employee's open challenges before a new one is drawn: those past their expiry as "expired" (at
 * their expiry), the others as failed runs abandoned now. One open challenge per employee at a time, so asking
 * again and again costs the same as running and failing.
 */
export async function settleOpenChallenges(db: Queryable, employeeId: number, nowMs: number): Promise<void> {
  await db.run(
    "UPDATE liveness_challenges SET outcome = 'expired', ended_ms = expires_ms WHERE employee_id = ? AND outcome IS NULL AND expires_ms <= ?",
    [employeeId, nowMs],
  );
  await db.run(
    "UPDATE liveness_challenges SET outcome = 'failed', ended_ms = ?, reason = ? WHERE employee_id = ? AND outcome IS NULL",
    [nowMs, ABANDONED, employeeId],
  );
}

export async function recordReport(db: Queryable, id: string, report: RunReport): Promise<void> {
  await db.run(
    `UPDATE liveness_challenges SET outcome = ?, ended_ms = ?, code = ?, reason = ?, message = ?, action = ?, evidence = ?, reported_at = ?
     WHERE id = ?`,
    [
      report.outcome, report.endedMs, report.code ?? null, report.reason ?? null, report.message ?? null, report.action ?? null,
      report.evidence ? JSON.stringify(report.evidence) : null, report.reportedAt, id,
    ],
  );
}

/** The punch made with the challenge: its run passed, and no other punch may use it. */
export async function markChallengeUsed(
  db: Queryable,
  id: string,
  use: { punch: PunchColumn; attendanceId: number | null; at: string; endedMs: number },
): Promise<void> {
  await db.run(
    `UPDATE liveness_challenges SET used_punch = ?, used_attendance_id = ?, used_at = ?,
       ended_ms = CASE WHEN outcome = 'passed' THEN ended_ms ELSE ? END,
       reason = CASE WHEN outcome = 'passed' THEN reason ELSE NULL END,
       outcome = 'passed'
     WHERE id = ?`,
    [use.punch, use.attendanceId, use.at, use.endedMs, id],
  );
}

/** The actions of the employee's newest challenge drawn here, so the next draw can avoid them. */
export async function lastServiceOrder(db: Queryable, employeeId: number): Promise<string[] | null> {
  const row = await db.get<{ actions: string }>(
    "SELECT actions FROM liveness_challenges WHERE employee_id = ? AND source = 'service' ORDER BY issued_ms DESC LIMIT 1",
    [employeeId],
  );
  return row ? row.actions.split(',') : null;
}

export async function lastClearMs(db: Queryable, employeeId: number): Promise<number | null> {
  const row = await db.get<{ cleared_ms: unknown }>('SELECT MAX(cleared_ms) AS cleared_ms FROM liveness_clears WHERE employee_id = ?', [employeeId]);
  return numberOrNull(row?.cleared_ms);
}

export async function insertClear(db: Queryable, employeeId: number, clearedMs: number, clearedAt: string, byUserId: number): Promise<void> {
  await db.run('INSERT INTO liveness_clears (employee_id, cleared_ms, cleared_at, cleared_by) VALUES (?, ?, ?, ?)', [
    employeeId, clearedMs, clearedAt, byUserId,
  ]);
}

/**
 * The runs the bound counts, ended since `sinceMs`: passed ones, failed ones (reported, abandoned or expired), and
 * open ones past their expiry, at their expiry. Open ones still within it count once they end.
 */
export async function runEvents(db: Queryable, employeeId: number, sinceMs: number, nowMs: number): Promise<RunEvent[]> {
  const rows = await db.all<{ outcome: string | null; ended_ms: unknown; expires_ms: unknown }>(
    `SELECT outcome, ended_ms, expires_ms FROM liveness_challenges
     WHERE employee_id = ? AND ((outcome IS NOT NULL AND ended_ms >= ?) OR (outcome IS NULL AND expires_ms >= ? AND expires_ms <= ?))`,
    [employeeId, sinceMs, sinceMs, nowMs],
  );
  return rows.map((row) => ({
    at: row.outcome === null ? Number(row.expires_ms) : Number(row.ended_ms),
    passed: row.outcome === 'passed',
  }));
}

/**
 * Employees with at least `atLeast` failed runs (reported, abandoned or expired, or open past their expiry) ended
 * since `sinceMs`: the only ones whose bound can hold now.
 */
export async function employeesWithFailuresSince(
  db: Queryable,
  range: { sinceMs: number; nowMs: number; atLeast: number },
  employeeId: number | null,
): Promise<number[]> {
  const params: SqlValue[] = [range.sinceMs, range.nowMs, range.sinceMs];
  if (employeeId !== null) params.push(employeeId);
  params.push(range.atLeast);
  const rows = await db.all<{ employee_id: unknown }>(
    `SELECT employee_id FROM liveness_challenges
     WHERE ((outcome IN ('failed', 'expired') AND ended_ms >= ?) OR (outcome IS NULL AND expires_ms <= ? AND expires_ms >= ?))
       ${employeeId === null ? '' : 'AND employee_id = ?'}
     GROUP BY employee_id HAVING COUNT(*) >= ?`,
    params,
  );
  return rows.map((row) => Number(row.employee_id));
}

export interface AttemptRow extends ChallengeRow {
  employee_code: string;
  full_name: string;
}

/** Every run of the days of a range (the run's own day), newest first. */
export async function attemptsBetween(db: Queryable, range: { from: string; to: string }, employeeId: number | null): Promise<AttemptRow[]> {
  const params: SqlValue[] = [range.from, range.to];
  if (employeeId !== null) params.push(employeeId);
  const rows = await db.all<Record<string, unknown>>(
    `SELECT c.*, e.employee_code, e.full_name FROM liveness_challenges c JOIN employees e ON e.id = c.employee_id
     WHERE c.day >= ? AND c.day <= ? ${employeeId === null ? '' : 'AND c.employee_id = ?'}
     ORDER BY c.issued_ms DESC, c.id`,
    params,
  );
  return rows.map((raw) => ({ ...rowOf(raw), employee_code: String(raw.employee_code), full_name: String(raw.full_name) }));
}
