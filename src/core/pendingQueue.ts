/**
 * Sending the queued punches: one flush at a time, today's entries only, each with its own idempotency key.
 * The queue's storage lives in local/pendingPunches and the probe in remote/reachability.
 */
import { ApiError } from './remote/apiClient';
import { localDateKey, readQueue, sortQueue, updateQueue, type PendingPunch } from './local/pendingPunches';
import { asText, isEmpty } from './payload';
import { sendPunchOf } from './remote/punch';
import { isApiReachable } from './remote/reachability';
import { errorMessageOf } from './errorMessage';

export interface FlushOutcome {
  flushed: number;
  remaining: number;
  errors: string[];
}

/** Delay before an entry the service could not handle is tried again: doubling from base up to max. */
export const PUNCH_RETRY = { baseMs: 30000, maxMs: 30 * 60000 };

export function configurePunchRetry(options: { baseMs?: number; maxMs?: number }): void {
  PUNCH_RETRY.baseMs = options.baseMs ?? 30000;
  PUNCH_RETRY.maxMs = options.maxMs ?? 30 * 60000;
}

export function retryDelayMs(attempts: number, retryAfterMs = 0): number {
  const grown = PUNCH_RETRY.baseMs * 2 ** Math.max(0, Math.min(attempts - 1, 30));
  return Math.min(PUNCH_RETRY.maxMs, Math.max(grown, retryAfterMs));
}

/** Entries of another day than today: kept, never sent, since the service stamps a punch with the time it arrives. */
export function isHeldEntry(entry: Pick<PendingPunch, 'dateKey'>, today: string = localDateKey()): boolean {
  return entry.dateKey !== today;
}

/** The queued entries of one employee ("" for all) that are kept aside for being of another day. */
export async function getHeldPunches(employeeKey?: string | number | null): Promise<PendingPunch[]> {
  const filterKey = !isEmpty(employeeKey) ? asText(employeeKey) : '';
  const today = localDateKey();
  return sortQueue(await readQueue()).filter((e) => (filterKey === '' || e.employeeKey === filterKey) && isHeldEntry(e, today));
}

function retryIsDue(entry: PendingPunch, now: number): boolean {
  // A retry time further ahead than the longest delay means the clock moved back: try now.
  return entry.retryAt === undefined || entry.retryAt <= now || entry.retryAt - now > PUNCH_RETRY.maxMs;
}

type Verdict = { kind: 'accepted' } | { kind: 'refused'; message: string } | { kind: 'retry'; retryAfterMs: number } | { kind: 'stop' };

function verdictFor(error: unknown): Verdict {
  if (!(error instanceof ApiError)) return { kind: 'stop' };
  switch (error.kind) {
    case 'refused':
      return { kind: 'refused', message: errorMessageOf(error, 'Failed to sync punch') };
    case 'server':
    case 'malformed':
      // 429 asks the device to slow down as a whole; the other answers are about this one request.
      return error.status === 429 ? { kind: 'stop' } : { kind: 'retry', retryAfterMs: error.retryAfterMs ?? 0 };
    default:
      // No connection, a lost answer, or credentials the service no longer takes: everything waits.
      return { kind: 'stop' };
  }
}

async function runFlush(employeeKey?: string | number | null): Promise<FlushOutcome> {
  const filterKey = !isEmpty(employeeKey) ? asText(employeeKey) : '';
  const inFilter = (entry: PendingPunch) => filterKey === '' || entry.employeeKey === filterKey;

  const first = sortQueue(await readQueue()).filter(inFilter);
  if (first.length === 0) return { flushed: 0, remaining: 0, errors: [] };
  const today = localDateKey();
  if (first.every((entry) => isHeldEntry(entry, today))) return { flushed: 0, remaining: first.length, errors: [] };
  if (!(await isApiReachable())) return { flushed: 0, remaining: first.length, errors: [] };

  const handled = sortQueue(await readQueue()).filter((entry) => inFilter(entry) && !isHeldEntry(entry, today));
  const done = new Set<string>();
  const retried = new Map<string, Pick<PendingPunch, 'attempts' | 'retryAt'>>();
  // A check-out must not overtake its day's check-in: once an entry waits, the rest of its employee's day waits.
  const waiting = new Set<string>();
  const errors: string[] = [];
  let flushed = 0;
  const now = Date.now();

  for (const entry of handled) {
    const group = `${entry.employeeKey}|${entry.dateKey}`;
    if (waiting.has(group)) continue;
    if (!retryIsDue(entry, now)) {
      waiting.add(group);
      continue;
    }
    let verdict: Verdict;
    try {
      await sendPunchOf(entry.punchType, entry.payload, { idempotencyKey: entry.idempotencyKey });
      verdict = { kind: 'accepted' };
    } catch (error) {
      verdict = verdictFor(error);
    }
    if (verdict.kind === 'stop') break;
    if (verdict.kind === 'accepted') {
      flushed += 1;
      done.add(entry.idempotencyKey);
    } else if (verdict.kind === 'refused') {
      errors.push(verdict.message);
      done.add(entry.idempotencyKey);
    } else {
      const attempts = (entry.attempts ?? 0) + 1;
      retried.set(entry.idempotencyKey, { attempts, retryAt: Date.now() + retryDelayMs(attempts, verdict.retryAfterMs) });
      waiting.add(group);
    }
  }

  // Entries enqueued or replaced meanwhile are in the queue read here; only what this flush settled changes.
  const next =
    done.size === 0 && retried.size === 0
      ? await readQueue()
      : await updateQueue((queue) =>
          queue
            .filter((entry) => !done.has(entry.idempotencyKey))
            .map((entry) => {
              const retry = retried.get(entry.idempotencyKey);
              return retry ? { ...entry, ...retry } : entry;
            }),
        );
  return { flushed, remaining: next.length, errors };
}

let flushInFlight: Promise<FlushOutcome> | null = null;

/** Single-flight: a call while a flush runs gets that flush's outcome. */
export function flushPendingPunches(employeeKey?: string | number | null): Promise<FlushOutcome> {
  if (!flushInFlight) {
    flushInFlight = runFlush(employeeKey).finally(() => {
      flushInFlight = null;
    });
  }
  return flushInFlight;
}
