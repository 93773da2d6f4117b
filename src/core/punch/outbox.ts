/**
 * The queue of punches kept on the device until the service takes them. Every write goes through one serial lock,
 * held only for a read-change-store, never across a request, so an enqueue never waits for the network.
 */
import { getPlatform } from '../../platform/platform';
import { readMonotonicClock, wallNow, type ClockReading } from '../clock';
import { todayKey } from '../attendanceDay';
import { serviceClockOffsetMs } from '../local/serviceClock';
import { asNumber, asText, isEmpty, isObject, type JsonObject } from '../payload';
import { newIdempotencyKey, randomId } from '../ids';
import type { PunchInput, PunchRequest, PunchType } from './punchRequest';

export const PENDING_PUNCHES_KEY = '@attendance/pending_punches';

export interface PendingPunch {
  id: string;
  punchType: PunchType | string;
  /** The punch request as it was built (read back with the contract's schema when sent). */
  payload: PunchRequest | JsonObject;
  dateKey: string;
  employeeKey: string;
  queuedAt: number;
  /** Sent with every attempt of this punch, so a resend after a lost answer is not recorded twice. */
  idempotencyKey: string;
  /** Attempts the service could not handle (5xx and the like), once there was one. */
  attempts?: number;
  /** Not sent again before this moment (ms since the epoch). */
  retryAt?: number;
  /** When the punch was made, as the device's clock said (ISO 8601). */
  punchedAt?: string;
  /** The monotonic clock at the punch: the service gets the time elapsed since, which no clock setting moves. */
  madeAt?: ClockReading;
  /** Verified without the service (it could not be reached when the attempt started). */
  offline?: boolean;
  /** The service's clock minus the phone's when the punch was made: dates it when the monotonic reading is lost. */
  serviceOffsetMs?: number;
}

/** The two types the service knows; anything else stored is kept and shown, never sent. */
export function isKnownPunchType(value: unknown): value is PunchType {
  return value === 'checkIn' || value === 'checkOut';
}

/** Today's day by the app's wall clock (the same clock every punch is dated with). */
export function localDateKey(): string {
  return todayKey();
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

function positiveNumber(value: unknown): number | undefined {
  const n = asNumber(value);
  return typeof value === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** An entry read back from storage, or null when nothing sendable can be salvaged from it. */
function salvageEntry(value: unknown): PendingPunch | null {
  if (!isObject(value)) return null;
  if (typeof value.punchType !== 'string' || value.punchType === '') return null;
  const entry: PendingPunch = {
    id: asText(value.id),
    punchType: value.punchType,
    payload: isObject(value.payload) ? value.payload : {},
    dateKey: asText(value.dateKey),
    employeeKey: asText(value.employeeKey),
    queuedAt: queuedAtOf(value),
    idempotencyKey: '',
  };
  // Entries stored before keys existed get one derived from what they stored, the same on every read.
  entry.idempotencyKey =
    typeof value.idempotencyKey === 'string' && value.idempotencyKey !== ''
      ? value.idempotencyKey
      : `legacy-${entry.id || `${entry.punchType}-${entry.dateKey}-${entry.employeeKey}-${entry.queuedAt}`}`;
  const attempts = positiveNumber(value.attempts);
  const retryAt = positiveNumber(value.retryAt);
  if (attempts !== undefined) entry.attempts = attempts;
  if (retryAt !== undefined) entry.retryAt = retryAt;
  if (typeof value.punchedAt === 'string' && Number.isFinite(Date.parse(value.punchedAt))) entry.punchedAt = value.punchedAt;
  const madeAt = value.madeAt;
  if (isObject(madeAt) && typeof madeAt.origin === 'string' && typeof madeAt.at === 'number' && Number.isFinite(madeAt.at)) {
    entry.madeAt = { origin: madeAt.origin, at: madeAt.at };
  }
  if (value.offline === true) entry.offline = true;
  if (typeof value.serviceOffsetMs === 'number' && Number.isFinite(value.serviceOffsetMs)) entry.serviceOffsetMs = value.serviceOffsetMs;
  return entry;
}

/** Never fails: unreadable data reads as what can be salvaged (possibly nothing) and is left as it is in storage. */
export async function readQueue(): Promise<PendingPunch[]> {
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

/** Reads, changes and stores the queue as one step; store failures reach the caller and change nothing. */
export function updateQueue(change: (queue: PendingPunch[]) => PendingPunch[]): Promise<PendingPunch[]> {
  return withQueueLock(async () => {
    const next = change(await readQueue());
    await writeQueue(next);
    return next;
  });
}

export function getPendingPunches(): Promise<PendingPunch[]> {
  return readQueue();
}

export async function getPendingPunchCount(): Promise<number> {
  return (await readQueue()).length;
}

export interface EnqueueOptions {
  /** The key the punch was (or may have been) sent with already; a fresh one otherwise. */
  idempotencyKey?: string;
  /** When the punch was made: device time and monotonic reading; now when not given. */
  punchedAt?: string;
  madeAt?: ClockReading;
  offline?: boolean;
}

/** When a punch made at `punchedAt` by the phone's clock happened by the service's clock, as far as it is known. */
export function serviceTimeOf(entry: Pick<PendingPunch, 'punchedAt' | 'serviceOffsetMs'>): string | undefined {
  if (entry.punchedAt === undefined) return undefined;
  const at = Date.parse(entry.punchedAt) + (entry.serviceOffsetMs ?? 0);
  return Number.isFinite(at) ? new Date(at).toISOString() : entry.punchedAt;
}

/**
 * Adds one punch. Nothing already queued is replaced: the service keeps the first check-in and the last
 * check-out of a day by their times and refuses the rest, so a queued punch is never lost to a later one.
 */
export async function enqueuePunch(
  punchType: PunchType | string,
  payload: PunchInput | JsonObject,
  dateKey?: string | null,
  employeeKey?: string | number | null,
  options: EnqueueOptions = {},
): Promise<PendingPunch[]> {
  const serviceOffsetMs = await serviceClockOffsetMs();
  const day = !isEmpty(dateKey) ? asText(dateKey) : localDateKey();
  const employee = !isEmpty(employeeKey) ? asText(employeeKey) : '';
  const now = wallNow();
  const entry: PendingPunch = {
    id: `${now}-${randomId(7)}`,
    punchType,
    payload: (isObject(payload) ? payload : {}) as JsonObject,
    dateKey: day,
    employeeKey: employee,
    queuedAt: now,
    idempotencyKey: options.idempotencyKey || newIdempotencyKey(),
    punchedAt: options.punchedAt ?? new Date(now).toISOString(),
    madeAt: options.madeAt ?? readMonotonicClock(),
  };
  if (options.offline === true) entry.offline = true;
  if (serviceOffsetMs !== undefined) entry.serviceOffsetMs = serviceOffsetMs;
  // A resend under a key already queued (a second save of one punch) changes nothing.
  return updateQueue((queue) => (queue.some((old) => old.idempotencyKey === entry.idempotencyKey) ? queue : [...queue, entry]));
}

/**
 * Punches this process is sending right now. A live punch is written to the queue before its first send, so a
 * kill at any moment keeps it; while its own sends run, the queue's flush leaves it alone.
 */
const sendingNow = new Set<string>();

export function markSending(idempotencyKey: string): void {
  sendingNow.add(idempotencyKey);
}

export function doneSending(idempotencyKey: string): void {
  sendingNow.delete(idempotencyKey);
}

export function isSendingNow(idempotencyKey: string): boolean {
  return sendingNow.has(idempotencyKey);
}

/** Takes one punch off the queue: the service recorded it or refused it. */
export function removePunch(idempotencyKey: string): Promise<PendingPunch[]> {
  return updateQueue((queue) => queue.filter((entry) => entry.idempotencyKey !== idempotencyKey));
}
