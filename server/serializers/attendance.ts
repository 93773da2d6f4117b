/** Attendance days as the dashboard, history and punch readers of the app read them. */
import type { AttendanceRow } from '../db';
import type { DayRow } from '../queries/attendance';
import type { EmployeeRow } from '../queries/employees';
import type { JsonObject } from '../validation';
import { livenessFlagsOf, similarityOf } from './punchEvidence';

const STATUS_LABELS: Record<string, string> = { present: 'Present', late: 'Late', leave: 'On Leave', absent: 'Absent' };

const statusLabel = (status: string): string => STATUS_LABELS[status] ?? status;

function punchDetails(row: AttendanceRow, side: 'in' | 'out'): JsonObject | null {
  const r = row as unknown as Record<string, unknown>;
  if (r[`check_${side}_at`] == null) return null;
  const flag = (value: unknown) => (value == null ? null : value === 1);
  return {
    latitude: r[`check_${side}_latitude`],
    longitude: r[`check_${side}_longitude`],
    distance_m: r[`check_${side}_distance_m`],
    face_verified: flag(r[`check_${side}_face_verified`]),
    liveness_verified: flag(r[`check_${side}_liveness_verified`]),
    verification_reference: r[`check_${side}_verification_reference`],
    similarity: similarityOf(r[`check_${side}_similarity`], r[`check_${side}_verification_reference`]),
    device_id: r[`check_${side}_device_id`],
    liveness_flags: livenessFlagsOf(r[`check_${side}_liveness_evidence`]),
  };
}

export function attendanceJson(row: AttendanceRow & Partial<Pick<DayRow, 'check_in_place_name' | 'check_out_place_name'>>, employee: EmployeeRow): JsonObject {
  return {
    id: row.id,
    attendance_date: row.attendance_date,
    date: row.attendance_date,
    check_in: row.check_in_at,
    check_out: row.check_out_at,
    status: row.status,
    status_label: statusLabel(row.status),
    late_minutes: row.late_minutes,
    working_minutes: row.working_minutes,
    working_hours: row.working_minutes == null ? null : Math.round((row.working_minutes / 60) * 100) / 100,
    // Text on purpose: list readers show it as a line.
    shift: employee.shift_name,
    // Where the day was punched, as the place was named then; the current place for days kept before that.
    location: row.check_in_place_name ?? row.check_out_place_name ?? employee.location_name,
    check_in_details: punchDetails(row, 'in'),
    check_out_details: punchDetails(row, 'out'),
  };
}

/** The short form of today's day inside the statistics answer. */
export function todayBlock(row: AttendanceRow | undefined, day: string): JsonObject | null {
  if (!row) return null;
  return {
    date: day,
    check_in: row.check_in_at,
    check_out: row.check_out_at,
    status: row.status,
    status_label: statusLabel(row.status),
    late_minutes: row.late_minutes,
  };
}
