/**
 * Whether the app is in the foreground, read from the platform's lifecycle service. One policy for every reader:
 * only the state "active" counts as the foreground, and without a lifecycle service (tools, some tests) the app
 * always is in it.
 */
import { getPlatform, hasPlatform } from '../platform/platform';

export function isAppInForeground(): boolean {
  if (!hasPlatform('lifecycle')) return true;
  return getPlatform('lifecycle').currentState() === 'active';
}

/** Calls the listener on every lifecycle change with the new foreground flag; returns the unsubscribe function. */
export function subscribeAppForeground(listener: (inForeground: boolean) => void): () => void {
  if (!hasPlatform('lifecycle')) return () => {};
  return getPlatform('lifecycle').subscribe((state) => listener(state === 'active'));
}
