/** Who may use the admin API, and the audit trail every change writes. */
import type { FastifyRequest } from 'fastify';

import { localIso } from '../../calendar';
import { HttpError } from '../../validation';
import { authenticate, type ApiContext } from '../context';
import type { AdminStore } from './adminStore';

export interface AdminContext {
  api: ApiContext;
  store: AdminStore;
  /** Folder of the stored photos. */
  storageDir: string;
}

export interface Admin {
  userId: number;
  email: string;
}

/** 401 without a live token, 403 for a token of anyone but an administrator. */
export function requireAdmin(ctx: AdminContext, request: FastifyRequest): Admin {
  const session = authenticate(ctx.api, request);
  const user = ctx.store.roleOfUser(session.userId);
  if (!user || user.role !== 'admin') throw new HttpError(403, 'This needs an administrator account.');
  return { userId: session.userId, email: user.email };
}

export function writeAudit(
  ctx: AdminContext,
  admin: Admin,
  action: string,
  target: { type: string; id: number | null },
  before: unknown,
  after: unknown,
): void {
  ctx.store.audit({
    at: localIso(ctx.api.now()),
    actor_user_id: admin.userId,
    actor_email: admin.email,
    action,
    target_type: target.type,
    target_id: target.id,
    before,
    after,
  });
}

/** A positive whole-number id from the route, else 404 (nothing else can exist under that path). */
export function idParam(request: FastifyRequest, what: string): number {
  const raw = (request.params as Record<string, unknown> | undefined)?.id;
  const id = typeof raw === 'string' && /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new HttpError(404, `${what} not found.`);
  return id;
}
