/**
 * Every admin answer the console reads, checked against its schema in the contract on the running service (on
 * each store): the type-check holds the serializers to the types, this holds the wire to the schemas (a column
 * read back as text, a missing null, a pattern the values do not meet).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import {
  AdminAttendanceList, AdminAuditList, AdminEmployeeList, AdminEmployeeSaved, AdminErrorAnswer, AdminMessage, AdminPhotoAccepted,
  AdminPhotoRefused, AdminPlaceList, AdminPlaceSaved, AdminSignInAnswer,
} from '../../contract/admin';
import { facePath } from '../../testing/paths';
import { DEMO, punchBody, startTestService, type Json, type TestService } from './support';

const ADMIN = { email: 'boss@example.com', password: 'console-pass-1' };
// Monday 16 June 2025, 09:00: the seeded history covers the week before.
const MONDAY = new Date(2025, 5, 16, 9, 0, 0);
// The photo answers run the real face engine, which loads its model on the first photo.
jest.setTimeout(180_000);

let service: TestService;
let admin: string;
let employeeId: number;
const answers = new Map<string, { schema: TSchema; status: number; json: Json }>();

/** Where the answer differs from the schema, one line per difference. */
const differences = (schema: TSchema, value: unknown) => [...Value.Errors(schema, value)].map((e) => `${e.path || '/'}: ${e.message}`);

function putFace(id: number, bytes: Buffer): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: service.server.port,
        method: 'PUT',
        path: `/api/v1/admin/employees/${id}/face`,
        headers: { Authorization: `Bearer ${admin}`, 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json }));
      },
    );
    request.on('error', reject);
    request.end(bytes);
  });
}

async function keep(name: string, schema: TSchema, answer: Promise<{ status: number; json: Json }>) {
  const { status, json } = await answer;
  answers.set(name, { schema, status, json });
  return json;
}

beforeAll(async () => {
  service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password }, MONDAY);
  const asAdmin = (method: string, route: string, body?: unknown) => service.call(method, `/admin${route}`, { token: admin, body });

  const signIn = await keep('sign-in', AdminSignInAnswer, service.call('POST', '/login', { body: { ...ADMIN, device_id: 'admin-console' } }));
  admin = signIn.token;
  await keep('sign-in of an employee', AdminSignInAnswer, service.call('POST', '/login', { body: { ...DEMO, device_id: 'admin-console' } }));
  await keep('a refused sign-in', AdminErrorAnswer, service.call('POST', '/login', { body: { ...ADMIN, password: 'wrong-password' } }));

  const place = await keep('place added', AdminPlaceSaved, asAdmin('POST', '/places', { name: 'Riverside Depot', latitude: 12.9352, longitude: 77.6245, allowed_radius: 150 }));
  await keep('place saved', AdminPlaceSaved, asAdmin('PATCH', `/places/${place.data.id}`, { allowed_radius: 175.5 }));
  await keep('a refused place', AdminErrorAnswer, asAdmin('POST', '/places', { name: '', latitude: 200 }));
  await keep('places', AdminPlaceList, asAdmin('GET', '/places'));

  const added = await keep('employee added', AdminEmployeeSaved, asAdmin('POST', '/employees', {
    full_name: 'Priya Nair', email: 'priya@example.com', employee_code: 'EMP-0105', password: 'priya-pass-1', attendance_location_id: 1, shift_id: 1,
  }));
  employeeId = added.data.id;
  await keep('employee without place or shift', AdminEmployeeSaved, asAdmin('POST', '/employees', {
    full_name: 'Sam Rivera', email: 'sam@example.com', employee_code: 'EMP-0106', password: 'sam-password', attendance_location_id: null, shift_id: null,
  }));
  await keep('employee deactivated', AdminEmployeeSaved, asAdmin('PATCH', `/employees/${employeeId}`, { active: false }));
  await keep('employee activated', AdminEmployeeSaved, asAdmin('PATCH', `/employees/${employeeId}`, { active: true }));
  await keep('a refused employee', AdminErrorAnswer, asAdmin('POST', '/employees', { email: DEMO.email }));
  await keep('an unknown employee', AdminErrorAnswer, asAdmin('PATCH', '/employees/999999', { active: false }));

  await keep('photo refused: no face', AdminPhotoRefused, putFace(employeeId, fs.readFileSync(facePath('no-face', 'fox-715588_640.jpg'))));
  await keep('photo refused: another employee', AdminPhotoRefused, putFace(employeeId, fs.readFileSync(facePath('london-neutral', '004_03.jpg'))));
  await keep('photo accepted', AdminPhotoAccepted, putFace(employeeId, fs.readFileSync(facePath('london-neutral', '005_03.jpg'))));
  await keep('employees', AdminEmployeeList, asAdmin('GET', '/employees'));
  await keep('employees found', AdminEmployeeList, asAdmin('GET', '/employees?search=EMP-0105'));

  // A day with both punches and a refusal, and one with a check-in only, beside the seeded week.
  const priya = await service.login({ email: 'priya@example.com', password: 'priya-pass-1' });
  service.clock.at = new Date(2025, 5, 16, 9, 10, 0);
  await service.call('POST', '/attendance/check-in', { token: priya, body: punchBody({ face_verified: false }), headers: { 'Idempotency-Key': 'refused-1' } });
  await service.call('POST', '/attendance/check-in', { token: priya, body: punchBody() });
  // The demo employee checks in and has not checked out yet.
  await service.call('POST', '/attendance/check-in', { token: await service.login(DEMO), body: punchBody() });
  service.clock.at = new Date(2025, 5, 16, 17, 45, 0);
  await service.call('POST', '/attendance/check-out', { token: priya, body: punchBody({ verification_reference: null, device_id: null }) });
  await keep('attendance of a range', AdminAttendanceList, asAdmin('GET', '/attendance?from=2025-06-09&to=2025-06-16'));
  await keep('attendance of one employee', AdminAttendanceList, asAdmin('GET', `/attendance?from=2025-06-16&to=2025-06-16&employee_id=${employeeId}`));
  await keep('a refused range', AdminErrorAnswer, asAdmin('GET', '/attendance?from=2025-06-16&to=2025-06-01'));
  await keep('a refused export', AdminErrorAnswer, asAdmin('GET', '/attendance.csv?from=2025-06-16'));

  await keep('audit', AdminAuditList, asAdmin('GET', '/audit?limit=200'));
  await keep('a refused audit page', AdminErrorAnswer, asAdmin('GET', '/audit?limit=0'));
  await keep('an employee token on the admin API', AdminErrorAnswer, service.call('GET', '/admin/places', { token: await service.login(DEMO) }));
  await keep('sign-out', AdminMessage, service.call('POST', '/logout', { token: admin }));
  await keep('a signed-out token', AdminErrorAnswer, service.call('GET', '/admin/places', { token: admin }));
});
afterAll(() => service?.close());

describe('the admin answers match the contract', () => {
  it('answered every call it was asked, with the status the call should have', () => {
    const statuses = Object.fromEntries([...answers].map(([name, { status }]) => [name, status]));
    expect(statuses).toMatchObject({
      'sign-in': 200, 'place added': 201, 'employee added': 201, 'a refused place': 422, 'an unknown employee': 404,
      'photo refused: no face': 422, 'photo refused: another employee': 422, 'photo accepted': 200, 'a refused range': 422,
      'an employee token on the admin API': 403, 'a signed-out token': 401,
    });
  });

  it('every answer matches its schema', () => {
    const drifted = [...answers]
      .map(([name, { schema, json }]) => [name, differences(schema, json)] as const)
      .filter(([, found]) => found.length > 0);
    expect(Object.fromEntries(drifted)).toEqual({});
    for (const { schema, json } of answers.values()) expect(Value.Check(schema, json)).toBe(true);
  });

  it('the answers hold what the console draws: evidence of both punches, nulls where nothing was recorded', () => {
    const day = answers.get('attendance of one employee')!.json.data[0];
    expect(day).toMatchObject({ refusals: 1, check_in: { similarity: 0.8123, device_id: 'device-test' }, check_out: { similarity: null, device_id: null } });
    const range = answers.get('attendance of a range')!.json.data as Json[];
    expect(range.some((d) => d.check_out === null)).toBe(true);
    expect(answers.get('photo refused: no face')!.json.measures).toBeNull();
    expect(answers.get('photo refused: another employee')!.json.measures.similarity).toBeGreaterThan(0);
    const audit = answers.get('audit')!.json.data as Json[];
    expect(audit.some((entry) => entry.before === null) && audit.some((entry) => entry.before !== null)).toBe(true);
  });

  it('a drifted answer is told apart: a number sent as text, a missing field, a day in another form', () => {
    const employee = answers.get('employee added')!.json;
    expect(Value.Check(AdminEmployeeSaved, { ...employee, data: { ...employee.data, id: String(employee.data.id) } })).toBe(false);
    const { joined_on: _dropped, ...withoutDay } = employee.data;
    expect(Value.Check(AdminEmployeeSaved, { ...employee, data: withoutDay })).toBe(false);
    expect(Value.Check(AdminEmployeeSaved, { ...employee, data: { ...employee.data, joined_on: '16/06/2025' } })).toBe(false);
  });
});
