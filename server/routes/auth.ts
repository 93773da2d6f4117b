/** Sign-in (failed attempts limited per account and address, and per address) and sign-out. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { accountStateByEmail } from '../queries/accounts';
import { employeeOfUser, upgradePasswordHash } from '../queries/employees';
import { hit, pruneCounters, refund } from '../queries/rateCounters';
import { insertToken, pruneTokens, revokeToken } from '../queries/tokens';
import { identityJson } from '../serializers/employee';
import { hashPassword, hashToken, needsRehash, newToken, usablePasswordHash, verifyPassword } from '../security';
import { Checker, HttpError } from '../validation';
import { deactivated, passwordChangeRequired } from './accountRefusals';
import { authenticate, type ApiContext } from './context';

export const BAD_CREDENTIALS = 'Invalid email or password.';

/** The counters one attempt hits: its account from its address, and its address over all accounts. */
export const limitKeys = (request: FastifyRequest, email: string) => ({
  account: `login:account:${email.trim().toLowerCase()}|${request.ip}`,
  address: `login:address:${request.ip}`,
});

export function registerAuthRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const { perAccount, perAddress, windowMs } = ctx.loginLimits;

  app.post('/api/v1/login', async (request) => {
    const check = new Checker(request.body);
    const email = check.email('email');
    const password = check.requiredText('password', 1024);
    const deviceId = check.optionalText('device_id', 191);
    check.finish();

    // Counted first and given back on success: parallel attempts cannot all slip under the limit. The counters
    // live in the database, so every service process sees the same ones.
    const keys = limitKeys(request, email);
    const now = ctx.now();
    const [account, address] = await Promise.all([hit(db, keys.account, windowMs, now), hit(db, keys.address, windowMs, now)]);
    const refusals = [
      ...(account.hits > perAccount ? [account] : []),
      ...(address.hits > perAddress ? [address] : []),
    ];
    if (refusals.length > 0) {
      // Refused before any hashing: the attempt costs only the limit that refused it.
      if (account.hits <= perAccount) await refund(db, keys.account);
      if (address.hits <= perAddress) await refund(db, keys.address);
      const seconds = Math.max(1, ...refusals.map((state) => Math.ceil(state.retryAfterMs / 1000)));
      throw new HttpError(429, `Too many sign-in attempts. Try again in ${seconds} seconds.`, undefined, {
        'Retry-After': String(seconds),
      });
    }

    const user = await accountStateByEmail(db, email);
    // An account without a password yet (imported without one) costs a hash like any other miss.
    const passwordOk = await verifyPassword(password, usablePasswordHash(user?.password_hash));
    // An account without an employee record cannot use the app: answered exactly like a wrong password.
    // Administrators sign in here too, for the console; they need no employee record.
    const employee = user && passwordOk ? await employeeOfUser(db, user.id) : undefined;
    const isAdmin = Boolean(user && passwordOk && user.role === 'admin');
    if (!user || !passwordOk) throw new HttpError(401, BAD_CREDENTIALS);
    if (!employee && !isAdmin) throw new HttpError(401, BAD_CREDENTIALS);

    await Promise.all([refund(db, keys.account), refund(db, keys.address)]);
    // Told only to someone who knows the password: the account's state is no secret from its owner.
    if (user.active === 0 || employee?.active === 0) throw deactivated(403);
    if (user.password_change_required === 1) throw passwordChangeRequired();
    // A hash made with weaker parameters is replaced now, while the password is at hand.
    if (needsRehash(user.password_hash)) await upgradePasswordHash(db, user.id, user.password_hash, await hashPassword(password));
    const token = newToken();
    await db.transaction(async (tx) => {
      await pruneTokens(tx, now);
      await pruneCounters(tx, new Date(now.getTime() - Math.max(windowMs, 60_000)));
      await insertToken(tx, user.id, hashToken(token), deviceId, now, ctx.tokenTtlMs);
    });
    if (isAdmin && !employee) {
      return { message: 'Login successful.', token, token_type: 'Bearer', employee: null, user: { id: user.id, name: user.name, email, role: user.role } };
    }
    return { message: 'Login successful.', token, token_type: 'Bearer', ...identityJson(employee!, ctx.publicOrigin()) };
  });

  app.post('/api/v1/logout', async (request) => {
    const session = await authenticate(ctx, request);
    await revokeToken(db, session.tokenId, ctx.now());
    return { message: 'Logged out successfully.' };
  });
}
