/**
 * `POST /api/v1/admin/employees/import[?dry_run=true]`: employees from a CSV file (a `text/csv` body). Each line is
 * checked as the employee form checks one (name, e-mail and code unique in the service and in the file, an
 * existing place and shift by name, a password long enough or none); a dry run answers what would be added and
 * which lines would be refused and why, a real run adds the acceptable lines in one transaction and refuses the
 * rest the same way. Passwords are hashed before the transaction; cells only ever travel as query parameters.
 * An initial password from the file is to be replaced by the employee at the first sign-in; a line without one
 * makes an account that cannot sign in until an administrator sets its password. Photos are uploaded afterwards.
 */
import type { FastifyInstance } from 'fastify';

import {
  IMPORT_COLUMNS, MAX_IMPORT_LINES, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type ImportAcceptedLine, type ImportColumn, type ImportRefusedLine,
  type ImportResult,
} from '../../../contract/accounts';
import { dateKey, localIso } from '../../calendar';
import { setPasswordChangeRequired } from '../../queries/accounts';
import { employeeById, insertEmployee, listPlaces, listShifts } from '../../queries/admin';
import type { Queryable } from '../../store';
import { hashPassword, NO_PASSWORD_HASH } from '../../security';
import { hasControlCharacter } from '../../textSafety';
import { HttpError, queryText } from '../../validation';
import { CsvError, parseCsv } from './csv';
import { requireAdmin, writeAudit, type AdminContext } from './guard';

/** A spreadsheet of a few thousand people is well below this. */
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Header names as people write them, each read as one of the columns. */
const HEADER_NAMES: Record<string, ImportColumn> = {
  name: 'name', fullname: 'name', employeename: 'name',
  email: 'email', emailaddress: 'email', mail: 'email',
  code: 'code', employeecode: 'code', employeeid: 'code',
  place: 'place', placeofwork: 'place', location: 'place', attendancelocation: 'place',
  shift: 'shift',
  password: 'password', initialpassword: 'password',
};

const REQUIRED_COLUMNS: ImportColumn[] = ['name', 'email', 'code'];

const fileError = (message: string) => new HttpError(422, message, { file: [message] });

interface ImportLine {
  line: number;
  full_name: string;
  email: string;
  employee_code: string;
  attendance_location_id: number | null;
  shift_id: number | null;
  password: string | null;
}

/**
 * Addresses and codes in use, in lower case (both are unique in any letter case). Lowered here rather than by the
 * database, whose lower() may leave letters beyond ASCII as they are: a clash is then found before the insert.
 */
async function takenNow(db: Queryable): Promise<{ emails: Set<string>; codes: Set<string> }> {
  const emails = await db.all<{ value: string }>('SELECT email AS value FROM users');
  const codes = await db.all<{ value: string }>('SELECT employee_code AS value FROM employees');
  return { emails: new Set(emails.map((row) => row.value.toLowerCase())), codes: new Set(codes.map((row) => row.value.toLowerCase())) };
}

/** Which cell holds which column, from the header line. */
function readHeader(cells: string[]): Map<ImportColumn, number> {
  const columns = new Map<ImportColumn, number>();
  cells.forEach((raw, index) => {
    const text = raw.trim();
    if (text === '') return;
    const column = HEADER_NAMES[text.toLowerCase().replace(/[\s_\-.]/g, '')];
    if (!column) throw fileError(`The column "${text.slice(0, 40)}" is not one the import reads. The columns are: ${IMPORT_COLUMNS.join(', ')}.`);
    if (columns.has(column)) throw fileError(`The column ${column} appears twice in the header line.`);
    columns.set(column, index);
  });
  const missing = REQUIRED_COLUMNS.filter((column) => !columns.has(column));
  if (missing.length > 0) {
    throw fileError(`The header line (line 1) must name the columns ${missing.join(', ')}; the columns are: ${IMPORT_COLUMNS.join(', ')}.`);
  }
  return columns;
}

/** Names looked up in any letter case; a name two rows share cannot tell which one is meant. */
function byName<T extends { id: number; name: string }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const key = row.name.trim().toLowerCase();
    map.set(key, [...(map.get(key) ?? []), row]);
  }
  return map;
}

export function registerImportRoute(app: FastifyInstance, ctx: AdminContext): void {
  const { api } = ctx;
  const { db } = api;

  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'buffer', bodyLimit: MAX_IMPORT_BYTES }, (_request, body, done) => done(null, body));

  app.post('/api/v1/admin/employees/import', { bodyLimit: MAX_IMPORT_BYTES }, async (request): Promise<ImportResult> => {
    const admin = await requireAdmin(ctx, request);
    const dryRunText = queryText(request.query, 'dry_run');
    if (dryRunText !== null && !['true', 'false', '1', '0'].includes(dryRunText)) {
      throw new HttpError(422, 'dry_run must be true or false.', { dry_run: ['dry_run must be true or false.'] });
    }
    const dryRun = dryRunText === 'true' || dryRunText === '1';
    if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'Send the file as the body with Content-Type text/csv.');

    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(request.body);
    } catch {
      throw fileError('The file is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8".');
    }
    let records;
    try {
      records = parseCsv(text);
    } catch (error) {
      if (error instanceof CsvError) throw fileError(`${error.message} Nothing was imported.`);
      throw error;
    }
    if (records.length === 0) throw fileError('The file is empty: it needs a header line and one line per employee.');
    const [header, ...rows] = records;
    const columns = readHeader(header.cells);
    if (rows.length === 0) throw fileError('The file has a header line but no employees.');
    if (rows.length > MAX_IMPORT_LINES) throw fileError(`The file has ${rows.length} lines of employees; one import takes at most ${MAX_IMPORT_LINES}. Split it.`);

    const taken = await takenNow(db);
    const places = byName(await listPlaces(db));
    const shifts = byName(await listShifts(db));
    const refused: ImportRefusedLine[] = [];
    const lines: ImportLine[] = [];
    const seenEmails = new Map<string, number>();
    const seenCodes = new Map<string, number>();

    for (const { line, cells } of rows) {
      const errors: string[] = [];
      const cell = (column: ImportColumn) => {
        const index = columns.get(column);
        return index === undefined ? '' : (cells[index] ?? '');
      };
      if (cells.length > header.cells.length) errors.push(`The line has ${cells.length} cells; the header line has ${header.cells.length}.`);
      for (const column of IMPORT_COLUMNS) {
        if (hasControlCharacter(cell(column))) errors.push(`The ${column} must not contain control characters.`);
      }
      const fullName = cell('name').trim();
      const email = cell('email').trim();
      const code = cell('code').trim();
      const password = cell('password');
      if (fullName === '') errors.push('The name is required.');
      else if (fullName.length > 120) errors.push('The name must not be longer than 120 characters.');
      if (email === '') errors.push('The email is required.');
      else if (email.length > 255 || !EMAIL.test(email)) errors.push(`"${email.slice(0, 80)}" is not a valid email address.`);
      else if (seenEmails.has(email.toLowerCase())) errors.push(`The email ${email} is also on line ${seenEmails.get(email.toLowerCase())}.`);
      else if (taken.emails.has(email.toLowerCase())) errors.push(`The email ${email} has already been taken.`);
      if (code === '') errors.push('The code is required.');
      else if (code.length > 40 || !CODE.test(code)) errors.push('The code may contain only letters, digits, dots, dashes and underscores (at most 40).');
      else if (seenCodes.has(code.toLowerCase())) errors.push(`The code ${code} is also on line ${seenCodes.get(code.toLowerCase())}.`);
      else if (taken.codes.has(code.toLowerCase())) errors.push(`The code ${code} has already been taken.`);
      const reference = (column: 'place' | 'shift', found: Map<string, { id: number; name: string }[]>): number | null => {
        const name = cell(column).trim();
        if (name === '') return null;
        const matches = found.get(name.toLowerCase()) ?? [];
        if (matches.length === 0) errors.push(`No ${column} is named "${name.slice(0, 80)}".`);
        else if (matches.length > 1) errors.push(`Several ${column}s are named "${name}": rename one in the console first.`);
        return matches.length === 1 ? Number(matches[0].id) : null;
      };
      const placeId = reference('place', places);
      const shiftId = reference('shift', shifts);
      if (password !== '' && password.length < MIN_PASSWORD_LENGTH) errors.push(`The password must be at least ${MIN_PASSWORD_LENGTH} characters (or empty for none).`);
      if (password.length > MAX_PASSWORD_LENGTH) errors.push(`The password must not be longer than ${MAX_PASSWORD_LENGTH} characters.`);

      if (email !== '' && !seenEmails.has(email.toLowerCase())) seenEmails.set(email.toLowerCase(), line);
      if (code !== '' && !seenCodes.has(code.toLowerCase())) seenCodes.set(code.toLowerCase(), line);
      if (errors.length > 0) {
        refused.push({ line, email: email || null, employee_code: code || null, errors });
        continue;
      }
      lines.push({ line, full_name: fullName, email, employee_code: code, attendance_location_id: placeId, shift_id: shiftId, password: password || null });
    }

    const acceptedOf = (line: ImportLine, id: number | null): ImportAcceptedLine => ({
      line: line.line, full_name: line.full_name, email: line.email, employee_code: line.employee_code, id, has_password: line.password !== null,
    });
    const summary = (accepted: ImportAcceptedLine[], refusedLines: ImportRefusedLine[]) => {
      const refusals = refusedLines.length === 0 ? '' : ` ${refusedLines.length} line${refusedLines.length === 1 ? '' : 's'} ${dryRun ? 'would be' : 'were'} refused.`;
      const count = `${accepted.length} employee${accepted.length === 1 ? '' : 's'}`;
      return dryRun ? `Dry run: ${count} would be added.${refusals} Nothing was saved.` : `${count} added.${refusals}`;
    };
    if (dryRun || lines.length === 0) {
      const accepted = lines.map((line) => acceptedOf(line, null));
      return { message: summary(accepted, refused), dry_run: dryRun, lines: rows.length, accepted, refused };
    }

    // Hashed before the transaction: hashing waits on the thread pool, and a transaction may run twice.
    const hashes = await Promise.all(lines.map((line) => (line.password === null ? NO_PASSWORD_HASH : hashPassword(line.password))));
    const now = api.now();
    const outcome = await db.transaction(async (tx) => {
      const added: ImportAcceptedLine[] = [];
      const late: ImportRefusedLine[] = [];
      // Read again under the lock every account change takes: what another request took meanwhile is refused.
      const inUse = await takenNow(tx);
      for (const [index, line] of lines.entries()) {
        const clashes = [
          ...(inUse.emails.has(line.email.toLowerCase()) ? [`The email ${line.email} has already been taken.`] : []),
          ...(inUse.codes.has(line.employee_code.toLowerCase()) ? [`The code ${line.employee_code} has already been taken.`] : []),
        ];
        if (clashes.length > 0) {
          late.push({ line: line.line, email: line.email, employee_code: line.employee_code, errors: clashes });
          continue;
        }
        const id = await insertEmployee(tx, {
          full_name: line.full_name, email: line.email, employee_code: line.employee_code, password_hash: hashes[index],
          attendance_location_id: line.attendance_location_id, shift_id: line.shift_id, active: true, joined_on: dateKey(now),
        }, localIso(now));
        const employee = (await employeeById(tx, id))!;
        if (line.password !== null) await setPasswordChangeRequired(tx, Number(employee.user_id), true);
        const { face_image_path: _photo, active: _active, ...shown } = employee;
        await writeAudit(tx, ctx, admin, 'employee.create', { type: 'employee', id }, null, {
          ...shown, active: true, via: 'import', line: line.line, password_change_required: line.password !== null,
        });
        added.push(acceptedOf(line, id));
      }
      const allRefused = [...refused, ...late].sort((a, b) => a.line - b.line);
      await writeAudit(tx, ctx, admin, 'employee.import', { type: 'employee', id: null }, null, {
        lines: rows.length, added: added.length, refused_lines: allRefused.map((r) => r.line),
      });
      return { added, refused: allRefused };
    }, { lock: 'accounts' });
    return { message: summary(outcome.added, outcome.refused), dry_run: false, lines: rows.length, accepted: outcome.added, refused: outcome.refused };
  });
}
