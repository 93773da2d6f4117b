/**
 * Accounts as sign-in, password changes and the administrators' page see them: one row per user with its state
 * (active, asked for a new password) and its employee record's state when it has one. Plain SQL both stores speak.
 */
import type { Queryable } from '../store';

export interface AccountState {
  id: number;
  name: string;
  email: string;
  role: string;
  password_hash: string;
  /** 0 when the account or its employee record is deactivated. */
  active: number;
  password_change_required: number;
  employee_id: number | null;
  created_at: string;
}

const STATE_SELECT = `
SELECT u.id, u.name, u.email, u.role, u.password_hash, u.password_change_required, u.created_at,
       CASE WHEN u.active = 0 OR e.active = 0 THEN 0 ELSE 1 END AS active, e.id AS employee_id
FROM users u LEFT JOIN employees e ON e.user_id = u.id`;

const normal = (row: AccountState | undefined): AccountState | undefined =>
  row && {
    ...row,
    id: Number(row.id),
    active: Number(row.active),
    password_change_required: Number(row.password_change_required),
    employee_id: row.employee_id == null ? null : Number(row.employee_id),
  };

export const accountStateByEmail = async (db: Queryable, email: string) =>
  normal(await db.get<AccountState>(`${STATE_SELECT} WHERE lower(u.email) = lower(?)`, [email]));

export const accountStateById = async (db: Queryable, id: number) => normal(await db.get<AccountState>(`${STATE_SELECT} WHERE u.id = ?`, [id]));

/** The account a token was issued to, whatever the token's state (revoked, expired), while its row is kept. */
export async function accountOfTokenHash(db: Queryable, tokenHash: string): Promise<AccountState | undefined> {
  const row = await db.get<{ user_id: number }>('SELECT user_id FROM api_tokens WHERE token_hash = ?', [tokenHash]);
  return row ? accountStateById(db, Number(row.user_id)) : undefined;
}

export async function listAdministrators(db: Queryable): Promise<AccountState[]> {
  const rows = await db.all<AccountState>(`${STATE_SELECT} WHERE u.role = 'admin' ORDER BY lower(u.email), u.id`);
  return rows.map((row) => normal(row)!);
}

/** Active administrators other than `exceptId`. */
export async function otherActiveAdministrators(db: Queryable, exceptId: number): Promise<number> {
  const row = await db.get<{ count: number }>(
    `SELECT CAST(COUNT(*) AS INTEGER) AS count FROM users u LEFT JOIN employees e ON e.user_id = u.id
     WHERE u.role = 'admin' AND u.active = 1 AND (e.id IS NULL OR e.active = 1) AND u.id <> ?`,
    [exceptId],
  );
  return Number(row?.count ?? 0);
}

export async function insertAdministrator(
  db: Queryable,
  admin: { name: string; email: string; passwordHash: string; passwordChangeRequired: boolean; at: string },
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (name, email, password_hash, role, created_at, active, password_change_required)
     VALUES (?, ?, ?, 'admin', ?, 1, ?) RETURNING id`,
    [admin.name, admin.email, admin.passwordHash, admin.at, admin.passwordChangeRequired ? 1 : 0],
  );
  return Number(row!.id);
}

export async function setAccountActive(db: Queryable, userId: number, active: boolean): Promise<void> {
  await db.run('UPDATE users SET active = ? WHERE id = ?', [active ? 1 : 0, userId]);
}

export async function setPasswordChangeRequired(db: Queryable, userId: number, required: boolean): Promise<void> {
  await db.run('UPDATE users SET password_change_required = ? WHERE id = ?', [required ? 1 : 0, userId]);
}

/** A new password; the request for one, if any, is met by it. */
export async function replacePassword(db: Queryable, userId: number, passwordHash: string, changeRequired = false): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, password_change_required = ? WHERE id = ?', [passwordHash, changeRequired ? 1 : 0, userId]);
}

/** Ends the account's live sessions but the one given; returns how many ended. */
export async function revokeOtherTokens(db: Queryable, userId: number, keepTokenId: number | null, at: string): Promise<number> {
  const { changes } = await db.run(
    `UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?${keepTokenId === null ? '' : ' AND id <> ?'}`,
    keepTokenId === null ? [at, userId, at] : [at, userId, at, keepTokenId],
  );
  return changes;
}

/**
 * Removes an administrator account. The audit log keeps its entries by the actor's address; the links to the
 * account that no longer exists are cleared.
 */
export async function deleteAdministrator(db: Queryable, userId: number): Promise<void> {
  await db.run('UPDATE audit_log SET actor_user_id = NULL WHERE actor_user_id = ?', [userId]);
  await db.run('UPDATE face_photos SET created_by = NULL WHERE created_by = ?', [userId]);
  await db.run('DELETE FROM api_tokens WHERE user_id = ?', [userId]);
  await db.run("DELETE FROM users WHERE id = ? AND role = 'admin'", [userId]);
}

/** The employee of an employee record id with its account's state. */
export async function employeeAccount(db: Queryable, employeeId: number): Promise<AccountState | undefined> {
  return normal(await db.get<AccountState>(`${STATE_SELECT} WHERE e.id = ?`, [employeeId]));
}

// ---- what the demo seed made ----

export type DemoSeedKind = 'user' | 'employee' | 'place' | 'department' | 'designation' | 'branch';

export async function markDemoRow(db: Queryable, kind: DemoSeedKind, rowId: number): Promise<void> {
  await db.run('INSERT INTO demo_seed (kind, row_id) VALUES (?, ?) ON CONFLICT (kind, row_id) DO NOTHING', [kind, rowId]);
}

export async function demoRows(db: Queryable, kind: DemoSeedKind): Promise<number[]> {
  return (await db.all<{ row_id: number }>('SELECT row_id FROM demo_seed WHERE kind = ? ORDER BY row_id', [kind])).map((r) => Number(r.row_id));
}
