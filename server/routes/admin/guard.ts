/** Who may use the admin API, and the audit trail every change writes. */
import type { FastifyRequest } from 'fastify';

import { localIso } from '../../calendar';
import { HttpError } from '../../validation';
import { authenticate, type ApiContext } from '../context';
import { insertAudit, roleOfUser } from '../../queries/admin';
import type { Queryable } from '../../store';

export interface AdminContext {
  api: ApiContext;
  /** Folder of the stored photos. */
  storageDir: string;
}

export interface Admin {
  userId: number;
  email: string;
}

/**
 * 401 without a live token or for a deactivated account, 403 for a token of anyone but an administrator.
 * Deactivation revokes the tokens too; this also covers one issued in the same instant, or a flag set elsewhere.
 */
export async function requireAdmin(ctx: AdminContext, request: FastifyRequest): Promise<Admin> {
  const session = await authenticate(ctx.api, request);
  const user = await roleOfUser(ctx.api.db, session.userId);
  if (user && user.active !== null && Number(user.active) === 0) throw new HttpError(401, 'Unauthenticated.');
  if (!user || user.role !== 'admin') throw new HttpError(403, 'This needs an administrator account.');
  return { userId: session.userId, email: user.email };
}

/** Written in the same transaction as the change it describes. */
export async function writeAudit(
  tx: Queryable,
  ctx: AdminContext,
  admin: Admin,
  action: string,
  target: { type: string; id: number | null },
  before: unknown,
  after: unknown,
): Promise<void> {
  await insertAudit(tx, {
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
