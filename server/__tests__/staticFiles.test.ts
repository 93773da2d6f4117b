/**
 * The web build's compressed copies and every file's caching: the copy a browser takes, with the original's
 * type and `Vary`; the original for one that takes none; hashed bundles kept for a year, index.html and the
 * files under fixed names asked again; photos kept privately, refusals never.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { acceptedEncodings } from '../routes/files';
import { startTestService, type TestService } from './support';

const BUNDLE = '_expo/static/js/web/index-90e1fda017fd703051141bdaed4d5cb1.js';
const SCRIPT = `${'console.log("the app");\n'.repeat(200)}`;
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);

let webRoot: string;
let outside: string;
let service: TestService;

function write(relative: string, bytes: string | Buffer, copies: ('br' | 'gz')[] = []) {
  const file = path.join(webRoot, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  if (copies.includes('br')) fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes));
  if (copies.includes('gz')) fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes));
}

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-web-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-outside-'));
  write('index.html', `<!doctype html><title>app</title>${' '.repeat(2000)}`, ['br', 'gz']);
  write(BUNDLE, SCRIPT, ['br', 'gz']);
  // Only a gzip copy: a browser taking both gets that one.
  write('litert/runner.wasm', WASM, ['gz']);
  write('human-models/iris.bin', Buffer.alloc(3000, 1));
  write('photo.png', Buffer.alloc(3000, 2));
  // A "copy" that is a link out of the web root is never sent.
  write('linked.js', SCRIPT);
  fs.writeFileSync(path.join(outside, 'secret.br'), 'outside secret');
  fs.symlinkSync(path.join(outside, 'secret.br'), path.join(webRoot, 'linked.js.br'));
  service = await startTestService({ webRoot });
});

afterAll(async () => {
  await service?.close();
  for (const folder of [webRoot, outside]) fs.rmSync(folder, { recursive: true, force: true });
});

function decoded(answer: { headers: Record<string, unknown>; body: Buffer }): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (coding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}

describe('compressed copies', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %p gets %p, with the type of the file', async (accept, coding) => {
    const answer = await service.raw(`/${BUNDLE}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer).toString('utf8')).toBe(SCRIPT);
    if (coding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('sends the only copy there is, and the original where there is none', async () => {
    const wasm = await service.raw('/litert/runner.wasm', { 'Accept-Encoding': 'gzip, br' });
    expect(wasm.headers).toMatchObject({ 'content-encoding': 'gzip', 'content-type': 'application/wasm' });
    expect(decoded(wasm).equals(WASM)).toBe(true);
    const model = await service.raw('/human-models/iris.bin', { 'Accept-Encoding': 'gzip, br' });
    expect(model.headers['content-encoding']).toBeUndefined();
    expect(model.body.length).toBe(3000);
  });

  it('compresses the page served for the app’s own routes', async () => {
    const answer = await service.raw('/history', { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toContain('text/html');
    expect(decoded(answer).toString('utf8')).toContain('<title>app</title>');
  });

  it('never sends a copy that links out of the web root', async () => {
    const answer = await service.raw('/linked.js', { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(SCRIPT);
  });

  it('keeps the isolation headers on compressed answers', async () => {
    const answer = await service.raw('/litert/runner.wasm', { 'Accept-Encoding': 'gzip' });
    expect(answer.headers).toMatchObject({ 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' });
  });

  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['x-gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['br;q=0.0, gzip;q=0', []],
    ['deflate, zstd', []],
    ['', []],
    ['br;q=abc', []],
  ])('Accept-Encoding %p allows %p', (header, allowed) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...allowed].sort());
  });
});

describe('caching', () => {
  it.each([
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/history', 'no-cache'],
    ['/litert/runner.wasm', 'no-cache'],
    ['/photo.png', 'no-cache'],
  ])('%s: %s', async (route, cacheControl) => {
    const answer = await service.raw(route, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a repeated request for an unchanged file with 304', async () => {
    const first = await service.raw('/litert/runner.wasm', { 'Accept-Encoding': 'gzip' });
    const again = await service.raw('/litert/runner.wasm', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('lets the browser keep an employee’s photo for that user, and never keeps a refusal', async () => {
    const token = await service.login();
    const photo = await service.raw('/storage/employees/demo-face.jpg', { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, br' });
    expect(photo.status).toBe(200);
    expect(photo.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.headers['content-type']).toBe('image/jpeg');
    for (const refused of [
      await service.raw('/storage/employees/demo-face.jpg'),
      await service.raw('/storage/employees/other.jpg', { Authorization: `Bearer ${token}` }),
    ]) {
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(refused.headers['cache-control']).toBe('no-store');
    }
    expect((await service.raw('/api/v1/profile', { Authorization: `Bearer ${token}` })).headers['cache-control']).toBe('no-store');
  });
});
