import { getPlatform } from '../platform/platform';
import type { AlertButton } from '../platform/ports/alert';

export type { AlertButton };

/** Screens show every dialog through the platform's alert, so the browser build can draw it in the page. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  getPlatform('alert').alert(title, message, buttons);
}
