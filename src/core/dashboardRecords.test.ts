/*
 * Pins down how decoded service responses become the today, statistics and history records, and
 * how new responses and unsent punches fold into what is already known. Most merge cases run a raw
 * payload through its mapper first and hand the result to the merge, so a changed mapper default
 * can fail a merge case too. The fixtures are plain constants that cases spread when they need a
 * variation, so cases can run in any order. Where toEqual or toMatchObject is too loose, separate
 * assertions cover key order, key presence and identity.
 */
import {
  chooseHistoryList,
  emptyMonthlyStats,
  mapHistoryFromApi,
  mapStatsFromApi,
  mapTodayFromApi,
  mergeStatsToday,
  mergeTodayRecord,
  mergeWaitingIntoHistory,
  normalizeHistoryItem,
  waitingLineFor,
  waitingSummaryFor,
  type HistoryRecord,
  type TodayRecord,
  type WaitingPunchLine,
} from './dashboardRecords';

describe('mapStatsFromApi', () => {
  it('reads counts as numbers, keeps the carried members and the today block as sent', () => {
    // The input mixes the shapes a count can arrive in: the text '12' must become the number 12,
    // while a null late and a missing leave both fall back to 0. The percentage of 0 counts as
    // given, so it stays 0 and does not turn into null.
    const response = {
      summary: { present: '12', absent: 2, late: null, attendance_percentage: 0 },
      period: { label: 'July 2025' },
      details: [],
      today: { date: '2025-07-14', check_in: '09:05', status: 'late', late_minutes: null },
    };
    const stats = mapStatsFromApi(response);
    expect(stats).toEqual({
      present: 12,
      absent: 2,
      late: 0,
      leave: 0,
      attendancePercentage: 0,
      period: { label: 'July 2025' },
      today: {
        dateKey: '2025-07-14',
        checkIn: '09:05',
        checkOut: undefined,
        status: 'late',
        statusLabel: undefined,
        lateMinutes: 0,
      },
      details: [],
      raw: response,
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(stats)).toEqual(['present', 'absent', 'late', 'leave', 'attendancePercentage', 'period', 'today', 'details', 'raw']);
    // toEqual also treats a member holding undefined like an absent one. The mapper does create
    // the key for a check-out that was not sent, and mergeStatsToday later removes such undefined
    // members.
    expect('checkOut' in stats.today!).toBe(true);
  });

  it.each([
    ['no summary, no today', {}],
    ['empty summary and null today', { summary: null, today: null, period: '', details: 0 }],
    ['a response that is not an object', 'oops'],
  ])('%s gives zero counts and nulls', (_label, response) => {
    // emptyMonthlyStats holds just the four counts, so the mapper's nulls have to be added here.
    // The second row shows that an empty text and a 0 count as empty for period and details. The
    // response is kept as raw even when it is a text.
    expect(mapStatsFromApi(response)).toEqual({
      ...emptyMonthlyStats(),
      attendancePercentage: null,
      period: null,
      today: null,
      details: null,
      raw: response,
    });
  });
});

describe('mapTodayFromApi', () => {
  // Without an attendance key the mapper takes the first non-empty of data, today and the response
  // itself. That choice is final: the text 'nothing' is picked, is not an object, and gives null
  // without trying the next candidate. A missing date comes from the first ten characters of a
  // check-in containing a 'T', so no time zone is applied; '09:05' has none and leaves dateKey
  // null.
  it.each<[string, unknown, TodayRecord | null]>([
    [
      'flat record under data with an ISO check-in and no date',
      { data: { check_in: '2025-07-14T09:05:00+05:30', status: 'present', shift: 'Day' } },
      {
        dateKey: '2025-07-14',
        checkIn: '2025-07-14T09:05:00+05:30',
        checkOut: null,
        status: 'present',
        statusLabel: null,
        lateMinutes: 0,
        shift: 'Day',
        raw: { check_in: '2025-07-14T09:05:00+05:30', status: 'present', shift: 'Day' },
      },
    ],
    [
      'flat record under today, time of day only, shift from the top level',
      { today: { check_in: '09:05', late_minutes: 5 }, shift: { name: 'Day' } },
      {
        dateKey: null,
        checkIn: '09:05',
        checkOut: null,
        status: null,
        statusLabel: null,
        lateMinutes: 5,
        shift: { name: 'Day' },
        raw: { check_in: '09:05', late_minutes: 5 },
      },
    ],
    [
      'flat record at the top level, attendance_date before date',
      { attendance_date: '2025-07-14', date: '2025-07-13', check_out: '', status_label: 'On time' },
      {
        dateKey: '2025-07-14',
        checkIn: null,
        checkOut: null,
        status: null,
        statusLabel: 'On time',
        lateMinutes: 0,
        shift: null,
        raw: { attendance_date: '2025-07-14', date: '2025-07-13', check_out: '', status_label: 'On time' },
      },
    ],
    ['data that is a text', { data: 'nothing' }, null],
    ['a list', [], null],
    ['null', null, null],
  ])('without attendance member: %s', (_label, response, expected) => {
    expect(mapTodayFromApi(response)).toEqual(expected);
  });

  it('with attendance: reads the attendance object and the day members', () => {
    // The day flags are read by emptiness, not by meaning: 0 gives false and the text 'yes' gives
    // true. Late minutes pass through untouched, so '5' stays a text. On this path raw is the
    // whole response, whereas the flat path keeps just the record it picked.
    const response = {
      date: '2025-07-14',
      shift: { name: 'Day' },
      is_off_day: 0,
      is_holiday: 'yes',
      day_of_week: 'Monday',
      attendance: { check_in: '2025-07-14T09:05:00Z', check_out: null, status: 'late', status_label: 'Late', late_minutes: '5' },
    };
    const record = mapTodayFromApi(response)!;
    expect(record).toEqual({
      dateKey: '2025-07-14',
      checkIn: '2025-07-14T09:05:00Z',
      checkOut: null,
      status: 'late',
      statusLabel: 'Late',
      lateMinutes: '5',
      shift: { name: 'Day' },
      isOffDay: false,
      isHoliday: true,
      dayOfWeek: 'Monday',
      raw: response,
    });
    expect(Object.keys(record)[0]).toBe('dateKey');
  });

  // The mapper asks whether the attendance key exists, not whether it holds something. Null and an
  // empty text therefore still take the attendance path and read as a day without a punch.
  it.each([
    ['null', null],
    ['an empty text', ''],
  ])('with attendance %s: "Not marked" and no lateMinutes', (_label, attendance) => {
    const record = mapTodayFromApi({ date: '2025-07-14', attendance, shift: '' })!;
    expect(record).toEqual({
      dateKey: '2025-07-14',
      checkIn: null,
      checkOut: null,
      status: null,
      statusLabel: 'Not marked',
      shift: null,
      isOffDay: false,
      isHoliday: false,
      dayOfWeek: null,
      raw: { date: '2025-07-14', attendance, shift: '' },
    });
    // The key has to be absent, not 0 or null: mergeTodayRecord spreads the mapped record over the
    // known one, so any value here would overwrite the minutes already known. The merge case where
    // 4 survives a null attendance depends on this.
    expect('lateMinutes' in record).toBe(false);
  });
});

describe('history', () => {
  // The default 'present' goes into status alone; the label falls back to the status that was
  // sent, so an entry without one has an empty label. A shift such as { id: 3 } reads as null in a
  // text field, which lets the location 'HQ' take its place.
  it.each<[string, unknown, Partial<ReturnType<typeof normalizeHistoryItem>>]>([
    [
      'date from the check-in text, status defaults to present',
      { check_in: '2025-07-10T09:00:00Z', working_hours: 8.5 },
      { dateKey: '2025-07-10', checkIn: '2025-07-10T09:00:00Z', checkOut: null, status: 'present', statusLabel: '', location: '', lateMinutes: undefined, workingHours: 8.5 },
    ],
    [
      'attendance_date wins, label falls back to status, shift before location',
      { attendance_date: '2025-07-11', date: '2025-07-01', status: 'late', late_minutes: 12, shift: 'Day', location: 'HQ', check_out: '18:00' },
      { dateKey: '2025-07-11', status: 'late', statusLabel: 'late', location: 'Day', lateMinutes: 12, checkOut: '18:00' },
    ],
    [
      'a shift object does not hide a location text',
      { date: '2025-07-12', status_label: 'Present', shift: { id: 3 }, location: 'HQ' },
      { dateKey: '2025-07-12', status: 'present', statusLabel: 'Present', location: 'HQ' },
    ],
    ['nothing at all', {}, { dateKey: null, checkIn: null, status: 'present', statusLabel: '', location: '' }],
  ])('normalizeHistoryItem: %s', (_label, entry, expected) => {
    const record = normalizeHistoryItem(entry);
    expect(record).toMatchObject(expected as object);
    // Identity, not equality: raw must be the very entry passed in, not a copy.
    expect(record.raw).toBe(entry);
  });

  const entry = { date: '2025-07-01' };
  // An array under data wins at once, even over a filled history. After that the first non-empty
  // of history, records and the response itself is chosen, and only then checked for being an
  // array. So an empty history list stops the search, false is passed over, and the text 'none' is
  // chosen but yields null.
  it.each<[string, unknown, unknown[] | null]>([
    ['data array', { data: [entry], history: [{}] }, [entry]],
    ['data object, history array', { data: { page: 1 }, history: [entry] }, [entry]],
    ['records', { records: [entry] }, [entry]],
    ['the response itself', [entry], [entry]],
    ['an empty history list is a list (records unread)', { history: [], records: [entry] }, []],
    ['history false falls through to records', { history: false, records: [entry] }, [entry]],
    ['nothing usable', { data: { page: 1 }, history: 'none' }, null],
    ['null', null, null],
  ])('chooseHistoryList: %s', (_label, response, expected) => {
    expect(chooseHistoryList(response)).toEqual(expected);
  });

  it('mapHistoryFromApi normalizes in order and skips entries that are not objects', () => {
    const records = mapHistoryFromApi({ data: [{ date: '2025-07-02' }, null, 'x', { date: '2025-07-01' }] });
    expect(records?.map((r) => r.dateKey)).toEqual(['2025-07-02', '2025-07-01']);
    // Null differs from an empty list: it tells the caller that the response held no list.
    expect(mapHistoryFromApi({})).toBeNull();
  });
});

describe('mergeStatsToday', () => {
  // The location is something the statistics block never carries, so it shows whether unrelated
  // known members survive the merge.
  const known: TodayRecord = { dateKey: '2025-07-14', checkIn: '09:05', checkOut: null, status: 'present', location: 'HQ', lateMinutes: 3 };

  // Date, status, label and late minutes are taken from the statistics even when undefined, and
  // undefined members are then removed. The two times instead fall back to the known ones while
  // the day is the same.
  it('keeps a known check-in when the statistics have none, and drops members the statistics lack', () => {
    const stats = mapStatsFromApi({ today: { date: '2025-07-14', status: 'late', late_minutes: 5 } });
    expect(mergeStatsToday(known, stats.today!)).toEqual({
      dateKey: '2025-07-14',
      checkIn: '09:05',
      checkOut: null,
      status: 'late',
      lateMinutes: 5,
      location: 'HQ',
    });
  });

  // Both rows start from a known check-in of 09:05 and check-out of 18:00 on the 14th. A date of
  // the 15th turns off the fallback, so both times become null; with no date there is nothing to
  // contradict the known day.
  it.each([
    ['another day clears the known times', '2025-07-15', { checkIn: null, checkOut: null }],
    ['a block without a date counts as the same day', undefined, { checkIn: '09:05' }],
  ])('%s', (_case, date, expected) => {
    const stats = mapStatsFromApi({ today: { date, status: 'absent' } });
    expect(mergeStatsToday({ ...known, checkOut: '18:00' }, stats.today!)).toMatchObject(expected);
  });

  it('takes the statistics times when given, starting from nothing', () => {
    const stats = mapStatsFromApi({ today: { date: '2025-07-14', check_in: '09:00', check_out: '18:00', status_label: 'Done' } });
    expect(mergeStatsToday(null, stats.today!)).toEqual({
      dateKey: '2025-07-14',
      checkIn: '09:00',
      checkOut: '18:00',
      statusLabel: 'Done',
      lateMinutes: 0,
    });
  });
});

describe('mergeTodayRecord', () => {
  const checkedIn: TodayRecord = {
    dateKey: '2025-07-14',
    checkIn: '2025-07-14T09:05:00Z',
    checkOut: null,
    status: 'checkIn',
    lateMinutes: 4,
    location: 'HQ',
    apiMessage: 'Checked in',
  };

  // Two paths are covered. A payload with neither time, for the same day, copies both known times
  // as a pair. Otherwise each time is settled separately: a check-out of 18:00 is taken while the
  // silent check-in is filled from the known record, but only within the same day. Late minutes
  // follow the mapper: a flat payload without them maps to 0 and replaces the known 4.
  it.each<[string, TodayRecord | null, unknown, Partial<TodayRecord>]>([
    [
      'attendance null for the same day keeps the known times',
      checkedIn,
      { date: '2025-07-14', attendance: null },
      { dateKey: '2025-07-14', checkIn: '2025-07-14T09:05:00Z', checkOut: null, status: null, statusLabel: 'Not marked', lateMinutes: 4, location: 'HQ' },
    ],
    [
      'attendance null for another day clears the times',
      checkedIn,
      { date: '2025-07-15', attendance: null },
      { dateKey: '2025-07-15', checkIn: null, checkOut: null, status: null, statusLabel: 'Not marked', location: 'HQ' },
    ],
    [
      'a payload without a date counts as the same day',
      checkedIn,
      { data: { status: 'present' } },
      { dateKey: '2025-07-14', checkIn: '2025-07-14T09:05:00Z', status: 'present', lateMinutes: 0 },
    ],
    [
      'a check-out for the same day keeps the known check-in',
      checkedIn,
      { date: '2025-07-14', attendance: { check_out: '18:00', status: 'present' } },
      { dateKey: '2025-07-14', checkIn: '2025-07-14T09:05:00Z', checkOut: '18:00', status: 'present' },
    ],
    [
      'another day with its own check-in replaces both times',
      { ...checkedIn, checkOut: '18:00' },
      { date: '2025-07-15', attendance: { check_in: '08:55' } },
      { dateKey: '2025-07-15', checkIn: '08:55', checkOut: null },
    ],
    [
      'no current record',
      null,
      { date: '2025-07-14', attendance: null },
      { dateKey: '2025-07-14', checkIn: null, checkOut: null, statusLabel: 'Not marked' },
    ],
  ])('%s', (_label, current, response, expected) => {
    const mapped = mapTodayFromApi(response)!;
    const merged = mergeTodayRecord(current, mapped);
    expect(merged).toMatchObject(expected);
    // Even when the times come from the known record, raw belongs to the newest payload.
    expect(merged.raw).toBe(mapped.raw);
  });

  it('after midnight clears the previous day in both merges, so the next punch is a check-in', () => {
    const yesterday: TodayRecord = { ...checkedIn, checkOut: '2025-07-14T18:00:00Z' };
    const stats = mapStatsFromApi({ today: { date: '2025-07-15', status: null, status_label: 'Not marked' } });
    // This merge moves the record to the 15th with both times null. The today merge that follows
    // then sees the same day but finds no known times to bring back, so the order of the two
    // cannot revive the 14th.
    const afterStats = mergeStatsToday(yesterday, stats.today!);
    expect(afterStats).toMatchObject({ dateKey: '2025-07-15', checkIn: null, checkOut: null });
    const merged = mergeTodayRecord(afterStats, mapTodayFromApi({ date: '2025-07-15', attendance: null })!);
    expect(merged).toMatchObject({ dateKey: '2025-07-15', checkIn: null, checkOut: null, statusLabel: 'Not marked' });
  });

  it('runs after the statistics merge without losing the check-in of the day', () => {
    const stats = mapStatsFromApi({ today: { date: '2025-07-14', status: 'present' } });
    const afterStats = mergeStatsToday(checkedIn, stats.today!);
    const merged = mergeTodayRecord(afterStats, mapTodayFromApi({ date: '2025-07-14', attendance: null })!);
    expect(merged.checkIn).toBe('2025-07-14T09:05:00Z');
    expect(merged.statusLabel).toBe('Not marked');
    // The statistics sent no label, so that merge leaves the key out and the second one adds it
    // after the others. The fixed field order is what puts it back in fifth place.
    expect(Object.keys(merged).slice(0, 5)).toEqual(['dateKey', 'checkIn', 'checkOut', 'status', 'statusLabel']);
  });
});

describe('punches waiting on the phone', () => {
  // The month argument counts from zero, so 2 is March. The time is built as local and stored as
  // UTC text, and formatting turns it back to local, so 9:05 reads '09:05 AM' in whatever time
  // zone the tests run.
  const at = (day: number, hour: number, minute: number) => new Date(2025, 2, day, hour, minute).toISOString();
  const waiting = (punchType: string, punchedAt: string | null, dateKey = '2025-03-03', hold: string | null = null): WaitingPunchLine => ({
    punchType,
    punchedAt,
    dateKey,
    hold,
  });
  const recorded = (fields: Partial<HistoryRecord>): HistoryRecord => ({
    dateKey: '2025-03-03',
    checkIn: null,
    checkOut: null,
    status: 'present',
    statusLabel: 'Present',
    location: 'HQ',
    lateMinutes: 0,
    workingHours: null,
    raw: {},
    ...fields,
  });

  it.each([
    [[], null],
    [[waiting('checkIn', at(3, 9, 5))], '1 punch waiting to be sent'],
    [[waiting('checkIn', at(3, 9, 5)), waiting('checkOut', at(3, 17, 0))], '2 punches waiting to be sent'],
  ])('summary of %j: %p', (list, expected) => {
    expect(waitingSummaryFor(list)).toBe(expected);
  });

  // Without a punch time the day is taken from dateKey and the time shows as dashes. Type names
  // must match exactly: 'in' gets the unrecognised line, which leaves out time and day.
  it.each([
    [waiting('checkIn', at(3, 9, 5)), 'Check in · 09:05 AM · 3 Mar, 2025, Monday'],
    [waiting('checkOut', at(3, 17, 45)), 'Check out · 05:45 PM · 3 Mar, 2025, Monday'],
    [waiting('checkOut', null), 'Check out · --:-- · 3 Mar, 2025, Monday'],
    [waiting('checkIn', at(1, 9, 0), '2025-03-01', 'otherDay'), 'Check in · 09:00 AM · 1 Mar, 2025, Saturday · waits for the server to take earlier days'],
    [waiting('in', at(3, 9, 5)), 'Unrecognised punch "in" · kept on this phone, not sent'],
  ])('line for %j', (punch, expected) => {
    expect(waitingLineFor(punch)).toBe(expected);
  });

  it('adds a pending row for a day the service has no record of, and leaves the records themselves alone', () => {
    const records = [recorded({ dateKey: '2025-03-02', checkIn: '09:00' })];
    const merged = mergeWaitingIntoHistory(records, [waiting('checkIn', at(3, 9, 5)), waiting('checkOut', at(3, 17, 0))]);
    // The first punch appends a row for the 3rd and the second punch finds that same row, so two
    // punches add one row.
    expect(merged).toHaveLength(2);
    expect(merged[1]).toMatchObject({ dateKey: '2025-03-03', checkIn: at(3, 9, 5), checkOut: at(3, 17, 0), pending: true, status: 'pending' });
    expect(merged[0]).toEqual(records[0]);
    // The merge marks rows in place, so it must work on copies; otherwise the caller's records
    // would turn pending.
    expect(records[0]).not.toHaveProperty('pending');
  });

  it('keeps a recorded check-in, shows a waiting check-out as pending, and never shows an unknown type', () => {
    // The waiting check-in of 9:05 yields to the recorded 08:55 and is skipped before anything is
    // marked, so the pending flag comes from the check-out alone. 'CheckIn' differs in case from
    // the known type and is passed over, so its 8:00 appears nowhere.
    const merged = mergeWaitingIntoHistory(
      [recorded({ checkIn: '08:55' })],
      [waiting('checkIn', at(3, 9, 5)), waiting('checkOut', at(3, 17, 0)), waiting('CheckIn', at(3, 8, 0))],
    );
    expect(merged).toEqual([expect.objectContaining({ checkIn: '08:55', checkOut: at(3, 17, 0), pending: true })]);
  });

  it('without waiting punches the history is as recorded', () => {
    const records = [recorded({ checkIn: '08:55', checkOut: '17:00' })];
    expect(mergeWaitingIntoHistory(records, [])).toEqual(records);
  });
});
