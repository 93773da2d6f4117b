import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { dirname, join } from 'node:path';
import zlib from 'node:zlib';

import { REPO_ROOT } from '../testing/paths';
import { makeTempDir } from '../testing/tempDir';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Runs a function of scripts/lib.mjs in a fresh Node. */
function runLib(code: string) {
  return spawnSync(process.execPath, ['--input-type=module', '-e', `import * as lib from './scripts/lib.mjs'; ${code}`], { cwd: REPO_ROOT, encoding: 'utf8' });
}

/** Calls a function of scripts/build-web.mjs in a fresh Node with `env` as its whole environment; gives its JSON answer. */
function buildWebCall(call: string, env: Record<string, string> = {}): unknown {
  const result = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `import * as build from './scripts/build-web.mjs'; console.log(JSON.stringify(${call}))`],
    { cwd: REPO_ROOT, encoding: 'utf8', env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', ...env } },
  );
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout);
}

function put(base: string, relative: string, content: string | Buffer): string {
  const file = join(base, ...relative.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('npm start', () => {
  // Starting the service compiles it with tsx first: slow on a busy machine, so the limit is Jest's own, raised.
  jest.setTimeout(120_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('%s to its process ends the service and frees the port', async (signal) => {
    const port = await freePort();
    const webRoot = makeTempDir('start-web');
    writeFileSync(`${webRoot}/index.html`, '<!doctype html><title>app</title>');
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: makeTempDir('start-data'), WEB_ROOT: webRoot },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await until(() => accepts(port));

    child.kill(signal);
    expect(await exited).toBe(0);
    await until(async () => !(await accepts(port)));
  });

  it.each(['SIGTERM', 'SIGINT'] as const)("%s to npm's own process (the one `npm start` is) ends the service too", async (signal) => {
    const port = await freePort();
    const webRoot = makeTempDir('start-web');
    writeFileSync(`${webRoot}/index.html`, '<!doctype html><title>app</title>');
    const npm = spawn('npm', ['start'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: makeTempDir('start-data'), WEB_ROOT: webRoot },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    await until(() => accepts(port));

    // A shell between npm and the script would swallow SIGINT and, ending on SIGTERM, pass on nothing.
    npm.kill(signal);
    await until(async () => !(await accepts(port)));
    expect(await exited).toBe(0);
  });
});

describe('the Node version check', () => {
  it.each([
    ['20.19.4', true],
    ['20.20.2', true],
    ['20.19.3', false],
    ['21.7.0', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['24.3.0', true],
    ['26.0.0', true],
    ['18.20.4', false],
  ])('Node %s supported: %s', (version, supported) => {
    const result = runLib(`console.log(lib.satisfiesRange('${version}', JSON.parse((await import('node:fs')).readFileSync('package.json', 'utf8')).engines.node))`);
    expect(result.stdout.trim()).toBe(String(supported));
  });

  it('stops an unsupported Node with a message that names both versions', () => {
    const result = runLib("lib.ensureNodeVersion('18.20.4')");
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/needs Node \^20\.19\.4 .*this is Node 18\.20\.4/);
  });
});

describe('the web build check', () => {
  /** A project with a few of the build's inputs, and a finished build of it in out/ with its stamp. */
  function project() {
    const base = makeTempDir('build-inputs');
    put(base, 'index.ts', "import './src/app';\n");
    put(base, 'src/app.ts', 'export const answer = 42;\n');
    put(base, 'package-lock.json', '{"lockfileVersion": 3}\n');
    put(base, 'server/main.ts', 'the service is not part of the web build\n');
    const out = join(base, 'out');
    put(out, 'index.html', '<!doctype html>');
    put(out, 'litert/runner.wasm', Buffer.alloc(64, 1));
    const inputs = buildWebCall(`build.webBuildInputsHash(${JSON.stringify(base)})`);
    const files = { 'index.html': 15, 'litert/runner.wasm': 64 };
    put(out, '.web-build.json', JSON.stringify({ inputs, files }));
    const state = (env: Record<string, string> = {}) => buildWebCall(`build.webBuildState(${JSON.stringify(out)}, ${JSON.stringify(base)})`, env);
    return { base, out, state };
  }

  it('takes a finished build of unchanged sources as current, also when their files were touched', () => {
    const { base, state } = project();
    expect(state()).toEqual({ current: true, reason: 'up to date' });
    const later = new Date(Date.now() + 3_600_000);
    utimesSync(join(base, 'src', 'app.ts'), later, later);
    expect(state()).toMatchObject({ current: true });
  });

  it.each([
    ['a source edited to the same size and time', (base: string) => {
      const file = join(base, 'src', 'app.ts');
      const before = new Date(1_700_000_000_000);
      writeFileSync(file, 'export const answer = 43;\n');
      utimesSync(file, before, before);
    }],
    ['a source added', (base: string) => put(base, 'src/more.ts', 'export {};\n')],
    ['a source removed', (base: string) => rmSync(join(base, 'src', 'app.ts'))],
    ['another lock file', (base: string) => put(base, 'package-lock.json', '{"lockfileVersion": 2}\n')],
    ['a .env file', (base: string) => put(base, '.env', 'EXPO_PUBLIC_API_BASE_URL=http://10.0.0.2:8787\n')],
  ])('rebuilds after %s', (_label, change) => {
    const { base, state } = project();
    change(base);
    expect(state()).toEqual({ current: false, reason: 'sources or settings changed since the last build' });
  });

  it('rebuilds for another EXPO_ setting, not for an unrelated variable or a change outside the app', () => {
    const { base, state } = project();
    expect(state({ EXPO_PUBLIC_API_BASE_URL: 'http://10.0.0.2:8787' })).toMatchObject({ current: false });
    expect(state({ SOME_OTHER_SETTING: 'x' })).toMatchObject({ current: true });
    put(base, 'server/main.ts', 'edited\n');
    expect(state()).toMatchObject({ current: true });
  });

  it.each([
    ['no stamp', (out: string) => rmSync(join(out, '.web-build.json')), 'no finished build'],
    ['a damaged stamp', (out: string) => put(out, '.web-build.json', '{"inputs":'), 'no finished build'],
    ['a file missing from the build', (out: string) => rmSync(join(out, 'litert', 'runner.wasm')), 'litert/runner.wasm is missing from the build'],
    ['a file of the build cut short', (out: string) => put(out, 'litert/runner.wasm', Buffer.alloc(10)), 'litert/runner.wasm changed in the build'],
  ])('rebuilds with %s', (_label, damage, reason) => {
    const { out, state } = project();
    damage(out);
    expect(state()).toEqual({ current: false, reason });
  });
});

describe('compressed copies of the build', () => {
  const text = 'export function answer() { return 42; }\n'.repeat(400);

  function precompress(dir: string, cache: string) {
    const result = spawnSync(process.execPath, ['scripts/precompress.mjs', dir, cache], { cwd: REPO_ROOT, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(result.stderr);
    return result.stdout;
  }

  it('writes brotli and gzip copies of what shrinks, none of small, compressed or random files, and reuses its cache', () => {
    const dir = makeTempDir('precompress');
    const cache = join(makeTempDir('precompress-cache'), 'cache');
    put(dir, 'js/app.js', text);
    put(dir, 'small.js', 'export {};');
    put(dir, 'photo.png', Buffer.from(text));
    // Bytes without pattern, like a model's weights: their copies save too little to keep.
    put(dir, 'weights.bin', randomBytes(8192));

    expect(precompress(dir, cache)).toContain('2 written (4 compressed now, 0 from the cache)');
    expect(zlib.brotliDecompressSync(readFileSync(join(dir, 'js', 'app.js.br'))).toString()).toBe(text);
    expect(zlib.gunzipSync(readFileSync(join(dir, 'js', 'app.js.gz'))).toString()).toBe(text);
    for (const name of ['small.js.br', 'photo.png.br', 'photo.png.gz', 'weights.bin.br', 'weights.bin.gz']) {
      expect(() => readFileSync(join(dir, name))).toThrow();
    }

    rmSync(join(dir, 'js', 'app.js.br'));
    rmSync(join(dir, 'js', 'app.js.gz'));
    expect(precompress(dir, cache)).toContain('2 written (0 compressed now, 4 from the cache)');
    expect(zlib.brotliDecompressSync(readFileSync(join(dir, 'js', 'app.js.br'))).toString()).toBe(text);
  });
});
