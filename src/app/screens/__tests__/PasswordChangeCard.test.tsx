import { fireEvent, screen } from '@testing-library/react-native';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../testing/demoAccount';
import { loginApi } from '../../../core/remote/login';
import { renderSignedIn, startHarness, type Harness } from '../../__tests__/helpers/harness';

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

async function openPassword() {
  await renderSignedIn();
  fireEvent.press(screen.getByTestId('tab-profile'));
  await screen.findByTestId('profile-password');
}

function fill(current: string, next: string, repeated: string) {
  fireEvent.changeText(screen.getByTestId('profile-password-current'), current);
  fireEvent.changeText(screen.getByTestId('profile-password-new'), next);
  fireEvent.changeText(screen.getByTestId('profile-password-repeat'), repeated);
  fireEvent.press(screen.getByTestId('profile-password-submit'));
}

it.each([
  ['no current password', '', 'new-pass-123', 'new-pass-123', 'Enter your current password.'],
  ['a short new one', DEMO_PASSWORD, 'short', 'short', 'The new password must be at least 8 characters.'],
  ['two different new ones', DEMO_PASSWORD, 'new-pass-123', 'new-pass-124', 'The two new passwords differ. Type the same one twice.'],
  ['the current one again', DEMO_PASSWORD, DEMO_PASSWORD, DEMO_PASSWORD, 'The new password must differ from the current one.'],
  ['a wrong current password (the service says so)', 'not-the-password', 'new-pass-123', 'new-pass-123', 'The current password is not right.'],
])('%s: says what is wrong and keeps the password', async (_name, current, next, repeated, text) => {
  await openPassword();
  fill(current, next, repeated);
  expect(await screen.findByText(text)).toBeTruthy();
  await expect(loginApi(DEMO_EMAIL, DEMO_PASSWORD)).resolves.toMatchObject({ ok: true });
});

it('changes the password: the service says the other sessions ended, this one stays, the fields are emptied', async () => {
  await openPassword();
  fill(DEMO_PASSWORD, 'my-own-password', 'my-own-password');
  expect(await screen.findByText(/^Password changed\. \d+ other sessions? (was|were) signed out\.$/)).toBeTruthy();
  expect(screen.getByTestId('profile-password-current').props.value).toBe('');
  expect(screen.getByTestId('profile-screen')).toBeTruthy();
  await expect(loginApi(DEMO_EMAIL, DEMO_PASSWORD)).rejects.toThrow('Invalid email or password.');
});
