/**
 * Liveness challenges drawn by the service: issued once per run, reported, required by every punch, and bounded
 * per employee in the database (two services on one store, and a restart, see the same bound).
 */
import { Value } from '@sinclair/typebox/value';

import { AdminLivenessAttemptList, AdminLivenessCleared, CHALLENGE_LENGTH, ChallengeAnswer, ChallengeRefusal, isChallengeOrder } from '../../contract';
import { addAccount, freshTestData, punchBody, startTestService, type Json, type TestData, type TestService } from './support';

const MINUTE = 60_000;
const ADMIN = { email: 'admin@example.com', password: 'challenge-admin-pass' };
const at = (day: number, hours: number, minutes: number, seconds = 0) => new Date(2025, 5, day, hours, minutes, seconds);
const OPTIONS = { livenessChallenges: true, adminEmail: ADMIN.email, adminPassword: ADMIN.password, tokenTtlMs: 30 * 86_400_000 };

let service: TestService;
let token: string;
let admin: string;

beforeAll(async () => {
  service = await startTestService(OPTIONS, at(16, 8, 0));
  token = await service.login();
  admin = await service.login(ADMIN);
});
afterAll(async () => {
  await service?.close();
});

type Service = Pick<TestService, 'call'>;

const issue = (s: Service = service, who = token, device = 'device-test') => s.call('POST', '/liveness/challenges', { token: who, body: { device_id: device } });
const report = (id: string, body: Json, s: Service = service, who = token) => s.call('POST', `/liveness/challenges/${id}/result`, { token: who, body });
const punch = (route: 'check-in' | 'check-out', extra: Json, key?: string, who = token) =>
  service.call('POST', `/attendance/${route}`, { token: who, body: punchBody(extra), headers: key ? { 'Idempotency-Key': key } : {} });
const failedRun = { passed: false, code: 'LIVENESS_WRONG_MOVE', reason: 'WRONG_MOVE', message: 'You moved the other way.', action: 'turnLeft' };
const stored = (id: string) => service.db.get<Json>('SELECT * FROM liveness_challenges WHERE id = ?', [id]);

/** A challenge whose run failed, reported so. */
async function failOnce(s: Service = service, who = token): Promise<string> {
  const { status, json } = await issue(s, who);
  expect(status).toBe(201);
  expect((await report(json.id, failedRun, s, who)).status).toBe(200);
  return json.id as string;
}

describe('a challenge', () => {
  it('is declared by the profile, drawn here with the employee, device and time, and valid for a few minutes', async () => {
    service.clock.at = at(16, 8, 0);
    expect((await service.call('GET', '/profile', { token })).json.liveness_challenges).toBe(true);
    const { status, json } = await issue(service, token, 'phone-1');
    expect(status).toBe(201);
    expect(json.id).toMatch(/^[0-9a-f]{32}$/);
    expect(json.actions).toHaveLength(CHALLENGE_LENGTH);
    expect(isChallengeOrder(json.actions)).toBe(true);
    expect(json.expires_at).toBe('2025-06-16T08:05:00+05:30');
    expect(Value.Check(ChallengeAnswer, json)).toBe(true);
    expect(await stored(json.id)).toMatchObject({
      employee_id: 1, device_id: 'phone-1', source: 'service', actions: json.actions.join(','), issued_at: '2025-06-16T08:00:00+05:30', outcome: null,
    });
  });

  it('never repeats the employee\'s last order', async () => {
    let last = '';
    for (let i = 0; i < 3; i += 1) {
      service.clock.at = at(17 + i, 7, 0);
      const { json } = await issue();
      await report(json.id, { passed: true });
      expect(json.actions.join(',')).not.toBe(last);
      last = json.actions.join(',');
    }
  });

  it('takes its run\'s result once: the same result again is answered again, a contrary one refused', async () => {
    service.clock.at = at(20, 7, 0);
    const { json } = await issue();
    const evidence = { flags: ['weak_depth'], scores: { flatScore: 0.7 } };
    expect(await report(json.id, { passed: true, evidence })).toMatchObject({ status: 200, json: { outcome: 'passed' } });
    expect((await report(json.id, { passed: true })).status).toBe(200);
    expect(await report(json.id, failedRun)).toMatchObject({ status: 409, json: { message: 'This challenge already passed.' } });
    expect(JSON.parse((await stored(json.id))!.evidence)).toEqual(evidence);
  });

  it.each([
    ['an unknown id', 'f'.repeat(32), 404],
    ['a malformed id', 'not-an-id', 404],
  ])('refuses a result for %s', async (_case, id, status) => {
    expect((await report(id, { passed: true })).status).toBe(status);
  });

  it('refuses a result without its verdict, or with a reason of another shape (422)', async () => {
    const { json } = await issue();
    expect((await report(json.id, {})).status).toBe(422);
    expect((await report(json.id, { passed: false, reason: 'drop table' })).status).toBe(422);
    expect((await report(json.id, { passed: false, evidence: { flags: 'weak' } })).status).toBe(422);
  });

  it('is no one else\'s: another employee can neither report it nor punch with it', async () => {
    service.clock.at = at(21, 7, 0);
    await addAccount(service, { email: 'other@example.com', password: 'other-pass-1', employee: { code: 'EMP-OTHER' } });
    const other = await service.login({ email: 'other@example.com', password: 'other-pass-1' });
    const { json } = await issue();
    expect((await report(json.id, { passed: true }, service, other)).status).toBe(404);
    const refused = await punch('check-in', { challenge_id: json.id }, undefined, other);
    expect(refused).toMatchObject({ status: 422, json: { errors: { challenge_id: [expect.stringMatching(/unknown to the service/)] } } });
    await report(json.id, { passed: true });
  });
});

describe('a punch and its challenge', () => {
  it.each([
    ['without a challenge', {}, /has no face check from the service/],
    ['with an unknown challenge', { challenge_id: 'a'.repeat(32) }, /unknown to the service/],
    ['with a malformed challenge id', { challenge_id: 'x' }, /The challenge id field format is invalid/],
  ])('is refused %s (422, a plain message), nothing stored', async (_case, extra, message) => {
    service.clock.at = at(23, 9, 0);
    const { status, json } = await punch('check-in', extra);
    expect(status).toBe(422);
    expect(json.message).toMatch(message);
    expect(await service.attendanceDay('2025-06-23')).toHaveLength(0);
  });

  it('is recorded with a passed challenge, once: a resend with its key replays, another punch with it is refused', async () => {
    service.clock.at = at(23, 9, 1);
    const { json: challenge } = await issue();
    await report(challenge.id, { passed: true });
    const first = await punch('check-in', { challenge_id: challenge.id }, 'punch-a');
    expect(first.status).toBe(200);
    const again = await punch('check-in', { challenge_id: challenge.id }, 'punch-a');
    expect(again).toMatchObject({ status: 200, json: first.json });
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    const reused = await punch('check-out', { challenge_id: challenge.id }, 'punch-b');
    expect(reused).toMatchObject({ status: 422, json: { message: expect.stringMatching(/already used for another punch/) } });
    expect(await stored(challenge.id)).toMatchObject({ outcome: 'passed', used_punch: 'check_in', used_attendance_id: first.json.data.id });
  });

  it('counts a run the punch shows passed even when its result never arrived', async () => {
    service.clock.at = at(23, 18, 0);
    const { json: challenge } = await issue();
    expect((await punch('check-out', { challenge_id: challenge.id })).status).toBe(200);
    expect(await stored(challenge.id)).toMatchObject({ outcome: 'passed', used_punch: 'check_out' });
  });

  it('is refused with a challenge reported failed, or expired before the punch was made', async () => {
    service.clock.at = at(24, 9, 0);
    const failed = await failOnce();
    expect((await punch('check-in', { challenge_id: failed })).json.message).toMatch(/face check failed/);
    const { json: open } = await issue();
    service.clock.at = new Date(at(24, 9, 0).getTime() + 5 * MINUTE + 1000);
    expect((await punch('check-in', { challenge_id: open.id })).json.message).toMatch(/expired before the punch was made/);
    expect(await service.attendanceDay('2025-06-24')).toHaveLength(0);
  });

  it('made while its challenge was valid and sent late from the queue, is recorded', async () => {
    service.clock.at = at(25, 9, 0);
    const { json: challenge } = await issue();
    await report(challenge.id, { passed: true });
    // The answer was lost; the phone sends it from its queue an hour later, with the time since the punch.
    service.clock.at = at(25, 10, 0);
    const { status } = await punch('check-in', { challenge_id: challenge.id, elapsed_ms: 60 * MINUTE - 5000 });
    expect(status).toBe(200);
  });
});

describe('a punch made without the service', () => {
  const local = (id: string, extra: Json = {}) => ({ id, actions: ['turnLeft', 'lookUp', 'turnRight', 'lookDown', 'turnLeft', 'lookUp', 'turnRight'], drawn_at: '2025-06-26T08:58:00+05:30', ...extra });

  it('carries the phone\'s challenge and the runs it refused before: all recorded, the punch marked as locally challenged', async () => {
    service.clock.at = at(26, 11, 0);
    const failed = [
      { ...local('local-failed-run-0001'), drawn_at: '2025-06-26T08:55:00+05:30', code: 'LIVENESS_WRONG_MOVE', reason: 'WRONG_MOVE', message: 'You moved the other way.' },
      { ...local('local-failed-run-0002'), drawn_at: '2025-06-26T08:56:30+05:30', code: 'LIVENESS_TIMEOUT', reason: 'ACTION_TIMEOUT' },
    ];
    const body = { offline: true, elapsed_ms: 2 * 60 * MINUTE, local_challenge: local('local-passed-run-0001'), failed_runs: failed };
    expect((await punch('check-in', body, 'offline-1')).status).toBe(200);
    expect(await stored('local-passed-run-0001')).toMatchObject({ source: 'local', outcome: 'passed', used_punch: 'check_in', day: '2025-06-26' });
    expect(await stored('local-failed-run-0001')).toMatchObject({ source: 'local', outcome: 'failed', reason: 'WRONG_MOVE', issued_at: '2025-06-26T08:55:00+05:30' });
    expect(await stored('local-failed-run-0002')).toMatchObject({ outcome: 'failed', reason: 'ACTION_TIMEOUT' });

    const { json } = await service.call('GET', '/admin/liveness-attempts?from=2025-06-26&to=2025-06-26', { token: admin });
    expect(json.data.map((a: Json) => [a.id, a.source, a.outcome, a.punch])).toEqual([
      ['local-passed-run-0001', 'local', 'passed', 'check_in'],
      ['local-failed-run-0002', 'local', 'failed', null],
      ['local-failed-run-0001', 'local', 'failed', null],
    ]);
  });

  it('is refused when its local challenge was used before, or when it claims to be live', async () => {
    service.clock.at = at(26, 18, 0);
    const reused = await punch('check-out', { offline: true, elapsed_ms: 1000, local_challenge: local('local-passed-run-0001') });
    expect(reused.json.message).toMatch(/already used for another punch/);
    const live = await punch('check-out', { local_challenge: local('local-passed-run-0002') });
    expect(live.json.message).toMatch(/counts only for a punch made without the service/);
  });
});

describe('the bound on failed runs', () => {
  it('after 3 failed runs in 5 minutes gives no challenge for 5 minutes (429, Retry-After), then gives one again', async () => {
    service.clock.at = at(27, 9, 0);
    for (let i = 0; i < 3; i += 1) {
      await failOnce();
      service.clock.at = new Date(service.clock.at.getTime() + MINUTE);
    }
    // The third failure at 09:02; the pause runs to 09:07.
    const refused = await issue();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('240');
    expect(refused.json).toMatchObject({ bound: 'paused', until: '2025-06-27T09:07:00+05:30', retry_after_seconds: 240 });
    expect(refused.json.message).toBe('Too many face checks failed in a row. For your security, wait 4 minutes before trying again.');
    expect(Value.Check(ChallengeRefusal, refused.json)).toBe(true);
    service.clock.at = at(27, 9, 7);
    expect((await issue()).status).toBe(201);
  });

  it('counts a challenge asked for again while open, and one never reported once it expires', async () => {
    service.clock.at = at(28, 9, 0);
    await issue();
    await issue(); // the first is abandoned: failed at 09:00
    service.clock.at = at(28, 9, 6); // the second expired unreported: failed at 09:05
    const { json } = await issue(); // 09:00 and 09:05 are five minutes apart: not within one window
    await report(json.id, failedRun); // failed at 09:06: two in the window
    expect((await issue()).status).toBe(201);
    expect((await issue()).status).toBe(429); // the one just given is abandoned: the third
  });

  it('after 10 in a day gives none until the next day; an administrator\'s clear, audited, lifts it', async () => {
    service.clock.at = at(30, 8, 0);
    for (let i = 0; i < 10; i += 1) {
      await failOnce();
      // Past each pause: three failures start one.
      service.clock.at = new Date(service.clock.at.getTime() + (i % 3 === 2 ? 6 : 1) * MINUTE);
    }
    service.clock.at = at(30, 12, 0);
    const locked = await issue();
    expect(locked).toMatchObject({ status: 429, json: { bound: 'locked', until: '2025-07-01T00:00:00+05:30' } });
    expect(locked.headers.get('retry-after')).toBe(String(12 * 3600));

    const list = await service.call('GET', '/admin/liveness-attempts?from=2025-06-30&to=2025-06-30', { token: admin });
    expect(list.status).toBe(200);
    expect([...Value.Errors(AdminLivenessAttemptList, list.json)]).toEqual([]);
    expect(list.json.days).toEqual([{ employee_id: 1, date: '2025-06-30', runs: 10, failed: 10, repeated_failures: true }]);
    expect(list.json.locks).toEqual([
      { employee: expect.objectContaining({ id: 1 }), bound: 'locked', until: '2025-07-01T00:00:00+05:30', failures_today: 10 },
    ]);
    expect(list.json.data[0]).toMatchObject({ device_id: 'device-test', source: 'service', outcome: 'failed', reason: 'WRONG_MOVE', message: 'You moved the other way.' });

    expect((await service.call('POST', '/admin/employees/1/liveness-clear', { token })).status).toBe(403);
    const cleared = await service.call('POST', '/admin/employees/1/liveness-clear', { token: admin });
    expect(cleared.status).toBe(200);
    expect(Value.Check(AdminLivenessCleared, cleared.json)).toBe(true);
    expect((await issue()).status).toBe(201);
    const audit = await service.call('GET', '/admin/audit?limit=1', { token: admin });
    expect(audit.json.data[0]).toMatchObject({
      action: 'liveness.clear', target_type: 'employee', target_id: 1, actor_email: ADMIN.email,
      before: { bound: 'locked', failures_today: 10 },
    });
    expect((await service.call('GET', '/admin/liveness-attempts?from=2025-06-30&to=2025-06-30', { token: admin })).json.locks).toEqual([]);
  });

  it.each([
    ['a malformed day', '?from=30-06-2025', 422],
    ['a range backwards', '?from=2025-06-30&to=2025-06-01', 422],
    ['a malformed employee', '?employee_id=one', 422],
  ])('the list refuses %s', async (_case, query, status) => {
    expect((await service.call('GET', `/admin/liveness-attempts${query}`, { token: admin })).status).toBe(status);
  });
});

describe('the bound in the database', () => {
  let data: TestData;
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    data = await freshTestData();
    a = await startTestService({ livenessChallenges: true }, at(16, 9, 0), data);
    b = await startTestService({ livenessChallenges: true }, at(16, 9, 0), data);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await data?.remove();
  });

  it('is shared by two services on one store, and kept across a restart', async () => {
    const who = await a.tokenFor();
    await failOnce(a, who);
    await failOnce(b, who);
    await failOnce(a, who);
    expect((await b.call('POST', '/liveness/challenges', { token: who, body: {} })).status).toBe(429);

    await a.close();
    a = await startTestService({ livenessChallenges: true }, at(16, 9, 2), data);
    expect((await a.call('POST', '/liveness/challenges', { token: who, body: {} })).status).toBe(429);
    a.clock.at = at(16, 9, 6);
    expect((await a.call('POST', '/liveness/challenges', { token: who, body: {} })).status).toBe(201);
  });

  it('asks at once through both services cost what failed runs cost: the fourth is refused', async () => {
    a.clock.at = b.clock.at = at(17, 9, 0);
    const who = await a.tokenFor();
    const answers = await Promise.all([a, b, a, b].map((s) => s.call('POST', '/liveness/challenges', { token: who, body: {} })));
    expect(answers.map((x) => x.status).sort()).toEqual([201, 201, 201, 429]);
    // Each ask settled the one before as abandoned; the fourth settled the third and found three failures.
    const rows = await a.db.all<Json>("SELECT outcome, reason FROM liveness_challenges WHERE day = '2025-06-17'");
    expect(rows.map((row) => [row.outcome, row.reason])).toEqual(Array(3).fill(['failed', 'ABANDONED']));
  });
});
