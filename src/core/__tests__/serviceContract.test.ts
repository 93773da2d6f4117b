// The app's own readers applied to real answers of the service: what the screens will see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { mapHistoryFromApi, mapStatsFromApi, mapTodayFromApi } from '../dashboardRecords';
import { mapEmployeeToProfile } from '../profile';
import { startServer, type RunningServer } from '../../../server/app';

let server: RunningServer;
let dataDir: string;
let clock = new Date(2025, 5, 11, 8, 55, 0);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendance-contract-'));
  server = await startServer({ port: 0, dataDir, webRoot: null, now: () => new Date(clock.getTime()) });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(method: string, route: string, token?: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${server.apiBaseUrl}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

it('sign-in, dashboard and punch answers map into complete app records', async () => {
  const login = (await call('POST', '/login', undefined, { email: 'demo@example.com', password: 'demo1234', device_id: 'd' })) as {
    token: string;
  };
  expect(mapEmployeeToProfile(login)).toMatchObject({
    id: 'EMP-0001',
    employeeRecordId: expect.any(Number),
    name: 'Alex Morgan',
    email: 'demo@example.com',
    department: 'Operations',
    designation: 'Field Supervisor',
    branch: 'Bengaluru Central',
    location: 'MG Road Office',
    imageUrl: `${server.url}/storage/employees/demo-face.jpg`,
    faceEnrolled: true,
    attendanceLocation: { latitude: 12.9716, longitude: 77.5946, allowedRadius: 200, name: 'MG Road Office' },
    role: 'employee',
  });

  const token = login.token;
  const stats = mapStatsFromApi(await call('GET', '/attendance/statistics?month=2025-06', token));
  expect(stats).toMatchObject({ present: 4, absent: 1, late: 1, leave: 0, attendancePercentage: 80, today: null });
  expect((stats.period as { label: string }).label).toBe('June 2025');

  expect(mapTodayFromApi(await call('GET', '/attendance/today', token))).toMatchObject({
    dateKey: '2025-06-11',
    checkIn: null,
    statusLabel: 'Not marked',
    isOffDay: false,
  });

  await call('POST', '/attendance/check-in', token, { latitude: 12.9716, longitude: 77.5946, face_verified: true, liveness_verified: true });
  clock = new Date(2025, 5, 11, 17, 45, 0);
  await call('POST', '/attendance/check-out', token, { latitude: 12.9716, longitude: 77.5946, face_verified: true, liveness_verified: true });

  expect(mapTodayFromApi(await call('GET', '/attendance/today', token))).toMatchObject({
    dateKey: '2025-06-11',
    checkIn: '2025-06-11T08:55:00+05:30',
    checkOut: '2025-06-11T17:45:00+05:30',
    status: 'present',
    lateMinutes: 0,
  });
  const statsAfter = mapStatsFromApi(await call('GET', '/attendance/statistics?month=2025-06', token));
  expect(statsAfter.today).toMatchObject({ dateKey: '2025-06-11', checkIn: '2025-06-11T08:55:00+05:30', status: 'present' });

  const history = mapHistoryFromApi(await call('GET', '/attendance/history?page=1', token));
  expect(history?.map((record) => [record.dateKey, record.status])).toEqual([
    ['2025-06-11', 'present'],
    ['2025-06-10', 'present'],
    ['2025-06-09', 'late'],
    ['2025-06-06', 'present'],
    ['2025-06-04', 'present'],
  ]);
  expect(history?.[0]).toMatchObject({ checkOut: '2025-06-11T17:45:00+05:30', location: 'General Shift' });
});
