/*
 * Tests the attendance store from outside and from within. The startup case runs the real server
 * program in child processes that share one data folder, then reads the store over a connection of
 * its own. The SQLite cases open a database file directly, or build an old one by hand and start a
 * service in this process over it. Throughout, connections and processes are closed before the
 * folder beneath them is deleted, in nested `finally` blocks, so a failed assertion still cleans
 * up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

import { MIGRATIONS } from '../store/migrations';
import { openSqliteStore } from '../store/sqlite';
import { freshTestData, startTestService, TEST_STORE } from './support';

const REPO = path.resolve(__dirname, '..', '..');

/** Starts `npm run server`'s program; resolves once it listens, rejects with its output when it exits first. */
function startProcess(env: Record<string, string>): { child: ChildProcess; ready: Promise<string> } {
  // Port 0 lets the system pick a free port, so two processes can run side by side. `env` is
  // spread last, so a caller's values win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server', 'main.ts')], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered across chunks because the listening line may arrive split in two; matching
  // a single chunk could miss it.
  let output = '';
  const ready = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Attendance service on (\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // After `ready` has resolved, this rejection does nothing, so a later stop by signal is not
    // reported as a failed start.
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  return { child, ready };
}

const stopProcess = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended emits no second `exit`, so waiting for one would hang. One
    // killed by a signal has a null `exitCode`, hence the check of both fields.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

describe('starting', () => {
  it('two processes started at once on a fresh store both come up, and the demo is seeded once', async () => {
    const data = await freshTestData();
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-web-'));
    const env: Record<string, string> = { DATA_DIR: data.dataDir, WEB_ROOT: webRoot };
    if (data.databaseUrl) env.DATABASE_URL = data.databaseUrl;
    const processes = [startProcess(env), startProcess(env)];
    try {
      const urls = await Promise.all(processes.map((started) => started.ready));
      for (const url of urls) expect((await fetch(`${url}/api/v1`)).status).toBe(200);
      const store = data.open();
      try {
        // PostgreSQL counts in bigint, which `pg` returns as a string by default; the cast makes
        // it compare equal to the number 1.
        expect(await store.get('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM users')).toEqual({ n: 1 });
        expect(await store.get('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM employees')).toEqual({ n: 1 });
        const versions = await store.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
        expect(versions.map((row) => row.version)).toEqual(MIGRATIONS.map((step) => step.version));
      } finally {
        await store.close();
      }
    } finally {
      // Runs even when one start failed, since the other process may still be up and using the
      // data folder.
      await Promise.all(processes.map((started) => stopProcess(started.child)));
      await data.remove();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  }, 60_000);
});

(TEST_STORE === 'sqlite' ? describe : describe.skip)('the SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-sqlite-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('commits with synchronous=FULL in WAL mode', async () => {
    const store = openSqliteStore(path.join(dir, 'a.db'), { busyTimeoutMs: 100 });
    try {
      // SQLite reports the FULL level as the number 2.
      expect(await store.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      expect(await store.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    } finally {
      await store.close();
    }
  });

  it('keeps a lone write made while another transaction is open out of it, so a rollback does not take it along', async () => {
    const store = openSqliteStore(path.join(dir, 'b.db'), { busyTimeoutMs: 100 });
    try {
      await store.run('CREATE TABLE t (v INTEGER)');
      // The gate keeps the transaction unfinished after its insert until the test calls `release`.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const failing = store.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        await gate;
        throw new Error('fault');
      });
      // Not awaited yet: if the store holds this write back until the transaction ends, awaiting
      // before `release()` would deadlock.
      const lone = store.get('INSERT INTO t VALUES (2) RETURNING v');
      release();
      await expect(failing).rejects.toThrow('fault');
      expect(await lone).toEqual({ v: 2 });
      // Row 1 went with the rollback; row 2 alone remains.
      expect(await store.all('SELECT v FROM t')).toEqual([{ v: 2 }]);
    } finally {
      await store.close();
    }
  });

  it('upgrades a database whose tables predate recorded migrations, and punches on it', async () => {
    const data = await freshTestData();
    try {
      // The tables of the first step, as an older service left them: no migrations table, no later columns.
      const old = new Database(path.join(data.dataDir, 'attendance.db'));
      // Splits only at semicolons that end a line; the blank piece after the last one is skipped.
      for (const statement of MIGRATIONS[0].sql({ id: 'INTEGER PRIMARY KEY', real: 'REAL', bigint: 'INTEGER' }).split(/;\s*$/m)) {
        if (statement.trim()) old.exec(statement);
      }
      old.close();
      // Leaving `start` undefined keeps the default clock, 11 June 2025 at 09:05, which is why the
      // punch is looked up under 2025-06-11. Because `data` is passed in, closing the service
      // leaves the folder for the outer `finally` to remove.
      const service = await startTestService({}, undefined, data);
      try {
        expect((await service.call('POST', '/attendance/check-in', { token: await service.login(), body: { latitude: 12.9716, longitude: 77.5946, face_verified: true, liveness_verified: true } })).status).toBe(200);
        expect(await service.attendanceDay('2025-06-11')).toEqual([expect.objectContaining({ offline: 0, time_source: 'service' })]);
      } finally {
        await service.close();
      }
    } finally {
      await data.remove();
    }
  });
});
