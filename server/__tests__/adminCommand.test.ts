/** `npm run admin`: resetting an administrator's password from the machine, and removing the demo, beside a running service. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../../testing/paths';
import { runAdmin, type CommandIo } from '../../tools/admin';
import { DEMO, startTestService, type TestService } from './support';

const ADMIN = { email: 'boss@example.com', password: 'console-pass-1' };

jest.setTimeout(120_000);

describe('npm run admin', () => {
  let service: TestService;
  let env: CommandIo['env'];

  /** Runs the command in this process against the service's store; what it printed, line by line. */
  async function admin(argv: string[], input = '') {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      env, out: (line) => out.push(line), err: (line) => err.push(line), readInput: async () => input, now: () => service.clock.at,
    });
    return { code, out, err };
  }

  beforeAll(async () => {
    service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
    env = { DATA_DIR: service.dataDir, DATABASE_URL: service.data.databaseUrl ?? undefined };
  });
  afterAll(() => service?.close());

  it('resets a forgotten administrator password: a new one printed once, sessions ended, the change asked for, audited', async () => {
    const console = await service.login(ADMIN);
    const { code, out } = await admin(['reset-password', ADMIN.email]);
    expect(code).toBe(0);
    expect(out[0]).toBe(`The password of ${ADMIN.email} was reset; 1 session was ended.`);
    const printed = /shown once.*: (\S+)$/.exec(out[1])?.[1];
    expect(printed).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect((await service.call('GET', '/admin/audit', { token: console })).status).toBe(401);
    expect((await service.call('POST', '/login', { body: ADMIN })).status).toBe(401);
    expect(await service.call('POST', '/login', { body: { email: ADMIN.email, password: printed } })).toMatchObject({
      status: 403, json: { code: 'password_change_required' },
    });
    expect((await service.call('POST', '/password', { body: { email: ADMIN.email, current_password: printed, new_password: 'boss-own-again' } })).status).toBe(200);
    const entry = await service.db.get<{ actor_email: string; after_json: string }>("SELECT actor_email, after_json FROM audit_log WHERE action = 'admin.password_reset'");
    expect(entry?.actor_email).toBe('npm run admin (on the service machine)');
    expect(entry?.after_json).not.toContain(printed!);
  });

  it('takes a password from standard input and prints nothing of it', async () => {
    const { code, out } = await admin(['reset-password', ADMIN.email, '--password-from-stdin'], 'typed-by-operator\n');
    expect(code).toBe(0);
    expect(out.join('\n')).not.toContain('typed-by-operator');
    expect((await service.call('POST', '/login', { body: { email: ADMIN.email, password: 'typed-by-operator' } })).status).toBe(200);
    expect((await admin(['reset-password', ADMIN.email, '--password-from-stdin'], 'short\n')).code).toBe(1);
  });

  it.each([
    ["an employee's address", [`reset-password`, DEMO.email], 1, /employee's account, not an administrator's/],
    ['an unknown address', ['reset-password', 'nobody@example.com'], 1, /No account has the address/],
    ['no address', ['reset-password'], 2, /needs the administrator's e-mail address/],
    ['an unknown command', ['promote', DEMO.email], 2, /Unknown command "promote"/],
    ['an unknown flag', ['list', '--all'], 2, /list does not take --all/],
  ])('refuses %s', async (_name, argv, exitCode, message) => {
    const { code, err } = await admin(argv as string[]);
    expect(code).toBe(exitCode);
    expect(err.join('\n')).toMatch(message);
  });

  it('lists the administrators', async () => {
    expect((await admin(['list'])).out).toEqual([`${ADMIN.email} (active, from ADMIN_EMAIL)`]);
  });

  it('removes the demo employee with its history, place and photo; a dry run first changes nothing', async () => {
    const photo = path.join(service.dataDir, 'storage', 'employees', 'demo-face.jpg');
    expect(fs.existsSync(photo)).toBe(true);
    const dry = await admin(['remove-demo', '--dry-run']);
    expect(dry.out).toEqual([
      'Would remove: Alex Morgan (EMP-0001, demo@example.com); 4 day(s) of attendance; place MG Road Office; department Operations; designation Field Supervisor; branch Bengaluru Central.',
      'Dry run: nothing was changed.',
    ]);
    expect((await service.call('POST', '/login', { body: DEMO })).status).toBe(200);

    const { code, out } = await admin(['remove-demo']);
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^Removed: Alex Morgan/);
    expect((await service.call('POST', '/login', { body: DEMO })).status).toBe(401);
    expect(await service.db.all('SELECT id FROM employees')).toEqual([]);
    expect(await service.db.all('SELECT id FROM attendance')).toEqual([]);
    expect(await service.db.all('SELECT id FROM attendance_locations')).toEqual([]);
    expect(await service.db.all('SELECT name FROM shifts')).toEqual([{ name: 'General Shift' }]);
    expect(fs.existsSync(photo)).toBe(false);
    expect((await service.call('GET', '/service')).json.demo_account).toBeNull();
    expect(await service.db.get("SELECT actor_email FROM audit_log WHERE action = 'demo.remove'")).toEqual({ actor_email: 'npm run admin (on the service machine)' });
    expect((await admin(['remove-demo'])).out).toEqual([expect.stringMatching(/^No demo employee in this database/)]);
  });

  it('runs as npm run admin and does not make a database where there is none', () => {
    const run = (dataDir: string) =>
      spawnSync('npm', ['run', '--silent', 'admin', '--', 'list'], {
        cwd: REPO_ROOT,
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: service.data.databaseUrl ?? '' },
      });
    const listed = run(service.dataDir);
    expect([listed.status, listed.stdout.trim()]).toEqual([0, `${ADMIN.email} (active, from ADMIN_EMAIL)`]);
    if (!service.data.databaseUrl) {
      const empty = fs.mkdtempSync(path.join(service.dataDir, 'none-'));
      const missing = run(empty);
      expect(missing.status).toBe(1);
      expect(missing.stderr).toMatch(/No database at .*attendance\.db/);
      expect(fs.readdirSync(empty)).toEqual([]);
    }
  });
});
