/**
 * The administrator of the settings (`ADMIN_EMAIL` / `ADMIN_PASSWORD`): one account that follows them.
 *
 * - Created when no account has the address. An address that names an account that is not an administrator (an
 *   employee, the demo account) stops the start: no account is ever made an administrator by a setting.
 * - `ADMIN_PASSWORD` changed since it was last applied (a hash of the applied value is kept in `admin_seed`): the
 *   account's password is replaced at this start, its sessions end, and the audit log says so. Unchanged: the
 *   account is left alone.
 * - `ADMIN_EMAIL` changed: the same account moves to the new address (audited), so the old address with its old
 *   password does not stay behind as a second way in.
 */
import {
  accountByEmail, accountById, adminSeed, insertAdminUser, insertAudit, revokeTokensOfUser, saveAdminSeed, setUserEmail,
  setUserPasswordHash, type AccountRow,
} from '../../queries/admin';
import type { Queryable } from '../../store';

/** Who the audit log names for changes the settings made at a start. */
export const SETTINGS_ACTOR = 'ADMIN_EMAIL / ADMIN_PASSWORD';

export class AdminSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminSettingsError';
  }
}

export interface AdminSettings {
  email: string;
  /** A fresh hash of the configured password. */
  passwordHash: string;
  /** Whether the configured password is the one behind a stored hash (a slow check: answers are cached). */
  matches(hash: string): Promise<boolean>;
  at: string;
}

const refuseAccount = (email: string, account: AccountRow) =>
  new AdminSettingsError(
    `ADMIN_EMAIL ${email} is the address of an existing ${account.employee_id !== null ? 'employee' : account.role} account; ` +
      'it is not made an administrator. Set ADMIN_EMAIL to an address no other account uses.',
  );

/** Brings the settings' administrator in line with the settings; runs inside the locked start transaction. */
export async function applyAdminSettings(tx: Queryable, settings: AdminSettings): Promise<void> {
  const { email, at } = settings;
  const audit = (action: string, targetId: number, before: unknown, after: unknown) =>
    insertAudit(tx, { at, actor_user_id: null, actor_email: SETTINGS_ACTOR, action, target_type: 'user', target_id: targetId, before, after });

  const seed = await adminSeed(tx);
  const seeded = seed ? await accountById(tx, Number(seed.user_id)) : undefined;
  const named = await accountByEmail(tx, email);
  // Only an administrator without an employee record can be the settings' administrator.
  if (named && (named.role !== 'admin' || named.employee_id !== null)) throw refuseAccount(email, named);

  let account = named ?? seeded;
  if (!account) {
    const id = await insertAdminUser(tx, email, settings.passwordHash, at);
    // Made with the database, like the demo seed: nothing changed that anyone could look up.
    await saveAdminSeed(tx, id, settings.passwordHash, at);
    return;
  }
  account = { ...account, id: Number(account.id) };

  if (account.email.toLowerCase() !== email.toLowerCase()) {
    await setUserEmail(tx, account.id, email);
    await audit('admin.settings.email', account.id, { email: account.email }, { email });
  }

  // The hash to compare with: the one last applied from the settings, else (a database from before this was kept)
  // the account's own.
  const applied = seed && Number(seed.user_id) === account.id ? seed.password_hash : account.password_hash;
  if (await settings.matches(applied)) {
    await saveAdminSeed(tx, account.id, applied, at);
    return;
  }
  await setUserPasswordHash(tx, account.id, settings.passwordHash);
  await revokeTokensOfUser(tx, account.id, at);
  await saveAdminSeed(tx, account.id, settings.passwordHash, at);
  await audit('admin.settings.password', account.id, null, { email, password_changed: true });
}

/** Stored hashes a start may compare the configured password with, read before the start's lock is taken. */
export async function hashesToCompare(db: Queryable, email: string): Promise<string[]> {
  const seed = await adminSeed(db);
  const named = await accountByEmail(db, email);
  return [seed?.password_hash, named?.password_hash].filter((hash): hash is string => typeof hash === 'string');
}
