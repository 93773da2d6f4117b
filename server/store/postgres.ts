/** The PostgreSQL store: a connection pool per process; any number of processes may share the database. */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

import type { Queryable, SqlValue, Store, TransactionOptions } from './types';

export interface PostgresOptions {
  /** How long a statement may wait for a lock before it fails as busy; default 5 s (waiting blocks no one else). */
  lockTimeoutMs?: number;
  /** Connections per process; default 10. */
  poolSize?: number;
}

/** "?" placeholders to "$1, $2, ..."; the queries hold no "?" inside literals. */
export function toPostgresSql(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${(index += 1)}`);
}

// Lock waits, serialisation failures, deadlocks, a server shutting down or unreachable: worth a retry shortly.
const BUSY_CODES = new Set(['40001', '40P01', '55P03', '57014', '57P01', '57P02', '57P03', '53300']);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

export function isPostgresBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (BUSY_CODES.has(code) || code.startsWith('08') || NETWORK_CODES.has(code))) return true;
  return isConnectionLost(error);
}

// The server went away under a connection, or could not be reached: nothing more is known of what it did.
const LOST_CODES = new Set(['57P01', '57P02', '57P03', ...NETWORK_CODES]);
const LOST_MESSAGE = /Connection terminated|not queryable|timeout exceeded when trying to connect|connection error/i;

/** True when the connection to the server was lost or never made (a restart, a stop, a network fault). */
export function isConnectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08'))) return true;
  const message = error instanceof Error ? error.message : '';
  return LOST_MESSAGE.test(message);
}

/** The lock text as the signed 64-bit key PostgreSQL's advisory locks take. */
export function advisoryKey(lock: string): string {
  return createHash('sha256').update(lock, 'utf8').digest().readBigInt64BE(0).toString();
}

/** The address without its password, for logs. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unparsable address)';
  }
}

const queryable = (client: pg.PoolClient, lost: (client: pg.PoolClient) => Error | undefined): Queryable => {
  const query = async (sql: string, params: readonly SqlValue[]) => {
    // A connection that died between two statements says why, not only that it is unusable.
    const earlier = lost(client);
    if (earlier) throw earlier;
    return client.query(toPostgresSql(sql), params as SqlValue[]);
  };
  return {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
  };
};

/** Retries of work that lost its connection before anything of it was kept: a server restart takes about a second. */
export interface RetryPlan {
  attempts: number;
  /** No new attempt starts after this long since the first. */
  windowMs: number;
  firstPauseMs: number;
}

export const DEFAULT_RETRY: RetryPlan = { attempts: 6, windowMs: 3_000, firstPauseMs: 50 };

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown; retry: boolean };

const READ_ONLY = /^\s*SELECT\b/i;

export function openPostgresStore(url: string, options: PostgresOptions & { retry?: Partial<RetryPlan> }): Store {
  const retry = { ...DEFAULT_RETRY, ...options.retry };
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5_000,
    // Every session waits at most this long for a row or advisory lock, then fails as busy (503).
    options: `-c lock_timeout=${Math.max(1, Math.round(options.lockTimeoutMs ?? 5_000))}`,
  });
  // An idle connection the server drops: the pool has already let go of it.
  pool.on('error', () => undefined);
  // A connection the server drops while a request holds it emits 'error' too, and an 'error' nobody listens to
  // ends the process. Every connection gets a listener from its first moment to its last, idle or in use.
  const failures = new WeakMap<pg.PoolClient, Error>();
  pool.on('connect', (client) => {
    client.on('error', (error: Error) => {
      if (!failures.has(client)) failures.set(client, error);
    });
  });
  const lost = (client: pg.PoolClient) => failures.get(client);
  const release = (client: pg.PoolClient, broken: boolean) => {
    // A broken connection is closed and dropped; the pool opens a new one when the server is back.
    client.release(broken || failures.has(client) ? true : undefined);
  };

  /** Runs `attempt` again while it fails on a lost connection and says it may (nothing of it was kept). */
  async function withRetry<T>(attempt: () => Promise<Outcome<T>>): Promise<T> {
    const started = Date.now();
    for (let round = 1; ; round += 1) {
      const outcome = await attempt();
      if (outcome.ok) return outcome.value;
      const pause = retry.firstPauseMs * 2 ** (round - 1);
      if (!outcome.retry || round >= retry.attempts || Date.now() - started + pause > retry.windowMs) throw outcome.error;
      await sleep(pause);
    }
  }

  /** A lone statement on a connection of its own. A read is repeated on a new connection; a write only when it never reached the server. */
  const direct = <T>(sql: string, params: readonly SqlValue[], read: (tx: Queryable) => Promise<T>): Promise<T> =>
    withRetry(async (): Promise<Outcome<T>> => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        return { ok: false, error, retry: isConnectionLost(error) };
      }
      try {
        const value = await read(queryable(client, lost));
        release(client, false);
        return { ok: true, value };
      } catch (error) {
        const gone = isConnectionLost(error) || failures.has(client);
        release(client, gone);
        return { ok: false, error, retry: gone && READ_ONLY.test(sql) };
      }
    });

  return {
    kind: 'postgres',
    description: describeUrl(url),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => direct(sql, params, (q) => q.all<T>(sql, params)),
    get: <T>(sql: string, params: readonly SqlValue[] = []) => direct(sql, params, (q) => q.get<T>(sql, params)),
    run: (sql: string, params: readonly SqlValue[] = []) => direct(sql, params, (q) => q.run(sql, params)),
    /**
     * A transaction that loses its connection before COMMIT was sent left nothing behind: it runs again on a new
     * connection. One that loses it during COMMIT may or may not have been kept: that is answered as busy (503),
     * and the client's resend with its Idempotency-Key finds out which.
     */
    transaction<T>(work: (tx: Queryable) => Promise<T>, { lock }: TransactionOptions = {}): Promise<T> {
      return withRetry(async (): Promise<Outcome<T>> => {
        let client: pg.PoolClient;
        try {
          client = await pool.connect();
        } catch (error) {
          return { ok: false, error, retry: isConnectionLost(error) };
        }
        let committing = false;
        try {
          await client.query('BEGIN');
          if (lock !== undefined) await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [advisoryKey(lock)]);
          const value = await work(queryable(client, lost));
          committing = true;
          await client.query('COMMIT');
          release(client, false);
          return { ok: true, value };
        } catch (error) {
          let broken = failures.has(client) || isConnectionLost(error);
          if (!broken) {
            try {
              await client.query('ROLLBACK');
            } catch {
              broken = true;
            }
          }
          release(client, broken);
          const gone = broken && (isConnectionLost(error) || failures.has(client));
          return { ok: false, error: gone && !isConnectionLost(error) ? (failures.get(client) ?? error) : error, retry: gone && !committing };
        }
      });
    },
    isBusy: isPostgresBusy,
    close: () => pool.end(),
  };
}
