/**
 * The dashboard's three records (today, month statistics, history) and the pure rules that build them from
 * the service's decoded responses and fold new responses into what the app already knows.
 */
import { formatDisplayDate, formatTime, parseDateKey } from './dateTime';
import { asNumber, asText, firstGiven, firstNonEmpty, isEmpty, isGiven, isObject, member } from './payload';

/** Today's attendance. Which fields are present depends on where the record came from. */
export interface TodayRecord {
  dateKey?: string | null;
  checkIn?: string | null;
  checkOut?: string | null;
  status?: string | null;
  statusLabel?: string | null;
  /** Minutes late: a number, or whatever the service sent. */
  lateMinutes?: unknown;
  shift?: unknown;
  isOffDay?: boolean;
  isHoliday?: boolean;
  dayOfWeek?: unknown;
  location?: string;
  workingMinutes?: unknown;
  apiMessage?: string;
  raw?: unknown;
}

/** The statistics' own view of today; members the service left out stay missing. */
export interface StatsToday {
  dateKey?: string | null;
  checkIn?: string | null;
  checkOut?: string | null;
  status?: string | null;
  statusLabel?: string | null;
  lateMinutes: unknown;
}

export interface MonthlyStats {
  present: number;
  absent: number;
  late: number;
  leave: number;
  attendancePercentage?: unknown;
  period?: unknown;
  today?: StatsToday | null;
  details?: unknown;
  raw?: unknown;
}

export interface HistoryRecord {
  dateKey: string | null;
  checkIn: string | null;
  checkOut: string | null;
  status: string;
  statusLabel: string;
  location: string;
  lateMinutes: unknown;
  workingHours: unknown;
  raw: unknown;
  /** Holds a punch that is still on the phone, not yet recorded by the service. */
  pending?: boolean;
}

/** What the dashboard holds before the first statistics arrive and after sign-out. */
export function emptyMonthlyStats(): MonthlyStats {
  return { present: 0, absent: 0, late: 0, leave: 0 };
}

const TODAY_FIELDS: (keyof TodayRecord)[] = [
  'dateKey',
  'checkIn',
  'checkOut',
  'status',
  'statusLabel',
  'lateMinutes',
  'shift',
  'isOffDay',
  'isHoliday',
  'dayOfWeek',
  'location',
  'workingMinutes',
  'apiMessage',
  'raw',
];

/**
 * A sent value in a text field. Texts stay as they are; numbers and flags become their text so screens can
 * render them; objects and lists cannot stand for a date or time and read as null. Missing stays missing.
 */
function sentText(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return asText(value);
  return null;
}

/** A text field that is null when the sent value is empty. */
function textOrNull(value: unknown): string | null {
  return isEmpty(value) ? null : (sentText(value) ?? null);
}

/** Keeps known fields in their usual order, other members after them. */
function ordered(record: TodayRecord): TodayRecord {
  const out: Record<string, unknown> = {};
  for (const key of TODAY_FIELDS) if (key in record) out[key] = record[key];
  for (const [key, value] of Object.entries(record)) if (!(key in out)) out[key] = value;
  return out as TodayRecord;
}

function withoutMissing(record: Record<string, unknown>): TodayRecord {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return ordered(out as TodayRecord);
}

export function mapStatsFromApi(response: unknown): MonthlyStats {
  const summaryValue = member(response, 'summary');
  const summary = isEmpty(summaryValue) ? {} : summaryValue;
  const blockValue = member(response, 'today');
  const block = isEmpty(blockValue) ? null : blockValue;
  const count = (name: string) => asNumber(firstGiven(member(summary, name)) ?? 0);
  const percentage = member(summary, 'attendance_percentage');
  const period = member(response, 'period');
  const details = member(response, 'details');

  let today: StatsToday | null = null;
  if (block !== null) {
    const late = member(block, 'late_minutes');
    today = {
      dateKey: sentText(member(block, 'date')),
      checkIn: sentText(member(block, 'check_in')),
      checkOut: sentText(member(block, 'check_out')),
      status: sentText(member(block, 'status')),
      statusLabel: sentText(member(block, 'status_label')),
      lateMinutes: isGiven(late) ? late : 0,
    };
  }

  return {
    present: count('present'),
    absent: count('absent'),
    late: count('late'),
    leave: count('leave'),
    attendancePercentage: isGiven(percentage) ? percentage : null,
    period: isEmpty(period) ? null : period,
    today,
    details: isEmpty(details) ? null : details,
    raw: response,
  };
}

/** A flat attendance record's date: its own date members, else the date part of an ISO check-in. */
function flatDateKey(record: unknown): string | null {
  const own = firstNonEmpty(member(record, 'attendance_date'), member(record, 'date'));
  if (own !== undefined) return textOrNull(own);
  const checkIn = member(record, 'check_in');
  if (typeof checkIn === 'string' && checkIn.includes('T')) return checkIn.slice(0, 10);
  return null;
}

export function mapTodayFromApi(response: unknown): TodayRecord | null {
  if (!isObject(response)) return null;

  if (!('attendance' in response)) {
    const record = firstNonEmpty(response.data, response.today, response);
    if (!isObject(record)) return null;
    const late = record.late_minutes;
    return {
      dateKey: flatDateKey(record),
      checkIn: textOrNull(record.check_in),
      checkOut: textOrNull(record.check_out),
      status: textOrNull(record.status),
      statusLabel: textOrNull(record.status_label),
      lateMinutes: isGiven(late) ? late : 0,
      shift: firstNonEmpty(record.shift, response.shift) ?? null,
      raw: record,
    };
  }

  const attendance = response.attendance;
  const shift = isEmpty(response.shift) ? null : response.shift;
  const rest = {
    shift,
    isOffDay: !isEmpty(response.is_off_day),
    isHoliday: !isEmpty(response.is_holiday),
    dayOfWeek: isEmpty(response.day_of_week) ? null : response.day_of_week,
    raw: response,
  };

  if (!isEmpty(attendance)) {
    const late = member(attendance, 'late_minutes');
    return {
      dateKey: textOrNull(firstNonEmpty(member(attendance, 'attendance_date'), member(attendance, 'date'), response.date)),
      checkIn: textOrNull(member(attendance, 'check_in')),
      checkOut: textOrNull(member(attendance, 'check_out')),
      status: textOrNull(member(attendance, 'status')),
      statusLabel: textOrNull(member(attendance, 'status_label')),
      lateMinutes: isGiven(late) ? late : 0,
      ...rest,
    };
  }

  return {
    dateKey: textOrNull(firstNonEmpty(response.date, member(attendance, 'attendance_date'), member(attendance, 'date'))),
    checkIn: null,
    checkOut: null,
    status: null,
    statusLabel: 'Not marked',
    ...rest,
  };
}

export function normalizeHistoryItem(entry: unknown): HistoryRecord {
  const checkInValue = member(entry, 'check_in');
  const ownDate = firstNonEmpty(member(entry, 'attendance_date'), member(entry, 'date'));
  let dateKey: string | null = null;
  if (ownDate !== undefined) dateKey = textOrNull(ownDate);
  else if (!isEmpty(checkInValue)) dateKey = asText(checkInValue).slice(0, 10) || null;

  const status = member(entry, 'status');
  return {
    dateKey,
    checkIn: textOrNull(checkInValue),
    checkOut: textOrNull(member(entry, 'check_out')),
    status: textOrNull(status) ?? 'present',
    statusLabel: textOrNull(firstNonEmpty(member(entry, 'status_label'), status)) ?? '',
    // The list shows this on one line: only members that read as text can stand for the place.
    location: (firstNonEmpty(textOrNull(member(entry, 'shift')), textOrNull(member(entry, 'location'))) as string | undefined) ?? '',
    lateMinutes: member(entry, 'late_minutes'),
    workingHours: member(entry, 'working_hours'),
    raw: entry,
  };
}

/** The entry list of a history response, or null when it holds none. */
export function chooseHistoryList(response: unknown): unknown[] | null {
  const data = member(response, 'data');
  if (Array.isArray(data)) return data;
  const list = firstNonEmpty(member(response, 'history'), member(response, 'records'), Array.isArray(response) ? response : undefined);
  return Array.isArray(list) ? list : null;
}

/**
 * History records of a response, in order, or null (the caller then keeps its previous list). Entries that are
 * not objects carry no attendance day and are skipped.
 */
export function mapHistoryFromApi(response: unknown): HistoryRecord[] | null {
  const list = chooseHistoryList(response);
  if (list === null) return null;
  return list.filter(isObject).map(normalizeHistoryItem);
}

/** Folds the statistics' view of today into the current record, never dropping known punch times. */
/** Whether a payload for `next` still speaks of the day `current` holds (an unnamed day counts as the same). */
function isSameDay(current: { dateKey?: unknown } | null | undefined, nextDateKey: unknown): boolean {
  return isEmpty(nextDateKey) || !current || isEmpty(current.dateKey) || nextDateKey === current.dateKey;
}

export function mergeStatsToday(current: TodayRecord | null | undefined, today: StatsToday): TodayRecord {
  const base: TodayRecord = current ?? {};
  // Times of another day must not survive into the new one (they would make the next check-in a check-out).
  const sameDay = isSameDay(current, today.dateKey);
  return withoutMissing({
    ...base,
    dateKey: today.dateKey,
    status: today.status,
    statusLabel: today.statusLabel,
    lateMinutes: today.lateMinutes,
    checkIn: firstNonEmpty(today.checkIn, sameDay ? base.checkIn : undefined) ?? null,
    checkOut: firstNonEmpty(today.checkOut, sameDay ? base.checkOut : undefined) ?? null,
  });
}

/**
 * Folds a mapped today record into the current one. A payload silent about times keeps the times known for the
 * same day; a payload for another day clears them.
 */
export function mergeTodayRecord(current: TodayRecord | null | undefined, next: TodayRecord): TodayRecord {
  const sameDay = isSameDay(current, next.dateKey);
  const base: Record<string, unknown> = { ...(current ?? {}) };
  const given: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(next)) if (value !== undefined) given[key] = value;

  const nextSilent = isEmpty(next.checkIn) && isEmpty(next.checkOut);
  const currentKnows = !!current && (!isEmpty(current.checkIn) || !isEmpty(current.checkOut));
  if (sameDay && nextSilent && currentKnows) {
    return withoutMissing({
      ...base,
      ...given,
      checkIn: current.checkIn,
      checkOut: current.checkOut,
      dateKey: firstNonEmpty(next.dateKey, current.dateKey) ?? null,
    });
  }

  return withoutMissing({
    ...base,
    ...given,
    checkIn: firstNonEmpty(next.checkIn, sameDay ? current?.checkIn : undefined) ?? null,
    checkOut: firstNonEmpty(next.checkOut, sameDay ? current?.checkOut : undefined) ?? null,
  });
}

// ---- punches kept on the phone ----

/** A punch kept on the phone, as the screens show it (see the app state's waiting punches). */
export interface WaitingPunchLine {
  punchType: string;
  dateKey: string;
  punchedAt: string | null;
  hold: string | null;
}

/** "1 punch waiting to be sent", "3 punches waiting to be sent"; none when nothing waits. */
export function waitingSummaryFor(waiting: readonly WaitingPunchLine[] | null | undefined): string | null {
  const n = waiting?.length ?? 0;
  if (n === 0) return null;
  return `${n} ${n === 1 ? 'punch' : 'punches'} waiting to be sent`;
}

/** One line per waiting punch: what and when; an entry of an unknown type says it is kept and not sent. */
export function waitingLineFor(punch: WaitingPunchLine): string {
  if (punch.punchType !== 'checkIn' && punch.punchType !== 'checkOut') {
    return `Unrecognised punch "${punch.punchType}" · kept on this phone, not sent`;
  }
  const what = punch.punchType === 'checkIn' ? 'Check in' : 'Check out';
  const when = punch.punchedAt ? formatTime(punch.punchedAt) : '--:--';
  const day = formatDisplayDate(punch.punchedAt ? new Date(Date.parse(punch.punchedAt)) : parseDateKey(punch.dateKey));
  const tail = punch.hold === 'otherDay' ? ' · waits for the server to take earlier days' : '';
  return `${what} · ${when} · ${day}${tail}`;
}

/**
 * The history with the punches still on the phone shown as pending: a day the service has no record of gets a
 * pending row; a day whose record lacks the waiting time shows it, marked pending, until the service records it.
 */
export function mergeWaitingIntoHistory(records: readonly HistoryRecord[], waiting: readonly WaitingPunchLine[] | null | undefined): HistoryRecord[] {
  const out = records.map((record) => ({ ...record }));
  for (const punch of waiting ?? []) {
    if (punch.punchType !== 'checkIn' && punch.punchType !== 'checkOut') continue;
    const field = punch.punchType === 'checkIn' ? 'checkIn' : 'checkOut';
    let row = out.find((record) => record.dateKey === punch.dateKey);
    if (!row) {
      row = { dateKey: punch.dateKey, checkIn: null, checkOut: null, status: 'pending', statusLabel: 'Pending', location: '', lateMinutes: null, workingHours: null, raw: null, pending: true };
      out.push(row);
    }
    // The first check-in of a day stands (waiting punches come oldest first); a waiting check-out is the later one.
    if (field === 'checkIn' && !isEmpty(row.checkIn)) continue;
    row[field] = punch.punchedAt;
    row.pending = true;
    row.status = 'pending';
    row.statusLabel = 'Pending';
  }
  return out;
}
