/** What every route needs: the database, the clock, the public origin, and the bearer token check. */
import type { FastifyRequest } from 'fastify';

import type { Db } from '../db';
import { employeeOfUser, type EmployeeRow } from '../queries/employees';
import { sessionOf, type Session } from '../queries/tokens';
import { hashToken } from '../security';
import type { LoginLimits } from '../settings';
import { HttpError } from '../validation';

export interface ApiContext {
  db: Db;
  now: () => Date;
  /** Origin (scheme, host, port) of links handed to clients: a setting, never the request's Host header. */
  publicOrigin: () => string;
  tokenTtlMs: number;
  loginLimits: LoginLimits;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Checks the bearer token of a request; throws 401 when it is missing, unknown, revoked or expired. */
export function authenticate(ctx: ApiContext, request: FastifyRequest): Session {
  const token = bearerToken(request);
  const session = token ? sessionOf(ctx.db, hashToken(token), ctx.now()) : undefined;
  if (!session) throw new HttpError(401, 'Unauthenticated.');
  return session;
}

export function employeeOf(ctx: ApiContext, session: Session): EmployeeRow {
  const employee = employeeOfUser(ctx.db, session.userId);
  if (!employee) throw new HttpError(403, 'No employee record is linked to this account.');
  // Deactivation revokes the tokens too; this also covers a token issued in the same instant.
  if (employee.active === 0) throw new HttpError(401, 'Unauthenticated.');
  return employee;
}

/** The signed-in employee of a request. */
export function signedInEmployee(ctx: ApiContext, request: FastifyRequest): EmployeeRow {
  return employeeOf(ctx, authenticate(ctx, request));
}
