/** The PostgreSQL store: a connection pool per process; any number of processes may share the database. */
import { createHash } from 'node:crypto';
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
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect/i.test(message);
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

const queryable = (client: pg.Pool | pg.PoolClient): Queryable => ({
  all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
    (await client.query(toPostgresSql(sql), params as SqlValue[])).rows as T[],
  get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
    (await client.query(toPostgresSql(sql), params as SqlValue[])).rows[0] as T | undefined,
  run: async (sql: string, params: readonly SqlValue[] = []) => ({
    changes: (await client.query(toPostgresSql(sql), params as SqlValue[])).rowCount ?? 0,
  }),
});

export function openPostgresStore(url: string, options: PostgresOptions): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5_000,
    // Every session waits at most this long for a row or advisory lock, then fails as busy (503).
    options: `-c lock_timeout=${Math.max(1, Math.round(options.lockTimeoutMs ?? 5_000))}`,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  const direct = queryable(pool);

  return {
    kind: 'postgres',
    description: describeUrl(url),
    ...direct,
    async transaction<T>(work: (tx: Queryable) => Promise<T>, { lock }: TransactionOptions = {}): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        if (lock !== undefined) await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [advisoryKey(lock)]);
        const result = await work(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    isBusy: isPostgresBusy,
    close: () => pool.end(),
  };
}
