/*
 * Fetches the signed-in employee's profile, rearranges the answer into the layout
 * mapEmployeeToProfile reads, and saves the result. A failed request throws before the save.
 */
import { apiRequest } from './apiClient';
import { saveProfile } from '../local/profileStore';
import { firstNonEmpty, isEmpty, isObject, member, overlay, type JsonObject } from '../payload';
import { mapEmployeeToProfile, type EmployeeProfile } from '../profile';

export interface ProfileResult {
  profile: EmployeeProfile;
  raw: unknown;
}

/** GET /profile; the mapped profile replaces the stored one (its photo link only ever the service's). */
export async function fetchProfileApi(): Promise<ProfileResult> {
  const raw = await apiRequest('/profile');
  const r: JsonObject = isObject(raw) ? raw : {};
  // A flat answer such as {full_name: 'A'} has no employee, so the whole answer serves as one and
  // the name becomes 'A'. Without a user, the employee fills in, so role comes from employee.role.
  const payload = overlay(r, {
    face_image_url: firstNonEmpty(r.face_image_url, member(r.employee, 'face_image_url')),
    face_image_path: firstNonEmpty(r.face_image_path, member(r.employee, 'face_image_path')),
    employee: isEmpty(r.employee) ? r : r.employee,
    user: isEmpty(r.user) ? r.employee : r.user,
  });
  const profile = mapEmployeeToProfile(payload);
  await saveProfile(profile);
  return { profile, raw };
}
