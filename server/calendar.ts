/**
 * Calendar helpers in the local time of the service process: "today" is the organisation's day, so the zone
 * is whatever TZ the process runs with.
 */

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
const SHORT_MONTHS = MONTHS.map((name) => name.slice(0, 3));

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function dateKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function monthKeyOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}`;
}

/** ISO 8601 with the local offset (2025-06-03T09:12:00+05:30): its first ten characters are the local day. */
export function localIso(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${dateKey(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_KEY = /^(\d{4})-(\d{2})$/;

/** Local midnight of a YYYY-MM-DD key; null when the key is not a real calendar day. */
export function parseDayKey(key: string): Date | null {
  const match = DAY_KEY.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** First day of a YYYY-MM key at local midnight; null when malformed. */
export function parseMonthKey(key: string): Date | null {
  const match = MONTH_KEY.exec(key);
  if (!match) return null;
  const [year, month] = [Number(match[1]), Number(match[2])];
  if (month < 1 || month > 12) return null;
  return new Date(year, month - 1, 1);
}

/** Local midnight of the day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** Whole minutes from `from` to `to`, never negative; null when `from` is not a readable moment. */
export function minutesBetween(from: string | Date, to: Date): number | null {
  const start = typeof from === 'string' ? new Date(from).getTime() : from.getTime();
  return Number.isFinite(start) ? Math.max(0, Math.floor((to.getTime() - start) / 60000)) : null;
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours(), date.getMinutes(), date.getSeconds());
}

export function lastDayOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0);
}

export function weekdayName(date: Date): string {
  return WEEKDAYS[date.getDay()];
}

export function monthLabel(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

export function shortDateLabel(date: Date): string {
  return `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The moment of a local HH:MM on the given day. */
export function atTimeOfDay(day: Date, hhmm: string): Date {
  const [hours, minutes] = hhmm.split(':').map(Number);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours || 0, minutes || 0, 0);
}

// ---- time zones: the organisation's places may lie in zones other than the service process's ----

/** A wall-clock reading in some zone; `weekday` 0 = Sunday, as Date#getDay. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = zoneFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zoneFormatters.set(zone, formatter);
  }
  return formatter;
}

/** The wall clock of `zone` at an instant. */
export function wallTimeIn(instant: Date, zone: string): WallTime {
  const parts: Record<string, string> = {};
  for (const part of formatterOf(zone).formatToParts(instant)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: SHORT_WEEKDAYS.indexOf(parts.weekday),
  };
}

/** Minutes `zone` is ahead of UTC at an instant (+330 for India, -180 for a site three hours behind UTC). */
export function offsetMinutesAt(instant: Date, zone: string): number {
  const wall = wallTimeIn(instant, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return Math.round((asUtc - Math.floor(instant.getTime() / 1000) * 1000) / 60000);
}

/** The calendar day of an instant in `zone`, "2026-12-31". */
export function dayKeyIn(instant: Date, zone: string): string {
  const wall = wallTimeIn(instant, zone);
  return `${wall.year}-${pad(wall.month)}-${pad(wall.day)}`;
}

/** ISO 8601 with the zone's offset at that instant (2025-06-03T09:12:00+08:00): an instant, read in its zone. */
export function zonedIso(instant: Date, zone: string): string {
  const wall = wallTimeIn(instant, zone);
  const offset = offsetMinutesAt(instant, zone);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${wall.year}-${pad(wall.month)}-${pad(wall.day)}T${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/**
 * The instant a wall-clock time of a day shows in `zone`. A time the clocks skip (the hour of a switch to summer
 * time) comes out an hour later or earlier; a time they show twice gives one of its two instants.
 */
export function instantAt(day: string, hhmm: string, zone: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  const [hours, minutes] = hhmm.split(':').map(Number);
  const wallAsUtc = Date.UTC(year, month - 1, date, hours || 0, minutes || 0, 0);
  // Two rounds settle the offset, also next to a switch of the zone's offset.
  let guess = wallAsUtc - offsetMinutesAt(new Date(wallAsUtc), zone) * 60000;
  guess = wallAsUtc - offsetMinutesAt(new Date(guess), zone) * 60000;
  return new Date(guess);
}

/** A day key moved by whole calendar days ("2025-03-01", -1 → "2025-02-28"). */
export function addDaysToKey(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  const moved = new Date(Date.UTC(year, month - 1, date + days));
  return `${moved.getUTCFullYear()}-${pad(moved.getUTCMonth() + 1)}-${pad(moved.getUTCDate())}`;
}

/** The weekday of a day key, 0 = Sunday. */
export function weekdayOfKey(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date)).getUTCDay();
}

/** Every day key from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = addDaysToKey(day, 1)) days.push(day);
  return days;
}

/** The first and last day of a month key ("2025-02" → 2025-02-01 and 2025-02-28). */
export function monthRange(month: string): { from: string; to: string } {
  const [year, number] = month.split('-').map(Number);
  const last = new Date(Date.UTC(year, number, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${pad(last)}` };
}

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;

/**
 * An IANA zone name the runtime knows ("Australia/Perth", "UTC"), spelt as the zone list spells it; null for
 * anything else (offsets such as "+05:30" and unknown names included).
 */
export function timeZoneName(text: string): string | null {
  const name = text.trim();
  if (name.length > 64 || !ZONE_NAME.test(name)) return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    return null;
  }
  const listed = Intl.supportedValuesOf('timeZone').find((zone) => zone.toLowerCase() === name.toLowerCase());
  return listed ?? name;
}

/** The zone of the service process: TZ when it names a zone, else what the runtime resolved. */
export function processTimeZone(): string {
  const fromEnv = process.env.TZ;
  return (fromEnv && timeZoneName(fromEnv.replace(/^:/, ''))) || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
