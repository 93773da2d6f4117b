import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { type PhotoServer, startPhotoServer } from '../testing/photoServer';
import { disposeMobileFaceNet } from '../src/face/mobileFaceNetService';
import { resetPlatform } from '../src/platform/platform';
import { facePath } from '../testing/paths';
import { makeTempDir } from '../testing/tempDir';
import { main } from './face';

/** Every file under `dir`, relative, sorted. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

let server: PhotoServer;
beforeAll(async () => {
  server = await startPhotoServer();
  server.route('/storage/lisa1.jpg', { body: readFileSync(facePath('lisa', 'lisa1.jpg')) });
});
afterAll(async () => {
  disposeMobileFaceNet();
  resetPlatform();
  await server.close();
});

describe('npm run face -- verify URL LIVE --cache DIR', () => {
  it('leaves only the reference files, and verifies again after the embedding file was spoiled', async () => {
    const cache = makeTempDir('face-cli');
    const url = `${server.origin}/storage/lisa1.jpg`;
    const live = facePath('lisa', 'lisa2.jpg');
    // The tool prints its JSON answer and progress; the test reads files and exit codes instead.
    const quiet = [
      jest.spyOn(process.stderr, 'write').mockImplementation(() => true),
      jest.spyOn(console, 'log').mockImplementation(() => undefined),
      jest.spyOn(console, 'error').mockImplementation(() => undefined),
    ];
    try {
      expect(await main(['verify', url, live, '--cache', cache])).toBe(0);
      const files = filesUnder(cache);
      expect(files.map((f) => f.replace(/_[0-9a-f]{8}\./, '_H.'))).toEqual([
        'face-verification-cache/cli/emb_H.f32',
        'face-verification-cache/cli/meta_H.json',
        'face-verification-cache/cli/ref_H.jpg',
      ]);

      const embedding = join(cache, files[0]);
      writeFileSync(embedding, Buffer.from(new Float32Array(192).fill(Number.NaN).buffer));
      expect(await main(['verify', url, live, '--cache', cache])).toBe(0);
      expect(filesUnder(cache)).toEqual(files);
      expect(new Float32Array(Uint8Array.from(readFileSync(embedding)).buffer).every(Number.isFinite)).toBe(true);
      expect(server.hits('/storage/lisa1.jpg')).toBe(1);
    } finally {
      for (const spy of quiet) spy.mockRestore();
    }
  });
});
