/**
 * Model runner for Node (tests, tools, benchmarks): LiteRT's wasm build, given the few browser-worker globals
 * its loader expects (`self`, `importScripts`).
 */
import { loadLiteRt } from '@litertjs/core';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';

import { createLiteRtModelRunner } from '../litert/liteRtModel';
import type { ModelRunner } from '../ports/modelRunner';

type Globals = Record<string, unknown>;

const QUIETED = '__liteRtConsoleQuieted';
// LiteRT's C++ logging and emscripten print these on console.error; they are progress notes, not failures.
const NOISE_LINE = /^(INFO|WARNING): /;
// Node has no WebGPU; LiteRT says so on every start.
const WEBGPU_NOTE = 'Failed to create default WebGPU device:';

/** Drops exactly LiteRT's INFO/WARNING lines. Must run before LiteRT's script binds console.error. */
function quietLiteRtConsole(): void {
  const target = console as unknown as Globals;
  if (target[QUIETED]) return;
  target[QUIETED] = true;
  const error = console.error.bind(console);
  const warn = console.warn.bind(console);
  console.error = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && NOISE_LINE.test(args[0])) return;
    error(...args);
  };
  console.warn = (...args: unknown[]) => {
    if (args[0] === WEBGPU_NOTE) return;
    warn(...args);
  };
}

function toPath(location: string): string {
  return location.startsWith('file:') ? fileURLToPath(location) : location;
}

/**
 * LiteRT loads its emscripten script with importScripts. Under Jest the module system's own require runs it
 * (the script assigns module.exports); where require gives no factory (plain Node treating it as a module),
 * the script is evaluated in this realm with the CommonJS names it uses.
 */
function importScriptsShim(...urls: string[]): void {
  const g = globalThis as unknown as Globals;
  for (const url of urls) {
    const file = toPath(url);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded: unknown = require(file);
    const factory =
      typeof loaded === 'function' ? loaded : typeof (loaded as Globals | null)?.default === 'function' ? (loaded as Globals).default : undefined;
    if (factory) {
      g.ModuleFactory = factory;
      continue;
    }
    g.require = createRequire(file);
    g.__dirname = dirname(file);
    runInThisContext(readFileSync(file, 'utf8'), { filename: file });
  }
}

function liteRtWasmDir(): string {
  const dir = join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
  if (!existsSync(dir)) throw new Error('LiteRT wasm files are missing from node_modules/@litertjs/core/wasm');
  return `${dir}/`;
}

let runtime: Promise<void> | null = null;

function ensureLiteRt(): Promise<void> {
  if (!runtime) {
    quietLiteRtConsole();
    const g = globalThis as unknown as Globals;
    if (g.self === undefined) g.self = globalThis;
    if (typeof g.importScripts !== 'function') g.importScripts = importScriptsShim;
    runtime = loadLiteRt(liteRtWasmDir()).then(
      () => undefined,
      (error: unknown) => {
        runtime = null;
        throw error;
      },
    );
  }
  return runtime;
}

export function createNodeModelRunner(): ModelRunner {
  return createLiteRtModelRunner(ensureLiteRt, async (fileUri) => new Uint8Array(await readFile(toPath(fileUri))));
}
