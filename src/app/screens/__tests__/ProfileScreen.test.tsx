import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { LoopbackServer } from '../../../../testing/loopback';
import { STORAGE_BASE } from '../../../core/profile';
import {
  installScreenPlatform,
  renderSignedIn,
  scriptedLogin,
  settle,
  startScripted,
  waitForAlert,
} from '../../__tests__/helpers/harness';
import type { RecordingAlert } from '../../../platform/node/recordingAlert';

let service: LoopbackServer;
let alerts: RecordingAlert;
let profileAnswer: { status: number; body: unknown };

const employee = {
  id: 7,
  employee_id: 'EMP-0007',
  full_name: 'Priya Raman',
  email: 'priya@example.com',
  mobile: '+91 90000 00007',
  department: { id: 2, name: 'Finance' },
  designation: { id: 3, name: 'Analyst' },
  branch: { id: 1, name: 'Indiranagar' },
  attendance_location: { id: 4, name: 'HQ', latitude: 12.9716, longitude: 77.5946, allowed_radius: 150 },
  face_image_url: null,
  face_enrolled: true,
};

beforeEach(async () => {
  ({ alerts } = installScreenPlatform());
  profileAnswer = { status: 200, body: { employee } };
  service = await startScripted({ '/login': scriptedLogin(employee), '/profile': () => profileAnswer });
});

afterEach(async () => {
  await service.close();
});

async function openProfile() {
  await renderSignedIn();
  fireEvent.press(screen.getByTestId('tab-profile'));
  await screen.findByTestId('profile-screen');
}

const valueOf = (label: string) => screen.getByTestId(`profile-${label}`).props.children;
const currentUrl = () => screen.getByTestId('profile-current-url').props.children;

async function saveLink(text: string) {
  fireEvent.changeText(screen.getByTestId('profile-url-input'), text);
  fireEvent.press(screen.getByTestId('profile-save'));
  return waitForAlert(alerts, 'Saved');
}

async function pull() {
  await act(async () => {
    await screen.getByTestId('profile-screen').props.refreshControl.props.onRefresh();
  });
}

it('shows the profile details', async () => {
  await openProfile();
  expect(screen.getByText('My Profile')).toBeTruthy();
  expect(screen.getByText('Your Tamrel profile · this photo is used for the face match')).toBeTruthy();
  expect(screen.getByTestId('profile-meta').props.children).toBe('Analyst · Finance');
  expect(
    ['Employee ID', 'Email', 'Mobile', 'Branch', 'Department', 'Designation', 'Face enrolled', 'Attendance location'].map(valueOf),
  ).toEqual(['EMP-0007', 'priya@example.com', '+91 90000 00007', 'Indiranagar', 'Finance', 'Analyst', 'Yes', 'HQ (12.9716, 77.5946) · 150m']);
  expect(currentUrl()).toBe('Not provided');
});

it('without location, designation or department: the location text, "—" and the meta line "Employee"', async () => {
  const bare = { id: 9, full_name: 'Sam', email: '', face_enrolled: false };
  profileAnswer = { status: 200, body: { employee: bare } };
  await openProfile();
  await pull();
  expect(screen.getByTestId('profile-meta').props.children).toBe('Employee');
  expect(valueOf('Attendance location')).toBe('—');
  expect(valueOf('Email')).toBe('—');
  expect(valueOf('Face enrolled')).toBe('No');

  profileAnswer = { status: 200, body: { employee: { ...bare, branch: { name: 'Koramangala' } } } };
  await pull();
  expect(valueOf('Attendance location')).toBe('Koramangala');
});

it('saves a bare path as the full storage address', async () => {
  await openProfile();
  const saved = await saveLink('employees/photo.jpg');
  expect(saved.message).toBe('Face image URL saved. Mark Attendance will use this photo.');
  expect(currentUrl()).toBe(`${STORAGE_BASE}/employees/photo.jpg`);
  expect(STORAGE_BASE).toBe(`${service.origin}/storage`);
  expect(screen.getByTestId('profile-url-input').props.value).toBe(`${STORAGE_BASE}/employees/photo.jpg`);
});

it('saving a blank input clears the link; the home screen then warns about the missing photo', async () => {
  await openProfile();
  await saveLink('https://photos.example.com/me.jpg');
  expect(currentUrl()).toBe('https://photos.example.com/me.jpg');
  alerts.press('OK');

  const cleared = await saveLink('   ');
  expect(cleared.message).toBe('Face image URL cleared.');
  expect(currentUrl()).toBe('Not provided');

  fireEvent.press(screen.getByTestId('tab-home'));
  expect(await screen.findByText('Face photo missing — add it in Profile to mark attendance')).toBeTruthy();
});

it('a failed reload alerts "Refresh failed" with the failure text and leaves the screen as it was', async () => {
  await openProfile();
  await saveLink('employees/photo.jpg');
  profileAnswer = { status: 503, body: { message: 'Service is down for maintenance.' } };
  fireEvent.changeText(screen.getByTestId('profile-url-input'), 'typed, not saved');
  await pull();
  const failed = await waitForAlert(alerts, 'Refresh failed');
  expect(failed.message).toBe('Service is down for maintenance.');
  expect(currentUrl()).toBe(`${STORAGE_BASE}/employees/photo.jpg`);
  expect(screen.getByTestId('profile-url-input').props.value).toBe('typed, not saved');
  expect(screen.getByTestId('profile-screen').props.refreshControl.props.refreshing).toBe(false);
});

it('a reload that changes the profile replaces a link typed but not saved', async () => {
  await openProfile();
  fireEvent.changeText(screen.getByTestId('profile-url-input'), 'typed, not saved');
  profileAnswer = { status: 200, body: { employee: { ...employee, face_image_url: 'https://photos.example.com/hr.jpg' } } };
  await pull();
  await settle();
  await waitFor(() => expect(screen.getByTestId('profile-url-input').props.value).toBe('https://photos.example.com/hr.jpg'));
  expect(currentUrl()).toBe('https://photos.example.com/hr.jpg');
  expect(alerts.shown).toEqual([]);
});
