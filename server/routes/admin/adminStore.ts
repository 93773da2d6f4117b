/**
 * What the admin API reads and writes, behind one small interface so the handlers do not care which database
 * holds it. `createSqliteAdminStore` is the SQLite form over the service's own database.
 */
import { dateKey } from '../../calendar';
import type { Db } from '../../db';

/**
 * `employee_count` is computed by the query and is no column of the table, which is why the insert
 * and update types leave it out.
 */
export interface PlaceRow {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  allowed_radius: number;
  employee_count: number;
}

/**
 * `active` is the stored 0 or 1, whereas `EmployeeInput` takes a boolean; the store converts on
 * writing but not on reading.
 */
export interface AdminEmployeeRow {
  id: number;
  user_id: number;
  employee_code: string;
  full_name: string;
  email: string;
  active: number;
  attendance_location_id: number | null;
  location_name: string | null;
  shift_id: number | null;
  shift_name: string | null;
  face_image_path: string | null;
  joined_on: string;
}

export interface ShiftRow {
  id: number;
  name: string;
  start_time: string;
  end_time: string;
  grace_minutes: number;
  working_days: string;
}

/**
 * `embedding` is null when none was computed, when `forgetEmbeddingsExcept` cleared it, or when
 * the stored text is not an array of numbers.
 */
export interface FacePhotoRow {
  id: number;
  employee_id: number;
  path: string;
  embedding: number[] | null;
  model_version: string;
  created_at: string;
}

/**
 * `before` and `after` are stored as JSON text, so what is read back is a parsed copy: undefined
 * and null both return as null.
 */
export interface AuditEntry {
  id: number;
  at: string;
  actor_user_id: number | null;
  actor_email: string;
  action: string;
  target_type: string;
  target_id: number | null;
  before: unknown;
  after: unknown;
}

/** One attendance day with its employee and place, for the evidence list and the export. */
export interface AttendanceEvidenceRow extends Record<string, unknown> {
  id: number;
  employee_id: number;
  attendance_date: string;
  status: string;
  late_minutes: number;
  working_minutes: number | null;
  check_in_at: string | null;
  check_out_at: string | null;
  employee_code: string;
  full_name: string;
  /**
   * The place fields, radius included, describe the place the employee is assigned to when the
   * query runs, not a place recorded with the day. Reassigning an employee changes them for past
   * days too.
   */
  place_name: string | null;
  place_latitude: number | null;
  place_longitude: number | null;
  allowed_radius: number | null;
}

/**
 * Feeds two tables: name and email are written to both the account and the employee row, the
 * password hash to the account alone, and the rest to the employee row.
 */
export interface EmployeeInput {
  full_name: string;
  email: string;
  employee_code: string;
  password_hash: string;
  attendance_location_id: number | null;
  shift_id: number | null;
  active: boolean;
  joined_on: string;
}

/**
 * A field left undefined stays unchanged, while null for the place or shift removes the
 * assignment. `joined_on` is fixed once the employee exists.
 */
export type EmployeeChanges = Partial<Omit<EmployeeInput, 'joined_on'>>;

/**
 * The methods are synchronous and open no transaction of their own. `insertEmployee` and
 * `updateEmployee` run several statements, so a caller who needs them to succeed or fail as a
 * whole, or together with an audit entry, wraps the calls in `transaction`.
 */
export interface AdminStore {
  roleOfUser(userId: number): { role: string; email: string } | undefined;
  /**
   * Returns true when this call made an administrator, and false when one was already there.
   */
  ensureAdmin(email: string, passwordHash: string, at: string): boolean;
  listPlaces(): PlaceRow[];
  place(id: number): PlaceRow | undefined;
  insertPlace(place: Omit<PlaceRow, 'id' | 'employee_count'>): number;
  updatePlace(id: number, changes: Partial<Omit<PlaceRow, 'id' | 'employee_count'>>): void;
  listShifts(): ShiftRow[];
  shift(id: number): ShiftRow | undefined;
  listEmployees(search: string | null): AdminEmployeeRow[];
  employee(id: number): AdminEmployeeRow | undefined;
  /**
   * The exception is an account id here but an employee id in `codeTaken`; the two numbers are not
   * interchangeable.
   */
  emailTaken(email: string, exceptUserId: number | null): boolean;
  codeTaken(code: string, exceptEmployeeId: number | null): boolean;
  insertEmployee(input: EmployeeInput, at: string): number;
  updateEmployee(id: number, changes: EmployeeChanges): void;
  revokeTokensOfUser(userId: number, at: string): void;
  /** The current photo of every employee but one, with its embedding when one was computed for `modelVersion`. */
  currentFaces(exceptEmployeeId: number, modelVersion: string): { employee: AdminEmployeeRow; photo: FacePhotoRow | null }[];
  insertFacePhoto(employeeId: number, path: string, embedding: number[] | null, modelVersion: string, at: string): number;
  setFacePhoto(employeeId: number, path: string): void;
  forgetEmbeddingsExcept(employeeId: number, keepPhotoId: number): void;
  attendance(range: { from: string; to: string }, employeeId: number | null): AttendanceEvidenceRow[];
  /** Refused punches per employee and day (kept answers of the punch routes). */
  refusals(range: { from: string; to: string }): Map<string, number>;
  audit(entry: Omit<AuditEntry, 'id'>): void;
  auditLog(limit: number, before: number | null): AuditEntry[];
  transaction<T>(work: () => T): T;
}

/** Columns and tables the admin side adds; safe to run on every start. */
export function ensureAdminSchema(db: Db): void {
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  // SQLite has no IF NOT EXISTS for adding a column, and a second ALTER would fail, hence the look
  // at the columns first. The default is required for a NOT NULL column on a table with rows, and
  // it makes existing employees active.
  if (!columns('employees').includes('active')) db.exec('ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1');
  // The index on (employee_id, id) serves the search for an employee's highest photo id in
  // `currentFaces`.
  db.exec(`
CREATE TABLE IF NOT EXISTS face_photos (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  path TEXT NOT NULL,
  embedding TEXT,
  model_version TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS face_photos_by_employee ON face_photos (employee_id, id);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor_user_id INTEGER,
  actor_email TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id INTEGER,
  before_json TEXT,
  after_json TEXT
);
`);
}

/**
 * Ends without a WHERE so that callers can append their own filter and order. The left joins keep
 * employees who have no place or shift.
 */
const EMPLOYEE_SELECT = `
SELECT e.id, e.user_id, e.employee_code, e.full_name, e.email, e.active, e.attendance_location_id,
       l.name AS location_name, e.shift_id, s.name AS shift_name, e.face_image_path, e.joined_on
FROM employees e
LEFT JOIN attendance_locations l ON l.id = e.attendance_location_id
LEFT JOIN shifts s ON s.id = e.shift_id`;

/**
 * Counting in a subquery keeps places without employees in the list, with a count of 0. Inactive
 * employees are counted as well.
 */
const PLACE_SELECT = `
SELECT l.id, l.name, l.latitude, l.longitude, l.allowed_radius,
       (SELECT COUNT(*) FROM employees e WHERE e.attendance_location_id = l.id) AS employee_count
FROM attendance_locations l`;

/**
 * Null, non-text and malformed values all become null, so one unreadable row does not make a whole
 * list fail.
 */
const parseJson = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/**
 * Expects the column aliases of `currentFaces`, where `id` is the employee's and `photo_id` the
 * photo's. A null `photo_id` means the left join found no photo. The embedding is taken whole or
 * not at all: [0.1, "x"] becomes null rather than a shorter vector.
 */
function photoOf(row: Record<string, unknown> | undefined): FacePhotoRow | null {
  if (!row || row.photo_id == null) return null;
  const embedding = parseJson(row.embedding);
  return {
    id: Number(row.photo_id),
    employee_id: Number(row.id),
    path: String(row.photo_path),
    embedding: Array.isArray(embedding) && embedding.every((v) => typeof v === 'number') ? embedding : null,
    model_version: String(row.model_version),
    created_at: String(row.photo_created_at),
  };
}

/**
 * The schema step has to come first, because the statements below use the `active` column and the
 * photo and audit tables that it adds.
 */
export function createSqliteAdminStore(db: Db): AdminStore {
  ensureAdminSchema(db);
  const hasColumn = (table: string, name: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === name);

  return {
    roleOfUser: (userId) => db.prepare('SELECT role, email FROM users WHERE id = ?').get(userId) as { role: string; email: string } | undefined,

    ensureAdmin(email, passwordHash, at) {
      const existing = db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin'").get() as { n: number };
      // One administrator of any address is enough to stop here, so repeated calls neither add a
      // second one nor alter the first.
      if (existing.n > 0) return false;
      // An account already using the address becomes the administrator rather than clashing with it.
      const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
      // A promoted account keeps its current password; `passwordHash` is used only when a new
      // account is inserted.
      if (user) db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(user.id);
      else db.prepare("INSERT INTO users (name, email, password_hash, role, created_at) VALUES ('Administrator', ?, ?, 'admin', ?)").run(email, passwordHash, at);
      return true;
    },

    listPlaces: () => db.prepare(`${PLACE_SELECT} ORDER BY l.name COLLATE NOCASE, l.id`).all() as PlaceRow[],
    place: (id) => db.prepare(`${PLACE_SELECT} WHERE l.id = ?`).get(id) as PlaceRow | undefined,
    insertPlace: (p) =>
      Number(
        db.prepare('INSERT INTO attendance_locations (name, latitude, longitude, allowed_radius) VALUES (?, ?, ?, ?)')
          .run(p.name, p.latitude, p.longitude, p.allowed_radius).lastInsertRowid,
      ),
    updatePlace(id, changes) {
      // Column names come from this fixed list and never from the keys of `changes`, as they are
      // pasted into the SQL. Placeholders and values are both mapped from `names`, so they stay in
      // step: a new name and radius give "name = ?, allowed_radius = ?" with those two values,
      // then the id.
      const names = (['name', 'latitude', 'longitude', 'allowed_radius'] as const).filter((n) => changes[n] !== undefined);
      // Without a column the statement would have an empty SET, which is a syntax error.
      if (names.length === 0) return;
      db.prepare(`UPDATE attendance_locations SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(...names.map((n) => changes[n]), id);
    },

    listShifts: () => db.prepare('SELECT * FROM shifts ORDER BY id').all() as ShiftRow[],
    shift: (id) => db.prepare('SELECT * FROM shifts WHERE id = ?').get(id) as ShiftRow | undefined,

    listEmployees(search) {
      // An empty search text counts as no search, just like null.
      if (!search) return db.prepare(`${EMPLOYEE_SELECT} ORDER BY e.full_name COLLATE NOCASE, e.id`).all() as AdminEmployeeRow[];
      // LIKE with the wildcards of the search text escaped: "50%" finds "50%", not everything.
      const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // The doubled backslash in the template literal reaches SQLite as the single one that ESCAPE
      // needs. A search for "a_b" is bound as "%a\_b%", which matches the underscore itself
      // instead of any character.
      return db
        .prepare(`${EMPLOYEE_SELECT} WHERE e.full_name LIKE ? ESCAPE '\\' OR e.email LIKE ? ESCAPE '\\' OR e.employee_code LIKE ? ESCAPE '\\'
                  ORDER BY e.full_name COLLATE NOCASE, e.id`)
        .all(pattern, pattern, pattern) as AdminEmployeeRow[];
    },
    employee: (id) => db.prepare(`${EMPLOYEE_SELECT} WHERE e.id = ?`).get(id) as AdminEmployeeRow | undefined,
    // With null, `id IS NOT ?` holds for every stored account, so nothing is excepted. `<>` would
    // yield NULL there and match no row, reporting every address as free.
    emailTaken: (email, exceptUserId) =>
      db.prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE AND id IS NOT ?').get(email, exceptUserId) !== undefined,
    codeTaken: (code, exceptEmployeeId) =>
      db.prepare('SELECT 1 FROM employees WHERE employee_code = ? COLLATE NOCASE AND id IS NOT ?').get(code, exceptEmployeeId) !== undefined,

    // The account goes in first because the employee row needs its id. The result is the
    // employee's id, not the account's.
    insertEmployee(input, at) {
      const userId = db
        .prepare("INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, ?, 'employee', ?)")
        .run(input.full_name, input.email, input.password_hash, at).lastInsertRowid;
      return Number(
        db.prepare(
          `INSERT INTO employees (user_id, employee_code, full_name, email, attendance_location_id, shift_id, active, joined_on)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(userId, input.employee_code, input.full_name, input.email, input.attendance_location_id, input.shift_id,
          input.active ? 1 : 0, input.joined_on).lastInsertRowid,
      );
    },

    updateEmployee(id, changes) {
      const row = db.prepare('SELECT user_id FROM employees WHERE id = ?').get(id) as { user_id: number } | undefined;
      // An unknown id is skipped silently; callers that must report it look the employee up
      // beforehand.
      if (!row) return;
      const sets: string[] = [];
      const values: unknown[] = [];
      // Adds column and value together, which keeps the placeholders in the same order as the
      // bound values.
      const set = (column: string, value: unknown) => {
        sets.push(`${column} = ?`);
        values.push(value);
      };
      // The tests are for undefined rather than for truthiness, so that null can clear a place or
      // shift and false can deactivate an employee.
      if (changes.full_name !== undefined) set('full_name', changes.full_name);
      if (changes.email !== undefined) set('email', changes.email);
      if (changes.employee_code !== undefined) set('employee_code', changes.employee_code);
      if (changes.attendance_location_id !== undefined) set('attendance_location_id', changes.attendance_location_id);
      if (changes.shift_id !== undefined) set('shift_id', changes.shift_id);
      if (changes.active !== undefined) set('active', changes.active ? 1 : 0);
      // `sets` stays empty when only the password changes, since the hash has no column in the
      // employee row.
      if (sets.length > 0) db.prepare(`UPDATE employees SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
      // The account signs in with the same name, address and password.
      if (changes.full_name !== undefined) db.prepare('UPDATE users SET name = ? WHERE id = ?').run(changes.full_name, row.user_id);
      if (changes.email !== undefined) db.prepare('UPDATE users SET email = ? WHERE id = ?').run(changes.email, row.user_id);
      if (changes.password_hash !== undefined) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(changes.password_hash, row.user_id);
    },

    // Tokens already revoked keep their first revocation time. `updateEmployee` does not touch
    // tokens, so ending the sessions after a new password or a deactivation takes this separate
    // call.
    revokeTokensOfUser(userId, at) {
      db.prepare('UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(at, userId);
    },

    // Picks for each employee the highest photo id whose path equals the current `face_image_path`
    // and whose model version matches. With photo 4 on an old path and 7 and 9 on the current one,
    // 9 is chosen. Employees without a current path are left out; those with a path but no
    // matching photo appear with `photo` null.
    currentFaces(exceptEmployeeId, modelVersion) {
      const rows = db
        .prepare(
          `SELECT e.id, p.id AS photo_id, p.path AS photo_path, p.embedding, p.model_version, p.created_at AS photo_created_at
           FROM employees e
           LEFT JOIN face_photos p ON p.id = (SELECT MAX(id) FROM face_photos q
                                              WHERE q.employee_id = e.id AND q.path = e.face_image_path AND q.model_version = ?)
           WHERE e.id <> ? AND e.face_image_path IS NOT NULL`,
        )
        .all(modelVersion, exceptEmployeeId) as Record<string, unknown>[];
      // Runs one more query per employee. It relies on `this`, so the method must be called on the
      // store object and not passed around detached.
      return rows.map((row) => ({ employee: this.employee(Number(row.id)) as AdminEmployeeRow, photo: photoOf(row) }));
    },
    insertFacePhoto: (employeeId, path, embedding, modelVersion, at) =>
      Number(
        db.prepare('INSERT INTO face_photos (employee_id, path, embedding, model_version, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(employeeId, path, embedding ? JSON.stringify(embedding) : null, modelVersion, at).lastInsertRowid,
      ),
    // `currentFaces` pairs photo and employee by this path, so it must be exactly the text given
    // to `insertFacePhoto`.
    setFacePhoto(employeeId, path) {
      db.prepare('UPDATE employees SET face_image_path = ? WHERE id = ?').run(path, employeeId);
    },
    // Clears only the vectors; the photo rows with their paths and times remain.
    forgetEmbeddingsExcept(employeeId, keepPhotoId) {
      db.prepare('UPDATE face_photos SET embedding = NULL WHERE employee_id = ? AND id <> ?').run(employeeId, keepPhotoId);
    },

    attendance(range, employeeId) {
      // A database without the offline columns gets them as NULL, so the rows have the same keys
      // in both cases. The one test decides for both columns.
      const offline = hasColumn('attendance', 'check_in_offline');
      return db
        .prepare(
          `SELECT a.*, e.employee_code, e.full_name, l.name AS place_name, l.latitude AS place_latitude,
                  l.longitude AS place_longitude, l.allowed_radius ${offline ? '' : ', NULL AS check_in_offline, NULL AS check_out_offline'}
           FROM attendance a
           JOIN employees e ON e.id = a.employee_id
           LEFT JOIN attendance_locations l ON l.id = e.attendance_location_id
           WHERE a.attendance_date BETWEEN ? AND ? AND (? IS NULL OR a.employee_id = ?)
           ORDER BY a.attendance_date DESC, e.full_name COLLATE NOCASE, a.id`,
        )
        .all(range.from, range.to, employeeId, employeeId) as AttendanceEvidenceRow[];
    },

    // The SQL range is deliberately wider than the one asked for, and the loop narrows it by local
    // day. For the 5th alone it reads UTC moments from the start of the 4th to the end of the 6th,
    // which covers any offset between local time and UTC.
    refusals(range) {
      // Kept answers carry a UTC moment; the day that counts is the service's local one.
      const rows = db
        .prepare(
          `SELECT employee_id, created_at FROM punch_answers
           WHERE status >= 400 AND created_at >= date(?, '-1 day') AND created_at < date(?, '+2 day')`,
        )
        .all(range.from, range.to) as { employee_id: number; created_at: string }[];
      const counts = new Map<string, number>();
      for (const row of rows) {
        const day = dateKey(new Date(row.created_at));
        // The days are compared as text, which works because YYYY-MM-DD sorts in date order.
        if (day < range.from || day > range.to) continue;
        // Callers have to build the same "employeeId|day" key to look a count up. Days without
        // refusals have no entry, so a missing key means zero.
        const key = `${row.employee_id}|${day}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      return counts;
    },

    // Null and undefined are stored as SQL NULL, while other falsy values such as 0 or false are
    // kept as JSON.
    audit(entry) {
      db.prepare(
        `INSERT INTO audit_log (at, actor_user_id, actor_email, action, target_type, target_id, before_json, after_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(entry.at, entry.actor_user_id, entry.actor_email, entry.action, entry.target_type, entry.target_id,
        entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before),
        entry.after === undefined || entry.after === null ? null : JSON.stringify(entry.after));
    },
    // Pages by id, newest first, with `before` excluded: 41 with a limit of 20 starts at entry 40
    // at the highest. Passing the last id of a page fetches the next one, and entries added
    // meanwhile do not shift it; null starts at the newest.
    auditLog(limit, before) {
      const rows = db
        .prepare('SELECT * FROM audit_log WHERE (? IS NULL OR id < ?) ORDER BY id DESC LIMIT ?')
        .all(before, before, limit) as Record<string, unknown>[];
      return rows.map((row) => ({
        id: Number(row.id),
        at: String(row.at),
        actor_user_id: row.actor_user_id == null ? null : Number(row.actor_user_id),
        actor_email: String(row.actor_email),
        action: String(row.action),
        target_type: String(row.target_type),
        target_id: row.target_id == null ? null : Number(row.target_id),
        before: parseJson(row.before_json),
        after: parseJson(row.after_json),
      }));
    },

    // `db.transaction` only wraps the function; the second pair of parentheses runs it and hands
    // back its result. A throw inside `work` rolls everything back. `work` has to be synchronous,
    // as the commit happens when it returns.
    transaction: (work) => db.transaction(work)(),
  };
}
