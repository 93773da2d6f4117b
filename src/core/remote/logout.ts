import { apiRequest } from './apiClient';
import { clearApiAuth } from '../local/credentials';

/** Tells the service (its answer does not matter), then always forgets the credentials. */
export async function logoutApi(): Promise<void> {
  try {
    await apiRequest('/logout', { method: 'POST' });
  } catch {
    // Signing out must work offline and with an expired token.
  }
  await clearApiAuth();
}
