/** Sign-in (rate-limited per account and per address) and sign-out. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { employeeOfUser, userByEmail } from '../queries/employees';
import { insertToken, pruneTokens, revokeToken } from '../queries/tokens';
import { identityJson } from '../serializers/employee';
import { hashToken, newToken, verifyPassword } from '../security';
import { Checker, HttpError, isObject } from '../validation';
import { authenticate, type ApiContext } from './context';

const BAD_CREDENTIALS = 'Invalid email or password.';

const accountKey = (request: FastifyRequest): string => {
  const email = isObject(request.body) ? request.body.email : undefined;
  return `account:${typeof email === 'string' ? email.trim().toLowerCase() : ''}`;
};

export function registerAuthRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const { perAccount, perAddress, windowMs } = ctx.loginLimits;
  // Only failed attempts count: a successful sign-in gives its slots back.
  const addressLimit = app.createRateLimit({ max: perAddress, timeWindow: windowMs });
  const accountLimit = app.createRateLimit({ max: perAccount, timeWindow: windowMs, keyGenerator: accountKey });

  app.post('/api/v1/login', async (request) => {
    const check = new Checker(request.body);
    const email = check.email('email');
    const password = check.requiredText('password', 1024);
    const deviceId = check.optionalText('device_id', 191);
    check.finish();

    const limiters = [addressLimit, accountLimit];
    const limits = await Promise.all(limiters.map((limiter) => limiter(request)));
    const exceeded = limits.filter((limit) => !limit.isAllowed && limit.isExceeded);
    if (exceeded.length > 0) {
      // Refused before any hashing: the attempt costs only the limit that refused it.
      await Promise.all(limiters.filter((_, i) => !exceeded.includes(limits[i])).map((limiter) => limiter(request, { refund: true })));
      const seconds = Math.max(1, ...exceeded.map((limit) => (limit.isAllowed ? 0 : limit.ttlInSeconds)));
      throw new HttpError(429, `Too many sign-in attempts. Try again in ${seconds} seconds.`, undefined, {
        'Retry-After': String(seconds),
      });
    }

    const user = userByEmail(db, email);
    const passwordOk = await verifyPassword(password, user?.password_hash);
    // An account without an active employee record cannot use the app: answered exactly like a wrong password.
    // Administrators sign in here too, for the console; they need no employee record.
    const employee = user && passwordOk ? employeeOfUser(db, user.id) : undefined;
    const isAdmin = Boolean(user && passwordOk && user.role === 'admin');
    if (!user || (!isAdmin && (!employee || employee.active === 0))) throw new HttpError(401, BAD_CREDENTIALS);

    await Promise.all(limiters.map((limiter) => limiter(request, { refund: true })));
    const token = newToken();
    const now = ctx.now();
    db.transaction(() => {
      pruneTokens(db, now);
      insertToken(db, user.id, hashToken(token), deviceId, now, ctx.tokenTtlMs);
    })();
    if (isAdmin && !employee) {
      return { message: 'Login successful.', token, token_type: 'Bearer', employee: null, user: { id: user.id, name: user.name, email, role: user.role } };
    }
    return { message: 'Login successful.', token, token_type: 'Bearer', ...identityJson(employee!, ctx.publicOrigin()) };
  });

  app.post('/api/v1/logout', async (request) => {
    const session = authenticate(ctx, request);
    revokeToken(db, session.tokenId, ctx.now());
    return { message: 'Logged out successfully.' };
  });
}
