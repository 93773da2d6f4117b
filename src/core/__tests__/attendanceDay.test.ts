/** The phone names the day of a punch it keeps from the service's last answer, never from a shift rule of its own. */
import { attendanceDayOf, forgetServiceDay, rememberServiceDay } from '../attendanceDay';
import { toDateKey } from '../dateTime';

const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min);

afterEach(() => forgetServiceDay());

describe('the attendance day of a punch the phone keeps', () => {
  it('is the calendar day before the service has named one', () => {
    expect(attendanceDayOf(local(2025, 6, 17, 6, 3))).toBe('2025-06-17');
  });

  // A night shift's day as the service names it: Monday from 14:00 to Tuesday 14:00 (local times of the run).
  const night = () => ({
    date: '2025-06-16',
    day_starts_at: local(2025, 6, 16, 14).toISOString(),
    day_ends_at: local(2025, 6, 17, 14).toISOString(),
  });

  it.each([
    ['inside the named day, after midnight', local(2025, 6, 17, 6, 3), '2025-06-16'],
    ['the named day ending', local(2025, 6, 17, 14, 0), '2025-06-17'],
    ['a later night, before the time the days begin', local(2025, 6, 19, 6, 0), '2025-06-18'],
    ['a later evening', local(2025, 6, 19, 22, 0), '2025-06-19'],
    ['an earlier morning', local(2025, 6, 16, 9, 0), '2025-06-15'],
  ])('after a night shift was named: %s', (_case, moment, expected) => {
    rememberServiceDay(night());
    expect(attendanceDayOf(moment)).toBe(expected);
  });

  it('a day shift named by the service leaves every other day on the calendar', () => {
    rememberServiceDay({ date: '2025-06-16', day_starts_at: local(2025, 6, 16, 0).toISOString(), day_ends_at: local(2025, 6, 17, 0).toISOString() });
    for (const moment of [local(2025, 6, 17, 0, 5), local(2025, 6, 18, 23, 59), local(2025, 6, 15, 12)]) {
      expect(attendanceDayOf(moment)).toBe(toDateKey(moment));
    }
  });

  it.each([
    ['no bounds', { date: '2025-06-16' }],
    ['unreadable bounds', { date: '2025-06-16', day_starts_at: 'soon', day_ends_at: 'later' }],
    ['bounds the wrong way round', { ...night(), day_starts_at: night().day_ends_at, day_ends_at: night().day_starts_at }],
    ['no day', { ...night(), date: null }],
    ['not an answer', 'offline'],
  ])('an answer with %s changes nothing', (_case, answer) => {
    rememberServiceDay(answer);
    expect(attendanceDayOf(local(2025, 6, 17, 6, 3))).toBe('2025-06-17');
  });

  it('is the calendar day again after sign-out', () => {
    rememberServiceDay(night());
    forgetServiceDay();
    expect(attendanceDayOf(local(2025, 6, 17, 6, 3))).toBe('2025-06-17');
  });
});
