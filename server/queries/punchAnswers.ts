/** First answers to punches sent with an Idempotency-Key, so a resend gets the same answer again. */
import type { Queryable } from '../store';

export interface StoredAnswer {
  route: string;
  status: number;
  body: unknown;
  /** Fingerprint of the request the answer belongs to; null for answers stored before fingerprints were kept. */
  requestHash: string | null;
}

export async function storedAnswer(db: Queryable, employeeId: number, key: string): Promise<StoredAnswer | undefined> {
  const row = await db.get<{ route: string; status: number; body: string; request_hash: string | null }>(
    'SELECT route, status, body, request_hash FROM punch_answers WHERE employee_id = ? AND idempotency_key = ?',
    [employeeId, key],
  );
  return row ? { route: row.route, status: row.status, body: JSON.parse(row.body) as unknown, requestHash: row.request_hash } : undefined;
}

export async function storeAnswer(db: Queryable, employeeId: number, key: string, answer: StoredAnswer, now: Date): Promise<void> {
  await db.run(
    'INSERT INTO punch_answers (employee_id, idempotency_key, route, status, body, request_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [employeeId, key, answer.route, answer.status, JSON.stringify(answer.body), answer.requestHash, now.toISOString()],
  );
}

export async function pruneAnswers(db: Queryable, olderThan: Date): Promise<void> {
  await db.run('DELETE FROM punch_answers WHERE created_at < ?', [olderThan.toISOString()]);
}

/** Keeps the newest `keep` answers of an employee; older ones go first, so one account cannot fill the disk. */
export async function capAnswers(db: Queryable, employeeId: number, keep: number): Promise<void> {
  await db.run(
    `DELETE FROM punch_answers WHERE employee_id = ? AND idempotency_key NOT IN (
       SELECT idempotency_key FROM punch_answers WHERE employee_id = ? ORDER BY created_at DESC, idempotency_key DESC LIMIT ?)`,
    [employeeId, employeeId, keep],
  );
}
