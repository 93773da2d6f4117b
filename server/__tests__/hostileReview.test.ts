/**
 * What a hostile review of the service found, each as the reproduction that showed it: control characters in
 * text, the console reached under another spelling of its path, the SQLite log growing under refused punches,
 * the administrator rules, and photo uploads (image bombs, the body read before the token, parallel uploads).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../app';
import { hit } from '../queries/rateCounters';
import { CONSOLE_CSP } from '../routes/admin';
import { SETTINGS_ACTOR } from '../routes/admin/settingsAdmin';
import { openStore } from '../store';
import { JOURNAL_SIZE_LIMIT_BYTES, openSqliteStore } from '../store/sqlite';
import { addAccount, DEMO, freshPostgresDatabase, freshTestData, punchBody, startTestService, TEST_STORE, type Json, type TestService } from './support';

const ADMIN = { email: 'boss@example.com', password: 'console-pass-1' };

describe('control characters in text', () => {
  let service: TestService;
  let admin: string;
  let employee: string;
  beforeAll(async () => {
    service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
    admin = await service.login(ADMIN);
    employee = await service.tokenFor(DEMO.email);
  });
  afterAll(() => service.close());

  it.each([
    ['the sign-in e-mail, without a token', 'POST', '/login', undefined, { email: 'demo\u0000@example.com', password: 'x' }, 'email'],
    ['the sign-in password', 'POST', '/login', undefined, { email: DEMO.email, password: 'demo\u00001234' }, 'password'],
    ['a punch reference', 'POST', '/attendance/check-in', 'employee', punchBody({ verification_reference: 'facenet-\u00000.9' }), 'verification_reference'],
    ['a device id (bell)', 'POST', '/attendance/check-in', 'employee', punchBody({ device_id: 'phone\u0007' }), 'device_id'],
    ['a nested value', 'POST', '/admin/places', 'admin', { name: 'Yard', latitude: 1, longitude: 2, allowed_radius: 50, extra: [{ a: 'x\u001b[2J' }] }, 'extra'],
    ['a C1 control', 'POST', '/admin/places', 'admin', { name: 'Yard\u0085', latitude: 1, longitude: 2, allowed_radius: 50 }, 'name'],
    ['a query value', 'GET', '/admin/employees?search=a%00b', 'admin', undefined, 'search'],
  ])('%s is refused with 422 before it reaches the store', async (_name, method, route, who, body, field) => {
    const token = who === 'admin' ? admin : who === 'employee' ? employee : undefined;
    const { status, json } = await service.call(method, route, { token, body });
    expect(status).toBe(422);
    expect(json).toEqual({ message: expect.stringContaining('control characters'), errors: { [field]: [json.message] } });
  });

  it('passes tab and line breaks, and refuses a body nested far too deep without falling over', async () => {
    const tabbed = await service.call('POST', '/login', { body: { email: DEMO.email, password: 'wrong\tpass\r\n' } });
    expect(tabbed.status).toBe(401);
    const deep = `${'['.repeat(100_000)}"\u0000"${']'.repeat(100_000)}`.replace('\u0000', '\\u0000');
    const nested = await service.call('POST', '/login', { rawBody: `{"email":${deep}}` });
    expect(nested.status).toBe(422);
    expect(nested.json.errors).toEqual({ email: [expect.stringContaining('control characters')] });
  });
});

describe('the path as the router reads it', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it.each(['/admin/', '/%61dmin/', '/%61%64%6d%69%6e/', '/admin/%63onsole.js'])('%s gets the console content policy', async (raw) => {
    const page = await service.raw(raw);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CONSOLE_CSP);
  });

  it('an encoded API path is still not cached', async () => {
    const probe = await service.raw('/%61pi/v1');
    expect(probe.status).toBe(200);
    expect(probe.headers['cache-control']).toBe('no-store');
  });
});

(TEST_STORE === 'sqlite' ? describe : describe.skip)('the SQLite log under refused punches', () => {
  it('is checkpointed when only the rate counters write (INSERT ... RETURNING read for its first row)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-wal-'));
    const file = path.join(dir, 'attendance.db');
    const store = openSqliteStore(file, { busyTimeoutMs: 100 });
    try {
      await store.run('CREATE TABLE rate_counters (counter_key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, hits INTEGER NOT NULL)');
      // A checkpoint every 20 pages instead of 1000, so a few hundred writes show what 20,000 would.
      await store.run('PRAGMA wal_autocheckpoint = 20');
      const at = new Date(2025, 5, 11, 9, 0, 0);
      for (let i = 0; i < 400; i += 1) await hit(store, 'punch:token:1', 60_000, at);
      const pageSize = Number((await store.get<{ page_size: number }>('PRAGMA page_size'))!.page_size);
      // Without a checkpoint every write adds a page or two: 400 writes would leave well over 400 pages.
      expect(fs.statSync(`${file}-wal`).size).toBeLessThan(60 * (pageSize + 24));
      expect(await store.get('PRAGMA journal_size_limit')).toEqual({ journal_size_limit: JOURNAL_SIZE_LIMIT_BYTES });
      expect(await store.get('SELECT hits FROM rate_counters')).toEqual({ hits: 400 });
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

(TEST_STORE === 'postgres' ? describe : describe.skip)('a PostgreSQL connection ended under a transaction', () => {
  it('runs the transaction again on a new connection, once, and takes nothing down', async () => {
    const database = await freshPostgresDatabase();
    const store = openStore({ databaseUrl: database.url, sqlitePath: 'unused' });
    try {
      await store.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      const runs: number[] = [];
      const result = await store.transaction(async (tx) => {
        const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        runs.push(pid);
        await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [runs.length, 'kept once']);
        // The server ends this connection while the transaction waits on something else: its 'error' arrives
        // with no statement running.
        if (runs.length === 1) await store.get('SELECT pg_terminate_backend(?) AS ended', [pid]);
        await tx.run('UPDATE notes SET text = text WHERE id = ?', [runs.length]);
        return 'done';
      });
      expect(result).toBe('done');
      expect(runs).toHaveLength(2);
      expect(runs[1]).not.toBe(runs[0]);
      expect(await store.all('SELECT id, text FROM notes')).toEqual([{ id: 2, text: 'kept once' }]);
      // The pool goes on with fresh connections.
      expect(await store.get('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM notes')).toEqual({ n: 1 });
    } finally {
      await store.close();
      await database.drop();
    }
  });
});

describe('administrator accounts', () => {
  const login = (server: { apiBaseUrl: string }, body: Json) =>
    fetch(`${server.apiBaseUrl}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('a changed ADMIN_PASSWORD replaces the password at the next start, audited, and ends its sessions; an unchanged one changes nothing', async () => {
    const first = await startTestService({ adminEmail: ADMIN.email, adminPassword: 'first-password' });
    const oldToken = await first.login({ email: ADMIN.email, password: 'first-password' });
    await first.server.close();
    const restart = (adminPassword: string) =>
      startServer({ port: 0, dataDir: first.dataDir, databaseUrl: first.data.databaseUrl, webRoot: null, adminEmail: ADMIN.email, adminPassword });
    let second = await restart('second-password');
    try {
      expect((await login(second, { email: ADMIN.email, password: 'first-password' })).status).toBe(401);
      const answer = await login(second, { email: ADMIN.email, password: 'second-password' });
      expect(answer.status).toBe(200);
      const token = ((await answer.json()) as Json).token as string;
      const old = await fetch(`${second.apiBaseUrl}/admin/audit`, { headers: { Authorization: `Bearer ${oldToken}` } });
      expect(old.status).toBe(401);

      const audit = await fetch(`${second.apiBaseUrl}/admin/audit`, { headers: { Authorization: `Bearer ${token}` } });
      const entries = ((await audit.json()) as Json).data as Json[];
      expect(entries.filter((entry) => entry.actor_email === SETTINGS_ACTOR).map((entry) => entry.action)).toEqual(['admin.settings.password']);
      expect(JSON.stringify(entries)).not.toContain('second-password');

      // The same setting again: nothing replaced, nothing audited, the session stays.
      await second.close();
      second = await restart('second-password');
      const again = await fetch(`${second.apiBaseUrl}/admin/audit`, { headers: { Authorization: `Bearer ${token}` } });
      expect(again.status).toBe(200);
      expect(((await again.json()) as Json).data).toHaveLength(entries.length);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('a database whose administrator predates the record of the applied password still gets the configured one', async () => {
    const first = await startTestService({ adminEmail: ADMIN.email, adminPassword: 'admin-change-me' });
    await first.server.close();
    await first.db.run('DELETE FROM admin_seed');
    const second = await startServer({ port: 0, dataDir: first.dataDir, databaseUrl: first.data.databaseUrl, webRoot: null, adminEmail: ADMIN.email, adminPassword: 'a-real-secret' });
    try {
      expect((await login(second, { email: ADMIN.email, password: 'admin-change-me' })).status).toBe(401);
      expect((await login(second, { email: ADMIN.email, password: 'a-real-secret' })).status).toBe(200);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('ADMIN_EMAIL naming an existing employee stops the start and promotes nobody', async () => {
    const data = await freshTestData();
    try {
      // The demo account is seeded first; its password is printed on the login screen.
      await expect(startTestService({ adminEmail: DEMO.email, adminPassword: 'whatever-1' }, undefined, data)).rejects.toThrow(
        `ADMIN_EMAIL ${DEMO.email} is the address of an existing employee account; it is not made an administrator.`,
      );
      const store = data.open();
      try {
        expect(await store.all("SELECT email FROM users WHERE role = 'admin'")).toEqual([]);
        expect(await store.get('SELECT role FROM users WHERE email = ?', [DEMO.email])).toEqual({ role: 'employee' });
      } finally {
        await store.close();
      }
    } finally {
      await data.remove();
    }
  });

  describe('deactivated', () => {
    let service: TestService;
    let boss: string;
    const OTHER = { email: 'second-admin@example.com', password: 'second-admin-pw' };
    let otherId: number;
    beforeAll(async () => {
      service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
      boss = await service.login(ADMIN);
      // An administrator who also works as an employee (made so in the database by the operator).
      const userId = await addAccount(service, { ...OTHER, employee: { code: 'EMP-0200' } });
      await service.db.run("UPDATE users SET role = 'admin' WHERE id = ?", [userId]);
      otherId = (await service.db.get<{ id: number }>('SELECT id FROM employees WHERE user_id = ?', [userId]))!.id;
    });
    afterAll(() => service.close());

    it('an administrator whose employee record is deactivated can neither sign in nor use a token it still holds', async () => {
      const token = await service.login(OTHER);
      expect((await service.call('GET', '/admin/audit', { token })).status).toBe(200);
      // Set outside the console, so no token was revoked: the guard itself must look.
      await service.db.run('UPDATE employees SET active = 0 WHERE id = ?', [otherId]);
      expect((await service.call('GET', '/admin/audit', { token })).status).toBe(401);
      const again = await service.call('POST', '/login', { body: OTHER });
      expect(again.status).toBe(401);
      expect(again.json.message).toBe('Invalid email or password.');
      // Activated again through the console: signs in again.
      expect((await service.call('PATCH', `/admin/employees/${otherId}`, { token: boss, body: { active: true } })).status).toBe(200);
      expect((await service.call('POST', '/login', { body: OTHER })).status).toBe(200);
    });
  });
});
