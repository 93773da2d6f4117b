/**
 * Day keys, month keys and display texts in local time with fixed English names, so nothing depends on the
 * device's language or on Intl data being present.
 */
import { asNumber, asText } from './payload';
import { wallDate } from './clock';

export const SHORT_MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** A date-time, epoch milliseconds, or an ISO 8601 text. */
export type DateInput = unknown;

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

function invalidDate(): Date {
  return new Date(Number.NaN);
}

/** Own ISO reader: the engines' Date.parse treats a bare date as UTC and differs between JS engines. */
function parseIso(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return invalidDate();
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return invalidDate();
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || millis > 0))) {
    return invalidDate();
  }
  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    return d;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return invalidDate();
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60000);
}

/**
 * Converts a date input. Leaving the argument out means now; an explicit undefined (a missing payload member)
 * cannot be read and gives an invalid date, so a missing time never shows as the current one.
 */
export function toDate(input?: DateInput): Date {
  if (arguments.length === 0) return wallDate();
  if (input instanceof Date) return input;
  if (typeof input === 'number') return new Date(input);
  if (typeof input === 'string') return parseIso(input);
  return invalidDate();
}

function isValid(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

export function pad2(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? asText(value) : String(value);
  return text.padStart(2, '0');
}

export function toDateKey(input?: DateInput): string {
  const d = arguments.length === 0 ? wallDate() : toDate(input);
  if (!isValid(d)) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function monthKey(input?: DateInput): string {
  const d = arguments.length === 0 ? wallDate() : toDate(input);
  if (!isValid(d)) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

/** "1 Mar, 2025, Saturday" */
export function formatDisplayDate(input?: DateInput): string {
  const d = arguments.length === 0 ? wallDate() : toDate(input);
  if (!isValid(d)) return '';
  return `${d.getDate()} ${SHORT_MONTH_NAMES[d.getMonth()]}, ${d.getFullYear()}, ${WEEKDAY_NAMES[d.getDay()]}`;
}

/** "March 2025" */
export function formatMonthYear(input?: DateInput): string {
  const d = arguments.length === 0 ? wallDate() : toDate(input);
  if (!isValid(d)) return '';
  return `${MONTH_NAMES[d.getMonth()]} ${d.getFullYear()}`;
}

const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** 12-hour clock; the service sends either a time of day ("13:30:00") or a full date-time. */
export function formatTime(value?: unknown): string {
  let hour: number;
  let minute: number;
  const timeOfDay = typeof value === 'string' ? TIME_OF_DAY.exec(value.trim()) : null;
  if (timeOfDay) {
    hour = Number(timeOfDay[1]);
    minute = Number(timeOfDay[2]);
  } else {
    const d = arguments.length === 0 ? wallDate() : toDate(value);
    if (!isValid(d)) return '--:--';
    hour = d.getHours();
    minute = d.getMinutes();
  }
  return `${pad2(hour % 12 === 0 ? 12 : hour % 12)}:${pad2(minute)} ${hour >= 12 ? 'PM' : 'AM'}`;
}

export function greetingForNow(input?: DateInput): string {
  const d = arguments.length === 0 ? wallDate() : toDate(input);
  const hour = d.getHours();
  if (hour < 12) return 'Good Morning';
  if (hour < 17) return 'Good Afternoon';
  return 'Good Evening';
}

/** Local midnight of a YYYY-MM-DD key; overflowing months and days carry over. */
export function parseDateKey(key: unknown): Date {
  if (typeof key !== 'string' || key === '') return wallDate();
  const parts = key.split('-');
  const year = asNumber(parts[0] ?? '');
  const part = (raw: string | undefined) => {
    const n = raw === undefined ? Number.NaN : asNumber(raw);
    return Number.isNaN(n) || n === 0 ? 1 : n;
  };
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, part(parts[1]) - 1, part(parts[2]));
  d.setHours(0, 0, 0, 0);
  return d;
}

export function isSameMonth(key: unknown, month: string = monthKey()): boolean {
  return typeof key === 'string' && key.startsWith(month);
}
