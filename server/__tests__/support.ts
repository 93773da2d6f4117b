/** A fresh local service on a loopback port for one test file, with small HTTP helpers and extra accounts. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

import { startServer, type RunningServer, type ServerOptions } from '../app';
import { hashPassword } from '../security';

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

export interface TestService {
  server: RunningServer;
  dataDir: string;
  /** The service clock; tests set it. */
  clock: { at: Date };
  call(
    method: string,
    route: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; headers: Headers; json: Json }>;
  login(credentials?: { email: string; password: string }): Promise<string>;
  /** Plain HTTP, so paths and headers reach the service exactly as written. */
  raw(rawPath: string, headers?: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<ServerOptions> = {}, start = new Date(2025, 5, 11, 9, 5, 0)): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-service-'));
  const clock = { at: start };
  let server: RunningServer;
  try {
    server = await startServer({ port: 0, dataDir, webRoot: null, now: () => new Date(clock.at.getTime()), ...options });
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const call: TestService['call'] = async (method, route, { token, body, headers = {} } = {}) => {
    const sent: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', ...headers };
    if (token) sent.Authorization = `Bearer ${token}`;
    const response = await fetch(`${server.apiBaseUrl}${route}`, {
      method,
      headers: sent,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, json: (text ? JSON.parse(text) : null) as Json };
  };

  return {
    server,
    dataDir,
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
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A second account written straight into the database: with an employee record at the demo's place and shift
 * (and its own photo when `photo` is given), or a bare user without one.
 */
export async function addAccount(
  service: TestService,
  account: { email: string; password: string; employee?: { code: string; photo?: string } },
): Promise<void> {
  const hash = await hashPassword(account.password);
  const db = new Database(service.server.dbPath);
  try {
    const userId = db
      .prepare("INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, ?, 'employee', '2025-01-01')")
      .run(account.email, account.email, hash).lastInsertRowid;
    if (!account.employee) return;
    const demo = db.prepare('SELECT * FROM employees ORDER BY id LIMIT 1').get() as Json;
    db.prepare(
      `INSERT INTO employees (user_id, employee_code, full_name, email, department_id, designation_id, branch_id,
         attendance_location_id, shift_id, face_image_path, joined_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2025-01-01')`,
    ).run(userId, account.employee.code, account.email, account.email, demo.department_id, demo.designation_id, demo.branch_id,
      demo.attendance_location_id, demo.shift_id, account.employee.photo ?? null);
    if (account.employee.photo) {
      const file = path.join(service.dataDir, 'storage', ...account.employee.photo.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.from(`photo of ${account.email}`));
    }
  } finally {
    db.close();
  }
}
