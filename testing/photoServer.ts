import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedAnswer {
  status?: number;
  body: Uint8Array | string;
  type?: string;
  /** Takes the request and never answers. */
  hang?: boolean;
  /** Sends the body without a Content-Length (chunked). */
  unsized?: boolean;
}

/** Answers for one path: a fixed answer, or one per request in turn (the last one repeats). */
export type Route = ServedAnswer | ServedAnswer[];

export interface PhotoServer {
  origin: string;
  /** Every request received, in order. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  hits(path: string): number;
  route(path: string, answer: Route): void;
  close(): Promise<void>;
}

/** A loopback HTTP server with scripted answers; unknown paths get 404. */
export async function startPhotoServer(host = '127.0.0.1'): Promise<PhotoServer> {
  const routes = new Map<string, Route>();
  const requests: PhotoServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    const route = routes.get(path) ?? routes.get(path.split('?')[0]);
    const count = requests.filter((r) => r.path === path).length;
    const answer = Array.isArray(route) ? route[Math.min(count, route.length) - 1] : route;
    if (!answer) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (answer.hang) return;
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
    const headers: Record<string, string | number> = { 'Content-Type': answer.type ?? 'image/jpeg' };
    if (!answer.unsized) headers['Content-Length'] = body.length;
    res.writeHead(answer.status ?? 200, headers);
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    requests,
    hits: (path) => requests.filter((r) => r.path === path).length,
    route: (path, answer) => routes.set(path, answer),
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
