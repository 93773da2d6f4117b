/**
 * The admin API as the console calls it: one function per call, typed by the contract, and every answer checked
 * against its schema on arrival, so an answer of another shape is an error with a plain message instead of a
 * page drawn from missing fields.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';

import {
  AdminAttendanceList, AdminAuditList, AdminEmployeeList, AdminEmployeeSaved, AdminErrorAnswer, AdminMessage, AdminPhotoAccepted,
  AdminPlaceList, AdminPlaceSaved, AdminSignInAnswer, type AdminAttendanceQuery, type AdminAuditQuery, type AdminEmployeeBody,
  type AdminExportQuery, type AdminFieldErrors, type AdminPlaceBody, type AdminSignInBody,
} from '../../../contract/admin';
import {
  AdminAttendanceSaved, AdminHolidayList, AdminHolidaySaved, AdminLeaveList, AdminLeaveSaved, AdminMonthlyReport, AdminRemoved, AdminShiftList,
  AdminShiftSaved, type AdminAddDayBody, type AdminCorrectionBody, type AdminHolidayBody, type AdminLeaveBody, type AdminMonthlyQuery,
  type AdminShiftBody,
} from '../../../contract/workingTime';
import { AdminLivenessAttemptList, AdminLivenessCleared, type AdminLivenessAttemptQuery } from '../../../contract/challenge';
import {
  AdminAccountList, AdminAccountSaved, ImportResult, PasswordChanged, type AdminAccountBody, type AdminAccountChange, type AdminOwnPasswordBody,
  type PasswordChangeBody,
} from '../../../contract/accounts';
import { session } from './session';

const API = '/api/v1';
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

export class RequestError extends Error {
  constructor(
    /** The HTTP status; 0 when the service could not be reached. */
    readonly status: number,
    message: string,
    /** Messages per field of a refused form. */
    readonly fieldErrors: AdminFieldErrors = {},
    /** What a refusal says about the account ("password_change_required", "account_deactivated"). */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** Any failure as the pages show it: a request's own error, or an unexpected one in plain words. */
export const asRequestError = (error: unknown): RequestError =>
  error instanceof RequestError ? error : new RequestError(0, `Something went wrong: ${error instanceof Error ? error.message : String(error)}`);

/** A refusal made by the console itself, shown like the service's own. */
export const refusal = (message: string, fieldErrors: AdminFieldErrors = {}) => new RequestError(422, message, fieldErrors);

let sessionEnded: () => void = () => undefined;
/** What happens when the service no longer accepts the token (expired, revoked, the account deactivated). */
export function onSessionEnded(handler: () => void): void {
  sessionEnded = handler;
}

interface Send {
  json?: unknown;
  file?: Blob;
  type?: string;
}

async function jsonOf(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

async function send(method: string, path: string, { json, file, type }: Send = {}): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = session.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  if (json !== undefined) headers['Content-Type'] = 'application/json';
  if (type) headers['Content-Type'] = type;
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, { method, headers, body: json !== undefined ? JSON.stringify(json) : file });
  } catch {
    throw new RequestError(0, 'The service cannot be reached.');
  }
  // Without a token (sign-in, the new password a sign-in waits for) a 401 is the answer itself, not an ended session.
  if (response.status === 401 && token) {
    session.clear();
    sessionEnded();
    throw new RequestError(401, SESSION_ENDED);
  }
  if (!response.ok) {
    const body = await jsonOf(response);
    if (Check(AdminErrorAnswer, body)) {
      const code = (body as { code?: unknown }).code;
      throw new RequestError(response.status, body.message, body.errors, typeof code === 'string' ? code : undefined);
    }
    throw new RequestError(response.status, `The service answered ${response.status}.`);
  }
  return response;
}

async function call<T extends TSchema>(schema: T, method: string, path: string, options?: Send): Promise<Static<T>> {
  const response = await send(method, path, options);
  const body = await jsonOf(response);
  if (!Check(schema, body)) {
    throw new RequestError(response.status, 'The service answered in a form this console does not read. Reload the page; if it stays, tell whoever runs the service.');
  }
  return body;
}

const query = (values: Record<string, string | number | undefined>) => {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) if (value !== undefined && value !== '') params.set(name, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
};

export const api = {
  signIn: (body: AdminSignInBody) => call(AdminSignInAnswer, 'POST', '/login', { json: body }),
  signOut: () => call(AdminMessage, 'POST', '/logout'),

  employees: (search?: string) => call(AdminEmployeeList, 'GET', `/admin/employees${query({ search })}`),
  addEmployee: (body: AdminEmployeeBody) => call(AdminEmployeeSaved, 'POST', '/admin/employees', { json: body }),
  saveEmployee: (id: number, body: AdminEmployeeBody) => call(AdminEmployeeSaved, 'PATCH', `/admin/employees/${id}`, { json: body }),
  photoOf: async (id: number): Promise<Blob> => (await send('GET', `/admin/employees/${id}/face`)).blob(),
  uploadPhoto: (id: number, photo: Blob, type: 'image/jpeg' | 'image/png') =>
    call(AdminPhotoAccepted, 'PUT', `/admin/employees/${id}/face`, { file: photo, type }),

  places: () => call(AdminPlaceList, 'GET', '/admin/places'),
  addPlace: (body: AdminPlaceBody) => call(AdminPlaceSaved, 'POST', '/admin/places', { json: body }),
  savePlace: (id: number, body: AdminPlaceBody) => call(AdminPlaceSaved, 'PATCH', `/admin/places/${id}`, { json: body }),

  attendance: (range: AdminAttendanceQuery) => call(AdminAttendanceList, 'GET', `/admin/attendance${query(range)}`),
  exportCsv: async (range: AdminExportQuery): Promise<Blob> => (await send('GET', `/admin/attendance.csv${query(range)}`)).blob(),

  correctAttendance: (id: number, body: AdminCorrectionBody) => call(AdminAttendanceSaved, 'PATCH', `/admin/attendance/${id}`, { json: body }),
  addAttendance: (body: AdminAddDayBody) => call(AdminAttendanceSaved, 'POST', '/admin/attendance', { json: body }),

  shifts: () => call(AdminShiftList, 'GET', '/admin/shifts'),
  addShift: (body: AdminShiftBody) => call(AdminShiftSaved, 'POST', '/admin/shifts', { json: body }),
  saveShift: (id: number, body: AdminShiftBody) => call(AdminShiftSaved, 'PATCH', `/admin/shifts/${id}`, { json: body }),

  holidays: (range: { from?: string; to?: string } = {}) => call(AdminHolidayList, 'GET', `/admin/holidays${query(range)}`),
  addHoliday: (body: AdminHolidayBody) => call(AdminHolidaySaved, 'POST', '/admin/holidays', { json: body }),
  removeHoliday: (id: number) => call(AdminRemoved, 'DELETE', `/admin/holidays/${id}`),
  leave: (range: { from?: string; to?: string; employee_id?: number } = {}) => call(AdminLeaveList, 'GET', `/admin/leave${query(range)}`),
  addLeave: (body: AdminLeaveBody) => call(AdminLeaveSaved, 'POST', '/admin/leave', { json: body }),
  removeLeave: (id: number) => call(AdminRemoved, 'DELETE', `/admin/leave/${id}`),

  monthlyReport: (month: AdminMonthlyQuery) => call(AdminMonthlyReport, 'GET', `/admin/reports/monthly${query(month)}`),
  monthlyReportCsv: async (month: AdminMonthlyQuery): Promise<Blob> => (await send('GET', `/admin/reports/monthly.csv${query(month)}`)).blob(),

  audit: (page: AdminAuditQuery) => call(AdminAuditList, 'GET', `/admin/audit${query(page)}`),

  livenessAttempts: (range: AdminLivenessAttemptQuery) => call(AdminLivenessAttemptList, 'GET', `/admin/liveness-attempts${query(range)}`),
  clearLiveness: (employeeId: number) => call(AdminLivenessCleared, 'POST', `/admin/employees/${employeeId}/liveness-clear`),
  admins: () => call(AdminAccountList, 'GET', '/admin/admins'),
  addAdmin: (body: AdminAccountBody) => call(AdminAccountSaved, 'POST', '/admin/admins', { json: body }),
  saveAdmin: (id: number, body: AdminAccountChange) => call(AdminAccountSaved, 'PATCH', `/admin/admins/${id}`, { json: body }),
  removeAdmin: (id: number) => call(AdminMessage, 'DELETE', `/admin/admins/${id}`),
  changeOwnPassword: (body: AdminOwnPasswordBody) => call(PasswordChanged, 'POST', '/admin/me/password', { json: body }),
  /** The new password a sign-in waits for, sent without a token. */
  newPasswordAtSignIn: (body: PasswordChangeBody) => call(PasswordChanged, 'POST', '/password', { json: body }),
  askForNewPassword: (employeeId: number, required: boolean) =>
    call(AdminEmployeeSaved, 'PUT', `/admin/employees/${employeeId}/password-change`, { json: { required } }),
  importEmployees: (file: Blob, dryRun: boolean) =>
    call(ImportResult, 'POST', `/admin/employees/import${dryRun ? '?dry_run=true' : ''}`, { file, type: 'text/csv' }),
};
