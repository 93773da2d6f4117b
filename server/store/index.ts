/** Opens the store the settings name and brings its schema up to date. */
import { setTimeout as sleep } from 'node:timers/promises';

import { applyMigrations } from './migrations';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Queryable, Store } from './types';

export type { Queryable, SqlValue, Store, TransactionOptions } from './types';

export interface StoreSettings {
  /** postgres://... selects PostgreSQL; otherwise SQLite in `sqlitePath`. */
  databaseUrl?: string | null;
  sqlitePath: string;
  /** How long a write waits for a lock before it fails as busy; default 250 ms on SQLite (the wait blocks the
   *  process), 5 s on PostgreSQL (it does not). */
  busyTimeoutMs?: number;
}

export const isPostgresUrl = (url: string | null | undefined): url is string =>
  typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url.trim());

export function openStore(settings: StoreSettings): Store {
  if (settings.databaseUrl != null && settings.databaseUrl.trim() !== '') {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
    return openPostgresStore(settings.databaseUrl.trim(), { lockTimeoutMs: settings.busyTimeoutMs });
  }
  return openSqliteStore(settings.sqlitePath, { busyTimeoutMs: settings.busyTimeoutMs ?? 250 });
}

/**
 * Applies pending migrations, then `initialise` (the seed of an empty database), in one transaction under the
 * "schema" lock. Another process doing the same at the same moment waits its turn, then finds nothing to do.
 */
export async function prepareStore(
  store: Store,
  initialise: (tx: Queryable) => Promise<void>,
  { waitMs = 15_000 }: { waitMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await store.transaction(async (tx) => {
        await applyMigrations(tx, store.kind);
        await initialise(tx);
      }, { lock: 'schema' });
      return;
    } catch (error) {
      // The other process's start (hashing, seeding) may hold the lock for longer than one busy wait.
      if (!store.isBusy(error) || Date.now() > deadline) throw error;
      await sleep(Math.min(500, 25 * 2 ** attempt));
    }
  }
}
