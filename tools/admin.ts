/**
 * Administration from the machine the service runs on, against the same database (DATA_DIR or DATABASE_URL, as
 * the service reads them); the service may be running meanwhile.
 *
 *   npm run admin -- reset-password EMAIL
 *     A forgotten administrator password: a new one is made, printed once, and must be replaced at the next sign-in;
 *     the account's sessions end. With --password-from-stdin the new password is read from standard input instead
 *     (nothing is printed of it, and it may be kept).
 *   npm run admin -- list
 *     The administrators and their state.
 *   npm run admin -- remove-demo [--dry-run]
 *     Removes the demo employee (DEMO_EMAIL, default demo@example.com) with its history and photo, and the demo's
 *     place when no other employee uses it.
 *
 * Every change is written to the audit log. Exit code 0 when done, 1 when refused, 2 for a wrong command line.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { MIN_PASSWORD_LENGTH } from '../contract/accounts';
import { localIso } from '../server/calendar';
import { removeDemo, type DemoRemoval } from '../server/db';
import { accountStateByEmail, listAdministrators, replacePassword, revokeOtherTokens } from '../server/queries/accounts';
import { adminSeed, insertAudit } from '../server/queries/admin';
import { hashPassword } from '../server/security';
import { openStore, prepareStore, type Store } from '../server/store';

export const COMMAND_ACTOR = 'npm run admin (on the service machine)';

const USAGE = `usage:
  npm run admin -- reset-password EMAIL [--password-from-stdin]
  npm run admin -- list
  npm run admin -- remove-demo [--dry-run]
The database is the service's: DATA_DIR (default data/) or DATABASE_URL.`;

class UsageError extends Error {}

export interface CommandIo {
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
  /** Standard input, read whole. */
  readInput(): Promise<string>;
  now?: () => Date;
}

const REPO_ROOT = path.resolve(__dirname, '..');
// No letters or digits that read alike (l, 1, o, 0): the password may be read out over a phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Four groups of four: about 79 bits. */
export function generatePassword(): string {
  const groups = Array.from({ length: 4 }, () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''));
  return groups.join('-');
}

const given = (value: string | undefined) => (value !== undefined && value.trim() !== '' ? value.trim() : undefined);

function dataDirOf(env: CommandIo['env']): string {
  return path.resolve(given(env.DATA_DIR) ?? path.join(REPO_ROOT, 'data'));
}

/** The service's store, brought up to date; refuses to make a new SQLite database where none is. */
async function openServiceStore(env: CommandIo['env']): Promise<Store> {
  const databaseUrl = given(env.DATABASE_URL);
  const sqlitePath = path.join(dataDirOf(env), 'attendance.db');
  if (!databaseUrl && !fs.existsSync(sqlitePath)) {
    throw new Error(`No database at ${sqlitePath}. Start the service once first, or set DATA_DIR or DATABASE_URL as the service has them.`);
  }
  const store = openStore({ databaseUrl, sqlitePath, busyTimeoutMs: 5000 });
  try {
    await prepareStore(store, async () => undefined);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

async function resetPassword(store: Store, email: string, fromInput: boolean, io: CommandIo): Promise<number> {
  const account = await accountStateByEmail(store, email);
  if (!account) {
    io.err(`No account has the address ${email}.`);
    return 1;
  }
  if (account.role !== 'admin') {
    io.err(`${account.email} is an employee's account, not an administrator's: an administrator sets employees' passwords in the console (Employees, Edit).`);
    return 1;
  }
  let password: string;
  if (fromInput) {
    password = (await io.readInput()).replace(/\r?\n$/, '');
    if (password.length < MIN_PASSWORD_LENGTH) {
      io.err(`The password from standard input must be at least ${MIN_PASSWORD_LENGTH} characters.`);
      return 1;
    }
  } else {
    password = generatePassword();
  }
  const passwordHash = await hashPassword(password);
  const now = io.now?.() ?? new Date();
  const ended = await store.transaction(async (tx) => {
    // A password someone else was told is theirs only until they choose their own.
    await replacePassword(tx, account.id, passwordHash, !fromInput);
    const count = await revokeOtherTokens(tx, account.id, null, now.toISOString());
    await insertAudit(tx, {
      at: localIso(now),
      actor_user_id: null,
      actor_email: COMMAND_ACTOR,
      action: 'admin.password_reset',
      target_type: 'user',
      target_id: account.id,
      before: null,
      after: { email: account.email, password_changed: true, password_change_required: !fromInput, ended_sessions: count },
    });
    return count;
  }, { lock: 'accounts' });
  io.out(`The password of ${account.email} was reset; ${ended === 1 ? '1 session was' : `${ended} sessions were`} ended.`);
  if (!fromInput) {
    io.out(`New password (shown once, not stored anywhere in the clear): ${password}`);
    io.out('It must be replaced by one of their own at the next sign-in.');
  }
  if (account.active === 0) io.out('This administrator is deactivated: another administrator can activate it in the console (Administrators).');
  return 0;
}

async function list(store: Store, io: CommandIo): Promise<number> {
  const seed = await adminSeed(store);
  const admins = await listAdministrators(store);
  if (admins.length === 0) io.out('No administrator yet: the service makes one from ADMIN_EMAIL / ADMIN_PASSWORD at its next start.');
  for (const admin of admins) {
    const notes = [
      admin.active === 1 ? 'active' : 'deactivated',
      ...(seed && Number(seed.user_id) === admin.id ? ['from ADMIN_EMAIL'] : []),
      ...(admin.password_change_required === 1 ? ['new password asked for'] : []),
    ];
    io.out(`${admin.email} (${notes.join(', ')})`);
  }
  return 0;
}

class DryRun extends Error {
  constructor(readonly removal: DemoRemoval | null) {
    super('dry run');
  }
}

async function removeDemoCommand(store: Store, dryRun: boolean, io: CommandIo): Promise<number> {
  const demoEmail = given(io.env.EXPO_PUBLIC_DEMO_EMAIL) ?? given(io.env.DEMO_EMAIL) ?? 'demo@example.com';
  const now = io.now?.() ?? new Date();
  let removal: DemoRemoval | null;
  try {
    removal = await store.transaction(async (tx) => {
      const removed = await removeDemo(tx, demoEmail);
      // A dry run does everything but keep it.
      if (dryRun) throw new DryRun(removed);
      if (removed) {
        await insertAudit(tx, {
          at: localIso(now),
          actor_user_id: null,
          actor_email: COMMAND_ACTOR,
          action: 'demo.remove',
          target_type: 'employee',
          target_id: removed.employee.id,
          before: { ...removed.employee, attendance_days: removed.attendanceDays },
          after: { removed: removed.removed },
        });
      }
      return removed;
    }, { lock: 'accounts' });
  } catch (error) {
    if (!(error instanceof DryRun)) throw error;
    removal = error.removal;
  }
  if (!removal) {
    io.out(`No demo employee in this database (looked for the one the demo seed made, and for ${demoEmail}).`);
    return 0;
  }
  const { employee } = removal;
  const what = [`${employee.full_name} (${employee.employee_code}, ${employee.email})`, `${removal.attendanceDays} day(s) of attendance`, ...removal.removed];
  io.out(`${dryRun ? 'Would remove' : 'Removed'}: ${what.join('; ')}.`);
  if (!dryRun && removal.photoPath) {
    const storageDir = path.resolve(given(io.env.STORAGE_DIR) ?? path.join(dataDirOf(io.env), 'storage'));
    const file = path.resolve(storageDir, ...removal.photoPath.split('/'));
    if (file.startsWith(storageDir + path.sep)) fs.rmSync(file, { force: true });
  }
  if (dryRun) io.out('Dry run: nothing was changed.');
  return 0;
}

export async function runAdmin(argv: readonly string[], io: CommandIo): Promise<number> {
  try {
    const [command, ...rest] = argv;
    const flags = new Set(rest.filter((arg) => arg.startsWith('--')));
    const positional = rest.filter((arg) => !arg.startsWith('--'));
    const allowed: Record<string, { flags: string[]; positional: number }> = {
      'reset-password': { flags: ['--password-from-stdin'], positional: 1 },
      list: { flags: [], positional: 0 },
      'remove-demo': { flags: ['--dry-run'], positional: 0 },
    };
    const shape = command ? allowed[command] : undefined;
    if (!shape) throw new UsageError(command ? `Unknown command "${command}".` : 'Name a command.');
    const unknown = [...flags].filter((flag) => !shape.flags.includes(flag));
    if (unknown.length > 0) throw new UsageError(`${command} does not take ${unknown.join(', ')}.`);
    if (positional.length !== shape.positional) throw new UsageError(shape.positional === 1 ? `${command} needs the administrator's e-mail address.` : `${command} takes no other arguments.`);

    const store = await openServiceStore(io.env);
    try {
      if (command === 'reset-password') return await resetPassword(store, positional[0], flags.has('--password-from-stdin'), io);
      if (command === 'list') return await list(store, io);
      return await removeDemoCommand(store, flags.has('--dry-run'), io);
    } finally {
      await store.close();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n${USAGE}`);
      return 2;
    }
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (require.main === module) {
  const readInput = async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  };
  void runAdmin(process.argv.slice(2), {
    // Plain Node: the settings the service reads, by name.
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    readInput,
  }).then((code) => {
    process.exitCode = code;
  });
}
