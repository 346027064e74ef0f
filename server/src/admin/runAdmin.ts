/*
 * Runs one admin command line: runAdmin picks a command by its first word, loads the settings, and
 * hands the command a context with its arguments, streams, storage and data output. A command
 * parses its own arguments, calls the functions that do the work and reports in lines; it refuses
 * by throwing, which runAdmin turns into one error line and exit code 1. Storage has one owner,
 * runAdmin, which opens it at most once and closes it whatever happens. PostgreSQL is opened ahead
 * of the command and SQLite at the first call of storage(), so the commands need not know which
 * they use.
 */
import path from 'node:path';
import { loadConfig, type Config } from '../config.js';
import { databaseFileIn, openSqlite } from '../storage/sqlite/openSqlite.js';
import type { Storage } from '../storage/Storage.js';
import { openPostgres, type PostgresStorage } from '../storage/postgres/openPostgres.js';
import { CopyRefused, copySqliteToPostgres } from '../storage/copySqliteToPostgres.js';
import { AdminError } from './AdminError.js';
import {
  audit,
  checkAccountIsFree,
  checkNewAccount,
  commandLine,
  createAccount,
  deleteAccount,
  disableAccount,
  enableAccount,
  findAccount,
  listConflicts,
  parseRole,
  releaseCamNumber,
  roleNote,
  setAdministrator,
  verifyAccount,
  type NewAccount,
} from './accountCommands.js';
import { setUpDemo } from './demo.js';
import { dayKeysBetween, exportHourMeters, formatOfFile, parseDay } from './exportHourMeters.js';
import { describeLabels, describeNotDrawn, writeFleetLabels } from './fleetLabels.js';
import { decoderFor } from './fleetFile.js';
import { describeImport, importFleet } from './importFleet.js';
import { checkFleetFileSize } from './fleetFileSize.js';
import { describeHourMeterImport, importHourMeters } from './importHourMeters.js';
import { listIntervals, removeServiceTask, setServiceInterval } from './pmCommands.js';
import { checklistTarget, listChecklists, readChecklistFile, setChecklist } from './inspectionCommands.js';
import { parseArguments, requiredValue } from './parseArguments.js';
import { nearest } from './nearest.js';
import { startProgress, type ProgressOutput } from './progress.js';
import { sinkOf, writeNewFile } from './newFile.js';
import { readFirstLine, readNewPassword, type PasswordInput } from './readPassword.js';
import { typedPath } from './typedPath.js';
import { dataStdout } from './dataStdout.js';
import { plural } from './plural.js';

/**
 * The outside world of a command, passed in so that a caller can supply its own environment and
 * streams. Results belong on stdout; questions, progress, warnings and errors go to stderr, which
 * keeps piped output usable.
 */
export interface AdminIo {
  env: Record<string, string | undefined>;
  stdin: PasswordInput;
  stdout: NodeJS.WritableStream;
  /** The descriptor of `stdout` when it is the process's own (see dataStdout). */
  stdoutFd?: number;
  stderr: ProgressOutput;
}

/**
 * Printed as it stands by `help`, and on stderr when the command is missing or unlike any known
 * one. Nothing derives it from the command table or from the options each command parses, so a
 * change to those has to be made here too.
 */
export const USAGE = `ORVEN portal cloud: admin command line

Usage: npm run -s admin -- <command> [options]   (-s keeps npm's banner out of the output)

Accounts
  users:create --email E --role Maintenance|Operations --cam C --phone P [--name N] [--verified]
                      Creates an account with its "UserRoles" entry and registers its CAM number;
                      the phone number is 8 to 15 digits, optionally after a "+".
                      The password is asked for twice on a terminal, otherwise read from the
                      first line of standard input (never from the command line).
  users:verify <email>    Marks the address as verified.
  users:disable <email>   Disables the account and ends its sign-ins.
  users:enable <email>    Enables a disabled account.
  users:delete <email>    Removes the account with its sign-ins, "UserRoles" entry and CAM number
                      registration.
  users:admin [--revoke] <email>
                      Lets the account use the admin console (/admin), or no longer with --revoke.
                      Apart from its role; nobody can grant it from the web.
  users:conflicts     Lists the CAM numbers and phone numbers that several accounts hold in the
                      forms the portal compares (CAM numbers by their look-alike skeleton: case,
                      width, accents, invisible characters ignored, spaces, "_" and dashes as one;
                      phone numbers in E.164 form), with the accounts. Data from before these
                      checks; nothing is changed.
  cam:release <CAM#>  Frees a CAM number that another account claimed: removes its registration
                      and the "UserRoles" entry holding it, so its owner can sign up.

Fleet and hour meters
  fleet:import <file.json|file.csv|file.xlsx> [--encoding E] [--yes]
                      Replaces the whole asset store with the assets in the file: a JSON object
                      of assets (its keys are kept) or list of assets, or a CSV file whose header
                      row names the fields and has a "Door_Number" column (separated by commas,
                      semicolons or tabs), or the first sheet of an XLSX workbook laid out so. The text must be UTF-8 unless --encoding names another
                      (latin1, windows-1256, utf-16le, ...). An import that would remove more than
                      a fifth of the fleet asks first on a terminal; elsewhere it needs --yes.
  fleet:labels [--out labels.pdf]
                      Writes an A4 sheet of QR labels (door number and asset name) for the fleet
                      in the asset store; an existing file is never overwritten. Characters that no
                      embedded font has are printed as "?" and named.
  hourmeters:export --from YYYY-MM-DD --to YYYY-MM-DD [--out file.csv|file.xlsx]
                      Writes the hour-meter entries of those days as CSV to the file or stdout,
                      or as an XLSX workbook when the file's name ends in .xlsx, each with its void
                      and flags ("Voided", "Flags").
  hourmeters:import <file.csv|file.xlsx> [--skip-bad]
                      Writes the entries of a file in the columns hourmeters:export writes, on any
                      day, each with its reading. With a malformed row nothing is written, unless
                      --skip-bad writes the other rows.

Maintenance plan
  pm:set --category C|--door D [--task T] [--every H] [--days N] [--warn W] [--warn-days M]
                      Sets the task T ("Service" when not given) of the service program of a
                      category (its exact text in the fleet) or of one door (whose program then
                      replaces its category's), replacing a task of that name: due every H engine
                      hours or N days, whichever comes first (at least one of them); due soon W
                      hours or M days before (a tenth of H or N when not given, never more).
                      Warns when the category or door matches nothing in the fleet.
  pm:remove --category C|--door D [--task T]
                      Removes the task T of the program, or the whole program without --task.
  pm:list             Lists the service programs, a line per task.

Pre-use inspections
  inspections:set --category C|--door D --file F
                      Sets the checklist of a category (its exact text in the fleet) or of one
                      door (which then ignores its category's) from a CSV file with the columns
                      id,text,kind,critical,photo[,unit,min,max] or a JSON list of items; each
                      change is a new version, and earlier inspections keep theirs.
  inspections:list    Lists the checklists set and the version each is at.

Storage
  storage:copy --to postgres://user@host:5432/database
                      Copies the SQLite database of DATA_DIR (accounts, sessions, documents, trees)
                      into an empty PostgreSQL database, then checks the row counts on both sides.

Demo
  demo                Imports the demo fleet and creates (or resets) a verified Maintenance and a
                      verified Operations account; their passwords are shown once.

  help                Shows this text.

Settings come from the environment as for the server (DATA_DIR, DATABASE_URL, COMPANY_EMAIL_DOMAIN,
...); the commands work on the same database, also while the server runs. Files are taken from the
folder the command was typed in.
`;

/**
 * What runAdmin gives a command. storage and data are functions because calling them has effects:
 * the first may open the SQLite file, the second prepares standard output. A command that calls
 * neither leaves both untouched.
 */
interface CommandContext {
  args: string[];
  io: AdminIo;
  config: Config;
  storage: () => Storage;
  /** Standard output for the command's data, npm's banner taken back or refused (dataStdout). */
  data: (outOption?: string) => NodeJS.WritableStream;
}

/**
 * Resolving means exit code 0, and a refusal is a throw. A command returns no code of its own and
 * must not close the storage it was given.
 */
type Command = (context: CommandContext) => Promise<void>;

/**
 * For the outcome of a command; commands whose output is a listing or an export write to data()
 * instead.
 */
const say = (io: AdminIo, line: string) => io.stdout.write(`${line}\n`);
/**
 * For what must not mix with the results, such as notes, warnings and the final error line.
 */
const warn = (io: AdminIo, line: string) => io.stderr.write(`${line}\n`);

/**
 * Keyed by the exact word typed. runAdmin looks commands up here and takes its spelling
 * suggestions from the same keys, so a new entry can be run without registering it elsewhere.
 */
const commands: Record<string, Command> = {
  async 'users:create'({ args, io, config, storage }) {
    const parsed = parseArguments(args, {
      values: ['email', 'role', 'cam', 'phone', 'name'],
      flags: ['verified'],
    });
    // The fields are evaluated in this order, so when several required options are missing the
    // error names the first of them.
    const account: NewAccount = {
      email: requiredValue(parsed, 'email'),
      role: parseRole(requiredValue(parsed, 'role')),
      // Kept trimmed, as the portal keeps what the app sends.
      camNumber: requiredValue(parsed, 'cam').trim(),
      phoneNumber: requiredValue(parsed, 'phone'),
      displayName: parsed.values.get('name') ?? null,
      verified: parsed.flags.has('verified'),
    };
    // Needs no storage, so a malformed account is refused before the SQLite file is opened.
    checkNewAccount(account);
    // Checked before asking, so nobody types a password for a command that is refused anyway.
    await checkAccountIsFree(storage(), account.email, account.camNumber);
    const note = roleNote(account, config);
    if (note) warn(io, note);
    // The prompts go to stderr, leaving just the "Created" line on stdout. Anything thrown here,
    // such as two passwords that differ, ends the command before the account is made.
    const password = await readNewPassword(io.stdin, io.stderr, config.minPasswordLength);
    const user = await createAccount(storage(), config, account, password);
    // Written after createAccount has succeeded, so a failed creation leaves no "create" entry
    // from here. The password is not part of the entry.
    await audit(storage(), commandLine, 'create', user.email, `${account.role}, CAM# ${account.camNumber}`);
    say(
      io,
      `Created ${account.verified ? 'verified' : 'unverified'} ${account.role} account ${user.email} (uid ${user.uid}), CAM# ${account.camNumber}`,
    );
  },

  async 'users:verify'({ args, io, storage }) {
    // The cast holds because parseArguments has already refused any count but one; the other
    // commands with a single argument rely on the same check.
    const [email] = parseArguments(args, { positionals: 1 }).positionals as [string];
    const user = await findAccount(storage(), email);
    say(io, (await verifyAccount(storage(), user, commandLine)).message);
  },

  async 'users:disable'({ args, io, storage }) {
    const [email] = parseArguments(args, { positionals: 1 }).positionals as [string];
    const user = await findAccount(storage(), email);
    say(io, (await disableAccount(storage(), user, commandLine)).message);
  },

  async 'users:enable'({ args, io, storage }) {
    const [email] = parseArguments(args, { positionals: 1 }).positionals as [string];
    const user = await findAccount(storage(), email);
    say(io, (await enableAccount(storage(), user, commandLine)).message);
  },

  async 'users:delete'({ args, io, storage }) {
    const [email] = parseArguments(args, { positionals: 1 }).positionals as [string];
    const user = await findAccount(storage(), email);
    say(io, (await deleteAccount(storage(), user, commandLine)).message);
  },

  async 'users:admin'({ args, io, storage }) {
    const parsed = parseArguments(args, { positionals: 1, flags: ['revoke'] });
    const user = await findAccount(storage(), parsed.positionals[0] as string);
    // The flag is turned round: plain `users:admin <email>` passes true and grants, with --revoke
    // it passes false.
    say(io, await setAdministrator(storage(), user, !parsed.flags.has('revoke')));
  },

  async 'users:conflicts'({ args, storage, data }) {
    // The result is dropped on purpose: the call is there to refuse any argument or option, as in
    // the other commands that take none.
    parseArguments(args, {});
    // Asked for before the query, so that a refusal of standard output comes before the listing is
    // made.
    const out = data();
    const lines = await listConflicts(storage());
    // An empty result still gets a line, so that it can't be mistaken for a command that did
    // nothing.
    if (lines.length === 0) out.write('No CAM number or phone number is held by more than one account\n');
    lines.forEach((line) => out.write(`${line}\n`));
  },

  async 'cam:release'({ args, io, storage }) {
    const [camNumber] = parseArguments(args, { positionals: 1 }).positionals as [string];
    say(io, await releaseCamNumber(storage(), camNumber, commandLine));
  },

  async 'fleet:import'({ args, io, config, storage }) {
    const parsed = parseArguments(args, { positionals: 1, values: ['encoding'], flags: ['yes'] });
    const [file] = parsed.positionals as [string];
    const encoding = parsed.values.get('encoding');
    // Called just for its refusal: an encoding it rejects stops the command before the file is
    // looked at.
    if (encoding !== undefined) decoderFor(encoding);
    // Handed to importFleet as the decision on a shrinking import: true lets it go on. It has
    // three outcomes: --yes agrees without asking, a terminal is asked, and anything else is
    // refused with an error, since nobody is there to answer.
    const confirmShrink = async (staged: number, current: number) => {
      const question = `The file holds ${plural(staged, 'asset')} and the asset store ${current}: importing it removes more than a fifth of the fleet.`;
      if (parsed.flags.has('yes')) return true;
      if (!io.stdin.isTTY)
        throw new AdminError(`${question} Run it again with --yes to replace the fleet anyway`);
      io.stderr.write(`${question} Replace the fleet? [y/N] `);
      // Just `y` or `yes` agrees, in any case and with spaces around it; an empty line or the end
      // of input counts as no. readFirstLine destroys the input when it is done, so no second
      // question can follow in the same run.
      return /^\s*y(es)?\s*$/i.test(await readFirstLine(io.stdin));
    };
    // Comes before importFleet, so a file over the configured limit is refused before the import
    // starts.
    checkFleetFileSize(typedPath(io.env, file), config.fleetFileMaxBytes);
    const summary = await importFleet(storage(), typedPath(io.env, file), io.stderr, {
      encoding,
      confirmShrink,
    });
    // Reached when the import has returned, so one that throws adds no entry here. The entry holds
    // the file's base name without its folder.
    await audit(storage(), commandLine, 'fleet-import', path.basename(file), plural(summary.assets, 'asset'));
    say(io, describeImport(summary));
  },

  async 'fleet:labels'({ args, io, storage }) {
    const parsed = parseArguments(args, { values: ['out'] });
    const out = parsed.values.get('out') ?? 'labels.pdf';
    // The name goes in twice: resolved, for the file to write, and as typed, with "labels.pdf"
    // standing in when --out is absent.
    const result = await writeFleetLabels(storage(), typedPath(io.env, out), out, io.stderr);
    for (const line of describeNotDrawn(result)) warn(io, line);
    say(io, describeLabels(result));
  },

  async 'hourmeters:export'({ args, io, config, storage, data }) {
    const parsed = parseArguments(args, { values: ['from', 'to', 'out'] });
    // Both days are parsed before storage() is called, so a bad date is refused without an SQLite
    // file being opened or an output file created.
    const dayKeys = dayKeysBetween(
      parseDay(requiredValue(parsed, 'from'), '--from'),
      parseDay(requiredValue(parsed, 'to'), '--to'),
    );
    const out = parsed.values.get('out');
    const file = out === undefined ? null : typedPath(io.env, out);
    // Without --out the data goes to standard output and is CSV; with it the file's name decides
    // the format. writeNewFile creates the file before it runs the export, so an existing name is
    // refused before any entries are read, and it removes the file again if the export fails.
    const result =
      file === null
        ? await exportHourMeters(storage(), dayKeys, sinkOf(data('--out')), 'csv', config.readings)
        : await writeNewFile(file, out as string, (sink) =>
            exportHourMeters(storage(), dayKeys, sink, formatOfFile(file), config.readings),
          );
    const skipped = result.skipped > 0 ? `; ${result.skipped} malformed nodes skipped` : '';
    // Goes to stderr even on success, because stdout may be carrying the CSV itself.
    warn(
      io,
      `Exported ${plural(result.entries, 'entry', 'entries')} of ${plural(result.days, 'day')}${file ? ` to ${file}` : ''}${skipped}`,
    );
  },

  async 'hourmeters:import'({ args, io, storage }) {
    const parsed = parseArguments(args, { positionals: 1, flags: ['skip-bad'] });
    const skipBad = parsed.flags.has('skip-bad');
    const summary = await importHourMeters(storage(), parsed.positionals[0]!, { skipBad }, io.stderr);
    // Each refused row is named whether or not --skip-bad was given, ahead of the summary.
    for (const { line, why } of summary.refused) warn(io, `Line ${line}: ${why}`);
    const line = describeHourMeterImport(summary, skipBad);
    // The same summary ends the run in two ways. With refused rows and no --skip-bad it is thrown,
    // giving an error line and exit code 1; otherwise it is printed as the result with exit code
    // 0.
    if (summary.refused.length > 0 && !skipBad) throw new AdminError(line);
    say(io, line);
  },

  async 'pm:set'({ args, io, storage }) {
    const parsed = parseArguments(args, {
      values: ['category', 'door', 'task', 'every', 'days', 'warn', 'warn-days'],
    });
    // The warnings don't stop anything: by the time they are printed the program has been stored,
    // and the exit code stays 0.
    const { set, warnings } = await setServiceInterval(storage(), parsed);
    for (const line of warnings) warn(io, `Warning: ${line}`);
    say(io, `Set ${set}`);
  },

  async 'pm:remove'({ args, io, storage }) {
    const parsed = parseArguments(args, { values: ['category', 'door', 'task'] });
    // removeServiceTask returns the words for what it removed, so the line reads `Removed
    // "Service" of the door D1`, or names the whole program when --task is absent.
    say(io, `Removed ${await removeServiceTask(storage(), parsed)}`);
  },

  async 'pm:list'({ args, storage, data }) {
    parseArguments(args, {});
    const out = data();
    for (const line of await listIntervals(storage())) out.write(`${line}\n`);
  },

  async 'inspections:set'({ args, io, storage }) {
    const parsed = parseArguments(args, { values: ['category', 'door', 'file'] });
    // The target is settled first, so a wrong --category or --door is reported before the
    // checklist file is read.
    const target = checklistTarget(parsed);
    const items = readChecklistFile(typedPath(io.env, requiredValue(parsed, 'file')));
    say(io, await setChecklist(storage(), target, items, commandLine));
  },

  async 'inspections:list'({ args, storage, data }) {
    parseArguments(args, {});
    const out = data();
    for (const line of await listChecklists(storage())) out.write(`${line}\n`);
    await audit(storage(), commandLine, 'checklist-list', null);
  },

  // Works without storage(): the source is the SQLite file of the data folder, given by path, and
  // the target is a connection of its own. runAdmin therefore opens nothing for this command, even
  // when DATABASE_URL is set.
  async 'storage:copy'({ args, io, config }) {
    const to = requiredValue(parseArguments(args, { values: ['to'] }), 'to');
    if (!/^postgres(ql)?:\/\//.test(to)) throw new AdminError('--to must be a postgres:// URL');
    // This catch covers the connection alone, so its errors are worded as a problem of --to;
    // errors of the copy are handled further down.
    const target = await openPostgres({ url: to, poolSize: 2 }).catch((error: unknown) => {
      throw postgresRefusal(error, '--to');
    });
    try {
      const result = await copySqliteToPostgres(databaseFileIn(config.dataDir), target.pool, (label, total) =>
        startProgress(io.stderr, label, total),
      );
      // The URL may hold a password, so it is not repeated here.
      say(
        io,
        `Copied ${result.counts.map((count) => `${count.rows} ${count.rows === 1 ? count.one : count.label}`).join(', ')} into PostgreSQL`,
      );
    } catch (error) {
      // As an AdminError the message is printed whole, while runAdmin cuts other errors to their
      // first line.
      throw error instanceof CopyRefused ? new AdminError(error.message) : error;
    } finally {
      // This connection is unknown to runAdmin's own clean-up, so it has to be ended here, after a
      // failed copy as well.
      await target.end();
    }
  },

  async demo({ args, io, config, storage }) {
    parseArguments(args, {});
    const result = await setUpDemo(storage(), config, io.stderr);
    say(io, describeImport(result.fleet));
    say(io, 'Demo accounts (the passwords are shown only this once):');
    // The longest address sets the column width, so that the passwords line up.
    const width = Math.max(...result.accounts.map((account) => account.email.length));
    for (const account of result.accounts) {
      // 11 is the length of "Maintenance"; "Operations", with 10 letters, gets one space more.
      say(io, `  ${account.role.padEnd(11)}  ${account.email.padEnd(width)}  ${account.password}`);
    }
  },
};

/** Runs one command line and returns the exit code; every refusal is one line on stderr. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  // A missing command is a mistake, so the usage goes to stderr with code 1; asking for help
  // prints the same text to stdout with code 0. Both return before the settings are loaded and so
  // work when those are wrong.
  if (name === undefined) {
    io.stderr.write(USAGE);
    return 1;
  }
  if (name === 'help' || name === '--help' || name === '-h') {
    io.stdout.write(USAGE);
    return 0;
  }
  // The own-property check keeps words such as `toString` or `constructor` from finding what every
  // object inherits; they are answered as unknown commands.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    // `help` is handled above and has no entry in the table, so it is added for the suggestions.
    const guess = nearest(name, [...Object.keys(commands), 'help']);
    io.stderr.write(
      guess
        ? `Unknown command "${name}"; did you mean "${guess}"? ("help" lists them all)\n`
        : `Unknown command "${name}"\n\n${USAGE}`,
    );
    return 1;
  }
  // The storage that commands use, whichever kind it is. The variable below refers to the same
  // object when it is PostgreSQL, and is kept apart because closing that kind is asynchronous.
  let storage: Storage | null = null;
  let postgres: PostgresStorage | null = null;
  try {
    // Inside the try, so a setting that loadConfig rejects is reported like any other error, with
    // code 1.
    const config = loadConfig(io.env);
    // PostgreSQL is connected (and migrated) before the command, which takes its storage as it is.
    if (config.databaseUrl && name !== 'storage:copy')
      storage = postgres = await openPostgres({ url: config.databaseUrl, poolSize: 2 }).catch(
        (error: unknown) => {
          throw postgresRefusal(error, 'DATABASE_URL');
        },
      );
    // Kept so that standard output is prepared once: later calls of data() get the same stream,
    // and their outOption is ignored.
    let data: NodeJS.WritableStream | null = null;
    await command({
      args,
      io,
      config,
      data: (outOption) => (data ??= dataStdout(io, argv, outOption)),
      // Opened at the first call and shared by the later ones. With PostgreSQL the variable is
      // already set, so this SQLite branch is not taken.
      storage: () =>
        (storage ??= openSqlite({
          file: databaseFileIn(config.dataDir),
          synchronous: config.sqliteSynchronous,
        })),
    });
    return 0;
  } catch (error) {
    // An AdminError is written for the user and shown in full. Of any other error just the first
    // line of its message appears, without a stack trace.
    warn(io, `Error: ${error instanceof AdminError ? error.message : describeUnexpected(error)}`);
    return 1;
  } finally {
    // One branch runs, so a PostgreSQL storage is not closed a second time through the other
    // variable. When nothing was opened, as after a failed connection, both are null and nothing
    // is done. The cast is needed because the assignment inside the storage() closure is invisible
    // to TypeScript here.
    if (postgres) await postgres.end();
    else (storage as Storage | null)?.close();
  }
}

/**
 * Network error codes that mean no connection was made or kept. postgresRefusal answers these with
 * advice to start the database or correct the setting, and reports other errors as a refused
 * connection.
 */
const unreachable = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
]);

/** Why the database named by `setting` could not be opened, in a line that says where to look; never the URL, which may hold a password. */
function postgresRefusal(error: unknown, setting: string): AdminError {
  // A host name of several addresses fails with one error of each.
  const cause =
    error instanceof AggregateError && error.errors.length > 0 ? (error.errors[0] as unknown) : error;
  const code = (cause as { code?: unknown } | null)?.code;
  // An error with an empty message falls back to its code, and without one to "no answer": an
  // empty message with ECONNREFUSED gives "ECONNREFUSED".
  const detail = describeUnexpected(cause) || String(code ?? 'no answer');
  // The text is tested as well as the code, because a timeout or a dropped connection can arrive
  // as an error without one of the codes above.
  return unreachable.has(String(code)) || /timeout|terminated/i.test(detail)
    ? new AdminError(
        `The PostgreSQL database of ${setting} does not answer (${detail}): start it, or correct ${setting}`,
      )
    : new AdminError(`The PostgreSQL database of ${setting} refused the connection: ${detail}`);
}

/**
 * Takes any thrown value, since JavaScript can throw things that are not errors, and keeps the
 * first line so that the report stays on one.
 */
function describeUnexpected(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // split returns at least one element, so the fallback serves the type checker; an empty message
  // stays empty, which postgresRefusal relies on for its own fallback.
  return message.split('\n')[0] ?? message;
}
