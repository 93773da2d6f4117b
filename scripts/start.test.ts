import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';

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
