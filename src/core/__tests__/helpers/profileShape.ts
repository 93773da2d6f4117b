import type { EmployeeProfile } from '../../profile';

const TEXT_FIELDS = ['id', 'name', 'email', 'mobile', 'department', 'designation', 'branch', 'location', 'imageUrl', 'faceImagePath', 'role'] as const;

function isPlainObject(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Fields whose type differs from what screens and the geofence rely on; empty when the profile is sound. */
export function profileShapeProblems(profile: EmployeeProfile): string[] {
  const problems: string[] = [];
  for (const key of TEXT_FIELDS) if (typeof profile[key] !== 'string') problems.push(key);
  const recordId = profile.employeeRecordId;
  if (!(recordId === null || typeof recordId === 'number' || typeof recordId === 'string')) problems.push('employeeRecordId');
  if (typeof profile.faceEnrolled !== 'boolean') problems.push('faceEnrolled');
  if (!isPlainObject(profile.rawEmployee)) problems.push('rawEmployee');
  if (!isPlainObject(profile.rawUser)) problems.push('rawUser');
  const loc = profile.attendanceLocation;
  if (loc !== null) {
    if (!Number.isFinite(loc.latitude) || !Number.isFinite(loc.longitude)) problems.push('attendanceLocation coordinates');
    if (!Number.isFinite(loc.allowedRadius) || !(loc.allowedRadius > 0)) problems.push('attendanceLocation radius');
  }
  return problems;
}
