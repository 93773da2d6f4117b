/** The signed-in administrator's own password: the current one, the new one twice. Other sessions end; this one stays. */
import { announce } from '../announcer';
import { api, asRequestError, refusal } from '../api';
import { busy, field, h, message, showPage } from '../dom';
import { clearErrors, showErrors } from '../fieldErrors';

const MIN_LENGTH = 8;

export function myPasswordPage(): void {
  const current = h('input', { id: 'own-current', name: 'current_password', type: 'password', autocomplete: 'current-password', required: true });
  const next = h('input', { id: 'own-new', name: 'new_password', type: 'password', autocomplete: 'new-password', required: true });
  const repeated = h('input', { id: 'own-repeat', name: 'repeat_password', type: 'password', autocomplete: 'new-password', required: true });
  const submit = h('button', { type: 'submit' }, 'Change password');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Current password', current),
    field('New password', next, `At least ${MIN_LENGTH} characters`),
    field('Repeat the new password', repeated),
    h('div', { class: 'actions' }, submit),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (repeated.value !== next.value) {
      showErrors(form, messages, refusal('The two new passwords differ.', { repeat_password: ['Type the same new password twice.'] }));
      return;
    }
    busy(submit, true, 'Changing…');
    try {
      const answer = await api.changeOwnPassword({ current_password: current.value, new_password: next.value });
      clearErrors(form, messages);
      for (const input of [current, next, repeated]) input.value = '';
      messages.replaceChildren(message('ok', answer.message));
      announce(answer.message);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
    } finally {
      busy(submit, false);
    }
  });
  showPage('My password',
    h('p', {}, 'Changing your password signs you out of the console everywhere else; this window stays signed in. ADMIN_PASSWORD in the service settings only seeds the first administrator and does not undo this change.'),
    h('section', { class: 'panel' }, messages, form),
  );
}
