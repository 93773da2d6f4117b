/**
 * Which attendance day a moment belongs to. Every route that files, finds or names a day asks here, so the rule
 * has one home when days stop being plain calendar days.
 */
import { dateKey } from './calendar';

export function attendanceDayOf(at: Date): string {
  return dateKey(at);
}
