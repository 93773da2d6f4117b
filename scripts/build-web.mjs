// Builds the web app into dist/ and copies the WebAssembly runtimes and detector models it loads at run time,
// with brotli and gzip copies of each file the service may send compressed. A stamp written last records a hash
// of everything the build read, so `npm start` can tell a build that is up to date from one that is not.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { root, runOrExit } from './lib.mjs';
import { makeInstallable } from './web-app.mjs';

/** What the build reads besides node_modules (which the lock files stand for): sources, assets and settings. */
export const BUILD_INPUTS = [
  'index.ts',
  'src',
  'assets',
  'contract',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // npm's record of what is installed: a tree installed from another lock file builds something else.
  'node_modules/.package-lock.json',
  'scripts/build-web.mjs',
  'scripts/web-vendor.mjs',
  'scripts/precompress.mjs',
  'scripts/lib.mjs',
];

/** The stamp inside the build folder; a dot name, so the service never sends it. */
export const STAMP_NAME = '.web-build.json';

/** Environment settings the bundler reads: EXPO_* (EXPO_PUBLIC_* are inlined into the app) and the build mode. */
export function buildSettings(env = process.env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_') || name === 'NODE_ENV' || name === 'BABEL_ENV')
    .sort()
    .map((name) => [name, env[name]]);
}

function inputFiles(base) {
  const files = [];
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name === 'node_modules' || name === '.git') continue;
        visit(join(path, name));
      }
    } else if (stat.isFile()) files.push(path);
  };
  for (const entry of BUILD_INPUTS) visit(join(base, entry));
  // Expo reads .env files into the build as well.
  for (const name of readdirSync(base).sort()) if (name === '.env' || name.startsWith('.env.')) visit(join(base, name));
  return files;
}

/**
 * A hash of the contents (not the times) of every file the build reads, their names, and the build settings.
 * Any edit, added or removed file, other lock file or other EXPO_* setting gives another hash.
 */
export function webBuildInputsHash(base = root, env = process.env) {
  const hash = createHash('sha256');
  hash.update(`settings\0${JSON.stringify(buildSettings(env))}\0`);
  for (const file of inputFiles(base)) {
    const bytes = readFileSync(file);
    hash.update(`${relative(base, file).split(sep).join('/')}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

function outputFiles(out) {
  const files = {};
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !(at === out && entry.name === STAMP_NAME)) files[relative(out, path).split(sep).join('/')] = statSync(path).size;
    }
  };
  walk(out);
  return files;
}

/**
 * Whether `out` holds a finished build of the inputs as they are now: its stamp names the same inputs hash and
 * every file the build wrote is there with its size. Gives the reason when not.
 */
export function webBuildState(out = join(root, 'dist'), base = root, env = process.env) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(out, STAMP_NAME), 'utf8'));
  } catch {
    return { current: false, reason: 'no finished build' };
  }
  if (stamp?.inputs !== webBuildInputsHash(base, env)) return { current: false, reason: 'sources or settings changed since the last build' };
  for (const [name, size] of Object.entries(stamp.files ?? {})) {
    let actual;
    try {
      actual = statSync(join(out, ...name.split('/'))).size;
    } catch {
      return { current: false, reason: `${name} is missing from the build` };
    }
    if (actual !== size) return { current: false, reason: `${name} changed in the build` };
  }
  if (!existsSync(join(out, 'index.html'))) return { current: false, reason: 'the build has no index.html' };
  return { current: true, reason: 'up to date' };
}

/** A 16x16 icon in the app's accent colour, so browsers asking for /favicon.ico get an icon, not the app's page. */
function favicon() {
  const size = 16;
  const header = Buffer.alloc(6 + 16 + 40);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  const pixels = Buffer.alloc(size * size * 4);
  const mask = Buffer.alloc(size * 4);
  header.writeUInt32LE(40 + pixels.length + mask.length, 14);
  header.writeUInt32LE(22, 18);
  header.writeUInt32LE(40, 22);
  header.writeInt32LE(size, 26);
  header.writeInt32LE(size * 2, 30); // colour and mask rows
  header.writeUInt16LE(1, 34);
  header.writeUInt16LE(32, 36);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const inside = (x - 7.5) ** 2 + (y - 7.5) ** 2 <= 7.5 ** 2;
      // BGRA, rows bottom-up; #F5C518 inside the circle, transparent outside.
      if (inside) pixels.set([0x18, 0xc5, 0xf5, 0xff], (y * size + x) * 4);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

export function buildWeb() {
  const out = join(root, 'dist');
  // Hashed before building: a file edited while the build runs makes the next start build again.
  const inputs = webBuildInputsHash();
  rmSync(join(out, STAMP_NAME), { force: true });
  // Metro picks this file up for the detector (metro.config.js); esbuild runs in its own process here.
  runOrExit('node', ['--input-type=module', '-e', "import('./scripts/web-vendor.mjs').then((m) => m.bundleWebFaceDetector())"]);
  // Expo's tree shaking drops the unused exports of react-native-web and the navigators (about 70 KB).
  const env = { ...process.env, EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };
  runOrExit('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], { env });
  const copies = [
    [join(root, 'node_modules/@litertjs/core/wasm'), join(out, 'litert')],
    [join(root, 'node_modules/@vladmandic/human/models'), join(out, 'human-models')],
  ];
  for (const [from, to] of copies) {
    if (existsSync(from)) cpSync(from, to, { recursive: true });
  }
  const tfjsWasm = join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');
  if (existsSync(tfjsWasm)) {
    mkdirSync(join(out, 'tfjs-wasm'), { recursive: true });
    for (const name of readdirSync(tfjsWasm).filter((n) => n.endsWith('.wasm'))) {
      cpSync(join(tfjsWasm, name), join(out, 'tfjs-wasm', name));
    }
  }
  if (!existsSync(join(out, 'favicon.ico'))) writeFileSync(join(out, 'favicon.ico'), favicon());
  // Before any precompressed copies are made: it rewrites index.html, and the worker lists the build.
  makeInstallable(out);
  runOrExit('node', [join(root, 'scripts', 'precompress.mjs'), out, join(root, '.cache', 'precompressed')]);
  writeFileSync(join(out, STAMP_NAME), `${JSON.stringify({ inputs, builtAt: new Date().toISOString(), files: outputFiles(out) }, null, 1)}\n`);
  return out;
}

/** The web build in dist/, built first only when it is missing, unfinished or older than the sources. */
export function buildWebIfNeeded() {
  const out = join(root, 'dist');
  const state = webBuildState(out);
  if (state.current) {
    console.log('Web app: the build in dist/ is up to date with the sources; not rebuilding.');
    return out;
  }
  console.log(`Web app: building (${state.reason})...`);
  return buildWeb();
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb();
