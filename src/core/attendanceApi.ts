/**
 * The calls the app makes to the attendance service, each a fixed use of apiRequest. Sign-in, profile fetch and
 * today sync also keep the stored profile and credentials up to date.
 */
import { apiRequest, clearApiAuth, getDeviceId, loadApiSession, saveApiSession, setToken } from './apiClient';
import { asFlag, asNumber, asText, firstNonEmpty, isEmpty, isObject, member, overlay, type JsonObject } from './payload';
import { loadProfile, mapEmployeeToProfile, saveProfile, type AttendanceLocation, type EmployeeProfile } from './profile';

export interface PunchRequest {
  latitude: number;
  longitude: number;
  faceVerified: boolean;
  livenessVerified: boolean;
  verificationReference?: string;
}

/** Stored queue payloads may be damaged, so punches accept any member values and read them by the rules. */
export type PunchInput = { [K in keyof PunchRequest]?: unknown } | JsonObject;

export interface LoginResult {
  ok: true;
  token: string;
  profile: EmployeeProfile;
  message: string;
  raw: unknown;
}

export interface SessionRecord {
  loggedIn: true;
  tokenType: string;
  loggedInAt: string;
  faceImageUrl: string;
  faceEnrolled: boolean;
  employeeRecordId: number | string | null;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

export async function loginApi(email: unknown, password: unknown): Promise<LoginResult> {
  const deviceId = await getDeviceId();
  const raw = await apiRequest('/login', {
    method: 'POST',
    auth: false,
    body: {
      email: asText(email ?? '').trim(),
      password: asText(password ?? ''),
      device_id: deviceId,
    },
  });
  const token = isEmpty(member(raw, 'token')) ? '' : asText(member(raw, 'token'));
  if (token === '') {
    throw new Error(nonEmptyText(member(raw, 'message')) || 'Login failed — no token returned.');
  }
  await setToken(token);
  const stored = await loadProfile();
  const profile = mapEmployeeToProfile(raw, { preserveImageUrl: stored.imageUrl || '' });
  await saveProfile(profile);
  const session: SessionRecord = {
    loggedIn: true,
    tokenType: nonEmptyText(member(raw, 'token_type')) || 'Bearer',
    loggedInAt: new Date().toISOString(),
    faceImageUrl: profile.imageUrl,
    faceEnrolled: profile.faceEnrolled,
    employeeRecordId: profile.employeeRecordId,
  };
  await saveApiSession(session);
  return { ok: true, token, profile, message: nonEmptyText(member(raw, 'message')) || 'Login successful.', raw };
}

/** Tells the service (its answer does not matter), then always forgets the credentials. */
export async function logoutApi(): Promise<void> {
  try {
    await apiRequest('/logout', { method: 'POST' });
  } catch {
    // Signing out must work offline and with an expired token.
  }
  await clearApiAuth();
}

export async function restoreSession(): Promise<boolean> {
  return asFlag(member(await loadApiSession(), 'loggedIn'));
}

export async function fetchProfileApi(): Promise<{ profile: EmployeeProfile; raw: unknown }> {
  const raw = await apiRequest('/profile');
  const r: JsonObject = isObject(raw) ? raw : {};
  const stored = await loadProfile();
  const payload = overlay(r, {
    face_image_url: firstNonEmpty(r.face_image_url, member(r.employee, 'face_image_url')),
    face_image_path: firstNonEmpty(r.face_image_path, member(r.employee, 'face_image_path')),
    employee: isEmpty(r.employee) ? r : r.employee,
    user: isEmpty(r.user) ? r.employee : r.user,
  });
  const profile = mapEmployeeToProfile(payload, { preserveImageUrl: stored.imageUrl || '' });
  await saveProfile(profile);
  return { profile, raw };
}

/** Today's payload may carry the employee; its fields refresh the stored profile without losing known values. */
export async function syncProfileFromTodayPayload(today: unknown): Promise<EmployeeProfile | null> {
  const employee = member(today, 'employee');
  if (!isObject(employee)) return null;
  const stored = await loadProfile();
  const mapped = mapEmployeeToProfile(
    {
      employee,
      user: isObject(stored.rawUser) ? stored.rawUser : {},
      face_image_url: employee.face_image_url,
      face_image_path: employee.face_image_path,
    },
    { preserveImageUrl: stored.imageUrl || '' },
  );
  const storedLocation: AttendanceLocation | null = stored.attendanceLocation ?? null;
  const next: EmployeeProfile = {
    ...overlay(stored, mapped),
    name: mapped.name || stored.name || '',
    email: mapped.email || stored.email || '',
    imageUrl: mapped.imageUrl || stored.imageUrl || '',
    attendanceLocation: mapped.attendanceLocation ?? storedLocation,
    location:
      mapped.location ||
      (typeof mapped.attendanceLocation?.name === 'string' ? mapped.attendanceLocation.name : '') ||
      stored.location ||
      '',
  };
  await saveProfile(next);
  return next;
}

export interface StatisticsQuery {
  month?: string;
  from?: string;
  to?: string;
}

export function fetchStatisticsApi({ month, from, to }: StatisticsQuery = {}): Promise<unknown> {
  return apiRequest('/attendance/statistics', { query: { month, from, to } });
}

export function fetchTodayApi(): Promise<unknown> {
  return apiRequest('/attendance/today');
}

export interface HistoryQuery {
  from?: string;
  to?: string;
  page?: number | string;
}

export function fetchHistoryApi({ from, to, page }: HistoryQuery = {}): Promise<unknown> {
  return apiRequest('/attendance/history', { query: { from, to, page } });
}

export function fetchShiftApi(): Promise<unknown> {
  return apiRequest('/shift');
}

/** The wire body of a punch; the device id is read at the moment of sending. */
export async function buildPunchBody(punch: PunchInput | null | undefined): Promise<JsonObject> {
  const body: JsonObject = {
    latitude: asNumber(member(punch, 'latitude')),
    longitude: asNumber(member(punch, 'longitude')),
    face_verified: asFlag(member(punch, 'faceVerified')),
    liveness_verified: asFlag(member(punch, 'livenessVerified')),
  };
  const reference = member(punch, 'verificationReference');
  if (!isEmpty(reference)) body.verification_reference = asText(reference);
  body.device_id = await getDeviceId();
  return body;
}

export async function checkInApi(punch: PunchInput): Promise<unknown> {
  return apiRequest('/attendance/check-in', { method: 'POST', body: await buildPunchBody(punch) });
}

export async function checkOutApi(punch: PunchInput): Promise<unknown> {
  return apiRequest('/attendance/check-out', { method: 'POST', body: await buildPunchBody(punch) });
}
