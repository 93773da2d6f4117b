/*
 * Tests the history tab through the signed-in app against a scripted local service, plus the
 * sorting helper on its own. Before each test a fresh service starts, and its history answer is
 * read from a shared variable that a test can replace to change the next response. openHistory
 * signs in and switches to the tab; the tests then read the cards or run the list's refresh
 * handler directly. The offline case also redirects the API address, so that requests fail at the
 * connection and not with an error status.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { LoopbackServer } from '../../../../testing/loopback';
import { formatDisplayDate } from '../../../core/dateTime';
import { configureApi } from '../../../core/remote/apiClient';
import { installScreenPlatform, renderSignedIn, scriptedLogin, startScripted } from '../../__tests__/helpers/harness';
import { COLORS, statusTint } from '../../theme';
import { sortHistory } from '../HistoryScreen';
import { resetFreshness } from '../../freshness';
import { staleText } from '../../theme/StaleNotice';

/**
 * Started anew for each test and closed after it, so no answers carry over.
 */
let service: LoopbackServer;
/**
 * The current history answer. Tests assign a new object to it, before opening the tab or between
 * two pulls.
 */
let history: { status: number; body: unknown };

/**
 * Listed as 2, 5 and 3 June, neither ascending nor descending, so an unsorted or merely reversed
 * list fails the order check. The times mix bare clock values, full timestamps and null.
 */
const entries = [
  { attendance_date: '2025-06-02', check_in: '09:02:00', check_out: '18:00:00', status: 'absent', location: 'Head Office' },
  { attendance_date: '2025-06-05', check_in: '09:40:00', check_out: null, status: 'leave', location: '' },
  { attendance_date: '2025-06-03', check_in: '2025-06-03T09:01:00+05:30', check_out: '2025-06-03T17:45:00+05:30', status: 'wfh', location: 'Remote hub, far away street name that goes on' },
];

// The answer is reset along with the service, which undoes whatever the previous test assigned.
beforeEach(async () => {
  installScreenPlatform();
  history = { status: 200, body: { data: entries } };
  // The history route is a function returning the variable. Passing the object itself would keep
  // serving the value from setup after a test reassigned it.
  service = await startScripted({ '/login': scriptedLogin(), '/attendance/history': () => history });
});

afterEach(async () => {
  await service.close();
});

/**
 * Resolves once the screen is present, which may be before the records are; tests that need cards
 * wait for them separately.
 */
async function openHistory() {
  await renderSignedIn();
  fireEvent.press(screen.getByTestId('tab-history'));
  await screen.findByTestId('history-screen');
}

/**
 * Queries afresh on each call, so it reflects the latest render. getAllByTestId throws when there
 * is no card, which keeps waitFor trying.
 */
function cards() {
  return screen.getAllByTestId('history-card');
}

it('lists the newest date first with badges in the status colours', async () => {
  await openHistory();
  await waitFor(() => expect(cards()).toHaveLength(3));
  expect(screen.getByText('Attendance History')).toBeTruthy();
  expect(screen.getByText('From Tamrel server · pull to refresh')).toBeTruthy(); // the phone build; the browser says Refresh

  // Reduces each card to plain values, so order, text and colours are compared in a single
  // assertion. A missing location line becomes null.
  const rows = cards().map((card) => {
    const badge = within(card).getByTestId('history-badge');
    return {
      date: within(card).getByText(/, 2025, /).props.children,
      badge: badge.props.children,
      color: StyleSheet.flatten(badge.props.style).color,
      tint: StyleSheet.flatten(within(card).getByTestId('history-badge-chip').props.style).backgroundColor,
      location: within(card).queryByTestId('history-location')?.props.children ?? null,
      times: within(card).getAllByText(/\d\d:\d\d [AP]M|--:--/).map((t) => t.props.children),
    };
  });
  // Expected order is 5, 3, 2 June. The empty location yields no line at all and the null
  // check-out shows as --:--. The 2 June entry has both times yet stays ABSENT in red, because the
  // badge follows the status and not the punches.
  expect(rows).toEqual([
    { date: formatDisplayDate(new Date(2025, 5, 5)), badge: 'LEAVE', color: COLORS.info, tint: statusTint(COLORS.info), location: null, times: ['09:40 AM', '--:--'] },
    {
      date: formatDisplayDate(new Date(2025, 5, 3)),
      badge: 'WFH',
      color: COLORS.success,
      tint: statusTint(COLORS.success),
      location: 'Remote hub, far away street name that goes on',
      times: ['09:01 AM', '05:45 PM'],
    },
    { date: formatDisplayDate(new Date(2025, 5, 2)), badge: 'ABSENT', color: COLORS.danger, tint: statusTint(COLORS.danger), location: 'Head Office', times: ['09:02 AM', '06:00 PM'] },
  ]);
});

// The request succeeds with an empty list, which is a different case from a failed request.
it('shows the empty state without records', async () => {
  history = { status: 200, body: { data: [] } };
  await openHistory();
  expect(await screen.findByText('No records yet')).toBeTruthy();
  expect(screen.getByText('Mark attendance with face scan to see history here.')).toBeTruthy();
});

// The records are loaded first, so the failing pull has something it could wrongly discard.
it('a failed pull to refresh keeps the list and hides the spinner', async () => {
  await openHistory();
  await waitFor(() => expect(cards()).toHaveLength(3));
  history = { status: 500, body: { message: 'Server Error' } };
  const list = screen.getByTestId('history-list');
  // The handler is taken from the refresh control's props, as the test renderer has no pull
  // gesture. Awaiting it inside act lets the state updates finish before the checks.
  await act(async () => {
    await list.props.refreshControl.props.onRefresh();
  });
  expect(cards()).toHaveLength(3);
  expect(screen.getByTestId('history-list').props.refreshControl.props.refreshing).toBe(false);
});

// Pulls three times: with the service up, with it gone, and with it back.
it('while the service is gone the list stays and says since when it is old; the next answer takes the notice away', async () => {
  // Pins the freshness clock to 09:30, which is where the time in the expected notice comes from.
  resetFreshness(() => new Date(2025, 5, 5, 9, 30).getTime());
  await openHistory();
  await waitFor(() => expect(cards()).toHaveLength(3));
  const pull = async () => {
    await act(async () => {
      await screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
  };
  // A control step: a pull that is answered must show no notice.
  await pull();
  expect(screen.queryByTestId('stale-notice')).toBeNull();

  // Nothing listens there: every request fails as it would without the service.
  configureApi({ baseUrl: 'http://127.0.0.1:9/api/v1' });
  await pull();
  expect(cards()).toHaveLength(3);
  expect(screen.getByTestId('stale-notice')).toHaveTextContent('Attendance service unreachable. Showing data from 09:30 AM.');

  // Points the client back at the running service, which was never stopped, so the next pull
  // succeeds.
  configureApi({ baseUrl: service.apiBaseUrl });
  await pull();
  expect(screen.queryByTestId('stale-notice')).toBeNull();
});

// null stands for no successful contact, so there is no time to name and the wording changes.
it('a service never reached in this run says the data is what the phone saved earlier', () => {
  expect(staleText(null)).toBe('Attendance service unreachable. Showing what this phone saved earlier.');
});

describe('order', () => {
  // Only the date key and the status vary. The status serves as a label that tells records with
  // the same date apart.
  const record = (dateKey: string | null, status: string) => ({
    dateKey,
    status,
    checkIn: null,
    checkOut: null,
    statusLabel: '',
    location: '',
    lateMinutes: null,
    workingHours: null,
    raw: null,
  });

  // The sort must be stable: records 'a' and 'd' share 2 June and keep their input order. 'c' from
  // 5 June leads and 'b', which has no date, ends the list, giving c, a, d, b.
  it('keeps equal keys in the app state order, puts records without a key last, and leaves the input alone', () => {
    const input = [record('2025-06-02', 'a'), record(null, 'b'), record('2025-06-05', 'c'), record('2025-06-02', 'd')];
    // A shallow copy is enough to notice if the input array was reordered in place.
    const copy = [...input];
    expect(sortHistory(input).map((r) => r.status)).toEqual(['c', 'a', 'd', 'b']);
    expect(input).toEqual(copy);
    // An absent list is accepted and gives an empty one, so callers need no check of their own.
    expect(sortHistory(undefined)).toEqual([]);
  });
});
