/** Employees: the list with a search, and the form that adds or edits one (with photo and status). */
import type { AdminEmployee } from '../../../../contract/admin';
import { announce } from '../announcer';
import { api } from '../api';
import { field, h, showPage, table } from '../dom';
import { count } from '../format';
import { openEmployeeForm, type EmployeeFormEvents } from './employeeForm';

const SEARCH_DELAY_MS = 250;

function employeeRow(employee: AdminEmployee, edit: (employee: AdminEmployee) => void): HTMLTableRowElement {
  return h('tr', {},
    h('td', {}, employee.employee_code),
    h('th', { scope: 'row' }, employee.full_name),
    h('td', {}, employee.email),
    h('td', {}, employee.attendance_location_name ?? '–'),
    h('td', {}, employee.shift_name ?? '–'),
    h('td', {}, employee.face_enrolled ? h('span', { class: 'tag good' }, 'Enrolled') : h('span', { class: 'tag warn' }, 'No photo')),
    h('td', {}, employee.active ? h('span', { class: 'tag good' }, 'Active') : h('span', { class: 'tag off' }, 'Inactive')),
    h('td', {}, h('button', { type: 'button', class: 'secondary', 'aria-label': `Edit ${employee.full_name}`, onclick: () => edit(employee) }, 'Edit')),
  );
}

/** The page; `editing` opens the form of that employee at once (after a save). */
export async function employeesPage(editing?: AdminEmployee): Promise<void> {
  const list = await api.employees();
  const search = h('input', { id: 'employee-search', type: 'search', name: 'search', placeholder: 'Name, e-mail or code' });
  const tableBox = h('div');
  const formBox = h('div', { id: 'employee-form-box' });

  const events: EmployeeFormEvents = {
    saved: (employee) => employeesPage(employee),
    changed: async () => render((await api.employees(search.value.trim())).data),
  };
  const edit = (employee: AdminEmployee | null) => openEmployeeForm(formBox, list, employee, events);
  const render = (rows: AdminEmployee[]) => {
    tableBox.replaceChildren(table(count(rows.length, 'employee'), ['Code', 'Name', 'E-mail', 'Place', 'Shift', 'Photo', 'Status', 'Actions'], rows.map((e) => employeeRow(e, edit))));
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest = 0;
  search.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(async () => {
      const asked = ++latest;
      try {
        const found = await api.employees(search.value.trim());
        // A slower answer to an earlier search does not replace a later one.
        if (asked !== latest) return;
        render(found.data);
        announce(`${count(found.data.length, 'employee')} found.`);
      } catch (error) {
        if (asked === latest) announce(`The search failed: ${(error as Error).message}`);
      }
    }, SEARCH_DELAY_MS);
  });

  render(list.data);
  showPage('Employees', h('div', { class: 'toolbar' }, field('Search', search), h('button', { type: 'button', onclick: () => edit(null) }, 'Add employee')), formBox, tableBox);
  if (editing) edit(list.data.find((e) => e.id === editing.id) ?? editing);
}
