/** The signed-in employee's profile and shift. */
import type { FastifyInstance } from 'fastify';

import { identityJson, shiftJson } from '../serializers/employee';
import { signedInEmployee, type ApiContext } from './context';

export function registerProfileRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/api/v1/profile', async (request) => identityJson(await signedInEmployee(ctx, request), ctx.publicOrigin()));

  app.get('/api/v1/shift', async (request) => ({ data: shiftJson(await signedInEmployee(ctx, request)) }));
}
