/*
 * Pins how the date helpers turn text, timestamps, Date objects and missing values into local-time
 * texts and keys under one fixed zone. The cases run as tables of input and expected output, with
 * local midnight and year ends chosen so that a UTC reading would give another day. Helpers called
 * without an argument read the app clock, which one table replaces through setWallClock and then
 * puts back, because the tests after it rely on the real time.
 */
import { setWallClock } from '../clock';
import {
  formatDisplayDate,
  formatMonthYear,
  formatTime,
  greetingForNow,
  isSameMonth,
  monthKey,
  pad2,
  parseDateKey,
  toDate,
  toDateKey,
} from '../dateTime';

// jest.config.js fixes TZ to Asia/Kolkata (+05:30), so UTC slips show up as wrong days and hours.
describe('date and time helpers', () => {
  it('runs in the fixed test zone', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so a zone 5 h 30 min ahead gives
    // -330.
    expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(-330);
  });

  it.each([
    [7, '07'],
    [12, '12'],
    [123, '123'],
    ['5', '05'],
  ])('pad2(%p) = %p', (value, expected) => {
    // Two is a minimum width, not a limit: 123 keeps its three digits.
    expect(pad2(value)).toBe(expected);
  });

  it.each([
    ['9:05', '09:05 AM'],
    ['13:30:00', '01:30 PM'],
    ['00:15', '12:15 AM'],
    ['12:00', '12:00 PM'],
    ['24:00', '12:00 PM'],
    [' 23:59 ', '11:59 PM'],
    // 2025-03-01T03:40Z is 09:10 in Kolkata
    ['2025-03-01T03:40:00Z', '09:10 AM'],
    ['2025-03-01T18:45:00+05:30', '06:45 PM'],
    ['2025-03-01T18:45:00', '06:45 PM'],
    ['2025-03-01 07:05:09.123', '07:05 AM'],
    [Date.UTC(2025, 2, 1, 12, 0), '05:30 PM'],
    [new Date(2025, 2, 1, 0, 0), '12:00 AM'],
    ['soon', '--:--'],
    ['', '--:--'],
    ['25:61:00Z', '--:--'],
    ['2025-02-30T10:00:00', '--:--'],
    [null, '--:--'],
    [undefined, '--:--'],
    [{}, '--:--'],
  ])('formatTime(%p) = %p', (value, expected) => {
    // Text with a zone is converted to local time, while text without one keeps its own hour. 30
    // February is refused here, whereas parseDateKey rolls it over into March.
    expect(formatTime(value)).toBe(expected);
  });

  it('reads a bare ISO date as local midnight, not UTC', () => {
    // The built-in Date constructor reads a date-only ISO text as UTC midnight, which is 05:30
    // here, so the hour of 0 tells the two readings apart.
    const d = toDate('2025-03-01');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2025, 2, 1, 0]);
    expect(toDateKey('2025-03-01')).toBe('2025-03-01');
  });

  it.each([
    // 2025-02-28T20:00Z is already 1 March in Kolkata
    ['2025-02-28T20:00:00Z', '2025-03-01', '2025-03', '1 Mar, 2025, Saturday', 'March 2025'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31', '2024-12', '31 Dec, 2024, Tuesday', 'December 2024'],
    [new Date(2025, 0, 5), '2025-01-05', '2025-01', '5 Jan, 2025, Sunday', 'January 2025'],
  ])('%p: day key %p, month key %p, display %p, heading %p', (input, day, month, display, heading) => {
    // Local midnight of 5 January is 18:30 UTC on the 4th, so a key built from UTC parts would
    // fail on that row.
    expect(toDateKey(input)).toBe(day);
    expect(monthKey(input)).toBe(month);
    expect(formatDisplayDate(input)).toBe(display);
    expect(formatMonthYear(input)).toBe(heading);
  });

  it('gives empty texts for unreadable dates instead of NaN parts', () => {
    expect(toDateKey('not a date')).toBe('');
    expect(monthKey(parseDateKey('abcd-03-01'))).toBe('');
    expect(formatDisplayDate(Number.NaN)).toBe('');
    expect(formatMonthYear(undefined)).toBe('');
  });

  it.each([
    ['the last half hour of the year', new Date(2028, 11, 31, 23, 30), '2028-12-31', '2028-12'],
    ['the first minute of a year', new Date(2029, 0, 1, 0, 0), '2029-01-01', '2029-01'],
    ['the 29th of a leap February', new Date(2028, 1, 29, 12, 0), '2028-02-29', '2028-02'],
  ])('reads the app clock when the argument is left out: %s', (_label, at, day, month) => {
    setWallClock(() => at.getTime());
    try {
      expect(toDateKey()).toBe(day);
      expect(monthKey()).toBe(month);
    } finally {
      // Restored even when an expectation throws, otherwise the later tests for the current moment
      // would see a frozen clock.
      setWallClock(null);
    }
  });

  it.each([
    [11, 59, 'Good Morning'],
    [0, 0, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
    [23, 59, 'Good Evening'],
  ])('greeting at %p:%p is %p', (h, m, expected) => {
    expect(greetingForNow(new Date(2025, 5, 1, h, m))).toBe(expected);
  });

  it.each([
    ['2025-03', [2025, 2, 1]],
    ['2025-13-01', [2026, 0, 1]],
    ['2025-02-30', [2025, 2, 2]],
    ['2025-00-00', [2025, 0, 1]],
    ['2025-x-7', [2025, 0, 7]],
    ['2024-02-29', [2024, 1, 29]],
  ])('parseDateKey(%p) is local midnight of %p', (key, [y, m, d]) => {
    const date = parseDateKey(key);
    // Out-of-range parts roll over (month 13 becomes January 2026, 30 February 2025 becomes 2
    // March), while zero or non-numeric parts count as 1.
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([y, m, d]);
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });

  it.each([[''], [undefined], [42]])('parseDateKey(%p) is now', (key) => {
    const before = Date.now();
    const t = parseDateKey(key).getTime();
    // The result must fall between two clock readings, so the check holds however long the call
    // takes.
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['2025-03-14', '2025-03', true],
    ['2025-03', '2025-03', true],
    ['2025-04-01', '2025-03', false],
    [20250314, '2025-03', false],
    [null, '2025-03', false],
  ])('isSameMonth(%p, %p) = %p', (key, month, expected) => {
    expect(isSameMonth(key, month)).toBe(expected);
  });

  it('isSameMonth defaults to the current month', () => {
    expect(isSameMonth(`${toDateKey()}`)).toBe(true);
  });
});
