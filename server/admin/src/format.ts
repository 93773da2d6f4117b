/** How the console writes days, times, distances and counts; no DOM here, so it is tested in Node. */

const pad = (n: number) => String(n).padStart(2, '0');

/** The browser's local day, "2026-12-31". */
export const dayKey = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

export const today = (): string => dayKey(new Date());

export function daysAgo(days: number, from = new Date()): string {
  const date = new Date(from);
  date.setDate(date.getDate() - days);
  return dayKey(date);
}

/** "2025-06-11T09:05:00+05:30" → "09:05" (the service's own local time). */
export const timeOf = (iso: string | null | undefined): string => (typeof iso === 'string' && iso.length >= 16 ? iso.slice(11, 16) : '–');

export const metres = (value: number | null): string => (value === null ? '–' : `${Math.round(value)} m`);

export const yesNo = (value: boolean | null): string => (value === true ? 'yes' : value === false ? 'no' : '–');

/** "3 employees", "1 employee". */
export const count = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** "12.9716, 77.5946" (also with a semicolon or spaces only) → [latitude, longitude], or null. */
export function parsePosition(text: string): [number, number] | null {
  const match = /^\s*([+-]?\d+(?:\.\d+)?)\s*[,; ]\s*([+-]?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return [latitude, longitude];
}

/** "Punches count within 150 m (about 7.1 hectares)." for a usable radius, else nothing. */
export function radiusSentence(value: number): string {
  if (!Number.isFinite(value) || value <= 0) return '';
  const hectares = Math.round(((Math.PI * value * value) / 10000) * 10) / 10;
  return `Punches count within ${Math.round(value)} m (about ${hectares} hectares).`;
}

/** "2025-06-16T21:58:00+05:30" → "2025-06-16T21:58": the wall-clock time as written, for a date-and-time field. */
export const wallTimeOf = (iso: string | null | undefined): string => (typeof iso === 'string' && iso.length >= 16 ? iso.slice(0, 16) : '');

/** "2025-06-16T21:58:00+05:30" → "16 Jun 21:58"; the day shown only when it is not `day`. */
export function timeOnDay(iso: string | null | undefined, day: string): string {
  if (typeof iso !== 'string' || iso.length < 16) return '–';
  if (iso.slice(0, 10) === day) return iso.slice(11, 16);
  const [, month, date] = iso.slice(0, 10).split('-').map(Number);
  return `${date} ${SHORT_MONTHS[month - 1]} ${iso.slice(11, 16)}`;
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Minutes as "8 h 05 min". */
export function duration(minutes: number | null): string {
  if (minutes === null) return '–';
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** Minutes `zone` is ahead of UTC at an instant. */
function offsetMinutes(instant: number, zone: string): number {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
  for (const part of format.formatToParts(new Date(instant))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
  return Math.round((wall - Math.floor(instant / 1000) * 1000) / 60000);
}

/**
 * A wall-clock time typed for a day in `zone` ("2025-06-17T06:00") as the instant the service takes, with the
 * zone's offset ("2025-06-17T06:00:00+05:30"); null when the text is not a date and time.
 */
export function instantIn(wall: string, zone: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(wall);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  let instant = asUtc - offsetMinutes(asUtc, zone) * 60000;
  instant = asUtc - offsetMinutes(instant, zone) * 60000;
  const offset = offsetMinutes(instant, zone);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${wall}:00${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The browser's zone list for a zone field's suggestions; empty where the browser has none. */
export function zoneNames(): string[] {
  try {
    return Intl.supportedValuesOf('timeZone');
  } catch {
    return [];
  }
}

/** ISO weekdays in order, with their names. */
export const WEEKDAYS: [number, string][] = [
  [1, 'Monday'], [2, 'Tuesday'], [3, 'Wednesday'], [4, 'Thursday'], [5, 'Friday'], [6, 'Saturday'], [7, 'Sunday'],
];

/** [1, 2, 3, 4, 5] → "Mon–Fri"; [1, 3] → "Mon, Wed". */
export function weekdaysText(days: number[]): string {
  const sorted = [...days].sort((a, b) => a - b);
  const short = (day: number) => WEEKDAYS[day - 1][1].slice(0, 3);
  const run = sorted.length > 2 && sorted.every((day, i) => i === 0 || day === sorted[i - 1] + 1);
  return run ? `${short(sorted[0])}–${short(sorted[sorted.length - 1])}` : sorted.map(short).join(', ');
}

/** This month, "2026-12", in the browser's calendar. */
export const thisMonth = (): string => today().slice(0, 7);
