/**
 * The local attendance service: the JSON API under "/api/v1", employee photos under "/storage/" (bearer token
 * required) and, when built, the web app from "/" with cross-origin isolation so the browser model runner can
 * use threads.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/settings';
import { authenticate, registerApi, type ApiContext } from './api';
import { openDatabase, type Db } from './db';
import { HttpError } from './validation';

export interface ServerOptions {
  /** 0 = a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Holds attendance.db; default <repo>/data. */
  dataDir?: string;
  /** Built web app served from "/"; default <repo>/dist; null = none. */
  webRoot?: string | null;
  /** Files served under "/storage/"; default <dataDir>/storage. */
  storageDir?: string;
  demoEmail?: string;
  demoPassword?: string;
  logger?: boolean;
  /** Origin used in photo links (e.g. "https://attendance.example.org"); default: the request's own origin. */
  publicOrigin?: string;
  /** Clock of the service; tests pin it. */
  now?: () => Date;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/api/v1' */
  apiBaseUrl: string;
  port: number;
  dbPath: string;
  close(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '..');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Cross-origin isolation, so the browser model runner may use threads (SharedArrayBuffer).
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const contentTypeOf = (file: string): string => MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

// A Host header is client input: only a plain host name or address with an optional port becomes a link origin.
const SAFE_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function pathnameOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Maps a URL path below a root folder to a file inside it. Refuses ".." and other escapes (also through
 * symbolic links); returns null for anything that is not an existing regular file there.
 */
function resolveInside(root: string, urlPath: string): { file: string } | { refused: true } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { refused: true };
  }
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (decoded.includes('\0') || decoded.includes('\\') || segments.some((segment) => segment === '..')) {
    return { refused: true };
  }
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.join(realRoot, ...segments));
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return { refused: true };
    return fs.statSync(real).isFile() ? { file: real } : null;
  } catch {
    return null;
  }
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string) {
  const size = fs.statSync(file).size;
  reply.type(contentTypeOf(file)).header('Content-Length', size).header('Cache-Control', cacheControl);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(file));
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? path.join(REPO_ROOT, 'data'));
  const storageDir = path.resolve(options.storageDir ?? path.join(dataDir, 'storage'));
  const webRoot = options.webRoot === undefined ? path.join(REPO_ROOT, 'dist') : options.webRoot;
  const dbPath = path.join(dataDir, 'attendance.db');
  const now = options.now ?? (() => new Date());

  fs.mkdirSync(storageDir, { recursive: true });
  const db: Db = await openDatabase(dbPath, {
    demoEmail: options.demoEmail ?? DEMO_EMAIL,
    demoPassword: options.demoPassword ?? DEMO_PASSWORD,
    storageDir,
    now,
  });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Undecodable URLs and the like: same JSON shape and headers as every other answer.
    frameworkErrors: (error, _request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      for (const [name, value] of Object.entries(ISOLATION_HEADERS)) reply.header(name, value);
      return reply.code(400).send({ message: error.message || 'Bad request.' });
    },
  });
  let ownOrigin = `http://${host}`;
  const publicOrigin = options.publicOrigin?.trim().replace(/\/+$/, '');
  const ctx: ApiContext = {
    db,
    now,
    originOf: (request) => {
      if (publicOrigin) return publicOrigin;
      const requestHost = request.host;
      return typeof requestHost === 'string' && SAFE_HOST.test(requestHost) ? `${request.protocol}://${requestHost}` : ownOrigin;
    },
  };

  // The app sends "Content-Type: application/json" on every request, bodiless ones included (sign-out).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) reply.header(name, value);
    reply.header('X-Content-Type-Options', 'nosniff');
    const pathname = pathnameOf(request.url);
    if (pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/storage/')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.toBody());
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ message: status >= 500 ? 'Server error.' : error.message });
  });

  registerApi(app, ctx);

  const storagePhoto = async (request: FastifyRequest, reply: FastifyReply) => {
    authenticate(ctx, request);
    const found = resolveInside(storageDir, pathnameOf(request.url).slice('/storage/'.length));
    if (found && 'refused' in found) throw new HttpError(400, 'Invalid storage path.');
    if (!found) throw new HttpError(404, 'File not found.');
    return sendFile(request, reply, found.file, 'no-store');
  };
  app.get('/storage/*', storagePhoto);

  app.setNotFoundHandler((request, reply) => {
    const pathname = pathnameOf(request.url);
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    const reserved = pathname === '/api' || pathname.startsWith('/api/') || pathname === '/storage' || pathname.startsWith('/storage/');
    if (!reserved && isGet && webRoot) {
      const found = resolveInside(webRoot, pathname);
      if (found && 'file' in found) {
        return sendFile(request, reply, found.file, 'no-cache');
      }
      const directoryIndex = found ? null : resolveInside(webRoot, `${pathname}/index.html`);
      if (directoryIndex && 'file' in directoryIndex) return sendFile(request, reply, directoryIndex.file, 'no-cache');
      // Client-side routes: the web app's own router decides.
      const index = found && 'refused' in found ? null : resolveInside(webRoot, 'index.html');
      if (index && 'file' in index) return sendFile(request, reply, index.file, 'no-cache');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  try {
    await app.listen({ port: options.port ?? 8787, host });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  ownOrigin = url;

  let closing: Promise<void> | null = null;
  return {
    url,
    apiBaseUrl: `${url}/api/v1`,
    port,
    dbPath,
    close: () =>
      (closing ??= (async () => {
        await app.close();
        db.close();
      })()),
  };
}
