import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { TodayRecord } from '../../../core/dashboardRecords';
import { formatTime } from '../../../core/dateTime';
import type { AppStackParamList, AttendanceSuccessParams, MainTabParamList } from '../../navigation/routes';
import { COLORS } from '../../theme';
import { AttendanceSuccessScreen } from '../AttendanceSuccessScreen';

/**
 * Typed with the app's own route lists, so a renamed route or a changed param shape fails type
 * checking here.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

const tab = (name: string) =>
  function TabStandIn() {
    // The id carries the route name, which lets a test tell which screen the navigation landed on.
    return <Text testID={`tab-screen-${name}`}>{name}</Text>;
  };
const HomeStandIn = tab('Home');
const HistoryStandIn = tab('History');
const MarkAttendanceStandIn = tab('MarkAttendance');

/**
 * Holds just the two tabs the result screen's buttons lead to. Home is listed first and is
 * therefore the tab open at the start.
 */
function TabsStandIn() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Home" component={HomeStandIn} />
      <Tab.Screen name="History" component={HistoryStandIn} />
    </Tab.Navigator>
  );
}

/** The result screen above the main tabs, as it stands after replacing the mark attendance screen. */
function renderResult(params: AttendanceSuccessParams) {
  // Index 1 makes the second route the active one, with MainTabs underneath. No press or earlier
  // navigation is needed to get there.
  return render(
    <NavigationContainer
      initialState={{ index: 1, routes: [{ name: 'MainTabs' }, { name: 'AttendanceSuccess', params }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="MainTabs" component={TabsStandIn} />
        <Stack.Screen name="AttendanceSuccess" component={AttendanceSuccessScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * A complete record without punch times. Fields given by the caller are spread last and so replace
 * the defaults.
 */
const record = (fields: Partial<TodayRecord>): TodayRecord => ({
  dateKey: '2025-03-01',
  status: 'present',
  location: 'MG Road Office',
  ...fields,
});

/**
 * Styles may arrive as nested arrays, so they are flattened before the one colour is read.
 */
function circleColor(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

describe('AttendanceSuccessScreen', () => {
  // The absent card and confetti matter as much as the error text: a failed punch must not look
  // like a saved one.
  it('a failure after a check-out attempt: "Could not save", the error, the red "!" circle, no card, no confetti, "Try again"', async () => {
    renderResult({ punchType: 'checkOut', error: 'You have already checked out today.' });
    await screen.findByText('Could not save');
    expect(screen.getByTestId('result-text').props.children).toBe('You have already checked out today.');
    expect(circleColor('result-circle-failure')).toBe(COLORS.danger);
    expect(screen.getByText('!')).toBeTruthy();
    expect(screen.queryByTestId('result-card')).toBeNull();
    expect(screen.queryByTestId('result-confetti')).toBeNull();
    expect(screen.getByLabelText('Try again')).toBeTruthy();
    expect(screen.getByLabelText('View History')).toBeTruthy();
    expect(screen.getByLabelText('Done')).toBeTruthy();
  });

  // Both punch types run through the same checks. The "as const" keeps punchType a literal type,
  // which the route params require.
  it.each([
    { punchType: 'checkIn' as const, label: 'Check In Time', what: 'check-in' },
    { punchType: 'checkOut' as const, label: 'Check Out Time', what: 'check-out' },
  ])('a $what kept on the phone: "Saved on this phone", the time it was made, not called synced', async ({ punchType, label, what }) => {
    // Built from local date parts and then turned into a UTC string. Converting back gives 09:05
    // on 1 March in whatever time zone the test runs.
    const punchedAt = new Date(2025, 2, 1, 9, 5).toISOString();
    renderResult({ punchType, savedOnDevice: { punchedAt, offline: true } });
    await screen.findByText('Saved on this phone');
    expect(screen.getByTestId('result-text').props.children).toContain(`Your ${what} was verified and saved on this phone.`);
    // The punch has not reached the service yet, so the wording must not claim it has.
    expect(screen.queryByText(/synced/)).toBeNull();
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByTestId('result-time').props.children).toBe('09:05 AM');
    expect(screen.getByTestId('result-date').props.children).toBe('1 Mar, 2025, Saturday');
    expect(screen.getByTestId('result-circle-saved')).toBeTruthy();
    expect(screen.queryByTestId('result-confetti')).toBeNull();
    // The punch is already kept, so no second attempt is offered.
    expect(screen.queryByLabelText('Try again')).toBeNull();
    expect(screen.getByLabelText('View History')).toBeTruthy();
  });

  it('a saved check-out: "Checked Out!", the check-out time on the 12-hour clock, the day without leading zero', async () => {
    // The two times use different formats, a bare clock time and a full timestamp with an offset.
    // The expected 05:45 PM is the 17:45 written in the timestamp, and the check-in time must not
    // be picked for a check-out.
    renderResult({ punchType: 'checkOut', record: record({ checkIn: '09:02:00', checkOut: '2025-03-01T17:45:00+05:30' }) });
    await screen.findByText('Checked Out!');
    expect(screen.getByText('Check-out synced to Tamrel server successfully.')).toBeTruthy();
    expect(circleColor('result-circle-success')).toBe(COLORS.success);
    expect(screen.getByTestId('result-confetti')).toBeTruthy();
    expect(screen.queryByLabelText('Try again')).toBeNull();
    expect(screen.getByText('Check Out Time')).toBeTruthy();
    expect(screen.getByTestId('result-time').props.children).toBe('05:45 PM');
    expect(screen.getByTestId('result-date').props.children).toBe('1 Mar, 2025, Saturday');
    expect(screen.getByTestId('result-location').props.children).toBe('MG Road Office');
  });

  // With a check-in of 09:05:00 the exact text is known. With null the screen falls back to the
  // present moment, so the test can only bracket it.
  it.each([
    { name: 'with the service time', checkIn: '09:05:00' },
    { name: 'without one: the current time', checkIn: null },
  ])('a saved check-in $name', async ({ checkIn }) => {
    // Taken before rendering and paired with a second reading afterwards. If drawing starts at
    // 10:59 and ends at 11:00, either text is accepted.
    const before = formatTime(new Date());
    renderResult({ punchType: 'checkIn', record: record({ checkIn, dateKey: '2025-12-31' }) });
    await screen.findByText('Attendance Marked!');
    const after = formatTime(new Date());
    expect(screen.getByText('Check-in synced to Tamrel server successfully.')).toBeTruthy();
    expect(screen.getByText('Check In Time')).toBeTruthy();
    // Read around the draw so a minute turning over in between cannot fail the check.
    const expected = checkIn ? ['09:05 AM'] : [before, after];
    expect(expected).toContain(screen.getByTestId('result-time').props.children);
    // The day comes from the record's dateKey, not from the clock, so it stays fixed even in the
    // case that shows the current time.
    expect(screen.getByTestId('result-date').props.children).toBe('31 Dec, 2025, Wednesday');
  });

  // Guards two defaults at once: '' must not trigger the failure view, and a missing punchType
  // must read as a check-in.
  it('an empty error counts as none; without a punch type the check-in case shows', async () => {
    renderResult({ error: '', record: record({ checkIn: '10:00' }) });
    await screen.findByText('Attendance Marked!');
    expect(screen.getByTestId('result-card')).toBeTruthy();
  });

  // The key tab is renamed to name in the callback, which keeps it from hiding the tab factory
  // above.
  it.each([
    { button: 'View History', tab: 'History' },
    { button: 'Done', tab: 'Home' },
  ])('"$button" closes the result screen onto the $tab tab', async ({ button, tab: name }) => {
    // A failure result is used here, so these cases also show that both exits work after an
    // unsuccessful punch.
    renderResult({ punchType: 'checkIn', error: 'Failed to save attendance' });
    fireEvent.press(await screen.findByLabelText(button));
    await screen.findByTestId(`tab-screen-${name}`);
    // MainTabs is in the stack from the start, so this wait is what proves the result screen was
    // closed and not just covered.
    await waitFor(() => expect(screen.queryByTestId('attendance-result-screen')).toBeNull());
  });

  // Needs its own navigator because renderResult registers no MarkAttendance route for the button
  // to go to.
  it('"Try again" replaces the failure screen with a new attempt', async () => {
    render(
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'MainTabs' }, { name: 'AttendanceSuccess', params: { punchType: 'checkIn', error: 'Failed to save attendance' } }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainTabs" component={TabsStandIn} />
          <Stack.Screen name="AttendanceSuccess" component={AttendanceSuccessScreen} />
          <Stack.Screen name="MarkAttendance" component={MarkAttendanceStandIn} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(await screen.findByLabelText('Try again'));
    await screen.findByTestId('tab-screen-MarkAttendance');
    // Were the new attempt pushed on top instead, the old failure would remain in the stack and
    // this wait would time out.
    await waitFor(() => expect(screen.queryByTestId('attendance-result-screen')).toBeNull());
  });
});
