/**
 * The liveness runs this device made, kept in storage so the bound on failed runs outlives a restart of the app:
 * where the phone draws its own challenges (the service cannot be reached, or draws none), no run starts while
 * the bound holds. Failed runs of challenges drawn on the phone wait here until a punch carries them to the service.
 *
 * A run's time is its wall clock time, and, while the app has not restarted since, the monotonic clock's: moving
 * the phone's clock then changes nothing. A stored time ahead of the clock (the clock was moved back) counts as now.
 */
import { Value } from '@sinclair/typebox/value';

import { CHALLENGE_LIMITS, FailedRun, MAX_FAILED_RUNS, boundOf, type BoundState, type ChallengeLimits } from '../../../contract';
import { getPlatform } from '../../platform/platform';
import { elapsedSince, readMonotonicClock, wallNow, type ClockReading } from '../clock';
import { isObject } from '../payload';

export const LOCAL_RUNS_KEY = '@attendance/liveness_runs';

export interface LocalRun {
  id: string;
  /** Wall clock when the run ended (ms since 1970). */
  at: number;
  /** The monotonic clock when it ended. */
  madeAt?: ClockReading;
  passed: boolean;
  /** The order it asked for. */
  actions: string[];
  /** A failed run of a challenge the phone drew, not yet carried to the service by a punch. */
  unsent?: FailedRun;
}

/** Runs older than this never change the bound (the day's count starts at midnight). */
const KEEP_MS = 2 * 86_400_000;
const KEEP_COUNT = 200;

function salvage(value: unknown): LocalRun | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  const run: LocalRun = {
    id: value.id,
    at: value.at,
    passed: value.passed === true,
    actions: Array.isArray(value.actions) ? value.actions.filter((a): a is string => typeof a === 'string') : [],
  };
  const madeAt = value.madeAt;
  if (isObject(madeAt) && typeof madeAt.origin === 'string' && typeof madeAt.at === 'number') run.madeAt = { origin: madeAt.origin, at: madeAt.at };
  if (Value.Check(FailedRun, value.unsent)) run.unsent = value.unsent;
  return run;
}

/** Never fails: damaged storage reads as what can be salvaged. */
export async function readLocalRuns(): Promise<LocalRun[]> {
  try {
    const text = await getPlatform('keyValue').getItem(LOCAL_RUNS_KEY);
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : [];
    return Array.isArray(parsed) ? parsed.map(salvage).filter((run): run is LocalRun => run !== null) : [];
  } catch {
    return [];
  }
}

let lock: Promise<unknown> = Promise.resolve();

function update(change: (runs: LocalRun[]) => LocalRun[]): Promise<void> {
  const run = lock.then(async () => {
    const now = wallNow();
    const next = change(await readLocalRuns()).filter((r) => now - r.at < KEEP_MS || r.unsent !== undefined).slice(-KEEP_COUNT);
    await getPlatform('keyValue').setItem(LOCAL_RUNS_KEY, JSON.stringify(next));
  });
  lock = run.catch(() => undefined);
  return run;
}

/** A run that just ended. */
export function recordLocalRun(run: Omit<LocalRun, 'at' | 'madeAt'>): Promise<void> {
  const ended: LocalRun = { ...run, at: wallNow(), madeAt: readMonotonicClock() };
  return update((runs) => [...runs.filter((r) => r.id !== run.id), ended]);
}

/** When a stored run ended, as far as this device can tell now. */
function endedAt(run: LocalRun, now: number): number {
  const elapsed = elapsedSince(run.madeAt);
  if (elapsed !== undefined) return now - elapsed;
  return Math.min(run.at, now);
}

function startOfLocalDay(now: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

export interface LocalBound extends BoundState {
  /** Milliseconds until a run may start; 0 when one may start now. */
  waitMs: number;
}

/** The bound now over this device's runs: the same rule as the service's. */
export async function localBound(limits: ChallengeLimits = CHALLENGE_LIMITS): Promise<LocalBound> {
  const now = wallNow();
  const dayStart = startOfLocalDay(now);
  const events = (await readLocalRuns()).map((run) => ({ at: endedAt(run, now), passed: run.passed }));
  const state = boundOf(events, now, dayStart, limits);
  const nextDay = new Date(dayStart);
  nextDay.setDate(nextDay.getDate() + 1);
  const waitMs = state.lockedForDay ? nextDay.getTime() - now : state.pausedUntil > 0 ? state.pausedUntil - now : 0;
  return { ...state, waitMs: Math.max(0, waitMs) };
}

/** The order of the newest run, so the next draw can avoid it. */
export async function lastLocalOrder(): Promise<string[] | null> {
  const runs = await readLocalRuns();
  return runs.length > 0 ? runs[runs.length - 1].actions : null;
}

/** The failed runs of phone-drawn challenges no punch has carried yet, oldest first (the latest few at most). */
export async function unsentFailedRuns(): Promise<FailedRun[]> {
  return (await readLocalRuns())
    .map((run) => run.unsent)
    .filter((run): run is FailedRun => run !== undefined)
    .slice(-MAX_FAILED_RUNS);
}

/** A punch carrying these runs is in the queue: they are not sent again with the next one. */
export function markRunsCarried(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  const carried = new Set(ids);
  return update((runs) => runs.map((run) => (run.unsent && carried.has(run.id) ? { ...run, unsent: undefined } : run)));
}
