/**
 * Employees: accounts that sign in on the app, their place and shift, active or not, and their reference photo.
 * A new photo is checked by the face engine and stored under a new name, so phones holding the old link fetch it.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import type { AdminEmployee, AdminEmployeeList, AdminEmployeeSaved, AdminPhotoAccepted, AdminPhotoRefused } from '../../../contract/admin';
import { dateKey, localIso } from '../../calendar';
import { hashPassword } from '../../security';
import { storageUrl } from '../../serializers/employee';
import { Checker, HttpError, fieldError, queryText } from '../../validation';
import type { FaceEngine, PhotoType } from '../../enrolment/faceEngine';
import {
  codeTaken, emailTaken, employeeById, insertEmployee, insertFacePhoto, listEmployees, listPlaces, listShifts, otherFaces, placeById,
  revokeTokensOfUser, setCurrentFacePhoto, shiftById, updateEmployee, type AdminEmployeeRow, type EmployeeChanges,
} from '../../queries/admin';
import { idParam, requireAdmin, writeAudit, type AdminContext } from './guard';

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
  };
}

/** What the audit log keeps of an employee: never the password. */
const auditView = (employee: AdminEmployeeRow) => {
  const { face_image_path, active, ...rest } = employee;
  return { ...rest, active: active === 1, face_image_path };
};

interface EmployeeFields extends Omit<EmployeeChanges, 'password_hash'> {
  password?: string;
}

async function readEmployee(ctx: AdminContext, body: unknown, current: AdminEmployeeRow | null): Promise<EmployeeFields> {
  const { db } = ctx.api;
  const check = new Checker(body);
  const partial = current !== null;
  const given = (name: string) => !partial || check.body[name] !== undefined;
  const fields: EmployeeFields = {};
  if (given('full_name')) fields.full_name = check.requiredText('full_name', 120).trim();
  if (given('email')) {
    const email = check.email('email');
    if (email && (await emailTaken(db, email, current?.user_id ?? null))) check.add('email', 'The email has already been taken.');
    fields.email = email;
  }
  if (given('employee_code')) {
    const code = check.requiredText('employee_code', 40).trim();
    if (code && !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(code)) {
      check.add('employee_code', 'The employee code may contain only letters, digits, dots, dashes and underscores.');
    } else if (code && (await codeTaken(db, code, current?.id ?? null))) {
      check.add('employee_code', 'The employee code has already been taken.');
    }
    fields.employee_code = code;
  }
  if (given('password')) {
    const password = check.requiredText('password', 1024);
    if (password && password.length < MIN_PASSWORD_LENGTH) {
      check.add('password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    fields.password = password;
  }
  const reference = async (name: 'attendance_location_id' | 'shift_id', exists: (id: number) => Promise<boolean>, what: string) => {
    const value = check.body[name];
    if (value === undefined) return;
    if (value === null || value === '') {
      fields[name] = null;
      return;
    }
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
  check.finish();
  return fields;
}

const sniffPhoto = (bytes: Buffer): PhotoType | null => {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
};

export function registerEmployeeRoutes(app: FastifyInstance, ctx: AdminContext, faceEngine: () => FaceEngine): void {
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

  app.put('/api/v1/admin/employees/:id/face', { bodyLimit: MAX_PHOTO_BYTES }, async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Employee');
    const employee = await employeeById(db, id);
    if (!employee) throw new HttpError(404, 'Employee not found.');
    const body = request.body;
    const bytes = Buffer.isBuffer(body) ? body : null;
    const type = bytes ? sniffPhoto(bytes) : null;
    if (!bytes || !type) throw new HttpError(415, 'Send the photo as a JPEG or PNG image (Content-Type image/jpeg or image/png).');

    const engine = faceEngine();
    const check = await engine.checkPhoto(bytes, type);
    const refuse = (code: string, reason: string, measures: AdminPhotoRefused['measures']) =>
      reply.code(422).send({ message: reason, errors: { photo: [reason] }, code, measures } satisfies AdminPhotoRefused);
    if (!check.ok) return refuse(check.code, check.reason, check.measures);

    // Not another employee's face: the same model and threshold the app verifies with.
    for (const { employee: other, photo } of await otherFaces(db, id, engine.modelVersion)) {
      const embedding = photo?.embedding ?? (await embeddingOfStored(other));
      if (!embedding) continue;
      const similarity = engine.similarity(check.embedding, embedding);
      if (similarity >= engine.threshold) {
        return refuse('FACE_OF_ANOTHER_EMPLOYEE', `This face is already enrolled for another employee (${other.employee_code}, ${other.full_name}).`, {
          ...check.measures,
          similarity: Math.round(similarity * 10000) / 10000,
        });
      }
    }

    const now = api.now();
    // A new name for every accepted photo: the link changes, so phones holding the old one fetch this one.
    const storagePath = `employees/${id}-${randomBytes(8).toString('hex')}.${type}`;
    const file = path.join(ctx.storageDir, ...storagePath.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    const previous = employee.face_image_path;
    try {
      await db.transaction(async (tx) => {
        const photoId = await insertFacePhoto(tx, {
          employeeId: id, path: storagePath, embedding: check.embedding, modelVersion: check.modelVersion, at: localIso(now), byUserId: admin.userId,
        });
        // Only the current photo's embedding is kept; earlier versions keep their record, not their face.
        await setCurrentFacePhoto(tx, id, storagePath, photoId);
        await writeAudit(tx, ctx, admin, 'employee.face', { type: 'employee', id }, { face_image_path: previous }, {
          face_image_path: storagePath,
          measures: check.measures,
        });
      });
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    if (previous && previous !== storagePath) await rm(path.join(ctx.storageDir, ...previous.split('/')), { force: true });
    return { message: 'Photo accepted.', data: employeeJson((await employeeById(db, id))!, origin()), measures: check.measures } satisfies AdminPhotoAccepted;

    async function embeddingOfStored(other: AdminEmployeeRow): Promise<number[] | null> {
      // A photo placed without the console (the seeded demo photo): embedded once, then kept.
      const otherPath = other.face_image_path!;
      let stored: Buffer;
      try {
        stored = await readFile(path.join(ctx.storageDir, ...otherPath.split('/')));
      } catch {
        return null;
      }
      const storedType = sniffPhoto(stored);
      if (!storedType) return null;
      const result = await engine.checkPhoto(stored, storedType);
      if (!result.ok) return null;
      await insertFacePhoto(db, {
        employeeId: other.id, path: otherPath, embedding: result.embedding, modelVersion: result.modelVersion, at: localIso(api.now()), byUserId: null,
      });
      return result.embedding;
    }
  });
}
