/**
 * How far the phone's clock is from the service's, learned from the `Date` of the service's answers and kept on
 * the phone. A punch whose monotonic reading did not survive a restart of the app is dated by the phone's clock
 * corrected by what was known when it was made; the service flags such a time as the phone's.
 */
import { getPlatform } from '../../platform/platform';

export const SERVICE_CLOCK_KEY = '@attendance/service_clock';

/** A change smaller than the header's own resolution is not worth a write. */
const RESOLUTION_MS = 1000;

/** The value read from (or written to) the store it came from; another store (a test's) reads afresh. */
let known: number | null | undefined;
let knownStore: unknown = null;

async function load(): Promise<number | null> {
  const store = getPlatform('keyValue');
  if (knownStore !== store) {
    knownStore = store;
    known = undefined;
  }
  if (known !== undefined) return known;
  try {
    const text = await store.getItem(SERVICE_CLOCK_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    const offset = typeof parsed === 'object' && parsed !== null ? (parsed as { offsetMs?: unknown }).offsetMs : undefined;
    known = typeof offset === 'number' && Number.isFinite(offset) ? offset : null;
  } catch {
    known = null;
  }
  return known;
}

/**
 * Notes one answer's `Date` header against the phone's clock when the request went out and when the answer came.
 * The header counts whole seconds, so its moment is taken half a second in; never fails.
 */
export async function noteServiceDate(dateHeader: string | undefined, sentAtMs: number, receivedAtMs: number): Promise<void> {
  const serviceMs = dateHeader ? Date.parse(dateHeader) : Number.NaN;
  if (!Number.isFinite(serviceMs) || !Number.isFinite(sentAtMs) || !Number.isFinite(receivedAtMs)) return;
  const offset = Math.round(serviceMs + 500 - (sentAtMs + receivedAtMs) / 2);
  let before: number | null;
  try {
    before = await load();
  } catch {
    return;
  }
  if (before !== null && Math.abs(before - offset) < RESOLUTION_MS) return;
  known = offset;
  try {
    await getPlatform('keyValue').setItem(SERVICE_CLOCK_KEY, JSON.stringify({ offsetMs: offset }));
  } catch {
    // Kept in memory; the next answer tries again.
  }
}

/** A phone within this of the service needs no correction: the header itself is no finer. */
export const NEGLIGIBLE_OFFSET_MS = 2000;

/** The service's clock minus the phone's, in ms; none before the first answer or when it is negligible. */
export async function serviceClockOffsetMs(): Promise<number | undefined> {
  let offset: number | null;
  try {
    offset = await load();
  } catch {
    return undefined;
  }
  return offset !== null && Math.abs(offset) >= NEGLIGIBLE_OFFSET_MS ? offset : undefined;
}

