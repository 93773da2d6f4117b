/**
 * Every haptic cue of a verification, in one place. A cue is a nicety: a failing motor never changes the run.
 * Runtimes without haptics install a no-op adapter.
 */
import { getPlatform } from '../platform/platform';

export type HapticCue = 'step' | 'success' | 'warning' | 'error';

/** Plays the cue; resolves when done or failed, never rejects. */
export function playHaptic(cue: HapticCue): Promise<void> {
  try {
    const haptics = getPlatform('haptics');
    return Promise.resolve(cue === 'step' ? haptics.impactLight() : haptics.notify(cue)).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}
