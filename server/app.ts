/**
 * The local attendance service: the JSON API under "/api/v1", employee photos under "/storage/" (bearer token
 * required) and, when built, the web app from "/" with cross-origin isolation so the browser model runner can
 * use threads.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import os from 'node:os';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { ensureDemoPhoto, seedIfEmpty } from './db';
import { localIso, processTimeZone, timeZoneName } from './calendar';
import type { FaceEngine } from './enrolment/faceEngine';
import { prepareAdmin, registerAdminRoutes } from './routes/admin';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { challengeSettingsOf, registerChallengeRoutes, type ChallengeSettings } from './routes/challenges';
import type { ApiContext } from './routes/context';
import { registerDashboardRoutes } from './routes/dashboard';
import { isInside, isReservedPath, pathnameOf, registerFileRoutes } from './routes/files';
import { registerProfileRoutes } from './routes/profile';
import { registerPunchRoutes } from './routes/punches';
import { registerServiceRoutes } from './routes/service';
import { accountStateByEmail } from './queries/accounts';
import { hashPassword } from './security';
import {
  ADMIN_EMAIL, ADMIN_PASSWORD, DEFAULT_ADMIN_PASSWORD, DEFAULT_CONNECTION_LIMITS, DEFAULT_LOGIN_LIMITS, DEFAULT_OFFLINE_PUNCH_MAX_AGE_HOURS,
  DEFAULT_PUNCH_LIMITS, DEFAULT_TOKEN_TTL_MS, DEMO_EMAIL, DEMO_PASSWORD, type ConnectionLimits, type LoginLimits,
  type PunchLimits,
} from './settings';
import { openStore, prepareStore, type Store } from './store';
import { registerTextSafety } from './textSafety';
import { HttpError } from './validation';
import { MIN_PASSWORD_LENGTH } from '../contract/accounts';

export interface ServerOptions {
  /** 0 = a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Holds attendance.db (the SQLite store) and storage/; default <repo>/data. */
  dataDir?: string;
  /** postgres://... : PostgreSQL instead of SQLite in dataDir. */
  databaseUrl?: string | null;
  /** Built web app served from "/"; default <repo>/dist; null = none. */
  webRoot?: string | null;
  /** Files served under "/storage/"; default <dataDir>/storage. Several instances share one folder. */
  storageDir?: string;
  /** The demo organisation in an empty database, and its account named on the sign-in screen; default true. */
  demo?: boolean;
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
  punchLimits?: Partial<PunchLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Punches made without the service are taken back to this age; default 72 hours; null: not taken. */
  offlinePunchMaxAgeHours?: number | null;
  /** How long a write waits for a database locked by another process before answering 503; default 250 ms. */
  busyTimeoutMs?: number;
  /** The zone of places without one of their own (IANA name); default the process's zone (TZ). */
  timeZone?: string;
  /** Clock of the service; tests pin it. */
  now?: () => Date;
  /**
   * Liveness challenges drawn and counted by the service (true: the defaults; an object changes some); off unless
   * given. With them every punch must carry its run's challenge. `npm start` turns them on.
   */
  livenessChallenges?: boolean | Partial<ChallengeSettings>;
  /** PEM certificate (chain) and key: the service speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface RunningServer {
  /** http://127.0.0.1:PORT, or https:// with TLS */
  url: string;
  /** What other devices open: the machine's network addresses when listening on all of them, else the address listened on. */
  networkUrls: string[];
  /** The origin of the links the service hands out (photos): PUBLIC_ORIGIN, else the address listened on. */
  linkOrigin(): string;
  /** url + '/api/v1' */
  apiBaseUrl: string;
  port: number;
  /** The SQLite file (unused when the store is PostgreSQL). */
  dbPath: string;
  store: Store['kind'];
  /** Started with the demo (DEMO on). */
  demo: boolean;
  /** The demo employee's address while the database still holds it; null when it holds none. */
  demoEmployee: string | null;
  close(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '..');

// Reference photos may come from a Drive share link; everything else is the service's own origin.
const PHOTO_HOSTS = 'https://*.google.com https://*.googleusercontent.com';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The model runners compile WebAssembly; no inline or evaluated script.
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // react-native-web writes its styles into style elements at run time.
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: ${PHOTO_HOSTS}`,
  "media-src 'self' blob: mediastream:",
  `connect-src 'self' data: blob: ${PHOTO_HOSTS}`,
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  // No other page may frame the app (clickjacking).
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  // Cross-origin isolation, so the browser model runner may use threads (SharedArrayBuffer).
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  // Photo links and tokens never leak to another site through the Referer header.
  'Referrer-Policy': 'no-referrer',
};

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * The path in its one normal form: a percent-encoded letter, digit or "-._~" is the character itself (RFC 3986,
 * 6.2.2.2), other escapes get upper-case hex. The router decodes such escapes when it matches, while the checks
 * on `request.url` (the console's content policy, no-store for the API) read the raw text: both must see the same
 * path, or "/%61dmin/" reaches the console without the console's policy.
 */
export function normalisePath(url: string): string {
  const query = url.indexOf('?');
  const pathname = query === -1 ? url : url.slice(0, query);
  if (!pathname.includes('%')) return url;
  const normal = pathname.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
    const character = String.fromCharCode(Number.parseInt(hex, 16));
    return UNRESERVED.test(character) ? character : `%${hex.toUpperCase()}`;
  });
  return query === -1 ? normal : normal + url.slice(query);
}

/** Defaults overlaid with the given values; an undefined value keeps the default. */
function withDefaults<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  const result = { ...defaults };
  for (const [name, value] of Object.entries(given ?? {})) if (value !== undefined) (result as Record<string, unknown>)[name] = value;
  return result;
}

/** Closes connections beyond `max` per client address, so one client cannot hold every connection slot. */
function limitConnectionsPerAddress(server: { on(event: 'connection', listener: (socket: Socket) => void): unknown }, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const isLoopback = (address: string) => address === 'localhost' || address === '::1' || /^127\./.test(address);

/** The addresses another device on the network can open; none for a service listening on loopback only. */
export function networkUrls(scheme: string, host: string, port: number, interfaces = os.networkInterfaces()): string[] {
  const url = (address: string) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (host !== '0.0.0.0' && host !== '::') return isLoopback(host) ? [] : [url(host)];
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // IPv6 link-local addresses need a zone a browser's address bar does not take.
      if (entry.internal || (entry.family === 'IPv6' && (host === '0.0.0.0' || entry.address.startsWith('fe80')))) continue;
      addresses.push(entry.address);
    }
  }
  return addresses.map(url);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? path.join(REPO_ROOT, 'data'));
  const storageDir = path.resolve(options.storageDir ?? path.join(dataDir, 'storage'));
  const webRoot = options.webRoot === undefined ? path.join(REPO_ROOT, 'dist') : options.webRoot;
  const dbPath = path.join(dataDir, 'attendance.db');
  const now = options.now ?? (() => new Date());
  const limits = withDefaults(DEFAULT_CONNECTION_LIMITS, options.connectionLimits);
  const timeZone = options.timeZone === undefined ? processTimeZone() : timeZoneName(options.timeZone);
  if (!timeZone) throw new Error(`The time zone "${options.timeZone}" is not a zone name such as "Europe/London".`);

  fs.mkdirSync(storageDir, { recursive: true });
  if (webRoot !== null && fs.existsSync(webRoot)) {
    for (const folder of [dataDir, storageDir]) {
      if (isInside(folder, webRoot)) throw new Error(`The data folder ${folder} lies inside the web root ${webRoot}: it would be served to anyone.`);
    }
  }
  const demo = options.demo ?? true;
  const demoEmail = options.demoEmail ?? DEMO_EMAIL;
  const demoPassword = options.demoPassword ?? DEMO_PASSWORD;
  const adminPassword = options.adminPassword ?? ADMIN_PASSWORD;
  if (!demo && (adminPassword === DEFAULT_ADMIN_PASSWORD || adminPassword.length < MIN_PASSWORD_LENGTH)) {
    // An organisation's service never starts with the password printed in this project's README.
    throw new Error(`DEMO=off needs ADMIN_PASSWORD: a password of at least ${MIN_PASSWORD_LENGTH} characters other than the built-in "${DEFAULT_ADMIN_PASSWORD}" for the first administrator.`);
  }
  const demoPasswordHash = await hashPassword(demoPassword);
  const db = openStore({ databaseUrl: options.databaseUrl, sqlitePath: dbPath, busyTimeoutMs: options.busyTimeoutMs });
  let seeded = false;
  try {
    await prepareStore(db, async (tx) => {
      seeded = await seedIfEmpty(tx, { demo, demoEmail, demoPasswordHash, now });
    });
    if (demo) ensureDemoPhoto(storageDir);
  } catch (error) {
    await db.close();
    throw error;
  }

  const serverLimits = {
    headersTimeout: limits.requestTimeoutMs,
    // Node checks the request time limit on this interval; a short limit needs a short interval.
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(limits.requestTimeoutMs / 4))),
  };
  const fastifyOptions = {
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    requestTimeout: limits.requestTimeoutMs,
    rewriteUrl: (request: { url?: string }) => normalisePath(request.url ?? '/'),
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Undecodable URLs and the like: same JSON shape and headers as every other answer.
    frameworkErrors: (error: FastifyError, _request: unknown, frameworkReply: unknown) => {
      const reply = frameworkReply as FastifyReply;
      for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value);
      return reply.code(400).send({ message: error.message || 'Bad request.' });
    },
  };
  // With TLS the same limits go to the HTTPS server (fastify hands `http` options to a plain server only). Routes
  // are typed for the plain server; an HTTPS one serves them the same.
  const app: FastifyInstance = options.tls
    ? (Fastify({ ...fastifyOptions, https: { ...serverLimits, cert: options.tls.cert, key: options.tls.key } }) as unknown as FastifyInstance)
    : Fastify({ ...fastifyOptions, http: serverLimits });
  app.server.maxConnections = limits.maxConnections;
  limitConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);

  const scheme = options.tls ? 'https' : 'http';
  let ownOrigin = `${scheme}://${host}`;
  const publicOrigin = options.publicOrigin?.trim().replace(/\/+$/, '') || null;
  const ctx: ApiContext = {
    db,
    now,
    timeZone,
    publicOrigin: () => publicOrigin ?? ownOrigin,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    loginLimits: withDefaults(DEFAULT_LOGIN_LIMITS, options.loginLimits),
    punchLimits: withDefaults(DEFAULT_PUNCH_LIMITS, options.punchLimits),
    offlinePunchMaxAgeHours:
      options.offlinePunchMaxAgeHours === undefined ? DEFAULT_OFFLINE_PUNCH_MAX_AGE_HOURS : options.offlinePunchMaxAgeHours,
    challenges: challengeSettingsOf(options.livenessChallenges),
  };
  // Browsers remember to use https only; sent only when the service is reached under an https origin.
  const securityHeaders: Record<string, string> = publicOrigin?.startsWith('https://')
    ? { ...SECURITY_HEADERS, 'Strict-Transport-Security': 'max-age=31536000' }
    : SECURITY_HEADERS;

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

  registerTextSafety(app);

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value);
    // The service's own clock, which phones use to date punches they could not time themselves.
    reply.header('Date', ctx.now().toUTCString());
    // API answers and refusals are never kept; a file the route marked cacheable (a photo) keeps its own header.
    if (isReservedPath(pathnameOf(request.url)) && (reply.statusCode >= 300 || !reply.hasHeader('Cache-Control'))) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers ?? {})) reply.header(name, value);
      return reply.code(error.statusCode).send(error.toBody());
    }
    // Another process holds the database: a short refusal instead of a frozen service.
    if (db.isBusy(error)) return reply.code(503).header('Retry-After', '1').send({ message: 'The service is busy. Try again shortly.' });
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ message: status >= 500 ? 'Server error.' : error.message });
  });

  const probe = async () => ({ name: 'attendance-service', version: 'v1', status: 'ok', time: localIso(ctx.now()) });
  app.get('/api/v1', probe);
  app.get('/api/v1/', probe);
  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  const demoAccount = await accountStateByEmail(db, demoEmail);
  const demoEmployee = demoAccount?.employee_id != null ? demoAccount.email : null;
  const seededDemo = seeded && demo ? demoAccount : undefined;
  registerServiceRoutes(app, ctx, { demo, email: demoEmail, password: demoPassword, knownHash: seededDemo?.password_hash ?? null });
  registerProfileRoutes(app, ctx);
  registerDashboardRoutes(app, ctx);
  registerPunchRoutes(app, ctx);
  registerChallengeRoutes(app, ctx);
  const adminOptions = {
    storageDir,
    adminEmail: options.adminEmail ?? ADMIN_EMAIL,
    adminPassword,
    faceEngine: options.faceEngine,
  };
  let disposeAdmin: () => Promise<void>;
  try {
    disposeAdmin = await registerAdminRoutes(app, await prepareAdmin(db, ctx, adminOptions), adminOptions);
    await registerFileRoutes(app, ctx, { storageDir, webRoot });
  } catch (error) {
    // A refused administrator setting stops the start: nothing stays open behind it.
    await app.close();
    await db.close();
    throw error;
  }

  try {
    await app.listen({ port: options.port ?? 8787, host });
  } catch (error) {
    await app.close();
    await db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `${scheme}://${urlHost}:${port}`;
  const reachableUrls = networkUrls(scheme, host, port);
  // Listening on every address, the links phones are given name the one address other devices can open, when the
  // machine has exactly one; with several, PUBLIC_ORIGIN says which (npm start says so).
  ownOrigin = (host === '0.0.0.0' || host === '::') && reachableUrls.length === 1 ? reachableUrls[0] : url;

  let closing: Promise<void> | null = null;
  return {
    url,
    networkUrls: reachableUrls,
    linkOrigin: () => ctx.publicOrigin(),
    apiBaseUrl: `${url}/api/v1`,
    port,
    dbPath,
    store: db.kind,
    demo,
    demoEmployee,
    close: () =>
      (closing ??= (async () => {
        await app.close();
        await disposeAdmin();
        await db.close();
      })()),
  };
}
