import { getPlatform } from '../../platform/platform';
import { API_CONFIG } from './apiClient';
import { wallNow } from '../clock';
import { noteServiceDate } from '../local/serviceClock';

export const REACHABILITY_CONFIG = { timeoutMs: 2500 };

/** Test hook: short probe limits against loopback servers. */
export function configureReachability(options: { timeoutMs?: number }): void {
  REACHABILITY_CONFIG.timeoutMs = options.timeoutMs ?? 2500;
}

/** True as soon as any HTTP answer arrives, whatever its status; never fails. */
export async function isApiReachable(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REACHABILITY_CONFIG.timeoutMs);
  try {
    const base = API_CONFIG.baseUrl.endsWith('/') ? API_CONFIG.baseUrl.slice(0, -1) : API_CONFIG.baseUrl;
    const sentAt = wallNow();
    const response = await getPlatform('http').request({ url: base, method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal });
    await noteServiceDate(response.headers?.date, sentAt, wallNow());
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    // The body is never read; aborting releases the connection.
    controller.abort();
  }
}
