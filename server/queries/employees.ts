/** Employees with their organisation, place of work and shift, as one row. */
import type { Queryable } from '../store';

export interface EmployeeRow {
  id: number;
  user_id: number;
  employee_code: string;
  full_name: string;
  email: string;
  mobile: string | null;
  face_image_path: string | null;
  joined_on: string;
  /** 0 once deactivated by an administrator. */
  active: number;
  user_name: string;
  user_email: string;
  user_role: string;
  department_id: number | null;
  department_name: string | null;
  designation_id: number | null;
  designation_name: string | null;
  branch_id: number | null;
  branch_name: string | null;
  location_id: number | null;
  location_name: string | null;
  latitude: number | null;
  longitude: number | null;
  allowed_radius: number | null;
  /** The place's zone; null: the service's. */
  location_time_zone: string | null;
  shift_id: number | null;
  shift_name: string | null;
  start_time: string | null;
  end_time: string | null;
  grace_minutes: number | null;
  working_days: string | null;
}

const EMPLOYEE_SQL = `
SELECT e.id, e.user_id, e.employee_code, e.full_name, e.email, e.mobile, e.face_image_path, e.joined_on, e.active,
       u.name AS user_name, u.email AS user_email, u.role AS user_role,
       d.id AS department_id, d.name AS department_name,
       g.id AS designation_id, g.name AS designation_name,
       b.id AS branch_id, b.name AS branch_name,
       l.id AS location_id, l.name AS location_name, l.latitude, l.longitude, l.allowed_radius,
       l.time_zone AS location_time_zone,
       s.id AS shift_id, s.name AS shift_name, s.start_time, s.end_time, s.grace_minutes, s.working_days
FROM employees e
JOIN users u ON u.id = e.user_id
LEFT JOIN departments d ON d.id = e.department_id
LEFT JOIN designations g ON g.id = e.designation_id
LEFT JOIN branches b ON b.id = e.branch_id
LEFT JOIN attendance_locations l ON l.id = e.attendance_location_id
LEFT JOIN shifts s ON s.id = e.shift_id
WHERE e.user_id = ?`;

/**
 * Looks up by account id, not by employee id; `id` in the result is the employee's own and is the
 * one the attendance queries expect.
 */
export function employeeOfUser(db: Queryable, userId: number): Promise<EmployeeRow | undefined> {
  return db.get<EmployeeRow>(EMPLOYEE_SQL, [userId]);
}

/** E-mail addresses match in any letter case. */
export function userByEmail(db: Queryable, email: string): Promise<{ id: number; name: string; role: string; password_hash: string } | undefined> {
  return db.get<{ id: number; name: string; role: string; password_hash: string }>(
    'SELECT id, name, role, password_hash FROM users WHERE lower(email) = lower(?)',
    [email],
  );
}

/** Replaces a password hash made with older parameters; only when it is still the one that was checked. */
export async function upgradePasswordHash(db: Queryable, userId: number, oldHash: string, newHash: string): Promise<void> {
  // If the password changed between the check and this update, no row matches and the newer hash
  // stays.
  await db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [newHash, userId, oldHash]);
}

/**
 * Turns the stored comma list into numbers. Null falls back to days 1 to 5, and entries that are
 * not whole numbers from 0 to 6 are dropped: "1,2,9,x" gives [1, 2]. Order and duplicates are
 * kept.
 */
export function workingDaysOf(employee: EmployeeRow): number[] {
  const text = employee.working_days ?? '1,2,3,4,5';
  return text.split(',').map(Number).filter((day) => Number.isInteger(day) && day >= 0 && day <= 6);
}
