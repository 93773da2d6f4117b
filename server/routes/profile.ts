/** The signed-in employee's profile and shift. */
import type { FastifyInstance } from 'fastify';

import { identityJson, shiftJson } from '../serializers/employee';
import { signedInEmployee, type ApiContext } from './context';

export function registerProfileRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/api/v1/profile', async (request) => {
    const identity = identityJson(await signedInEmployee(ctx, request), ctx.publicOrigin());
    // Tells the app it may keep punches made without connection, and up to what age.
    const answer = ctx.offlinePunchMaxAgeHours === null ? identity : { ...identity, offline_punch_max_age_hours: ctx.offlinePunchMaxAgeHours };
    // Tells the app to ask here for each liveness run's challenge.
    return ctx.challenges === null ? answer : { ...answer, liveness_challenges: true };
  });

  app.get('/api/v1/shift', async (request) => ({ data: shiftJson(await signedInEmployee(ctx, request)) }));
}
