/**
 * The credentials kept on the device: the bearer token (secure store), the sign-in record and the device id
 * (key-value store).
 */
import { getPlatform } from '../../platform/platform';
import { randomId } from '../ids';
import { asFlag, member } from '../payload';

export const TOKEN_KEY = '@attendance/api_token';
export const SESSION_KEY = '@attendance/api_session';
export const DEVICE_ID_KEY = '@attendance/device_id';

export interface SessionRecord {
  loggedIn: true;
  tokenType: string;
  loggedInAt: string;
  faceImageUrl: string;
  faceEnrolled: boolean;
  employeeRecordId: number | string | null;
}

// Earlier builds kept the token in the plain key-value store; it is cleared from there whenever it changes.
async function removeLegacyToken(): Promise<void> {
  try {
    await getPlatform('keyValue').removeItem(TOKEN_KEY);
  } catch {
    // Best effort only: the token in use lives in the secure store.
  }
}

export async function getToken(): Promise<string | null> {
  try {
    const token = await getPlatform('secureStore').getItem(TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export async function setToken(token: string | null | undefined): Promise<void> {
  const store = getPlatform('secureStore');
  if (typeof token === 'string' && token !== '') await store.setItem(TOKEN_KEY, token);
  else await store.removeItem(TOKEN_KEY);
  await removeLegacyToken();
}

export async function saveApiSession(record: unknown): Promise<void> {
  await getPlatform('keyValue').setItem(SESSION_KEY, JSON.stringify(record ?? {}));
}

export async function loadApiSession(): Promise<unknown> {
  try {
    const text = await getPlatform('keyValue').getItem(SESSION_KEY);
    if (text === null || text === undefined) return null;
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Whether a signed-in record is stored. */
export async function restoreSession(): Promise<boolean> {
  return asFlag(member(await loadApiSession(), 'loggedIn'));
}

/** Removes token and sign-in record; device id and profile stay. Both removals are tried before a failure is raised. */
export async function clearApiAuth(): Promise<void> {
  let failure: unknown = null;
  try {
    await getPlatform('secureStore').removeItem(TOKEN_KEY);
  } catch (error) {
    failure = error;
  }
  try {
    await getPlatform('keyValue').multiRemove([TOKEN_KEY, SESSION_KEY]);
  } catch (error) {
    failure = failure ?? error;
  }
  if (failure !== null) throw failure;
}

async function createDeviceId(): Promise<string> {
  try {
    const store = getPlatform('keyValue');
    const stored = await store.getItem(DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const platformId = await getPlatform('deviceIdentifier').getPlatformDeviceId();
    const id = typeof platformId === 'string' && platformId !== '' ? platformId : `device-${Date.now()}-${randomId(8)}`;
    await store.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    return `device-${Date.now()}`;
  }
}

let deviceIdInFlight: Promise<string> | null = null;

/** Never fails. Concurrent first calls share one lookup so they agree on the id. */
export function getDeviceId(): Promise<string> {
  if (!deviceIdInFlight) {
    deviceIdInFlight = createDeviceId().finally(() => {
      deviceIdInFlight = null;
    });
  }
  return deviceIdInFlight;
}
