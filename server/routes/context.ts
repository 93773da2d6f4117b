/** What every route needs: the database, the clock, the public origin, and the bearer token check. */
import type { FastifyRequest } from 'fastify';

import { accountOfTokenHash } from '../queries/accounts';
import { employeeOfUser, type EmployeeRow } from '../queries/employees';
import { sessionOf, type Session } from '../queries/tokens';
import { hashToken } from '../security';
import type { LoginLimits, PunchLimits } from '../settings';
import type { ChallengeSettings } from './challenges';
import type { Store } from '../store';
import { HttpError } from '../validation';
import { deactivated } from './accountRefusals';

export interface ApiContext {
  db: Store;
  now: () => Date;
  /** The organisation's zone (IANA): days and times of a place without a zone of its own are read in it. */
  timeZone: string;
  /** Origin (scheme, host, port) of links handed to clients: a setting, never the request's Host header. */
  publicOrigin: () => string;
  tokenTtlMs: number;
  loginLimits: LoginLimits;
  punchLimits: PunchLimits;
  /** Punches sent late are recorded at the time they were made, back to this many hours; null: not taken. */
  offlinePunchMaxAgeHours: number | null;
  /** Liveness challenges drawn and counted here; null: the phones draw their own and a punch needs none. */
  challenges: ChallengeSettings | null;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Checks the bearer token of a request; throws 401 when it is missing, unknown, revoked or expired. A token that
 * ended because its account was deactivated says so, so the phone can tell its employee.
 */
export async function authenticate(ctx: ApiContext, request: FastifyRequest): Promise<Session> {
  const token = bearerToken(request);
  const tokenHash = token ? hashToken(token) : null;
  const session = tokenHash ? await sessionOf(ctx.db, tokenHash, ctx.now()) : undefined;
  if (session) return session;
  const account = tokenHash ? await accountOfTokenHash(ctx.db, tokenHash) : undefined;
  if (account && account.active === 0) throw deactivated(401);
  throw new HttpError(401, 'Unauthenticated.');
}

export async function employeeOf(ctx: ApiContext, session: Session): Promise<EmployeeRow> {
  const employee = await employeeOfUser(ctx.db, session.userId);
  if (!employee) throw new HttpError(403, 'No employee record is linked to this account.');
  // Deactivation revokes the tokens too; this also covers a token issued in the same instant.
  if (employee.active === 0) throw deactivated(401);
  return employee;
}

/** The signed-in employee of a request. */
export async function signedInEmployee(ctx: ApiContext, request: FastifyRequest): Promise<EmployeeRow> {
  return employeeOf(ctx, await authenticate(ctx, request));
}
