/** Attendance rows: one per employee and day, holding the check-in and check-out with their details. */
import type { LivenessEvidence } from '../../contract';
import type { AttendanceRow } from '../db';
import type { Queryable, SqlValue } from '../store';

export function attendanceOn(db: Queryable, employeeId: number, day: string): Promise<AttendanceRow | undefined> {
  return db.get<AttendanceRow>('SELECT * FROM attendance WHERE employee_id = ? AND attendance_date = ?', [employeeId, day]);
}

/** Days from `from` to `to` (YYYY-MM-DD, both included), oldest first. */
export function attendanceBetween(db: Queryable, employeeId: number, from: string, to: string): Promise<AttendanceRow[]> {
  return db.all<AttendanceRow>(
    'SELECT * FROM attendance WHERE employee_id = ? AND attendance_date BETWEEN ? AND ? ORDER BY attendance_date',
    [employeeId, from, to],
  );
}

/** One page of days, newest first, with the number of days in the range. */
export async function historyPage(
  db: Queryable,
  employeeId: number,
  range: { from: string; to: string },
  page: { size: number; offset: number },
): Promise<{ total: number; rows: AttendanceRow[] }> {
  const where = 'employee_id = ? AND attendance_date >= ? AND attendance_date <= ?';
  const params = [employeeId, range.from, range.to];
  const counted = await db.get<{ total: number }>(`SELECT CAST(COUNT(*) AS INTEGER) AS total FROM attendance WHERE ${where}`, params);
  const rows = await db.all<AttendanceRow>(
    `SELECT * FROM attendance WHERE ${where} ORDER BY attendance_date DESC LIMIT ? OFFSET ?`,
    [...params, page.size, page.offset],
  );
  return { total: counted?.total ?? 0, rows };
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
  /** The similarity the reference carries, kept as a number so nobody parses the reference again. */
  similarity: number | null;
  deviceId: string | null;
  /** When the punch reached the service, whatever time it claims. */
  receivedAt: string;
  /** What the liveness run observed beyond its verdict. */
  livenessEvidence: LivenessEvidence | null;
  /** Verified on the device without the service; the day stays marked once one of its punches was. */
  offline?: boolean;
  /** How the time was obtained: "service" (arrival), "elapsed" (service clock minus device's elapsed), "device". */
  timeSource?: string;
}

const punchValues = (punch: PunchRecord): SqlValue[] => [
  punch.at, punch.latitude, punch.longitude, punch.distance, punch.faceVerified ? 1 : 0, punch.livenessVerified ? 1 : 0,
  punch.verificationReference, punch.deviceId, punch.similarity,
  punch.livenessEvidence ? JSON.stringify(punch.livenessEvidence) : null, punch.receivedAt, punch.timeSource ?? 'service',
];

export async function recordCheckIn(
  db: Queryable,
  employeeId: number,
  day: string,
  existing: AttendanceRow | undefined,
  status: { status: string; lateMinutes: number },
  punch: PunchRecord,
): Promise<void> {
  const values = [status.status, status.lateMinutes, ...punchValues(punch), punch.offline ? 1 : 0, punch.timeSource ?? 'service', punch.receivedAt];
  if (existing) {
    // A day already on record (e.g. leave) without a check-in, or one whose check-in an earlier one replaces.
    await db.run(
      `UPDATE attendance SET status = ?, late_minutes = ?, check_in_at = ?, check_in_latitude = ?,
         check_in_longitude = ?, check_in_distance_m = ?, check_in_face_verified = ?,
         check_in_liveness_verified = ?, check_in_verification_reference = ?, check_in_device_id = ?,
         check_in_similarity = ?, check_in_liveness_evidence = ?, check_in_received_at = ?, check_in_time_source = ?,
         offline = CASE WHEN offline = 1 THEN 1 ELSE ? END, time_source = ?, updated_at = ? WHERE id = ?`,
      [...values, existing.id],
    );
    return;
  }
  await db.run(
    `INSERT INTO attendance (status, late_minutes, check_in_at, check_in_latitude, check_in_longitude,
       check_in_distance_m, check_in_face_verified, check_in_liveness_verified, check_in_verification_reference,
       check_in_device_id, check_in_similarity, check_in_liveness_evidence, check_in_received_at, check_in_time_source,
       offline, time_source, updated_at, created_at, employee_id, attendance_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [...values, punch.receivedAt, employeeId, day],
  );
}

/** Sets (or moves) the check-out of a day that has a check-in. */
export async function recordCheckOut(db: Queryable, rowId: number, workingMinutes: number | null, punch: PunchRecord): Promise<void> {
  await db.run(
    `UPDATE attendance SET working_minutes = ?, check_out_at = ?, check_out_latitude = ?, check_out_longitude = ?,
       check_out_distance_m = ?, check_out_face_verified = ?, check_out_liveness_verified = ?,
       check_out_verification_reference = ?, check_out_device_id = ?, check_out_similarity = ?,
       check_out_liveness_evidence = ?, check_out_received_at = ?, check_out_time_source = ?,
       offline = CASE WHEN offline = 1 THEN 1 ELSE ? END, time_source = ?, updated_at = ? WHERE id = ?`,
    [workingMinutes, ...punchValues(punch), punch.offline ? 1 : 0, punch.timeSource ?? 'service', punch.receivedAt, rowId],
  );
}

/** The working time of a day whose check-in moved. */
export async function recordWorkingMinutes(db: Queryable, rowId: number, workingMinutes: number | null): Promise<void> {
  await db.run('UPDATE attendance SET working_minutes = ? WHERE id = ?', [workingMinutes, rowId]);
}
