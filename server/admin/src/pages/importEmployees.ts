/**
 * Employees from a CSV file: a dry run lists who would be added and every line that would be refused and why;
 * the import then adds the acceptable lines and refuses the same others. Photos are uploaded per employee after.
 */
import { IMPORT_COLUMNS, MAX_IMPORT_LINES, type ImportResult } from '../../../../contract/accounts';
import { announce } from '../announcer';
import { api, asRequestError } from '../api';
import { busy, field, h, message, showPage, table } from '../dom';
import { count } from '../format';

/** The service takes at most this much. */
const MAX_FILE_BYTES = 2 * 1024 * 1024;

const EXAMPLE = ['name,email,code,place,shift,password', 'Priya Nair,priya@example.org,EMP-0101,MG Road Office,General Shift,first-pass-1', 'Sam Rivera,sam@example.org,EMP-0102,,,'].join('\n');

function results(result: ImportResult): (HTMLElement | null)[] {
  const accepted = result.accepted.map((line) =>
    h('tr', {},
      h('td', { class: 'num' }, line.line),
      h('th', { scope: 'row' }, line.full_name),
      h('td', {}, line.email),
      h('td', {}, line.employee_code),
      h('td', {}, line.has_password ? 'Initial password, to be replaced at the first sign-in' : 'None yet: set one in Employees'),
    ),
  );
  const refused = result.refused.map((line) =>
    h('tr', {},
      h('th', { scope: 'row', class: 'num' }, line.line),
      h('td', {}, line.email ?? '–'),
      h('td', {}, line.employee_code ?? '–'),
      h('td', {}, h('ul', {}, line.errors.map((error) => h('li', {}, error)))),
    ),
  );
  return [
    message(result.refused.length > 0 && result.accepted.length === 0 ? 'error' : 'ok', result.message),
    refused.length > 0 ? table(`${count(refused.length, 'line')} ${result.dry_run ? 'would be refused' : 'refused'}, with the reasons`, ['Line', 'E-mail', 'Code', 'Why'], refused) : null,
    accepted.length > 0 ? table(`${count(accepted.length, 'employee')} ${result.dry_run ? 'would be added' : 'added'}`, ['Line', 'Name', 'E-mail', 'Code', 'Password'], accepted) : null,
  ];
}

export function importPage(): void {
  const file = h('input', { id: 'import-file', name: 'file', type: 'file', accept: '.csv,text/csv' });
  const check = h('button', { type: 'button' }, 'Check the file (dry run)');
  const run = h('button', { type: 'button', class: 'secondary' }, 'Import');
  const outcome = h('div', { 'aria-live': 'polite' });

  const send = async (dryRun: boolean) => {
    const chosen = file.files?.[0];
    if (!chosen) {
      outcome.replaceChildren(message('error', 'Choose a CSV file first.'));
      file.focus();
      return;
    }
    if (chosen.size > MAX_FILE_BYTES) {
      outcome.replaceChildren(message('error', 'The file is larger than 2 MB. Split it into smaller files.'));
      return;
    }
    if (!dryRun && !window.confirm(`Import the employees of ${chosen.name}? Lines that cannot be imported are listed and left out.`)) return;
    busy(check, true, dryRun ? 'Checking…' : undefined);
    busy(run, true, dryRun ? undefined : 'Importing…');
    outcome.replaceChildren(h('p', { role: 'status' }, dryRun
      ? 'Checking every line…'
      : 'Importing… Each initial password is hashed on the service, a fraction of a second each: a few hundred lines with passwords take a minute or so.'));
    try {
      const result = await api.importEmployees(chosen, dryRun);
      outcome.replaceChildren(...results(result).filter((node) => node !== null));
      announce(result.message);
    } catch (error) {
      outcome.replaceChildren(message('error', asRequestError(error).message));
    } finally {
      busy(check, false);
      busy(run, false);
    }
  };
  check.addEventListener('click', () => void send(true));
  run.addEventListener('click', () => void send(false));

  showPage('Import employees',
    h('p', {}, `A CSV file (as a spreadsheet saves it, UTF-8) with a header line naming the columns: ${IMPORT_COLUMNS.join(', ')}. `,
      'Name, email and code are required. Place and shift name an existing place and shift. An initial password (at least 8 characters) is replaced by the employee at the first sign-in; without one the account cannot sign in until you set a password in Employees. ',
      `At most ${MAX_IMPORT_LINES} lines per file. Photos are uploaded per employee afterwards.`),
    h('details', {}, h('summary', {}, 'Example file'), h('pre', {}, EXAMPLE)),
    h('section', { class: 'panel' }, field('CSV file', file), h('div', { class: 'actions' }, check, run)),
    outcome,
  );
}
