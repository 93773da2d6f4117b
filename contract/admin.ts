/**
 * The administrator API as the console reads it: every answer under "/api/v1/admin" (and the sign-in fields the
 * console needs) as a schema with its type. The service's serializers return these types, so a field renamed on
 * one side fails the type-check on the other; the console checks each answer against its schema on arrival.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

export const ADMIN_CONTRACT_VERSION = 1;

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Id = Type.Integer({ minimum: 1 });
/** A calendar day of the service, "2026-12-31". */
const DayKey = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** A moment in the service's local time with its offset, "2026-12-31T23:59:59+05:30". */
const LocalTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}' });
const Text = Type.String();

// ---- errors ----

/** Messages per field of a refused body, keyed by the body's field name. */
export const AdminFieldErrors = Type.Record(Type.String(), Type.Array(Text));
export type AdminFieldErrors = Static<typeof AdminFieldErrors>;

/** Every refusal: a sentence for people, and with a 422 the messages per field. */
export const AdminErrorAnswer = Type.Object({ message: Text, errors: Type.Optional(AdminFieldErrors) });
export type AdminErrorAnswer = Static<typeof AdminErrorAnswer>;

/** What the face engine measured on an uploaded photo: the face's share of the frame, its pose, its quality. */
export const AdminPhotoMeasures = Type.Object({
  faceSizeRatio: Type.Number(),
  yaw: Type.Number(),
  pitch: Type.Number(),
  roll: Type.Number(),
  eyeOpenScore: Nullable(Type.Number()),
  blurScore: Nullable(Type.Number()),
  brightness: Nullable(Type.Number()),
  score: Type.Number(),
});
export type AdminPhotoMeasures = Static<typeof AdminPhotoMeasures>;

// ---- sign-in ----

/** The fields of the sign-in answer the console reads; the answer carries more for the app. */
export const AdminSignInAnswer = Type.Object({
  token: Text,
  user: Type.Object({ email: Text, role: Text }),
});
export type AdminSignInAnswer = Static<typeof AdminSignInAnswer>;

export const AdminSignInBody = Type.Object({ email: Text, password: Text, device_id: Text });
export type AdminSignInBody = Static<typeof AdminSignInBody>;

/** Any answer that only says what happened (sign-out). */
export const AdminMessage = Type.Object({ message: Text });
export type AdminMessage = Static<typeof AdminMessage>;

// ---- employees ----

export const AdminEmployee = Type.Object({
  id: Id,
  employee_code: Text,
  full_name: Text,
  email: Text,
  active: Type.Boolean(),
  attendance_location_id: Nullable(Id),
  attendance_location_name: Nullable(Text),
  shift_id: Nullable(Id),
  shift_name: Nullable(Text),
  face_enrolled: Type.Boolean(),
  face_image_url: Nullable(Text),
  joined_on: DayKey,
  /** Asked to choose a new password at the next sign-in. */
  password_change_required: Type.Boolean(),
});
export type AdminEmployee = Static<typeof AdminEmployee>;

export const AdminPlaceChoice = Type.Object({ id: Id, name: Text });
export type AdminPlaceChoice = Static<typeof AdminPlaceChoice>;

export const AdminShiftChoice = Type.Object({ id: Id, name: Text, start_time: Text, end_time: Text });
export type AdminShiftChoice = Static<typeof AdminShiftChoice>;

/** GET /admin/employees: the employees found, and the places and shifts an employee may be given. */
export const AdminEmployeeList = Type.Object({
  data: Type.Array(AdminEmployee),
  places: Type.Array(AdminPlaceChoice),
  shifts: Type.Array(AdminShiftChoice),
});
export type AdminEmployeeList = Static<typeof AdminEmployeeList>;

/** POST /admin/employees (all fields but `active` required) and PATCH /admin/employees/:id (any of them). */
export const AdminEmployeeBody = Type.Partial(
  Type.Object({
    full_name: Text,
    email: Text,
    employee_code: Text,
    password: Text,
    attendance_location_id: Nullable(Id),
    shift_id: Nullable(Id),
    active: Type.Boolean(),
  }),
);
export type AdminEmployeeBody = Static<typeof AdminEmployeeBody>;

export const AdminEmployeeSaved = Type.Object({ message: Text, data: AdminEmployee });
export type AdminEmployeeSaved = Static<typeof AdminEmployeeSaved>;

/** PUT /admin/employees/:id/face accepted the photo. */
export const AdminPhotoAccepted = Type.Object({ message: Text, data: AdminEmployee, measures: AdminPhotoMeasures });
export type AdminPhotoAccepted = Static<typeof AdminPhotoAccepted>;

/**
 * PUT /admin/employees/:id/face refused the photo (422): which check refused it and what was measured (nothing
 * when no face was found; with the similarity when the face is another employee's).
 */
export const AdminPhotoRefused = Type.Object({
  message: Text,
  errors: Type.Object({ photo: Type.Array(Text) }),
  code: Text,
  measures: Nullable(Type.Composite([AdminPhotoMeasures, Type.Object({ similarity: Type.Optional(Type.Number()) })])),
});
export type AdminPhotoRefused = Static<typeof AdminPhotoRefused>;

// ---- places ----

export const AdminPlace = Type.Object({
  id: Id,
  name: Text,
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  allowed_radius: Type.Number({ exclusiveMinimum: 0 }),
  /** The place's IANA zone; null: the service's (`default_time_zone` of the list). */
  time_zone: Nullable(Text),
  employee_count: Type.Integer({ minimum: 0 }),
});
export type AdminPlace = Static<typeof AdminPlace>;

export const AdminPlaceList = Type.Object({ data: Type.Array(AdminPlace), default_time_zone: Text });
export type AdminPlaceList = Static<typeof AdminPlaceList>;

/** POST /admin/places (all fields) and PATCH /admin/places/:id (any of them). */
export const AdminPlaceBody = Type.Partial(
  Type.Object({
    name: Text,
    latitude: Type.Number(),
    longitude: Type.Number(),
    allowed_radius: Nullable(Type.Number()),
    /** An IANA zone name ("Australia/Perth"); null or empty: the service's zone. */
    time_zone: Nullable(Text),
  }),
);
export type AdminPlaceBody = Static<typeof AdminPlaceBody>;

export const AdminPlaceSaved = Type.Object({ message: Text, data: AdminPlace });
export type AdminPlaceSaved = Static<typeof AdminPlaceSaved>;

// ---- attendance ----

/** The place a punch was checked against, as it was when the punch was made. */
export const AdminPunchPlace = Type.Object({
  name: Nullable(Text),
  latitude: Type.Number(),
  longitude: Type.Number(),
  allowed_radius: Type.Number(),
  time_zone: Text,
});
export type AdminPunchPlace = Static<typeof AdminPunchPlace>;

/** One punch of a day with what was checked when it was made. */
export const AdminPunchEvidence = Type.Object({
  /** When the punch was made, in the zone of its place: an administrator's correction does not change it. */
  at: LocalTime,
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  /** Metres from the place when punched; worked out from the positions for older punches. */
  distance_m: Nullable(Type.Number()),
  face_verified: Nullable(Type.Boolean()),
  liveness_verified: Nullable(Type.Boolean()),
  verification_reference: Nullable(Text),
  /** The face match's similarity, 0 to 1. */
  similarity: Nullable(Type.Number({ minimum: -1, maximum: 1 })),
  device_id: Nullable(Text),
  /** When the punch reached the service; its own time (`at`) may be the phone's claim. */
  received_at: Nullable(LocalTime),
  /** How `at` was obtained: the service's clock, the phone's elapsed time, or the phone's clock. */
  time_source: Nullable(Text),
  /** What the liveness run observed beyond its verdict, for a person to look at. */
  liveness_flags: Type.Array(Text),
  /** Where the punch was checked; null for punches kept before places were recorded with them. */
  place: Nullable(AdminPunchPlace),
  /** An administrator changed or removed this punch's time (see the day's correction). */
  corrected: Type.Boolean(),
});
export type AdminPunchEvidence = Static<typeof AdminPunchEvidence>;

/** What an administrator changed on a day, and what it was before the first change. */
export const AdminCorrectionNote = Type.Object({
  check_in: Type.Boolean(),
  check_out: Type.Boolean(),
  /** The whole day was added by an administrator: no punch was made. */
  added: Type.Boolean(),
  original_check_in_at: Nullable(LocalTime),
  original_check_out_at: Nullable(LocalTime),
  reason: Text,
  by: Text,
  at: LocalTime,
});
export type AdminCorrectionNote = Static<typeof AdminCorrectionNote>;

export const AdminAttendanceDay = Type.Object({
  id: Id,
  date: DayKey,
  employee: Type.Object({ id: Id, employee_code: Text, full_name: Text }),
  /** The place of the day's punches as it was then; the employee's current place for days kept before that. */
  place: Nullable(
    Type.Object({ name: Text, latitude: Nullable(Type.Number()), longitude: Nullable(Type.Number()), allowed_radius: Nullable(Type.Number()) }),
  ),
  /** The zone the day and its times are read in. */
  time_zone: Nullable(Text),
  /** The day's times as they stand, corrections included; the punches' own times are in `check_in` and `check_out`. */
  check_in_at: Nullable(LocalTime),
  check_out_at: Nullable(LocalTime),
  correction: Nullable(AdminCorrectionNote),
  status: Text,
  late_minutes: Type.Integer({ minimum: 0 }),
  working_minutes: Nullable(Type.Integer({ minimum: 0 })),
  /** Sent later from the phone's queue, dated by the phone's clock. */
  offline: Type.Boolean(),
  time_source: Nullable(Text),
  check_in: Nullable(AdminPunchEvidence),
  check_out: Nullable(AdminPunchEvidence),
  /** Punches refused that day. */
  refusals: Type.Integer({ minimum: 0 }),
  flags: Type.Object({
    far_from_place: Type.Boolean(),
    offline: Type.Boolean(),
    repeated_refusals: Type.Boolean(),
    /** A punch of the day is dated by the phone, not by its arrival. */
    phone_time: Type.Boolean(),
    /** A punch of the day carries liveness flags. */
    liveness_evidence: Type.Boolean(),
    /** An administrator corrected the day. */
    corrected: Type.Boolean(),
  }),
});
export type AdminAttendanceDay = Static<typeof AdminAttendanceDay>;

/** GET /admin/attendance?from&to&employee_id: the days of the range that have a record, with the range read. */
export const AdminAttendanceQuery = Type.Object({
  from: Type.Optional(DayKey),
  to: Type.Optional(DayKey),
  employee_id: Type.Optional(Id),
});
export type AdminAttendanceQuery = Static<typeof AdminAttendanceQuery>;

export const AdminAttendanceList = Type.Object({ from: DayKey, to: DayKey, data: Type.Array(AdminAttendanceDay) });
export type AdminAttendanceList = Static<typeof AdminAttendanceList>;

/** GET /admin/attendance.csv?from&to: both days required; the answer is the CSV file itself. */
export const AdminExportQuery = Type.Object({ from: DayKey, to: DayKey });
export type AdminExportQuery = Static<typeof AdminExportQuery>;

// ---- audit ----

export const AdminAuditEntry = Type.Object({
  id: Id,
  at: LocalTime,
  actor_user_id: Nullable(Id),
  actor_email: Text,
  action: Text,
  target_type: Text,
  target_id: Nullable(Type.Integer()),
  /** The audited values before and after the change, as the service recorded them. */
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AdminAuditEntry = Static<typeof AdminAuditEntry>;

/** GET /admin/audit?limit&before: newest first; `before` pages back from an entry id. */
export const AdminAuditQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  before: Type.Optional(Id),
});
export type AdminAuditQuery = Static<typeof AdminAuditQuery>;

export const AdminAuditList = Type.Object({ data: Type.Array(AdminAuditEntry) });
export type AdminAuditList = Static<typeof AdminAuditList>;
