import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { StyleSheet } from 'react-native';

import { startLoopback, sendJson } from '../../../../testing/loopback';
import { configureApi } from '../../../core/remote/apiClient';
import { loginApi } from '../../../core/remote/login';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../testing/demoAccount';
import { SESSION_EXPIRED_MESSAGE } from '../../../core/appStore';
import { renderApp, settle, startHarness, startScripted, storeSignIn, type Harness } from '../../__tests__/helpers/harness';
import { COLORS } from '../../theme';
import { FACE_UNLOCK_MESSAGE } from '../LoginScreen';
import { FACE_UNLOCK_NOT_YET, SCAN_SESSION_EXPIRED } from '../loginTexts';
import { setScanInProgress } from '../../scanInProgress';
import { saveProfile } from '../../../core/local/profileStore';

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

/**
 * Resolves once the login screen is mounted. Anything the app reads at start, such as the API
 * address, a saved profile or a stored sign-in, has to be set before this call.
 */
async function showLogin() {
  renderApp();
  await screen.findByTestId('login-screen');
}

/**
 * A function, not a value, because the box exists only after a failure. getByTestId throws when it
 * is absent, so a call also asserts that the box is there.
 */
const errorText = () => screen.getByTestId('login-error');

it('shows the texts, the demo hint the service names and no error box at first', async () => {
  await showLogin();
  // The demo service names its account; the app carries none of its own.
  expect(await screen.findByText(`Demo: ${DEMO_EMAIL} · ${DEMO_PASSWORD}`)).toBeTruthy();
  for (const text of [
    'Velquist',
    'Attendance · Brantholm',
    'Secure offline face recognition for modern workplaces',
    'Welcome back',
    'Sign in with your Tamrel employee account',
    'Show password',
    'or',
    'Face Unlock',
    'Brantholm · AI attendance',
    `Demo: ${DEMO_EMAIL} · ${DEMO_PASSWORD}`,
    'Face match runs on this device',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.queryByTestId('login-error')).toBeNull();
  expect(screen.getByLabelText('Login')).toBeTruthy();
});

describe('texts that say what to do', () => {
  // The blank e-mail row holds three spaces, so the screen has to judge the trimmed value: a plain
  // check for an empty string would let it through to the service.
  it.each([
    ['both fields empty', '', '', 'Enter your e-mail address and password: both are required.'],
    ['a blank e-mail', '   ', 'secret', 'Enter your e-mail address: it is required.'],
    ['no password', DEMO_EMAIL, '', 'Enter your password: it is required.'],
  ])('%s: says which field is missing, in the danger colours, without asking the service', async (_name, email, password, text) => {
    // This service would answer 401 if asked. A request that slipped out would therefore be
    // recorded here and break the zero count at the end.
    const service = await startLoopback((_req, res) => sendJson(res, 401, { message: 'Invalid email or password.' }));
    try {
      configureApi({ baseUrl: service.apiBaseUrl });
      await showLogin();
      fireEvent.changeText(screen.getByTestId('login-email'), email);
      fireEvent.changeText(screen.getByTestId('login-password'), password);
      fireEvent.press(screen.getByTestId('login-submit'));
      expect(await screen.findByText(text)).toBeTruthy();
      // flatten merges nested style arrays into one object, so the colour compared is the one that
      // wins after all overrides.
      expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(COLORS.danger);
      expect(StyleSheet.flatten(errorText().props.style)).toMatchObject({ backgroundColor: COLORS.dangerSoft, borderColor: COLORS.danger });
      // The message can appear before a stray request has arrived. Settling first gives such a
      // request time to be recorded, otherwise the zero below would prove little.
      await settle();
      expect(service.requests.filter((r) => r.url.endsWith('/login'))).toHaveLength(0);
    } finally {
      await service.close();
    }
  });

  it('a paused sign-in says how many minutes, until when, and that the right password waits too', async () => {
    const service = await startLoopback((_req, res) => {
      // 895 seconds is 14.9 minutes, which the screen must show as "about 15 minutes". The body
      // repeats the raw seconds so the test can prove that this wording is replaced and not passed
      // on.
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '895' });
      res.end(JSON.stringify({ message: 'Too many sign-in attempts. Try again in 895 seconds.' }));
    });
    try {
      configureApi({ baseUrl: service.apiBaseUrl });
      await showLogin();
      fireEvent.changeText(screen.getByTestId('login-email'), DEMO_EMAIL);
      fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
      fireEvent.press(screen.getByTestId('login-submit'));
      // The end time depends on when the test runs, so only its shape is matched: two digits, a
      // colon, two digits, then AM or PM.
      const shown = await screen.findByText(/^Too many sign-in attempts\. Sign-in is paused for about 15 minutes, until \d\d:\d\d [AP]M, even with the right password\.$/);
      expect(shown).toBeTruthy();
      expect(screen.queryByText(/seconds/)).toBeNull();
    } finally {
      await service.close();
    }
  });

  it('"Face Unlock" after an earlier password sign-in on this device does not promise the first sign-in again', async () => {
    // The saved profile marks the device as one where somebody has signed in before. It must be
    // stored before the app renders, and it is what makes Face Unlock choose the other message.
    await saveProfile({ id: 'EMP-0001', email: DEMO_EMAIL, name: 'Alex Morgan' });
    await showLogin();
    fireEvent.press(screen.getByLabelText('Face Unlock'));
    expect(screen.getByText(FACE_UNLOCK_NOT_YET)).toBeTruthy();
    expect(screen.queryByText(FACE_UNLOCK_MESSAGE)).toBeNull();
  });
});

it('keeps both fields as typed after a wrong password and shows the service text', async () => {
  await showLogin();
  // Two spaces before and one after the address: the field must keep them as typed, even if the
  // value sent to the service is trimmed.
  fireEvent.changeText(screen.getByTestId('login-email'), `  ${DEMO_EMAIL} `);
  fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
  fireEvent.press(screen.getByTestId('login-submit'));
  // The service checks the password with a deliberately slow hash: wait for its answer, not a guessed second.
  expect(await screen.findByText('Invalid email or password.', {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByTestId('login-email').props.value).toBe(`  ${DEMO_EMAIL} `);
  expect(screen.getByTestId('login-password').props.value).toBe('wrong');
});

it('while busy: "Signing in...", disabled, a spinner, and a second press sends nothing; the fields stay usable', async () => {
  // Does nothing until a login request arrives. The handler then swaps in that request's resolver,
  // so calling it lets the held answer go out.
  let release: () => void = () => {};
  const slow = await startLoopback(async (req, res) => {
    // Only the login call is held. Other requests get their 401 at once, so the rest of the app
    // does not hang with it.
    if (req.url.endsWith('/login')) await new Promise<void>((resolve) => (release = resolve));
    sendJson(res, 401, { message: 'Invalid email or password.' });
  });
  try {
    configureApi({ baseUrl: slow.apiBaseUrl });
    await showLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), DEMO_EMAIL);
    fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByText('Signing in...');
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('login-busy')).toBeTruthy();

    // The button is disabled by now, so this press must have no effect. Editing the e-mail and
    // toggling the password follow, to show that only the button is locked.
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.changeText(screen.getByTestId('login-email'), 'typed@while.busy');
    fireEvent.press(screen.getByLabelText('Show password'));
    await settle();
    // Two presses, one request. The count is taken while the first is still unanswered, which is
    // when a double send would happen.
    expect(slow.requests.filter((r) => r.url.endsWith('/login'))).toHaveLength(1);
    expect(screen.getByTestId('login-email').props.value).toBe('typed@while.busy');

    // The answer changes React state, so it is released inside act to have the resulting updates
    // flushed before the next lookups.
    await act(async () => release());
    await screen.findByText('Invalid email or password.');
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.queryByTestId('login-busy')).toBeNull();
  } finally {
    await slow.close();
  }
});

it('shows the connection failure text when the service is gone', async () => {
  await harness.service.close();
  // The expected text comes from the API function itself, called against the closed service, so
  // the test follows any rewording. If the call succeeded, "unexpected success" would become the
  // expected text and the search on the screen would fail.
  const expected = await loginApi(DEMO_EMAIL, DEMO_PASSWORD).then(
    () => 'unexpected success',
    (e: Error) => e.message,
  );
  await showLogin();
  fireEvent.changeText(screen.getByTestId('login-email'), DEMO_EMAIL);
  fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText(expected)).toBeTruthy();
  expect(screen.getByText('Login')).toBeTruthy();
});

it('"Face Unlock" replaces a failure text with its own message; typing does not clear it', async () => {
  await showLogin();
  // The e-mail stays empty, so pressing Login fails on the missing field. That yields an error
  // text without waiting for the service's slow password check.
  fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('login-error');

  fireEvent.press(screen.getByLabelText('Face Unlock'));
  expect(screen.getByText(FACE_UNLOCK_MESSAGE)).toBeTruthy();
  expect(screen.queryByText(/required|Invalid/)).toBeNull();
  fireEvent.changeText(screen.getByTestId('login-email'), 'x');
  // The text must survive the edit just above: it is replaced by another outcome, not by typing.
  expect(screen.getByText(FACE_UNLOCK_MESSAGE)).toBeTruthy();
});

it('the password toggle shows and hides the text without changing it', async () => {
  await showLogin();
  fireEvent.changeText(screen.getByTestId('login-password'), 's3cret');
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show password'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  expect(screen.getByText('Hide password')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Hide password'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('login-password').props.value).toBe('s3cret');
});

it("an organisation's service names no demo account: no hint", async () => {
  await harness.close();
  harness = await startHarness({ service: { demo: false, adminPassword: 'organisation-admin-1' } });
  await showLogin();
  await settle();
  expect(harness.service.demo).toBe(false);
  expect(screen.queryByText(/^Demo:/)).toBeNull();
});

it('a sign-in the administrator made wait for a new password asks for one, saves it and signs in with it', async () => {
  // As the console's "ask for a new password at the next sign-in" leaves it.
  const db = new Database(harness.service.dbPath);
  db.prepare('UPDATE users SET password_change_required = 1 WHERE email = ?').run(DEMO_EMAIL);
  db.close();

  await showLogin();
  fireEvent.changeText(screen.getByTestId('login-email'), DEMO_EMAIL);
  fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText('Choose a new password')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('login-new-password-first'), 'my-new-pass-1');
  fireEvent.changeText(screen.getByTestId('login-new-password-repeat'), 'my-new-pass-2');
  fireEvent.press(screen.getByTestId('login-new-password-submit'));
  expect(await screen.findByText('The two new passwords differ. Type the same one twice.')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('login-new-password-repeat'), 'my-new-pass-1');
  fireEvent.press(screen.getByTestId('login-new-password-submit'));
  await screen.findByTestId('home-screen');
  await expect(loginApi(DEMO_EMAIL, DEMO_PASSWORD)).rejects.toThrow('Invalid email or password.');
});

it('a deactivated account is told so when the service ends its sign-in', async () => {
  await storeSignIn();
  const message = 'This account is deactivated. Ask your administrator to activate it again.';
  const ended = await startScripted({ '/profile': () => ({ status: 401, body: { message, code: 'account_deactivated' } }) });
  try {
    configureApi({ baseUrl: ended.apiBaseUrl });
    renderApp();
    await screen.findByTestId('login-screen');
    expect(await screen.findByText(message)).toBeTruthy();
  } finally {
    await ended.close();
  }
});

it('a successful sign-in leaves the login screen for the home tab', async () => {
  await showLogin();
  fireEvent.changeText(screen.getByTestId('login-email'), DEMO_EMAIL);
  fireEvent.changeText(screen.getByTestId('login-password'), DEMO_PASSWORD);
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('home-screen');
  // The home screen can be mounted while the login screen is still leaving, so its absence is
  // waited for instead of checked once.
  await waitFor(() => expect(screen.queryByTestId('login-screen')).toBeNull());
});

it.each([
  ['outside a scan', false, SESSION_EXPIRED_MESSAGE],
  ['during a scan: the punch was not recorded', true, SCAN_SESSION_EXPIRED],
])('says why when the app signed out because the service no longer accepts the sign-in, %s', async (_name, scanning, text) => {
  // The flag is set before rendering because the reason text is picked when the app signs itself
  // out, which happens soon after start.
  setScanInProgress(scanning);
  await storeSignIn();
  // The stored sign-in looks valid on the device; the 401 on the first profile request is what
  // ends it and brings back the login screen.
  const expired = await startScripted({ '/profile': () => ({ status: 401, body: { message: 'Unauthenticated.' } }) });
  try {
    configureApi({ baseUrl: expired.apiBaseUrl });
    renderApp();
    await screen.findByTestId('login-screen');
    expect(await screen.findByText(text)).toBeTruthy();
  } finally {
    // The flag lives in a module and would outlast this test, so it is reset even when an
    // assertion fails.
    setScanInProgress(false);
    await expired.close();
  }
});
