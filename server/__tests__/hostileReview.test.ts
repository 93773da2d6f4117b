/**
 * What a hostile review of the service found, each as the reproduction that showed it: control characters in
 * text, the console reached under another spelling of its path, the SQLite log growing under refused punches,
 * the administrator rules, and photo uploads (image bombs, the body read before the token, parallel uploads).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { facePath } from '../../testing/paths';
import { startServer } from '../app';
import type { FaceEngine, FacePhotoCheck } from '../enrolment/faceEngine';
import { MAX_PHOTO_PIXELS, readImageSize } from '../enrolment/imageHeader';
import { MAX_PHOTO_CHECKS } from '../routes/admin/employees';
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
      // Told to someone who knows the password only: a wrong one still reads like any other miss.
      expect(again).toMatchObject({ status: 403, json: { code: 'account_deactivated' } });
      expect((await service.call('POST', '/login', { body: { ...OTHER, password: 'not-the-password' } })).json.message).toBe('Invalid email or password.');
      // Activated again through the console: signs in again.
      expect((await service.call('PATCH', `/admin/employees/${otherId}`, { token: boss, body: { active: true } })).status).toBe(200);
      expect((await service.call('POST', '/login', { body: OTHER })).status).toBe(200);
    });
  });
});

/** A PNG header claiming any size, with a little valid data after it: what a decoder would allocate for. */
function pngClaiming(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32 ? zlib.crc32(Buffer.concat([Buffer.from(type), data])) : 0);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // one bit per pixel: the smallest file for the largest claim
  ihdr[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(4096))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG's frame header claiming a size (a decoder allocates from it), optionally after a first, small one. */
function jpegClaiming(width: number, height: number, first?: { width: number; height: number }): Buffer {
  const frame = (w: number, h: number) => Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 0xff, w >> 8, w & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...(first ? [frame(first.width, first.height)] : []), frame(width, height), Buffer.from([0xff, 0xd9])]);
}

/** A small real PNG; `seed` makes each one's bytes (and so its fake embedding) its own. */
function smallPng(seed: number): Buffer {
  const png = new PNG({ width: 8, height: 8 });
  for (let i = 0; i < png.data.length; i += 1) png.data[i] = (i * 31 + seed * 97) & 0xff;
  return PNG.sync.write(png);
}

/** A face engine standing in for the real one: the embedding is the photo's hash, so one photo is one face. */
function fakeEngine(gate?: () => Promise<void>): FaceEngine & { calls: number } {
  const engine = {
    calls: 0,
    threshold: 0.65,
    modelVersion: 'fake-1',
    similarity(a: readonly number[], b: readonly number[]) {
      let dot = 0;
      let na = 0;
      let nb = 0;
      for (let i = 0; i < a.length; i += 1) {
        dot += a[i] * b[i];
        na += a[i] * a[i];
        nb += b[i] * b[i];
      }
      return dot / Math.sqrt(na * nb);
    },
    async checkPhoto(bytes: Uint8Array, type: 'jpg' | 'png'): Promise<FacePhotoCheck> {
      engine.calls += 1;
      // Only the test's uploads (PNG) wait at the gate; the seeded demo photo (JPEG) is embedded straight away.
      if (type === 'png' && gate) await gate();
      const embedding = [...createHash('sha256').update(bytes).digest()].map((byte) => byte - 127.5);
      return { ok: true, embedding, modelVersion: 'fake-1', measures: { faceSizeRatio: 0.4, yaw: 0, pitch: 0, roll: 0, eyeOpenScore: 1, blurScore: 1, brightness: 0.5, score: 1 } };
    },
    async dispose() {},
  };
  return engine;
}

/** Opens once `count` callers have arrived: uploads that reach the check together leave it together. */
function barrier(count: number): () => Promise<void> {
  let arrived = 0;
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return async () => {
    arrived += 1;
    if (arrived >= count) open();
    await opened;
  };
}

/** A gate the test opens itself. */
function heldGate(): { gate: () => Promise<void>; arrived: () => number; open(): void } {
  let arrived = 0;
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    gate: async () => {
      arrived += 1;
      await opened;
    },
    arrived: () => arrived,
    open: () => open(),
  };
}

interface Upload {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Json;
}

/**
 * A photo upload over a connection of its own. `body: null` sends the headers (with the Content-Length of an
 * 8 MiB body) and no body at all: an answer can then only come from a service that did not wait for the body.
 */
function putFace(service: TestService, employeeId: number, token: string | null, body: Buffer | null, type = 'image/png', route?: string): Promise<Upload> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': body ? body.length : 8 * 1024 * 1024 };
    if (token) headers.Authorization = `Bearer ${token}`;
    const request = http.request(
      { host: '127.0.0.1', port: service.server.port, method: route ? 'POST' : 'PUT', path: route ?? `/api/v1/admin/employees/${employeeId}/face`, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // A body never sent is never going to be: the socket is given up with the answer, not left to the service.
          if (!body) request.destroy();
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json: (text ? JSON.parse(text) : null) as Json });
        });
      },
    );
    request.on('error', reject);
    if (body) request.end(body);
    else request.flushHeaders();
  });
}

const photoFiles = (service: TestService) => {
  const folder = path.join(service.dataDir, 'storage', 'employees');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name !== 'demo-face.jpg').sort() : [];
};

async function addEmployees(service: TestService, admin: string, codes: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const code of codes) {
    const { json } = await service.call('POST', '/admin/employees', {
      token: admin,
      body: { full_name: code, email: `${code.toLowerCase()}@example.com`, employee_code: code, password: `${code}-password`, attendance_location_id: 1, shift_id: 1 },
    });
    ids.push(json.data.id);
  }
  return ids;
}

describe('the size a photo claims', () => {
  it.each([
    ['a fixture JPEG', () => fs.readFileSync(facePath('london-neutral', '001_03.jpg')), 'jpg'],
    ['a PNG', () => smallPng(1), 'png'],
  ])('is read from the header of %s as the decoder sees it', (_name, bytes, type) => {
    const data = bytes();
    const decoded = type === 'jpg' ? jpeg.decode(data) : PNG.sync.read(data);
    expect(readImageSize(data)).toEqual({ type, width: decoded.width, height: decoded.height });
  });

  it.each([
    ['a second PNG header', Buffer.concat([pngClaiming(8, 8).subarray(0, 33), pngClaiming(60000, 60000).subarray(8)])],
    ['a second JPEG frame', jpegClaiming(8000, 8000, { width: 8, height: 8 })],
    ['a JPEG whose height comes later', jpegClaiming(100, 0)],
    ['a truncated PNG', pngClaiming(8, 8).subarray(0, 20)],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(readImageSize(bytes)).toBeNull();
  });
});

// Uploads on a machine running every suite at once can wait seconds for their connections and places.
const SLOW_UPLOADS_MS = 90_000;

describe('photo uploads', () => {
  let service: TestService;
  let admin: string;
  let engine: ReturnType<typeof fakeEngine>;
  let held: ReturnType<typeof heldGate> | null = null;
  let ids: number[];
  beforeAll(async () => {
    engine = fakeEngine(() => (held ? held.gate() : Promise.resolve()));
    service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password, faceEngine: engine, connectionLimits: { requestTimeoutMs: 5_000 } });
    admin = await service.login(ADMIN);
    ids = await addEmployees(service, admin, ['EMP-0300', 'EMP-0301', 'EMP-0302']);
  });
  afterAll(() => service.close(), SLOW_UPLOADS_MS);

  it.each([
    ['a 60000 x 60000 PNG', pngClaiming(60000, 60000), 'image/png', 'TOO_LARGE'],
    ['a 1 x 100000000 PNG', pngClaiming(1, 100_000_000), 'image/png', 'TOO_LARGE'],
    ['an 8000 x 8000 JPEG', jpegClaiming(8000, 8000), 'image/jpeg', 'TOO_LARGE'],
    ['a JPEG with a small frame, then a large one', jpegClaiming(8000, 8000, { width: 8, height: 8 }), 'image/jpeg', 'UNREADABLE'],
  ])('%s is refused from its header and never decoded', async (_name, bytes, type, code) => {
    const before = engine.calls;
    const { status, json } = await putFace(service, ids[0], admin, bytes, type);
    expect(status).toBe(422);
    expect(json.code).toBe(code);
    expect(json.errors.photo).toEqual([json.message]);
    if (code === 'TOO_LARGE') expect(json.message).toContain(`${MAX_PHOTO_PIXELS / 1_000_000} megapixels`);
    expect(engine.calls).toBe(before);
    expect(photoFiles(service)).toEqual([]);
  });

  it.each([
    ['no token', null, 401],
    ['an employee token', 'employee', 403],
  ])('with %s is refused before the body is read, and the connection closed', async (_name, who, status) => {
    const token = who === 'employee' ? await service.tokenFor(DEMO.email) : null;
    // No body is ever sent: a service that waited for it would answer only at its request time limit (408).
    const answer = await putFace(service, ids[0], token, null);
    expect(answer.status).toBe(status);
    expect(answer.headers.connection).toBe('close');
  });

  it('no other route reads an image body', async () => {
    const answer = await putFace(service, 0, null, null, 'image/png', '/api/v1/login');
    expect(answer.status).toBe(415);
  });

  it(`more than ${MAX_PHOTO_CHECKS} photo checks at once: the next is answered 503 with Retry-After before its body is read`, async () => {
    held = heldGate();
    try {
      const admitted = ids.map((id, index) => putFace(service, id, admin, smallPng(100 + index)));
      // Wait for what is waited for: every admitted upload has reached the check.
      while (held.arrived() < MAX_PHOTO_CHECKS) await new Promise((resolve) => setTimeout(resolve, 10));
      const refused = await putFace(service, ids[0], admin, null);
      expect(refused.status).toBe(503);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      held.open();
      expect((await Promise.all(admitted)).map((answer) => answer.status)).toEqual(ids.map(() => 200));
      // The places are given back.
      expect((await putFace(service, ids[0], admin, smallPng(200))).status).toBe(200);
    } finally {
      held?.open();
      held = null;
    }
  });

  it('uploads given up while their bodies arrive give their places back', async () => {
    const open = Array.from({ length: MAX_PHOTO_CHECKS }, () => {
      const request = http.request({
        host: '127.0.0.1', port: service.server.port, method: 'PUT', path: `/api/v1/admin/employees/${ids[2]}/face`, agent: false,
        headers: { Authorization: `Bearer ${admin}`, 'Content-Type': 'image/png', 'Content-Length': 8 * 1024 * 1024 },
      });
      request.on('error', () => undefined);
      request.write(Buffer.alloc(64 * 1024));
      return request;
    });
    // Each took its place on its headers: until they are given up, the next one is turned away.
    const poll = () => new Promise((resolve) => setTimeout(resolve, 20));
    // A whole small photo, so a poll that finds a place free is checked and answered at once rather than holding the
    // place while it waits for a body.
    let refused: Upload;
    for (refused = await putFace(service, ids[2], admin, smallPng(240)); refused.status !== 503; refused = await putFace(service, ids[2], admin, smallPng(240))) await poll();
    for (const request of open) request.destroy();
    let accepted: Upload;
    for (accepted = await putFace(service, ids[2], admin, smallPng(250)); accepted.status === 503; accepted = await putFace(service, ids[2], admin, smallPng(250))) await poll();
    expect(accepted.status).toBe(200);
  }, SLOW_UPLOADS_MS);

  it('uploads of one employee at the same moment leave one photo: the current one', async () => {
    const gate = barrier(MAX_PHOTO_CHECKS);
    held = { gate, arrived: () => 0, open: () => undefined };
    try {
      const answers = await Promise.all(Array.from({ length: MAX_PHOTO_CHECKS }, (_, index) => putFace(service, ids[1], admin, smallPng(300 + index))));
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    } finally {
      held = null;
    }
    const current = (await service.db.get<{ face_image_path: string }>('SELECT face_image_path FROM employees WHERE id = ?', [ids[1]]))!.face_image_path;
    expect(photoFiles(service).filter((name) => name.startsWith(`${ids[1]}-`))).toEqual([path.basename(current)]);
  }, SLOW_UPLOADS_MS);
});

describe('one face for two employees at the same moment', () => {
  it.each([['one service process', 1], ['two service processes on one database', 2]])('%s: one upload passes, the other is refused', async (_name, processes) => {
    const gate = barrier(2);
    const first = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password, faceEngine: fakeEngine(gate) });
    const second = processes === 2 ? await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password, faceEngine: fakeEngine(gate) }, undefined, first.data) : first;
    try {
      const admin = await first.login(ADMIN);
      const [a, b] = await addEmployees(first, admin, ['EMP-0400', 'EMP-0401']);
      const photo = smallPng(400);
      const answers = await Promise.all([putFace(first, a, admin, photo), putFace(second, b, admin, photo)]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422]);
      expect(answers.find((answer) => answer.status === 422)!.json.code).toBe('FACE_OF_ANOTHER_EMPLOYEE');
      const enrolled = await first.db.all('SELECT id FROM employees WHERE id IN (?, ?) AND face_image_path IS NOT NULL', [a, b]);
      expect(enrolled).toHaveLength(1);
      // The refused upload's file is gone too.
      expect(photoFiles(first)).toHaveLength(1);
    } finally {
      if (second !== first) await second.close();
      await first.close();
    }
  });
});
