import { existsSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { createNodeFileSystem } from '../node/nodeFileSystem';
import type { FileSystem } from '../ports/fileSystem';
import { createMemoryFileStore, createWebFileSystem, WEB_TEMP_ROOT } from '../web/webFileSystem';
import { makeTempDir } from '../../../testing/tempDir';

const PHOTO = new Uint8Array(2048).map((_, i) => (i * 7) & 0xff);

let server: Server;
let base: string;
let seenHeaders: IncomingHttpHeaders = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders = req.headers;
    if (req.url === '/photo.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(Buffer.from(PHOTO));
    } else if (req.url === '/silent.jpg') {
      // Takes the request and never answers.
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/photo.jpg' });
      res.end();
    } else {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<!DOCTYPE html><p>not here</p>');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    }),
);

const adapters: [string, () => FileSystem][] = [
  ['node', () => createNodeFileSystem(makeTempDir('fs'))],
  ['web (memory store)', () => createWebFileSystem({ store: createMemoryFileStore() })],
];

describe.each(adapters)('%s file system', (_name, make) => {
  let fs: FileSystem;
  let root: string;

  beforeEach(() => {
    fs = make();
    root = fs.cacheDirectory() as string;
  });

  it('has a file URI cache directory ending in "/"', () => {
    expect(root).toMatch(/^file:\/\/\/.+\/$/);
  });

  it('creates nested folders, writes, lists, informs and reads back', async () => {
    const dir = `${root}face-verification-cache/emp_42/`;
    await fs.makeDirectory(dir);
    await fs.makeDirectory(dir); // again: no error
    await fs.writeBytes(`${dir}ref_1a47e90b.jpg`, PHOTO);
    await fs.writeText(`${dir}meta_1a47e90b.json`, '{"name":"Zoë ✓"}');
    expect((await fs.readDirectory(dir)).sort()).toEqual(['meta_1a47e90b.json', 'ref_1a47e90b.jpg']);
    expect(await fs.readDirectory(`${root}face-verification-cache/`)).toEqual(['emp_42']);
    expect(await fs.getInfo(`${dir}ref_1a47e90b.jpg`)).toEqual({ exists: true, isDirectory: false, size: 2048 });
    expect(await fs.getInfo(dir)).toMatchObject({ exists: true, isDirectory: true });
    expect(await fs.getInfo(`${dir}nothing.f32`)).toEqual({ exists: false, isDirectory: false, size: 0 });
    expect(await fs.readBytes(`${dir}ref_1a47e90b.jpg`)).toEqual(PHOTO);
    expect(await fs.readText(`${dir}meta_1a47e90b.json`)).toBe('{"name":"Zoë ✓"}');
  });

  it.each([
    [{ position: 0, length: 24 }, PHOTO.slice(0, 24)],
    [{ position: 2040, length: 24 }, PHOTO.slice(2040)],
    [{ position: 5000, length: 4 }, new Uint8Array(0)],
  ])('reads the byte range %j', async (range, expected) => {
    await fs.writeBytes(`${root}a.bin`, PHOTO);
    expect(await fs.readBytes(`${root}a.bin`, range)).toEqual(expected);
  });

  it('replaces a file on write', async () => {
    await fs.writeBytes(`${root}a.bin`, PHOTO);
    await fs.writeBytes(`${root}a.bin`, new Uint8Array([1, 2, 3]));
    expect(await fs.readBytes(`${root}a.bin`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('deletes files and whole folders, and deleting again succeeds', async () => {
    const dir = `${root}face-verification-cache/emp/`;
    await fs.makeDirectory(`${dir}inner/`);
    await fs.writeBytes(`${dir}inner/x.f32`, PHOTO);
    await fs.writeBytes(`${root}keep.bin`, PHOTO);
    await fs.delete(`${dir}inner/x.f32`);
    expect((await fs.getInfo(`${dir}inner/x.f32`)).exists).toBe(false);
    await fs.writeBytes(`${dir}inner/y.f32`, PHOTO);
    await fs.delete(`${root}face-verification-cache/`);
    await fs.delete(`${root}face-verification-cache/`);
    await fs.delete(`${root}never-there.jpg`);
    expect((await fs.getInfo(`${dir}inner/y.f32`)).exists).toBe(false);
    expect((await fs.getInfo(`${root}face-verification-cache/`)).exists).toBe(false);
    expect((await fs.getInfo(`${root}keep.bin`)).exists).toBe(true);
  });

  it('fails clearly reading a missing file or writing into a missing folder', async () => {
    await expect(fs.readBytes(`${root}missing.jpg`)).rejects.toThrow();
    await expect(fs.writeBytes(`${root}no-such-folder/x.bin`, PHOTO)).rejects.toThrow();
  });

  it.each([
    ['a path above the cache root', (r: string) => `${r}../outside.txt`],
    ['an escaped path above the cache root', (r: string) => `${r}%2e%2e/%2e%2e/outside.txt`],
    ['an absolute file URI elsewhere', () => 'file:///etc/outside.txt'],
    ['a web URL', () => 'https://example.com/x.jpg'],
    ['a bare path', () => '/tmp/outside.txt'],
  ])('refuses %s', async (_label, uriOf) => {
    const uri = uriOf(root);
    await expect(fs.writeText(uri, 'x')).rejects.toThrow(/outside|Not a file URI|Invalid/);
    await expect(fs.getInfo(uri)).rejects.toThrow(/outside|Not a file URI|Invalid/);
    await expect(fs.delete(uri)).rejects.toThrow(/outside|Not a file URI|Invalid/);
  });

  it('downloads with the given headers and reports the status', async () => {
    await fs.makeDirectory(`${root}dl/`);
    const target = `${root}dl/ref.jpg`;
    const result = await fs.download(`${base}/photo.jpg`, target, { Accept: 'image/*,*/*', Authorization: 'Bearer t0k' });
    expect(result).toEqual({ status: 200 });
    expect(seenHeaders.accept).toBe('image/*,*/*');
    expect(seenHeaders.authorization).toBe('Bearer t0k');
    expect(await fs.readBytes(target)).toEqual(PHOTO);
  });

  it('follows a redirect to the file', async () => {
    await fs.makeDirectory(`${root}dl/`);
    expect(await fs.download(`${base}/moved`, `${root}dl/r.jpg`)).toEqual({ status: 200 });
    expect((await fs.getInfo(`${root}dl/r.jpg`)).size).toBe(PHOTO.length);
  });

  it('reports a 404 without raising and without writing the error page', async () => {
    await fs.makeDirectory(`${root}dl/`);
    expect(await fs.download(`${base}/gone.jpg`, `${root}dl/ref.jpg`)).toEqual({ status: 404 });
    expect((await fs.getInfo(`${root}dl/ref.jpg`)).exists).toBe(false);
  });

  it('refuses a body over the size limit and keeps no file', async () => {
    await fs.makeDirectory(`${root}dl/`);
    await expect(fs.download(`${base}/photo.jpg`, `${root}dl/big.jpg`, {}, { maxBytes: 1024 })).rejects.toThrow(/too large/);
    expect((await fs.getInfo(`${root}dl/big.jpg`)).exists).toBe(false);
  });

  it('gives up when the transfer is aborted, and keeps no file', async () => {
    await fs.makeDirectory(`${root}dl/`);
    const controller = new AbortController();
    const pending = fs.download(`${base}/silent.jpg`, `${root}dl/silent.jpg`, {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow();
    expect((await fs.getInfo(`${root}dl/silent.jpg`)).exists).toBe(false);
  });

  it('rejects when no HTTP answer comes', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    await expect(fs.download(`http://127.0.0.1:${port}/x.jpg`, `${root}x.jpg`)).rejects.toThrow();
  });
});

describe('node file system confinement', () => {
  it('never touches files outside its root', async () => {
    const parent = makeTempDir('fs-parent');
    const fs = createNodeFileSystem(join(parent, 'cache'));
    await expect(fs.writeText(`${fs.cacheDirectory()}../escaped.txt`, 'x')).rejects.toThrow();
    expect(existsSync(join(parent, 'escaped.txt'))).toBe(false);
    await expect(fs.delete(fs.cacheDirectory() as string)).rejects.toThrow('cache folder itself');
  });
});

describe('web file system extras', () => {
  it('stores a snapshot blob under a fresh temporary URI and reads it back', async () => {
    const fs = createWebFileSystem({ store: createMemoryFileStore() });
    const a = fs.createTempFileUri('jpg');
    const b = fs.createTempFileUri('jpg');
    expect(a).not.toBe(b);
    expect(a.startsWith(WEB_TEMP_ROOT) && a.endsWith('.jpg')).toBe(true);
    await fs.writeBlob(a, new Blob([PHOTO], { type: 'image/jpeg' }));
    expect(new Uint8Array(await (await fs.readBlob(a)).arrayBuffer())).toEqual(PHOTO);
    expect(await fs.readBytes(a, { position: 0, length: 3 })).toEqual(PHOTO.slice(0, 3));
    await fs.delete(a);
    await expect(fs.readBlob(a)).rejects.toThrow('File does not exist');
  });

  it('keeps temporary files out of the persistent store and cache files in it', async () => {
    const persistent = createMemoryFileStore();
    const temporary = createMemoryFileStore();
    const fs = createWebFileSystem({ store: persistent, temporaryStore: temporary });
    const snapshot = fs.createTempFileUri('jpg');
    await fs.writeBlob(snapshot, new Blob([PHOTO]));
    await fs.writeBlob(`${fs.cacheDirectory()}face/ref.jpg`, new Blob([PHOTO]));
    expect(await persistent.pathsUnder('/')).toEqual(['/web-cache/face', '/web-cache/face/ref.jpg']);
    expect(await temporary.pathsUnder('/')).toHaveLength(1);
    expect((await fs.getInfo(snapshot)).size).toBe(PHOTO.length);
    await fs.delete(snapshot);
    expect(await temporary.pathsUnder('/')).toEqual([]);
    expect((await fs.getInfo(`${fs.cacheDirectory()}face/ref.jpg`)).exists).toBe(true);
  });

  it('refuses to list a missing folder', async () => {
    const fs = createWebFileSystem({ store: createMemoryFileStore() });
    await expect(fs.readDirectory(`${fs.cacheDirectory()}nope/`)).rejects.toThrow('Folder does not exist');
  });
});
