import { request as httpRequest } from 'node:http';

import type { HttpClient } from '../../../platform/ports/httpClient';

/**
 * HTTP over node:http. The React Native test environment swaps the global fetch for a native stub, so screen
 * tests reach the local service through this client instead.
 */
export function createNodeHttpClient(): HttpClient {
  return {
    request(req) {
      return new Promise((resolve, reject) => {
        const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' });
        if (req.signal?.aborted) {
          reject(abortError());
          return;
        }
        const body = req.body === undefined ? undefined : typeof req.body === 'string' ? Buffer.from(req.body) : Buffer.from(req.body);
        const outgoing = httpRequest(req.url, { method: req.method ?? 'GET', headers: { ...req.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) } }, (res) => {
          const chunks: Buffer[] = [];
          const done = new Promise<Buffer>((ok, fail) => {
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => ok(Buffer.concat(chunks)));
            res.on('error', fail);
          });
          const headers: Record<string, string> = {};
          for (const [key, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers,
            text: async () => (await done).toString('utf8'),
            bytes: async () => new Uint8Array(await done),
          });
        });
        const onAbort = () => {
          outgoing.destroy();
          reject(abortError());
        };
        req.signal?.addEventListener('abort', onAbort, { once: true });
        outgoing.on('error', (error) => reject(error));
        outgoing.on('close', () => req.signal?.removeEventListener('abort', onAbort));
        if (body) outgoing.write(body);
        outgoing.end();
      });
    },
  };
}
