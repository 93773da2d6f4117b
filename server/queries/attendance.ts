/** Attendance rows: one per employee and day, holding the check-in and check-out with their details. */
import type { AttendanceRow, Db } from '../db';

export function attendanceOn(db: Db, employeeId: number, day: string): AttendanceRow | undefined {
  return db
    .prepare('SELECT * FROM attendance WHERE employee_id = ? AND attendance_date = ?')
    .get(employeeId, day) as AttendanceRow | undefined;
}

/** Days from `from` to `to` (YYYY-MM-DD, both included), oldest first. */
export function attendanceBetween(db: Db, employeeId: number, from: string, to: string): AttendanceRow[] {
  return db
    .prepare('SELECT * FROM attendance WHERE employee_id = ? AND attendance_date BETWEEN ? AND ? ORDER BY attendance_date')
    .all(employeeId, from, to) as AttendanceRow[];
}

/** One page of days, newest first, with the number of days in the range. */
export function historyPage(
  db: Db,
  employeeId: number,
  range: { from: string; to: string },
  page: { size: number; offset: number },
): { total: number; rows: AttendanceRow[] } {
  const where = 'employee_id = ? AND attendance_date >= ? AND attendance_date <= ?';
  const params = [employeeId, range.from, range.to];
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM attendance WHERE ${where}`).get(...params) as { total: number };
  const rows = db
    .prepare(`SELECT * FROM attendance WHERE ${where} ORDER BY attendance_date DESC LIMIT ? OFFSET ?`)
    .all(...params, page.size, page.offset) as AttendanceRow[];
  return { total, rows };
}

/** What the service stores of one punch. */
export interface PunchRecord {
  at: string;
  latitude: number;
  longitude: number;
  distance: number | null;
  faceVerified: boolean;
  livenessVerified: boolean;
  verificationReference: string | null;
  deviceId: string | null;
}

const punchValues = (punch: PunchRecord) => [
  punch.at, punch.latitude, punch.longitude, punch.distance, punch.faceVerified ? 1 : 0, punch.livenessVerified ? 1 : 0,
  punch.verificationReference, punch.deviceId,
];

export function recordCheckIn(
  db: Db,
  employeeId: number,
  day: string,
  existing: AttendanceRow | undefined,
  status: { status: string; lateMinutes: number },
  punch: PunchRecord,
): void {
  const values = [status.status, status.lateMinutes, ...punchValues(punch), punch.at];
  if (existing) {
    // A day already on record (e.g. leave) that has no check-in yet.
    db.prepare(
      `UPDATE attendance SET status = ?, late_minutes = ?, check_in_at = ?, check_in_latitude = ?,
         check_in_longitude = ?, check_in_distance_m = ?, check_in_face_verified = ?,
         check_in_liveness_verified = ?, check_in_verification_reference = ?, check_in_device_id = ?,
         updated_at = ? WHERE id = ?`,
    ).run(...values, existing.id);
    return;
  }
  db.prepare(
    `INSERT INTO attendance (status, late_minutes, check_in_at, check_in_latitude, check_in_longitude,
       check_in_distance_m, check_in_face_verified, check_in_liveness_verified, check_in_verification_reference,
       check_in_device_id, updated_at, created_at, employee_id, attendance_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(...values, punch.at, employeeId, day);
}

/** Sets (or moves) the check-out of a day that has a check-in. */
export function recordCheckOut(db: Db, rowId: number, workingMinutes: number | null, punch: PunchRecord): void {
  db.prepare(
    `UPDATE attendance SET working_minutes = ?, check_out_at = ?, check_out_latitude = ?, check_out_longitude = ?,
       check_out_distance_m = ?, check_out_face_verified = ?, check_out_liveness_verified = ?,
       check_out_verification_reference = ?, check_out_device_id = ?, updated_at = ? WHERE id = ?`,
  ).run(workingMinutes, ...punchValues(punch), punch.at, rowId);
}
