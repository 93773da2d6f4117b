/** Places of work: a name, a position, the radius within which a punch is accepted, and the zone of its days. */
import type { FastifyInstance } from 'fastify';

import type { AdminPlace, AdminPlaceList, AdminPlaceSaved } from '../../../contract/admin';
import { timeZoneName } from '../../calendar';
import { Checker, HttpError } from '../../validation';
import { insertPlace, listPlaces, placeById, updatePlace, type PlaceRow } from '../../queries/admin';
import { idParam, requireAdmin, writeAudit, type AdminContext } from './guard';

/** Wider than any site; a typo of a few zeros is caught. */
export const MAX_RADIUS_M = 100_000;

export function placeJson(place: PlaceRow): AdminPlace {
  return {
    id: place.id,
    name: place.name,
    latitude: place.latitude,
    longitude: place.longitude,
    allowed_radius: place.allowed_radius,
    time_zone: place.time_zone ?? null,
    employee_count: place.employee_count,
  };
}

type PlaceFields = Partial<Omit<PlaceRow, 'id' | 'employee_count'>>;

function readPlace(body: unknown, partial: boolean): PlaceFields {
  const check = new Checker(body);
  const fields: PlaceFields = {};
  const given = (name: string) => !partial || check.body[name] !== undefined;
  if (given('name')) {
    fields.name = check.requiredText('name', 120).trim();
  }
  if (given('latitude')) fields.latitude = check.number('latitude', -90, 90);
  if (given('longitude')) fields.longitude = check.number('longitude', -180, 180);
  if (given('allowed_radius')) {
    const radius = check.number('allowed_radius', Number.NEGATIVE_INFINITY, MAX_RADIUS_M);
    if (Number.isFinite(radius) && radius <= 0) check.add('allowed_radius', 'The allowed radius must be greater than 0 metres.');
    fields.allowed_radius = radius;
  }
  const zone = check.body.time_zone;
  if (zone === null || (typeof zone === 'string' && zone.trim() === '')) fields.time_zone = null;
  else if (zone !== undefined) {
    const name = typeof zone === 'string' ? timeZoneName(zone) : null;
    if (name === null) check.add('time_zone', 'The time zone must be a zone name such as "Europe/London" or "Australia/Perth".');
    else fields.time_zone = name;
  }
  check.finish();
  return fields;
}

export function registerPlaceRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { db } = ctx.api;

  app.get('/api/v1/admin/places', async (request): Promise<AdminPlaceList> => {
    await requireAdmin(ctx, request);
    return { data: (await listPlaces(db)).map(placeJson), default_time_zone: ctx.api.timeZone };
  });

  app.post('/api/v1/admin/places', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const fields = readPlace(request.body, false) as Required<Omit<PlaceFields, 'time_zone'>> & PlaceFields;
    const place = await db.transaction(async (tx) => {
      const id = await insertPlace(tx, fields);
      const created = (await placeById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'place.create', { type: 'place', id }, null, placeJson(created));
      return created;
    });
    return reply.code(201).send({ message: 'Place added.', data: placeJson(place) } satisfies AdminPlaceSaved);
  });

  app.patch('/api/v1/admin/places/:id', async (request): Promise<AdminPlaceSaved> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Place');
    const fields = readPlace(request.body, true);
    const place = await db.transaction(async (tx) => {
      const before = await placeById(tx, id);
      if (!before) throw new HttpError(404, 'Place not found.');
      await updatePlace(tx, id, fields);
      const after = (await placeById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'place.update', { type: 'place', id }, placeJson(before), placeJson(after));
      return after;
    });
    return { message: 'Place saved.', data: placeJson(place) };
  });
}
