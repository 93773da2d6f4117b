/**
 * A fresh local service on a loopback port for one test file, with small HTTP helpers and extra accounts. The
 * store is SQLite in a temporary folder, or, when the run provides a PostgreSQL server (TEST_DATABASE_URL and
 * ATTENDANCE_TEST_STORE=postgres), a fresh database on it that is dropped at close.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

import { startServer, type RunningServer, type ServerOptions } from '../app';
import type { AttendanceRow } from '../db';
import { hashPassword, hashToken, newToken } from '../security';
import { openStore, type Store } from '../store';

export type Json = Record<string, any>;

export const DEMO = { email: 'demo@example.com', password: 'demo1234' };

/** Coordinates of the seeded place (radius 200 m). */
export const OFFICE = { latitude: 12.9716, longitude: 77.5946 };

/** Metres per degree of latitude on the sphere the app measures on. */
export const METRES_PER_DEGREE = (12742000 * Math.PI) / 360;

export const punchBody = (extra: Json = {}): Json => ({
  ...OFFICE,
  face_verified: true,
  liveness_verified: true,
  verification_reference: 'facenet-0.8123',
  device_id: 'device-test',
  ...extra,
});

export const TEST_STORE: Store['kind'] = process.env.ATTENDANCE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('ATTENDANCE_TEST_STORE=postgres needs TEST_DATABASE_URL (npm test starts a server and sets it)');
  return url;
}

/** A database of its own on the test run's PostgreSQL server; `drop` removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = serverUrl();
  const name = `attendance_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: admin });
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/** Where a test service keeps its data: a folder always (photos), and a PostgreSQL database when that store runs. */
export interface TestData {
  dataDir: string;
  databaseUrl: string | null;
  /** Opens a second connection to the same store, for looking at (or arranging) what is stored. */
  open(): Store;
  remove(): Promise<void>;
}

export async function freshTestData(): Promise<TestData> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-service-'));
  const database = TEST_STORE === 'postgres' ? await freshPostgresDatabase() : null;
  return {
    dataDir,
    databaseUrl: database?.url ?? null,
    open: () => openStore({ databaseUrl: database?.url, sqlitePath: path.join(dataDir, 'attendance.db'), busyTimeoutMs: 2000 }),
    async remove() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestService {
  server: RunningServer;
  dataDir: string;
  data: TestData;
  /** A connection of the test's own to the service's store. */
  db: Store;
  /** The stored attendance rows of one day (all employees), oldest first. */
  attendanceDay(day: string): Promise<AttendanceRow[]>;
  /** A live token for an account, written straight into the store (no password hashing). */
  tokenFor(email?: string): Promise<string>;
  /** The service clock; tests set it. */
  clock: { at: Date };
  call(
    method: string,
    route: string,
    options?: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; headers: Headers; json: Json }>;
  login(credentials?: { email: string; password: string }): Promise<string>;
  /** Plain HTTP, so paths and headers reach the service exactly as written. */
  raw(rawPath: string, headers?: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>;
  close(): Promise<void>;
}

export async function startTestService(
  options: Partial<ServerOptions> = {},
  start = new Date(2025, 5, 11, 9, 5, 0),
  given?: TestData,
): Promise<TestService> {
  const data = given ?? (await freshTestData());
  const { dataDir } = data;
  const clock = { at: start };
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      dataDir,
      databaseUrl: data.databaseUrl,
      webRoot: null,
      now: () => new Date(clock.at.getTime()),
      ...options,
    });
  } catch (error) {
    if (!given) await data.remove();
    throw error;
  }
  const db = data.open();
  let closing: Promise<void> | null = null;

  const call: TestService['call'] = async (method, route, { token, body, rawBody, headers = {} } = {}) => {
    const sent: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', ...headers };
    if (token) sent.Authorization = `Bearer ${token}`;
    const response = await fetch(`${server.apiBaseUrl}${route}`, {
      method,
      headers: sent,
      body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, json: (text ? JSON.parse(text) : null) as Json };
  };

  return {
    server,
    dataDir,
    data,
    db,
    attendanceDay: (day) => db.all<AttendanceRow>('SELECT * FROM attendance WHERE attendance_date = ? ORDER BY id', [day]),
    async tokenFor(email = DEMO.email) {
      const user = await db.get<{ id: number }>('SELECT id FROM users WHERE lower(email) = lower(?)', [email]);
      if (!user) throw new Error(`no account ${email}`);
      const token = newToken();
      const now = clock.at;
      await db.run('INSERT INTO api_tokens (user_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
        user.id, hashToken(token), 'device-test', now.toISOString(), new Date(now.getTime() + 86_400_000).toISOString(),
      ]);
      return token;
    },
    clock,
    call,
    async login(credentials = DEMO) {
      const { status, json } = await call('POST', '/login', { body: { ...credentials, device_id: 'device-test' } });
      if (status !== 200) throw new Error(`sign-in answered ${status}: ${JSON.stringify(json)}`);
      return json.token as string;
    },
    raw: (rawPath, headers = {}) =>
      new Promise((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, headers, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        });
        request.on('error', reject);
        request.end();
      }),
    close: () =>
      (closing ??= (async () => {
        await server.close();
        await db.close();
        if (!given) await data.remove();
      })()),
  };
}


/**
 * A second account written straight into the store: with an employee record at the demo's place (none when
 * `place` is false) and shift, and its own photo when `photo` is given; or a bare user without one.
 */
export async function addAccount(
  service: TestService,
  account: { email: string; password: string; employee?: { code: string; photo?: string; place?: boolean } },
): Promise<number> {
  const hash = await hashPassword(account.password);
  const { db } = service;
  const user = await db.get<{ id: number }>(
    "INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, ?, 'employee', '2025-01-01') RETURNING id",
    [account.email, account.email, hash],
  );
  const userId = user!.id;
  if (!account.employee) return userId;
  const demo = (await db.get<Json>('SELECT * FROM employees ORDER BY id LIMIT 1'))!;
  await db.run(
    `INSERT INTO employees (user_id, employee_code, full_name, email, department_id, designation_id, branch_id,
       attendance_location_id, shift_id, face_image_path, joined_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2025-01-01')`,
    [userId, account.employee.code, account.email, account.email, demo.department_id, demo.designation_id, demo.branch_id,
      account.employee.place === false ? null : demo.attendance_location_id, demo.shift_id, account.employee.photo ?? null],
  );
  if (account.employee.photo) {
    const file = path.join(service.dataDir, 'storage', ...account.employee.photo.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from(`photo of ${account.email}`));
  }
  return userId;
}

/** Another process's write transaction held open on the service's store; reads still pass it. */
export interface WriteLock {
  /** A read inside the holder's own transaction. */
  read(sql: string): Promise<unknown[]>;
  release(): Promise<void>;
}

export async function holdWriteLock(service: TestService): Promise<WriteLock> {
  if (service.server.store === 'sqlite') {
    const holder = new Database(service.server.dbPath);
    holder.exec('BEGIN IMMEDIATE');
    return {
      read: async (sql) => holder.prepare(sql).all(),
      async release() {
        if (!holder.open) return;
        if (holder.inTransaction) holder.exec('COMMIT');
        holder.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: service.data.databaseUrl! });
  await client.connect();
  await client.query('BEGIN');
  // EXCLUSIVE lets reads through and stops every write, as SQLite's write lock does.
  const tables = (await client.query<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).rows;
  await client.query(`LOCK TABLE ${tables.map((table) => `"${table.tablename}"`).join(', ')} IN EXCLUSIVE MODE`);
  let released = false;
  return {
    read: async (sql) => (await client.query(sql)).rows,
    async release() {
      if (released) return;
      released = true;
      await client.query('COMMIT');
      await client.end();
    },
  };
}

/** A JSON request sent from another loopback address (127.0.0.2 and so on), as another client would. */
export function callFrom(
  localAddress: string,
  service: TestService,
  method: string,
  route: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; json: Json }> {
  const text = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: service.server.port, localAddress, method, path: `/api/v1${route}`, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answer = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json: (answer ? JSON.parse(answer) : null) as Json });
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}
