/**
 * The store of the attendance service: one small interface with SQLite (default, a file in DATA_DIR) and
 * PostgreSQL (DATABASE_URL) behind it.
 *
 * - Queries are plain SQL in the subset both databases speak: `?` placeholders (PostgreSQL gets `$1, $2, ...`),
 *   `RETURNING`, `INSERT ... ON CONFLICT`, `CAST(COUNT(*) AS INTEGER)` (PostgreSQL counts in bigint, which its client
 *   hands back as text), flags as integers 0/1, times as ISO text. Everything under `server/queries/` is written so.
 * - `transaction(work, { lock })` runs `work` in one transaction. Transactions with the same `lock` text never run
 *   at the same time, in this process or any other on the same database (SQLite: one writer at a time;
 *   PostgreSQL: a transaction-scoped advisory lock). A punch locks its employee, so two check-ins of one day
 *   cannot both pass the "already checked in?" read.
 * - `isBusy(error)` tells a refusal worth retrying shortly (a lock held too long, a lost connection) from a fault;
 *   the service answers those with 503 and `Retry-After`.
 * - PostgreSQL may go away (a restart, a stop) and come back: the store opens new connections then. A transaction
 *   whose connection is lost before its COMMIT left nothing behind and runs again on a new connection, so `work`
 *   must keep its effects inside the database (files, messages: after the transaction). One lost during COMMIT is
 *   not repeated (it may have been kept): it fails as busy, and an Idempotency-Key resend finds out which.
 * - The schema is the numbered list in `migrations.ts`, applied at start under a lock; append, never edit.
 */

export type SqlValue = string | number | null;

export interface Queryable {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement without rows; `changes` counts the rows it touched. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface TransactionOptions {
  /** Transactions with the same lock text run one after the other, across every process on the database. */
  lock?: string;
}

export interface Store extends Queryable {
  readonly kind: 'sqlite' | 'postgres';
  /** What the store is, for logs: the SQLite file or the PostgreSQL address without its password. */
  readonly description: string;
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  isBusy(error: unknown): boolean;
  close(): Promise<void>;
}
