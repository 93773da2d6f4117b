// Shared helpers of the start and test commands (plain Node, no dependencies: they run before npm install).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const numbers = (version) => version.replace(/^v/, '').split('.').map((part) => Number.parseInt(part, 10) || 0);

function atLeast(version, floor) {
  const [a, b] = [numbers(version), numbers(floor)];
  for (let i = 0; i < 3; i += 1) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
}

/** Whether `version` is in a range of `^X.Y.Z` and `>=X.Y.Z` alternatives joined by `||` (the form package.json uses). */
export function satisfiesRange(version, range) {
  return range.split('||').some((alternative) => {
    const text = alternative.trim();
    if (text.startsWith('>=')) return atLeast(version, text.slice(2));
    if (text.startsWith('^')) return numbers(version)[0] === numbers(text.slice(1))[0] && atLeast(version, text.slice(1));
    return false;
  });
}

/** Stops with a plain message when this Node is not one the project supports (package.json "engines"). */
export function ensureNodeVersion(version = process.versions.node) {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node;
  if (!range || satisfiesRange(version, range)) return;
  console.error(`This project needs Node ${range}; this is Node ${version}. Install a supported Node (nvm install 20) and run the command again.`);
  process.exit(1);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

export function spawnChild(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
}

/** Installs dependencies when node_modules is missing or was installed from another lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.installed-lock-hash');
  const lockHash = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'none';
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === lockHash) return;
  // Installed by hand (npm ci) since the lock file last changed: npm's own record of the tree is the newer one.
  const npmRecord = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) && existsSync(lock) && existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(lock).mtimeMs) {
    writeFileSync(marker, lockHash);
    return;
  }
  console.log('Installing dependencies...');
  runOrExit('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  writeFileSync(marker, lockHash);
}

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = found.stdout?.trim();
    if (found.status === 0 && path) return path;
  }
  return null;
}

/** Finds Chromium; as root on Debian installs it with apt, otherwise says what to install. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    runOrExit('apt-get', ['update', '-qq'], { env });
    runOrExit('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    path = findChromium();
  }
  if (!path) {
    console.error(
      'Chromium is needed for the browser tests. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  return path;
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres), newest version first, or null. */
export function findPostgres() {
  const fromSetting = process.env.POSTGRES_BIN;
  if (fromSetting && existsSync(join(fromSetting, 'initdb'))) return fromSetting;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout?.trim();
  return found.status === 0 && path ? dirname(path) : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL server for the test run: installs Debian's package with apt when run as root and none
 * is found (as for Chromium), makes a cluster in a temporary folder, starts it on a free loopback port, and
 * returns its address and a stop() that shuts it down and removes the folder. initdb and postgres refuse to run
 * as root, so as root they run as the "postgres" user the package creates.
 */
export async function ensurePostgres() {
  let bin = findPostgres();
  const isRoot = process.getuid?.() === 0;
  if (!bin && isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Installing PostgreSQL with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    runOrExit('apt-get', ['update', '-qq'], { env });
    runOrExit('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { env });
    bin = findPostgres();
  }
  if (!bin) {
    console.error(
      'PostgreSQL is needed for the service tests. Install it (Debian/Ubuntu: sudo apt-get install postgresql) ' +
        'or set POSTGRES_BIN to the folder holding initdb and pg_ctl.',
    );
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'attendance-pg-'));
  const data = join(dir, 'data');
  const asOwner = (program, args) => {
    const full = join(bin, program);
    return isRoot ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args];
  };
  if (isRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };
  const init = asOwner('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  if (run(init[0], init[1], quiet) !== 0) throw new Error('initdb failed');
  const port = await freePort();
  // Tests only: no fsync, so a run does not wait on the disk; sockets stay inside the temporary folder.
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300`;
  const start = asOwner('pg_ctl', ['-D', data, '-o', serverOptions, '-l', join(dir, 'server.log'), '-w', 'start']);
  if (run(start[0], start[1], quiet) !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('PostgreSQL did not start');
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      const stop = asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      run(stop[0], stop[1], quiet);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
