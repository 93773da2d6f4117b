/** Attendance days with their evidence as the console reads them (the shapes are the contract's). */
import type { AdminAttendanceDay, AdminCorrectionNote, AdminPunchEvidence, AdminPunchPlace } from '../../contract/admin';
import { distanceMetres } from '../geofence';
import type { AttendanceEvidenceRow } from '../queries/admin';
import type { DayRow } from '../queries/attendance';
import { livenessFlagsOf, similarityOf } from './punchEvidence';

/** Refusals in one day from which the day is flagged. */
export const REPEATED_REFUSALS = 2;

const flag = (value: unknown): boolean | null => (value == null ? null : value === 1 || value === true);

/** The stored columns of one punch of the day. */
const PUNCH_COLUMNS = {
  in: (r: DayRow) => ({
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
    corrected: r.check_in_corrected === 1,
    originalAt: r.check_in_original_at,
    place: placeOf(r.check_in_place_name, r.check_in_place_latitude, r.check_in_place_longitude, r.check_in_place_radius, r.check_in_place_time_zone),
  }),
  out: (r: DayRow) => ({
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
    corrected: r.check_out_corrected === 1,
    originalAt: r.check_out_original_at,
    place: placeOf(r.check_out_place_name, r.check_out_place_latitude, r.check_out_place_longitude, r.check_out_place_radius, r.check_out_place_time_zone),
  }),
};

function placeOf(name: string | null, latitude: number | null, longitude: number | null, radius: number | null, zone: string | null): AdminPunchPlace | null {
  if (latitude == null || longitude == null || radius == null || zone == null) return null;
  return { name, latitude: Number(latitude), longitude: Number(longitude), allowed_radius: Number(radius), time_zone: zone };
}

/** The query selects every attendance column (a.*) beside the employee's and the place's. */
type EvidenceRow = AttendanceEvidenceRow & DayRow;

/** Whether a punch was made for this side: punches always record their face check; added times do not. */
const punched = (face: unknown): boolean => face != null;

function punchEvidence(row: EvidenceRow, side: 'in' | 'out'): AdminPunchEvidence | null {
  const punch = PUNCH_COLUMNS[side](row);
  // The punch as it was made: a correction moves the day's time, not the punch's.
  const at = punch.corrected ? punch.originalAt : punch.at;
  if (at == null || !punched(punch.face)) return null;
  let distance = punch.distance;
  const place = punch.place ?? (row.place_latitude != null && row.place_longitude != null ? { latitude: row.place_latitude, longitude: row.place_longitude } : null);
  if (distance == null && punch.latitude != null && punch.longitude != null && place) {
    distance = Math.round(distanceMetres(punch.latitude, punch.longitude, place.latitude, place.longitude) * 10) / 10;
  }
  return {
    at,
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
    place: punch.place,
    corrected: punch.corrected,
  };
}

function correctionOf(row: DayRow, checkIn: AdminPunchEvidence | null, checkOut: AdminPunchEvidence | null): AdminCorrectionNote | null {
  const inCorrected = row.check_in_corrected === 1;
  const outCorrected = row.check_out_corrected === 1;
  if (!inCorrected && !outCorrected) return null;
  return {
    check_in: inCorrected,
    check_out: outCorrected,
    added: inCorrected && checkIn === null && checkOut === null && row.check_in_original_at == null,
    original_check_in_at: inCorrected ? row.check_in_original_at : row.check_in_at,
    original_check_out_at: outCorrected ? row.check_out_original_at : row.check_out_at,
    reason: row.correction_reason ?? '',
    by: row.corrected_by ?? '',
    at: row.corrected_at ?? row.updated_at,
  };
}

/**
 * A punch whose time is the phone's word: its clock, or an elapsed time reaching back further than a send takes (a
 * live punch states the few milliseconds since its match, which moves nothing).
 */
export const PHONE_TIME_MIN_MS = 2 * 60_000;

function datedByPhone(punch: AdminPunchEvidence | null): boolean {
  if (!punch || punch.time_source == null || punch.time_source === 'service') return false;
  if (punch.time_source !== 'elapsed' || punch.received_at == null) return true;
  const back = Date.parse(punch.received_at) - Date.parse(punch.at);
  return !Number.isFinite(back) || back > PHONE_TIME_MIN_MS;
}

export function evidenceJson(evidenceRow: AttendanceEvidenceRow, refusals: number): AdminAttendanceDay {
  const row = evidenceRow as EvidenceRow;
  const checkIn = punchEvidence(row, 'in');
  const checkOut = punchEvidence(row, 'out');
  // Where the day's punches were made; days kept before that was recorded show the employee's place.
  const punchPlace = checkIn?.place ?? checkOut?.place ?? null;
  const place = punchPlace
    ? { name: punchPlace.name ?? '', latitude: punchPlace.latitude, longitude: punchPlace.longitude, allowed_radius: punchPlace.allowed_radius }
    : row.place_name == null
      ? null
      : { name: row.place_name, latitude: row.place_latitude, longitude: row.place_longitude, allowed_radius: row.allowed_radius };
  const radiusOf = (punch: AdminPunchEvidence | null) => punch?.place?.allowed_radius ?? row.allowed_radius;
  // Accepted within the accuracy allowance, yet outside the place itself.
  const far = [checkIn, checkOut].some((p) => {
    const radius = radiusOf(p);
    return p?.distance_m != null && radius != null && p.distance_m > radius;
  });
  const correction = correctionOf(row, checkIn, checkOut);
  return {
    id: row.id,
    date: row.attendance_date,
    employee: { id: row.employee_id, employee_code: row.employee_code, full_name: row.full_name },
    place,
    time_zone: row.time_zone ?? punchPlace?.time_zone ?? null,
    check_in_at: row.check_in_at,
    check_out_at: row.check_out_at,
    correction,
    status: row.check_in_at == null && row.status !== 'leave' ? 'absent' : row.status,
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
      phone_time: [checkIn, checkOut].some(datedByPhone),
      liveness_evidence: [checkIn, checkOut].some((p) => (p?.liveness_flags.length ?? 0) > 0),
      corrected: correction !== null,
    },
  };
}
