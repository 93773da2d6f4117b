/**
 * Attendance: the days of a range with each punch's evidence (position, distance, face, liveness, device, the place
 * as it was), and corrections: a time set or removed, or a missing day added, each with a reason.
 */
import type { AdminAttendanceDay, AdminAttendanceList, AdminEmployee, AdminPlace, AdminPunchEvidence } from '../../../../contract/admin';
import type { AdminCorrectionBody } from '../../../../contract/workingTime';
import { announce } from '../announcer';
import { api, asRequestError, refusal } from '../api';
import { busy, field, h, message, showPage, table, type Child } from '../dom';
import { clearErrors, showErrors } from '../fieldErrors';
import { count, duration, instantIn, metres, timeOnDay, today, wallTimeOf, yesNo } from '../format';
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
    ['Place then', punch.place ? `${punch.place.name ?? 'Unnamed place'} (${punch.place.latitude}, ${punch.place.longitude}), radius ${punch.place.allowed_radius} m, ${punch.place.time_zone}` : '–'],
  ];
  if (punch.corrected) entries.push(['Correction', 'An administrator changed or removed this time; the punch stays as made.']);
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
    day.correction ? h('span', { class: 'tag info' }, day.correction.added ? 'Added by an administrator' : 'Corrected') : null,
  ].filter((tag) => tag !== null);
  return tags.length ? tags : '–';
}

/** A day's time as it stands, marked when a correction set it, with what it was before. */
function timeCell(day: AdminAttendanceDay, side: 'check_in' | 'check_out'): HTMLTableCellElement {
  const value = side === 'check_in' ? day.check_in_at : day.check_out_at;
  const corrected = day.correction?.[side] === true;
  const original = side === 'check_in' ? day.correction?.original_check_in_at : day.correction?.original_check_out_at;
  return h('td', {},
    timeOnDay(value, day.date),
    corrected ? h('span', { class: 'original' }, `corrected; was ${original ? timeOnDay(original, day.date) : 'not recorded'}`) : null,
  );
}

function correctionText(day: AdminAttendanceDay): Child {
  const note = day.correction;
  if (!note) return null;
  const what = note.added ? 'Added by' : 'Corrected by';
  return h('p', {}, `${what} ${note.by} at ${note.at}: ${note.reason}`);
}

function dayRow(day: AdminAttendanceDay, correct: (day: AdminAttendanceDay) => void): HTMLTableRowElement {
  const who = `${day.employee.full_name} (${day.employee.employee_code})`;
  return h('tr', {},
    h('td', {}, day.date),
    h('th', { scope: 'row' }, who),
    h('td', {}, day.status + (day.late_minutes ? `, ${day.late_minutes} min late` : '')),
    timeCell(day, 'check_in'),
    timeCell(day, 'check_out'),
    h('td', { class: 'num' }, duration(day.working_minutes)),
    h('td', {}, flagTags(day)),
    h('td', {}, h('details', {},
      h('summary', {}, h('span', { class: 'visually-hidden' }, `${day.employee.full_name} ${day.date} `), 'Evidence'),
      h('h3', {}, 'Check-in'), evidenceList(day.check_in),
      h('h3', {}, 'Check-out'), evidenceList(day.check_out),
      h('p', {}, day.place ? `Place: ${day.place.name}, radius ${day.place.allowed_radius ?? '–'} m` : 'No place assigned.'),
      day.time_zone ? h('p', {}, `Times in ${day.time_zone}.`) : null,
      correctionText(day),
      h('p', {}, day.offline ? "Sent later from the phone's offline queue." : 'Sent when punched.'),
    )),
    h('td', {}, h('button', { type: 'button', class: 'secondary', 'aria-label': `Correct ${day.employee.full_name}, ${day.date}`, onclick: () => correct(day) }, 'Correct')),
  );
}

function attendanceTable(answer: AdminAttendanceList, correct: (day: AdminAttendanceDay) => void): HTMLElement {
  if (answer.data.length === 0) return h('p', {}, `No attendance recorded from ${answer.from} to ${answer.to}.`);
  return table(
    `Attendance from ${answer.from} to ${answer.to}`,
    ['Date', 'Employee', 'Status', 'Check-in', 'Check-out', 'Worked', 'Flags', 'Evidence', 'Actions'],
    answer.data.map((day) => dayRow(day, correct)),
  );
}

/** The zone a day's times are typed in: the day's own, else its employee's place's, else the service's. */
interface Zones {
  ofDay(day: AdminAttendanceDay): string;
  ofEmployee(employeeId: number): string;
}

function zonesOf(employees: AdminEmployee[], places: AdminPlace[], serviceZone: string): Zones {
  const placeZone = (placeId: number | null) => places.find((p) => p.id === placeId)?.time_zone ?? serviceZone;
  const ofEmployee = (employeeId: number) => placeZone(employees.find((e) => e.id === employeeId)?.attendance_location_id ?? null);
  return { ofEmployee, ofDay: (day) => day.time_zone ?? ofEmployee(day.employee.id) };
}

/** The correction form of one day: each time as it stands; an emptied time removes that punch. */
function openCorrection(box: HTMLElement, day: AdminAttendanceDay, zone: string, saved: (message: string) => Promise<void>): void {
  const prefix = `fix-${day.id}`;
  const checkIn = h('input', { id: `${prefix}-in`, name: 'check_in_at', type: 'datetime-local', value: wallTimeOf(day.check_in_at) });
  const checkOut = h('input', { id: `${prefix}-out`, name: 'check_out_at', type: 'datetime-local', value: wallTimeOf(day.check_out_at) });
  const reason = h('input', { id: `${prefix}-reason`, name: 'reason', type: 'text', required: true, autocomplete: 'off' });
  const submit = h('button', { type: 'submit' }, 'Save correction');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    field('Check-in', checkIn, `Date and time in ${zone}`),
    field('Check-out', checkOut, 'For a shift that ends the next morning, give the next day. Empty a time to remove a punch made in error.'),
    field('Reason', reason, 'Kept with the day and in the audit log'),
    h('div', { class: 'actions' }, submit, h('button', { type: 'button', class: 'secondary', onclick: () => box.replaceChildren() }, 'Cancel')),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body: AdminCorrectionBody = { reason: reason.value };
    const bad: Record<string, string[]> = {};
    for (const [input, name, before] of [[checkIn, 'check_in_at', day.check_in_at], [checkOut, 'check_out_at', day.check_out_at]] as const) {
      if (input.value === wallTimeOf(before)) continue;
      const instant = input.value === '' ? null : instantIn(input.value, zone);
      if (input.value !== '' && instant === null) bad[name] = ['Give a date and a time.'];
      else body[name] = instant;
    }
    if (Object.keys(bad).length > 0) {
      showErrors(form, messages, refusal('Give each time as a date and a time.', bad));
      return;
    }
    if (body.check_in_at === undefined && body.check_out_at === undefined) {
      showErrors(form, messages, refusal('Change a time first: nothing is different from what is recorded.', { check_in_at: ['Change a time first.'] }));
      return;
    }
    busy(submit, true, 'Saving…');
    try {
      const answer = await api.correctAttendance(day.id, body);
      await saved(`${answer.message} ${day.employee.full_name}, ${day.date}.`);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
      busy(submit, false);
    }
  });
  const title = h('h2', { id: `${prefix}-title` }, `Correct ${day.employee.full_name}, ${day.date}`);
  box.replaceChildren(h('section', { class: 'panel', 'aria-labelledby': title.id }, title, messages, form));
  (day.check_out_at === null ? checkOut : checkIn).focus();
}

/** A day the employee was at work without any punch on record. */
function openAddDay(box: HTMLElement, employees: AdminEmployee[], zones: Zones, saved: (message: string) => Promise<void>): void {
  const who = h('select', { id: 'add-employee', name: 'employee_id', required: true },
    h('option', { value: '' }, 'Choose an employee'),
    employees.filter((e) => e.active).map((e) => h('option', { value: e.id }, `${e.full_name} (${e.employee_code})`)),
  );
  const date = h('input', { id: 'add-date', name: 'date', type: 'date', required: true });
  const checkIn = h('input', { id: 'add-in', name: 'check_in_at', type: 'datetime-local', required: true });
  const checkOut = h('input', { id: 'add-out', name: 'check_out_at', type: 'datetime-local' });
  const reason = h('input', { id: 'add-reason', name: 'reason', type: 'text', required: true, autocomplete: 'off' });
  const zoneNote = h('p', { class: 'hint', 'aria-live': 'polite' });
  const showZone = () => (zoneNote.textContent = who.value ? `Times in ${zones.ofEmployee(Number(who.value))}.` : '');
  who.addEventListener('change', showZone);
  // The check-in starts on the chosen day.
  date.addEventListener('change', () => {
    if (date.value && checkIn.value === '') checkIn.value = `${date.value}T09:00`;
  });
  const submit = h('button', { type: 'submit' }, 'Add day');
  const messages = h('div');
  const form = h('form', { class: 'grid', novalidate: true },
    h('div', {}, h('label', { for: who.id }, 'Employee'), who, zoneNote),
    field('Day', date),
    field('Check-in', checkIn),
    field('Check-out', checkOut, 'Optional'),
    field('Reason', reason, 'Kept with the day and in the audit log'),
    h('div', { class: 'actions' }, submit, h('button', { type: 'button', class: 'secondary', onclick: () => box.replaceChildren() }, 'Cancel')),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const zone = zones.ofEmployee(Number(who.value));
    const inAt = instantIn(checkIn.value, zone);
    const outAt = checkOut.value === '' ? null : instantIn(checkOut.value, zone);
    const bad: Record<string, string[]> = {};
    if (inAt === null) bad.check_in_at = ['Give the check-in as a date and a time.'];
    if (checkOut.value !== '' && outAt === null) bad.check_out_at = ['Give the check-out as a date and a time.'];
    if (who.value === '') bad.employee_id = ['Choose the employee.'];
    if (Object.keys(bad).length > 0) {
      showErrors(form, messages, refusal(Object.values(bad)[0][0], bad));
      return;
    }
    busy(submit, true, 'Saving…');
    try {
      const answer = await api.addAttendance({ employee_id: Number(who.value), date: date.value, check_in_at: inAt!, check_out_at: outAt, reason: reason.value });
      await saved(`${answer.message} ${answer.data.employee.full_name}, ${answer.data.date}.`);
    } catch (error) {
      showErrors(form, messages, asRequestError(error));
      busy(submit, false);
    }
  });
  const title = h('h2', { id: 'add-day-title' }, 'Add a missing day');
  box.replaceChildren(h('section', { class: 'panel', 'aria-labelledby': title.id }, title, messages, form));
  who.focus();
}

export async function attendancePage(): Promise<void> {
  const [{ data: employees }, places] = await Promise.all([api.employees(), api.places()]);
  const zones = zonesOf(employees, places.data, places.default_time_zone);
  const from = h('input', { id: 'att-from', name: 'from', type: 'date', value: today(), required: true });
  const to = h('input', { id: 'att-to', name: 'to', type: 'date', value: today(), required: true });
  const who = h('select', { id: 'att-employee', name: 'employee_id' },
    h('option', { value: '' }, 'All employees'),
    employees.map((e) => h('option', { value: e.id }, `${e.full_name} (${e.employee_code})`)),
  );
  const show = h('button', { type: 'submit' }, 'Show attendance');
  const messages = h('div');
  const results = h('div', { id: 'attendance-results' });
  const editBox = h('div', { id: 'correction-box' });
  const form = h('form', { class: 'toolbar', novalidate: true }, field('From', from), field('To', to), field('Employee', who), show);
  const saved = async (text: string) => {
    await load();
    editBox.replaceChildren(message('ok', text));
    announce(text);
  };
  const correct = (day: AdminAttendanceDay) => openCorrection(editBox, day, zones.ofDay(day), saved);
  const attempts = livenessAttemptsSection(flagLabel);
  const load = async () => {
    busy(show, true, 'Loading…');
    try {
      const range = { from: from.value, to: to.value, employee_id: who.value === '' ? undefined : Number(who.value) };
      const answer = await api.attendance(range);
      clearErrors(form, messages);
      results.replaceChildren(attendanceTable(answer, correct));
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
  const addDay = h('button', { type: 'button', class: 'secondary', onclick: () => openAddDay(editBox, employees, zones, saved) }, 'Add a missing day');
  showPage('Attendance', form, messages, h('div', { class: 'toolbar' }, addDay), editBox, results, attempts.element);
  await load();
}
