/**
 * Counters of limits shared by every service process on the database (failed sign-ins, punches per token). A
 * window opens at the first hit of a key and lasts `windowMs`; a hit after it opens a new one.
 */
import type { Queryable } from '../store';

export interface CounterState {
  hits: number;
  /** Milliseconds until the window of the key ends. */
  retryAfterMs: number;
}

/** Counts one hit and returns the count within the current window, atomically (no read-then-write race). */
export async function hit(db: Queryable, key: string, windowMs: number, now: Date): Promise<CounterState> {
  const at = now.getTime();
  const row = await db.get<{ hits: number; window_start: number }>(
    `INSERT INTO rate_counters (counter_key, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT (counter_key) DO UPDATE SET
       hits = CASE WHEN rate_counters.window_start > ? THEN rate_counters.hits + 1 ELSE 1 END,
       window_start = CASE WHEN rate_counters.window_start > ? THEN rate_counters.window_start ELSE excluded.window_start END
     RETURNING hits, window_start`,
    [key, at, at - windowMs, at - windowMs],
  );
  return { hits: Number(row!.hits), retryAfterMs: Number(row!.window_start) + windowMs - at };
}

/** Gives one hit back (a sign-in that succeeded). */
export async function refund(db: Queryable, key: string): Promise<void> {
  await db.run('UPDATE rate_counters SET hits = hits - 1 WHERE counter_key = ? AND hits > 0', [key]);
}

export async function pruneCounters(db: Queryable, olderThan: Date): Promise<void> {
  await db.run('DELETE FROM rate_counters WHERE window_start < ?', [olderThan.getTime()]);
}
