/** Attendance days with their evidence as the console reads them (the shapes are the contract's). */
import type { AdminAttendanceDay, AdminPunchEvidence } from '../../contract/admin';
import type { AttendanceRow } from '../db';
import { distanceMetres } from '../geofence';
import type { AttendanceEvidenceRow } from '../queries/admin';
import { livenessFlagsOf, similarityOf } from './punchEvidence';

/** Refusals in one day from which the day is flagged. */
export const REPEATED_REFUSALS = 2;


const flag = (value: unknown): boolean | null => (value == null ? null : value === 1 || value === true);

/** The stored columns of one punch of the day. */
const PUNCH_COLUMNS = {
  in: (r: AttendanceRow) => ({
    at: r.check_in_at,
    latitude: r.check_in_latitude,
    longitude: r.check_in_longitude,
    distance: r.check_in_distance_m,
    face: r.check_in_face_verified,
    liveness: r.check_in_liveness_verified,
    reference: r.check_in_verification_reference,
    device: r.check_in_device_id,
    similarity: r.check_in_similarity,
    evidence: r.check_in_liveness_evidence,
    receivedAt: r.check_in_received_at,
    timeSource: r.check_in_time_source,
  }),
  out: (r: AttendanceRow) => ({
    at: r.check_out_at,
    latitude: r.check_out_latitude,
    longitude: r.check_out_longitude,
    distance: r.check_out_distance_m,
    face: r.check_out_face_verified,
    liveness: r.check_out_liveness_verified,
    reference: r.check_out_verification_reference,
    device: r.check_out_device_id,
    similarity: r.check_out_similarity,
    evidence: r.check_out_liveness_evidence,
    receivedAt: r.check_out_received_at,
    timeSource: r.check_out_time_source,
  }),
};

/** The query selects every attendance column (a.*) beside the employee's and the place's. */
type EvidenceRow = AttendanceEvidenceRow & AttendanceRow;

function punchEvidence(row: EvidenceRow, side: 'in' | 'out'): AdminPunchEvidence | null {
  const punch = PUNCH_COLUMNS[side](row);
  if (punch.at == null) return null;
  let distance = punch.distance;
  if (distance == null && punch.latitude != null && punch.longitude != null && row.place_latitude != null && row.place_longitude != null) {
    distance = Math.round(distanceMetres(punch.latitude, punch.longitude, row.place_latitude, row.place_longitude) * 10) / 10;
  }
  return {
    at: punch.at,
    latitude: punch.latitude,
    longitude: punch.longitude,
    distance_m: distance,
    face_verified: flag(punch.face),
    liveness_verified: flag(punch.liveness),
    verification_reference: punch.reference ?? null,
    similarity: similarityOf(punch.similarity, punch.reference),
    device_id: punch.device ?? null,
    // The time the punch claims, when it reached the service, and where the claim came from.
    received_at: punch.receivedAt ?? null,
    time_source: punch.timeSource ?? null,
    liveness_flags: livenessFlagsOf(punch.evidence),
  };
}

export function evidenceJson(evidenceRow: AttendanceEvidenceRow, refusals: number): AdminAttendanceDay {
  const row = evidenceRow as EvidenceRow;
  const checkIn = punchEvidence(row, 'in');
  const checkOut = punchEvidence(row, 'out');
  const radius = row.allowed_radius;
  // Accepted within the accuracy allowance, yet outside the place itself.
  const far = [checkIn, checkOut].some((p) => p?.distance_m != null && radius != null && p.distance_m > radius);
  return {
    id: row.id,
    date: row.attendance_date,
    employee: { id: row.employee_id, employee_code: row.employee_code, full_name: row.full_name },
    place: row.place_name == null ? null : { name: row.place_name, latitude: row.place_latitude, longitude: row.place_longitude, allowed_radius: radius },
    status: row.status,
    late_minutes: row.late_minutes,
    working_minutes: row.working_minutes,
    // Sent later from the device's queue, dated by the device's clock.
    offline: row.offline === 1,
    time_source: row.time_source ?? null,
    check_in: checkIn,
    check_out: checkOut,
    refusals,
    flags: {
      far_from_place: far,
      offline: row.offline === 1,
      repeated_refusals: refusals >= REPEATED_REFUSALS,
      // Dated by the phone (its elapsed time or its clock), not by the service's arrival.
      phone_time: [checkIn, checkOut].some((p) => p?.time_source != null && p.time_source !== 'service'),
      liveness_evidence: [checkIn, checkOut].some((p) => (p?.liveness_flags.length ?? 0) > 0),
    },
  };
}
