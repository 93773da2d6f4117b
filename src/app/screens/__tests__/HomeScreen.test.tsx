import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { checkInApi, checkOutApi } from '../../../core/punch/send';
import { formatMonthYear, greetingForNow } from '../../../core/dateTime';
import type { LoopbackServer } from '../../../../testing/loopback';
import {
  installScreenPlatform,
  OFFICE,
  renderSignedIn,
  scriptedLogin,
  settle,
  startHarness,
  startScripted,
  storeSignIn,
  type Harness,
} from '../../__tests__/helpers/harness';
import { COLORS, statusTint } from '../../theme';

/** Days the calendar gets wrong most easily; the app and the service both read the chosen day. */
const DAYS = [
  // A working day: a Sunday is off for the seeded Monday-to-Friday shift, so nobody is late on it.
  { day: 'a Friday that ends the month and the year', date: [2027, 11, 31] },
  { day: 'a Wednesday that ends February', date: [2029, 1, 28] },
] as const;

/**
 * Shared by all punches here; the tests vary only the clock and whether it is a check-in or a
 * check-out.
 */
const punch = { ...OFFICE, faceVerified: true, livenessVerified: true, verificationReference: 'facenet-0.9000' };

/**
 * Reads the text colour from the flattened style, since the style prop may be an array.
 */
function colorOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}

// Months count from 0 in these dates, so [2028, 11, 31] is 31 December 2028 and [2029, 1, 28] is
// 28 February 2029.
describe.each(DAYS)('against the local service on $day', ({ date }) => {
  let harness: Harness;
  /** The chosen day at the given local time of day. */
  const todayAt = (hours: number, minutes: number) => new Date(date[0], date[1], date[2], hours, minutes, 0, 0);
  // Reassigned by tests to move time. The harness gets a function that reads this variable, so
  // each change takes effect without a restart.
  let clock = todayAt(9, 5);

  beforeEach(async () => {
    // Back to 09:05, because an earlier case may have left the clock in the evening.
    clock = todayAt(9, 5);
    harness = await startHarness({ now: () => clock });
    // Done before the test body, as some cases punch before the app is rendered.
    await storeSignIn();
  });

  afterEach(async () => {
    await harness.close();
  });

  // Each row lists the punch times and everything expected from them. A check-in at 10:30 counts
  // as late while 09:05 and 09:00 do not, and after a check-out the hint offers to update it.
  it.each([
    { name: 'no punch today', checkInAt: null, checkOutAt: null, word: 'Absent', color: COLORS.danger, hint: 'Ready for Check In', times: ['--:--', '--:--'] },
    { name: 'a check-in on time', checkInAt: [9, 5], checkOutAt: null, word: 'Present', color: COLORS.success, hint: 'Ready for Check Out', times: ['09:05 AM', '--:--'] },
    { name: 'a late check-in', checkInAt: [10, 30], checkOutAt: null, word: 'Late', color: COLORS.warning, hint: 'Ready for Check Out', times: ['10:30 AM', '--:--'] },
    { name: 'a check-in and a check-out', checkInAt: [9, 0], checkOutAt: [18, 10], word: 'Present', color: COLORS.success, hint: 'Update Check Out', times: ['09:00 AM', '06:10 PM'] },
  ] as const)('$name: chip "$word", hint "$hint"', async ({ checkInAt, checkOutAt, word, color, hint, times }) => {
    // The clock is set before the call because the service stamps the punch with it. Check-in must
    // come before check-out, and null skips the step.
    if (checkInAt) {
      clock = todayAt(checkInAt[0], checkInAt[1]);
      await checkInApi(punch);
    }
    if (checkOutAt) {
      clock = todayAt(checkOutAt[0], checkOutAt[1]);
      await checkOutApi(punch);
    }
    // Rendered after the punches, so the first load already has to show them.
    await renderSignedIn();
    // The data arrives asynchronously, so this waits for the status word; the checks after it then
    // read a loaded screen.
    await waitFor(() => expect(screen.getByTestId('home-status').props.children).toBe(word));
    expect(colorOf('home-status')).toBe(color);
    expect(StyleSheet.flatten(screen.getByTestId('home-status-chip').props.style).backgroundColor).toBe(statusTint(color));
    expect(screen.getByTestId('home-punch-hint').props.children).toBe(hint);
    expect(screen.getByTestId('home-check-in').props.children).toBe(times[0]);
    expect(screen.getByTestId('home-check-out').props.children).toBe(times[1]);
    // The comparison turns presence into a boolean, so one line checks both that the mark appears
    // with a punch and that it is missing without one.
    expect(screen.queryByTestId('home-check-in-mark') !== null).toBe(checkInAt !== null);
    expect(screen.queryByTestId('home-check-out-mark') !== null).toBe(checkOutAt !== null);
  });

  it('shows greeting, name, labels and the call to action; the history link and the avatar switch tabs', async () => {
    await renderSignedIn();
    expect(screen.getByText(greetingForNow())).toBeTruthy();
    expect(screen.getByText('Alex Morgan')).toBeTruthy();
    expect(screen.getByText('Scan face to check in or out')).toBeTruthy();
    // The warning belongs to employees without a photo; its counterpart is checked in the scripted
    // block below.
    expect(screen.queryByText('No face photo enrolled — ask your admin to enroll your face to mark attendance')).toBeNull();

    fireEvent.press(screen.getByLabelText('Attendance History'));
    await screen.findByTestId('history-screen');
    // Returns home first, because the avatar is on this tab and not on the history screen.
    fireEvent.press(screen.getByTestId('tab-home'));
    fireEvent.press(screen.getByLabelText('Open profile'));
    await screen.findByTestId('profile-screen');
  });

  it('the call to action opens mark attendance', async () => {
    await renderSignedIn();
    fireEvent.press(screen.getByLabelText('Mark Attendance'));
    await screen.findByTestId('mark-attendance-screen');
  });

  // Goes through the dialog twice in one session, so it also shows that cancelling leaves logout
  // available.
  it('logout asks first: "Cancel" keeps the employee signed in, "Logout" signs out', async () => {
    await renderSignedIn();
    fireEvent.press(screen.getByLabelText('Logout'));
    // Takes the first open alert. No sign-out may have happened yet at this point.
    const [confirm] = harness.alerts.open();
    expect(confirm).toMatchObject({ title: 'Logout', message: 'Sign out of your account?' });
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    // Wrapped in act because the button handler may change state.
    await act(async () => harness.alerts.press('Cancel'));
    // Lets pending work finish first; otherwise a sign-out still under way could slip past the
    // next check.
    await settle();
    expect(screen.getByTestId('home-screen')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Logout'));
    await act(async () => harness.alerts.press('Logout'));
    await screen.findByTestId('login-screen');
  });

  // The punch is sent directly to the service while another tab is open, so the app's own state
  // knows nothing of it.
  it('reloads on focus: a punch made elsewhere shows after returning to the tab', async () => {
    await renderSignedIn();
    // Fixes the starting point, so the later "Present" must come from the reload.
    expect(screen.getByTestId('home-status').props.children).toBe('Absent');
    fireEvent.press(screen.getByTestId('tab-history'));
    await checkInApi(punch);
    fireEvent.press(screen.getByTestId('tab-home'));
    await waitFor(() => expect(screen.getByTestId('home-status').props.children).toBe('Present'));
  });
});

// These tests use fixed answers, so no clock and no stored sign-in are set up.
describe('with payloads the local service does not send', () => {
  let service: LoopbackServer;

  // Closes the service that each test started for itself.
  afterEach(async () => {
    await service.close();
  });

  // Only present is sent, as 4. The other three counts are missing and must show as 0, and without
  // a period label the heading falls back to the current month.
  it('no photo: the warning line and initials; statistics without counts or label: zeros and the month name', async () => {
    installScreenPlatform();
    service = await startScripted({
      '/login': scriptedLogin({ face_image_url: null }),
      '/profile': { employee: scriptedLogin().employee },
      '/attendance/statistics': { summary: { present: 4 } },
      '/attendance/today': { date: '2025-06-11', attendance: null },
      '/attendance/history': { data: [] },
    });
    await renderSignedIn();
    // Waiting for the 4 shows that the statistics have arrived, so the zeros checked below are not
    // just the state before loading.
    await waitFor(() => expect(screen.getByTestId('home-stat-Present').props.children).toBe(4));
    expect(screen.getByText('No face photo enrolled — ask your admin to enroll your face to mark attendance')).toBeTruthy();
    expect(colorOf('home-stat-Present')).toBe(COLORS.success);
    expect(screen.getByTestId('home-stat-Absent').props.children).toBe(0);
    expect(screen.getByTestId('home-stat-Late').props.children).toBe(0);
    expect(screen.getByTestId('home-stat-Leave').props.children).toBe(0);
    expect(screen.getByTestId('home-month').props.children).toBe(formatMonthYear());
    // The initials take the avatar's place when there is no photo.
    expect(screen.getByText('PR')).toBeTruthy();
  });

  // The label is deliberately not a month name, so the fallback could not produce it by chance.
  it('uses the period label of the statistics', async () => {
    installScreenPlatform();
    service = await startScripted({
      '/login': scriptedLogin(),
      '/attendance/statistics': { summary: { present: 1, absent: 2, late: 3, leave: 5 }, period: { label: 'Payroll cycle 7' } },
    });
    await renderSignedIn();
    await waitFor(() => expect(screen.getByTestId('home-month').props.children).toBe('Payroll cycle 7'));
    // The four counts differ from one another, so two swapped tiles would fail.
    expect(['Present', 'Absent', 'Late', 'Leave'].map((l) => screen.getByTestId(`home-stat-${l}`).props.children)).toEqual([1, 2, 3, 5]);
  });
});
