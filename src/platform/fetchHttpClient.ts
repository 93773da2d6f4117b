/*
 * Adapts fetch to the HttpClient port: a call sends one request and resolves with the status,
 * headers under lower-case names, and a body that text() or bytes() reads on demand, the latter
 * with an optional size limit.
 */
import { readBodyLimited } from './limitedBody';
import type { HttpClient, HttpRequest, HttpResponse } from './ports/httpClient';

/** HTTP over the runtime's fetch (phones, browsers and Node 20 all have one). */
export function createFetchHttpClient(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const res = await fetchImpl(req.url, {
        method: req.method ?? 'GET',
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: req.signal,
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      // Shared by text() and bytes(): the first call to either claims the body, and a later call
      // rejects, even if that first read failed.
      let consumed = false;
      const once = () => {
        if (consumed) throw new Error('Response body already read');
        consumed = true;
      };
      return {
        status: res.status,
        headers,
        async text() {
          once();
          return res.text();
        },
        async bytes(limits) {
          once();
          return readBodyLimited(res, limits?.maxBytes);
        },
      };
    },
  };
}
