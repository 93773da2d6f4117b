/**
 * Whether an attendance scan is under way. When the sign-in expires mid-scan the shell swaps the scan for the
 * login screen at once; the login screen reads this while it is first drawn (before the scan screen is gone)
 * to say that the punch was not recorded.
 */
let inProgress = false;

export function setScanInProgress(value: boolean): void {
  inProgress = value;
}

export function isScanInProgress(): boolean {
  return inProgress;
}
