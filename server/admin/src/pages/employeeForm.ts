/**
 * The form of one employee: name, e-mail, code, password, place and shift; for an existing employee also the
 * reference photo (checked by the service's face engine) and the active switch.
 */
import type { AdminEmployee, AdminEmployeeBody, AdminEmployeeList } from '../../../../contract/admin';
import { announce } from '../announcer';
import { api, asRequestError, refusal } from '../api';
import { busy, field, h, message } from '../dom';
import { clearErrors, showErrors } from '../fieldErrors';

/** The service refuses larger uploads; said here before the upload starts. */
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

export interface EmployeeFormEvents {
  /** The employee was added or saved: the page is drawn again with this employee's form open. */
  saved(employee: AdminEmployee): Promise<void>;
  /** Something the list shows changed (the photo): the list is read again. */
  changed(): Promise<void>;
}

const choices = (list: { id: number; name: string }[], selected: number | null | undefined, what: string) => [
  h('option', { value: '' }, `No ${what}`),
  ...list.map((item) => h('option', { value: item.id, selected: item.id === selected }, item.name)),
];

export function openEmployeeForm(box: HTMLElement, list: AdminEmployeeList, employee: AdminEmployee | null, events: EmployeeFormEvents): void {
  const prefix = employee ? `emp-${employee.id}` : 'emp-new';
  const input = (name: string, attributes: Record<string, string | boolean>) => h('input', { id: `${prefix}-${name}`, name, ...attributes });
  const fullName = input('full_name', { type: 'text', value: employee?.full_name ?? '', required: true, autocomplete: 'off' });
  const email = input('email', { type: 'email', value: employee?.email ?? '', required: true, autocomplete: 'off' });
  const code = input('employee_code', { type: 'text', value: employee?.employee_code ?? '', required: true, autocomplete: 'off' });
  const password = input('password', { type: 'password', autocomplete: 'new-password', required: !employee });
  const place = h('select', { id: `${prefix}-place`, name: 'attendance_location_id' }, choices(list.places, employee?.attendance_location_id, 'place'));
  const shift = h('select', { id: `${prefix}-shift`, name: 'shift_id' }, choices(list.shifts, employee?.shift_id, 'shift'));
  const submit = h('button', { type: 'submit' }, employee ? 'Save employee' : 'Add employee');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Full name', fullName),
    field('E-mail', email),
    field('Employee code', code, 'Letters, digits, dots and dashes'),
    field(employee ? 'New password' : 'Initial password', password, employee ? 'Leave empty to keep the current one' : 'At least 8 characters'),
    field('Place of work', place),
    field('Shift', shift),
    h('div', { class: 'actions' }, submit, h('button', { type: 'button', class: 'secondary', onclick: () => box.replaceChildren() }, 'Cancel')),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body: AdminEmployeeBody = {
      full_name: fullName.value,
      email: email.value,
      employee_code: code.value,
      attendance_location_id: place.value === '' ? null : Number(place.value),
      shift_id: shift.value === '' ? null : Number(shift.value),
    };
    if (password.value !== '' || !employee) body.password = password.value;
    busy(submit, true, 'Saving…');
    try {
      const answer = employee ? await api.saveEmployee(employee.id, body) : await api.addEmployee(body);
      announce(answer.message);
      // A new employee goes straight on to the photo.
      await events.saved(answer.data);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
    } finally {
      busy(submit, false);
    }
  });

  const title = h('h2', { id: `${prefix}-title` }, employee ? `Edit ${employee.full_name}` : 'Add employee');
  const sections = [
    title, messages, form, employee ? photoSection(employee, events) : null, employee ? statusSection(employee, events) : null,
    employee ? passwordSection(employee, events) : null,
  ];
  box.replaceChildren(h('section', { class: 'panel', 'aria-labelledby': title.id }, sections));
  fullName.focus();
}

function photoSection(employee: AdminEmployee, events: EmployeeFormEvents): HTMLElement {
  const prefix = `photo-${employee.id}`;
  const file = h('input', { id: `${prefix}-file`, name: 'photo', type: 'file', accept: 'image/jpeg,image/png' });
  const upload = h('button', { type: 'submit' }, 'Check and upload photo');
  const result = h('div', { 'aria-live': 'polite' });
  const preview = h('div');
  let shownUrl: string | null = null;
  const showCurrent = async (enrolled: boolean) => {
    if (!enrolled) {
      preview.replaceChildren(h('p', {}, 'No photo is enrolled yet.'));
      return;
    }
    try {
      const url = URL.createObjectURL(await api.photoOf(employee.id));
      if (shownUrl) URL.revokeObjectURL(shownUrl);
      shownUrl = url;
      preview.replaceChildren(h('img', { class: 'photo', src: url, alt: `Enrolled photo of ${employee.full_name}` }));
    } catch {
      preview.replaceChildren(h('p', {}, 'The enrolled photo could not be loaded.'));
    }
  };
  const form = h('form', { class: 'grid', novalidate: true },
    field('New photo', file, 'JPEG or PNG; one frontal face, eyes open, sharp and well lit'),
    h('div', { class: 'actions' }, upload),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const chosen = file.files?.[0];
    if (!chosen) {
      showErrors(form, result, refusal('Choose a photo first.', { photo: ['Choose a photo first.'] }));
      return;
    }
    clearErrors(form, result);
    if (chosen.size > MAX_PHOTO_BYTES) {
      result.replaceChildren(message('error', 'Photo refused: the file is larger than 8 MB. Use a smaller photo.'));
      return;
    }
    busy(upload, true, 'Checking photo…');
    result.replaceChildren(h('p', {}, 'Checking the photo with the face engine…'));
    try {
      const answer = await api.uploadPhoto(employee.id, chosen, chosen.type === 'image/png' ? 'image/png' : 'image/jpeg');
      await events.changed();
      result.replaceChildren(message('ok', `${answer.message} The employee's app fetches the new photo at the next check.`));
      await showCurrent(answer.data.face_enrolled);
    } catch (error) {
      result.replaceChildren(message('error', `Photo refused: ${asRequestError(error).message}`));
    } finally {
      busy(upload, false);
    }
  });
  void showCurrent(employee.face_enrolled);
  return h('div', {}, h('h2', {}, 'Face photo'), preview, form, result);
}

function statusSection(employee: AdminEmployee, events: EmployeeFormEvents): HTMLElement {
  const button = h('button', { type: 'button', class: employee.active ? 'danger' : 'secondary' }, employee.active ? 'Deactivate employee' : 'Activate employee');
  const note = h('div');
  button.addEventListener('click', async () => {
    if (employee.active && !window.confirm(`Deactivate ${employee.full_name}? They are signed out at once and cannot sign in.`)) return;
    busy(button, true, 'Saving…');
    try {
      const answer = await api.saveEmployee(employee.id, { active: !employee.active });
      announce(answer.data.active ? `${employee.full_name} activated.` : `${employee.full_name} deactivated.`);
      await events.saved(answer.data);
    } catch (error) {
      note.replaceChildren(message('error', asRequestError(error).message));
      busy(button, false);
    }
  });
  const state = employee.active ? 'Active: can sign in and punch.' : 'Inactive: cannot sign in.';
  return h('div', {}, h('h2', {}, 'Status'), h('p', {}, state), button, note);
}

/** Asks the employee to choose a new password at the next sign-in (their open sessions go on), or stops asking. */
function passwordSection(employee: AdminEmployee, events: EmployeeFormEvents): HTMLElement {
  const asked = employee.password_change_required;
  const button = h('button', { type: 'button', class: 'secondary' }, asked ? 'Stop asking for a new password' : 'Ask for a new password at the next sign-in');
  const note = h('div');
  button.addEventListener('click', async () => {
    busy(button, true, 'Saving…');
    try {
      const answer = await api.askForNewPassword(employee.id, !asked);
      announce(answer.message);
      await events.saved(answer.data);
    } catch (error) {
      note.replaceChildren(message('error', asRequestError(error).message));
      busy(button, false);
    }
  });
  const state = asked
    ? 'At the next sign-in the app asks them to choose a new password before anything else.'
    : 'They keep their password until they change it in the app (Profile) or you set a new one above.';
  return h('div', {}, h('h2', {}, 'Password'), h('p', {}, state), button, note);
}
