import { roleForEmail, type Role } from '@orven/contract';
import type { Config } from '../config.js';
import { isValidEmail } from '../accounts/emailAddress.js';
import { newUid } from '../accounts/newUid.js';
import { hashPassword } from '../accounts/passwords.js';
import type { Storage, UserRecord } from '../storage/Storage.js';
import { AdminError } from './AdminError.js';
import { removeAccount } from '../accounts/removeAccount.js';
import { CODE_TRIES } from '../functions/verificationCodes.js';
import { hasInvisibleCharacter } from '../storage/directoryKeys.js';
import type { DirectoryConflict } from '../storage/directoryKeys.js';

export interface NewAccount {
  email: string;
  role: Role;
  camNumber: string;
  phoneNumber: string;
  displayName: string | null;
  verified: boolean;
}

const ROLES: readonly Role[] = ['Maintenance', 'Operations'];

export function parseRole(text: string): Role {
  const role = ROLES.find((candidate) => candidate === text);
  if (!role) throw new AdminError(`--role must be Maintenance or Operations, got "${text}"`);
  return role;
}

/** What the app's phone field gives: the typed digits, 8 to 15 of them, maybe after a "+". */
const PHONE_NUMBER = /^\+?[0-9]{8,15}$/;

export function checkNewAccount(account: NewAccount): void {
  if (!isValidEmail(account.email)) throw new AdminError(`"${account.email}" is not a valid e-mail address`);
  if (!account.camNumber || hasInvisibleCharacter(account.camNumber)) {
    throw new AdminError(
      '--cam must not be blank nor hold control, invisible or blank characters but a space',
    );
  }
  if (!PHONE_NUMBER.test(account.phoneNumber)) {
    throw new AdminError(
      `--phone must be 8 to 15 digits, optionally after a "+" (e.g. 501234567), got "${account.phoneNumber}"`,
    );
  }
  if (account.displayName !== null && account.displayName.length > 256) {
    throw new AdminError('--name may have at most 256 characters');
  }
}

/** What the app's sign-up would have given the address; a different one deserves a word. */
export function roleNote(account: NewAccount, config: Config): string | null {
  const derived = roleForEmail(account.email, config.companyEmailDomain);
  return derived === account.role
    ? null
    : `Note: sign-up in the app would give ${account.email} the role ${derived}; creating it as ${account.role}`;
}

export async function isCamNumberRegistered(storage: Storage, camNumber: string): Promise<boolean> {
  return (await storage.documents.query('RegisteredCamNumbers', 'CAM#', camNumber)).length > 0;
}

/** Refuses before anything is created, so a refused command leaves no trace. */
export async function checkAccountIsFree(storage: Storage, email: string, camNumber: string): Promise<void> {
  if (await storage.accounts.findUserByEmail(email)) {
    throw new AdminError(`An account with the address ${email} exists already`);
  }
  if (await isCamNumberRegistered(storage, camNumber)) {
    throw new AdminError(`The CAM number ${camNumber} is registered already`);
  }
  if ((await storage.documents.query('UserRoles', 'CAM#', camNumber)).length > 0) {
    throw new AdminError(`The CAM number ${camNumber} belongs to another account's user entry`);
  }
}

/**
 * Creates the account the way the app's sign-up leaves it: the account with its name, the
 * "UserRoles" document and the CAM number in "RegisteredCamNumbers".
 */
export async function createAccount(
  storage: Storage,
  config: Config,
  account: NewAccount,
  password: string,
  now: number = Date.now(),
): Promise<UserRecord> {
  await checkAccountIsFree(storage, account.email, account.camNumber);
  const passwordHash = await hashPassword(password, config.scryptCost);
  const user = await storage.accounts.createUser({ uid: newUid(), email: account.email, passwordHash, now });
  if (!user) throw new AdminError(`An account with the address ${account.email} exists already`);
  await storage.accounts.updateUser(user.uid, {
    displayName: account.displayName,
    emailVerified: account.verified,
  });
  const entry = await storage.directory.createUserEntry(user.uid, account.camNumber, {
    id: user.uid,
    phoneNumber: account.phoneNumber,
    'CAM#': account.camNumber,
    Role: account.role,
  });
  if (entry !== 'created') {
    // A look-alike of another account's number: the exact checks above cannot see it.
    await removeAccount(storage, user.uid);
    throw new AdminError(
      entry === 'phone-taken'
        ? `The phone number ${account.phoneNumber} belongs to another account`
        : `The CAM number ${account.camNumber} belongs to another account`,
    );
  }
  const registered = await storage.directory.registerCamNumber(user.uid, account.camNumber);
  if (typeof registered === 'string') {
    // Someone registered the number between the check and now; an account without its own CAM
    // number must not be usable.
    await storage.accounts.updateUser(user.uid, { disabled: true });
    throw new AdminError(
      `The CAM number ${account.camNumber} was registered meanwhile; the account ${account.email} was created but is disabled`,
    );
  }
  return (await storage.accounts.getUser(user.uid)) ?? user;
}

export async function writeUserRoles(
  storage: Storage,
  uid: string,
  account: Pick<NewAccount, 'role' | 'camNumber' | 'phoneNumber'>,
): Promise<void> {
  await storage.documents.set('UserRoles', uid, {
    id: uid,
    phoneNumber: account.phoneNumber,
    'CAM#': account.camNumber,
    Role: account.role,
  });
}

/** Numbers that several accounts hold in the forms the portal compares; changed by nobody but an admin. */
export async function listConflicts(storage: Storage): Promise<string[]> {
  const lines: string[] = [];
  const conflicts: DirectoryConflict[] = await storage.directory.conflicts();
  for (const conflict of conflicts) {
    // The key is a skeleton ("VICTIM" reads "VlCTlM"): the heading names the number as a holder typed it.
    const typed = conflict.holders[0]?.text ?? conflict.key;
    lines.push(
      `${conflict.kind} ${JSON.stringify(typed)} is held by ${conflict.holders.length} documents (compared as ${JSON.stringify(conflict.key)}):`,
    );
    for (const holder of conflict.holders) {
      const user = holder.uid === null ? null : await storage.accounts.getUser(holder.uid);
      const who = user
        ? `${user.email} (uid ${user.uid})`
        : holder.uid
          ? `uid ${holder.uid}`
          : 'owner unknown';
      lines.push(`  ${holder.collection}/${holder.id} ${JSON.stringify(holder.text)}: ${who}`);
    }
  }
  return lines;
}

export async function findAccount(storage: Storage, email: string): Promise<UserRecord> {
  const user = await storage.accounts.findUserByEmail(email);
  if (!user) throw new AdminError(`No account has the address ${email}`);
  return user;
}

/** Who did an action, as the audit log names them: an administrator's address or this. */
export const commandLine = 'command line';

/**
 * What an action on an account did: the account as it was before (so a caller can tell one that
 * was disabled already) and the sentence that says so, the same on the command line and the web.
 */
export interface ActionOutcome {
  before: UserRecord;
  message: string;
}

export async function audit(
  storage: Storage,
  actor: string,
  action: string,
  target: string | null,
  detail: string | null = null,
): Promise<void> {
  await storage.audit.append({ at: Date.now(), actor, action, target, detail });
}

export async function verifyAccount(
  storage: Storage,
  user: UserRecord,
  actor: string,
): Promise<ActionOutcome> {
  await storage.accounts.updateUser(user.uid, { emailVerified: true });
  await storage.allowances.clear(CODE_TRIES, user.uid);
  await audit(storage, actor, 'verify', user.email, user.emailVerified ? 'was verified already' : null);
  return { before: user, message: `Verified ${user.email}` };
}

/** Removes the account with its sign-ins, user entry and CAM number registration. */
export async function deleteAccount(
  storage: Storage,
  user: UserRecord,
  actor: string,
): Promise<ActionOutcome> {
  await removeAccount(storage, user.uid);
  await audit(storage, actor, 'delete', user.email);
  return {
    before: user,
    message: `Deleted ${user.email} with its sign-ins, user entry and CAM number registration`,
  };
}

/**
 * Frees a CAM number that another account claimed: its registration goes, and so does the user
 * entry holding it (that account keeps signing in but may register nothing until it has an
 * entry of its own again).
 */
export async function releaseCamNumber(storage: Storage, camNumber: string, actor: string): Promise<string> {
  const { released, holders } = await storage.directory.releaseCamNumber(camNumber);
  if (!released) throw new AdminError(`The CAM number ${camNumber} is neither registered nor held`);
  const held = holders.length > 0 ? `removed the user entry of uid ${holders.join(', ')}` : null;
  await audit(storage, actor, 'release-cam', camNumber, held);
  return `Released the CAM number ${camNumber}${held ? `; ${held}` : ''}`;
}

/** Disabling also ends every sign-in of the account at once, not only the next one. */
export async function disableAccount(
  storage: Storage,
  user: UserRecord,
  actor: string,
): Promise<ActionOutcome> {
  await storage.accounts.updateUser(user.uid, { disabled: true });
  await storage.accounts.deleteSessionsOf(user.uid);
  await audit(storage, actor, 'disable', user.email, user.disabled ? 'was disabled already' : null);
  return {
    before: user,
    message: user.disabled
      ? `${user.email} was disabled already; it stays disabled`
      : `Disabled ${user.email}; its sign-ins have ended`,
  };
}

export async function enableAccount(
  storage: Storage,
  user: UserRecord,
  actor: string,
): Promise<ActionOutcome> {
  await storage.accounts.updateUser(user.uid, { disabled: false });
  await audit(storage, actor, 'enable', user.email, user.disabled ? null : 'was enabled already');
  return {
    before: user,
    message: user.disabled ? `Enabled ${user.email}` : `${user.email} was enabled already`,
  };
}

/** Grants or revokes the use of the admin console; only the command line does. */
export async function setAdministrator(storage: Storage, user: UserRecord, admin: boolean): Promise<string> {
  if (user.admin === admin) {
    return admin ? `${user.email} is an administrator already` : `${user.email} was not an administrator`;
  }
  await storage.accounts.updateUser(user.uid, { admin });
  await audit(storage, commandLine, admin ? 'admin-grant' : 'admin-revoke', user.email);
  return admin ? `${user.email} is now an administrator` : `${user.email} is no longer an administrator`;
}
