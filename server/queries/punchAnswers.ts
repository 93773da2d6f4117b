/** First answers to punches sent with an Idempotency-Key, so a resend gets the same answer again. */
import type { Db } from '../db';

export interface StoredAnswer {
  route: string;
  status: number;
  body: unknown;
}

export function storedAnswer(db: Db, employeeId: number, key: string): StoredAnswer | undefined {
  const row = db
    .prepare('SELECT route, status, body FROM punch_answers WHERE employee_id = ? AND idempotency_key = ?')
    .get(employeeId, key) as { route: string; status: number; body: string } | undefined;
  return row ? { route: row.route, status: row.status, body: JSON.parse(row.body) as unknown } : undefined;
}

export function storeAnswer(db: Db, employeeId: number, key: string, answer: StoredAnswer, now: Date): void {
  db.prepare(
    'INSERT INTO punch_answers (employee_id, idempotency_key, route, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(employeeId, key, answer.route, answer.status, JSON.stringify(answer.body), now.toISOString());
}

export function pruneAnswers(db: Db, olderThan: Date): void {
  db.prepare('DELETE FROM punch_answers WHERE created_at < ?').run(olderThan.toISOString());
}
