import type { HapticNotification, Haptics } from '../ports/haptics';

/** Vibration patterns in ms (on, off, on...): a tap for impacts, a short rhythm per notification. */
const PATTERNS: Record<HapticNotification | 'light', number | number[]> = {
  light: 10,
  success: [20, 60, 20],
  warning: [40, 80, 40],
  error: [60, 60, 60, 60, 60],
};

type VibrateHost = { vibrate?: (pattern: number | number[]) => boolean };

/** navigator.vibrate where the browser has it (Android Chrome); elsewhere every call is a no-op. */
export function createWebHaptics(host: VibrateHost | undefined = globalThis.navigator as VibrateHost | undefined): Haptics {
  const vibrate = async (pattern: number | number[]) => {
    if (host && typeof host.vibrate === 'function') {
      try {
        host.vibrate(pattern);
      } catch {
        // Some browsers throw when called outside a user gesture; haptics are never worth a failure.
      }
    }
  };
  return {
    impactLight: () => vibrate(PATTERNS.light),
    notify: (kind) => vibrate(PATTERNS[kind] ?? PATTERNS.success),
  };
}
