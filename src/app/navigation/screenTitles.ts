/** What each screen is called in the browser tab and by screen readers announcing the page. */
export const SCREEN_TITLES = {
  Login: 'Sign in',
  Home: 'Home',
  History: 'Attendance History',
  Scan: 'Mark Attendance',
  Profile: 'My Profile',
  Settings: 'Settings',
  MarkAttendance: 'Mark Attendance',
  AttendanceSuccess: 'Attendance result',
  FaceVerificationDemo: 'Face verification test bench',
} as const;

export const APP_NAME = 'Velquist Attendance';

/** The browser tab's text: the shown screen, then the app. */
export function documentTitleFor(screenTitle: string | undefined): string {
  const title = typeof screenTitle === 'string' ? screenTitle.trim() : '';
  return title ? `${title} · ${APP_NAME}` : APP_NAME;
}
