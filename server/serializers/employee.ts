/** Employee, user and shift as the app reads them. */
import { workingDaysOf, type EmployeeRow } from '../queries/employees';
import type { JsonObject } from '../validation';

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Storage paths are kept relative ("employees/x.jpg"); clients get an absolute link on this service. */
export function storageUrl(origin: string, storagePath: string | null): string | null {
  if (!storagePath) return null;
  return `${origin}/storage/${storagePath.split('/').map(encodeURIComponent).join('/')}`;
}

export function shiftJson(employee: EmployeeRow): JsonObject | null {
  if (employee.shift_id == null) return null;
  return {
    id: employee.shift_id,
    name: employee.shift_name,
    start_time: employee.start_time,
    end_time: employee.end_time,
    grace_minutes: employee.grace_minutes,
    working_days: workingDaysOf(employee).map((day) => WEEKDAY_NAMES[day]),
  };
}

export function employeeJson(employee: EmployeeRow, origin: string): JsonObject {
  const named = (id: number | null, name: string | null) => (id == null ? null : { id, name });
  const faceUrl = storageUrl(origin, employee.face_image_path);
  return {
    id: employee.id,
    employee_id: employee.employee_code,
    full_name: employee.full_name,
    email: employee.email,
    mobile: employee.mobile,
    department: named(employee.department_id, employee.department_name),
    designation: named(employee.designation_id, employee.designation_name),
    branch: named(employee.branch_id, employee.branch_name),
    attendance_location:
      employee.location_id == null
        ? null
        : {
            id: employee.location_id,
            name: employee.location_name,
            latitude: employee.latitude,
            longitude: employee.longitude,
            allowed_radius: employee.allowed_radius,
          },
    shift: shiftJson(employee),
    face_image_path: employee.face_image_path,
    face_image_url: faceUrl,
    face_enrolled: faceUrl !== null,
    joined_on: employee.joined_on,
  };
}

export function userJson(employee: EmployeeRow): JsonObject {
  return { id: employee.user_id, name: employee.user_name, email: employee.user_email, role: employee.user_role };
}

/** Employee and user plus the face link at the top level, where sign-in and profile readers look first. */
export function identityJson(employee: EmployeeRow, origin: string): JsonObject {
  const emp = employeeJson(employee, origin);
  return {
    employee: emp,
    user: userJson(employee),
    face_image_url: emp.face_image_url,
    face_image_path: emp.face_image_path,
    face_enrolled: emp.face_enrolled,
  };
}
