/**
 * The attendance day of a moment, as the phone names it for punches it holds and has not yet heard the service
 * on. Everywhere else the phone shows the day the service answered with. Reads the one wall clock of the app.
 */
import { wallNow } from './clock';
import { toDateKey } from './dateTime';

export function attendanceDayOf(at: number | Date): string {
  return toDateKey(new Date(typeof at === 'number' ? at : at.getTime()));
}

/** Today's attendance day by the app's wall clock. */
export function todayKey(): string {
  return attendanceDayOf(wallNow());
}
