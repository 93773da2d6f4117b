/**
 * Photo uploads against punches, on `npm run server`'s program in a process of its own (its memory is read from
 * /proc): punch latency alone; then while an administrator keeps uploading a 60000 x 60000 PNG (0.4 MB on the
 * wire) and 8 clients without a token keep sending 8 MiB uploads; then while an honest 4608 x 3456 JPEG (16
 * megapixels, the limit) is checked again and again by the real face engine. Figures: the service's peak resident memory in each phase and
 * the punches' p99. Run alone with `npx tsx bench/photoUpload.bench.ts`. Loopback only; it stops what it starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';

import { hashToken, newToken } from '../server/security';
import { openStore } from '../server/store';
import { facePath } from '../testing/paths';
import type { BenchModule } from './types';

const REPO = resolve(__dirname, '..');
const ADMIN = { email: 'bench-admin@example.com', password: 'bench-admin-password' };
const PHASE_MS = 4000;
const PUNCH_CLIENTS = 8;
const EMPLOYEES = 40;
const ANONYMOUS_UPLOADERS = 8;

function startService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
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
      if (match) resolvePromise({ child, url: match[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** A 60000 x 60000 one-bit grey PNG of zeros: 450 MB of rows, about 0.4 MB deflated. */
async function bombPng(width = 60000, height = 60000): Promise<Buffer> {
  const rowBytes = 1 + Math.ceil(width / 8);
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => parts.push(chunk));
  const row = Buffer.alloc(rowBytes);
  for (let y = 0; y < height; y += 1) if (!deflate.write(row)) await new Promise((done) => deflate.once('drain', done));
  await new Promise((done) => deflate.end(done));
  const idat = Buffer.concat(parts);
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** A fixture face scaled up (nearest pixel) to 4608 x 3456: an honest photo at the pixel limit. */
function largeJpeg(): Buffer {
  const source = jpeg.decode(readFileSync(facePath('london-neutral', '001_03.jpg')), { formatAsRGBA: true });
  const width = 4608;
  const height = 3456;
  const data = Buffer.alloc(width * height * 4);
  // The face fills the middle of a wide frame, as in a landscape photo.
  const scale = height / source.height;
  const offset = Math.floor((width - source.width * scale) / 2);
  for (let y = 0; y < height; y += 1) {
    const sy = Math.min(source.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x += 1) {
      const sx = Math.floor((x - offset) / scale);
      const at = (y * width + x) * 4;
      if (sx < 0 || sx >= source.width) {
        data[at] = data[at + 1] = data[at + 2] = 0x90;
        data[at + 3] = 0xff;
        continue;
      }
      source.data.copy(data, at, (sy * source.width + sx) * 4, (sy * source.width + sx) * 4 + 4);
    }
  }
  return Buffer.from(jpeg.encode({ width, height, data }, 85).data);
}

function put(url: string, route: string, body: Buffer, type: string, token: string | null): Promise<number> {
  const target = new URL(route, url);
  return new Promise((resolvePromise) => {
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': body.length };
    if (token) headers.Authorization = `Bearer ${token}`;
    const request = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'PUT', headers, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolvePromise(response.statusCode ?? 0));
    });
    // A refusal before the body is read closes the connection under the upload: that is an answer too.
    request.on('error', () => resolvePromise(0));
    request.end(body);
  });
}

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};

const round1 = (value: number) => Math.round(value * 10) / 10;

export const benchmark: BenchModule = {
  name: 'photoUpload',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'attendance-photo-bench-'));
    const webRoot = mkdtempSync(join(tmpdir(), 'attendance-photo-bench-web-'));
    const { child, url } = await startService({
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      PUNCH_LIMIT_PER_MINUTE: '1000000',
      // The punches here carry no liveness run, so no challenge either.
      LIVENESS_CHALLENGES: 'off',
      MAX_CONNECTIONS_PER_ADDRESS: '4096',
    });
    const store = openStore({ sqlitePath: join(dataDir, 'attendance.db'), busyTimeoutMs: 5000 });
    try {
      const api = `${url}/api/v1`;
      const json = async (route: string, init: RequestInit) => (await (await fetch(`${api}${route}`, init)).json()) as Record<string, any>;
      const admin = (await json('/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ADMIN) })).token as string;
      const created = await json('/admin/employees', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin}` },
        body: JSON.stringify({ full_name: 'Photo Bench', email: 'photo-bench@example.com', employee_code: 'PB-1', password: 'photo-bench-pw', attendance_location_id: 1, shift_id: 1 }),
      });
      const photoRoute = `/api/v1/admin/employees/${created.data.id}/face`;

      // Employees that punch, each checked in once; the load is check-outs (each one moves the day's check-out).
      const demo = (await store.get<Record<string, number>>('SELECT * FROM employees ORDER BY id LIMIT 1'))!;
      const tokens: string[] = [];
      const now = new Date();
      for (let i = 0; i < EMPLOYEES; i += 1) {
        const user = await store.get<{ id: number }>(
          "INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, 'scrypt$0$0$0$x$x', 'employee', ?) RETURNING id",
          [`p${i}`, `photo-load-${i}@example.com`, now.toISOString()],
        );
        await store.run(
          "INSERT INTO employees (user_id, employee_code, full_name, email, attendance_location_id, shift_id, joined_on) VALUES (?, ?, ?, ?, ?, ?, '2025-01-01')",
          [user!.id, `PL-${i}`, `p${i}`, `photo-load-${i}@example.com`, demo.attendance_location_id, demo.shift_id],
        );
        const token = newToken();
        await store.run('INSERT INTO api_tokens (user_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
          user!.id, hashToken(token), 'bench', now.toISOString(), new Date(now.getTime() + 86_400_000).toISOString(),
        ]);
        tokens.push(token);
      }
      const body = JSON.stringify({ latitude: 12.9716, longitude: 77.5946, face_verified: true, liveness_verified: true, verification_reference: 'bench' });
      const punch = async (route: string, token: string) => {
        const started = performance.now();
        const response = await fetch(`${api}/attendance/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`punch answered ${response.status}`);
        return performance.now() - started;
      };
      await Promise.all(tokens.map((token) => punch('check-in', token)));

      /** Punches for one phase while `load` runs beside them; the service's memory sampled throughout. */
      const phase = async (load: (deadline: number) => Promise<unknown>[]) => {
        const deadline = Date.now() + PHASE_MS;
        let peak = rssMb(child.pid!);
        const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 20);
        const latencies: number[] = [];
        const beside = load(deadline);
        await Promise.all(
          Array.from({ length: PUNCH_CLIENTS }, async (_, client) => {
            for (let i = client; Date.now() < deadline; i += PUNCH_CLIENTS) latencies.push(await punch('check-out', tokens[i % tokens.length]));
          }),
        );
        await Promise.all(beside);
        clearInterval(sampler);
        return { p99: round1(percentile(latencies, 0.99)), peakRss: round1(peak), punches: latencies.length };
      };
      const repeat = (deadline: number, work: () => Promise<number>, counts: Map<number, number>) =>
        (async () => {
          while (Date.now() < deadline) {
            const status = await work();
            counts.set(status, (counts.get(status) ?? 0) + 1);
          }
        })();

      await phase(() => []); // warm-up
      const alone = await phase(() => []);

      const bomb = await bombPng();
      const eightMiB = Buffer.alloc(8 * 1024 * 1024 - 1024, 0x42);
      const bombAnswers = new Map<number, number>();
      const anonymousAnswers = new Map<number, number>();
      const underBomb = await phase((deadline) => [
        repeat(deadline, () => put(url, photoRoute, bomb, 'image/png', admin), bombAnswers),
        ...Array.from({ length: ANONYMOUS_UPLOADERS }, () => repeat(deadline, () => put(url, photoRoute, eightMiB, 'image/png', null), anonymousAnswers)),
      ]);

      const honest = largeJpeg();
      // The engine loads on its first photo (seconds, once): not part of the figure.
      await put(url, photoRoute, readFileSync(facePath('london-neutral', '002_03.jpg')), 'image/jpeg', admin);
      const honestAnswers = new Map<number, number>();
      const underHonest = await phase((deadline) => [repeat(deadline, () => put(url, photoRoute, honest, 'image/jpeg', admin), honestAnswers)]);

      const figures = {
        'photoUpload.alone.punchP99Ms': alone.p99,
        'photoUpload.alone.peakRssMb': alone.peakRss,
        'photoUpload.png60000x60000.bytes': bomb.length,
        'photoUpload.png60000x60000.uploads': [...bombAnswers.values()].reduce((a, b) => a + b, 0),
        'photoUpload.png60000x60000.refused422': bombAnswers.get(422) ?? 0,
        'photoUpload.anonymous8MiB.uploads': [...anonymousAnswers.values()].reduce((a, b) => a + b, 0),
        'photoUpload.anonymous8MiB.refused401': anonymousAnswers.get(401) ?? 0,
        'photoUpload.underBomb.punchP99Ms': underBomb.p99,
        'photoUpload.underBomb.peakRssMb': underBomb.peakRss,
        'photoUpload.underBomb.punches': underBomb.punches,
        'photoUpload.jpeg4608x3456.bytes': honest.length,
        'photoUpload.jpeg4608x3456.checked': [...honestAnswers.entries()].filter(([status]) => status === 200 || status === 422).reduce((a, [, n]) => a + n, 0),
        'photoUpload.underHonestPhoto.punchP99Ms': underHonest.p99,
        'photoUpload.underHonestPhoto.peakRssMb': underHonest.peakRss,
        'photoUpload.underHonestPhoto.punches': underHonest.punches,
      };
      return figures;
    } finally {
      await store.close();
      await new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(webRoot, { recursive: true, force: true });
    }
  },
};

export default benchmark;

if (require.main === module) {
  benchmark.run().then((figures) => console.log(JSON.stringify(figures, null, 2)));
}
