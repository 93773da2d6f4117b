/**
 * Days off: the organisation's holidays of a year, and the employees' leave of a month. On such a working day
 * nobody is late or absent.
 */
import type { AdminEmployee } from '../../../../contract/admin';
import { LEAVE_KINDS, type AdminHoliday, type AdminLeave, type LeaveKind } from '../../../../contract/workingTime';
import { announce } from '../announcer';
import { api, asRequestError } from '../api';
import { busy, field, h, message, showPage, table } from '../dom';
import { clearErrors, showErrors } from '../fieldErrors';
import { count, thisMonth, today } from '../format';

export const LEAVE_LABELS: Record<LeaveKind, string> = { leave: 'Leave', sick: 'Sick leave', other: 'Other' };

export async function daysOffPage(): Promise<void> {
  const { data: employees } = await api.employees();
  const holidays = h('section', { 'aria-labelledby': 'holidays-title' });
  const leave = h('section', { 'aria-labelledby': 'leave-title' });
  showPage('Days off', holidays, leave);
  await Promise.all([holidaysSection(holidays, today().slice(0, 4)), leaveSection(leave, employees, thisMonth())]);
}

async function holidaysSection(box: HTMLElement, year: string): Promise<void> {
  const { data } = await api.holidays({ from: `${year}-01-01`, to: `${year}-12-31` });
  const date = h('input', { id: 'holiday-date', name: 'date', type: 'date', required: true });
  const name = h('input', { id: 'holiday-name', name: 'name', type: 'text', required: true, autocomplete: 'off' });
  const submit = h('button', { type: 'submit' }, 'Add holiday');
  const messages = h('div');
  const form = h('form', { class: 'toolbar', novalidate: true }, field('Date', date), field('Holiday name', name), submit);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    busy(submit, true, 'Saving…');
    try {
      const answer = await api.addHoliday({ date: date.value, name: name.value });
      await holidaysSection(box, answer.data.date.slice(0, 4));
      announce(`${answer.message} ${answer.data.name} on ${answer.data.date}.`);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
      busy(submit, false);
    }
  });
  const remove = async (holiday: AdminHoliday, button: HTMLButtonElement) => {
    if (!window.confirm(`Remove the holiday ${holiday.name} on ${holiday.date}? The day counts as a working day again.`)) return;
    busy(button, true, 'Removing…');
    try {
      await api.removeHoliday(holiday.id);
      await holidaysSection(box, year);
      announce(`Holiday ${holiday.name} removed.`);
    } catch (error) {
      clearErrors(form, messages);
      messages.append(message('error', asRequestError(error).message));
      busy(button, false);
    }
  };
  const rows = data.map((holiday) => {
    const button = h('button', { type: 'button', class: 'danger', 'aria-label': `Remove ${holiday.name} on ${holiday.date}` }, 'Remove');
    button.addEventListener('click', () => void remove(holiday, button));
    return h('tr', {}, h('td', {}, holiday.date), h('th', { scope: 'row' }, holiday.name), h('td', {}, button));
  });
  box.replaceChildren(
    h('h2', { id: 'holidays-title' }, `Holidays ${year}`),
    messages,
    form,
    data.length === 0 ? h('p', {}, `No holidays in ${year} yet.`) : table(count(data.length, 'holiday'), ['Date', 'Holiday', 'Actions'], rows),
  );
}

async function leaveSection(box: HTMLElement, employees: AdminEmployee[], month: string): Promise<void> {
  const [year, number] = month.split('-').map(Number);
  const last = new Date(Date.UTC(year, number, 0)).getUTCDate();
  const { data } = await api.leave({ from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` });
  const shown = h('input', { id: 'leave-month', name: 'month', type: 'month', value: month, required: true });
  const pick = h('button', { type: 'submit', class: 'secondary' }, 'Show month');
  const picker = h('form', { class: 'toolbar', novalidate: true }, field('Month', shown), pick);
  picker.addEventListener('submit', (event) => {
    event.preventDefault();
    if (/^\d{4}-\d{2}$/.test(shown.value)) void leaveSection(box, employees, shown.value);
  });

  const who = h('select', { id: 'leave-employee', name: 'employee_id', required: true },
    h('option', { value: '' }, 'Choose an employee'),
    employees.filter((e) => e.active).map((e) => h('option', { value: e.id }, `${e.full_name} (${e.employee_code})`)),
  );
  const date = h('input', { id: 'leave-date', name: 'date', type: 'date', required: true });
  const kind = h('select', { id: 'leave-kind', name: 'kind' }, LEAVE_KINDS.map((k) => h('option', { value: k }, LEAVE_LABELS[k])));
  const note = h('input', { id: 'leave-note', name: 'note', type: 'text', autocomplete: 'off' });
  const submit = h('button', { type: 'submit' }, 'Add leave');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Employee', who), field('Date', date), field('Kind', kind), field('Note', note, 'Optional'), h('div', { class: 'actions' }, submit),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    busy(submit, true, 'Saving…');
    try {
      const answer = await api.addLeave({ employee_id: who.value === '' ? 0 : Number(who.value), date: date.value, kind: kind.value, note: note.value || null });
      await leaveSection(box, employees, answer.data.date.slice(0, 7));
      announce(`${answer.message} ${answer.data.employee.full_name}, ${answer.data.date}.`);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
      busy(submit, false);
    }
  });
  const remove = async (entry: AdminLeave, button: HTMLButtonElement) => {
    if (!window.confirm(`Remove ${entry.employee.full_name}'s leave on ${entry.date}? The day counts as a working day again.`)) return;
    busy(button, true, 'Removing…');
    try {
      await api.removeLeave(entry.id);
      await leaveSection(box, employees, month);
      announce(`Leave of ${entry.employee.full_name} on ${entry.date} removed.`);
    } catch (error) {
      clearErrors(form, messages);
      messages.append(message('error', asRequestError(error).message));
      busy(button, false);
    }
  };
  const rows = data.map((entry) => {
    const button = h('button', { type: 'button', class: 'danger', 'aria-label': `Remove the leave of ${entry.employee.full_name} on ${entry.date}` }, 'Remove');
    button.addEventListener('click', () => void remove(entry, button));
    return h('tr', {},
      h('td', {}, entry.date),
      h('th', { scope: 'row' }, `${entry.employee.full_name} (${entry.employee.employee_code})`),
      h('td', {}, LEAVE_LABELS[entry.kind]),
      h('td', {}, entry.note ?? '–'),
      h('td', {}, button),
    );
  });
  box.replaceChildren(
    h('h2', { id: 'leave-title' }, 'Leave'),
    picker,
    h('h3', {}, 'Add leave'),
    messages,
    form,
    data.length === 0 ? h('p', {}, `No leave in ${month}.`) : table(`Leave in ${month}: ${count(data.length, 'day')}`, ['Date', 'Employee', 'Kind', 'Note', 'Actions'], rows),
  );
}
