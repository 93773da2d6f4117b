/*
 * Drives the service over HTTP from end to end: headers, sign-in, dashboard data, punches, photos,
 * the web app and a restart. The blocks share one service and a clock moved by hand, and they
 * build on each other. The dashboard block needs 11 June without a punch, the punch block then
 * fills the 11th and 12th, and the restart block expects exactly those rows next to the seeded
 * ones. Ordinary requests use `call`; `raw` is for paths and Host headers that must arrive
 * unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AttendanceRow } from '../db';
import { DEMO, startTestService, type Json, type TestService } from './support';

// Wednesday 11 June 2025, 09:05 local: the seed's history then falls on 4, 5 (absent), 6, 9 (late) and 10 June.
const START = new Date(2025, 5, 11, 9, 5, 0);

/**
 * Names are in lower case, as Node reports received headers. The policy is matched by a part of
 * its text, so it may hold further directives.
 */
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  // No other origin may frame the app.
  'x-frame-options': 'DENY',
  'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
};

let webRoot: string;
/**
 * Both variables are assigned again by the restart block, so helpers must read them at the time of
 * the call and not keep a copy.
 */
let service: TestService;
let server: TestService['server'];

/**
 * The new time stays for the cases that follow, until one of them sets another.
 */
const setClock = (at: Date) => {
  service.clock.at = at;
};

/**
 * `raw` passes a text through as the body, for JSON that is broken and could not be written as an
 * object.
 */
const call = (method: string, route: string, options: { token?: string; body?: unknown; raw?: string } = {}) =>
  service.call(method, route, { token: options.token, body: options.body, rawBody: options.raw });

async function login(): Promise<string> {
  const { status, json } = await call('POST', '/login', { body: { ...DEMO, device_id: 'device-test' } });
  expect(status).toBe(200);
  return json.token as string;
}

/** Plain HTTP so paths reach the service exactly as written (fetch would normalise "..") and Host can be set. */
const raw = (rawPath: string, headers: Record<string, string> = {}) => service.raw(rawPath, headers);

/**
 * The default position lies about 20 m from the office: 0.00015 degrees of latitude are some 17 m
 * and 0.00011 of longitude some 12 m. An `extra` value of undefined removes that field from the
 * JSON sent.
 */
const punchBody = (extra: Json = {}) => ({
  latitude: 12.97175,
  longitude: 77.59471,
  face_verified: true,
  liveness_verified: true,
  verification_reference: 'facenet-0.8123',
  device_id: 'device-test',
  ...extra,
});

/**
 * Bound to 11 June whatever the clock says, so it no longer means today once the clock has moved
 * to the 12th.
 */
const todayRow = async (): Promise<AttendanceRow | undefined> => (await service.attendanceDay('2025-06-11'))[0];

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-web-'));
  // The title is the mark by which the web app cases recognise this page.
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webRoot, 'runner.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  service = await startTestService({ webRoot }, START);
  server = service.server;
});

afterAll(async () => {
  // The service is closed before its web folder is removed. After the restart block this closes
  // the second service once more, so `close` must bear being called twice.
  await service?.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

describe('reachability and headers', () => {
  it.each(['/api/v1', '/api/v1/'])('answers a plain GET of %s', async (route) => {
    const response = await fetch(`${server.url}${route}`, { headers: { Accept: 'application/json' } });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'ok' });
  });

  // The routes end in different ways: a plain answer, errors, a file, and the page served for a
  // client route. The headers must not depend on which one was taken. The last path holds a
  // cut-off escape that cannot be decoded.
  it.each([
    ['probe', '/api/v1'],
    ['unknown API path', '/api/v1/nope'],
    ['refused storage', '/storage/employees/demo-face.jpg'],
    ['web app', '/'],
    ['web app file', '/runner.wasm'],
    ['web app route', '/history'],
    ['undecodable URL', '/api/v1/%E0%A4%A'],
  ])('sends the isolation and framing headers on every answer (%s)', async (_label, route) => {
    const { headers } = await raw(route);
    expect(headers).toMatchObject(ISOLATION);
  });

  it('answers unknown API paths and methods with 404 JSON', async () => {
    expect(await call('GET', '/nope')).toMatchObject({ status: 404, json: { message: 'Not found.' } });
    // A known path with a method it does not support is answered like an unknown path, with 404
    // and not 405.
    expect((await call('DELETE', '/attendance/today')).status).toBe(404);
  });
});

describe('sign-in and tokens', () => {
  it('returns the token, employee, user and face image link', async () => {
    const { status, json } = await call('POST', '/login', { body: { ...DEMO, device_id: 'device-test' } });
    expect(status).toBe(200);
    // 32 bytes in unpadded base64url make 43 characters: 256 bits at 6 per character, rounded up.
    expect(json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(json).toMatchObject({
      token_type: 'Bearer',
      message: 'Login successful.',
      face_image_path: 'employees/demo-face.jpg',
      face_image_url: `${server.url}/storage/employees/demo-face.jpg`,
      face_enrolled: true,
      user: { name: 'Alex Morgan', email: DEMO.email, role: 'employee' },
      employee: {
        employee_id: 'EMP-0001',
        full_name: 'Alex Morgan',
        department: { name: 'Operations' },
        designation: { name: 'Field Supervisor' },
        branch: { name: 'Bengaluru Central' },
        attendance_location: { latitude: 12.9716, longitude: 77.5946, allowed_radius: 200, name: 'MG Road Office' },
        face_image_url: `${server.url}/storage/employees/demo-face.jpg`,
      },
    });

    // Neither the token nor the password is stored in the clear.
    const tokens = await service.db.all<{ token_hash: string; device_id: string }>('SELECT token_hash, device_id FROM api_tokens ORDER BY id');
    expect(tokens.some((row) => row.token_hash === json.token)).toBe(false);
    // 64 hex digits are 256 bits. Each stored row is checked, not only the one of this sign-in.
    expect(tokens.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
    // Rows come in order of id, so the last one belongs to the sign-in above.
    expect(tokens[tokens.length - 1].device_id).toBe('device-test');
    const { password_hash: hash } = (await service.db.get<{ password_hash: string }>('SELECT password_hash FROM users'))!;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(DEMO.password);
  });

  it('accepts the e-mail in any letter case', async () => {
    expect((await call('POST', '/login', { body: { email: 'Demo@Example.COM', password: DEMO.password } })).status).toBe(200);
  });

  // The message is the same for an unknown e-mail and a wrong password, so it does not tell which
  // accounts exist. The last row shows that a password is not trimmed.
  it.each([
    ['wrong password', { email: DEMO.email, password: 'demo12345' }],
    ['unknown e-mail', { email: 'nobody@example.com', password: DEMO.password }],
    ['password with extra blank', { email: DEMO.email, password: `${DEMO.password} ` }],
  ])('refuses a bad sign-in with 401 (%s)', async (_label, body) => {
    expect(await call('POST', '/login', { body })).toMatchObject({
      status: 401,
      json: { message: 'Invalid email or password.' },
    });
  });

  // An array is valid JSON but has neither field, so it counts as an empty object and gets 422,
  // not 400.
  it.each([
    ['empty object', {}, ['email', 'password']],
    ['a JSON array', [1, 2], ['email', 'password']],
    ['bad e-mail, numeric password', { email: 'not-an-email', password: 1234 }, ['email', 'password']],
  ])('answers an invalid sign-in body (%s) with 422 and an errors map', async (_label, body, fields) => {
    const { status, json } = await call('POST', '/login', { body });
    expect(status).toBe(422);
    expect(Object.keys(json.errors).sort()).toEqual(fields);
    // One message per field, always in an array.
    for (const field of fields) expect(json.errors[field]).toEqual([expect.any(String)]);
    expect(json.message).toEqual(expect.any(String));
  });

  it.each(['{"email":', 'not json', '{"email":"a@b.c",}'])('answers malformed JSON %p with 400 JSON', async (text) => {
    expect(await call('POST', '/login', { raw: text })).toMatchObject({
      status: 400,
      json: { message: 'The request body is not valid JSON.' },
    });
  });

  it.each([
    ['POST', '/logout'],
    ['GET', '/profile'],
    ['GET', '/attendance/today'],
    ['GET', '/attendance/statistics'],
    ['GET', '/attendance/history'],
    ['GET', '/shift'],
    ['POST', '/attendance/check-in'],
    ['POST', '/attendance/check-out'],
  ])('refuses %s %s without a valid token', async (method, route) => {
    // The punch routes get no body here and still answer 401, not 422: the token is judged before
    // the body.
    expect(await call(method, route)).toMatchObject({ status: 401, json: { message: 'Unauthenticated.' } });
    expect((await call(method, route, { token: 'forged-token' })).status).toBe(401);
  });

  it('revokes the token at sign-out (empty JSON body accepted)', async () => {
    // A token of its own, so that revoking it does not sign out another block.
    const token = await login();
    expect((await call('GET', '/profile', { token })).status).toBe(200);
    expect(await call('POST', '/logout', { token })).toMatchObject({ status: 200, json: { message: expect.any(String) } });
    expect((await call('GET', '/profile', { token })).status).toBe(401);
    // A revoked token cannot even sign out again.
    expect((await call('POST', '/logout', { token })).status).toBe(401);
  });
});

describe('profile, shift and dashboard data before any punch today', () => {
  let token: string;
  beforeAll(async () => {
    // The clock still stands at the start, 09:05 on the 11th, and no punch has been made.
    token = await login();
  });

  it('profile carries employee, user and the face link; shift the working hours', async () => {
    const profile = await call('GET', '/profile', { token });
    expect(profile.status).toBe(200);
    expect(profile.json).toMatchObject({
      employee: { id: expect.any(Number), employee_id: 'EMP-0001', email: DEMO.email },
      user: { email: DEMO.email },
      face_image_url: `${server.url}/storage/employees/demo-face.jpg`,
      face_image_path: 'employees/demo-face.jpg',
    });
    expect((await call('GET', '/shift', { token })).json).toMatchObject({
      data: { name: 'General Shift', start_time: '09:00', end_time: '18:00' },
    });
  });

  it('today: attendance null with the day, shift and employee', async () => {
    const { status, json } = await call('GET', '/attendance/today', { token });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      date: '2025-06-11',
      day_of_week: 'Wednesday',
      is_off_day: false,
      is_holiday: false,
      attendance: null,
      shift: { name: 'General Shift' },
      employee: { employee_id: 'EMP-0001', department: { name: 'Operations' }, attendance_location: { allowed_radius: 200 } },
    });
  });

  it('statistics of the month count the seeded history', async () => {
    const { status, json } = await call('GET', '/attendance/statistics?month=2025-06', { token });
    expect(status).toBe(200);
    // The late day counts as present too: 4, 6, 9 and 10 June make four, and with the absence on
    // the 5th that is 4 of 5, or 80 percent. The 11th has no punch yet and is not counted as
    // absent.
    expect(json.summary).toMatchObject({ present: 4, absent: 1, late: 1, leave: 0, attendance_percentage: 80 });
    expect(json.period).toMatchObject({ label: 'June 2025', from: '2025-06-01', to: '2025-06-30' });
    expect(json.today).toBeNull();
    expect(Array.isArray(json.details)).toBe(true);
    // Another month: nothing seeded there.
    const may = await call('GET', '/attendance/statistics?month=2025-05', { token });
    expect(may.json.summary).toMatchObject({ present: 0, late: 0, leave: 0 });
    expect(may.json.period.label).toBe('May 2025');
  });

  it('history: newest first under data, text shift and location, pagination', async () => {
    const { status, json } = await call('GET', '/attendance/history?page=1', { token });
    expect(status).toBe(200);
    // The absence on 5 June has no entry of its own, which is why the total is 4 and not 5.
    expect(json.data.map((entry: Json) => entry.attendance_date)).toEqual(['2025-06-10', '2025-06-09', '2025-06-06', '2025-06-04']);
    // Index 1 is 9 June. Arriving at 09:37 is 37 minutes after the 09:00 start; no grace time is
    // taken off.
    expect(json.data[1]).toMatchObject({
      date: '2025-06-09',
      status: 'late',
      status_label: 'Late',
      late_minutes: 37,
      check_in: '2025-06-09T09:37:00+05:30',
      check_out: '2025-06-09T18:12:00+05:30',
      shift: 'General Shift',
      location: 'MG Road Office',
      working_hours: expect.any(Number),
    });
    expect(json.meta).toMatchObject({ current_page: 1, total: 4, last_page: 1 });

    const second = await call('GET', '/attendance/history?page=2&per_page=3', { token });
    // Four entries at three to a page leave only the oldest for the second.
    expect(second.json.data.map((entry: Json) => entry.date)).toEqual(['2025-06-04']);
    const ranged = await call('GET', '/attendance/history?from=2025-06-05&to=2025-06-09', { token });
    // The end date belongs to the range, as the entry of the 9th shows.
    expect(ranged.json.data.map((entry: Json) => entry.date)).toEqual(['2025-06-09', '2025-06-06']);
  });

  // 30 February has the right form but is no calendar day. It must be refused, where a JavaScript
  // Date built from its parts would roll over into March. A range that ends before it begins is
  // reported on `to`.
  it.each([
    ['/attendance/statistics?month=2025-13', 'month'],
    ['/attendance/statistics?month=June', 'month'],
    ['/attendance/statistics?from=2025-02-30', 'from'],
    ['/attendance/history?page=0', 'page'],
    ['/attendance/history?page=abc', 'page'],
    ['/attendance/history?per_page=1000', 'per_page'],
    ['/attendance/history?from=2025-06-10&to=2025-06-01', 'to'],
  ])('refuses the query %s with 422 on %s', async (route, field) => {
    const { status, json } = await call('GET', route, { token });
    expect(status).toBe(422);
    expect(json.errors[field]).toEqual([expect.any(String)]);
  });
});

describe('punches', () => {
  let token: string;
  beforeAll(async () => {
    // Set again so that this block does not rely on where earlier ones left the clock.
    setClock(new Date(2025, 5, 11, 9, 5, 0));
    token = await login();
  });

  it('refuses a check-out before the check-in and stores nothing', async () => {
    expect(await call('POST', '/attendance/check-out', { token, body: punchBody() })).toMatchObject({
      status: 409,
      json: { message: 'You have not checked in today.' },
    });
    // Must stay without a row until the first valid check-in below, which needs an empty day.
    expect(await todayRow()).toBeUndefined();
  });

  // A missing body is treated as an empty one and names the four required fields. The verification
  // reference may be left out, but when it is sent it has to be text.
  it.each([
    ['no body', undefined, ['face_verified', 'latitude', 'liveness_verified', 'longitude']],
    ['coordinates as words', punchBody({ latitude: 'north', longitude: 'east' }), ['latitude', 'longitude']],
    ['latitude out of range', punchBody({ latitude: 123 }), ['latitude']],
    ['flag not a boolean', punchBody({ face_verified: 'yes' }), ['face_verified']],
    ['reference not a text', punchBody({ verification_reference: 0.81 }), ['verification_reference']],
  ])('answers an invalid punch (%s) with 422 and stores nothing', async (_label, body, fields) => {
    const { status, json } = await call('POST', '/attendance/check-in', { token, body });
    expect(status).toBe(422);
    // Sorted here, so the lists in the table are alphabetical.
    expect(Object.keys(json.errors).sort()).toEqual(fields);
    expect(await todayRow()).toBeUndefined();
  });

  it('answers malformed JSON on a punch with 400', async () => {
    // The text breaks off in the middle, so it fails as JSON before a field can be judged: 400,
    // not 422.
    expect((await call('POST', '/attendance/check-in', { token, raw: '{"latitude": 12.9' })).status).toBe(400);
  });

  it('records a check-in with everything the app sent, then refuses a second one', async () => {
    // 09:05 is within the grace time, so the day counts as present with 0 late minutes.
    const { status, json } = await call('POST', '/attendance/check-in', { token, body: punchBody() });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      message: 'Checked in successfully.',
      data: {
        attendance_date: '2025-06-11',
        date: '2025-06-11',
        check_in: '2025-06-11T09:05:00+05:30',
        check_out: null,
        status: 'present',
        late_minutes: 0,
      },
    });
    // SQLite has no boolean type, so the two flags come back as 1.
    expect(await todayRow()).toMatchObject({
      check_in_at: '2025-06-11T09:05:00+05:30',
      check_in_latitude: 12.97175,
      check_in_longitude: 77.59471,
      check_in_face_verified: 1,
      check_in_liveness_verified: 1,
      check_in_verification_reference: 'facenet-0.8123',
      check_in_device_id: 'device-test',
      check_out_at: null,
    });
    // The default position is about 20 m from the office. The bounds leave room for the way the
    // distance is computed.
    expect((await todayRow())?.check_in_distance_m).toBeGreaterThan(10);
    expect((await todayRow())?.check_in_distance_m).toBeLessThan(30);

    setClock(new Date(2025, 5, 11, 9, 30, 0));
    expect(await call('POST', '/attendance/check-in', { token, body: punchBody() })).toMatchObject({
      status: 409,
      json: { message: 'You have already checked in today.' },
    });
    // The refused attempt at 09:30 must not touch the stored time.
    expect((await todayRow())?.check_in_at).toBe('2025-06-11T09:05:00+05:30');
  });

  it('today and statistics show the check-in', async () => {
    const today = await call('GET', '/attendance/today', { token });
    expect(today.json.attendance).toMatchObject({ attendance_date: '2025-06-11', check_in: '2025-06-11T09:05:00+05:30', status: 'present' });
    const stats = await call('GET', '/attendance/statistics?month=2025-06', { token });
    // The four seeded days and the check-in just made.
    expect(stats.json.summary.present).toBe(5);
    expect(stats.json.today).toMatchObject({ date: '2025-06-11', check_in: '2025-06-11T09:05:00+05:30', check_out: null, status: 'present' });
  });

  it('records the check-out with working minutes; a later check-out moves it', async () => {
    // From 09:05:00 to 18:10:30 is 545 and a half minutes, and 545 is expected: the seconds are
    // dropped, not rounded.
    setClock(new Date(2025, 5, 11, 18, 10, 30));
    const { status, json } = await call('POST', '/attendance/check-out', {
      token,
      body: punchBody({ latitude: 12.9716, longitude: 77.5946, verification_reference: undefined }),
    });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      message: 'Checked out successfully.',
      data: { check_in: '2025-06-11T09:05:00+05:30', check_out: '2025-06-11T18:10:30+05:30', working_minutes: 545 },
    });
    // The position sent is exactly that of the office, hence distance 0. The reference was left
    // out and is stored as null.
    expect(await todayRow()).toMatchObject({
      check_out_latitude: 12.9716,
      check_out_distance_m: 0,
      check_out_face_verified: 1,
      check_out_liveness_verified: 1,
      check_out_verification_reference: null,
      check_out_device_id: 'device-test',
    });

    setClock(new Date(2025, 5, 11, 19, 0, 0));
    const again = await call('POST', '/attendance/check-out', { token, body: punchBody({ device_id: 'device-other' }) });
    expect(again.status).toBe(200);
    expect(again.json.message).toBe('Check-out time updated.');
    // The answer to a repeated check-out has the same fields as the first, so the app can read
    // both alike.
    expect(Object.keys(again.json.data).sort()).toEqual(Object.keys(json.data).sort());
    expect(again.json.data).toMatchObject({ check_in: '2025-06-11T09:05:00+05:30', check_out: '2025-06-11T19:00:00+05:30', working_minutes: 595 });
    expect(await service.attendanceDay('2025-06-11')).toHaveLength(1);
    // Not only the time moves: the reference and the device now come from the second check-out
    // too, with the earlier null replaced. From 09:05 to 19:00 is 595 minutes.
    expect(await todayRow()).toMatchObject({
      check_out_at: '2025-06-11T19:00:00+05:30',
      check_out_verification_reference: 'facenet-0.8123',
      check_out_device_id: 'device-other',
    });
  });

  it('marks a check-in after the grace period late, on the next day', async () => {
    setClock(new Date(2025, 5, 12, 9, 40, 0));
    token = await login();
    // A latitude sent as numeric text is accepted and stored as a number, unlike the word refused
    // above.
    const { json } = await call('POST', '/attendance/check-in', { token, body: punchBody({ latitude: '12.9716' }) });
    // Once the grace time is over, the full 40 minutes since 09:00 count. This row is also what
    // the restart block looks for.
    expect(json.data).toMatchObject({ date: '2025-06-12', status: 'late', late_minutes: 40, check_in: '2025-06-12T09:40:00+05:30' });
    expect(json.message).toContain('40 minutes late');
    const stored = (await service.attendanceDay('2025-06-12'))[0];
    expect(stored).toMatchObject({ check_in_latitude: 12.9716, check_in_face_verified: 1, status: 'late' });
  });
});

describe('storage photos', () => {
  const photo = '/storage/employees/demo-face.jpg';

  it('needs a valid token, then serves the seeded JPEG', async () => {
    expect((await raw(photo)).status).toBe(401);
    expect((await raw(photo, { Authorization: 'Bearer forged' })).status).toBe(401);
    const token = await login();
    const served = await raw(photo, { Authorization: `Bearer ${token}` });
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Compared byte by byte with the seed file, which shows that the photo was not altered on its
    // way.
    expect(served.body.equals(fs.readFileSync(path.join(__dirname, '..', 'seed', 'demo-face.jpg')))).toBe(true);
    expect((await raw('/storage/employees/missing.jpg', { Authorization: `Bearer ${token}` })).status).toBe(404);
  });

  // The same step out of the folder is tried in plain form, with encoded dots, with an encoded
  // slash and with an encoded backslash. The last path cannot be decoded at all.
  it.each([
    '/storage/../attendance.db',
    '/storage/employees/../../attendance.db',
    '/storage/%2e%2e/attendance.db',
    '/storage/employees/..%2F..%2Fattendance.db',
    '/storage/..%5Cattendance.db',
    '/storage/%E0%A4%A',
  ])('refuses the path %s', async (rawPath) => {
    const token = await login();
    const answer = await raw(rawPath, { Authorization: `Bearer ${token}` });
    // Either status will do: a path may be refused as malformed or as not found.
    expect([400, 404]).toContain(answer.status);
    // An SQLite database file begins with these words, so they would show that the file itself had
    // been sent.
    expect(answer.body.toString('latin1')).not.toContain('SQLite format');
    // A refused storage path has to end in a JSON error. It must not fall through to the web app,
    // which answers unknown routes with its page.
    expect(answer.headers['content-type']).toContain('application/json');
  });

  // The service listens on one address whatever Host a client sends. A link built from that header
  // would point the app, and the token it sends for the photo, elsewhere.
  it.each(['localhost:9999', 'evil.example', 'evil.example/x'])('builds photo links from the service origin, not from Host %p', async (host) => {
    const token = await login();
    const answer = await raw('/api/v1/profile', { Authorization: `Bearer ${token}`, Host: host });
    expect(JSON.parse(answer.body.toString('utf8')).face_image_url).toBe(`${server.url}/storage/employees/demo-face.jpg`);
  });
});

describe('web app', () => {
  // The last two match no file in the web folder and get the page, so that the app can handle its
  // own routes. The query plays no part in that.
  it.each(['/', '/index.html', '/history', '/deep/client/route?tab=1'])('serves index.html for %s', async (route) => {
    const answer = await raw(route);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body.toString('utf8')).toContain('<title>app</title>');
  });

  it('serves .wasm as application/wasm', async () => {
    const answer = await raw('/runner.wasm');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/wasm');
    // The length of the file written at the start, which shows that the page was not served in its
    // place.
    expect(answer.body.length).toBe(8);
  });

  it.each(['/../attendance.db', '/%2e%2e/%2e%2e/etc/passwd'])('does not leave the web folder for %s', async (rawPath) => {
    const answer = await raw(rawPath);
    // The status is left open, since the answer may well be the app's own page. Only the contents
    // of files outside the folder must not appear: the first words of a database, or the root
    // entry of a password file.
    expect(answer.body.toString('latin1')).not.toMatch(/SQLite format|root:/);
  });
});

describe('restart on the same data folder', () => {
  it('keeps the punches and the account, without seeding again', async () => {
    const { data } = service;
    // The server goes first, so that no request can reach a closed database. The data folder
    // stays, for the next service to open.
    await service.server.close();
    await service.db.close();
    // Passing the old folder is what makes this a restart. Noon on the 12th makes the late
    // check-in of that day the current one.
    service = await startTestService({ webRoot: null }, new Date(2025, 5, 12, 12, 0, 0), data);
    server = service.server;
    try {
      const token = await login();
      const today = await call('GET', '/attendance/today', { token });
      expect(today.json.attendance).toMatchObject({ check_in: '2025-06-12T09:40:00+05:30', status: 'late' });
      const history = await call('GET', '/attendance/history', { token });
      // Four seeded days plus the 11th and the 12th.
      expect(history.json.meta.total).toBe(6);
      // Still one account: a second seeding would have added to it or failed.
      expect(await service.db.get('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM users')).toEqual({ n: 1 });
      // Without a web folder the service answers only its API and storage.
      expect(await raw('/')).toMatchObject({ status: 404 });
    } finally {
      await service.close();
      // Removed only after the service that has the folder open is closed.
      await data.remove();
    }
  });
});
