import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { createFetchHttpClient } from '../fetchHttpClient';
import { createJsonFileKeyValueStore } from '../node/nodeKeyValueStore';
import { createManualLifecycle } from '../node/nodeLifecycle';
import { installNodePlatform } from '../node/install';
import { getPlatform, overridePlatform, resetPlatform } from '../platform';
import { makeTempDir } from '../../../testing/tempDir';

describe('platform registry', () => {
  afterEach(() => resetPlatform());

  it('names the missing service', () => {
    expect(() => getPlatform('http')).toThrow('Platform service "http" is not installed');
  });

  it('overlays overrides on the installed set; a new install replaces the whole set', () => {
    const lifecycle = createManualLifecycle();
    const first = installNodePlatform({ lifecycle });
    const http = createFetchHttpClient();
    overridePlatform({ http });
    expect(getPlatform('lifecycle')).toBe(lifecycle);
    expect(getPlatform('http')).toBe(http);
    expect(getPlatform('keyValue')).toBe(first.keyValue);
    installNodePlatform();
    expect(getPlatform('lifecycle')).not.toBe(lifecycle);
    expect(getPlatform('http')).not.toBe(http);
  });
});

describe('JSON file key-value store', () => {
  const dir = makeTempDir('kv');

  it('keeps values across instances and removes several at once', async () => {
    const file = join(dir, 'a.json');
    const a = createJsonFileKeyValueStore(file);
    await a.setItem('k1', 'v1');
    await a.setItem('k2', 'v2');
    await a.setItem('k3', 'v3');
    await a.multiRemove(['k1', 'k2']);
    const b = createJsonFileKeyValueStore(file);
    expect(await b.getItem('k1')).toBeNull();
    expect(await b.getItem('k3')).toBe('v3');
  });

  it('reads a damaged file as empty and can write over it', async () => {
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{"k": "v", ');
    const store = createJsonFileKeyValueStore(file);
    expect(await store.getItem('k')).toBeNull();
    await store.setItem('k', 'fresh');
    expect(await createJsonFileKeyValueStore(file).getItem('k')).toBe('fresh');
  });
});

describe('fetch HTTP client', () => {
  it('gives status, lower-case headers and body; abort rejects with AbortError', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/slow') return; // never answers
      res.writeHead(418, { 'X-Thing': 'yes' });
      res.end(`${req.method} ${req.headers.authorization ?? ''}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const http = createFetchHttpClient();
      const res = await http.request({ url: `${base}/x`, method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{}' });
      expect(res.status).toBe(418);
      expect(res.headers['x-thing']).toBe('yes');
      expect(await res.text()).toBe('POST Bearer t');

      const controller = new AbortController();
      const pending = http.request({ url: `${base}/slow`, signal: controller.signal });
      setTimeout(() => controller.abort(), 20);
      await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
