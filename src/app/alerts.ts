import { member } from '../core/payload';
import { getPlatform } from '../platform/platform';
import type { AlertButton } from '../platform/ports/alert';

export type { AlertButton };

/** Screens show every dialog through the platform's alert, so the browser build can draw it in the page. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  getPlatform('alert').alert(title, message, buttons);
}

/** Message of a thrown value, or the fallback when it has none. */
export function errorMessage(error: unknown, fallback: string): string {
  const message = typeof error === 'string' ? error : member(error, 'message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}
