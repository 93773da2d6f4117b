/*
 * Checks which punches the service refuses for missing verification or distance, and how a resent
 * punch with an `Idempotency-Key` is answered. The cases share one service, move its clock by
 * hand, and compare the answers with the rows stored for a day. They depend on their order: the
 * key `punch-1` from the 12th comes back on the 16th for a check-out and on the 17th for a second
 * employee, and the last case lists the answers that earlier ones left. A new case that uses a key
 * or punches on one of these days can therefore change the result of a later one.
 */
import { addAccount, METRES_PER_DEGREE, OFFICE, punchBody, startTestService, type Json, type TestService } from './support';

let service: TestService;
let token: string;

const rowsOfDay = (day = '2025-06-11') => service.attendanceDay(day);
/**
 * Moves the position along the meridian only, so metres turn into degrees by a plain division,
 * without the correction that a shift in longitude would need.
 */
const north = (metres: number) => ({ latitude: OFFICE.latitude + metres / METRES_PER_DEGREE, longitude: OFFICE.longitude });
/**
 * The day comes last and defaults to the 11th. Times are local and the expected strings end in
 * +05:30, so the process must run in a zone with that offset.
 */
const at = (hours: number, minutes: number, day = 11) => new Date(2025, 5, day, hours, minutes, 0);

beforeAll(async () => {
  // The punches span a week of days on one sign-in.
  service = await startTestService({ tokenTtlMs: 30 * 86_400_000 });
  token = await service.login();
});

afterAll(async () => {
  await service?.close();
});

describe('refusals', () => {
  // An undefined flag is dropped from the JSON while null is sent, so the third row covers both a
  // missing and an empty value. In the last row the place and the flag fail together and both are
  // reported.
  it.each([
    ['face not verified', { face_verified: false }, ['face_verified'], 'The face verification must have passed.'],
    ['liveness not verified', { liveness_verified: false }, ['liveness_verified'], 'The liveness check must have passed.'],
    ['flags missing', { face_verified: undefined, liveness_verified: null }, ['face_verified', 'liveness_verified'], undefined],
    [
      'outside the radius plus the slack (290 m from a 200 m place)',
      north(290),
      ['location'],
      'You are 290m away. Attendance is only allowed within 200m of MG Road Office.',
    ],
    ['far away and unverified', { ...north(5000), face_verified: false }, ['face_verified', 'location'], undefined],
  ])('refuses a check-in with 422 when %s, storing nothing', async (_label, extra, fields, message) => {
    const { status, json } = await service.call('POST', '/attendance/check-in', { token, body: punchBody(extra as Json) });
    expect(status).toBe(422);
    // Sorted, so the lists in the table must be in alphabetical order.
    expect(Object.keys(json.errors).sort()).toEqual(fields);
    if (message) expect(json).toMatchObject({ message, errors: { [fields[0]]: [message] } });
    // Holds because these rows run before the next case, which stores a check-in on the same day.
    expect(await rowsOfDay()).toEqual([]);
  });

  it('accepts a position beyond the radius but within the accuracy slack the app allows (270 m)', async () => {
    service.clock.at = at(9, 5);
    const { status, json } = await service.call('POST', '/attendance/check-in', { token, body: punchBody(north(270)) });
    expect(status).toBe(200);
    // Precision 0 allows a difference of less than half a metre between the conversion used here
    // and the service's own distance.
    expect(json.data.check_in_details.distance_m).toBeCloseTo(270, 0);
  });

  it('refuses an unverified check-out too, and keeps the day as it was', async () => {
    // The check-in at 270 m from the case before. The whole row is compared afterwards, so a
    // changed field would show as well as an added row.
    const before = await rowsOfDay();
    const { status, json } = await service.call('POST', '/attendance/check-out', { token, body: punchBody({ liveness_verified: false }) });
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toEqual(['liveness_verified']);
    expect(await rowsOfDay()).toEqual(before);
  });
});

describe('Idempotency-Key', () => {
  const withKey = (key: string) => ({ 'Idempotency-Key': key });

  it('answers a resent check-in with the first answer and records it once', async () => {
    service.clock.at = at(9, 10, 12);
    const first = await service.call('POST', '/attendance/check-in', { token, body: punchBody(), headers: withKey('punch-1') });
    expect(first.status).toBe(200);
    // The header marks a replay only; a first answer does not carry it.
    expect(first.headers.get('idempotent-replayed')).toBeNull();

    // The answer was lost; the app resends the same punch later.
    service.clock.at = at(9, 40, 12);
    const again = await service.call('POST', '/attendance/check-in', { token, body: punchBody(), headers: withKey('punch-1') });
    // Without the key this second check-in would get 409, as the last two requests of this case
    // show.
    expect(again).toMatchObject({ status: 200, json: first.json });
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await rowsOfDay('2025-06-12')).toEqual([expect.objectContaining({ check_in_at: '2025-06-12T09:10:00+05:30', status: 'present' })]);

    // A new punch (another key, or none) is judged as always.
    expect((await service.call('POST', '/attendance/check-in', { token, body: punchBody(), headers: withKey('punch-2') })).status).toBe(409);
    expect((await service.call('POST', '/attendance/check-in', { token, body: punchBody() })).status).toBe(409);
  });

  it('repeats a refusal of the body with its status and body', async () => {
    service.clock.at = at(8, 0, 14);
    const body = punchBody({ face_verified: false });
    const first = await service.call('POST', '/attendance/check-in', { token, body, headers: withKey('in-unverified') });
    expect(first.status).toBe(422);
    const resent = await service.call('POST', '/attendance/check-in', { token, body, headers: withKey('in-unverified') });
    expect(resent).toMatchObject({ status: 422, json: first.json });
    // Judging the body afresh would give the same 422, so only this header shows that the stored
    // answer was used.
    expect(resent.headers.get('idempotent-replayed')).toBe('true');
    expect(await rowsOfDay('2025-06-14')).toEqual([]);
  });

  // Saturday the 14th: a day no other test punches on.
  it('does not keep a refusal that depends on the moment (409): a resend is decided afresh', async () => {
    service.clock.at = at(8, 0, 14);
    const early = await service.call('POST', '/attendance/check-out', { token, body: punchBody(), headers: withKey('out-early') });
    expect(early).toMatchObject({ status: 409, json: { message: 'You have not checked in today.' } });
    expect((await service.call('POST', '/attendance/check-in', { token, body: punchBody() })).status).toBe(200);
    // Check-in at 08:00, then the same key again at 17:00. Had the 409 been kept, it would come
    // back here although the check-out is now possible.
    service.clock.at = at(17, 0, 14);
    const resent = await service.call('POST', '/attendance/check-out', { token, body: punchBody(), headers: withKey('out-early') });
    expect(resent.status).toBe(200);
    expect(resent.headers.get('idempotent-replayed')).toBeNull();
    expect((await rowsOfDay('2025-06-14'))[0].check_out_at).toBe('2025-06-14T17:00:00+05:30');
    // The 200 is kept, unlike the 409 before it: from now on the key is answered from the store.
    const again = await service.call('POST', '/attendance/check-out', { token, body: punchBody(), headers: withKey('out-early') });
    expect(again).toMatchObject({ status: 200, json: resent.json });
    expect(again.headers.get('idempotent-replayed')).toBe('true');
  });

  it('answers concurrent resends of one check-out alike, with one stored check-out time', async () => {
    service.clock.at = at(9, 0, 13);
    expect((await service.call('POST', '/attendance/check-in', { token, body: punchBody() })).status).toBe(200);
    service.clock.at = at(18, 0, 13);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => service.call('POST', '/attendance/check-out', { token, body: punchBody(), headers: withKey('out-1') })),
    );
    // Status and body are joined into one text, so the set has a single member only if all six
    // answers agree.
    expect(new Set(answers.map((answer) => JSON.stringify([answer.status, answer.json])))).toEqual(
      new Set([JSON.stringify([200, answers[0].json])]),
    );
    // A second check-out that was really carried out would say "Check-out time updated." instead.
    expect(answers[0].json.message).toBe('Checked out successfully.');
    service.clock.at = at(19, 0, 13);
    // Without the key a check-out at 19:00 would move the time. The replay must leave 18:00
    // standing.
    const late = await service.call('POST', '/attendance/check-out', { token, body: punchBody(), headers: withKey('out-1') });
    expect(late.json.data.check_out).toBe('2025-06-13T18:00:00+05:30');
    expect((await rowsOfDay('2025-06-13'))[0].check_out_at).toBe('2025-06-13T18:00:00+05:30');
  });

  it('refuses a key already used for the other punch, without recording anything', async () => {
    service.clock.at = at(9, 0, 16);
    // The key belongs to the check-in of the 12th. There is no check-in on the 16th, which alone
    // would give 409, so the 422 shows that the key is judged first.
    const { status, json } = await service.call('POST', '/attendance/check-out', { token, body: punchBody(), headers: withKey('punch-1') });
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toEqual(['idempotency_key']);
    expect(await rowsOfDay('2025-06-16')).toEqual([]);
  });

  it('keeps keys apart per employee', async () => {
    await addAccount(service, { email: 'second@example.com', password: 'second-pass', employee: { code: 'EMP-0002' } });
    const other = await service.login({ email: 'second@example.com', password: 'second-pass' });
    service.clock.at = at(9, 0, 17);
    // The first employee has used this key already, yet the punch is recorded as new and not
    // replayed.
    const answer = await service.call('POST', '/attendance/check-in', { token: other, body: punchBody(), headers: withKey('punch-1') });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('idempotent-replayed')).toBeNull();
    expect(await rowsOfDay('2025-06-17')).toHaveLength(1);
  });

  it('forgets answers after 30 days', async () => {
    // Month 6 is July. The clock has passed the shared token's 30 days, so the case signs in
    // again.
    service.clock.at = new Date(2025, 6, 14, 9, 0, 0);
    const fresh = await service.login();
    expect((await service.call('POST', '/attendance/check-in', { token: fresh, body: punchBody(), headers: withKey('july') })).status).toBe(200);
    const dates = await service.db.all<{ created_at: string }>('SELECT created_at FROM punch_answers');
    // Kept: the check-out of the 14th at 17:00 (11:30 UTC, inside the 30 days), the 17th, and today's.
    expect(dates.map((row) => row.created_at.slice(0, 10)).sort()).toEqual(['2025-06-14', '2025-06-17', '2025-07-14']);
  });
});
