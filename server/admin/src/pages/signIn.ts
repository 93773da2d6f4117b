/** Sign-in with an administrator account; any other account's token is signed out again at once. */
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
      const answer = await api.signIn({ email: email.value, password: password.value, device_id: 'admin-console' });
      if (answer.user.role !== 'admin') {
        // The employee's new token is of no use here: signed out again.
        session.set(answer.token, answer.user.email);
        await api.signOut().catch(() => undefined);
        session.clear();
        throw refusal('This account is not an administrator account.');
      }
      session.set(answer.token, answer.user.email);
      password.value = '';
      onSignedIn();
    } catch (error) {
      showErrors(form, box, asRequestError(error));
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
