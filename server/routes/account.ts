/**
 * An account's own password: `POST /api/v1/password` for employees (with the token of a sign-in, or with the e-mail
 * address when the sign-in itself was refused until a new password is chosen) and the same step for the console's
 * `POST /api/v1/admin/me/password`. The current password is checked (wrong guesses are limited like sign-ins), the
 * new one hashed before the transaction, and every other session of the account ends in the same transaction as
 * the change, which the audit log records.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type PasswordChanged } from '../../contract/accounts';
import { localIso } from '../calendar';
import { accountStateByEmail, accountStateById, replacePassword, revokeOtherTokens, type AccountState } from '../queries/accounts';
import { insertAudit } from '../queries/admin';
import { employeeOfUser } from '../queries/employees';
import { hit, refund } from '../queries/rateCounters';
import { hashPassword, usablePasswordHash, verifyPassword } from '../security';
import { Checker, HttpError, fieldError } from '../validation';
import { deactivated } from './accountRefusals';
import { BAD_CREDENTIALS, limitKeys } from './auth';
import { authenticate, type ApiContext } from './context';

export const WRONG_CURRENT_PASSWORD = 'The current password is not right.';

export interface PasswordFields {
  current: string;
  next: string;
  email: string | null;
}

/** The body's fields, with the rules a new password must meet (checked before any hashing). */
export function readPasswordChange(body: unknown, { withEmail }: { withEmail: boolean }): PasswordFields {
  const check = new Checker(body);
  const current = check.requiredText('current_password', MAX_PASSWORD_LENGTH);
  const next = check.requiredText('new_password', MAX_PASSWORD_LENGTH);
  const email = withEmail && check.body.email !== undefined ? check.email('email') : null;
  if (next && next.length < MIN_PASSWORD_LENGTH) check.add('new_password', `The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  else if (next && next === current) check.add('new_password', 'The new password must differ from the current one.');
  check.finish();
  return { current, next, email };
}

/** Limits wrong current passwords per account and client address, as sign-in does; returns the refund of a right one. */
async function countAttempt(ctx: ApiContext, counters: { key: string; max: number }[]): Promise<() => Promise<void>> {
  const { windowMs } = ctx.loginLimits;
  const now = ctx.now();
  const states = await Promise.all(counters.map(({ key }) => hit(ctx.db, key, windowMs, now)));
  const over = states.filter((state, index) => state.hits > counters[index].max);
  if (over.length > 0) {
    const seconds = Math.max(1, ...over.map((state) => Math.ceil(state.retryAfterMs / 1000)));
    throw new HttpError(429, `Too many attempts. Try again in ${seconds} seconds.`, undefined, { 'Retry-After': String(seconds) });
  }
  return async () => {
    await Promise.all(counters.map(({ key }) => refund(ctx.db, key)));
  };
}

/** Replaces the password, ends the other sessions (all but `keepTokenId`) and writes the audit entry, in one step. */
export async function storeNewPassword(
  ctx: ApiContext,
  account: AccountState,
  next: string,
  { keepTokenId, action }: { keepTokenId: number | null; action: string },
): Promise<PasswordChanged> {
  const passwordHash = await hashPassword(next);
  const at = localIso(ctx.now());
  const ended = await ctx.db.transaction(async (tx) => {
    await replacePassword(tx, account.id, passwordHash);
    const count = await revokeOtherTokens(tx, account.id, keepTokenId, ctx.now().toISOString());
    await insertAudit(tx, {
      at,
      actor_user_id: account.id,
      actor_email: account.email,
      action,
      target_type: 'user',
      target_id: account.id,
      before: null,
      after: { password_changed: true, ended_sessions: count },
    });
    return count;
  }, { lock: 'accounts' });
  const others = ended === 1 ? '1 other session was' : `${ended} other sessions were`;
  return { message: keepTokenId === null ? 'Password changed. Sign in with the new password.' : `Password changed. ${others} signed out.`, ended_sessions: ended };
}

/** The signed-in account of a request with a token, active, and its current password checked. */
export async function checkedOwnAccount(ctx: ApiContext, request: FastifyRequest, current: string): Promise<{ account: AccountState; tokenId: number }> {
  const session = await authenticate(ctx, request);
  const account = await accountStateById(ctx.db, session.userId);
  if (!account) throw new HttpError(401, 'Unauthenticated.');
  if (account.active === 0) throw deactivated(401);
  const refundAttempt = await countAttempt(ctx, [{ key: `password:user:${account.id}|${request.ip}`, max: ctx.loginLimits.perAccount }]);
  if (!(await verifyPassword(current, usablePasswordHash(account.password_hash)))) throw fieldError('current_password', WRONG_CURRENT_PASSWORD);
  await refundAttempt();
  return { account, tokenId: session.tokenId };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/api/v1/password', async (request): Promise<PasswordChanged> => {
    const hasToken = typeof request.headers.authorization === 'string';
    const fields = readPasswordChange(request.body, { withEmail: !hasToken });
    if (hasToken) {
      const { account, tokenId } = await checkedOwnAccount(ctx, request, fields.current);
      return storeNewPassword(ctx, account, fields.next, { keepTokenId: tokenId, action: 'account.password' });
    }

    // No token: only an account whose sign-in waits for a new password, checked like a sign-in.
    if (!fields.email) throw new HttpError(401, 'Unauthenticated.');
    const keys = limitKeys(request, fields.email);
    const refundAttempt = await countAttempt(ctx, [
      { key: keys.account, max: ctx.loginLimits.perAccount },
      { key: keys.address, max: ctx.loginLimits.perAddress },
    ]);
    const account = await accountStateByEmail(ctx.db, fields.email);
    const passwordOk = await verifyPassword(fields.current, usablePasswordHash(account?.password_hash));
    const mayUseApp = account && passwordOk && (account.role === 'admin' || (await employeeOfUser(ctx.db, account.id)) !== undefined);
    if (!account || !passwordOk || !mayUseApp) throw new HttpError(401, BAD_CREDENTIALS);
    await refundAttempt();
    if (account.active === 0) throw deactivated(403);
    if (account.password_change_required !== 1) throw new HttpError(401, 'Unauthenticated.');
    return storeNewPassword(ctx, account, fields.next, { keepTokenId: null, action: 'account.password' });
  });
}
