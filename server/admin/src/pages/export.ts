/** Export: the attendance of a range as a CSV file, one line per employee and day. */
import { api, asRequestError } from '../api';
import { busy, field, h, message, showPage } from '../dom';
import { clearErrors, showErrors } from '../fieldErrors';
import { daysAgo, today } from '../format';

export function exportPage(): void {
  const from = h('input', { id: 'exp-from', name: 'from', type: 'date', value: daysAgo(6), required: true });
  const to = h('input', { id: 'exp-to', name: 'to', type: 'date', value: today(), required: true });
  const go = h('button', { type: 'submit' }, 'Download CSV');
  const messages = h('div', { 'aria-live': 'polite' });
  const form = h('form', { class: 'toolbar', novalidate: true }, field('From', from), field('To', to), go);
  let fileUrl: string | null = null;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    busy(go, true, 'Preparing…');
    try {
      const range = { from: from.value, to: to.value };
      const file = await api.exportCsv(range);
      if (fileUrl) URL.revokeObjectURL(fileUrl);
      fileUrl = URL.createObjectURL(file);
      const link = h('a', { href: fileUrl, download: `attendance-${range.from}-to-${range.to}.csv` }, 'Save the file again');
      link.click();
      clearErrors(form, messages);
      messages.append(message('ok', `Attendance from ${range.from} to ${range.to} downloaded. `, link));
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
    } finally {
      busy(go, false);
    }
  });
  showPage('Export', h('p', {}, 'One line per employee and day, with hours worked and late minutes; opens in any spreadsheet.'), form, messages);
}
