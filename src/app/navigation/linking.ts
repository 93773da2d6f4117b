import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { AppStackParamList } from './routes';

// Screens that only make sense when reached from inside the app (a scan needs its start checks, a result shows
// the answer to one punch): an address of theirs opens the home tab instead.
const IN_APP_ONLY = new Set(['MarkAttendance', 'AttendanceSuccess']);

/**
 * One address per screen, so the browser's Back and address bar move within the app. Phones ignore it (no
 * prefixes are registered there).
 */
export const LINKING: LinkingOptions<AppStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      MainTabs: {
        path: '',
        screens: { Home: '', History: 'history', Profile: 'profile', Settings: 'settings' },
      },
      MarkAttendance: 'mark-attendance',
      // The record of a punch is not address material.
      AttendanceSuccess: { path: 'attendance-result', stringify: { record: () => 'undefined', error: () => 'undefined' } },
      FaceVerificationDemo: 'verification-demo',
    },
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    if (state && state.routes.some((route) => IN_APP_ONLY.has(route.name))) return getStateFromPath('', options);
    return state;
  },
};
