/**
 * The face check runs beside the attendance of a range: per employee and day every run with its time, device,
 * outcome and reason (a day with three or more failed runs flagged), and who gets no face check now, with the
 * administrator's "Clear".
 */
import type { AdminLivenessAttempt, AdminLivenessAttemptList, AdminLivenessAttemptQuery, AdminLivenessLock } from '../../../../contract/challenge';
import { announce } from '../announcer';
import { api, asRequestError } from '../api';
import { busy, h, message, table } from '../dom';
import { count, timeOf } from '../format';

const OUTCOMES: Record<AdminLivenessAttempt['outcome'], string> = {
  passed: 'Passed',
  failed: 'Failed',
  expired: 'Never reported (counted as failed)',
  open: 'Running',
};

/** The engine's reasons in words; the text the employee saw comes first where there is one. */
const REASONS: Record<string, string> = {
  WRONG_MOVE: 'Moved another way than asked',
  ACTION_TIMEOUT: 'A move timed out',
  RUN_TIME_LIMIT: 'The check ran out of time',
  FLAT_CARD: 'Looked like a flat picture',
  IDENTITY_CHANGED: 'The face changed during the check',
  NOT_COMPLETED: 'Not completed',
  CANCELLED: 'Cancelled',
  ABANDONED: 'Replaced by a new check before it ended',
  VERIFICATION_FAILED: 'The face did not match',
};

const reasonOf = (attempt: AdminLivenessAttempt): string => {
  const reason = attempt.reason ? (REASONS[attempt.reason] ?? attempt.reason.replace(/_/g, ' ').toLowerCase()) : null;
  if (attempt.message && reason) return `${reason}: ${attempt.message}`;
  return attempt.message ?? reason ?? '–';
};

/** A liveness flag's words, as the attendance page writes them. */
type FlagLabel = (code: string) => string;

function attemptRow(attempt: AdminLivenessAttempt, flagLabel: FlagLabel): HTMLTableRowElement {
  const outcome = OUTCOMES[attempt.outcome];
  const failed = attempt.outcome === 'failed' || attempt.outcome === 'expired';
  return h('tr', {},
    h('th', { scope: 'row' }, timeOf(attempt.at)),
    h('td', {}, attempt.device_id ?? '–'),
    h('td', {}, attempt.source === 'local' ? 'The phone (service not reached)' : 'The service'),
    h('td', {}, h('span', { class: `tag ${failed ? 'bad' : attempt.outcome === 'passed' ? 'good' : 'off'}` }, outcome)),
    h('td', {}, failed ? reasonOf(attempt) : attempt.liveness_flags.map(flagLabel).join(', ') || '–'),
    h('td', {}, attempt.punch === 'check_in' ? 'Check-in' : attempt.punch === 'check_out' ? 'Check-out' : '–'),
  );
}

function dayTables(answer: AdminLivenessAttemptList, flagLabel: FlagLabel): HTMLElement[] {
  const groups = new Map<string, AdminLivenessAttempt[]>();
  for (const attempt of answer.data) {
    const key = `${attempt.date}|${attempt.employee.id}`;
    groups.set(key, [...(groups.get(key) ?? []), attempt]);
  }
  return [...groups.values()].map((attempts) => {
    const [first] = attempts;
    const day = answer.days.find((d) => d.date === first.date && d.employee_id === first.employee.id);
    const failed = day?.failed ?? 0;
    const caption = `${first.date}, ${first.employee.full_name} (${first.employee.employee_code}): ${count(attempts.length, 'face check')}, ${failed} failed`;
    const element = table(caption, ['Time', 'Device', 'Challenge drawn by', 'Outcome', 'Reason or flags', 'Punch made'], attempts.map((attempt) => attemptRow(attempt, flagLabel)));
    if (day?.repeated_failures) element.querySelector('caption')?.append(' ', h('span', { class: 'tag bad' }, `Flagged: ${failed} failed face checks`));
    return element;
  });
}

const untilText = (lock: AdminLivenessLock): string =>
  lock.bound === 'locked' ? `Locked for the day, until ${lock.until.slice(0, 10)} ${timeOf(lock.until)}` : `Paused until ${timeOf(lock.until)}`;

export interface LivenessAttemptsSection {
  element: HTMLElement;
  /** Shows the runs of the range (and the locks now). */
  load(range: AdminLivenessAttemptQuery): Promise<void>;
}

export function livenessAttemptsSection(flagLabel: FlagLabel): LivenessAttemptsSection {
  const messages = h('div');
  const locks = h('div', { id: 'liveness-locks' });
  const runs = h('div', { id: 'liveness-attempts' });
  const element = h('section', { 'aria-labelledby': 'liveness-heading' }, h('h2', { id: 'liveness-heading' }, 'Face checks'), messages, locks, runs);
  let range: AdminLivenessAttemptQuery = {};

  const clearButton = (lock: AdminLivenessLock): HTMLButtonElement => {
    const button = h('button', { type: 'button', class: 'danger', 'aria-label': `Clear the face check lock of ${lock.employee.full_name}` }, 'Clear');
    button.addEventListener('click', async () => {
      if (!window.confirm(`Clear the face check lock of ${lock.employee.full_name}? Their failed checks so far no longer count.`)) return;
      busy(button, true, 'Clearing…');
      try {
        const cleared = await api.clearLiveness(lock.employee.id);
        await load(range);
        messages.replaceChildren(message('ok', cleared.message));
        announce(cleared.message);
      } catch (error) {
        busy(button, false);
        messages.replaceChildren(message('error', asRequestError(error).message));
      }
    });
    return button;
  };

  const load = async (next: AdminLivenessAttemptQuery): Promise<void> => {
    range = next;
    const answer = await api.livenessAttempts(next);
    locks.replaceChildren(
      answer.locks.length === 0
        ? h('p', {}, 'No employee is locked out of face checks now.')
        : table(`Locked out of face checks now: ${count(answer.locks.length, 'employee')}`, ['Employee', 'Until', 'Failed today', 'Action'], answer.locks.map((lock) =>
            h('tr', {},
              h('th', { scope: 'row' }, `${lock.employee.full_name} (${lock.employee.employee_code})`),
              h('td', {}, untilText(lock)),
              h('td', { class: 'num' }, lock.failures_today),
              h('td', {}, clearButton(lock)),
            ))),
    );
    runs.replaceChildren(...(answer.data.length === 0 ? [h('p', {}, `No face checks from ${answer.from} to ${answer.to}.`)] : dayTables(answer, flagLabel)));
  };

  return {
    element,
    load: async (next) => {
      try {
        messages.replaceChildren();
        await load(next);
      } catch (error) {
        messages.replaceChildren(message('error', asRequestError(error).message));
      }
    },
  };
}
