/**
 * PostgreSQL restarted and then stopped for a while under a burst of punches over several service processes
 * (`npm run server`'s program): afterwards every process must still be up and serving, and every acknowledged
 * punch stored once. Clients resend a punch that got no answer or a 5xx with the same Idempotency-Key to the next
 * process, as the app's queue does. Used by the test (a short stop) and the bench (a long one). Loopback only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { dateKey } from '../calendar';
import { hashToken, newToken } from '../security';
import { openStore, type Store } from '../store';
import { startOwnPostgres } from './ownPostgres';

const REPO = path.resolve(__dirname, '..', '..');

export interface RestartPlan {
  instances: number;
  employees: number;
  /** Requests in flight at once over all processes. */
  concurrency: number;
  /** How long the server stays stopped after its restart. */
  outageMs: number;
  /** A punch not answered by then counts as never acknowledged. */
  deadlineMs: number;
}

export interface RestartResult {
  punches: number;
  acknowledged: number;
  /** Acknowledged, yet not in the store. */
  lost: number;
  recordedTwice: number;
  /** Processes that exited during the run, with their exit code and last output. */
  exited: { code: number | null; output: string }[];
  /** Processes that answered a database read after the outage. */
  servingAfterwards: number;
  requests: number;
  /** Sends answered 5xx or not at all, then sent again. */
  resent: number;
  p99Ms: number;
  /** When the restart and the stop happened, in acknowledged punches. */
  restartedAfter: number;
  stoppedAfter: number;
}

interface Instance {
  child: ChildProcess;
  url: string;
  output: string;
}

function startInstance(env: Record<string, string>, exits: RestartResult['exited']): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server', 'main.ts')], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const instance = { child, url: '', output: '' };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      instance.output = (instance.output + chunk.toString()).slice(-4000);
      const match = /Attendance service on (\S+)/.exec(instance.output);
      if (match && !instance.url) {
        instance.url = match[1];
        resolve(instance);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      exits.push({ code, output: instance.output });
      reject(new Error(`service exited with ${code}: ${instance.output}`));
    });
  });
}

const stopInstance = (instance: Instance) =>
  new Promise<void>((done) => {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return done();
    instance.child.once('exit', () => done());
    instance.child.kill('SIGTERM');
  });

async function addEmployees(store: Store, count: number, now: Date): Promise<{ id: number; token: string }[]> {
  const demo = (await store.get<Record<string, number>>('SELECT * FROM employees ORDER BY id LIMIT 1'))!;
  const expires = new Date(now.getTime() + 86_400_000).toISOString();
  const made: { id: number; token: string }[] = [];
  await store.transaction(async (tx) => {
    made.length = 0;
    for (let i = 0; i < count; i += 1) {
      const email = `restart-${i}@example.com`;
      const user = await tx.get<{ id: number }>(
        "INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, 'scrypt$0$0$0$x$x', 'employee', ?) RETURNING id",
        [email, email, now.toISOString()],
      );
      const employee = await tx.get<{ id: number }>(
        `INSERT INTO employees (user_id, employee_code, full_name, email, attendance_location_id, shift_id, joined_on)
         VALUES (?, ?, ?, ?, ?, ?, '2025-01-01') RETURNING id`,
        [user!.id, `RESTART-${i}`, email, email, demo.attendance_location_id, demo.shift_id],
      );
      const token = newToken();
      await tx.run('INSERT INTO api_tokens (user_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
        user!.id, hashToken(token), 'restart', now.toISOString(), expires,
      ]);
      made.push({ id: Number(employee!.id), token });
    }
  });
  return made;
}

const percentile = (values: number[], share: number): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};

export async function runRestartBurst(plan: RestartPlan): Promise<RestartResult> {
  const postgres = await startOwnPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-restart-'));
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-restart-web-'));
  const env: Record<string, string> = {
    DATABASE_URL: postgres.url,
    DATA_DIR: dataDir,
    WEB_ROOT: webRoot,
    ADMIN_PASSWORD: 'restart-admin-password',
    MAX_CONNECTIONS_PER_ADDRESS: '4096',
    MAX_CONNECTIONS: '4096',
    PUNCH_LIMIT_PER_MINUTE: '100000',
    // The punches here carry no liveness run, so no challenge either.
    LIVENESS_CHALLENGES: 'off',
  };
  const exited: RestartResult['exited'] = [];
  const instances: Instance[] = [];
  let store: Store | null = null;
  try {
    // One first (migrations, seed), then the others.
    instances.push(await startInstance(env, exited));
    instances.push(...(await Promise.all(Array.from({ length: plan.instances - 1 }, () => startInstance(env, exited)))));
    store = openStore({ databaseUrl: postgres.url, sqlitePath: path.join(dataDir, 'unused.db') });
    const employees = await addEmployees(store, plan.employees, new Date());
    await store.close();
    store = null;

    const body = { latitude: 12.9716, longitude: 77.5946, face_verified: true, liveness_verified: true, verification_reference: 'restart' };
    const punches = (['check-in', 'check-out'] as const).flatMap((route) =>
      employees.map((employee) => ({ employee, route, key: `${route}-${employee.id}` })),
    );
    const answers = new Map<string, { status: number; message: string }>();
    const latencies: number[] = [];
    let requests = 0;
    let resent = 0;
    let acknowledged = 0;
    let restartedAfter = -1;
    let stoppedAfter = -1;
    let outage: Promise<void> | null = null;
    const started = Date.now();

    const disrupt = async () => {
      restartedAfter = acknowledged;
      await postgres.restart();
      // Let the burst run on the restarted server for a moment (a share of the punches), then stop it.
      const resumeAt = acknowledged + Math.max(1, Math.floor(punches.length / 10));
      while (acknowledged < resumeAt && acknowledged < punches.length - plan.concurrency && Date.now() - started < plan.deadlineMs) await sleep(5);
      stoppedAfter = acknowledged;
      await postgres.stop();
      await sleep(plan.outageMs);
      await postgres.start();
    };

    const send = async (instance: Instance, punch: (typeof punches)[number]) => {
      requests += 1;
      const begun = performance.now();
      const response = await fetch(`${instance.url}/api/v1/attendance/${punch.route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${punch.employee.token}`, 'Idempotency-Key': punch.key },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      const json = (await response.json()) as { message?: string };
      if (response.status >= 500) throw new Error(`answered ${response.status}`);
      latencies.push(performance.now() - begun);
      return { status: response.status, message: json.message ?? '' };
    };
    const deliver = async (punch: (typeof punches)[number], first: number) => {
      for (let attempt = 0; Date.now() - started < plan.deadlineMs; attempt += 1) {
        try {
          return await send(instances[(first + attempt) % instances.length], punch);
        } catch {
          resent += 1;
          await sleep(Math.min(500, 20 * 2 ** Math.min(attempt, 5)));
        }
      }
      return null;
    };

    let next = 0;
    let phaseEnd = 0;
    const worker = async () => {
      while (next < phaseEnd) {
        const punch = punches[next];
        next += 1;
        const answer = await deliver(punch, Math.floor(Math.random() * instances.length));
        if (!answer) continue;
        answers.set(punch.key, answer);
        if (answer.status === 200) acknowledged += 1;
        if (!outage && acknowledged >= Math.floor(punches.length / 4)) outage = disrupt();
      }
    };
    // Check-ins first, then check-outs: a check-out sent before its check-in is answered would only be refused.
    for (const end of [employees.length, punches.length]) {
      phaseEnd = end;
      await Promise.all(Array.from({ length: plan.concurrency }, worker));
    }
    await (outage ?? Promise.resolve());

    // Every process still serves reads from the database that came back.
    let servingAfterwards = 0;
    for (const [index, instance] of instances.entries()) {
      if (instance.child.exitCode !== null || instance.child.signalCode !== null) continue;
      const token = employees[index % employees.length].token;
      for (let attempt = 0; attempt < 50; attempt += 1) {
        const response = await fetch(`${instance.url}/api/v1/profile`, { headers: { Authorization: `Bearer ${token}` } }).catch(() => null);
        if (response?.status === 200) {
          servingAfterwards += 1;
          break;
        }
        await sleep(100);
      }
    }

    store = openStore({ databaseUrl: postgres.url, sqlitePath: path.join(dataDir, 'unused.db') });
    const rows = await store.all<{ employee_id: number; check_in_at: string | null; check_out_at: string | null }>(
      'SELECT employee_id, check_in_at, check_out_at FROM attendance WHERE attendance_date = ?',
      [dateKey(new Date())],
    );
    const byEmployee = new Map<number, typeof rows>();
    for (const row of rows) byEmployee.set(Number(row.employee_id), [...(byEmployee.get(Number(row.employee_id)) ?? []), row]);
    let lost = 0;
    let recordedTwice = 0;
    for (const punch of punches) {
      const answer = answers.get(punch.key);
      if (answer?.status !== 200) continue;
      const field = punch.route === 'check-in' ? 'check_in_at' : 'check_out_at';
      if (!(byEmployee.get(punch.employee.id) ?? []).some((row) => row[field] !== null)) lost += 1;
      if (answer.message === 'Check-out time updated.') recordedTwice += 1;
    }
    for (const stored of byEmployee.values()) if (stored.length > 1) recordedTwice += stored.length - 1;
    return {
      punches: punches.length,
      acknowledged,
      lost,
      recordedTwice,
      exited: [...exited],
      servingAfterwards,
      requests,
      resent,
      p99Ms: Math.round(percentile(latencies, 0.99) * 10) / 10,
      restartedAfter,
      stoppedAfter,
    };
  } finally {
    await store?.close();
    await Promise.all(instances.map(stopInstance));
    await postgres.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(webRoot, { recursive: true, force: true });
  }
}
