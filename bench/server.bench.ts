/**
 * The local service under a burst of wrong sign-ins: photo downloads per second with nothing else running, then
 * while 16 clients keep sending wrong passwords (sign-in limits lifted, so every attempt hashes). Both phases run
 * side by side in one process, so the ratio holds even on a busy machine. Then the punch load and fault run
 * (bench/punchLoad.ts): PostgreSQL with three service processes, one killed with SIGKILL mid-burst, beside SQLite
 * with one process. Run alone with `npx tsx bench/server.bench.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startServer } from '../server/app';
import { runPunchLoad, type LoadResult } from './punchLoad';

const PHASE_MS = 3000;
const PHOTO_CLIENTS = 4;
const WRONG_LOGIN_CLIENTS = 16;
const DEMO = { email: 'demo@example.com', password: 'demo1234' };

async function untilDeadline(deadline: number, work: () => Promise<void>): Promise<number> {
  let done = 0;
  while (Date.now() < deadline) {
    await work();
    done += 1;
  }
  return done;
}

const LOAD_EMPLOYEES = 2000;

const loadFigures = (name: string, result: LoadResult): Record<string, number> => ({
  [`server.${name}.punchesPerSecond`]: result.punchesPerSecond,
  [`server.${name}.p99Ms`]: result.p99Ms,
  [`server.${name}.acknowledged`]: result.acknowledged,
  [`server.${name}.lost`]: result.lost,
  [`server.${name}.recordedTwice`]: result.recordedTwice,
  [`server.${name}.failedRequests`]: result.failedRequests,
  [`server.${name}.killedAfterPunches`]: result.killedAfter,
});

/** PostgreSQL with three processes and a kill mid-burst, then SQLite with one process, on the same burst. */
async function punchLoad(): Promise<Record<string, number>> {
  const lib = (await import(pathToFileURL(resolve(__dirname, '..', 'scripts', 'lib.mjs')).href)) as {
    ensurePostgres(): Promise<{ url: string; stop(): void }>;
  };
  const postgres = await lib.ensurePostgres();
  try {
    const shared = { employees: LOAD_EMPLOYEES, concurrency: 48, resendShare: 0.25 };
    const onPostgres = await runPunchLoad({ ...shared, instances: 3, kill: { instance: 1, afterShare: 0.2 }, databaseUrl: postgres.url });
    const onSqlite = await runPunchLoad({ ...shared, instances: 1, kill: null, databaseUrl: null });
    return { ...loadFigures('punchLoad.postgres3Killed', onPostgres), ...loadFigures('punchLoad.sqlite1', onSqlite) };
  } finally {
    postgres.stop();
  }
}

export const benchmark = {
  name: 'server',
  async run(): Promise<Record<string, number>> {
    return { ...(await photosUnderWrongLogins()), ...(await punchLoad()) };
  },
};

async function photosUnderWrongLogins(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-bench-'));
  const server = await startServer({
    port: 0,
    dataDir,
    webRoot: null,
    loginLimits: { perAccount: 1e9, perAddress: 1e9 },
  });
  try {
    const post = (body: unknown) =>
      fetch(`${server.apiBaseUrl}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const login = (await (await post(DEMO)).json()) as { token: string; face_image_url: string };
    const photo = async () => {
      const response = await fetch(login.face_image_url, { headers: { Authorization: `Bearer ${login.token}` } });
      if (response.status !== 200) throw new Error(`photo answered ${response.status}`);
      await response.arrayBuffer();
    };
    const photosPerSecond = async (withLoad: boolean) => {
      const deadline = Date.now() + PHASE_MS;
      const load = withLoad
        ? Array.from({ length: WRONG_LOGIN_CLIENTS }, () =>
            untilDeadline(deadline, async () => {
              await (await post({ ...DEMO, password: 'wrong-password' })).arrayBuffer();
            }),
          )
        : [];
      const photos = await Promise.all(Array.from({ length: PHOTO_CLIENTS }, () => untilDeadline(deadline, photo)));
      const logins = (await Promise.all(load)).reduce((a, b) => a + b, 0);
      return { photos: photos.reduce((a, b) => a + b, 0) / (PHASE_MS / 1000), logins: logins / (PHASE_MS / 1000) };
    };
    await photosPerSecond(false); // warm-up: JIT, file cache, connection pool
    const idle = await photosPerSecond(false);
    const loaded = await photosPerSecond(true);
    return {
      'server.photosPerSecond.idle': Math.round(idle.photos),
      'server.photosPerSecond.under16WrongLogins': Math.round(loaded.photos),
      'server.wrongLoginsPerSecond': Math.round(loaded.logins),
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default benchmark;

if (require.main === module) {
  benchmark.run().then((figures) => console.log(JSON.stringify(figures)));
}
