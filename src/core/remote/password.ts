import type { PasswordChangeBody } from '../../../contract';
import { apiRequest } from './apiClient';
import { asText, member } from '../payload';

/**
 * POST /password: the signed-in employee's own password; the service ends every other session of the account.
 * Without a token (`email` given) it is the step a sign-in waits for when the administrator asked for a new one.
 * Resolves with the service's sentence; a refusal raises ApiError with it.
 */
export async function changePasswordApi(change: { currentPassword: string; newPassword: string; email?: string }): Promise<string> {
  const body: PasswordChangeBody = { current_password: change.currentPassword, new_password: change.newPassword };
  if (change.email !== undefined) body.email = change.email.trim();
  const raw = await apiRequest('/password', { method: 'POST', body, auth: change.email === undefined, requireJsonObject: true });
  return asText(member(raw, 'message') ?? '') || 'Password changed.';
}
