/** Attendance rows: one per employee and day, holding the check-in and check-out with their details. */
import type { LivenessEvidence } from '../../contract';
import type { AttendanceRow } from '../db';
import type { Queryable, SqlValue } from '../store';

/** The columns of one punch that record where and in which zone it was made, and whether a correction changed it. */
interface PunchPlaceColumns {
  place_name: string | null;
  place_latitude: number | null;
  place_longitude: number | null;
  place_radius: number | null;
  place_time_zone: string | null;
  corrected: number;
  original_at: string | null;
}

type Prefixed<P extends string, T> = { [K in keyof T as `${P}_${K & string}`]: T[K] };

/**
 * A stored attendance day with the working-time columns: the zone its day was read in, when its shift started,
 * the place of each punch as it was then, and the correction made to it.
 */
export interface DayRow extends AttendanceRow, Prefixed<'check_in', PunchPlaceColumns>, Prefixed<'check_out', PunchPlaceColumns> {
  time_zone: string | null;
  scheduled_start_at: string | null;
  grace_minutes: number | null;
  corrected_at: string | null;
  corrected_by: string | null;
  correction_reason: string | null;
}

export function attendanceOn(db: Queryable, employeeId: number, day: string): Promise<DayRow | undefined> {
  return db.get<DayRow>('SELECT * FROM attendance WHERE employee_id = ? AND attendance_date = ?', [employeeId, day]);
}

export function attendanceById(db: Queryable, id: number): Promise<DayRow | undefined> {
  return db.get<DayRow>('SELECT * FROM attendance WHERE id = ?', [id]);
}

/** Days from `from` to `to` (YYYY-MM-DD, both included), oldest first. */
export function attendanceBetween(db: Queryable, employeeId: number, from: string, to: string): Promise<DayRow[]> {
  return db.all<DayRow>(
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
): Promise<{ total: number; rows: DayRow[] }> {
  const where = 'employee_id = ? AND attendance_date >= ? AND attendance_date <= ?';
  const params = [employeeId, range.from, range.to];
  const counted = await db.get<{ total: number }>(`SELECT CAST(COUNT(*) AS INTEGER) AS total FROM attendance WHERE ${where}`, params);
  const rows = await db.all<DayRow>(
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
  /** The place the punch was checked against, as it was then; none when the employee had none. */
  place?: PlaceAtPunch | null;
}

export interface PlaceAtPunch {
  name: string | null;
  latitude: number;
  longitude: number;
  radius: number;
  timeZone: string;
}

/** The columns of one punch, in the order `punchValues` gives them. */
const punchColumnsOf = (side: 'check_in' | 'check_out'): string[] =>
  [
    'at', 'latitude', 'longitude', 'distance_m', 'face_verified', 'liveness_verified', 'verification_reference', 'device_id',
    'similarity', 'liveness_evidence', 'received_at', 'time_source', 'place_name', 'place_latitude', 'place_longitude',
    'place_radius', 'place_time_zone',
  ].map((column) => `${side}_${column}`);

const punchValues = (punch: PunchRecord): SqlValue[] => [
  punch.at, punch.latitude, punch.longitude, punch.distance, punch.faceVerified ? 1 : 0, punch.livenessVerified ? 1 : 0,
  punch.verificationReference, punch.deviceId, punch.similarity,
  punch.livenessEvidence ? JSON.stringify(punch.livenessEvidence) : null, punch.receivedAt, punch.timeSource ?? 'service',
  punch.place?.name ?? null, punch.place?.latitude ?? null, punch.place?.longitude ?? null, punch.place?.radius ?? null,
  punch.place?.timeZone ?? null,
];

/** What a check-in settles for its day: the status, and the zone and schedule the day was read with. */
export interface CheckInDay {
  status: string;
  lateMinutes: number;
  timeZone: string;
  scheduledStartAt: string | null;
  graceMinutes: number | null;
}

export async function recordCheckIn(
  db: Queryable,
  employeeId: number,
  day: string,
  existing: AttendanceRow | undefined,
  status: CheckInDay,
  punch: PunchRecord,
): Promise<void> {
  const columns = ['status', 'late_minutes', 'time_zone', 'scheduled_start_at', 'grace_minutes', ...punchColumnsOf('check_in')];
  const values: SqlValue[] = [
    status.status, status.lateMinutes, status.timeZone, status.scheduledStartAt, status.graceMinutes, ...punchValues(punch),
  ];
  if (existing) {
    // A day already on record without a check-in (one an administrator added or emptied), or one whose check-in an
    // earlier one replaces. The punch stands as made: a correction of the check-in no longer applies to it.
    await db.run(
      `UPDATE attendance SET ${columns.map((c) => `${c} = ?`).join(', ')}, check_in_corrected = 0, check_in_original_at = NULL,
         offline = CASE WHEN offline = 1 THEN 1 ELSE ? END, time_source = ?, updated_at = ? WHERE id = ?`,
      [...values, punch.offline ? 1 : 0, punch.timeSource ?? 'service', punch.receivedAt, existing.id],
    );
    return;
  }
  await db.run(
    `INSERT INTO attendance (${columns.join(', ')}, offline, time_source, updated_at, created_at, employee_id, attendance_date)
     VALUES (${[...columns, 1, 2, 3, 4, 5, 6].map(() => '?').join(', ')})`,
    [...values, punch.offline ? 1 : 0, punch.timeSource ?? 'service', punch.receivedAt, punch.receivedAt, employeeId, day],
  );
}

/** Sets (or moves) the check-out of a day that has a check-in; the punch stands as made. */
export async function recordCheckOut(db: Queryable, rowId: number, workingMinutes: number | null, punch: PunchRecord): Promise<void> {
  await db.run(
    `UPDATE attendance SET working_minutes = ?, ${punchColumnsOf('check_out').map((c) => `${c} = ?`).join(', ')},
       check_out_corrected = 0, check_out_original_at = NULL,
       offline = CASE WHEN offline = 1 THEN 1 ELSE ? END, time_source = ?, updated_at = ? WHERE id = ?`,
    [workingMinutes, ...punchValues(punch), punch.offline ? 1 : 0, punch.timeSource ?? 'service', punch.receivedAt, rowId],
  );
}

/** A correction of a day's times by an administrator; each side given is set (null removes it). */
export interface Correction {
  checkInAt?: string | null;
  checkOutAt?: string | null;
  status: string;
  lateMinutes: number;
  workingMinutes: number | null;
  reason: string;
  by: string;
  at: string;
}

/**
 * Writes a correction. The value a side had before its first correction is kept beside it; the punch's evidence
 * (position, face, liveness, device) is never touched.
 */
export async function applyCorrection(db: Queryable, rowId: number, correction: Correction): Promise<void> {
  const sets: string[] = [];
  const values: SqlValue[] = [];
  for (const [side, value] of [['check_in', correction.checkInAt], ['check_out', correction.checkOutAt]] as const) {
    if (value === undefined) continue;
    // The original is taken before the time is overwritten: SET reads the row as it was.
    sets.push(`${side}_original_at = CASE WHEN ${side}_corrected = 1 THEN ${side}_original_at ELSE ${side}_at END`, `${side}_corrected = 1`, `${side}_at = ?`);
    values.push(value);
  }
  sets.push('status = ?', 'late_minutes = ?', 'working_minutes = ?', 'corrected_at = ?', 'corrected_by = ?', 'correction_reason = ?', 'updated_at = ?');
  values.push(correction.status, correction.lateMinutes, correction.workingMinutes, correction.at, correction.by, correction.reason, correction.at);
  await db.run(`UPDATE attendance SET ${sets.join(', ')} WHERE id = ?`, [...values, rowId]);
}

/** A day an administrator adds: no punch was made, so it carries no evidence. */
export async function insertCorrectedDay(
  db: Queryable,
  employeeId: number,
  day: string,
  schedule: { timeZone: string; scheduledStartAt: string | null; graceMinutes: number | null },
  correction: Correction,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO attendance (employee_id, attendance_date, status, late_minutes, working_minutes, check_in_at, check_out_at,
       check_in_corrected, check_out_corrected, time_zone, scheduled_start_at, grace_minutes, corrected_at, corrected_by,
       correction_reason, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      employeeId, day, correction.status, correction.lateMinutes, correction.workingMinutes, correction.checkInAt ?? null,
      correction.checkOutAt ?? null, correction.checkOutAt == null ? 0 : 1, schedule.timeZone, schedule.scheduledStartAt,
      schedule.graceMinutes, correction.at, correction.by, correction.reason, correction.at, correction.at,
    ],
  );
  return Number(row!.id);
}

/** The working time of a day whose check-in moved. */
export async function recordWorkingMinutes(db: Queryable, rowId: number, workingMinutes: number | null): Promise<void> {
  await db.run('UPDATE attendance SET working_minutes = ? WHERE id = ?', [workingMinutes, rowId]);
}
