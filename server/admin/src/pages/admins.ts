/**
 * Administrators: who can sign in to this console, adding one, deactivating and activating, asking for a new
 * password at the next sign-in, and removing one. The service keeps the last active administrator; its refusal is
 * shown as it comes.
 */
import type { AdminAccount } from '../../../../contract/accounts';
import { announce } from '../announcer';
import { api, asRequestError } from '../api';
import { busy, field, h, message, showPage, table } from '../dom';
import { showErrors } from '../fieldErrors';
import { count } from '../format';
import { session } from '../session';

function stateTags(account: AdminAccount) {
  return [
    account.active ? h('span', { class: 'tag good' }, 'Active') : h('span', { class: 'tag off' }, 'Deactivated'),
    account.from_settings ? h('span', { class: 'tag' }, 'From ADMIN_EMAIL') : null,
    account.password_change_required ? h('span', { class: 'tag warn' }, 'New password asked for') : null,
  ];
}

export async function adminsPage(): Promise<void> {
  const { data } = await api.admins();
  const note = h('div', { 'aria-live': 'polite' });
  const formBox = h('div');

  /** Runs one change, then draws the page again with the outcome said. */
  const act = async (button: HTMLButtonElement, work: () => Promise<{ message: string }>, label: string) => {
    busy(button, true, label);
    try {
      const answer = await work();
      await adminsPage();
      announce(answer.message);
    } catch (error) {
      busy(button, false);
      note.replaceChildren(message('error', asRequestError(error).message));
    }
  };

  const actions = (account: AdminAccount) => {
    const who = account.you ? 'your own account' : account.email;
    const toggle = h('button', { type: 'button', class: account.active ? 'danger' : 'secondary', 'aria-label': `${account.active ? 'Deactivate' : 'Activate'} ${account.email}` },
      account.active ? 'Deactivate' : 'Activate');
    toggle.addEventListener('click', () => {
      const warning = account.you
        ? 'Deactivate your own account? You are signed out at once and cannot sign in until another administrator activates it.'
        : `Deactivate ${account.email}? They are signed out at once and cannot sign in until activated again.`;
      if (account.active && !window.confirm(warning)) return;
      void act(toggle, () => api.saveAdmin(account.id, { active: !account.active }), 'Saving…');
    });
    const ask = h('button', { type: 'button', class: 'secondary', 'aria-label': `${account.password_change_required ? 'Stop asking' : 'Ask'} ${who} for a new password` },
      account.password_change_required ? 'Stop asking for a new password' : 'Ask for a new password');
    ask.addEventListener('click', () => void act(ask, () => api.saveAdmin(account.id, { password_change_required: !account.password_change_required }), 'Saving…'));
    const remove = account.from_settings
      ? null
      : h('button', { type: 'button', class: 'danger', 'aria-label': `Remove ${account.email}` }, 'Remove');
    remove?.addEventListener('click', () => {
      if (!window.confirm(`Remove the administrator ${account.email}? The audit log keeps what they did.`)) return;
      void act(remove, async () => {
        const answer = await api.removeAdmin(account.id);
        // One's own account gone: this console's session went with it.
        if (account.you) session.clear();
        return answer;
      }, 'Removing…');
    });
    return h('div', { class: 'actions' }, toggle, ask, remove);
  };

  const rows = data.map((account) =>
    h('tr', {},
      h('th', { scope: 'row' }, account.email, account.you ? h('span', { class: 'hint' }, 'You') : null),
      h('td', {}, account.name),
      h('td', {}, stateTags(account)),
      h('td', {}, account.created_at.slice(0, 10)),
      h('td', {}, actions(account)),
    ),
  );
  showPage('Administrators',
    h('p', {}, 'Administrators sign in to this console. The last active administrator can be neither deactivated nor removed, so someone can always sign in; the administrator from ADMIN_EMAIL is only deactivated, since the service would make it again at its next start.'),
    h('div', { class: 'toolbar' }, h('button', { type: 'button', onclick: () => openAddForm(formBox) }, 'Add administrator')),
    formBox,
    note,
    table(count(data.length, 'administrator'), ['E-mail', 'Name', 'State', 'Added', 'Actions'], rows),
  );
}

function openAddForm(box: HTMLElement): void {
  const name = h('input', { id: 'admin-new-name', name: 'name', type: 'text', autocomplete: 'off' });
  const email = h('input', { id: 'admin-new-email', name: 'email', type: 'email', autocomplete: 'off', required: true });
  const password = h('input', { id: 'admin-new-password', name: 'password', type: 'password', autocomplete: 'new-password', required: true });
  const ask = h('input', { id: 'admin-new-ask', name: 'password_change_required', type: 'checkbox', checked: true });
  const submit = h('button', { type: 'submit' }, 'Add administrator');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Name', name, 'Optional'),
    field('E-mail', email),
    field('Initial password', password, 'At least 8 characters; tell it to them in person'),
    h('div', {}, h('label', { class: 'check', for: ask.id }, ask, 'They choose their own password at the first sign-in')),
    h('div', { class: 'actions' }, submit, h('button', { type: 'button', class: 'secondary', onclick: () => box.replaceChildren() }, 'Cancel')),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    busy(submit, true, 'Adding…');
    try {
      const answer = await api.addAdmin({ name: name.value, email: email.value, password: password.value, password_change_required: ask.checked });
      await adminsPage();
      announce(`${answer.message} ${answer.data.email}.`);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
      busy(submit, false);
    }
  });
  const title = h('h2', { id: 'admin-new-title' }, 'Add administrator');
  box.replaceChildren(h('section', { class: 'panel', 'aria-labelledby': title.id }, title, messages, form));
  email.focus();
}
