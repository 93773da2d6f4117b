/** How the console writes and reads working-time values: times typed in a day's zone, durations, weekdays. */
import { duration, instantIn, timeOnDay, wallTimeOf, weekdaysText } from '../admin/src/format';

describe('times typed in the zone of a day', () => {
  it.each([
    ['2026-06-06T06:00', 'Asia/Kolkata', '2026-06-06T06:00:00+05:30'],
    ['2026-06-06T06:00', 'Europe/London', '2026-06-06T06:00:00+01:00'],
    ['2026-01-06T06:00', 'Europe/London', '2026-01-06T06:00:00+00:00'],
    ['2025-06-17T09:05', 'Australia/Perth', '2025-06-17T09:05:00+08:00'],
    ['2025-06-17T09:05', 'America/St_Johns', '2025-06-17T09:05:00-02:30'],
    ['2025-06-17', 'UTC', null],
    ['', 'UTC', null],
  ])('%s in %s is %s', (wall, zone, expected) => {
    expect(instantIn(wall, zone)).toBe(expected);
  });

  it('reads a stored time back as typed, and shows the day only when it is not the attendance day', () => {
    expect(wallTimeOf('2025-06-16T21:58:00+05:30')).toBe('2025-06-16T21:58');
    expect(wallTimeOf(null)).toBe('');
    expect(timeOnDay('2025-06-16T21:58:00+05:30', '2025-06-16')).toBe('21:58');
    expect(timeOnDay('2025-06-17T06:03:00+05:30', '2025-06-16')).toBe('17 Jun 06:03');
    expect(timeOnDay(null, '2025-06-16')).toBe('–');
  });
});

describe('durations and weekdays', () => {
  it.each([
    [485, '8 h 05 min'],
    [0, '0 h 00 min'],
    [1470, '24 h 30 min'],
    [null, '–'],
  ])('%s minutes read "%s"', (minutes, text) => {
    expect(duration(minutes)).toBe(text);
  });

  it.each([
    [[1, 2, 3, 4, 5], 'Mon–Fri'],
    [[7, 6], 'Sat, Sun'],
    [[1, 3, 5], 'Mon, Wed, Fri'],
    [[1, 2, 3, 4, 5, 6, 7], 'Mon–Sun'],
  ])('weekdays %j read "%s"', (days, text) => {
    expect(weekdaysText(days)).toBe(text);
  });
});
