import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../testing/demoAccount';
import { tabBarHeight } from '../navigation/tabBarLayout';
import { COLORS } from '../theme';
import { renderApp, renderSignedIn, settle, startHarness, type Harness } from './helpers/harness';

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

function tabBarOf(tab: ReactTestInstance) {
  for (let node: ReactTestInstance | null = tab; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style);
    if (style && style.backgroundColor === COLORS.tabBar) return style;
  }
  throw new Error('tab bar not found');
}

describe('start', () => {
  it('shows the boot spinner, then the login screen without a stored sign-in, never the tabs', async () => {
    renderApp();
    expect(screen.getByTestId('boot-screen')).toBeTruthy();
    await screen.findByTestId('login-screen');
    expect(screen.queryByTestId('tab-home')).toBeNull();
    expect(screen.queryByTestId('boot-screen')).toBeNull();
  });

  it('goes from the spinner straight to the home tab with a stored sign-in', async () => {
    await renderSignedIn();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(screen.getByTestId('tab-home').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Alex Morgan')).toBeTruthy();
  });
});

describe('tabs', () => {
  it('the scan button opens mark attendance without selecting the scan tab; closing returns to the tab', async () => {
    await renderSignedIn();
    fireEvent.press(screen.getByTestId('tab-history'));
    await screen.findByTestId('history-screen');

    fireEvent.press(screen.getByTestId('tab-scan'));
    await screen.findByTestId('mark-attendance-screen');
    expect(screen.getByTestId('tab-scan', { includeHiddenElements: true }).props.accessibilityState).toMatchObject({ selected: false });

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('mark-attendance-screen')).toBeNull());
    expect(screen.getByTestId('tab-history').props.accessibilityState).toMatchObject({ selected: true });
  });

  it.each([
    [0, 72],
    [34, 98],
  ])('with a bottom inset of %i the bar is %i high', async (inset, height) => {
    await renderSignedIn(inset);
    const bar = tabBarOf(screen.getByTestId('tab-home'));
    expect(bar.height).toBe(height);
    expect(bar.paddingBottom).toBe(height - 64);
    expect(bar.paddingTop).toBe(8);
    expect(tabBarHeight(inset)).toBe(height);
  });
});

it('signing out from settings shows the login screen; signing in again lands on the home tab', async () => {
  await renderSignedIn();
  fireEvent.press(screen.getByTestId('tab-settings'));
  await screen.findByTestId('settings-screen');

  fireEvent.press(screen.getByLabelText('Logout'));
  await act(async () => harness.alerts.press('Logout'));
  await screen.findByTestId('login-screen');

  fireEvent.changeText(screen.getByTestId('login-email'), DEMO_EMAIL);
  fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('home-screen');
  expect(screen.getByTestId('tab-home').props.accessibilityState).toMatchObject({ selected: true });
  await settle();
  expect(harness.alerts.open()).toEqual([]);
});
