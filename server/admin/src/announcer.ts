/** The live region every page speaks through: the result of an action that moves no focus. */
import { byId } from './dom';

let pending: ReturnType<typeof setTimeout> | undefined;

export function announce(text: string): void {
  const region = byId('announcer');
  region.textContent = '';
  clearTimeout(pending);
  // A fresh text node a moment later is read even when the words repeat.
  pending = setTimeout(() => (region.textContent = text), 30);
}
