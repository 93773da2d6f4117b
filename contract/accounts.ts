/**
 * Accounts: what the service says about itself before anyone signs in (a demo or an organisation's), password
 * changes, the refusals that tell an account's state, the administrators the console manages, and the employee
 * import from a CSV file.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Id = Type.Integer({ minimum: 1 });
const Text = Type.String();

/** Passwords the service takes: at least this long, at most 1024 characters. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

// ---- the service ----

/** GET /service (no token): a demo service names its public demo account; an organisation's names none. */
export const ServiceDeclaration = Type.Object({
  name: Text,
  version: Text,
  demo: Type.Boolean(),
  /** Shown on the sign-in screen; only while the demo account still has its public password. */
  demo_account: Nullable(Type.Object({ email: Text, password: Text })),
});
export type ServiceDeclaration = Static<typeof ServiceDeclaration>;

// ---- refusals that tell an account's state ----

/**
 * `code` of a refusal about the account rather than the request: deactivated by an administrator (sign-in 403,
 * and the 401 of a token the deactivation ended), or asked to choose a new password before signing in (sign-in
 * 403, after the password was found right).
 */
export const ACCOUNT_DEACTIVATED = 'account_deactivated';
export const PASSWORD_CHANGE_REQUIRED = 'password_change_required';

export const AccountRefusal = Type.Object({
  message: Text,
  code: Type.Union([Type.Literal(ACCOUNT_DEACTIVATED), Type.Literal(PASSWORD_CHANGE_REQUIRED)]),
});
export type AccountRefusal = Static<typeof AccountRefusal>;

// ---- password changes ----

/**
 * POST /password: with the account's token, or (an account asked to choose a new password at sign-in, which holds
 * no token yet) with `email`. Either way the current password is checked and every other session of the account ends.
 */
export const PasswordChangeBody = Type.Object({
  current_password: Text,
  new_password: Text,
  email: Type.Optional(Text),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

export const PasswordChanged = Type.Object({
  message: Text,
  /** Sessions of the account on other devices that were ended. */
  ended_sessions: Type.Integer({ minimum: 0 }),
});
export type PasswordChanged = Static<typeof PasswordChanged>;

/** POST /admin/me/password: the signed-in administrator's own password. */
export const AdminOwnPasswordBody = Type.Object({ current_password: Text, new_password: Text });
export type AdminOwnPasswordBody = Static<typeof AdminOwnPasswordBody>;

// ---- administrators ----

export const AdminAccount = Type.Object({
  id: Id,
  name: Text,
  email: Text,
  active: Type.Boolean(),
  /** The administrator of ADMIN_EMAIL / ADMIN_PASSWORD: made again at a start if removed, so it is only deactivated. */
  from_settings: Type.Boolean(),
  password_change_required: Type.Boolean(),
  /** The administrator asking. */
  you: Type.Boolean(),
  created_at: Text,
});
export type AdminAccount = Static<typeof AdminAccount>;

/** GET /admin/admins */
export const AdminAccountList = Type.Object({ data: Type.Array(AdminAccount) });
export type AdminAccountList = Static<typeof AdminAccountList>;

/** POST /admin/admins; `password_change_required` true asks the new administrator to choose their own at first sign-in. */
export const AdminAccountBody = Type.Object({
  name: Type.Optional(Text),
  email: Text,
  password: Text,
  password_change_required: Type.Optional(Type.Boolean()),
});
export type AdminAccountBody = Static<typeof AdminAccountBody>;

/** PATCH /admin/admins/:id: any of these. The last active administrator is never deactivated. */
export const AdminAccountChange = Type.Partial(Type.Object({ active: Type.Boolean(), password_change_required: Type.Boolean() }));
export type AdminAccountChange = Static<typeof AdminAccountChange>;

export const AdminAccountSaved = Type.Object({ message: Text, data: AdminAccount });
export type AdminAccountSaved = Static<typeof AdminAccountSaved>;

/** PUT /admin/employees/:id/password-change: whether the employee must choose a new password at the next sign-in. */
export const PasswordChangeRequest = Type.Object({ required: Type.Boolean() });
export type PasswordChangeRequest = Static<typeof PasswordChangeRequest>;

// ---- employee import ----

/**
 * The CSV file's columns, by their header names (any order, letter case and spaces ignored). `place` and `shift`
 * name an existing place and shift; an empty `password` leaves the account without one until an administrator sets it.
 */
export const IMPORT_COLUMNS = ['name', 'email', 'code', 'place', 'shift', 'password'] as const;
export type ImportColumn = (typeof IMPORT_COLUMNS)[number];

/** Most data lines one import takes. */
export const MAX_IMPORT_LINES = 5000;

export const ImportRefusedLine = Type.Object({
  /** The line's number in the file (the header is line 1). */
  line: Type.Integer({ minimum: 1 }),
  email: Nullable(Text),
  employee_code: Nullable(Text),
  /** Every reason, one sentence each. */
  errors: Type.Array(Text),
});
export type ImportRefusedLine = Static<typeof ImportRefusedLine>;

export const ImportAcceptedLine = Type.Object({
  line: Type.Integer({ minimum: 1 }),
  full_name: Text,
  email: Text,
  employee_code: Text,
  /** The employee's id once added; null in a dry run. */
  id: Nullable(Id),
  has_password: Type.Boolean(),
});
export type ImportAcceptedLine = Static<typeof ImportAcceptedLine>;

/** POST /admin/employees/import[?dry_run=true] with a text/csv body. */
export const ImportResult = Type.Object({
  message: Text,
  dry_run: Type.Boolean(),
  /** Data lines read (blank lines not counted). */
  lines: Type.Integer({ minimum: 0 }),
  accepted: Type.Array(ImportAcceptedLine),
  refused: Type.Array(ImportRefusedLine),
});
export type ImportResult = Static<typeof ImportResult>;
