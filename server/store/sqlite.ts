/** The SQLite store: one file, one connection per process, one writer at a time. */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import type { Queryable, SqlValue, Store } from './types';

export interface SqliteOptions {
  /** How long a write waits for a lock held by another process before it fails as busy. */
  busyTimeoutMs: number;
}

/** Serialises async work: the connection is shared, so one transaction at a time may be open on it. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Switches a fresh database to WAL. The switch needs the database to itself: while another process starting on the
 * same folder holds it (its migrations and seed), wait for it instead of dying at start.
 */
function journalInWal(db: Database.Database, waitMs = 15_000): void {
  const deadline = Date.now() + waitMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 0; ; attempt += 1) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, Math.min(500, 25 * 2 ** attempt));
    }
  }
}

/** The write-ahead log is checkpointed every 1000 pages (about 4 MiB); what it grew beyond that is given back. */
export const JOURNAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * The first row of a statement. A write with RETURNING is stepped to its end: `get` would stop at the first row
 * and reset the statement, and SQLite runs its automatic checkpoint only when a statement outside a transaction
 * finishes, so a log fed only by such writes (the rate counters) would grow without end.
 */
function firstRow(statement: Database.Statement, params: readonly SqlValue[]): unknown {
  if (statement.readonly || !statement.reader) return statement.get(...params);
  return statement.all(...params)[0];
}

export function openSqliteStore(dbPath: string, options: SqliteOptions): Store {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  // better-sqlite3 waits synchronously on a lock: a short wait keeps the whole process from freezing.
  const db = new Database(dbPath, { timeout: options.busyTimeoutMs });
  try {
    journalInWal(db);
    // FULL: a committed punch survives a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // After a checkpoint the log is cut back to this size instead of keeping the largest it ever grew to.
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  } catch (error) {
    db.close();
    throw error;
  }

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: Queryable = {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => firstRow(prepare(sql), params) as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      const statement = prepare(sql);
      // A statement with RETURNING hands back rows; its row count is what it touched.
      if (statement.reader) return { changes: statement.all(...params).length };
      return { changes: statement.run(...params).changes };
    },
  };

  const writes = new Mutex();
  const transaction = <T>(work: (tx: Queryable) => Promise<T>): Promise<T> =>
    writes.run(async () => {
      // IMMEDIATE takes the write lock first: two processes cannot both read "no check-in yet" and then insert.
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });

  // A lone write (INSERT ... RETURNING through get included) must not land inside another request's open
  // transaction; reads need no turn.
  const inTurn = <T>(sql: string, work: () => Promise<T>): Promise<T> => (prepare(sql).readonly ? work() : writes.run(work));
  return {
    kind: 'sqlite',
    description: dbPath,
    all: (sql, params) => inTurn(sql, () => direct.all(sql, params)),
    get: (sql, params) => inTurn(sql, () => direct.get(sql, params)),
    run: (sql, params) => writes.run(() => direct.run(sql, params)),
    transaction,
    isBusy: isSqliteBusy,
    async close() {
      await writes.run(async () => db.close());
    },
  };
}
