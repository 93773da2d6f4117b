/**
 * Administrators: the list, adding one, deactivating and activating, removing, asking for a new password at the
 * next sign-in (administrators and employees), and the signed-in administrator's own password. Every change is
 * audited in its own transaction under the "accounts" lock, and the last active administrator is never
 * deactivated or removed, so the console always has someone who can sign in.
 */
import type { FastifyInstance } from 'fastify';

import {
  MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type AdminAccount, type AdminAccountList, type AdminAccountSaved, type PasswordChanged,
} from '../../../contract/accounts';
import type { AdminEmployeeSaved, AdminMessage } from '../../../contract/admin';
import { localIso } from '../../calendar';
import {
  accountStateById, deleteAdministrator, employeeAccount, insertAdministrator, listAdministrators, otherActiveAdministrators,
  setAccountActive, setPasswordChangeRequired, type AccountState,
} from '../../queries/accounts';
import { adminSeed, emailTaken, employeeById, revokeTokensOfUser } from '../../queries/admin';
import { hashPassword } from '../../security';
import type { Queryable } from '../../store';
import { Checker, HttpError, fieldError } from '../../validation';
import { checkedOwnAccount, readPasswordChange, storeNewPassword } from '../account';
import { employeeJson } from './employees';
import { idParam, requireAdmin, writeAudit, type Admin, type AdminContext } from './guard';

const LAST_ADMIN = 'This is the last active administrator: add or activate another one first, so that someone can still sign in to the console.';

/** What the audit log keeps of an administrator: never the password. */
const auditView = (account: AccountState) => ({
  email: account.email,
  name: account.name,
  active: account.active === 1,
  password_change_required: account.password_change_required === 1,
});

async function settingsAdminId(db: Queryable): Promise<number | null> {
  const seed = await adminSeed(db);
  return seed ? Number(seed.user_id) : null;
}

export function registerAdministratorRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { api } = ctx;
  const { db } = api;

  const accountJson = (account: AccountState, admin: Admin, fromSettings: number | null): AdminAccount => ({
    id: account.id,
    name: account.name,
    email: account.email,
    active: account.active === 1,
    from_settings: account.id === fromSettings,
    password_change_required: account.password_change_required === 1,
    you: account.id === admin.userId,
    created_at: account.created_at,
  });

  /** The administrator of the route's id, read in `tx`; 404 for any other account. */
  const administrator = async (tx: Queryable, id: number): Promise<AccountState> => {
    const account = await accountStateById(tx, id);
    if (!account || account.role !== 'admin') throw new HttpError(404, 'Administrator not found.');
    return account;
  };

  app.get('/api/v1/admin/admins', async (request): Promise<AdminAccountList> => {
    const admin = await requireAdmin(ctx, request);
    const fromSettings = await settingsAdminId(db);
    return { data: (await listAdministrators(db)).map((account) => accountJson(account, admin, fromSettings)) };
  });

  app.post('/api/v1/admin/admins', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const check = new Checker(request.body);
    const email = check.email('email');
    const name = check.optionalText('name', 120)?.trim() || 'Administrator';
    const password = check.requiredText('password', MAX_PASSWORD_LENGTH);
    if (password && password.length < MIN_PASSWORD_LENGTH) check.add('password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    const changeRequired = check.body.password_change_required === undefined ? true : check.flag('password_change_required');
    if (email && (await emailTaken(db, email, null))) check.add('email', 'The email has already been taken.');
    check.finish();
    const passwordHash = await hashPassword(password);
    const at = localIso(api.now());
    const created = await db.transaction(async (tx) => {
      if (await emailTaken(tx, email, null)) throw fieldError('email', 'The email has already been taken.');
      const id = await insertAdministrator(tx, { name, email, passwordHash, passwordChangeRequired: changeRequired !== false, at });
      const account = (await accountStateById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'admin.create', { type: 'user', id }, null, auditView(account));
      return account;
    }, { lock: 'accounts' });
    return reply.code(201).send({
      message: 'Administrator added.',
      data: accountJson(created, admin, await settingsAdminId(db)),
    } satisfies AdminAccountSaved);
  });

  app.patch('/api/v1/admin/admins/:id', async (request): Promise<AdminAccountSaved> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Administrator');
    const check = new Checker(request.body);
    const active = check.body.active === undefined ? undefined : check.flag('active');
    const changeRequired = check.body.password_change_required === undefined ? undefined : check.flag('password_change_required');
    if (active === undefined && changeRequired === undefined) check.add('active', 'Send active or password_change_required.');
    check.finish();
    const saved = await db.transaction(async (tx) => {
      const before = await administrator(tx, id);
      if (active === false && before.active === 1 && (await otherActiveAdministrators(tx, id)) === 0) throw new HttpError(409, LAST_ADMIN);
      if (active !== undefined && active !== null) await setAccountActive(tx, id, active);
      // A deactivated administrator is signed out everywhere at once.
      if (active === false) await revokeTokensOfUser(tx, id, api.now().toISOString());
      if (changeRequired !== undefined && changeRequired !== null) await setPasswordChangeRequired(tx, id, changeRequired);
      const after = (await accountStateById(tx, id))!;
      const action = active === false && before.active === 1 ? 'admin.deactivate' : active === true && before.active === 0 ? 'admin.activate' : 'admin.update';
      await writeAudit(tx, ctx, admin, action, { type: 'user', id }, auditView(before), auditView(after));
      return after;
    }, { lock: 'accounts' });
    return { message: 'Administrator saved.', data: accountJson(saved, admin, await settingsAdminId(db)) };
  });

  app.delete('/api/v1/admin/admins/:id', async (request): Promise<AdminMessage> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Administrator');
    await db.transaction(async (tx) => {
      const before = await administrator(tx, id);
      if (id === (await settingsAdminId(tx))) {
        throw new HttpError(409, 'This administrator comes from the service settings (ADMIN_EMAIL) and would be made again at the next start: deactivate it instead.');
      }
      if (before.active === 1 && (await otherActiveAdministrators(tx, id)) === 0) throw new HttpError(409, LAST_ADMIN);
      if (before.employee_id !== null) throw new HttpError(409, 'This administrator is also an employee: deactivate the account instead.');
      await deleteAdministrator(tx, id);
      await writeAudit(tx, ctx, admin, 'admin.remove', { type: 'user', id }, auditView(before), null);
    }, { lock: 'accounts' });
    return { message: 'Administrator removed.' };
  });

  app.post('/api/v1/admin/me/password', async (request): Promise<PasswordChanged> => {
    await requireAdmin(ctx, request);
    const fields = readPasswordChange(request.body, { withEmail: false });
    const { account, tokenId } = await checkedOwnAccount(api, request, fields.current);
    return storeNewPassword(api, account, fields.next, { keepTokenId: tokenId, action: 'admin.password' });
  });

  // Asks an employee to choose a new password at the next sign-in; sessions already open go on.
  app.put('/api/v1/admin/employees/:id/password-change', async (request): Promise<AdminEmployeeSaved> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Employee');
    const check = new Checker(request.body);
    const required = check.flag('required');
    check.finish();
    await db.transaction(async (tx) => {
      const account = await employeeAccount(tx, id);
      if (!account) throw new HttpError(404, 'Employee not found.');
      await setPasswordChangeRequired(tx, account.id, required === true);
      await writeAudit(tx, ctx, admin, 'employee.password_change_required', { type: 'employee', id },
        { password_change_required: account.password_change_required === 1 }, { password_change_required: required === true });
    }, { lock: 'accounts' });
    const employee = (await employeeById(db, id))!;
    return {
      message: required ? 'The employee chooses a new password at the next sign-in.' : 'No new password is asked for.',
      data: employeeJson(employee, api.publicOrigin()),
    };
  });
}
