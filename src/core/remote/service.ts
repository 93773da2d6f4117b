import { Value } from '@sinclair/typebox/value';

import { ServiceDeclaration } from '../../../contract';
import { apiRequest } from './apiClient';

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * GET /service without token: the demo account a demo service names for the sign-in screen, or null (an
 * organisation's service, an older service without the call, or no answer). Never fails.
 */
export async function fetchDemoAccountApi(): Promise<DemoAccount | null> {
  try {
    const raw = await apiRequest('/service', { auth: false, requireJsonObject: true });
    if (!Value.Check(ServiceDeclaration, raw) || !raw.demo || !raw.demo_account) return null;
    const { email, password } = raw.demo_account;
    return email !== '' && password !== '' ? { email, password } : null;
  } catch {
    return null;
  }
}
