/** The admin API: who may use it, what it accepts, the audit trail, evidence and the export. */
import { startServer } from '../app';
import { similarityOfReference } from '../../contract';
import { csvCell } from '../routes/admin/attendance';
import { DEMO, METRES_PER_DEGREE, OFFICE, punchBody, startTestService, type Json, type TestService } from './support';

const ADMIN = { email: 'boss@example.com', password: 'console-pass-1' };
const north = (metres: number) => ({ latitude: OFFICE.latitude + metres / METRES_PER_DEGREE, longitude: OFFICE.longitude });

let service: TestService;
let admin: string;
let employee: string;

// Monday 16 June 2025, 08:00: the seeded history covers the week before (9-13 June, the 10th absent).
const MONDAY = new Date(2025, 5, 16, 8, 0, 0);

beforeAll(async () => {
  service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password, tokenTtlMs: 30 * 86_400_000 }, MONDAY);
  admin = await service.login(ADMIN);
  employee = await service.login(DEMO);
});
afterAll(() => service?.close());

const asAdmin = (method: string, route: string, body?: unknown) => service.call(method, `/admin${route}`, { token: admin, body });

async function addEmployee(extra: Json = {}): Promise<Json> {
  const { status, json } = await asAdmin('POST', '/employees', {
    full_name: 'Sam Rivera',
    email: 'sam@example.com',
    employee_code: 'EMP-0100',
    password: 'sam-password',
    attendance_location_id: 1,
    shift_id: 1,
    ...extra,
  });
  if (status !== 201) throw new Error(`adding an employee answered ${status}: ${JSON.stringify(json)}`);
  return json.data;
}

describe('who may use the admin API', () => {
  const ROUTES: [string, string][] = [
    ['GET', '/places'],
    ['POST', '/places'],
    ['PATCH', '/places/1'],
    ['GET', '/employees'],
    ['POST', '/employees'],
    ['PATCH', '/employees/1'],
    ['GET', '/employees/1/face'],
    ['PUT', '/employees/1/face'],
    ['GET', '/attendance'],
    ['GET', '/attendance.csv?from=2025-06-09&to=2025-06-13'],
    ['GET', '/audit'],
  ];

  // Status only: some of these answer with a photo or a CSV file.
  const statusOf = async (method: string, route: string, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${service.server.apiBaseUrl}/admin${route}`, { method, headers, body: method === 'GET' ? undefined : '{}' });
    await response.arrayBuffer();
    return response.status;
  };

  it.each(ROUTES)('%s %s: 401 without a token, 403 for an employee, neither for an administrator', async (method, route) => {
    expect(await statusOf(method, route)).toBe(401);
    expect(await statusOf(method, route, 'not-a-token')).toBe(401);
    expect(await statusOf(method, route, employee)).toBe(403);
    expect([401, 403]).not.toContain(await statusOf(method, route, admin));
  });

  it('signs the administrator in through the same /login with role "admin" and no employee record', async () => {
    const { status, json } = await service.call('POST', '/login', { body: ADMIN });
    expect(status).toBe(200);
    expect(json).toMatchObject({ token_type: 'Bearer', employee: null, user: { email: ADMIN.email, role: 'admin' } });
    // The app's own routes need an employee record.
    expect((await service.call('GET', '/profile', { token: json.token })).status).toBe(403);
  });
});

describe('places', () => {
  it.each([
    ['latitude above 90', { latitude: 90.5 }, 'latitude'],
    ['longitude below -180', { longitude: -180.01 }, 'longitude'],
    ['latitude not a number', { latitude: '12.9x' }, 'latitude'],
    ['radius 0', { allowed_radius: 0 }, 'allowed_radius'],
    ['radius negative', { allowed_radius: -5 }, 'allowed_radius'],
    ['radius beyond 100 km', { allowed_radius: 100_001 }, 'allowed_radius'],
    ['radius missing', { allowed_radius: undefined }, 'allowed_radius'],
    ['name blank', { name: '   ' }, 'name'],
  ])('refuses a new place with %s (422 naming the field)', async (_case, change, fieldName) => {
    const before = (await asAdmin('GET', '/places')).json.data.length;
    const { status, json } = await asAdmin('POST', '/places', { name: 'Depot', latitude: 12.9, longitude: 77.6, allowed_radius: 150, ...change });
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toEqual([fieldName]);
    expect((await asAdmin('GET', '/places')).json.data).toHaveLength(before);
  });

  it('adds a place, edits part of it, and refuses a bad edit without changing it', async () => {
    const created = await asAdmin('POST', '/places', { name: ' Depot ', latitude: '12.95', longitude: 77.61, allowed_radius: 150 });
    expect(created).toMatchObject({ status: 201, json: { data: { name: 'Depot', latitude: 12.95, longitude: 77.61, allowed_radius: 150, employee_count: 0 } } });
    const id = created.json.data.id;
    expect((await asAdmin('PATCH', `/places/${id}`, { allowed_radius: 300 })).json.data).toMatchObject({ name: 'Depot', allowed_radius: 300 });
    expect((await asAdmin('PATCH', `/places/${id}`, { latitude: -91 })).status).toBe(422);
    expect((await asAdmin('GET', '/places')).json.data.find((p: Json) => p.id === id)).toMatchObject({ latitude: 12.95, allowed_radius: 300 });
    expect((await asAdmin('PATCH', '/places/9999', { name: 'x' })).status).toBe(404);
    expect((await asAdmin('PATCH', '/places/abc', { name: 'x' })).status).toBe(404);
  });
});

describe('employees', () => {
  it.each([
    ['an e-mail already used (other case)', { email: 'DEMO@example.com' }, 'email', 'The email has already been taken.'],
    ['an employee code already used (other case)', { employee_code: 'emp-0001' }, 'employee_code', 'The employee code has already been taken.'],
    ['a malformed e-mail', { email: 'sam@' }, 'email', undefined],
    ['a short password', { password: 'short' }, 'password', 'The password must be at least 8 characters.'],
    ['no password', { password: undefined }, 'password', undefined],
    ['an unknown place', { attendance_location_id: 999 }, 'attendance_location_id', 'The selected place does not exist.'],
    ['an unknown shift', { shift_id: 'x' }, 'shift_id', 'The selected shift does not exist.'],
    ['a code with spaces', { employee_code: 'EMP 1' }, 'employee_code', undefined],
  ])('refuses %s', async (_case, change, fieldName, message) => {
    const { status, json } = await asAdmin('POST', '/employees', {
      full_name: 'Kim Lee', email: 'kim@example.com', employee_code: 'EMP-0200', password: 'kim-password', ...change,
    });
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toEqual([fieldName]);
    if (message) expect(json.errors[fieldName]).toEqual([message]);
  });

  it('adds an employee who signs in on the app at the assigned place; search finds them', async () => {
    const sam = await addEmployee();
    expect(sam).toMatchObject({ employee_code: 'EMP-0100', active: true, face_enrolled: false, attendance_location_name: 'MG Road Office', joined_on: '2025-06-16' });
    const login = await service.call('POST', '/login', { body: { email: 'sam@example.com', password: 'sam-password' } });
    expect(login.json.employee).toMatchObject({ employee_id: 'EMP-0100', attendance_location: { id: 1, allowed_radius: 200 } });
    expect(login.json.user.role).toBe('employee');
    expect((await asAdmin('GET', '/employees?search=rivera')).json.data.map((e: Json) => e.employee_code)).toEqual(['EMP-0100']);
    // Wildcards in the search are plain characters.
    expect((await asAdmin('GET', '/employees?search=%25')).json.data).toEqual([]);
    // Editing keeps the own address and code; another's is refused.
    expect((await asAdmin('PATCH', `/employees/${sam.id}`, { email: 'sam@example.com', employee_code: 'EMP-0100' })).status).toBe(200);
    expect((await asAdmin('PATCH', `/employees/${sam.id}`, { email: DEMO.email })).status).toBe(422);
  });

  it("a deactivated employee's tokens stop working and sign-in is refused until reactivated", async () => {
    const demoId = (await asAdmin('GET', '/employees?search=EMP-0001')).json.data[0].id;
    const token = await service.login(DEMO);
    expect((await service.call('GET', '/profile', { token })).status).toBe(200);

    expect((await asAdmin('PATCH', `/employees/${demoId}`, { active: false })).json.data.active).toBe(false);
    expect((await service.call('GET', '/profile', { token })).status).toBe(401);
    expect((await service.call('POST', '/attendance/check-in', { token, body: punchBody() })).status).toBe(401);
    // The right password is told why it does not get in.
    expect(await service.call('POST', '/login', { body: DEMO })).toMatchObject({ status: 403, json: { code: 'account_deactivated' } });

    await asAdmin('PATCH', `/employees/${demoId}`, { active: true });
    // Reactivation lets the employee sign in again; the old token stays dead.
    expect((await service.call('GET', '/profile', { token })).status).toBe(401);
    employee = await service.login(DEMO);
    expect((await service.call('GET', '/profile', { token: employee })).status).toBe(200);
  });

  it('a password reset signs the employee out and the new password works', async () => {
    const sam = (await asAdmin('GET', '/employees?search=EMP-0100')).json.data[0];
    const token = await service.login({ email: 'sam@example.com', password: 'sam-password' });
    await asAdmin('PATCH', `/employees/${sam.id}`, { password: 'sam-new-password' });
    expect((await service.call('GET', '/profile', { token })).status).toBe(401);
    expect((await service.call('POST', '/login', { body: { email: 'sam@example.com', password: 'sam-password' } })).status).toBe(401);
    await service.login({ email: 'sam@example.com', password: 'sam-new-password' });
  });

  it('refuses a photo body that is not a JPEG or PNG before any face check', async () => {
    const sam = (await asAdmin('GET', '/employees?search=EMP-0100')).json.data[0];
    const response = await fetch(`${service.server.apiBaseUrl}/admin/employees/${sam.id}/face`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${admin}`, 'Content-Type': 'image/jpeg' },
      body: new TextEncoder().encode('GIF89a not a jpeg'),
    });
    expect(response.status).toBe(415);
    expect((await asAdmin('PUT', `/employees/${sam.id}/face`, { photo: 'x' })).status).toBe(415);
    expect((await asAdmin('PUT', '/employees/9999/face')).status).toBe(404);
  });
});

describe('attendance evidence and export', () => {
  let samId: number;

  beforeAll(async () => {
    samId = (await asAdmin('GET', '/employees?search=EMP-0100')).json.data[0].id;
    const sam = await service.login({ email: 'sam@example.com', password: 'sam-new-password' });
    // Two refused attempts, then a check-in 250 m out (inside radius plus slack, outside the place) at 09:20.
    service.clock.at = new Date(2025, 5, 16, 9, 18, 0);
    for (const key of ['a', 'b']) {
      await service.call('POST', '/attendance/check-in', { token: sam, body: punchBody({ face_verified: false }), headers: { 'Idempotency-Key': key } });
    }
    service.clock.at = new Date(2025, 5, 16, 9, 20, 0);
    expect((await service.call('POST', '/attendance/check-in', { token: sam, body: punchBody(north(250)) })).status).toBe(200);
    service.clock.at = new Date(2025, 5, 16, 17, 50, 0);
    expect((await service.call('POST', '/attendance/check-out', { token: sam, body: punchBody() })).status).toBe(200);
  });

  it('lists a day with the evidence of each punch and its flags', async () => {
    const { status, json } = await asAdmin('GET', `/attendance?from=2025-06-16&to=2025-06-16&employee_id=${samId}`);
    expect(status).toBe(200);
    expect(json.data).toHaveLength(1);
    const [day] = json.data;
    expect(day).toMatchObject({
      date: '2025-06-16',
      employee: { employee_code: 'EMP-0100', full_name: 'Sam Rivera' },
      status: 'late',
      late_minutes: 20,
      working_minutes: 510,
      refusals: 2,
      flags: { far_from_place: true, offline: false, repeated_refusals: true },
      check_in: { at: '2025-06-16T09:20:00+05:30', face_verified: true, liveness_verified: true, similarity: 0.8123, device_id: 'device-test' },
      check_out: { at: '2025-06-16T17:50:00+05:30', distance_m: 0 },
    });
    expect(day.check_in.distance_m).toBeCloseTo(250, 0);
  });

  it('lists every employee of a range newest first; the seeded days have no flags', async () => {
    const { json } = await asAdmin('GET', '/attendance?from=2025-06-09&to=2025-06-13');
    expect(json.data.map((d: Json) => d.date)).toEqual(['2025-06-13', '2025-06-12', '2025-06-11', '2025-06-09']);
    expect(json.data.every((d: Json) => !d.flags.far_from_place && !d.flags.repeated_refusals)).toBe(true);
  });

  it.each([
    ['from=2025-02-30', 'from'],
    ['from=2025-06-10&to=2025-06-09', 'to'],
    ['from=2024-01-01&to=2025-06-09', 'to'],
    ['employee_id=abc', 'employee_id'],
  ])('refuses the query %s', async (query, fieldName) => {
    const { status, json } = await asAdmin('GET', `/attendance?${query}`);
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toEqual([fieldName]);
  });

  it('exports one line per employee and working day for a known week, with hours and late minutes', async () => {
    // A name a spreadsheet would run as a formula.
    await asAdmin('PATCH', `/employees/${samId}`, { full_name: '=HYPERLINK("http://x","Sam")' });
    const response = await service.raw('/api/v1/admin/attendance.csv?from=2025-06-09&to=2025-06-16', { Authorization: `Bearer ${admin}` });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toBe('attachment; filename="attendance-2025-06-09-to-2025-06-16.csv"');
    const text = response.body.toString('utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.slice(1).split('\r\n')).toEqual([
      'Date,Employee code,Employee,Place,Status,Check-in,Check-out,Hours worked,Late minutes,Offline,Corrected,Correction reason',
      '2025-06-09,EMP-0001,Alex Morgan,MG Road Office,present,08:49,18:01,9.20,0,,,',
      '2025-06-10,EMP-0001,Alex Morgan,MG Road Office,absent,,,,0,,,',
      '2025-06-11,EMP-0001,Alex Morgan,MG Road Office,present,08:58,17:55,8.95,0,,,',
      '2025-06-12,EMP-0001,Alex Morgan,MG Road Office,late,09:37,18:12,8.58,37,,,',
      '2025-06-13,EMP-0001,Alex Morgan,MG Road Office,present,08:54,18:06,9.20,0,,,',
      // Saturday and Sunday are off; today has only what was punched (Sam joined today).
      `2025-06-16,EMP-0100,"'=HYPERLINK(""http://x"",""Sam"")",MG Road Office,late,09:20,17:50,8.50,20,,,`,
      '',
    ]);
  });

  it('needs both ends of the export range', async () => {
    expect((await asAdmin('GET', '/attendance.csv?from=2025-06-09')).status).toBe(422);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+44 20 7946 0000', "'+44 20 7946 0000"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=a,b', `"'=a,b"`],
    ['two\nlines', '"two\nlines"'],
    ['plain', 'plain'],
    [42, '42'],
    [-3, '-3'],
    [null, ''],
  ])('csv cell %j is written as %j', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it.each([
    ['facenet-0.9312', 0.9312],
    ['facenet-1', 1],
    ['facenet-', null],
    ['facenet-1.5', null],
    [null, null],
  ])('similarity of the reference %j is %j', (reference, expected) => {
    expect(similarityOfReference(reference)).toBe(expected);
  });
});

describe('audit log', () => {
  it('records who did what and when, with before and after, newest first, and never a password', async () => {
    const { status, json } = await asAdmin('GET', '/audit?limit=500');
    expect(status).toBe(200);
    const actions = json.data.map((e: Json) => e.action);
    expect(actions).toEqual(expect.arrayContaining(['place.create', 'place.update', 'employee.create', 'employee.update', 'employee.deactivate', 'employee.activate', 'attendance.export']));
    expect(json.data.every((e: Json) => e.actor_email === ADMIN.email && /^2025-06-16T/.test(e.at))).toBe(true);
    const ids = json.data.map((e: Json) => e.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));

    const deactivation = json.data.find((e: Json) => e.action === 'employee.deactivate');
    expect(deactivation).toMatchObject({ target_type: 'employee', before: { active: true }, after: { active: false } });
    const reset = json.data.find((e: Json) => e.after?.password_changed === true);
    expect(reset).toBeDefined();
    const everything = JSON.stringify(json.data);
    for (const secret of ['sam-password', 'sam-new-password', 'password_hash', 'scrypt$']) expect(everything).not.toContain(secret);
  });

  it('pages back with "before" and checks its query', async () => {
    const first = (await asAdmin('GET', '/audit?limit=2')).json.data;
    expect(first).toHaveLength(2);
    const next = (await asAdmin('GET', `/audit?limit=2&before=${first[1].id}`)).json.data;
    expect(next[0].id).toBeLessThan(first[1].id);
    expect((await asAdmin('GET', '/audit?limit=0')).status).toBe(422);
    expect((await asAdmin('GET', '/audit?before=x')).status).toBe(422);
  });
});

describe('the console pages', () => {
  it('serves /admin with a strict content policy and its own script', async () => {
    expect(await service.raw('/admin')).toMatchObject({ status: 302, headers: { location: '/admin/' } });
    const page = await service.raw('/admin/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<script type="module" src="console.js"></script>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await service.raw('/admin/console.js')).status).toBe(200);
  });
});

describe('the administrator of the settings', () => {
  it('follows a restart with other settings: the same account moves to the new address and password, no second one', async () => {
    const first = await startTestService({ adminEmail: 'first@example.com', adminPassword: 'first-password' });
    let second: Awaited<ReturnType<typeof startServer>> | null = null;
    try {
      await first.server.close();
      second = await startServer({ port: 0, dataDir: first.dataDir, databaseUrl: first.data.databaseUrl, webRoot: null, adminEmail: 'other@example.com', adminPassword: 'another-password' });
      const login = (body: Json) =>
        fetch(`${second!.apiBaseUrl}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect((await login({ email: 'first@example.com', password: 'first-password' })).status).toBe(401);
      const answer = await login({ email: 'other@example.com', password: 'another-password' });
      expect(answer.status).toBe(200);
      expect((await answer.json()).user.role).toBe('admin');
      expect(await first.db.all("SELECT email FROM users WHERE role = 'admin'")).toEqual([{ email: 'other@example.com' }]);
    } finally {
      await second?.close();
      await first.close();
    }
  });
});
