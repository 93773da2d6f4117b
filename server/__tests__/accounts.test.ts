/**
 * Accounts: a service started without the demo, the demo declaration, administrators managed through the API
 * (who may, the last active one kept, every change audited), own password changes, a new password asked for at
 * the next sign-in, and deactivated accounts told so.
 */
import { DEFAULT_ADMIN_PASSWORD } from '../settings';
import { DEMO, startTestService, type Json, type TestService } from './support';

const ADMIN = { email: 'boss@example.com', password: 'console-pass-1' };

const auditActions = async (service: TestService) =>
  (await service.db.all<{ action: string; before_json: string | null; after_json: string | null }>('SELECT action, before_json, after_json FROM audit_log ORDER BY id'));

describe('a service started with DEMO=off', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demo: false, adminEmail: ADMIN.email, adminPassword: ADMIN.password });
  });
  afterAll(() => service?.close());

  it('has no employee, place or history, only the administrator of the settings and a shift to assign', async () => {
    const count = async (table: string) => Number((await service.db.get<{ n: number }>(`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ${table}`))!.n);
    expect(await service.db.all('SELECT email, role FROM users')).toEqual([{ email: ADMIN.email, role: 'admin' }]);
    expect([await count('employees'), await count('attendance_locations'), await count('attendance'), await count('demo_seed')]).toEqual([0, 0, 0, 0]);
    expect(await service.db.all('SELECT name, start_time, end_time FROM shifts')).toEqual([{ name: 'General Shift', start_time: '09:00', end_time: '18:00' }]);
    expect(service.server).toMatchObject({ demo: false, demoEmployee: null });
    expect((await service.call('POST', '/login', { body: DEMO })).status).toBe(401);
  });

  it('names no account to the sign-in screen', async () => {
    expect((await service.call('GET', '/service')).json).toEqual({ name: 'attendance-service', version: 'v1', demo: false, demo_account: null });
  });

  it.each([
    ['the built-in administrator password', DEFAULT_ADMIN_PASSWORD],
    ['a password shorter than 8 characters', 'short'],
  ])('does not start with %s', async (_name, adminPassword) => {
    await expect(startTestService({ demo: false, adminPassword })).rejects.toThrow(/DEMO=off needs ADMIN_PASSWORD/);
  });
});

describe('the demo declaration', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service?.close());

  it('names the demo account while it keeps the public password, and stops once it is changed', async () => {
    expect((await service.call('GET', '/service')).json).toEqual({ name: 'attendance-service', version: 'v1', demo: true, demo_account: DEMO });
    const token = await service.login();
    expect((await service.call('POST', '/password', { token, body: { current_password: DEMO.password, new_password: 'my-own-password' } })).status).toBe(200);
    expect((await service.call('GET', '/service')).json).toMatchObject({ demo: true, demo_account: null });
  });
});

describe('administrators', () => {
  let service: TestService;
  let boss: string;
  const asBoss = (method: string, route: string, body?: unknown) => service.call(method, `/admin${route}`, { token: boss, body });
  beforeAll(async () => {
    service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
    boss = await service.login(ADMIN);
  });
  afterAll(() => service?.close());

  it.each([
    ['no token', undefined, 401],
    ["an employee's token", 'employee', 403],
  ])('refuses %s', async (_name, who, status) => {
    const token = who ? await service.login(DEMO) : undefined;
    for (const [method, route] of [['GET', '/admin/admins'], ['POST', '/admin/admins'], ['PATCH', '/admin/admins/1'], ['DELETE', '/admin/admins/1'], ['POST', '/admin/me/password']]) {
      expect([route, (await service.call(method, route, { token, body: method === 'GET' ? undefined : {} })).status]).toEqual([route, status]);
    }
  });

  it('lists the administrator of the settings, who is the one asking', async () => {
    const { json } = await asBoss('GET', '/admins');
    expect(json.data).toEqual([expect.objectContaining({ email: ADMIN.email, active: true, from_settings: true, you: true, password_change_required: false })]);
  });

  it('adds one, who chooses their own password at the first sign-in', async () => {
    expect((await asBoss('POST', '/admins', { email: DEMO.email, password: 'long-enough-1' })).json.errors).toHaveProperty('email');
    expect((await asBoss('POST', '/admins', { email: 'second@example.com', password: 'short' })).json.errors).toHaveProperty('password');
    const added = await asBoss('POST', '/admins', { name: 'Second Admin', email: 'second@example.com', password: 'given-by-boss-1' });
    expect(added).toMatchObject({ status: 201, json: { data: { email: 'second@example.com', active: true, from_settings: false, you: false, password_change_required: true } } });

    const first = await service.call('POST', '/login', { body: { email: 'second@example.com', password: 'given-by-boss-1' } });
    expect(first).toMatchObject({ status: 403, json: { code: 'password_change_required' } });
    expect(first.json.token).toBeUndefined();
    // Without a token the change is checked like a sign-in.
    expect((await service.call('POST', '/password', { body: { email: 'second@example.com', current_password: 'wrong-one-1', new_password: 'second-own-1' } })).status).toBe(401);
    const changed = await service.call('POST', '/password', { body: { email: 'second@example.com', current_password: 'given-by-boss-1', new_password: 'second-own-1' } });
    expect(changed).toMatchObject({ status: 200, json: { ended_sessions: 0 } });
    expect((await service.call('POST', '/login', { body: { email: 'second@example.com', password: 'second-own-1' } })).status).toBe(200);
    // Once chosen, the way in without a token is closed again.
    expect((await service.call('POST', '/password', { body: { email: 'second@example.com', current_password: 'second-own-1', new_password: 'another-one-1' } })).status).toBe(401);
  });

  it('deactivates one: signed out at once and told why, at sign-in too; activated again it signs in', async () => {
    const second = (await asBoss('GET', '/admins')).json.data.find((a: Json) => a.email === 'second@example.com');
    const token = await service.login({ email: 'second@example.com', password: 'second-own-1' });
    expect((await asBoss('PATCH', `/admins/${second.id}`, { active: false })).json.data.active).toBe(false);
    expect(await service.call('GET', '/admin/audit', { token })).toMatchObject({ status: 401, json: { code: 'account_deactivated' } });
    expect(await service.call('POST', '/login', { body: { email: 'second@example.com', password: 'second-own-1' } })).toMatchObject({
      status: 403, json: { code: 'account_deactivated', message: expect.stringMatching(/deactivated/) },
    });
    expect((await asBoss('PATCH', `/admins/${second.id}`, { active: true })).json.data.active).toBe(true);
    expect((await service.call('POST', '/login', { body: { email: 'second@example.com', password: 'second-own-1' } })).status).toBe(200);
  });

  it('never deactivates or removes the last active administrator', async () => {
    const list = (await asBoss('GET', '/admins')).json.data as Json[];
    const bossId = list.find((a) => a.you)!.id;
    const second = list.find((a) => a.email === 'second@example.com')!;
    const secondToken = await service.login({ email: 'second@example.com', password: 'second-own-1' });
    // Two active: one may go.
    expect((await service.call('PATCH', `/admin/admins/${bossId}`, { token: secondToken, body: { active: false } })).status).toBe(200);
    // The one left cannot deactivate or remove itself.
    expect(await service.call('PATCH', `/admin/admins/${second.id}`, { token: secondToken, body: { active: false } })).toMatchObject({
      status: 409, json: { message: expect.stringMatching(/last active administrator/) },
    });
    expect((await service.call('DELETE', `/admin/admins/${second.id}`, { token: secondToken })).status).toBe(409);
    expect((await service.call('PATCH', `/admin/admins/${bossId}`, { token: secondToken, body: { active: true } })).status).toBe(200);
    boss = await service.login(ADMIN);
  });

  it('removes one, but not the administrator of the settings, which would come back at the next start', async () => {
    const list = (await asBoss('GET', '/admins')).json.data as Json[];
    const bossId = list.find((a) => a.you)!.id;
    const second = list.find((a) => a.email === 'second@example.com')!;
    const secondToken = await service.login({ email: 'second@example.com', password: 'second-own-1' });
    // The second administrator acted: its entries stay in the audit log under its address after it is gone.
    await service.call('PATCH', `/admin/admins/${bossId}`, { token: secondToken, body: { password_change_required: false } });
    expect(await service.call('DELETE', `/admin/admins/${bossId}`, { token: secondToken })).toMatchObject({
      status: 409, json: { message: expect.stringMatching(/ADMIN_EMAIL/) },
    });
    expect((await asBoss('DELETE', `/admins/${second.id}`)).status).toBe(200);
    expect((await asBoss('GET', '/admins')).json.data.map((a: Json) => a.email)).toEqual([ADMIN.email]);
    expect((await service.call('GET', '/admin/audit', { token: secondToken })).status).toBe(401);
    expect((await asBoss('DELETE', `/admins/${second.id}`)).status).toBe(404);
    const entries = (await asBoss('GET', '/audit')).json.data as Json[];
    expect(entries.find((e) => e.actor_email === 'second@example.com')).toMatchObject({ actor_user_id: null, action: 'admin.update' });
    // An employee is not an administrator to remove.
    const demoUser = (await service.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [DEMO.email]))!;
    expect((await asBoss('DELETE', `/admins/${demoUser.id}`)).status).toBe(404);
  });

  it("changes the administrator's own password: the current one checked, other sessions ended, this one kept", async () => {
    const other = await service.login(ADMIN);
    const change = (body: Json) => asBoss('POST', '/me/password', body);
    expect((await change({ current_password: 'wrong-password', new_password: 'boss-new-pass-1' })).json.errors).toHaveProperty('current_password');
    expect((await change({ current_password: ADMIN.password, new_password: 'short' })).json.errors).toHaveProperty('new_password');
    expect((await change({ current_password: ADMIN.password, new_password: ADMIN.password })).json.errors).toHaveProperty('new_password');
    expect(await change({ current_password: ADMIN.password, new_password: 'boss-new-pass-1' })).toMatchObject({ status: 200, json: { ended_sessions: 1 } });
    expect((await service.call('GET', '/admin/audit', { token: other })).status).toBe(401);
    expect((await asBoss('GET', '/audit')).status).toBe(200);
    expect((await service.call('POST', '/login', { body: ADMIN })).status).toBe(401);
    boss = await service.login({ email: ADMIN.email, password: 'boss-new-pass-1' });
  });

  it('keeps a password changed in the console across a restart with the same ADMIN_PASSWORD', async () => {
    const again = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password }, undefined, service.data);
    try {
      expect((await again.call('POST', '/login', { body: { email: ADMIN.email, password: 'boss-new-pass-1' } })).status).toBe(200);
    } finally {
      await again.server.close();
      await again.db.close();
    }
  });

  it('audits every change and never a password', async () => {
    const entries = await auditActions(service);
    expect(entries.map((e) => e.action)).toEqual(expect.arrayContaining(['admin.create', 'admin.deactivate', 'admin.activate', 'admin.update', 'admin.remove', 'admin.password', 'account.password']));
    const text = JSON.stringify(entries);
    for (const secret of ['given-by-boss-1', 'second-own-1', 'boss-new-pass-1', 'scrypt$']) expect(text).not.toContain(secret);
  });
});

describe("employees' passwords", () => {
  let service: TestService;
  let boss: string;
  beforeAll(async () => {
    service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
    boss = await service.login(ADMIN);
  });
  afterAll(() => service?.close());

  it('an employee changes it in the app: other sessions end, this one goes on, the old password no longer signs in', async () => {
    const phone = await service.login();
    const tablet = await service.login();
    const change = (body: Json) => service.call('POST', '/password', { token: phone, body });
    expect((await change({ current_password: 'not-it', new_password: 'demo-own-pass' })).json.errors).toHaveProperty('current_password');
    expect((await change({ current_password: DEMO.password })).json.errors).toHaveProperty('new_password');
    expect(await change({ current_password: DEMO.password, new_password: 'demo-own-pass' })).toMatchObject({
      status: 200, json: { message: 'Password changed. 1 other session was signed out.', ended_sessions: 1 },
    });
    expect((await service.call('GET', '/profile', { token: tablet })).status).toBe(401);
    expect((await service.call('GET', '/profile', { token: phone })).status).toBe(200);
    expect((await service.call('POST', '/login', { body: DEMO })).status).toBe(401);
    expect((await service.call('POST', '/login', { body: { email: DEMO.email, password: 'demo-own-pass' } })).status).toBe(200);
  });

  it('an administrator asks for a new one at the next sign-in: open sessions go on, the next sign-in waits for it', async () => {
    const open = await service.login({ email: DEMO.email, password: 'demo-own-pass' });
    const demo = (await service.call('GET', '/admin/employees?search=EMP-0001', { token: boss })).json.data[0];
    const asked = await service.call('PUT', `/admin/employees/${demo.id}/password-change`, { token: boss, body: { required: true } });
    expect(asked).toMatchObject({ status: 200, json: { data: { password_change_required: true } } });
    expect((await service.call('GET', '/profile', { token: open })).status).toBe(200);

    expect(await service.call('POST', '/login', { body: { email: DEMO.email, password: 'demo-own-pass' } })).toMatchObject({
      status: 403, json: { code: 'password_change_required' },
    });
    // A wrong password is not told that a new one is wanted.
    expect((await service.call('POST', '/login', { body: { email: DEMO.email, password: 'guess-guess' } })).json).toEqual({ message: 'Invalid email or password.' });
    const changed = await service.call('POST', '/password', { body: { email: DEMO.email, current_password: 'demo-own-pass', new_password: 'demo-third-pass' } });
    expect(changed).toMatchObject({ status: 200, json: { message: 'Password changed. Sign in with the new password.' } });
    expect((await service.call('GET', '/profile', { token: open })).status).toBe(401);
    expect((await service.call('POST', '/login', { body: { email: DEMO.email, password: 'demo-third-pass' } })).status).toBe(200);
    expect((await service.call('GET', `/admin/employees?search=EMP-0001`, { token: boss })).json.data[0].password_change_required).toBe(false);
    expect((await auditActions(service)).map((e) => e.action)).toEqual(expect.arrayContaining(['employee.password_change_required', 'account.password']));
  });

  it('a deactivated employee is told so, on the phone still signed in and at the next sign-in', async () => {
    const token = await service.login({ email: DEMO.email, password: 'demo-third-pass' });
    const demo = (await service.call('GET', '/admin/employees?search=EMP-0001', { token: boss })).json.data[0];
    await service.call('PATCH', `/admin/employees/${demo.id}`, { token: boss, body: { active: false } });
    // Another sign-in prunes old tokens; the deactivated one's row stays until it would have expired.
    await service.login(ADMIN);
    expect(await service.call('GET', '/profile', { token })).toMatchObject({ status: 401, json: { code: 'account_deactivated', message: expect.stringMatching(/deactivated/) } });
    expect((await service.call('POST', '/password', { token, body: { current_password: 'demo-third-pass', new_password: 'demo-fourth-1' } })).status).toBe(401);
    expect(await service.call('POST', '/login', { body: { email: DEMO.email, password: 'demo-third-pass' } })).toMatchObject({ status: 403, json: { code: 'account_deactivated' } });
    // A token that simply ended is not said to be deactivated.
    await service.call('PATCH', `/admin/employees/${demo.id}`, { token: boss, body: { active: true } });
    const fresh = await service.login({ email: DEMO.email, password: 'demo-third-pass' });
    await service.call('POST', '/logout', { token: fresh });
    expect((await service.call('GET', '/profile', { token: fresh })).json).toEqual({ message: 'Unauthenticated.' });
  });
});
