/**
 * Sign-in with an administrator account; any other account's token is signed out again at once. A sign-in the
 * service holds until a new password is chosen asks for one here, then signs in with it.
 */
import { PASSWORD_CHANGE_REQUIRED } from '../../../../contract/accounts';
import { api, asRequestError, refusal } from '../api';
import { busy, byId, field, h, message } from '../dom';
import { showErrors } from '../fieldErrors';
import { session } from '../session';

export function showSignIn(onSignedIn: () => void, notice?: string): void {
  byId('nav').hidden = true;
  byId('who').hidden = true;
  const box = h('div', {}, notice ? message('error', notice) : null);
  const email = h('input', { id: 'signin-email', name: 'email', type: 'email', autocomplete: 'username', required: true });
  const password = h('input', { id: 'signin-password', name: 'password', type: 'password', autocomplete: 'current-password', required: true });
  const submit = h('button', { type: 'submit' }, 'Sign in');
  const form = h('form', { novalidate: true }, field('E-mail', email), field('Password', password), h('div', { class: 'actions' }, submit));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    busy(submit, true, 'Signing in…');
    try {
      await signInWith(email.value, password.value, onSignedIn);
      password.value = '';
    } catch (error) {
      const failure = asRequestError(error);
      if (failure.code === PASSWORD_CHANGE_REQUIRED) showNewPassword(email.value, password.value, onSignedIn, failure.message);
      else showErrors(form, box, failure);
    } finally {
      busy(submit, false);
    }
  });
  document.title = 'Sign in · Attendance console';
  byId('main').replaceChildren(
    h('div', { class: 'signin panel' }, h('h1', { tabindex: '-1' }, 'Sign in'), h('p', {}, 'Sign in with an administrator account.'), box, form),
  );
  email.focus();
}

async function signInWith(email: string, password: string, onSignedIn: () => void): Promise<void> {
  const answer = await api.signIn({ email, password, device_id: 'admin-console' });
  if (answer.user.role !== 'admin') {
    // The employee's new token is of no use here: signed out again.
    session.set(answer.token, answer.user.email);
    await api.signOut().catch(() => undefined);
    session.clear();
    throw refusal('This account is not an administrator account.');
  }
  session.set(answer.token, answer.user.email);
  onSignedIn();
}

/** The new password the sign-in waits for: typed twice, saved with the password just accepted, then signed in with. */
function showNewPassword(email: string, current: string, onSignedIn: () => void, reason: string): void {
  const box = h('div', {}, message('ok', reason));
  const next = h('input', { id: 'signin-new', name: 'new_password', type: 'password', autocomplete: 'new-password', required: true });
  const repeated = h('input', { id: 'signin-repeat', name: 'repeat_password', type: 'password', autocomplete: 'new-password', required: true });
  const submit = h('button', { type: 'submit' }, 'Save and sign in');
  const form = h('form', { novalidate: true },
    field('New password', next, 'At least 8 characters'),
    field('Repeat the new password', repeated),
    h('div', { class: 'actions' }, submit, h('button', { type: 'button', class: 'secondary', onclick: () => showSignIn(onSignedIn) }, 'Back to sign in')),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (repeated.value !== next.value) {
      showErrors(form, box, refusal('The two new passwords differ.', { repeat_password: ['Type the same new password twice.'] }));
      return;
    }
    busy(submit, true, 'Saving…');
    try {
      await api.newPasswordAtSignIn({ email, current_password: current, new_password: next.value });
      await signInWith(email, next.value, onSignedIn);
    } catch (error) {
      showErrors(form, box, asRequestError(error));
      busy(submit, false);
    }
  });
  document.title = 'Choose a new password · Attendance console';
  const heading = h('h1', { tabindex: '-1' }, 'Choose a new password');
  byId('main').replaceChildren(h('div', { class: 'signin panel' }, heading, box, form));
  next.focus();
}
