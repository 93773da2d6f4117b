/**
 * Employees: accounts that sign in on the app, their place and shift, active or not, and their reference photo.
 * A new photo is checked by the face engine and stored under a new name, so phones holding the old link fetch it.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AdminEmployee, AdminEmployeeList, AdminEmployeeSaved, AdminPhotoAccepted, AdminPhotoRefused } from '../../../contract/admin';
import { dateKey, localIso } from '../../calendar';
import { hashPassword } from '../../security';
import { storageUrl } from '../../serializers/employee';
import { Checker, HttpError, fieldError, queryText } from '../../validation';
import type { FaceEngine } from '../../enrolment/faceEngine';
import { imageTypeOf, MAX_PHOTO_PIXELS, readImageSize, tooManyPixels } from '../../enrolment/imageHeader';
import {
  codeTaken, emailTaken, employeeById, insertEmployee, insertFacePhoto, listEmployees, listPlaces, listShifts, otherFaces, placeById,
  revokeTokensOfUser, setCurrentFacePhoto, shiftById, updateEmployee, type AdminEmployeeRow, type EmployeeChanges,
} from '../../queries/admin';
import { idParam, requireAdmin, writeAudit, type Admin, type AdminContext } from './guard';

/**
 * Lets administrators list, add and change employees, and view or replace their reference photos.
 * Adding and changing share readEmployee, which validates the body. The password is then hashed,
 * and the uniqueness checks are repeated in a transaction under the "accounts" lock. Each of these
 * changes writes its audit entry in its own transaction, so neither is kept without the other.
 * Photos live on disk while the database holds their paths, so the upload orders its steps to keep
 * the two in agreement.
 */
export const MIN_PASSWORD_LENGTH = 8;
/** Photos straight from a phone camera; the engine shrinks them before detection anyway. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

export function employeeJson(employee: AdminEmployeeRow, origin: string): AdminEmployee {
  return {
    id: employee.id,
    employee_code: employee.employee_code,
    full_name: employee.full_name,
    email: employee.email,
    active: employee.active === 1,
    attendance_location_id: employee.attendance_location_id,
    attendance_location_name: employee.location_name,
    shift_id: employee.shift_id,
    shift_name: employee.shift_name,
    face_enrolled: employee.face_image_path !== null,
    face_image_url: storageUrl(origin, employee.face_image_path),
    joined_on: employee.joined_on,
    password_change_required: Number(employee.password_change_required) === 1,
  };
}

/** What the audit log keeps of an employee: never the password. */
const auditView = (employee: AdminEmployeeRow) => {
  // Everything not named here passes through unchanged, so a column added to AdminEmployeeRow also
  // lands in the audit log unless it is taken out on this line.
  const { face_image_path, active, ...rest } = employee;
  return { ...rest, active: active === 1, face_image_path };
};

/**
 * Carries the password as typed, in place of the hash. The route handlers must take it out and
 * hash it before anything is stored.
 */
interface EmployeeFields extends Omit<EmployeeChanges, 'password_hash'> {
  password?: string;
}

/**
 * With current null this reads a new employee, otherwise a partial change. In a change, a key
 * missing from the result means "leave as it is", while null clears a place or shift.
 */
async function readEmployee(ctx: AdminContext, body: unknown, current: AdminEmployeeRow | null): Promise<EmployeeFields> {
  const { db } = ctx.api;
  const check = new Checker(body);
  const partial = current !== null;
  // For a new employee this is true even for absent fields, so the required ones get read and
  // reported as missing.
  const given = (name: string) => !partial || check.body[name] !== undefined;
  const fields: EmployeeFields = {};
  if (given('full_name')) fields.full_name = check.requiredText('full_name', 120).trim();
  if (given('email')) {
    const email = check.email('email');
    // The employee's own account is excluded, so sending back an unchanged email is no clash.
    // Emails are matched by user id, employee codes by employee id.
    if (email && (await emailTaken(db, email, current?.user_id ?? null))) check.add('email', 'The email has already been taken.');
    fields.email = email;
  }
  if (given('employee_code')) {
    const code = check.requiredText('employee_code', 40).trim();
    // The first character must be a letter or digit: "A-12" passes and "-12" does not. Only a
    // well-formed code is looked up in the database.
    if (code && !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(code)) {
      check.add('employee_code', 'The employee code may contain only letters, digits, dots, dashes and underscores.');
    } else if (code && (await codeTaken(db, code, current?.id ?? null))) {
      check.add('employee_code', 'The employee code has already been taken.');
    }
    fields.employee_code = code;
  }
  if (given('password')) {
    // Not trimmed, unlike the name and the code, so spaces at either end count as part of the
    // password.
    const password = check.requiredText('password', 1024);
    if (password && password.length < MIN_PASSWORD_LENGTH) {
      check.add('password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    fields.password = password;
  }
  // Tells three cases apart: an absent field changes nothing, null or empty text clears the
  // reference, and anything else must be the id of an existing record.
  const reference = async (name: 'attendance_location_id' | 'shift_id', exists: (id: number) => Promise<boolean>, what: string) => {
    const value = check.body[name];
    if (value === undefined) return;
    if (value === null || value === '') {
      fields[name] = null;
      return;
    }
    // Accepts a number or a text of digits, so 12 and " 12 " both give 12. Zero, 1.5 and "abc" are
    // refused before the database is asked.
    const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(id) || id <= 0 || !(await exists(id))) check.add(name, `The selected ${what} does not exist.`);
    else fields[name] = id;
  };
  await reference('attendance_location_id', async (id) => (await placeById(db, id)) !== undefined, 'place');
  await reference('shift_id', async (id) => (await shiftById(db, id)) !== undefined, 'shift');
  if (check.body.active !== undefined) {
    const active = check.flag('active');
    if (active !== null) fields.active = active;
  }
  // Problems above are added to the Checker, so one answer can name several fields. Until this
  // call fields may hold refused values, such as a password that is too short, so nothing should
  // use them earlier.
  check.finish();
  return fields;
}

export function registerEmployeeRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { api } = ctx;
  const { db } = api;
  const origin = () => api.publicOrigin();

  app.get('/api/v1/admin/employees', async (request): Promise<AdminEmployeeList> => {
    await requireAdmin(ctx, request);
    const search = queryText(request.query, 'search')?.trim() || null;
    return {
      data: (await listEmployees(db, search)).map((e) => employeeJson(e, origin())),
      places: (await listPlaces(db)).map((p) => ({ id: p.id, name: p.name })),
      shifts: (await listShifts(db)).map((s) => ({ id: s.id, name: s.name, start_time: s.start_time, end_time: s.end_time })),
    };
  });

  app.post('/api/v1/admin/employees', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const fields = await readEmployee(ctx, request.body, null);
    // Hashing happens outside the transaction: it waits on the thread pool.
    const passwordHash = await hashPassword(fields.password ?? '');
    const now = api.now();
    const employee = await db.transaction(async (tx) => {
      // Checked again inside the transaction: another request may have taken the address meanwhile.
      if (await emailTaken(tx, fields.email!, null)) throw fieldError('email', 'The email has already been taken.');
      if (await codeTaken(tx, fields.employee_code!, null)) throw fieldError('employee_code', 'The employee code has already been taken.');
      const id = await insertEmployee(
        tx,
        {
          full_name: fields.full_name!,
          email: fields.email!,
          employee_code: fields.employee_code!,
          password_hash: passwordHash,
          attendance_location_id: fields.attendance_location_id ?? null,
          shift_id: fields.shift_id ?? null,
          active: fields.active ?? true,
          joined_on: dateKey(now),
        },
        localIso(now),
      );
      const created = (await employeeById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'employee.create', { type: 'employee', id }, null, auditView(created));
      return created;
    }, { lock: 'accounts' });
    return reply.code(201).send({ message: 'Employee added.', data: employeeJson(employee, origin()) } satisfies AdminEmployeeSaved);
  });

  app.patch('/api/v1/admin/employees/:id', async (request): Promise<AdminEmployeeSaved> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Employee');
    const current = await employeeById(db, id);
    if (!current) throw new HttpError(404, 'Employee not found.');
    const { password, ...fields } = await readEmployee(ctx, request.body, current);
    const passwordHash = password !== undefined ? await hashPassword(password) : undefined;
    const now = api.now();
    const employee = await db.transaction(async (tx) => {
      const before = await employeeById(tx, id);
      if (!before) throw new HttpError(404, 'Employee not found.');
      if (fields.email !== undefined && (await emailTaken(tx, fields.email, before.user_id))) throw fieldError('email', 'The email has already been taken.');
      if (fields.employee_code !== undefined && (await codeTaken(tx, fields.employee_code, id))) {
        throw fieldError('employee_code', 'The employee code has already been taken.');
      }
      await updateEmployee(tx, id, { ...fields, ...(passwordHash ? { password_hash: passwordHash } : {}) });
      // A deactivated employee, or one whose password was reset, is signed out everywhere at once.
      if (fields.active === false || passwordHash) await revokeTokensOfUser(tx, before.user_id, now.toISOString());
      const after = (await employeeById(tx, id))!;
      const action = fields.active === false && before.active === 1 ? 'employee.deactivate' : fields.active === true && before.active === 0 ? 'employee.activate' : 'employee.update';
      await writeAudit(tx, ctx, admin, action, { type: 'employee', id }, auditView(before), {
        ...auditView(after),
        ...(passwordHash ? { password_changed: true } : {}),
      });
      return after;
    }, { lock: 'accounts' });
    return { message: 'Employee saved.', data: employeeJson(employee, origin()) };
  });

  app.get('/api/v1/admin/employees/:id/face', async (request, reply) => {
    await requireAdmin(ctx, request);
    const employee = await employeeById(db, idParam(request, 'Employee'));
    if (!employee?.face_image_path) throw new HttpError(404, 'No photo is enrolled for this employee.');
    const type = employee.face_image_path.endsWith('.png') ? 'image/png' : 'image/jpeg';
    return reply.type(type).send(await readFile(path.join(ctx.storageDir, ...employee.face_image_path.split('/'))));
  });
}

/** Photo checks in flight per service process: one checked, the others waiting their turn with their bodies. */
export const MAX_PHOTO_CHECKS = 3;
/** Seconds an upload refused for a full queue is asked to wait. */
export const PHOTO_RETRY_AFTER_SECONDS = 5;

/** A place among the photo checks in flight; given back once, whichever way the request ends. */
interface PhotoTicket {
  admin: Admin;
  handling: boolean;
  release(): void;
}

class PhotoSlots {
  private taken = 0;

  constructor(private readonly max: number) {}

  take(): (() => void) | null {
    if (this.taken >= this.max) return null;
    this.taken += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.taken -= 1;
    };
  }
}

/** Thrown inside the photo transaction when another employee's photo has no embedding yet: made outside, then again. */
class EmbeddingsMissing extends Error {}

type FaceOutcome =
  | { accepted: true; previous: string | null }
  | { accepted: false; other: AdminEmployeeRow; similarity: number };

/**
 * `PUT /api/v1/admin/employees/:id/face`, in a scope of its own: only this route reads image bodies. The token is
 * checked and a place among the photo checks taken before a byte of the body is read; the header's pixel count is
 * checked before the photo is decoded; the comparison with every other employee's face and the write of the new
 * photo are one step under the "faces" lock, so two uploads of one face for two employees cannot both pass, in
 * this process or another on the same database.
 */
export async function registerFaceUpload(app: FastifyInstance, ctx: AdminContext, faceEngine: () => FaceEngine): Promise<void> {
  const { api } = ctx;
  const { db } = api;
  const origin = () => api.publicOrigin();
  const slots = new PhotoSlots(MAX_PHOTO_CHECKS);
  const tickets = new WeakMap<FastifyRequest, PhotoTicket>();

  app.addContentTypeParser(['image/jpeg', 'image/png'], { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_request, body, done) => {
    done(null, body);
  });

  /** Refused before the body is read: the connection closes, so the rest of the body is not taken in either. */
  const refuseEarly = (reply: FastifyReply, error: unknown): never => {
    reply.header('Connection', 'close');
    throw error;
  };

  app.put('/api/v1/admin/employees/:id/face', {
    bodyLimit: MAX_PHOTO_BYTES,
    onRequest: async (request, reply) => {
      let admin: Admin;
      try {
        admin = await requireAdmin(ctx, request);
      } catch (error) {
        return refuseEarly(reply, error);
      }
      const release = slots.take();
      if (!release) {
        return refuseEarly(reply, new HttpError(503, 'Other photos are being checked. Try again in a few seconds.', undefined, {
          'Retry-After': String(PHOTO_RETRY_AFTER_SECONDS),
        }));
      }
      const ticket: PhotoTicket = { admin, handling: false, release };
      tickets.set(request, ticket);
      // However the request ends before its handler runs (refused while the body arrived, given up by the client,
      // timed out), the place is free again; once the handler runs, it gives the place back itself.
      const free = () => {
        if (!ticket.handling) ticket.release();
      };
      reply.raw.once('close', free);
      // The client may have gone while its token was checked (a database round trip): its 'close' has been already.
      if (request.raw.destroyed || request.raw.socket?.destroyed === true || reply.raw.destroyed) free();
    },
  }, async (request, reply) => {
    const ticket = tickets.get(request)!;
    ticket.handling = true;
    try {
      return await acceptPhoto(request, reply, ticket.admin);
    } finally {
      ticket.release();
    }
  });

  async function acceptPhoto(request: FastifyRequest, reply: FastifyReply, admin: Admin) {
    const id = idParam(request, 'Employee');
    const employee = await employeeById(db, id);
    if (!employee) throw new HttpError(404, 'Employee not found.');
    const body = request.body;
    const bytes = Buffer.isBuffer(body) ? body : null;
    const type = bytes ? imageTypeOf(bytes) : null;
    if (!bytes || !type) throw new HttpError(415, 'Send the photo as a JPEG or PNG image (Content-Type image/jpeg or image/png).');
    const refuse = (code: string, reason: string, measures: AdminPhotoRefused['measures']) =>
      reply.code(422).send({ message: reason, errors: { photo: [reason] }, code, measures } satisfies AdminPhotoRefused);
    // Its size as the header claims it, before anything decodes it.
    const size = readImageSize(bytes);
    if (!size) return refuse('UNREADABLE', 'The photo could not be read as a face photo. Upload a JPEG or PNG picture.', null);
    if (size.width * size.height > MAX_PHOTO_PIXELS) return refuse('TOO_LARGE', tooManyPixels(size.width, size.height), null);

    const engine = faceEngine();
    const check = await engine.checkPhoto(bytes, type);
    if (!check.ok) return refuse(check.code, check.reason, check.measures);
    const { embedding: newEmbedding, modelVersion, measures } = check;

    // Photos placed without the console (the seeded demo photo) get their embedding now, outside the lock; a
    // photo that gives none is not a face to compare with.
    const unusable = new Set<string>();
    const embedOthers = async () => {
      for (const { employee: other, photo } of await otherFaces(db, id, modelVersion)) {
        if (photo?.embedding || unusable.has(other.face_image_path!)) continue;
        if (!(await embedStored(engine, other))) unusable.add(other.face_image_path!);
      }
    };
    await embedOthers();

    const now = api.now();
    // A new name for every accepted photo: the link changes, so phones holding the old one fetch this one.
    const storagePath = `employees/${id}-${randomBytes(8).toString('hex')}.${type}`;
    const file = path.join(ctx.storageDir, ...storagePath.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    let outcome: FaceOutcome;
    try {
      outcome = await compareAndStore();
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    if (!outcome.accepted) {
      await rm(file, { force: true });
      return refuse('FACE_OF_ANOTHER_EMPLOYEE', `This face is already enrolled for another employee (${outcome.other.employee_code}, ${outcome.other.full_name}).`, {
        ...measures,
        similarity: Math.round(outcome.similarity * 10000) / 10000,
      });
    }
    // The photo this one replaced, read inside the step: with parallel uploads each removes the one before it.
    if (outcome.previous && outcome.previous !== storagePath) await rm(path.join(ctx.storageDir, ...outcome.previous.split('/')), { force: true });
    return { message: 'Photo accepted.', data: employeeJson((await employeeById(db, id))!, origin()), measures } satisfies AdminPhotoAccepted;

    async function compareAndStore(): Promise<FaceOutcome> {
      for (let round = 0; ; round += 1) {
        try {
          return await db.transaction(async (tx): Promise<FaceOutcome> => {
            const current = await employeeById(tx, id);
            if (!current) throw new HttpError(404, 'Employee not found.');
            // Not another employee's face: the same model and threshold the app verifies with.
            for (const { employee: other, photo } of await otherFaces(tx, id, modelVersion)) {
              const embedding = photo?.embedding;
              if (!embedding) {
                if (unusable.has(other.face_image_path!)) continue;
                throw new EmbeddingsMissing();
              }
              const similarity = engine.similarity(newEmbedding, embedding);
              if (similarity >= engine.threshold) return { accepted: false, other, similarity };
            }
            const photoId = await insertFacePhoto(tx, {
              employeeId: id, path: storagePath, embedding: newEmbedding, modelVersion: modelVersion, at: localIso(now), byUserId: admin.userId,
            });
            // Only the current photo's embedding is kept; earlier versions keep their record, not their face.
            await setCurrentFacePhoto(tx, id, storagePath, photoId);
            await writeAudit(tx, ctx, admin, 'employee.face', { type: 'employee', id }, { face_image_path: current.face_image_path }, {
              face_image_path: storagePath,
              measures: measures,
            });
            return { accepted: true, previous: current.face_image_path };
          }, { lock: 'faces' });
        } catch (error) {
          // A photo placed meanwhile without the console: embed it outside the lock, then compare again.
          if (!(error instanceof EmbeddingsMissing) || round >= 2) throw error;
          await embedOthers();
        }
      }
    }
  }

  /** Embeds a stored photo once and keeps the embedding; false when it gives none. */
  async function embedStored(engine: FaceEngine, other: AdminEmployeeRow): Promise<boolean> {
    const otherPath = other.face_image_path!;
    let stored: Buffer;
    try {
      stored = await readFile(path.join(ctx.storageDir, ...otherPath.split('/')));
    } catch {
      return false;
    }
    const storedType = imageTypeOf(stored);
    if (!storedType) return false;
    const result = await engine.checkPhoto(stored, storedType);
    if (!result.ok) return false;
    await insertFacePhoto(db, {
      employeeId: other.id, path: otherPath, embedding: result.embedding, modelVersion: result.modelVersion, at: localIso(api.now()), byUserId: null,
    });
    return true;
  }
}
