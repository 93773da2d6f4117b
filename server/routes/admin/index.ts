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
import { hashPassword, verifyPassword } from '../../security';
import { fieldError, queryText } from '../../validation';
import type { ApiContext } from '../context';
import { auditLog } from '../../queries/admin';
import { prepareStore, type Store } from '../../store';
import { registerAdministratorRoutes } from './admins';
import { registerAttendanceRoutes } from './attendance';
import { registerDaysOffRoutes } from './daysOff';
import { registerEmployeeRoutes, registerFaceUpload } from './employees';
import { registerLivenessAttemptRoutes } from './livenessAttempts';
import { requireAdmin, type AdminContext } from './guard';
import { registerImportRoute } from './import';
import { registerPlaceRoutes } from './places';
import { registerReportRoutes } from './reports';
import { applyAdminSettings, hashesToCompare } from './settingsAdmin';
import { registerShiftRoutes } from './shifts';

// The console runs only its own files: no inline script, nothing from elsewhere.
export const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

export interface AdminOptions {
  storageDir: string;
  adminEmail: string;
  adminPassword: string;
  /** The face engine behind photo checks; started on the first photo when not given. */
  faceEngine?: FaceEngine;
}

/** Brings the administrator of the settings in line with ADMIN_EMAIL / ADMIN_PASSWORD (see settingsAdmin.ts). */
export async function prepareAdmin(db: Store, ctx: ApiContext, options: AdminOptions): Promise<AdminContext> {
  // Under the schema lock, waiting out another service's start: two services starting at once on one database
  // create one administrator. The slow hashing is done before the lock is taken, where it can be.
  const passwordHash = await hashPassword(options.adminPassword);
  const known = new Map<string, boolean>();
  for (const hash of await hashesToCompare(db, options.adminEmail)) known.set(hash, await verifyPassword(options.adminPassword, hash));
  const matches = async (hash: string) => known.get(hash) ?? (await verifyPassword(options.adminPassword, hash));
  await prepareStore(db, (tx) => applyAdminSettings(tx, { email: options.adminEmail, passwordHash, matches, at: localIso(ctx.now()) }));
  return { api: ctx, storageDir: options.storageDir };
}

export async function registerAdminRoutes(app: FastifyInstance, admin: AdminContext, options: AdminOptions): Promise<() => Promise<void>> {
  let engine = options.faceEngine ?? null;
  const faceEngine = (): FaceEngine => {
    // Loaded on the first photo: the model and detector cost start-up time and memory nobody else needs.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    engine ??= (require('../../enrolment/workerFaceEngine') as typeof import('../../enrolment/workerFaceEngine')).createWorkerFaceEngine();
    return engine;
  };

  registerPlaceRoutes(app, admin);
  registerEmployeeRoutes(app, admin);
  // Its own scope: no other route takes an image body, so none reads 8 MiB for anyone who sends one.
  await app.register(async (scope) => registerFaceUpload(scope, admin, faceEngine));
  registerAttendanceRoutes(app, admin);
  registerShiftRoutes(app, admin);
  registerDaysOffRoutes(app, admin);
  registerReportRoutes(app, admin);
  registerLivenessAttemptRoutes(app, admin);
  registerAdministratorRoutes(app, admin);
  // Its own scope too: only the import reads CSV bodies.
  await app.register(async (scope) => registerImportRoute(scope, admin));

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
    // The route that answers decides, whatever spelling of the path reached it.
    const route = request.routeOptions.url ?? '';
    const url = request.url;
    if (route === '/admin' || route.startsWith('/admin/') || url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) {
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
