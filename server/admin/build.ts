/**
 * The console's files as the service serves them: index.html and console.css as written, console.js bundled by
 * esbuild from the TypeScript under src/ (and the contract it reads). Built when the service starts and kept under
 * .cache/console/<hash of the sources>, so a start with unchanged sources serves the earlier build, and a change
 * to any source is served on the next start without a build step to remember.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ADMIN_DIR = __dirname;
const REPO_ROOT = path.resolve(__dirname, '..', '..');
const ENTRY = path.join(ADMIN_DIR, 'src', 'main.ts');
const STATIC_FILES = ['index.html', 'console.css'];
export const DEFAULT_CONSOLE_CACHE = path.join(REPO_ROOT, '.cache', 'console');
/** Earlier builds kept beside the current one (another checkout's service may still serve one). */
const KEPT_BUILDS = 3;

const isSource = (name: string) => /\.(ts|html|css)$/.test(name) && !/\.test\.ts$/.test(name);

function sourceFiles(): string[] {
  const files = [__filename, ...STATIC_FILES.map((name) => path.join(ADMIN_DIR, name))];
  for (const folder of [path.join(ADMIN_DIR, 'src'), path.join(REPO_ROOT, 'contract')]) {
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && isSource(entry.name)) files.push(path.join(entry.parentPath, entry.name));
    }
  }
  return files.sort();
}

/** Names and contents of every source, and the versions of the bundler and the schema library bundled in. */
export function consoleSourceHash(): string {
  const hash = createHash('sha256');
  for (const file of sourceFiles()) hash.update(path.relative(REPO_ROOT, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  for (const name of ['esbuild', '@sinclair/typebox']) {
    hash.update(fs.readFileSync(path.join(REPO_ROOT, 'node_modules', name, 'package.json')));
  }
  return hash.digest('hex').slice(0, 20);
}

async function bundleInto(folder: string): Promise<void> {
  // Loaded only when a build is needed: a warm cache starts the service without the bundler.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { build } = require('esbuild') as typeof import('esbuild');
  await build({
    entryPoints: [ENTRY],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(folder, 'console.js'),
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'silent',
  });
  for (const name of STATIC_FILES) fs.copyFileSync(path.join(ADMIN_DIR, name), path.join(folder, name));
}

/** A build another process left half done when it stopped. */
const ABANDONED_AFTER_MS = 10 * 60_000;

/** Best effort: another service starting at the same moment may be pruning the same folders. */
function pruneBuilds(cacheDir: string, current: string): void {
  const found: { folder: string; at: number; staging: boolean }[] = [];
  for (const entry of fs.readdirSync(cacheDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === current) continue;
    const folder = path.join(cacheDir, entry.name);
    try {
      found.push({ folder, at: fs.statSync(folder).mtimeMs, staging: entry.name.startsWith('.') });
    } catch {
      // Removed meanwhile.
    }
  }
  const builds = found.filter((f) => !f.staging).sort((a, b) => b.at - a.at);
  const abandoned = found.filter((f) => f.staging && Date.now() - f.at > ABANDONED_AFTER_MS);
  for (const { folder } of [...builds.slice(KEPT_BUILDS), ...abandoned]) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // Another service is removing it too.
    }
  }
}

const builds = new Map<string, Promise<string>>();

/**
 * The folder holding the built console for the sources as they are now. Built into a private folder and renamed
 * into place when complete, so services starting at once never serve half a build; the first rename wins.
 */
export function buildConsole(cacheDir = DEFAULT_CONSOLE_CACHE): Promise<string> {
  const hash = consoleSourceHash();
  const key = `${cacheDir}\0${hash}`;
  let pending = builds.get(key);
  if (!pending) {
    pending = (async () => {
      const folder = path.join(cacheDir, hash);
      if (fs.existsSync(path.join(folder, 'console.js'))) {
        // Marked as in use, so other services' pruning keeps it.
        const now = new Date();
        fs.utimesSync(folder, now, now);
        return folder;
      }
      fs.mkdirSync(cacheDir, { recursive: true });
      const staging = path.join(cacheDir, `.building-${process.pid}-${randomBytes(4).toString('hex')}`);
      fs.mkdirSync(staging);
      try {
        await bundleInto(staging);
        try {
          fs.renameSync(staging, folder);
        } catch (error) {
          if (!fs.existsSync(path.join(folder, 'console.js'))) throw error;
        }
      } finally {
        fs.rmSync(staging, { recursive: true, force: true });
      }
      pruneBuilds(cacheDir, hash);
      return folder;
    })();
    builds.set(key, pending);
    pending.catch(() => builds.delete(key));
  }
  return pending;
}
