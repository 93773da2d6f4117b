/** The audit log: every administrator change, newest first, with the values before and after. */
import type { AdminAuditEntry } from '../../../../contract/admin';
import { api } from '../api';
import { h, showPage, table, type Child } from '../dom';

const SHOWN_ENTRIES = 200;

/** Recorded values as indented JSON text behind a disclosure. */
const values = (value: unknown): Child =>
  value === null || value === undefined ? '–' : h('details', {}, h('summary', {}, 'Show'), h('pre', {}, JSON.stringify(value, null, 2)));

const entryRow = (entry: AdminAuditEntry) =>
  h('tr', {},
    h('td', {}, entry.at),
    h('td', {}, entry.actor_email),
    h('th', { scope: 'row' }, entry.action),
    h('td', {}, `${entry.target_type}${entry.target_id === null ? '' : ` ${entry.target_id}`}`),
    h('td', {}, values(entry.before)),
    h('td', {}, values(entry.after)),
  );

export async function auditPage(): Promise<void> {
  const { data } = await api.audit({ limit: SHOWN_ENTRIES });
  showPage('Audit log',
    data.length === 0
      ? h('p', {}, 'No administrator actions yet.')
      : table('Newest first: who changed what, when, with the values before and after.', ['When', 'Who', 'Action', 'Target', 'Before', 'After'], data.map(entryRow)),
  );
}
