import type { HapticNotification, Haptics } from '../ports/haptics';

/** No haptics off a device; `calls` lets tests see what would have buzzed. */
export function createNodeHaptics(): Haptics & { calls: (HapticNotification | 'impactLight')[] } {
  const calls: (HapticNotification | 'impactLight')[] = [];
  return {
    calls,
    async impactLight() {
      calls.push('impactLight');
    },
    async notify(kind) {
      calls.push(kind);
    },
  };
}
