/**
 * A burst of check-ins and check-outs for thousands of employees against service processes of `npm run server`:
 * each punch goes to one instance, some are resent with the same Idempotency-Key to another one (an answer the
 * app did not get), and one instance can be killed with SIGKILL mid-burst, its punches then resent elsewhere as
 * the app's queue does. Afterwards the store is read back: every acknowledged punch must be there, none twice.
 * Loopback only; everything it starts it stops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { dateKey } from '../server/calendar';
import { hashToken, newToken } from '../server/security';
import { openStore, type Store } from '../server/store';

const REPO = resolve(__dirname, '..');

export interface LoadPlan {
  employees: number;
  instances: number;
  /** Requests in flight at once over all instances. */
  concurrency: number;
  /** Share of punches resent with the same key to another instance. */
  resendShare: number;
  /** Kill this instance (index) once this share of the punches has been sent; null = no kill. */
  kill: { instance: number; afterShare: number } | null;
  /** postgres://... or null for SQLite in the data folder. */
  databaseUrl: string | null;
}

export interface LoadResult {
  punches: number;
  punchesPerSecond: number;
  p99Ms: number;
  acknowledged: number;
  lost: number;
  recordedTwice: number;
  requests: number;
  failedRequests: number;
  /** Punches sent when the instance was killed (-1: none was); its exit by SIGKILL is awaited. */
  killedAfter: number;
}

interface Instance {
  child: ChildProcess;
  url: string;
  alive: boolean;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  // The service itself, not a tsx wrapper around it: SIGKILL must reach the process that serves.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server', 'main.ts')], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Attendance service on (\S+)/.exec(output);
      if (match) resolvePromise({ child, url: match[1], alive: true });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

const stop = (instance: Instance) =>
  new Promise<void>((done) => {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return done();
    instance.child.once('exit', () => done());
    instance.child.kill('SIGTERM');
  });

/** Employees at the demo's place and shift, each with a live token written straight into the store. */
async function addEmployees(store: Store, count: number, now: Date): Promise<{ id: number; token: string }[]> {
  const demo = (await store.get<Record<string, number>>('SELECT * FROM employees ORDER BY id LIMIT 1'))!;
  const expires = new Date(now.getTime() + 86_400_000).toISOString();
  const made: { id: number; token: string }[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      const email = `load-${i}@example.com`;
      const user = await tx.get<{ id: number }>(
        "INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, 'scrypt$0$0$0$x$x', 'employee', ?) RETURNING id",
        [email, email, now.toISOString()],
      );
      const employee = await tx.get<{ id: number }>(
        `INSERT INTO employees (user_id, employee_code, full_name, email, attendance_location_id, shift_id, joined_on)
         VALUES (?, ?, ?, ?, ?, ?, '2025-01-01') RETURNING id`,
        [user!.id, `LOAD-${i}`, email, email, demo.attendance_location_id, demo.shift_id],
      );
      const token = newToken();
      await tx.run('INSERT INTO api_tokens (user_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
        user!.id, hashToken(token), 'load', now.toISOString(), expires,
      ]);
      made.push({ id: employee!.id, token });
    }
  });
  return made;
}

const percentile = (values: number[], share: number): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};

export async function runPunchLoad(plan: LoadPlan): Promise<LoadResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-load-'));
  const webRoot = mkdtempSync(join(tmpdir(), 'attendance-load-web-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    WEB_ROOT: webRoot,
    // Every client here is one loopback address, as behind a proxy.
    MAX_CONNECTIONS_PER_ADDRESS: '4096',
    MAX_CONNECTIONS: '4096',
    PUNCH_LIMIT_PER_MINUTE: '1000',
    // The punches here carry no liveness run, so no challenge either.
    LIVENESS_CHALLENGES: 'off',
  };
  if (plan.databaseUrl) env.DATABASE_URL = plan.databaseUrl;
  const instances: Instance[] = [];
  const store = openStore({ databaseUrl: plan.databaseUrl, sqlitePath: join(dataDir, 'attendance.db'), busyTimeoutMs: 5_000 });
  try {
    for (let i = 0; i < plan.instances; i += 1) instances.push(await startInstance(env));
    const employees = await addEmployees(store, plan.employees, new Date());
    const body = { latitude: 12.9716, longitude: 77.5946, face_verified: true, liveness_verified: true, verification_reference: 'load' };

    // Check-ins of everyone, then check-outs, shuffled within each half so instances and employees interleave.
    const punches = (['check-in', 'check-out'] as const).flatMap((route) =>
      employees.map((employee) => ({ employee, route, key: `${route}-${employee.id}`, resend: Math.random() < plan.resendShare }))
        .sort(() => Math.random() - 0.5),
    );
    const latencies: number[] = [];
    const answers = new Map<string, { status: number; message: string }>();
    let requests = 0;
    let failedRequests = 0;
    let sent = 0;
    let killedAfter = -1;
    let killed: Promise<unknown> = Promise.resolve();

    const send = async (instance: Instance, punch: (typeof punches)[number]) => {
      requests += 1;
      const started = performance.now();
      const response = await fetch(`${instance.url}/api/v1/attendance/${punch.route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${punch.employee.token}`, 'Idempotency-Key': punch.key },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      const json = (await response.json()) as { message?: string };
      if (response.status >= 500) throw new Error(`answered ${response.status}`);
      latencies.push(performance.now() - started);
      return { status: response.status, message: json.message ?? '' };
    };
    /** Sends until some instance answers; a dead or failing one is skipped, as the app resends. */
    const deliver = async (punch: (typeof punches)[number], first: number) => {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const alive = instances.filter((instance) => instance.alive);
        const instance = alive[(first + attempt) % alive.length];
        try {
          return await send(instance, punch);
        } catch {
          failedRequests += 1;
        }
      }
      throw new Error(`punch ${punch.key} was never answered`);
    };

    const burstStart = performance.now();
    let next = 0;
    let phaseEnd = 0;
    const worker = async () => {
      while (next < phaseEnd) {
        const punch = punches[next];
        next += 1;
        sent += 1;
        if (plan.kill && instances[plan.kill.instance].alive && sent >= plan.kill.afterShare * punches.length) {
          const victim = instances[plan.kill.instance];
          victim.alive = false;
          killedAfter = sent;
          killed = new Promise((done) => victim.child.once('exit', (_code, signal) => done(signal)));
          victim.child.kill('SIGKILL');
        }
        const first = Math.floor(Math.random() * instances.length);
        const answer = await deliver(punch, first);
        // A resend of the same key elsewhere must get the same answer.
        const again = punch.resend ? await deliver(punch, first + 1) : answer;
        if (again.status !== answer.status || again.message !== answer.message) answers.set(`${punch.key}:mismatch`, again);
        answers.set(punch.key, answer);
      }
    };
    // Check-ins first, then check-outs: a check-out sent before its check-in is answered would only be refused.
    for (const end of [employees.length, punches.length]) {
      phaseEnd = end;
      await Promise.all(Array.from({ length: plan.concurrency }, worker));
    }
    const seconds = (performance.now() - burstStart) / 1000;
    if (plan.kill && (await killed) !== 'SIGKILL') throw new Error('the instance did not die by SIGKILL');

    // Read back what was stored.
    const today = dateKey(new Date());
    const rows = await store.all<{ employee_id: number; check_in_at: string | null; check_out_at: string | null }>(
      'SELECT employee_id, check_in_at, check_out_at FROM attendance WHERE attendance_date = ?',
      [today],
    );
    const byEmployee = new Map<number, (typeof rows)[number][]>();
    for (const row of rows) byEmployee.set(row.employee_id, [...(byEmployee.get(row.employee_id) ?? []), row]);
    let acknowledged = 0;
    let lost = 0;
    let recordedTwice = 0;
    for (const punch of punches) {
      const answer = answers.get(punch.key);
      if (answer?.status !== 200) continue;
      acknowledged += 1;
      const stored = byEmployee.get(punch.employee.id) ?? [];
      const field = punch.route === 'check-in' ? 'check_in_at' : 'check_out_at';
      if (!stored.some((row) => row[field] !== null)) lost += 1;
      // Processed twice: a second check-in is refused (409), a second check-out "updates" the time.
      if (answer.message === 'Check-out time updated.') recordedTwice += 1;
    }
    for (const punch of punches) if (answers.get(punch.key)?.status === 409 && punch.route === 'check-in') recordedTwice += 1;
    for (const stored of byEmployee.values()) if (stored.length > 1) recordedTwice += stored.length - 1;
    recordedTwice += [...answers.keys()].filter((key) => key.endsWith(':mismatch')).length;

    return {
      punches: punches.length,
      punchesPerSecond: Math.round(acknowledged / seconds),
      p99Ms: Math.round(percentile(latencies, 0.99) * 10) / 10,
      acknowledged,
      lost,
      recordedTwice,
      requests,
      failedRequests,
      killedAfter,
    };
  } finally {
    await Promise.all(instances.map(stop));
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  }
}
