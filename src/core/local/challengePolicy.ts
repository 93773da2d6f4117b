/**
 * Whether the service draws the liveness challenges, as its profile answer last said. Kept on the device, so an
 * attempt knows without asking; before any profile answer was read it is unknown (the attempt then asks the
 * service, and a service without challenges answers 404).
 */
import { getPlatform } from '../../platform/platform';
import { member } from '../payload';

export const CHALLENGE_POLICY_KEY = '@attendance/liveness_challenges';

export type ChallengePolicy = 'declared' | 'absent' | 'unknown';

/** What a profile answer declares: only a JSON `true` counts. */
export function challengesFromProfile(answer: unknown): boolean {
  return member(answer, 'liveness_challenges') === true;
}

/** Never fails: an unreadable record reads as unknown. */
export async function loadChallengePolicy(): Promise<ChallengePolicy> {
  try {
    const text = await getPlatform('keyValue').getItem(CHALLENGE_POLICY_KEY);
    return text === 'true' ? 'declared' : text === 'false' ? 'absent' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** What the last profile answer said. */
export async function saveChallengePolicy(declared: boolean): Promise<void> {
  await getPlatform('keyValue').setItem(CHALLENGE_POLICY_KEY, declared ? 'true' : 'false');
}
