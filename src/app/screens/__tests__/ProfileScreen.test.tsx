import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { LoopbackServer } from '../../../../testing/loopback';
import { saveProfile } from '../../../core/local/profileStore';
import { NO_ENROLLED_FACE_MESSAGE } from '../../../attendance/attendanceAttempt';
import { FACE_PHOTO_HELP, NO_FACE_PHOTO_HELP } from '../ProfileScreen';
import {
  installScreenPlatform,
  renderSignedIn,
  scriptedLogin,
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

async function pull() {
  await act(async () => {
    await screen.getByTestId('profile-screen').props.refreshControl.props.onRefresh();
  });
}

it('shows the profile details', async () => {
  await openProfile();
  expect(screen.getByText('My Profile')).toBeTruthy();
  expect(screen.getByText('Your Tamrel profile, as the attendance service holds it')).toBeTruthy();
  expect(screen.getByTestId('profile-meta').props.children).toBe('Analyst · Finance');
  expect(
    ['Employee ID', 'Email', 'Mobile', 'Branch', 'Department', 'Designation', 'Face enrolled', 'Attendance location'].map(valueOf),
  ).toEqual(['EMP-0007', 'priya@example.com', '+91 90000 00007', 'Indiranagar', 'Finance', 'Analyst', 'Yes', 'HQ (12.9716, 77.5946) · 150m']);
  expect(currentUrl()).toBe('None enrolled');
  expect(screen.getByTestId('profile-face-help').props.children).toBe(NO_FACE_PHOTO_HELP);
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

describe('the reference photo comes from the service alone', () => {
  it('offers no way to set a photo link on the device', async () => {
    await openProfile();
    expect(screen.queryByTestId('profile-url-input')).toBeNull();
    expect(screen.queryByText('Save Face URL')).toBeNull();
  });

  it('a reload shows the photo the service enrolled, and takes it away again when the service drops it', async () => {
    await openProfile();
    profileAnswer = { status: 200, body: { employee: { ...employee, face_image_url: 'https://photos.example.com/hr.jpg' } } };
    await pull();
    await waitFor(() => expect(currentUrl()).toBe('https://photos.example.com/hr.jpg'));
    expect(screen.getByTestId('profile-face-help').props.children).toBe(FACE_PHOTO_HELP);

    profileAnswer = { status: 200, body: { employee } };
    await pull();
    await waitFor(() => expect(currentUrl()).toBe('None enrolled'));
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(await screen.findByText('No face photo enrolled — ask your admin to enroll your face to mark attendance')).toBeTruthy();
    expect(alerts.shown).toEqual([]);
  });

  it('a link kept on the device from before is never used: the scan ends at the enrolment message', async () => {
    await saveProfile({ id: 'EMP-0007', name: 'Priya Raman', imageUrl: 'https://anyone.example.com/someone-else.jpg' });
    await openProfile();
    expect(currentUrl()).toBe('None enrolled');
    fireEvent.press(screen.getByTestId('tab-scan'));
    fireEvent.press(await screen.findByTestId('start-scanning'));
    expect(await screen.findByText(NO_ENROLLED_FACE_MESSAGE)).toBeTruthy();
  });

  it('a failed reload alerts "Refresh failed" with the failure text and leaves the screen as it was', async () => {
    profileAnswer = { status: 200, body: { employee: { ...employee, face_image_url: 'https://photos.example.com/hr.jpg' } } };
    await openProfile();
    await pull();
    await waitFor(() => expect(currentUrl()).toBe('https://photos.example.com/hr.jpg'));
    profileAnswer = { status: 503, body: { message: 'Service is down for maintenance.' } };
    await pull();
    const failed = await waitForAlert(alerts, 'Refresh failed');
    expect(failed.message).toBe('Service is down for maintenance.');
    expect(currentUrl()).toBe('https://photos.example.com/hr.jpg');
    expect(screen.getByTestId('profile-screen').props.refreshControl.props.refreshing).toBe(false);
  });
});
