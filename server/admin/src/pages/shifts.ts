/** Shifts: their hours (an end before the start ends the next day), weekdays and grace; assigned on the employee form. */
import type { AdminShift, AdminShiftBody } from '../../../../contract/workingTime';
import { announce } from '../announcer';
import { api, asRequestError } from '../api';
import { busy, field, h, showPage, table } from '../dom';
import { showErrors } from '../fieldErrors';
import { WEEKDAYS, weekdaysText } from '../format';

const hours = (shift: AdminShift) => `${shift.start_time}–${shift.end_time}${shift.ends_next_day ? ' (ends the next day)' : ''}`;

export async function shiftsPage(): Promise<void> {
  const { data } = await api.shifts();
  const formBox = h('div', { id: 'shift-form-box' });
  const rows = data.map((shift) =>
    h('tr', {},
      h('th', { scope: 'row' }, shift.name),
      h('td', {}, hours(shift)),
      h('td', {}, weekdaysText(shift.weekdays)),
      h('td', { class: 'num' }, `${shift.grace_minutes} min`),
      h('td', { class: 'num' }, shift.employee_count),
      h('td', {}, h('button', { type: 'button', class: 'secondary', 'aria-label': `Edit ${shift.name}`, onclick: () => openShiftForm(formBox, shift) }, 'Edit')),
    ),
  );
  showPage('Shifts',
    h('p', {}, 'A check-in later than the start plus the grace is late. A shift whose end is before its start ends the next morning: its check-out closes the evening\'s attendance.'),
    h('div', { class: 'toolbar' }, h('button', { type: 'button', onclick: () => openShiftForm(formBox, null) }, 'Add shift')),
    formBox,
    table('Shifts, and how many employees work each', ['Name', 'Hours', 'Weekdays', 'Grace', 'Employees', 'Actions'], rows),
  );
}

function openShiftForm(box: HTMLElement, shift: AdminShift | null): void {
  const prefix = shift ? `shift-${shift.id}` : 'shift-new';
  const name = h('input', { id: `${prefix}-name`, name: 'name', type: 'text', value: shift?.name ?? '', required: true, autocomplete: 'off' });
  const start = h('input', { id: `${prefix}-start`, name: 'start_time', type: 'time', value: shift?.start_time ?? '09:00', required: true });
  const end = h('input', { id: `${prefix}-end`, name: 'end_time', type: 'time', value: shift?.end_time ?? '18:00', required: true });
  const grace = h('input', { id: `${prefix}-grace`, name: 'grace_minutes', type: 'number', min: '0', max: '240', step: '1', value: shift?.grace_minutes ?? 15, required: true });
  const chosen = new Set(shift?.weekdays ?? [1, 2, 3, 4, 5]);
  const boxes = WEEKDAYS.map(([day, dayName]) => {
    const input = h('input', { id: `${prefix}-day-${day}`, type: 'checkbox', value: day, checked: chosen.has(day) });
    return { day, input, label: h('label', { class: 'check', for: input.id }, input, dayName) };
  });
  const overnight = h('p', { class: 'hint', 'aria-live': 'polite' });
  const showOvernight = () => {
    overnight.textContent = start.value && end.value && end.value <= start.value ? 'Ends the next day: the check-out after midnight belongs to this shift.' : '';
  };
  start.addEventListener('input', showOvernight);
  end.addEventListener('input', showOvernight);
  showOvernight();
  // The service answers for the weekdays as one field: the group's first box shows its message.
  const weekdays = h('div', { class: 'wide' }, h('fieldset', { class: 'weekdays' }, h('legend', {}, 'Weekdays'), boxes.map((b) => b.label)));
  boxes[0].input.name = 'weekdays';
  const submit = h('button', { type: 'submit' }, shift ? 'Save shift' : 'Add shift');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Name', name),
    field('Starts at', start),
    h('div', {}, h('label', { for: end.id }, 'Ends at'), end, overnight),
    field('Grace in minutes', grace, 'Minutes after the start that still count as on time'),
    weekdays,
    h('div', { class: 'actions' }, submit, h('button', { type: 'button', class: 'secondary', onclick: () => box.replaceChildren() }, 'Cancel')),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body: AdminShiftBody = {
      name: name.value,
      start_time: start.value,
      end_time: end.value,
      weekdays: boxes.filter((b) => b.input.checked).map((b) => b.day),
      grace_minutes: grace.value === '' ? 0 : Number(grace.value),
    };
    busy(submit, true, 'Saving…');
    try {
      const answer = shift ? await api.saveShift(shift.id, body) : await api.addShift(body);
      await shiftsPage();
      announce(`${answer.message} ${answer.data.name}.`);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
    } finally {
      busy(submit, false);
    }
  });
  const title = h('h2', { id: `${prefix}-title` }, shift ? `Edit ${shift.name}` : 'Add shift');
  box.replaceChildren(h('section', { class: 'panel', 'aria-labelledby': title.id }, title, messages, form));
  name.focus();
}
