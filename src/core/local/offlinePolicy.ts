/**
 * Whether the service takes punches made while it could not be reached, and how old they may be. The service
 * says so in its profile answer; the answer is kept on the device, since it is needed exactly when the service
 * cannot be asked.
 */
import { getPlatform } from '../../platform/platform';
import { asNumber, isObject, member } from '../payload';

export const OFFLINE_POLICY_KEY = '@attendance/offline_policy';

export interface OfflinePolicy {
  /** The oldest punch the service accepts, in hours. */
  maxAgeHours: number;
}

/** The policy a profile answer declares; none when it declares nothing usable (the service then takes none). */
export function offlinePolicyFromProfile(answer: unknown): OfflinePolicy | null {
  const value = member(answer, 'offline_punch_max_age_hours');
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const hours = asNumber(value);
  return Number.isFinite(hours) && hours > 0 ? { maxAgeHours: hours } : null;
}

/** Never fails: an unreadable record reads as none. */
export async function loadOfflinePolicy(): Promise<OfflinePolicy | null> {
  try {
    const text = await getPlatform('keyValue').getItem(OFFLINE_POLICY_KEY);
    if (typeof text !== 'string') return null;
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? offlinePolicyFromProfile({ offline_punch_max_age_hours: parsed.maxAgeHours }) : null;
  } catch {
    return null;
  }
}

export async function saveOfflinePolicy(policy: OfflinePolicy | null): Promise<void> {
  const keyValue = getPlatform('keyValue');
  if (policy) await keyValue.setItem(OFFLINE_POLICY_KEY, JSON.stringify(policy));
  else await keyValue.removeItem(OFFLINE_POLICY_KEY);
}
