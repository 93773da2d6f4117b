import { apiRequest } from './apiClient';
import type { LoginBody } from '../../../contract';
import { getDeviceId, saveApiSession, setToken, type SessionRecord } from '../local/credentials';
import { saveProfile } from '../local/profileStore';
import { asText, isEmpty, member } from '../payload';
import { mapEmployeeToProfile, type EmployeeProfile } from '../profile';

export interface LoginResult {
  ok: true;
  token: string;
  profile: EmployeeProfile;
  message: string;
  raw: unknown;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** POST /login without token; stores the token, the mapped profile and the sign-in record. */
export async function loginApi(email: unknown, password: unknown): Promise<LoginResult> {
  const deviceId = await getDeviceId();
  const raw = await apiRequest('/login', {
    method: 'POST',
    auth: false,
    // A portal page instead of the service's answer must not end up on the login screen as raw markup.
    requireJsonObject: true,
    body: {
      email: asText(email ?? '').trim(),
      password: asText(password ?? ''),
      device_id: deviceId,
    } satisfies LoginBody,
  });
  const token = isEmpty(member(raw, 'token')) ? '' : asText(member(raw, 'token'));
  if (token === '') {
    throw new Error(nonEmptyText(member(raw, 'message')) || 'Login failed — no token returned.');
  }
  await setToken(token);
  const profile = mapEmployeeToProfile(raw);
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
