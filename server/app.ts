/**
 * The local attendance service: the JSON API under "/api/v1", employee photos under "/storage/" (bearer token
 * required) and, when built, the web app from "/" with cross-origin isolation so the browser model runner can
 * use threads.
 */
import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';

import { openDatabase, type Db } from './db';
import { localIso } from './calendar';
import type { FaceEngine } from './enrolment/faceEngine';
import { prepareAdmin, registerAdminRoutes } from './routes/admin';
import { registerAuthRoutes } from './routes/auth';
import type { ApiContext } from './routes/context';
import { registerDashboardRoutes } from './routes/dashboard';
import { isReservedPath, pathnameOf, registerFileRoutes } from './routes/files';
import { registerProfileRoutes } from './routes/profile';
import { registerPunchRoutes } from './routes/punches';
import {
  ADMIN_EMAIL, ADMIN_PASSWORD, DEFAULT_CONNECTION_LIMITS, DEFAULT_LOGIN_LIMITS, DEFAULT_TOKEN_TTL_MS, DEMO_EMAIL, DEMO_PASSWORD,
  type ConnectionLimits, type LoginLimits,
} from './settings';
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
  /** The first administrator, created when there is none; defaults from ADMIN_EMAIL / ADMIN_PASSWORD. */
  adminEmail?: string;
  adminPassword?: string;
  /** Photo checks of the admin API; the app's face engine, started on the first photo, when missing. */
  faceEngine?: FaceEngine;
  logger?: boolean;
  /** Origin used in photo links (e.g. "https://attendance.example.org"); default: the listening address. */
  publicOrigin?: string;
  /** Lifetime of a bearer token; default 12 hours. */
  tokenTtlMs?: number;
  loginLimits?: Partial<LoginLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  /** How long a write waits for a database locked by another process before answering 503; default 250 ms. */
  busyTimeoutMs?: number;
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

const SECURITY_HEADERS = {
  // Cross-origin isolation, so the browser model runner may use threads (SharedArrayBuffer).
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // No other page may frame the app (clickjacking).
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

/** Defaults overlaid with the given values; an undefined value keeps the default. */
function withDefaults<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  const result = { ...defaults };
  for (const [name, value] of Object.entries(given ?? {})) if (value !== undefined) (result as Record<string, unknown>)[name] = value;
  return result;
}

const isBusy = (error: unknown): boolean =>
  typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY');

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? path.join(REPO_ROOT, 'data'));
  const storageDir = path.resolve(options.storageDir ?? path.join(dataDir, 'storage'));
  const webRoot = options.webRoot === undefined ? path.join(REPO_ROOT, 'dist') : options.webRoot;
  const dbPath = path.join(dataDir, 'attendance.db');
  const now = options.now ?? (() => new Date());
  const limits = withDefaults(DEFAULT_CONNECTION_LIMITS, options.connectionLimits);

  fs.mkdirSync(storageDir, { recursive: true });
  const db: Db = await openDatabase(dbPath, {
    demoEmail: options.demoEmail ?? DEMO_EMAIL,
    demoPassword: options.demoPassword ?? DEMO_PASSWORD,
    storageDir,
    now,
    busyTimeoutMs: options.busyTimeoutMs ?? 250,
  });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // Node checks the request time limit on this interval; a short limit needs a short interval.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(limits.requestTimeoutMs / 4))),
    },
    // Undecodable URLs and the like: same JSON shape and headers as every other answer.
    frameworkErrors: (error, _request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
      return reply.code(400).send({ message: error.message || 'Bad request.' });
    },
  });
  app.server.maxConnections = limits.maxConnections;

  let ownOrigin = `http://${host}`;
  const publicOrigin = options.publicOrigin?.trim().replace(/\/+$/, '') || null;
  const ctx: ApiContext = {
    db,
    now,
    publicOrigin: () => publicOrigin ?? ownOrigin,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    loginLimits: withDefaults(DEFAULT_LOGIN_LIMITS, options.loginLimits),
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
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    if (isReservedPath(pathnameOf(request.url))) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers ?? {})) reply.header(name, value);
      return reply.code(error.statusCode).send(error.toBody());
    }
    // Another process holds the database: a short refusal instead of a frozen service.
    if (isBusy(error)) return reply.code(503).header('Retry-After', '1').send({ message: 'The service is busy. Try again shortly.' });
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ message: status >= 500 ? 'Server error.' : error.message });
  });

  await app.register(rateLimit, { global: false });

  const probe = async () => ({ name: 'attendance-service', version: 'v1', status: 'ok', time: localIso(ctx.now()) });
  app.get('/api/v1', probe);
  app.get('/api/v1/', probe);
  registerAuthRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerDashboardRoutes(app, ctx);
  registerPunchRoutes(app, ctx);
  const adminOptions = {
    storageDir,
    adminEmail: options.adminEmail ?? ADMIN_EMAIL,
    adminPassword: options.adminPassword ?? ADMIN_PASSWORD,
    faceEngine: options.faceEngine,
  };
  const disposeAdmin = await registerAdminRoutes(app, await prepareAdmin(db, ctx, adminOptions), adminOptions);
  await registerFileRoutes(app, ctx, { storageDir, webRoot });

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
        await disposeAdmin();
        db.close();
      })()),
  };
}
