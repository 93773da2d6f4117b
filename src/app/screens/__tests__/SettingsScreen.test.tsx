import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../testing/demoAccount';
import { createNodeFileSystem } from '../../../platform/node/nodeFileSystem';
import { renderSignedIn, settle, startHarness, waitForAlert, type Harness } from '../../__tests__/helpers/harness';
import { COLORS } from '../../theme';
import { serviceHostName } from '../SettingsScreen';
import { makeTempDir } from '../../../../testing/tempDir';

let harness: Harness;
let cacheRoot: string;

beforeEach(async () => {
  cacheRoot = makeTempDir('settings-cache');
  harness = await startHarness({ platform: { fileSystem: createNodeFileSystem(cacheRoot) } });
});

afterEach(async () => {
  await harness.close();
  rmSync(cacheRoot, { recursive: true, force: true });
});

async function openSettings() {
  await renderSignedIn();
  fireEvent.press(screen.getByTestId('tab-settings'));
  await screen.findByTestId('settings-screen');
}

it('shows the e-mail, the sections and the rows; the two info rows do not react to presses', async () => {
  await openSettings();
  expect(screen.getByText(DEMO_EMAIL)).toBeTruthy();
  for (const text of ['Attendance', 'Face recognition', 'About', 'Account', 'Face scan + GPS check-in / check-out', 'Active']) {
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
  expect(screen.getByText(`Server · 127.0.0.1`)).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByText('Active').props.style).color).toBe(COLORS.success);
  expect(screen.queryByLabelText('On-device face match')).toBeNull();
  expect(screen.queryByLabelText('Tamrel Attendance')).toBeNull();
  expect(StyleSheet.flatten(screen.getByText('Logout').props.style).color).toBe(COLORS.danger);
});

it('"Refresh data" shows its progress, reloads and then confirms', async () => {
  await openSettings();
  fireEvent.press(screen.getByLabelText('Refresh data'));
  expect(screen.getByText('Refreshing...')).toBeTruthy();
  expect(screen.getByLabelText('Refreshing')).toBeTruthy();
  const done = await waitForAlert(harness.alerts, 'Done');
  expect(done.message).toBe('Dashboard data refreshed.');
  expect(screen.queryByText('Refreshing...')).toBeNull();
});

it('"Refresh data" says so when the service cannot be reached', async () => {
  await openSettings();
  await harness.service.close();
  fireEvent.press(screen.getByLabelText('Refresh data'));
  const failed = await waitForAlert(harness.alerts, 'No internet');
  expect(failed.message).toBe('The attendance service could not be reached. The data shown is from the last refresh.');
  expect(harness.alerts.shown.some((alert) => alert.title === 'Done')).toBe(false);
});

describe('clear face cache', () => {
  it('asks first; "Cancel" keeps the cache', async () => {
    const folder = join(cacheRoot, 'face-verification-cache', 'EMP-0001');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'ref_1.jpg'), 'x');
    await openSettings();
    fireEvent.press(screen.getByLabelText('Clear face cache'));
    const confirm = await waitForAlert(harness.alerts, 'Clear face cache');
    expect(confirm.message).toBe('This removes the saved copy of your profile photo from this device. It is downloaded again at the next face scan.');
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    await act(async () => harness.alerts.press('Cancel'));
    await settle();
    expect(existsSync(join(folder, 'ref_1.jpg'))).toBe(true);
    expect(harness.alerts.open()).toEqual([]);

    fireEvent.press(screen.getByLabelText('Clear face cache'));
    await act(async () => harness.alerts.press('Clear'));
    expect((await waitForAlert(harness.alerts, 'Done')).message).toBe('Face verification cache cleared.');
    expect(existsSync(join(cacheRoot, 'face-verification-cache'))).toBe(false);
  });

  it('confirms also when nothing was cached', async () => {
    await openSettings();
    fireEvent.press(screen.getByLabelText('Clear face cache'));
    await act(async () => harness.alerts.press('Clear'));
    expect((await waitForAlert(harness.alerts, 'Done')).message).toBe('Face verification cache cleared.');
  });
});

it('logout asks first: "Cancel" keeps the employee signed in', async () => {
  await openSettings();
  fireEvent.press(screen.getByLabelText('Logout'));
  const confirm = await waitForAlert(harness.alerts, 'Logout');
  expect(confirm.message).toBe('Sign out of your account?');
  expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Logout', 'destructive'],
  ]);
  await act(async () => harness.alerts.press('Cancel'));
  await settle();
  expect(screen.getByTestId('settings-screen')).toBeTruthy();
});

it('the debug switch toggles, and is off again after signing out and in', async () => {
  await openSettings();
  const toggle = () => screen.getByTestId('settings-debug-switch');
  expect(toggle().props.value).toBe(false);
  fireEvent(toggle(), 'valueChange', true);
  expect(toggle().props.value).toBe(true);

  fireEvent.press(screen.getByLabelText('Logout'));
  await act(async () => harness.alerts.press('Logout'));
  await screen.findByTestId('login-screen');
  fireEvent.changeText(screen.getByTestId('login-email'), DEMO_EMAIL);
  fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('home-screen');
  fireEvent.press(screen.getByTestId('tab-settings'));
  await screen.findByTestId('settings-screen');
  await waitFor(() => expect(toggle().props.value).toBe(false));
});

it('the shortcut rows open mark attendance and the demo harness', async () => {
  await openSettings();
  fireEvent.press(screen.getByLabelText('Mark Attendance'));
  await screen.findByTestId('mark-attendance-screen');
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByTestId('mark-attendance-screen')).toBeNull());
  fireEvent.press(screen.getByLabelText('Face Verification Demo'));
  await screen.findByTestId('face-verification-demo');
});

it.each([
  ['https://attendance.example.com/api/v1', 'attendance.example.com'],
  ['http://127.0.0.1:8787/api/v1', '127.0.0.1'],
  ['https://user:pw@svc.example.org:8443/api', 'svc.example.org'],
  ['not a url', ''],
])('the host of %s is %j', (url, host) => {
  expect(serviceHostName(url)).toBe(host);
});

it.each(['home', 'history', 'profile', 'settings'])('the %s tab shows no developer wording', async (tab) => {
  await openSettings();
  fireEvent.press(screen.getByTestId(`tab-${tab}`));
  await settle();
  expect(screen.queryAllByText(/POST \/|Bearer|\bAPI\b|harness|MobileFaceNet|\(null\)|face_image_url|\b[a-z]+[A-Z][a-zA-Z]*\b/)).toEqual([]);
});
