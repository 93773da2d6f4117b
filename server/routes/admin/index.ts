/**
 * The organisation's side: the admin API under "/api/v1/admin" (administrators only, every change audited)
 * and the console's pages under "/admin".
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { AdminAuditList } from '../../../contract/admin';
import { buildConsole } from '../../admin/build';
import { localIso } from '../../calendar';
import type { FaceEngine } from '../../enrolment/faceEngine';
import { hashPassword } from '../../security';
import { fieldError, queryText } from '../../validation';
import type { ApiContext } from '../context';
import { auditLog, ensureAdmin } from '../../queries/admin';
import { prepareStore, type Store } from '../../store';
import { registerAttendanceRoutes } from './attendance';
import { registerDaysOffRoutes } from './daysOff';
import { MAX_PHOTO_BYTES, registerEmployeeRoutes } from './employees';
import { requireAdmin, type AdminContext } from './guard';
import { registerPlaceRoutes } from './places';
import { registerReportRoutes } from './reports';
import { registerShiftRoutes } from './shifts';

// The console runs only its own files: no inline script, nothing from elsewhere.
const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

export interface AdminOptions {
  storageDir: string;
  adminEmail: string;
  adminPassword: string;
  /** The face engine behind photo checks; started on the first photo when not given. */
  faceEngine?: FaceEngine;
}

/** Adds the admin schema and the first administrator (when there is none yet). */
export async function prepareAdmin(db: Store, ctx: ApiContext, options: AdminOptions): Promise<AdminContext> {
  // Under the schema lock, waiting out another service's start: two services starting at once on one database
  // create one administrator. The slow hash is made before the lock is taken.
  const passwordHash = await hashPassword(options.adminPassword);
  await prepareStore(db, (tx) => ensureAdmin(tx, options.adminEmail, async () => passwordHash, localIso(ctx.now())).then(() => undefined));
  return { api: ctx, storageDir: options.storageDir };
}

export async function registerAdminRoutes(app: FastifyInstance, admin: AdminContext, options: AdminOptions): Promise<() => Promise<void>> {
  let engine = options.faceEngine ?? null;
  const faceEngine = (): FaceEngine => {
    // Loaded on the first photo: the model and detector cost start-up time and memory nobody else needs.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    engine ??= (require('../../enrolment/faceEngine') as typeof import('../../enrolment/faceEngine')).createFaceEngine();
    return engine;
  };

  app.addContentTypeParser(['image/jpeg', 'image/png'], { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_request, body, done) => {
    done(null, body);
  });

  registerPlaceRoutes(app, admin);
  registerEmployeeRoutes(app, admin, faceEngine);
  registerAttendanceRoutes(app, admin);
  registerShiftRoutes(app, admin);
  registerDaysOffRoutes(app, admin);
  registerReportRoutes(app, admin);

  app.get('/api/v1/admin/audit', async (request): Promise<AdminAuditList> => {
    await requireAdmin(admin, request);
    const limitText = queryText(request.query, 'limit');
    const beforeText = queryText(request.query, 'before');
    const limit = limitText === null ? 100 : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > 500) throw fieldError('limit', 'The limit must be a whole number from 1 to 500.');
    const before = beforeText === null ? null : Number(beforeText);
    if (before !== null && (!Number.isSafeInteger(before) || before < 1)) throw fieldError('before', 'The before field must be an entry id.');
    return { data: await auditLog(admin.api.db, limit, before) };
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.url;
    if (url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) {
      reply.header('Content-Security-Policy', CONSOLE_CSP);
      reply.header('Cache-Control', 'no-cache');
    }
    return payload;
  });
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 302));
  await app.register(fastifyStatic, {
    root: await buildConsole(),
    prefix: '/admin/',
    decorateReply: false,
    dotfiles: 'ignore',
    cacheControl: false,
  });

  return async () => {
    if (engine) await engine.dispose();
  };
}
