/**
 * Whether the app is in the foreground, read from the platform's lifecycle service. One policy for every reader:
 * only the state "active" counts as the foreground.
 */
import { getPlatform } from '../platform/platform';

export function isAppInForeground(): boolean {
  return getPlatform('lifecycle').currentState() === 'active';
}

/** Calls the listener on every lifecycle change with the new foreground flag; returns the unsubscribe function. */
export function subscribeAppForeground(listener: (inForeground: boolean) => void): () => void {
  return getPlatform('lifecycle').subscribe((state) => listener(state === 'active'));
}
