/**
 * Reachability probe, network-error test and the queue of punches kept on the device until the service takes them.
 * All queue writes go through one serial lock so an enqueue can never be overwritten by a flush storing its copy.
 */
import { getPlatform } from '../platform/platform';
import { API_CONFIG, ApiError, randomId } from './apiClient';
import { checkInApi, checkOutApi, type PunchInput } from './attendanceApi';
import { toDateKey } from './dateTime';
import { asNumber, asText, isEmpty, isObject, member, type JsonObject } from './payload';

export const PENDING_PUNCHES_KEY = '@attendance/pending_punches';

export const REACHABILITY_CONFIG = { timeoutMs: 2500 };

/** Test hook: short probe limits against loopback servers. */
export function configureReachability(options: { timeoutMs?: number }): void {
  REACHABILITY_CONFIG.timeoutMs = options.timeoutMs ?? 2500;
}

export type PunchType = 'checkIn' | 'checkOut';

export interface PendingPunch {
  id: string;
  punchType: PunchType | string;
  payload: JsonObject;
  dateKey: string;
  employeeKey: string;
  queuedAt: number;
}

export interface FlushOutcome {
  flushed: number;
  remaining: number;
  errors: string[];
}

export function localDateKey(): string {
  return toDateKey(new Date());
}

const NETWORK_WORDS = ['network', 'timed out', 'timeout', 'failed to fetch', 'internet', 'connection'];
const OTHER_NETWORK_WORDS = [...NETWORK_WORDS, 'offline'];
// What fetch implementations reject with when no response was obtained (browsers, React Native, undici).
const FETCH_FAILURE = /fetch|network|load failed/i;

function mentions(message: unknown, words: readonly string[]): boolean {
  const text = typeof message === 'string' ? message.toLowerCase() : '';
  return words.some((word) => text.includes(word));
}

export function isLikelyNetworkError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  if (error instanceof ApiError) {
    const status = (error as { status?: unknown }).status;
    if (status === 0 || status === undefined || status === null) return true;
    return mentions(error.message, NETWORK_WORDS);
  }
  const name = member(error, 'name');
  const message = typeof error === 'string' ? error : member(error, 'message');
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  if (name === 'TypeError' && typeof message === 'string' && FETCH_FAILURE.test(message)) return true;
  return mentions(message, OTHER_NETWORK_WORDS);
}

/**
 * Answers that mean "not now" rather than "no": the service is down or overloaded (5xx, 408, 429), or the
 * credentials are missing or expired (401, also the local refusal without a stored token). None of them judges the
 * punch itself, so the entry waits for a later flush instead of being dropped.
 */
export function isRetryLater(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  const { status } = error;
  return (status >= 500 && status <= 599) || status === 408 || status === 429 || status === 401;
}

/** True as soon as any HTTP answer arrives, whatever its status; never fails. */
export async function isApiReachable(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REACHABILITY_CONFIG.timeoutMs);
  try {
    const base = API_CONFIG.baseUrl.endsWith('/') ? API_CONFIG.baseUrl.slice(0, -1) : API_CONFIG.baseUrl;
    await getPlatform('http').request({ url: base, method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    // The body is never read; aborting releases the connection.
    controller.abort();
  }
}

function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

function queuedAtOf(entry: { queuedAt?: unknown }): number {
  const n = asNumber(entry.queuedAt);
  return Number.isFinite(n) ? n : 0;
}

/** Day ascending, check-in first within a day, then queueing time; ties keep their stored order. */
export function sortQueue<T extends Pick<PendingPunch, 'dateKey' | 'punchType'> & { queuedAt?: unknown }>(queue: readonly T[]): T[] {
  return queue
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const byDay = compareText(asText(a.entry.dateKey), asText(b.entry.dateKey));
      if (byDay !== 0) return byDay;
      const aIn = a.entry.punchType === 'checkIn' ? 0 : 1;
      const bIn = b.entry.punchType === 'checkIn' ? 0 : 1;
      if (aIn !== bIn) return aIn - bIn;
      const byTime = queuedAtOf(a.entry) - queuedAtOf(b.entry);
      return byTime !== 0 ? byTime : a.index - b.index;
    })
    .map(({ entry }) => entry);
}

/** An entry read back from storage, or null when nothing sendable can be salvaged from it. */
function salvageEntry(value: unknown): PendingPunch | null {
  if (!isObject(value)) return null;
  if (typeof value.punchType !== 'string' || value.punchType === '') return null;
  return {
    id: asText(value.id),
    punchType: value.punchType,
    payload: isObject(value.payload) ? value.payload : {},
    dateKey: asText(value.dateKey),
    employeeKey: asText(value.employeeKey),
    queuedAt: queuedAtOf(value),
  };
}

/** Never fails: unreadable data reads as what can be salvaged (possibly nothing) and is left as it is in storage. */
async function readQueue(): Promise<PendingPunch[]> {
  let text: string | null;
  try {
    text = await getPlatform('keyValue').getItem(PENDING_PUNCHES_KEY);
  } catch {
    return [];
  }
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: PendingPunch[] = [];
  for (const item of parsed) {
    const entry = salvageEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}

async function writeQueue(queue: readonly PendingPunch[]): Promise<void> {
  await getPlatform('keyValue').setItem(PENDING_PUNCHES_KEY, JSON.stringify(queue));
}

let queueLock: Promise<unknown> = Promise.resolve();

/** Runs fn after every earlier queue operation has settled; a failure does not block later ones. */
function withQueueLock<T>(fn: () => Promise<T>): Promise<T> {
  const run = queueLock.then(fn, fn);
  queueLock = run.catch(() => undefined);
  return run;
}

export function getPendingPunches(): Promise<PendingPunch[]> {
  return readQueue();
}

export async function getPendingPunchCount(): Promise<number> {
  return (await readQueue()).length;
}

export function enqueuePunch(
  punchType: PunchType | string,
  payload: PunchInput | JsonObject,
  dateKey?: string | null,
  employeeKey?: string | number | null,
): Promise<PendingPunch[]> {
  const day = !isEmpty(dateKey) ? asText(dateKey) : localDateKey();
  const employee = !isEmpty(employeeKey) ? asText(employeeKey) : '';
  return withQueueLock(async () => {
    const survivors = (await readQueue()).filter(
      (entry) => !(entry.punchType === punchType && entry.dateKey === day && entry.employeeKey === employee),
    );
    const now = Date.now();
    const queue: PendingPunch[] = [
      ...survivors,
      {
        id: `${now}-${randomId(7)}`,
        punchType,
        payload: (isObject(payload) ? payload : {}) as JsonObject,
        dateKey: day,
        employeeKey: employee,
        queuedAt: now,
      },
    ];
    await writeQueue(queue);
    return queue;
  });
}

function submitQueuedItem(entry: PendingPunch): Promise<unknown> {
  return entry.punchType === 'checkIn' ? checkInApi(entry.payload) : checkOutApi(entry.payload);
}

function refusalMessage(error: unknown): string {
  const message = member(error, 'message');
  return typeof message === 'string' && message !== '' ? message : 'Failed to sync punch';
}

async function runFlush(employeeKey?: string | number | null): Promise<FlushOutcome> {
  const filterKey = !isEmpty(employeeKey) ? asText(employeeKey) : '';
  const inFilter = (entry: PendingPunch) => filterKey === '' || entry.employeeKey === filterKey;

  const first = sortQueue(await readQueue()).filter(inFilter);
  if (first.length === 0) return { flushed: 0, remaining: 0, errors: [] };
  if (!(await isApiReachable())) return { flushed: 0, remaining: first.length, errors: [] };

  // From the second read to the store the flush owns the queue; enqueues wait for it.
  return withQueueLock(async () => {
    const queue = await readQueue();
    const others = queue.filter((entry) => !inFilter(entry));
    const handled = sortQueue(queue.filter(inFilter));
    const stayed: PendingPunch[] = [];
    const errors: string[] = [];
    let flushed = 0;
    for (let i = 0; i < handled.length; i += 1) {
      const entry = handled[i];
      try {
        await submitQueuedItem(entry);
        flushed += 1;
      } catch (error) {
        if (isLikelyNetworkError(error) || isRetryLater(error)) {
          stayed.push(...handled.slice(i));
          break;
        }
        errors.push(refusalMessage(error));
      }
    }
    const next = [...others, ...stayed];
    await writeQueue(next);
    return { flushed, remaining: next.length, errors };
  });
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
