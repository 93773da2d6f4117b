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

function pruneBuilds(cacheDir: string, current: string): void {
  const builds = fs
    .readdirSync(cacheDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && entry.name !== current)
    .map((entry) => ({ folder: path.join(cacheDir, entry.name), at: fs.statSync(path.join(cacheDir, entry.name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { folder } of builds.slice(KEPT_BUILDS)) fs.rmSync(folder, { recursive: true, force: true });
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
      if (fs.existsSync(path.join(folder, 'console.js'))) return folder;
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
