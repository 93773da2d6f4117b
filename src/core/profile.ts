/**
 * The signed-in employee: mapping from any of the service's payload shapes, face image URL resolution, and the
 * reading of the stored copy (kept on the device by local/profileStore).
 */
import { API_CONFIG, onApiConfigChange, originOf } from './remote/apiClient';
import {
  asFlag,
  asNumber,
  asText,
  firstGiven,
  firstNonEmpty,
  isEmpty,
  isGiven,
  isObject,
  member,
  overlay,
  type JsonObject,
} from './payload';

export interface AttendanceLocation {
  id?: unknown;
  name?: unknown;
  latitude: number;
  longitude: number;
  /** Metres, always greater than 0. */
  allowedRadius: number;
}

export interface EmployeeProfile {
  id: string;
  employeeRecordId: number | string | null;
  name: string;
  email: string;
  mobile: string;
  department: string;
  designation: string;
  branch: string;
  location: string;
  imageUrl: string;
  faceImagePath: string;
  faceEnrolled: boolean;
  attendanceLocation: AttendanceLocation | null;
  role: string;
  rawEmployee: JsonObject;
  rawUser: JsonObject;
}

type DefaultFields = 'id' | 'name' | 'email' | 'department' | 'designation' | 'location' | 'imageUrl';

/** What the store holds: the seven default fields always, the rest once a mapping has filled them. */
export type StoredProfile = Pick<EmployeeProfile, DefaultFields> & Partial<Omit<EmployeeProfile, DefaultFields>>;

export const DEFAULT_PROFILE: Readonly<Pick<EmployeeProfile, DefaultFields>> = Object.freeze({
  id: '',
  name: '',
  email: '',
  department: '',
  designation: '',
  location: '',
  imageUrl: '',
});

export const DEFAULT_ALLOWED_RADIUS = 500;
export const PROFILE_KEY = '@attendance/profile';

// Origin of the service host (scheme, host and port), so a local http service with a port works as well.
export let STORAGE_ORIGIN = originOf(API_CONFIG.baseUrl);
export let STORAGE_BASE = `${STORAGE_ORIGIN}/storage`;

onApiConfigChange((config) => {
  STORAGE_ORIGIN = originOf(config.baseUrl);
  STORAGE_BASE = `${STORAGE_ORIGIN}/storage`;
});

/**
 * Text fields take the chosen payload value as text: numbers in their decimal form; values without a text form
 * (objects, arrays) give the fallback, so screens never receive an object where they expect a text.
 */
function textOf(value: unknown, fallback = ''): string {
  if (isEmpty(value)) return fallback;
  const text = asText(value);
  return text === '' ? fallback : text;
}

function objectOf(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

const ABSOLUTE = /^https?:\/\//i;

export function resolveFaceImageUrl(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (!isGiven(candidate)) continue;
    const text = asText(candidate).trim();
    if (text === '' || text === 'null' || text === 'undefined') continue;
    if (ABSOLUTE.test(text)) return text;
    if (text.startsWith('//')) return `https:${text}`;
    if (text.startsWith('/storage/')) return STORAGE_ORIGIN + text;
    if (text.startsWith('storage/')) return `${STORAGE_ORIGIN}/${text}`;
    if (text.startsWith('/')) return STORAGE_ORIGIN + text;
    return `${STORAGE_BASE}/${text}`;
  }
  return '';
}

export function pickFaceImageFromPayload(payload?: unknown, employee?: unknown): string {
  const p = objectOf(payload);
  const e = objectOf(employee);
  return resolveFaceImageUrl(
    p.face_image_url,
    e.face_image_url,
    p.face_image_path,
    e.face_image_path,
    e.profile_photo_url,
    p.profile_photo_url,
    e.profile_photo,
    p.profile_photo,
  );
}

function mapLocation(loc: unknown): AttendanceLocation | null {
  const latitude = asNumber(firstGiven(member(loc, 'latitude'), member(loc, 'lat'), member(loc, 'Latitude')));
  const longitude = asNumber(
    firstGiven(member(loc, 'longitude'), member(loc, 'lng'), member(loc, 'lon'), member(loc, 'Longitude')),
  );
  let radius = asNumber(firstGiven(member(loc, 'allowed_radius'), member(loc, 'allowedRadius'), DEFAULT_ALLOWED_RADIUS));
  if (!Number.isFinite(radius) || radius <= 0) radius = DEFAULT_ALLOWED_RADIUS;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { id: member(loc, 'id'), name: member(loc, 'name'), latitude, longitude, allowedRadius: radius };
}

/**
 * The reference photo is the access right of the punch, so `imageUrl` is only ever what the service reports for
 * the employee: a link kept or set on the device never stands in for it.
 */
export function mapEmployeeToProfile(payload: unknown): EmployeeProfile {
  const p = objectOf(payload);
  // A non-object employee or user has no members to read; an empty object stands in for it.
  const employee = objectOf(firstNonEmpty(p.employee));
  const user = objectOf(firstNonEmpty(p.user));
  const loc = firstNonEmpty(employee.attendance_location, employee.attendanceLocation, p.attendance_location) ?? {};
  const picked = pickFaceImageFromPayload(p, employee);
  const recordId = employee.id;
  const enrolled = firstGiven(p.face_enrolled, employee.face_enrolled);

  return {
    id: textOf(firstNonEmpty(employee.employee_id, employee.id, user.id)),
    employeeRecordId: typeof recordId === 'number' || typeof recordId === 'string' ? recordId : null,
    name: textOf(firstNonEmpty(employee.full_name, user.name)),
    email: textOf(firstNonEmpty(employee.email, user.email)),
    mobile: textOf(employee.mobile),
    department: textOf(member(employee.department, 'name')),
    designation: textOf(member(employee.designation, 'name')),
    branch: textOf(member(employee.branch, 'name')),
    location: textOf(firstNonEmpty(member(loc, 'name'), member(employee.branch, 'name'))),
    imageUrl: textOf(picked),
    faceImagePath: textOf(firstNonEmpty(p.face_image_path, employee.face_image_path)),
    faceEnrolled: isGiven(enrolled) ? asFlag(enrolled) : picked !== '',
    attendanceLocation: mapLocation(loc),
    role: textOf(user.role, 'employee'),
    rawEmployee: employee,
    rawUser: user,
  };
}

/** A stored location that lost its coordinates is no location; a damaged radius falls back to the default. */
function sanitizeStoredLocation(value: unknown): AttendanceLocation | null {
  if (!isObject(value)) return null;
  const { latitude, longitude, allowedRadius } = value;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const radius = typeof allowedRadius === 'number' && Number.isFinite(allowedRadius) && allowedRadius > 0 ? allowedRadius : DEFAULT_ALLOWED_RADIUS;
  return { ...(value as JsonObject), latitude, longitude, allowedRadius: radius } as AttendanceLocation;
}

/** A stored record read back: the defaults always, text fields as text, a usable location or none. */
export function readStoredProfile(record: JsonObject): StoredProfile {
  const result: JsonObject = overlay(DEFAULT_PROFILE, record);
  for (const key of Object.keys(DEFAULT_PROFILE)) {
    const value = result[key];
    if (typeof value !== 'string') result[key] = textOf(value);
  }
  if ('attendanceLocation' in result) result.attendanceLocation = sanitizeStoredLocation(result.attendanceLocation);
  return result as StoredProfile;
}

/** The stored profile on top of the defaults; a missing, unreadable or failing store gives the defaults. */
