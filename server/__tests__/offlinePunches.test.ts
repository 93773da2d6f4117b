/** Punches sent late: recorded at the time they were made, on that day, within the service's limit. */
import { punchBody, startTestService, type Json, type TestService } from './support';

const HOUR = 3_600_000;
/**
 * The month argument 5 is June, as months count from zero. The time is local, and the expected
 * strings end in +05:30, so these cases hold only when the test process runs in a zone with that
 * offset.
 */
const at = (day: number, hours: number, minutes: number) => new Date(2025, 5, day, hours, minutes, 0);

/**
 * One service and its stored rows serve the first two groups, so order matters: the refusals on
 * the 19th look again at the row the first case stored for the 16th, and the check-out case of the
 * 23rd needs the check-in before it.
 */
let service: TestService;
let token: string;

beforeAll(async () => {
  // The cases move the clock on to 26 June with a single sign-in, so the token gets 30 days.
  service = await startTestService({ tokenTtlMs: 30 * 86_400_000 });
  token = await service.login();
});
afterAll(async () => {
  // Optional, because a start that failed leaves `service` undefined and would otherwise raise a
  // second error here.
  await service?.close();
});

const punch = (route: 'check-in' | 'check-out', extra: Json, key?: string) =>
  service.call('POST', `/attendance/${route}`, { token, body: punchBody(extra), headers: key ? { 'Idempotency-Key': key } : {} });
/**
 * Undefined when the day has no row, which is how the cases below show that nothing was stored.
 */
const dayRow = async (day: string) => (await service.attendanceDay(day))[0];

describe('the time of a punch sent late', () => {
  it('service clock minus the elapsed time: a device clock a day ahead moves nothing; the day and lateness follow the punch', async () => {
    // Made on Monday 16 June at 09:05 on a device whose clock says Tuesday; sent on Tuesday at 14:00.
    service.clock.at = at(17, 14, 0);
    // From Monday 09:05 to Tuesday 14:00: 28 h 55 min, or 104,100,000 ms.
    const elapsed = service.clock.at.getTime() - at(16, 9, 5).getTime();
    // The device time sent is Tuesday 09:05. Had the service used it, the row would stand on the
    // 17th, which the check below rules out.
    const { status, json } = await punch('check-in', { punched_at: new Date(at(16, 9, 5).getTime() + 24 * HOUR).toISOString(), elapsed_ms: elapsed, offline: true });
    expect(status).toBe(200);
    expect(json.data).toMatchObject({ attendance_date: '2025-06-16' });
    expect(await dayRow('2025-06-17')).toBeUndefined();
    expect(await dayRow('2025-06-16')).toMatchObject({ check_in_at: '2025-06-16T09:05:00+05:30', status: 'present', late_minutes: 0, offline: 1, time_source: 'elapsed' });
  });

  it("without the elapsed time (the device restarted) the device's time, flagged as such", async () => {
    service.clock.at = at(18, 12, 0);
    // Late minutes count from the 09:00 start, so 09:40 gives 40. `offline` stays 0 although the
    // punch arrives over two hours late, since the body does not carry the flag.
    const { status } = await punch('check-in', { punched_at: at(18, 9, 40).toISOString() });
    expect(status).toBe(200);
    expect(await dayRow('2025-06-18')).toMatchObject({ check_in_at: '2025-06-18T09:40:00+05:30', status: 'late', late_minutes: 40, offline: 0, time_source: 'device' });
  });

  // The device times are computed from 12:00 on the 19th, the clock the case sets, so the two must
  // change together. The first row is one minute over 72 hours, the second one hour over, the
  // third three minutes ahead.
  it.each([
    ['older than the limit (elapsed)', { elapsed_ms: 72 * HOUR + 60_000 }, 'This punch was made more than 72 hours ago and can no longer be recorded.'],
    ['older than the limit (device time)', { punched_at: new Date(at(19, 12, 0).getTime() - 73 * HOUR).toISOString() }, 'This punch was made more than 72 hours ago and can no longer be recorded.'],
    ['ahead of the service clock by more than 2 minutes', { punched_at: new Date(at(19, 12, 3).getTime()).toISOString() }, "This punch's time is in the future. Check the phone's date and time."],
  ])('refuses a punch %s with 422 and a plain message, storing nothing', async (_case, extra, message) => {
    service.clock.at = at(19, 12, 0);
    const { status, json } = await punch('check-in', extra);
    expect(status).toBe(422);
    expect(json.message).toBe(message);
    expect(await dayRow('2025-06-19')).toBeUndefined();
    // 72 h 1 min and 73 h before noon on the 19th both fall on the 16th (11:59 and 11:00), so that
    // day's row must also be unchanged.
    expect(await dayRow('2025-06-16')).toMatchObject({ check_in_at: '2025-06-16T09:05:00+05:30' });
  });

  it('takes a device clock a little ahead (within 2 minutes) as now-ish', async () => {
    service.clock.at = at(19, 9, 0);
    expect((await punch('check-in', { punched_at: at(19, 9, 1).toISOString() })).status).toBe(200);
    // The device's 09:01 is stored as sent, not pulled back to the service's 09:00.
    expect(await dayRow('2025-06-19')).toMatchObject({ check_in_at: '2025-06-19T09:01:00+05:30' });
  });

  // A negative number, a fraction and a number sent as text are refused alike, and so is a date
  // with a blank in place of the T.
  it.each([
    ['elapsed_ms', { elapsed_ms: -1 }],
    ['elapsed_ms', { elapsed_ms: 1.5 }],
    ['elapsed_ms', { elapsed_ms: '5000' }],
    ['punched_at', { punched_at: 'yesterday' }],
    ['punched_at', { punched_at: '2025-06-19 09:00' }],
    ['offline', { offline: 'yes' }],
  ])('refuses a malformed %s (%j) with 422 for that field', async (field, extra) => {
    service.clock.at = at(20, 9, 0);
    const { status, json } = await punch('check-in', extra);
    expect(status).toBe(422);
    // Exactly one key: the rest of the body is valid and must raise no error of its own.
    expect(Object.keys(json.errors)).toEqual([field]);
  });
});

describe('the first check-in and the last check-out of a day stand', () => {
  it('an earlier check-in sent late moves the check-in; a later one is refused', async () => {
    service.clock.at = at(23, 9, 30);
    expect((await punch('check-in', {})).status).toBe(200);
    service.clock.at = at(23, 11, 0);
    // 1 h 55 min before 11:00 is 09:05. The row goes from 09:30 back to that time, and its status
    // and late minutes are judged again.
    const earlier = await punch('check-in', { elapsed_ms: 2 * HOUR - 5 * 60_000 });
    expect(earlier.status).toBe(200);
    expect(await dayRow('2025-06-23')).toMatchObject({ check_in_at: '2025-06-23T09:05:00+05:30', status: 'present', late_minutes: 0 });
    // 30 minutes before 11:00 is 10:30, later than the 09:05 now stored.
    const later = await punch('check-in', { elapsed_ms: 30 * 60_000 });
    expect(later).toMatchObject({ status: 409, json: { message: 'You have already checked in today.' } });
  });

  it('a later check-out moves it; an earlier one sent late is answered with the record and changes nothing', async () => {
    service.clock.at = at(23, 18, 0);
    expect((await punch('check-out', {})).status).toBe(200);
    service.clock.at = at(23, 19, 0);
    // Two hours before 19:00 is 17:00, earlier than the stored 18:00. The answer is still 200, not
    // a refusal, and carries the stored time.
    const stale = await punch('check-out', { elapsed_ms: 2 * HOUR });
    expect(stale.status).toBe(200);
    expect(stale.json.data.check_out).toEqual(expect.stringContaining('18:00'));
    // 09:05 to 18:00 is 8 h 55 min, so 535 minutes.
    expect(await dayRow('2025-06-23')).toMatchObject({ check_out_at: '2025-06-23T18:00:00+05:30', working_minutes: 535 });
  });

  it('a check-out of an earlier day without its check-in is refused for that day', async () => {
    service.clock.at = at(25, 10, 0);
    // The punch falls on 24 June at 10:00, so the message names that date where a punch of the
    // current day says "today".
    const { status, json } = await punch('check-out', { elapsed_ms: 24 * HOUR });
    expect(status).toBe(409);
    expect(json.message).toBe('You have not checked in on 2025-06-24.');
  });

  it('a resend whose elapsed time grew gets the first answer and records nothing new', async () => {
    service.clock.at = at(26, 12, 0);
    const first = await punch('check-in', { punched_at: at(26, 9, 0).toISOString(), elapsed_ms: 3 * HOUR }, 'late-1');
    service.clock.at = at(26, 12, 5);
    // 12:05 minus 3 h 5 min is again 09:00: the same punch, though the body differs. The key, not
    // the body, ties it to the first answer.
    const again = await punch('check-in', { punched_at: at(26, 9, 0).toISOString(), elapsed_ms: 3 * HOUR + 5 * 60_000 }, 'late-1');
    expect(again).toMatchObject({ status: 200, json: first.json });
    expect(await service.attendanceDay('2025-06-26')).toHaveLength(1);
  });
});

describe('a service that takes no punch times', () => {
  it('does not declare a limit and records every punch when it arrives', async () => {
    // The limit is set when the service starts, so this case needs a service of its own, with its
    // own sign-in.
    const strict = await startTestService({ offlinePunchMaxAgeHours: null }, at(27, 10, 0));
    try {
      const own = await strict.login();
      const profile = await strict.call('GET', '/profile', { token: own });
      expect(profile.json).not.toHaveProperty('offline_punch_max_age_hours');
      const { status } = await strict.call('POST', '/attendance/check-in', { token: own, body: punchBody({ elapsed_ms: HOUR, offline: true }) });
      expect(status).toBe(200);
      // The hour of elapsed time is ignored: 10:00 is stored, not 09:00, and the source reads
      // `service`.
      expect((await strict.attendanceDay('2025-06-27'))[0]).toMatchObject({ check_in_at: '2025-06-27T10:00:00+05:30', time_source: 'service' });
    } finally {
      await strict.close();
    }
  });

  it('the default service declares 72 hours in the profile', async () => {
    const profile = await service.call('GET', '/profile', { token });
    expect(profile.json.offline_punch_max_age_hours).toBe(72);
  });
});
