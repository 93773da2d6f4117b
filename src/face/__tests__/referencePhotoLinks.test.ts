import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { configureApi, resetApiConfig } from '../../core/remote/apiClient';
import { setToken } from '../../core/local/credentials';
import { STORAGE_ORIGIN } from '../../core/profile';
import { installNodePlatform } from '../../platform/node/install';
import { createNodeFileSystem } from '../../platform/node/nodeFileSystem';
import { resetPlatform } from '../../platform/platform';
import {
  downloadUrlToFile,
  extractGoogleDriveFileId,
  isDecodableImageFile,
  redactUrlForLog,
  resolveDirectImageUrl,
  validateImageUrl,
} from '../referencePhotoLinks';
import { encodePng, solidRaster } from '../../../testing/imageFixtures';
import { FIXTURES_DIR } from '../../../testing/paths';
import { type PhotoServer, startPhotoServer } from '../../../testing/photoServer';

const ID = '1a2B3c4D5e6F7g8H9i0J';
const DRIVE_DOWNLOAD = `https://drive.usercontent.google.com/download?id=${ID}&export=download&confirm=t`;
const JPEG = new Uint8Array(readFileSync(join(FIXTURES_DIR, 'faces', 'lisa', 'lisa1.jpg')));

describe('Drive file ids', () => {
  it.each([
    [`https://drive.google.com/file/d/${ID}/view?usp=sharing`, ID],
    [`https://drive.google.com/d/${ID}`, ID],
    [`https://drive.google.com/open/${ID}`, ID],
    [`https://drive.google.com/uc?export=download&id=${ID}`, ID],
    [`https://www.docs.google.com/file/d/${ID}/edit`, ID],
    [`  https://DRIVE.GOOGLE.COM/file/d/${ID}/view  `, ID],
    ['https://drive.google.com/open?id=abcdefghi', null],
    ['https://drive.google.com/open?id=abcdefghij', 'abcdefghij'],
    [`https://example.com/file/d/${ID}/view`, null],
    [`https://drive.google.com.evil.test/file/d/${ID}`, null],
    ['not a link', null],
    ['', null],
    [42, null],
  ])('%s -> %s', (link, id) => {
    expect(extractGoogleDriveFileId(link)).toBe(id);
  });
});

describe('direct addresses and the URL check', () => {
  it.each([
    [`https://drive.google.com/file/d/${ID}/view?usp=sharing`, DRIVE_DOWNLOAD],
    ['employees/7.jpg', `${STORAGE_ORIGIN}/storage/employees/7.jpg`],
    ['/storage/faces/7.jpg', `${STORAGE_ORIGIN}/storage/faces/7.jpg`],
    ['storage/faces/7.jpg', `${STORAGE_ORIGIN}/storage/faces/7.jpg`],
    ['https://cdn.example.com/storage/7.jpg', 'https://cdn.example.com/storage/7.jpg'],
    ['  https://cdn.example.com/a.jpg ', 'https://cdn.example.com/a.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['   ', ''],
    [null, ''],
  ])('resolveDirectImageUrl(%p) = %p', (link, expected) => {
    expect(resolveDirectImageUrl(link)).toBe(expected);
  });

  it.each([
    [undefined, '', 'Applicant image URL is missing'],
    ['  ', '', 'Applicant image URL is missing'],
    ['photo.jpg', 'photo.jpg', 'Applicant image URL is invalid'],
    [' ftp://files.example.com/a.jpg ', 'ftp://files.example.com/a.jpg', 'Applicant image URL must use http or https'],
  ])('refuses %p', (link, url, message) => {
    const check = validateImageUrl(link);
    expect(check).toMatchObject({ ok: false, url, error: { code: 'REFERENCE_DOWNLOAD_FAILED', message } });
  });

  it('accepts a Drive share link as its direct download address', () => {
    expect(validateImageUrl(`https://drive.google.com/file/d/${ID}/view`)).toEqual({ ok: true, url: DRIVE_DOWNLOAD });
  });
});

describe('redactUrlForLog', () => {
  it.each([
    ['https://host.example.com/storage/a.jpg?token=secret#frag', 'https://host.example.com/storage/a.jpg'],
    [`https://drive.google.com/uc?export=download&id=${ID}&resourcekey=x`, `https://drive.google.com/file/d/${ID}`],
    ['employees/a.jpg?sig=1#x', 'employees/a.jpg'],
    ['a#b?c', 'a'],
    ['', '[empty]'],
    [undefined, '[empty]'],
  ])('%p -> %p', (link, expected) => {
    expect(redactUrlForLog(link)).toBe(expected);
  });
});

describe('with the node file system and HTTP client', () => {
  let root: string;
  let server: PhotoServer;
  let other: PhotoServer;
  const fileUri = (name: string) => pathToFileURL(join(root, name)).href;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'photo-links-'));
    installNodePlatform({ fileSystem: createNodeFileSystem(root) });
    server = await startPhotoServer('127.0.0.1');
    // Same port number space, other host name: a different origin.
    other = await startPhotoServer('localhost');
    configureApi({ baseUrl: `${server.origin}/api/v1` });
    await setToken('tok-123');
  });

  afterAll(async () => {
    await Promise.all([server.close(), other.close()]);
    resetApiConfig();
    resetPlatform();
    rmSync(root, { recursive: true, force: true });
  });

  describe('isDecodableImageFile', () => {
    const png = encodePng(solidRaster(8, 8, [10, 200, 30]));
    it.each([
      ['a JPEG', JPEG, true],
      ['a PNG saved as .jpg', png, true],
      ['a RIFF container (WebP, which nothing here decodes)', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), false],
      ['a Drive HTML page', Buffer.from('<!DOCTYPE html><html><body>Sign in</body></html>'), false],
      ['an XML answer', Buffer.from('<?xml version="1.0"?><Error/>'), false],
      ['two JPEG bytes only', Buffer.from([0xff, 0xd8]), false],
      ['an empty file', Buffer.alloc(0), false],
    ])('%s -> %p', async (_label, bytes, expected) => {
      const name = `sig-${Math.random().toString(36).slice(2)}.jpg`;
      writeFileSync(join(root, name), bytes);
      expect(await isDecodableImageFile(fileUri(name))).toBe(expected);
      expect(await isDecodableImageFile(join(root, name))).toBe(expected);
    });

    it('says no for a missing file or one outside the cache folder', async () => {
      expect(await isDecodableImageFile(fileUri('missing.jpg'))).toBe(false);
      expect(await isDecodableImageFile('/etc/hostname')).toBe(false);
    });
  });

  describe('downloadUrlToFile', () => {
    it('downloads straight into the file with the token for the service origin', async () => {
      server.route('/storage/a.jpg', { body: JPEG });
      await downloadUrlToFile(`${server.origin}/storage/a.jpg`, fileUri('a.jpg'));
      expect(readFileSync(join(root, 'a.jpg')).equals(JPEG)).toBe(true);
      expect(server.requests.at(-1)?.headers).toMatchObject({ accept: 'image/*,*/*', authorization: 'Bearer tok-123' });
    });

    it('never sends the token to another host, even when the link names the service host', async () => {
      other.route('/x.jpg', { body: JPEG });
      const hostPort = server.origin.replace('http://', '');
      await downloadUrlToFile(`${other.origin}/x.jpg?next=${server.origin}/&host=${hostPort}`, fileUri('x.jpg'));
      expect(other.requests.at(-1)?.headers.authorization).toBeUndefined();
      expect(other.requests.at(-1)?.headers.accept).toBe('image/*,*/*');
    });

    it('takes the second route once after a 404 on the first', async () => {
      server.route('/flaky.jpg', [{ status: 404, body: 'gone', type: 'text/plain' }, { body: JPEG }]);
      await downloadUrlToFile(`${server.origin}/flaky.jpg`, fileUri('flaky.jpg'));
      expect(server.hits('/flaky.jpg')).toBe(2);
      expect(readFileSync(join(root, 'flaky.jpg')).length).toBe(JPEG.length);
      expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok-123');
    });

    it.each([
      ['a body under 512 bytes', [{ status: 404, body: 'x' }, { body: new Uint8Array(300) }], 'Downloaded payload too small'],
      ['an error on both routes', [{ status: 503, body: 'busy' }], 'HTTP 503'],
    ])('fails on %s and leaves no file', async (_label, answers, message) => {
      const path = `/bad-${Math.random().toString(36).slice(2)}.jpg`;
      server.route(path, answers as never);
      await expect(downloadUrlToFile(`${server.origin}${path}`, fileUri('bad.jpg'))).rejects.toThrow(message);
      expect(server.hits(path)).toBe(2);
      expect(() => readFileSync(join(root, 'bad.jpg'))).toThrow();
    });

    it('gives up on a server that never answers within the time limit and keeps no file', async () => {
      server.route('/silent.jpg', { body: '', hang: true });
      const began = Date.now();
      await expect(
        downloadUrlToFile(`${server.origin}/silent.jpg`, fileUri('silent.jpg'), { timeoutMs: 300, maxBytes: 1 << 20 }),
      ).rejects.toThrow('Download timed out');
      expect(Date.now() - began).toBeLessThan(5000);
      expect(() => readFileSync(join(root, 'silent.jpg'))).toThrow();
    });

    it.each([
      ['with its size announced', false],
      ['sent in chunks without a size', true],
    ])('refuses a body over the size limit %s, on both routes', async (_label, unsized) => {
      const path = `/huge-${unsized ? 'chunked' : 'sized'}.jpg`;
      server.route(path, { body: Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]), unsized });
      await expect(downloadUrlToFile(`${server.origin}${path}`, fileUri('huge.jpg'), { timeoutMs: 5000, maxBytes: 32 * 1024 })).rejects.toThrow(
        /too large/,
      );
      expect(server.hits(path)).toBe(2);
      expect(() => readFileSync(join(root, 'huge.jpg'))).toThrow();
    });

    it('passes on the first failure when nothing answers at all', async () => {
      const dead = await startPhotoServer();
      await dead.close();
      await expect(downloadUrlToFile(`${dead.origin}/a.jpg`, fileUri('dead.jpg'))).rejects.toThrow(/fetch failed|ECONNREFUSED/);
    });
  });
});
