/**
 * `GET /api/v1/service`: what the service says about itself before anyone signs in. A demo service names its demo
 * account, so the sign-in screen can show it; the app carries no account of its own. The account is named only
 * while it still exists, is active and has the public demo password: once someone changed that password, or an
 * organisation runs with DEMO=off, nothing is named.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceDeclaration } from '../../contract/accounts';
import { accountStateByEmail } from '../queries/accounts';
import { usablePasswordHash, verifyPassword } from '../security';
import type { ApiContext } from './context';

export interface DemoSettings {
  demo: boolean;
  email: string;
  password: string;
  /** A stored hash already known to be of `password` (the one the seed just wrote). */
  knownHash?: string | null;
}

export function registerServiceRoutes(app: FastifyInstance, ctx: ApiContext, settings: DemoSettings): void {
  // The last stored hash looked at and whether the demo password matches it: the slow check runs once per hash,
  // and the hash only changes when the password does.
  let checked: { hash: string; matches: Promise<boolean> } | null = settings.knownHash
    ? { hash: settings.knownHash, matches: Promise.resolve(true) }
    : null;

  const demoAccount = async (): Promise<ServiceDeclaration['demo_account']> => {
    if (!settings.demo) return null;
    const account = await accountStateByEmail(ctx.db, settings.email);
    const hash = usablePasswordHash(account?.password_hash);
    if (!account || !hash || account.active === 0 || account.employee_id === null || account.password_change_required === 1) return null;
    if (checked?.hash !== hash) checked = { hash, matches: verifyPassword(settings.password, hash) };
    return (await checked.matches) ? { email: account.email, password: settings.password } : null;
  };

  app.get('/api/v1/service', async (): Promise<ServiceDeclaration> => {
    const account = await demoAccount();
    return { name: 'attendance-service', version: 'v1', demo: settings.demo, demo_account: account };
  });
}
