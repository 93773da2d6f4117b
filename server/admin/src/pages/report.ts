/** The monthly report: per employee the month's days worked, hours, lateness, absence, leave and corrections. */
import type { AdminMonthFigures, AdminMonthlyReport } from '../../../../contract/workingTime';
import { announce } from '../announcer';
import { api, asRequestError } from '../api';
import { busy, field, h, message, showPage } from '../dom';
import { clearErrors, showErrors } from '../fieldErrors';
import { count, duration, thisMonth } from '../format';

const COLUMNS = ['Employee', 'Working days', 'Days worked', 'Hours worked', 'Late', 'Absent', 'Leave', 'Sick', 'Other leave', 'Holidays', 'Corrected', 'Not checked out'];

function figureCells(figures: AdminMonthFigures): HTMLTableCellElement[] {
  const cell = (value: string | number) => h('td', { class: 'num' }, value);
  return [
    cell(figures.working_days),
    cell(figures.days_worked),
    cell(duration(figures.worked_minutes)),
    cell(figures.late_days === 0 ? '0' : `${figures.late_days} (${figures.late_minutes} min)`),
    cell(figures.absent_days),
    cell(figures.leave_days.leave),
    cell(figures.leave_days.sick),
    cell(figures.leave_days.other),
    cell(figures.holidays),
    cell(figures.corrected_days),
    cell(figures.open_days),
  ];
}

function reportTable(report: AdminMonthlyReport): HTMLElement {
  if (report.data.length === 0) return h('p', {}, `Nobody to report for ${report.label}.`);
  return h('table', {},
    h('caption', {}, `${report.label}: ${count(report.data.length, 'employee')}, from ${report.from} to ${report.to}. Days still to come are not counted as absent.`),
    h('thead', {}, h('tr', {}, COLUMNS.map((title, i) => h('th', { scope: 'col', class: i === 0 ? undefined : 'num' }, title)))),
    h('tbody', {}, report.data.map((line) =>
      h('tr', {},
        h('th', { scope: 'row' },
          `${line.employee.full_name} (${line.employee.employee_code})`,
          line.employee.active ? null : h('span', { class: 'tag off' }, 'Inactive'),
          h('span', { class: 'original' }, [line.shift_name ?? 'No shift', line.place_name ?? 'no place'].join(' · ')),
        ),
        figureCells(line),
      ),
    )),
    h('tfoot', {}, h('tr', {}, h('th', { scope: 'row' }, 'All employees'), figureCells(report.totals))),
  );
}

export async function reportPage(): Promise<void> {
  const month = h('input', { id: 'report-month', name: 'month', type: 'month', value: thisMonth(), required: true });
  const show = h('button', { type: 'submit' }, 'Show report');
  const download = h('button', { type: 'button', class: 'secondary' }, 'Download CSV');
  const messages = h('div', { 'aria-live': 'polite' });
  const results = h('div', { id: 'report-results' });
  const form = h('form', { class: 'toolbar', novalidate: true }, field('Month', month, 'Year and month'), show, download);
  let fileUrl: string | null = null;
  const load = async () => {
    busy(show, true, 'Loading…');
    try {
      const report = await api.monthlyReport({ month: month.value });
      clearErrors(form, messages);
      results.replaceChildren(reportTable(report));
      announce(`Report for ${report.label} shown: ${count(report.data.length, 'employee')}.`);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
    } finally {
      busy(show, false);
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void load();
  });
  download.addEventListener('click', async () => {
    busy(download, true, 'Preparing…');
    try {
      const file = await api.monthlyReportCsv({ month: month.value });
      if (fileUrl) URL.revokeObjectURL(fileUrl);
      fileUrl = URL.createObjectURL(file);
      const name = `attendance-report-${month.value}.csv`;
      const link = h('a', { href: fileUrl, download: name }, 'Save the file again');
      link.click();
      clearErrors(form, messages);
      messages.append(message('ok', `The report for ${month.value} was downloaded. `, link));
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
    } finally {
      busy(download, false);
    }
  });
  showPage('Monthly report', form, messages, results);
  await load();
}
