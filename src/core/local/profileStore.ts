/** The employee profile kept on the device, and its refresh from the employee block of today's payload. */
import { getPlatform } from '../../platform/platform';
import { isObject, member, overlay } from '../payload';
import {
  DEFAULT_PROFILE,
  mapEmployeeToProfile,
  PROFILE_KEY,
  readStoredProfile,
  type AttendanceLocation,
  type EmployeeProfile,
  type StoredProfile,
} from '../profile';

export async function loadProfile(): Promise<StoredProfile> {
  try {
    const text = await getPlatform('keyValue').getItem(PROFILE_KEY);
    if (typeof text === 'string') {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) return readStoredProfile(parsed);
    }
  } catch {
    // Falls through to the defaults.
  }
  return { ...DEFAULT_PROFILE };
}

export async function saveProfile<T extends Partial<EmployeeProfile>>(profile: T): Promise<StoredProfile & T> {
  const record = overlay(DEFAULT_PROFILE, profile ?? {}) as StoredProfile & T;
  await getPlatform('keyValue').setItem(PROFILE_KEY, JSON.stringify(record));
  return record;
}

/** Today's payload may carry the employee; its fields refresh the stored profile without losing known values. */
export async function syncProfileFromTodayPayload(today: unknown): Promise<EmployeeProfile | null> {
  const employee = member(today, 'employee');
  if (!isObject(employee)) return null;
  const stored = await loadProfile();
  const mapped = mapEmployeeToProfile({
    employee,
    user: isObject(stored.rawUser) ? stored.rawUser : {},
    face_image_url: employee.face_image_url,
    face_image_path: employee.face_image_path,
  });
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
