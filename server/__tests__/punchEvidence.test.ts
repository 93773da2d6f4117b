/** What a punch keeps besides its time: when it arrived, where its time came from, its similarity and liveness evidence; and the orders no day can have. */
import { punchBody, startTestService, type Json, type TestService } from './support';

const HOUR = 3_600_000;
const ADMIN = { email: 'admin@example.com', password: 'evidence-admin-pass' };
const at = (day: number, hours: number, minutes: number) => new Date(2025, 5, day, hours, minutes, 0);

let service: TestService;
let token: string;
let admin: string;

beforeAll(async () => {
  service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password, tokenTtlMs: 30 * 86_400_000 });
  token = await service.login();
  admin = await service.login(ADMIN);
});
afterAll(async () => {
  await service?.close();
});

const punch = (route: 'check-in' | 'check-out', extra: Json = {}) => service.call('POST', `/attendance/${route}`, { token, body: punchBody(extra) });
const dayRow = async (day: string) => (await service.attendanceDay(day))[0];
const evidenceOf = async (day: string) => {
  const { json } = await service.call('GET', `/admin/attendance?from=${day}&to=${day}`, { token: admin });
  return (json.data as Json[]).find((row) => row.employee.employee_code !== undefined && row.date === day)!;
};

describe('a punch dated by the phone', () => {
  it('keeps its arrival apart from its claimed time, and the console flags every time that is not the service\'s own', async () => {
    // Sent live at 11:00, saying it was made two hours before, without calling itself offline.
    service.clock.at = at(16, 11, 0);
    expect((await punch('check-in', { elapsed_ms: 2 * HOUR })).status).toBe(200);
    expect(await dayRow('2025-06-16')).toMatchObject({
      check_in_at: '2025-06-16T09:00:00+05:30',
      check_in_received_at: '2025-06-16T11:00:00+05:30',
      check_in_time_source: 'elapsed',
      created_at: '2025-06-16T11:00:00+05:30',
      offline: 0,
    });
    const row = await evidenceOf('2025-06-16');
    expect(row.check_in).toMatchObject({ at: '2025-06-16T09:00:00+05:30', received_at: '2025-06-16T11:00:00+05:30', time_source: 'elapsed' });
    expect(row.flags.phone_time).toBe(true);
  });

  it('a punch on the service\'s clock is not flagged, nor a live one stating the moments since its match', async () => {
    service.clock.at = at(16, 18, 0);
    expect((await punch('check-out')).status).toBe(200);
    const row = await evidenceOf('2025-06-16');
    expect(row.check_out).toMatchObject({ received_at: '2025-06-16T18:00:00+05:30', time_source: 'service' });
    service.clock.at = at(17, 9, 0);
    expect((await punch('check-in', { elapsed_ms: 40 })).status).toBe(200);
    const live = await evidenceOf('2025-06-17');
    expect(live.check_in).toMatchObject({ time_source: 'elapsed' });
    expect(live.flags.phone_time).toBe(false);
  });

  it.each([
    ['an elapsed time beyond the calendar', { elapsed_ms: 9e15 }, 'This punch was made more than 72 hours ago and can no longer be recorded.'],
    ['an elapsed time just past the limit', { elapsed_ms: 72 * HOUR + 1 }, 'This punch was made more than 72 hours ago and can no longer be recorded.'],
  ])('refuses %s as too old, never as a day that does not exist', async (_case, extra, message) => {
    service.clock.at = at(17, 9, 0);
    const { status, json } = await punch('check-in', extra);
    expect(status).toBe(422);
    expect(json.message).toBe(message);
    expect((await service.db.all('SELECT attendance_date FROM attendance WHERE attendance_date NOT LIKE ?', ['____-__-__'])).length).toBe(0);
  });
});

describe('orders no day can have', () => {
  it('refuses a check-out dated before the day\'s check-in, and keeps the check-in', async () => {
    service.clock.at = at(18, 10, 0);
    expect((await punch('check-in')).status).toBe(200);
    const { status, json } = await punch('check-out', { elapsed_ms: 2 * HOUR });
    expect(status).toBe(422);
    expect(json.message).toBe('This check-out is earlier than the check-in recorded today.');
    expect(await dayRow('2025-06-18')).toMatchObject({ check_in_at: '2025-06-18T10:00:00+05:30', check_out_at: null });
  });

  it('refuses a punch dated before the employee\'s first day', async () => {
    await service.db.run("UPDATE employees SET joined_on = '2025-06-25' WHERE email = 'demo@example.com'");
    service.clock.at = at(25, 10, 0);
    const { status, json } = await punch('check-in', { elapsed_ms: 26 * HOUR });
    expect(status).toBe(422);
    expect(json.message).toBe('This punch is dated 2025-06-24, before your first day (2025-06-25).');
    expect(await dayRow('2025-06-24')).toBeUndefined();
    // From the first day on, as any other.
    expect((await punch('check-in')).status).toBe(200);
  });
});

describe('a punch dated while the account was deactivated', () => {
  it('is refused; one dated before the deactivation, sent after the account is back, is recorded', async () => {
    const { json } = await service.call('GET', '/admin/employees', { token: admin });
    const demo = (json.data as Json[]).find((e) => e.email === 'demo@example.com')!;
    service.clock.at = at(28, 10, 0);
    expect((await service.call('PATCH', `/admin/employees/${demo.id}`, { token: admin, body: { active: false } })).status).toBe(200);
    service.clock.at = at(28, 12, 0);
    expect((await service.call('PATCH', `/admin/employees/${demo.id}`, { token: admin, body: { active: true } })).status).toBe(200);
    token = await service.login();
    service.clock.at = at(28, 13, 0);
    const during = await punch('check-in', { elapsed_ms: 2 * HOUR, offline: true });
    expect(during.status).toBe(422);
    expect(during.json.message).toBe('This punch is dated while your account was deactivated.');
    expect((await punch('check-in', { elapsed_ms: 3.5 * HOUR, offline: true })).status).toBe(200);
    expect(await dayRow('2025-06-28')).toMatchObject({ check_in_at: '2025-06-28T09:30:00+05:30' });
  });
});

describe('the face and liveness evidence of a punch', () => {
  it('stores the similarity as a number and the liveness flags, and shows both with the punch', async () => {
    service.clock.at = at(26, 9, 0);
    const liveness = { flags: ['weak_depth'], scores: { flatScore: 1.12 } };
    expect((await punch('check-in', { verification_reference: 'facenet-0.8123', liveness })).status).toBe(200);
    expect(await dayRow('2025-06-26')).toMatchObject({ check_in_similarity: 0.8123 });
    const row = await evidenceOf('2025-06-26');
    expect(row.check_in).toMatchObject({ similarity: 0.8123, liveness_flags: ['weak_depth'] });
    expect(row.flags.liveness_evidence).toBe(true);
  });

  it.each([
    ['not an object', 'weak'],
    ['flags not a list', { flags: 'weak_depth' }],
    ['a flag that is no code', { flags: ['<script>'] }],
    ['a member it does not know', { flags: [], image: 'data:...' }],
  ])('refuses liveness evidence that is %s with 422 for that member', async (_case, liveness) => {
    service.clock.at = at(27, 9, 0);
    const { status, json } = await punch('check-in', { liveness });
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toEqual(['liveness']);
    expect(await dayRow('2025-06-27')).toBeUndefined();
  });
});
