/**
 * The punch fault run: phones as child processes running the app's punch and queue code over stores on disk,
 * a fault proxy in front of the real local service on loopback, and a seeded schedule of faults: answers
 * dropped before and after recording, 5xx, 429, 401, resets mid-body, stalled bodies, HTML pages, `{}`, `null`,
 * slow answers, the network gone for a while, phones killed with SIGKILL during flushes, two flushes at once,
 * phone clocks a day ahead or behind, and punches sent on a later day than they were made.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../../../server/app';
import { dateKey } from '../../../../server/calendar';
import { hashPassword } from '../../../../server/security';
import { openStore } from '../../../../server/store';
import { seededRandom } from '../../../../testing/loopback';

/**
 * The kinds differ in whether the service sees the punch. Both Before kinds, server5xx, tooMany
 * and unauthorized answer without forwarding; the others forward first, so the service may have
 * recorded a punch that the phone believes failed.
 */
export type ProxyFault =
  | 'pass'
  | 'dropBefore'
  | 'dropAfter'
  | 'server5xx'
  | 'tooMany'
  | 'unauthorized'
  | 'resetMidBody'
  | 'stallBody'
  | 'htmlBefore'
  | 'htmlAfter'
  | 'emptyObject'
  | 'jsonNull'
  | 'slow';

/**
 * The weights add up to 100, so each reads as a percentage. The order matters as well, because
 * pickFault walks the list from the top, and the list also supplies the keys of the fault
 * counters.
 */
const FAULT_WEIGHTS: readonly [ProxyFault, number][] = [
  ['pass', 48],
  ['dropBefore', 5],
  ['dropAfter', 6],
  ['server5xx', 5],
  ['tooMany', 3],
  ['unauthorized', 2],
  ['resetMidBody', 5],
  ['stallBody', 3],
  ['htmlBefore', 4],
  ['htmlAfter', 4],
  ['emptyObject', 5],
  ['jsonNull', 4],
  ['slow', 6],
];

export interface DeviceFaultFigures {
  seed: number;
  /** Punches the phones confirmed to the employee (recorded, or saved on the phone). */
  punches: number;
  /** Attempts the service refused outright (a second check-in of a day), shown to the employee with its message. */
  refused: number;
  offlinePunches: number;
  keptOnPhone: number;
  lost: number;
  recordedTwice: number;
  wrongType: number;
  wrongDay: number;
  /** Kills while a punch was being sent, and of those the ones that came before the phone had written it anywhere. */
  killedDuringPunch: number;
  killedBeforeKept: number;
  /** Largest gap between when a punch kept on the phone was made and the time the service recorded (ms). */
  maxOfflineTimeErrorMs: number;
  /**
   * Number of punches behind maxOfflineTimeErrorMs; when it is 0, an error of 0 proves nothing.
   */
  timeChecked: number;
  kills: number;
  flushes: number;
  /**
   * Punch requests that drew a fault kind, pass included, so this equals the sum of faults.
   * Requests met by a dead network or sent after healing are left out.
   */
  requests: number;
  faults: Record<ProxyFault, number>;
  elapsedMs: number;
}

export interface DeviceFaultOptions {
  seed: number;
  punches: number;
  devices?: number;
  days?: number;
  /** Whole-run limit; the run stops scheduling and heals when it passes. */
  budgetMs?: number;
  deviceScript: string;
}

interface ServiceAnswer {
  key: string;
  /** The verification reference the punch was sent with: how a punch killed before it was logged is found. */
  ref: string | null;
  route: 'check-in' | 'check-out';
  status: number;
  replayed: boolean;
  body: unknown;
}

/**
 * One line of a phone's punches.log. The key ties it to the service answers, the ref to the
 * scheduled attempt, and device is filled in by the reader.
 */
interface LoggedPunch {
  ref: string;
  type: 'checkIn' | 'checkOut';
  key: string;
  madeAtReal: number;
  kept: boolean;
  offline: boolean;
  device: string;
}

class Device {
  child: ChildProcessWithoutNullStreams | null = null;
  private buffer = '';
  /**
   * First in, first out: the oldest waiter gets the next answer line.
   */
  private waiting: ((value: Record<string, unknown> | null) => void)[] = [];
  private lastErrors = () => '';

  constructor(
    readonly name: string,
    readonly dir: string,
    private readonly script: string,
    private readonly env: Record<string, string>,
  ) {}

  /**
   * Resolves once the new process has printed its first @@ line, which is used up as the ready
   * signal. The time offset is fixed at spawn, so a new day needs a restart.
   */
  async start(offsetMs: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', this.script], {
      env: { ...process.env, ...this.env, FAULT_OFFSET_MS: String(offsetMs), FAULT_DEVICE_DIR: this.dir, FAULT_DEVICE_NAME: this.name },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.buffer = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line or hold several, so text is kept until its newline
      // arrives: '@@{"ok":' followed by 'true}\n' yields one answer.
      this.buffer += chunk;
      let at: number;
      while ((at = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, at);
        this.buffer = this.buffer.slice(at + 1);
        // Lines without the marker are dropped, so ordinary console output cannot be taken for an
        // answer.
        if (line.startsWith('@@')) this.waiting.shift()?.(JSON.parse(line.slice(2)) as Record<string, unknown>);
      }
    });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Keeps the last 2000 characters, enough for the start-up error without growing through a
      // long run.
      errors = (errors + chunk).slice(-2000);
    });
    this.lastErrors = () => errors;
    child.on('exit', () => {
      // Callers still waiting get null when the process dies; without this a kill during a flush
      // would hang the run.
      for (const waiter of this.waiting.splice(0)) waiter(null);
      // Clears the field only if it still refers to this process, so a late exit event cannot wipe
      // out a newer one.
      if (this.child === child) this.child = null;
    });
    const ready = await this.next();
    if (!ready) throw new Error(`device ${this.name} did not start: ${this.lastErrors()}`);
  }

  private next(): Promise<Record<string, unknown> | null> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Sends one command; null when the process died before answering. */
  send(command: object): Promise<Record<string, unknown> | null> {
    if (!this.child) return Promise.resolve(null);
    // The waiter is queued before the command is written, which keeps waiters in the same order as
    // commands.
    const answer = this.next();
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
    return answer;
  }

  /** SIGKILL, and wait until the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed. The one
    // from start was added earlier and runs first, so child is already null when this resolves.
    const gone = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    child.kill('SIGKILL');
    await gone;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    await new Promise<void>((resolve) => {
      child.on('exit', () => resolve());
      // Closing stdin is the request to finish; the wait has no time limit, so the device script
      // must exit when its input ends.
      child.stdin.end();
    });
  }

  punches(): LoggedPunch[] {
    let text = '';
    try {
      text = readFileSync(join(this.dir, 'punches.log'), 'utf8');
    } catch {
      // A phone that has not logged a punch yet may have no file, which counts as no punches.
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => ({ ...(JSON.parse(line) as LoggedPunch), device: this.name }));
  }

  /** Every punch this phone's queue ever held, with its key, from the phone's queue log. */
  private queued(): { ref: string; key: string }[] {
    let text = '';
    try {
      text = readFileSync(join(this.dir, 'queued.log'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as { ref: string; key: string });
  }

  queuedRefs(): string[] {
    return this.queued().map((entry) => entry.ref);
  }

  queuedKeyOf(ref: string): string | undefined {
    return this.queued().find((entry) => entry.ref === ref)?.key;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded after joining, because a multi-byte character can be split across two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export async function runDeviceFaultRun(options: DeviceFaultOptions): Promise<DeviceFaultFigures> {
  const started = Date.now();
  const { seed, punches: target, devices: deviceCount = 10, days = 3, budgetMs = 240_000 } = options;
  const rnd = seededRandom(seed);
  const total = FAULT_WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);
  const pickFault = (): ProxyFault => {
    let roll = rnd() * total;
    for (const [fault, weight] of FAULT_WEIGHTS) {
      roll -= weight;
      if (roll < 0) return fault;
    }
    return 'pass';
  };

  const root = mkdtempSync(join(tmpdir(), 'punch-fault-run-'));
  // The run's virtual time: the service and every phone move by whole days together between phases.
  let offsetMs = 0;
  const service = await startServer({
    port: 0,
    dataDir: join(root, 'service'),
    webRoot: null,
    now: () => new Date(Date.now() + offsetMs),
    punchLimits: { perTokenPerMinute: 1_000_000 },
    tokenTtlMs: 30 * 86_400_000,
  });

  // ---- the fault proxy ----
  const answers: ServiceAnswer[] = [];
  const faults = Object.fromEntries(FAULT_WEIGHTS.map(([fault]) => [fault, 0])) as Record<ProxyFault, number>;
  let networkDown = false;
  let faultsOn = true;
  let requests = 0;
  const sockets = new Set<Socket>();
  const forward = async (req: IncomingMessage, body: string) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && !['host', 'content-length', 'connection'].includes(name)) headers[name] = value;
    }
    const answer = await fetch(service.url + (req.url ?? ''), { method: req.method, headers, body: req.method === 'GET' ? undefined : body });
    return { status: answer.status, text: await answer.text(), replayed: answer.headers.get('idempotent-replayed') === 'true', type: answer.headers.get('content-type') ?? 'application/json' };
  };
  const html = (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><html><body>Please accept the terms of use</body></html>');
  };
  const json = (res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...extra });
    res.end(JSON.stringify(value));
  };
  const proxy = createServer(async (req, res) => {
    // Phones learn the service's time from the answers' Date: the run's virtual time, not the machine's.
    res.setHeader('Date', new Date(Date.now() + offsetMs).toUTCString());
    const body = await readBody(req);
    if (networkDown) return void res.socket?.destroy();
    const isPunch = req.method === 'POST' && /\/attendance\/check-(in|out)$/.test(req.url ?? '');
    if (!isPunch || !faultsOn) {
      const answer = await forward(req, body);
      if (isPunch) record(req, answer, body);
      res.writeHead(answer.status, { 'Content-Type': answer.type });
      return void res.end(answer.text);
    }
    requests += 1;
    const fault = pickFault();
    faults[fault] += 1;
    switch (fault) {
      case 'dropBefore':
        return void res.socket?.destroy();
      case 'server5xx':
        return json(res, 503, { message: 'Service unavailable' });
      case 'tooMany':
        return json(res, 429, { message: 'Too many requests' }, { 'Retry-After': '0' });
      case 'unauthorized':
        return json(res, 401, { message: 'Unauthenticated.' });
      case 'htmlBefore':
        return html(res);
      default:
        break;
    }
    const answer = await forward(req, body);
    record(req, answer, body);
    switch (fault) {
      case 'dropAfter':
        return void res.socket?.destroy();
      case 'htmlAfter':
        return html(res);
      case 'emptyObject':
        return json(res, 200, {});
      case 'jsonNull':
        return json(res, 200, null);
      case 'resetMidBody':
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.write(answer.text.slice(0, Math.floor(answer.text.length / 2)));
        return void setTimeout(() => res.socket?.destroy(), 5);
      case 'stallBody':
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        return void res.write(answer.text.slice(0, 3));
      case 'slow':
        return void setTimeout(() => {
          res.writeHead(answer.status, { 'Content-Type': 'application/json' });
          res.end(answer.text);
        }, 50 + Math.floor(rnd() * 250));
      default:
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.text);
    }
  });
  function record(req: IncomingMessage, answer: { status: number; text: string; replayed: boolean }, requestBody: string) {
    let ref: string | null = null;
    try {
      const sent = JSON.parse(requestBody) as { verification_reference?: unknown };
      ref = typeof sent.verification_reference === 'string' ? sent.verification_reference : null;
    } catch {
      ref = null;
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      parsed = null;
    }
    answers.push({
      key: String(req.headers['idempotency-key'] ?? ''),
      ref,
      route: (req.url ?? '').endsWith('check-in') ? 'check-in' : 'check-out',
      status: answer.status,
      replayed: answer.replayed,
      body: parsed,
    });
  }
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/v1`;

  // ---- the phones: one employee each, a clock a day ahead, a day behind, or right ----
  const hash = await hashPassword('fault-run');
  const db = openStore({ sqlitePath: join(root, 'service', 'attendance.db'), busyTimeoutMs: 2000 });
  const fleet: Device[] = [];
  const tokens: string[] = [];
  for (let d = 0; d < deviceCount; d += 1) {
    const name = `P${d}`;
    const email = `phone${d}@fault.test`;
    await db.run("INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, ?, 'employee', '2025-01-01')", [email, email, hash]);
    const user = await db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]);
    const demo = (await db.get<Record<string, unknown>>('SELECT * FROM employees ORDER BY id LIMIT 1'))!;
    await db.run(
      `INSERT INTO employees (user_id, employee_code, full_name, email, department_id, designation_id, branch_id,
         attendance_location_id, shift_id, face_image_path, joined_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, '2025-01-01')`,
      [user!.id, name, email, email, demo.department_id, demo.designation_id, demo.branch_id, demo.attendance_location_id, demo.shift_id] as never,
    );
    const login = await fetch(`${service.apiBaseUrl}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'fault-run', device_id: name }) });
    tokens.push(String(((await login.json()) as { token: string }).token));
    const skew = [0, 86_400_000, -86_400_000][d % 3];
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    fleet.push(new Device(name, dir, options.deviceScript, { FAULT_API_BASE: proxyBase, FAULT_SKEW_MS: String(skew) }));
  }

  let kills = 0;
  const killedPunches: { ref: string; type: 'checkIn' | 'checkOut'; device: string; madeAtReal: number }[] = [];
  let flushes = 0;
  let made = 0;
  let refused = 0;
  try {
    await Promise.all(fleet.map((device) => device.start(offsetMs)));
    await Promise.all(fleet.map((device, i) => device.send({ op: 'init', token: tokens[i] })));

    const perDay = Math.ceil(target / days);
    // Per phone and day: the first punch is a check-in, later ones check-outs, sometimes a second check-in.
    const punchedToday = new Map<string, number>();
    const deadline = started + budgetMs;
    for (let day = 0; day < days && Date.now() < deadline; day += 1) {
      if (day > 0) {
        // A new day: the phones stop (queues stay on disk) and come back a day later.
        await Promise.all(fleet.map((device) => device.stop()));
        offsetMs += 86_400_000;
        punchedToday.clear();
        await Promise.all(fleet.map((device) => device.start(offsetMs)));
      }
      let madeToday = 0;
      while (madeToday < perDay && made < target && Date.now() < deadline) {
        const device = fleet[Math.floor(rnd() * fleet.length)];
        const roll = rnd();
        if (roll < 0.04) networkDown = !networkDown;
        if (roll < 0.6) {
          const n = punchedToday.get(device.name) ?? 0;
          const type = n === 0 || rnd() < 0.08 ? 'checkIn' : 'checkOut';
          const ref = `${device.name}-${made}`;
          made += 1;
          madeToday += 1;
          const sending = device.send({ op: 'punch', type, ref, offline: networkDown });
          if (rnd() < 0.1) {
            // Killed while the punch is being sent, as a phone's app can be at any moment.
            await new Promise((resolve) => setTimeout(resolve, Math.floor(rnd() * 60)));
            await device.kill();
            kills += 1;
            killedPunches.push({ ref, type, device: device.name, madeAtReal: Date.now() + offsetMs });
            const answer = await sending;
            if (answer?.ok) punchedToday.set(device.name, n + 1);
            await device.start(offsetMs);
            continue;
          }
          const answer = await sending;
          if (answer?.ok) punchedToday.set(device.name, n + 1);
          else if (answer) refused += 1;
        } else {
          flushes += 1;
          const both = rnd() < 0.2;
          const flushing = device.send({ op: both ? 'flush2' : 'flush' });
          if (rnd() < 0.12) {
            // Killed mid-flush, then started again as the app would be.
            await new Promise((resolve) => setTimeout(resolve, Math.floor(rnd() * 40)));
            await device.kill();
            kills += 1;
            await flushing;
            await device.start(offsetMs);
          } else {
            await flushing;
          }
        }
      }
    }

    // The network heals and the faults stop: whatever waits on a phone must now go out.
    networkDown = false;
    faultsOn = false;
    for (let round = 0; round < 40; round += 1) {
      const queues = await Promise.all(fleet.map((device) => device.send({ op: 'queue' })));
      if (queues.every((q) => Array.isArray(q?.queue) && (q.queue as unknown[]).length === 0)) break;
      await new Promise((resolve) => setTimeout(resolve, 90));
      await Promise.all(fleet.map((device) => device.send({ op: 'flush' })));
    }
    const left = new Set<string>();
    for (const q of await Promise.all(fleet.map((device) => device.send({ op: 'queue' })))) {
      for (const entry of (q?.queue as { key: string }[] | undefined) ?? []) left.add(entry.key);
    }

    // ---- the figures ----
    // A punch killed before it answered counts as made once the phone kept it (its queue log) or the service saw it.
    const onPhone = new Set(fleet.flatMap((device) => device.queuedRefs()));
    const seen = new Set(answers.map((a) => a.ref));
    const loggedRefs = new Set(fleet.flatMap((device) => device.punches()).map((p) => p.ref));
    let killedBeforeKept = 0;
    const unlogged: LoggedPunch[] = [];
    for (const killed of killedPunches) {
      if (loggedRefs.has(killed.ref)) continue;
      if (!onPhone.has(killed.ref) && !seen.has(killed.ref)) {
        killedBeforeKept += 1;
        continue;
      }
      const key = answers.find((a) => a.ref === killed.ref)?.key ?? fleet.find((d) => d.name === killed.device)!.queuedKeyOf(killed.ref) ?? `unsent-${killed.ref}`;
      unlogged.push({ ref: killed.ref, type: killed.type, key, madeAtReal: killed.madeAtReal, kept: false, offline: false, device: killed.device });
    }
    const logged = [...fleet.flatMap((device) => device.punches()), ...unlogged];
    const decided = new Set(answers.filter((a) => a.status === 200 || (a.status >= 400 && a.status < 500 && a.status !== 401 && a.status !== 429)).map((a) => a.key));
    let lost = 0;
    let recordedTwice = 0;
    let wrongType = 0;
    let wrongDay = 0;
    let maxError = 0;
    let timeChecked = 0;
    const recordedByRef = new Map<string, number>();
    for (const answer of answers) {
      if (answer.status !== 200 || answer.replayed) continue;
      const ref = logged.find((p) => p.key === answer.key)?.ref ?? answer.key;
      recordedByRef.set(ref, (recordedByRef.get(ref) ?? 0) + 1);
    }
    for (const punch of logged) {
      if (!decided.has(punch.key) || left.has(punch.key)) lost += 1;
      if ((recordedByRef.get(punch.ref) ?? 0) > 1) recordedTwice += 1;
      const mine = answers.filter((a) => a.key === punch.key);
      if (mine.some((a) => a.route !== (punch.type === 'checkIn' ? 'check-in' : 'check-out'))) wrongType += 1;
      const first = mine.find((a) => a.status === 200 && !a.replayed);
      if (!first) continue;
      const data = (first.body as { data?: Record<string, unknown>; message?: string } | null)?.data;
      if (data && data.attendance_date !== dateKey(new Date(punch.madeAtReal))) wrongDay += 1;
      const superseded = (first.body as { message?: string }).message === 'A later check-out is already recorded for that day.';
      if (punch.kept && data && !superseded) {
        const recorded = Date.parse(String(punch.type === 'checkIn' ? data.check_in : data.check_out));
        if (Number.isFinite(recorded)) {
          timeChecked += 1;
          maxError = Math.max(maxError, Math.abs(recorded - punch.madeAtReal));
        }
      }
    }
    return {
      seed,
      punches: logged.length,
      refused,
      offlinePunches: logged.filter((p) => p.offline).length,
      keptOnPhone: logged.filter((p) => p.kept).length,
      lost,
      recordedTwice,
      wrongType,
      wrongDay,
      killedDuringPunch: killedPunches.length,
      killedBeforeKept,
      maxOfflineTimeErrorMs: maxError,
      timeChecked,
      kills,
      flushes,
      requests,
      faults,
      elapsedMs: Date.now() - started,
    };
  } finally {
    await Promise.all(fleet.map((device) => device.kill()));
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    await db.close();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}
