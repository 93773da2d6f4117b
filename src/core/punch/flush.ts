/**
 * Sending the queued punches. Each entry goes with its own idempotency key and says when it was made, so a
 * resend after a lost answer is not recorded twice and a late send is recorded at the punch's time. An entry
 * leaves the queue only when the service answered with the punch record or refused it.
 */
import { ApiError } from '../remote/apiClient';
import { elapsedSince } from '../clock';
import { errorMessageOf } from '../errorMessage';
import { asText, isEmpty } from '../payload';
import { sendPunchOf } from './send';
import { isApiReachable } from '../remote/reachability';
import { loadOfflinePolicy } from '../local/offlinePolicy';
import { isKnownPunchType, isSendingNow, serviceTimeOf, localDateKey, readQueue, sortQueue, updateQueue, type PendingPunch } from './outbox';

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

/** Why an entry is kept and not sent; none when it may be sent. */
export type HoldReason = 'unknownType' | 'otherDay';

/**
 * An entry of an unknown type is never sent. One of another day is sent only to a service that takes a punch's
 * own time and only when the entry knows it; any other service would file it under the day it arrives.
 */
export function holdReasonOf(entry: PendingPunch, acceptsPunchTime: boolean, today: string = localDateKey()): HoldReason | null {
  if (!isKnownPunchType(entry.punchType)) return 'unknownType';
  if (entry.dateKey !== today && !(acceptsPunchTime && entry.punchedAt !== undefined)) return 'otherDay';
  return null;
}

export function isHeldEntry(entry: PendingPunch, acceptsPunchTime = false, today: string = localDateKey()): boolean {
  return holdReasonOf(entry, acceptsPunchTime, today) !== null;
}

/** The queued entries of one employee ("" for all), sorted, with whether each is held. */
export async function getWaitingPunches(
  employeeKey?: string | number | null,
  exact = false,
): Promise<{ entry: PendingPunch; hold: HoldReason | null }[]> {
  const filterKey = !isEmpty(employeeKey) ? asText(employeeKey) : '';
  const accepts = (await loadOfflinePolicy()) !== null;
  const today = localDateKey();
  return sortQueue(await readQueue())
    .filter((e) => (filterKey === '' && !exact) || e.employeeKey === filterKey)
    .map((entry) => ({ entry, hold: holdReasonOf(entry, accepts, today) }));
}

/** The queued entries of one employee that are kept back. */
export async function getHeldPunches(employeeKey?: string | number | null): Promise<PendingPunch[]> {
  return (await getWaitingPunches(employeeKey)).filter((w) => w.hold !== null).map((w) => w.entry);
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

/** Sends one entry as it was made: its key, its time, and the time elapsed since on the monotonic clock. */
export function submitQueuedItem(entry: PendingPunch): Promise<unknown> {
  const elapsedMs = elapsedSince(entry.madeAt);
  return sendPunchOf(entry.punchType, entry.payload, {
    idempotencyKey: entry.idempotencyKey,
    // Without the monotonic reading (the app restarted since) the phone's clock says when, as the service's
    // clock would have; the service takes and flags it as the phone's time.
    punchedAt: elapsedMs === undefined ? serviceTimeOf(entry) : entry.punchedAt,
    elapsedMs,
    offline: entry.offline,
  });
}

/** Which entries a flush takes: one employee's ('' for every entry), or exactly one key's, '' being nobody's. */
interface FlushScope {
  key: string;
  exact: boolean;
}

async function runFlush(scope: FlushScope): Promise<FlushOutcome> {
  const filterKey = scope.key;
  // A punch this process is sending live is its sender's; a kill ends that, and the next flush takes it.
  const inFilter = (entry: PendingPunch) => (filterKey === '' && !scope.exact) || entry.employeeKey === filterKey;
  const accepts = (await loadOfflinePolicy()) !== null;
  const today = localDateKey();
  const sendable = (entry: PendingPunch) => inFilter(entry) && !isHeldEntry(entry, accepts, today) && !isSendingNow(entry.idempotencyKey);

  const first = sortQueue(await readQueue()).filter(inFilter);
  if (first.length === 0) return { flushed: 0, remaining: 0, errors: [] };
  if (!first.some(sendable)) return { flushed: 0, remaining: first.length, errors: [] };
  if (!(await isApiReachable())) return { flushed: 0, remaining: first.length, errors: [] };

  const handled = sortQueue(await readQueue()).filter(sendable);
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
      await submitQueuedItem(entry);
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

  // Entries enqueued meanwhile are in the queue read here; only what this flush settled changes.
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

/** Flushes run one after the other; a call joins the running or waiting flush of the same employee key. */
const flushes = new Map<string, Promise<FlushOutcome>>();
let lastFlush: Promise<unknown> = Promise.resolve();

export function flushPendingPunches(employeeKey?: string | number | null): Promise<FlushOutcome> {
  return startFlush({ key: !isEmpty(employeeKey) ? asText(employeeKey) : '', exact: false });
}

/**
 * Flushes the punches of exactly this employee key, sent with the signed-in employee's token: '' takes only the
 * punches made under a profile without id, never another employee's.
 */
export function flushPunchesOf(employeeKey: string): Promise<FlushOutcome> {
  return startFlush({ key: employeeKey, exact: true });
}

function startFlush(scope: FlushScope): Promise<FlushOutcome> {
  const id = `${scope.exact ? 'exact' : 'any'}|${scope.key}`;
  const joined = flushes.get(id);
  if (joined) return joined;
  const run = lastFlush.then(
    () => runFlush(scope),
    () => runFlush(scope),
  );
  const tracked = run.finally(() => {
    if (flushes.get(id) === tracked) flushes.delete(id);
  });
  flushes.set(id, tracked);
  lastFlush = tracked.catch(() => undefined);
  return tracked;
}
