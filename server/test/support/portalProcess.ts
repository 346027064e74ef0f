import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { roleForEmail } from '@orven/contract';
import { hashToken, newToken } from '../../src/http/caller.js';
import type { JsonValue, Storage, TreeName } from '../../src/storage/Storage.js';
import { freePort } from './testServer.js';
import { dayKeyIn, registrationDate } from './today.js';

const serverDir = path.join(import.meta.dirname, '../..');

/** The portal cloud in a process of its own, as in production, so a load generator does not share its event loop. */
export interface PortalProcess {
  url: string;
  child: ChildProcess;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, and waits for the exit. */
  kill(): Promise<void>;
}

/** How long a start may take on a loaded machine before it counts as failed: far above the usual second. */
const startDeadlineMs = 120_000;

/** Asks `/health` until it answers well, the process exits (an error) or the deadline passes. */
export async function waitForHealth(url: string, child?: ChildProcess): Promise<void> {
  for (const started = Date.now(); Date.now() - started < startDeadlineMs;) {
    if (child && child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    const up = await fetch(`${url}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the server did not start');
}

/**
 * Starts the server on `dataDir`: compiled (dist/main.js, run `npm run build` first) or from its
 * sources through tsx. `env` adds settings by their environment names.
 */
export async function startPortalProcess(options: {
  dataDir: string;
  compiled?: boolean;
  env?: Record<string, string>;
  /** The largest file (in KiB) the server's processes may write, as `ulimit -f` sets it. */
  fileSizeLimitKiB?: number;
}): Promise<PortalProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const args = options.compiled ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  // Node ignores SIGXFSZ, so a write past the limit fails with EFBIG instead of ending the process.
  const [command, commandArgs] =
    options.fileSizeLimitKiB === undefined
      ? [process.execPath, args]
      : [
          'bash',
          ['-c', `ulimit -S -f ${options.fileSizeLimitKiB} && exec "$0" "$@"`, process.execPath, ...args],
        ];
  const child = spawn(command, commandArgs, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: options.dataDir,
      APP_DIR: '',
      LOG_LEVEL: 'silent',
      ...options.env,
    },
    stdio: 'ignore',
    // A group of its own: a kill takes the first process and its workers at the same instant.
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await waitForHealth(url, child);
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    url,
    child,
    async stop() {
      if (running()) child.kill('SIGTERM');
      await exited;
    },
    async kill() {
      if (running()) process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}

/** A verified account with its directory entry and a session, written straight into storage. */
export interface SeededAccount {
  uid: string;
  email: string;
  token: string;
  camNumber: string;
  phoneNumber: string;
}

/** `count` signed-in accounts of one role: "Operations" at example.com, "Maintenance" at the company domain. */
export async function seedAccounts(
  storage: Storage,
  count: number,
  options: { prefix: string; role: 'Operations' | 'Maintenance'; companyDomain?: string },
): Promise<SeededAccount[]> {
  const domain = options.role === 'Maintenance' ? (options.companyDomain ?? 'orven.example') : 'example.com';
  const accounts: SeededAccount[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const uid = `${options.prefix}${String(i).padStart(24 - options.prefix.length, '0')}`;
    const email = `${uid}@${domain}`;
    const token = newToken();
    const camNumber = `${options.prefix.toUpperCase()}${i}`;
    const phoneNumber = `+9665${String(i).padStart(8, '0')}`;
    await storage.accounts.createUser({ uid, email, passwordHash: 'x', now });
    await storage.accounts.updateUser(uid, { emailVerified: true });
    await storage.accounts.createSession({ tokenHash: hashToken(token), uid, now });
    await storage.documents.set('UserRoles', uid, {
      id: uid,
      phoneNumber,
      'CAM#': camNumber,
      Role: roleForEmail(email, options.companyDomain ?? 'orven.example'),
    });
    accounts.push({ uid, email, token, camNumber, phoneNumber });
  }
  return accounts;
}

/** A whole registration as the app writes it, today: the eleven keys, in both stores' places. */
export function registrationOf(operator: SeededAccount, door: string, n: number) {
  const shift = n % 2 === 0 ? 'Dayshift' : 'Nightshift';
  const data = {
    id: door,
    CAM: operator.camNumber,
    Date: registrationDate(0, `0${n % 10}:22:${String(n % 60).padStart(2, '0')}.123`),
    OperatorPhoneNumber: operator.phoneNumber,
    rigNumber: `R${n % 97}`,
    HM: String(1000 + n),
    'Carrier HM': null,
    Long: 46.75,
    Lat: 24.5,
    Rig: `R${n % 97}`,
    Shift: shift,
  };
  const dayKey = dayKeyIn(0);
  return {
    door,
    dayKey,
    shift,
    data,
    documentPath: `/v1/documents/Operations/${door}`,
    treePath: `/v1/trees/hourmeters/${dayKey}/${door}/${shift}`,
    documentBody: JSON.stringify({ data }),
    treeBody: JSON.stringify({ value: treeForm(data) }),
  };
}

/** The hour-meter store keeps no nulls. */
export const treeForm = (data: Record<string, JsonValue>) =>
  Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null)) as Record<
    string,
    string | number
  >;

/**
 * Every store read back whole from the file: SQLite's own check, every collection listed and every
 * tree read from its root. Returns the problems found (none: the file is whole).
 */
export async function wholeStoreProblems(storage: Storage, file: string): Promise<string[]> {
  const problems: string[] = [];
  const db = new Database(file, { readonly: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') problems.push(`integrity_check: ${String(check)}`);
  } finally {
    db.close();
  }
  for (const collection of ['UserRoles', 'Operations', 'RegisteredCamNumbers', 'ExceptionsLogger']) {
    try {
      for (const doc of await storage.documents.list(collection)) JSON.stringify(doc.data);
    } catch (error) {
      problems.push(`collection ${collection}: ${String(error)}`);
    }
  }
  for (const tree of ['assets', 'hourmeters'] as TreeName[]) {
    try {
      JSON.stringify(await storage.trees.read(tree, []));
    } catch (error) {
      problems.push(`tree ${tree}: ${String(error)}`);
    }
  }
  return problems;
}
