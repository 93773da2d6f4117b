import { formatTime } from '../../core/dateTime';

export const FACE_UNLOCK_FIRST_TIME = 'Face unlock opens after first password login.';
export const FACE_UNLOCK_NOT_YET = 'Face unlock is not available on this device yet. Sign in with your password.';
export const SCAN_SESSION_EXPIRED =
  'Your sign-in expired during the scan, so your attendance was not recorded. Sign in again, then mark attendance once more.';

/** The face unlock button's answer: it promises the first password sign-in only to someone who has not had one. */
export function faceUnlockMessage(signedInBefore: boolean): string {
  return signedInBefore ? FACE_UNLOCK_NOT_YET : FACE_UNLOCK_FIRST_TIME;
}

/** The fields the sign-in cannot go without, said before asking the service. */
export function missingFieldsMessage(email: string, password: string): string | null {
  const noEmail = email.trim() === '';
  const noPassword = password === '';
  if (noEmail && noPassword) return 'Enter your e-mail address and password: both are required.';
  if (noEmail) return 'Enter your e-mail address: it is required.';
  if (noPassword) return 'Enter your password: it is required.';
  return null;
}

/**
 * A paused sign-in in words a person can act on: whole minutes and the clock time it opens again, and that the
 * right password waits too (it is the account that is paused, not the guess).
 */
export function signInPausedMessage(retryAfterMs: number, nowMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  // Rounded up: a time that has already passed when the pause ends would send people back too early.
  const until = formatTime(new Date(Math.ceil((nowMs + Math.max(0, retryAfterMs)) / 60_000) * 60_000));
  const span = minutes === 1 ? 'about 1 minute' : `about ${minutes} minutes`;
  return `Too many sign-in attempts. Sign-in is paused for ${span}, until ${until}, even with the right password.`;
}

/** The hint under the sign-in card, for the account a demo service names. */
export function demoHintText(account: { email: string; password: string } | null): string | null {
  return account ? `Demo: ${account.email} · ${account.password}` : null;
}

export const NEW_PASSWORD_TITLE = 'Choose a new password';
export const NEW_PASSWORD_INTRO = 'Your administrator asked you to choose a new password before you sign in. It must be at least 8 characters.';
export const MIN_NEW_PASSWORD_LENGTH = 8;

/** What is wrong with a new password as typed (twice), said before asking the service; null when nothing is. */
export function newPasswordProblem(next: string, repeated: string, current: string): string | null {
  if (next === '') return 'Enter the new password.';
  if (next.length < MIN_NEW_PASSWORD_LENGTH) return `The new password must be at least ${MIN_NEW_PASSWORD_LENGTH} characters.`;
  if (next === current) return 'The new password must differ from the current one.';
  if (repeated !== next) return 'The two new passwords differ. Type the same one twice.';
  return null;
}
