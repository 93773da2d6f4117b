/** Attendance: the days of a range with each punch's evidence (position, distance, face, liveness, device). */
import type { AdminAttendanceDay, AdminAttendanceList, AdminPunchEvidence } from '../../../../contract/admin';
import { announce } from '../announcer';
import { api, asRequestError } from '../api';
import { busy, field, h, showPage, table, type Child } from '../dom';
import { clearErrors, showErrors } from '../fieldErrors';
import { count, metres, timeOf, today, yesNo } from '../format';
import { livenessAttemptsSection } from './livenessAttempts';

/** How a punch's time was obtained, in words. */
const TIME_SOURCES: Record<string, string> = {
  service: "the service's clock on arrival",
  elapsed: "the phone's time since the punch",
  device: "the phone's clock (the phone restarted since)",
};

/** The liveness flags in words; an unknown code is shown as it is. */
export const LIVENESS_FLAG_LABELS: Record<string, string> = {
  weak_depth: 'Weak depth cue',
};

const flagLabel = (code: string): string => LIVENESS_FLAG_LABELS[code] ?? code.replace(/_/g, ' ');

function evidenceList(punch: AdminPunchEvidence | null): HTMLElement {
  if (!punch) return h('p', {}, 'Not punched.');
  const entries: [string, string][] = [
    ['Time', punch.at],
    ['Arrived', punch.received_at ?? '–'],
    ['Time from', punch.time_source ? (TIME_SOURCES[punch.time_source] ?? punch.time_source) : '–'],
    ['Position', punch.latitude === null || punch.longitude === null ? '–' : `${punch.latitude}, ${punch.longitude}`],
    ['Distance to place', metres(punch.distance_m)],
    ['Face verified', yesNo(punch.face_verified)],
    ['Liveness passed', yesNo(punch.liveness_verified)],
    ['Similarity', punch.similarity === null ? '–' : punch.similarity.toFixed(4)],
    ['Device', punch.device_id || '–'],
    ['Liveness flags', punch.liveness_flags.length ? punch.liveness_flags.map(flagLabel).join(', ') : 'Nothing flagged'],
  ];
  return h('dl', { class: 'evidence' }, entries.map(([term, value]) => [h('dt', {}, term), h('dd', {}, value)]));
}

function flagTags(day: AdminAttendanceDay): Child {
  const tags = [
    day.flags.far_from_place ? h('span', { class: 'tag bad' }, 'Far from place') : null,
    day.flags.offline ? h('span', { class: 'tag warn' }, 'Offline punch') : null,
    day.flags.repeated_refusals ? h('span', { class: 'tag bad' }, `Refused ${day.refusals} times`) : null,
    day.flags.phone_time ? h('span', { class: 'tag warn' }, "Phone's time") : null,
    day.flags.liveness_evidence
      ? h('span', { class: 'tag warn' }, [...new Set([day.check_in, day.check_out].flatMap((p) => p?.liveness_flags ?? []))].map(flagLabel).join(', '))
      : null,
  ].filter((tag) => tag !== null);
  return tags.length ? tags : '–';
}

function dayRow(day: AdminAttendanceDay): HTMLTableRowElement {
  const who = `${day.employee.full_name} (${day.employee.employee_code})`;
  return h('tr', {},
    h('td', {}, day.date),
    h('th', { scope: 'row' }, who),
    h('td', {}, day.status + (day.late_minutes ? `, ${day.late_minutes} min late` : '')),
    h('td', {}, timeOf(day.check_in?.at)),
    h('td', {}, timeOf(day.check_out?.at)),
    h('td', {}, flagTags(day)),
    h('td', {}, h('details', {},
      h('summary', {}, h('span', { class: 'visually-hidden' }, `${day.employee.full_name} ${day.date} `), 'Evidence'),
      h('h3', {}, 'Check-in'), evidenceList(day.check_in),
      h('h3', {}, 'Check-out'), evidenceList(day.check_out),
      h('p', {}, day.place ? `Place: ${day.place.name}, radius ${day.place.allowed_radius ?? '–'} m` : 'No place assigned.'),
      h('p', {}, day.offline ? "Sent later from the phone's offline queue." : 'Sent when punched.'),
    )),
  );
}

function attendanceTable(answer: AdminAttendanceList): HTMLElement {
  if (answer.data.length === 0) return h('p', {}, `No attendance recorded from ${answer.from} to ${answer.to}.`);
  return table(`Attendance from ${answer.from} to ${answer.to}`, ['Date', 'Employee', 'Status', 'Check-in', 'Check-out', 'Flags', 'Evidence'], answer.data.map(dayRow));
}

export async function attendancePage(): Promise<void> {
  const { data: employees } = await api.employees();
  const from = h('input', { id: 'att-from', name: 'from', type: 'date', value: today(), required: true });
  const to = h('input', { id: 'att-to', name: 'to', type: 'date', value: today(), required: true });
  const who = h('select', { id: 'att-employee', name: 'employee_id' },
    h('option', { value: '' }, 'All employees'),
    employees.map((e) => h('option', { value: e.id }, `${e.full_name} (${e.employee_code})`)),
  );
  const show = h('button', { type: 'submit' }, 'Show attendance');
  const messages = h('div');
  const results = h('div', { id: 'attendance-results' });
  const form = h('form', { class: 'toolbar', novalidate: true }, field('From', from), field('To', to), field('Employee', who), show);
  const attempts = livenessAttemptsSection(flagLabel);
  const load = async () => {
    busy(show, true, 'Loading…');
    try {
      const range = { from: from.value, to: to.value, employee_id: who.value === '' ? undefined : Number(who.value) };
      const answer = await api.attendance(range);
      clearErrors(form, messages);
      results.replaceChildren(attendanceTable(answer));
      await attempts.load(range);
      announce(`${count(answer.data.length, 'attendance record')} shown.`);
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
  showPage('Attendance', form, messages, results, attempts.element);
  await load();
}
