/*
 * These cases start the real server as a child process on a data folder it must refuse, and check
 * its exit code and the single line it writes to stderr. A folder is first seeded through the
 * storage code and closed, then spoiled in one way: a page overwritten, a newer schema version
 * set, or a read-only mount. The child runs in a process group of its own, so that one which
 * wrongly keeps serving can be ended together with its workers.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { latestSqliteVersion } from '../src/storage/sqlite/migrations.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { seedAccounts } from './support/portalProcess.js';
import { freePort } from './support/testServer.js';

const serverDir = path.join(import.meta.dirname, '..');

/** Starts the server as `npm start` would, on `dataDir`, and waits for it to exit. */
async function startRefused(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      APP_DIR: '',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // One that serves instead is ended with its workers, far past a normal start.
  const serving = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 45_000);
  // The code is null when a signal ended the process, so a server that had to be killed fails the
  // check for exit code 1.
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Without this the timer would still fire later and signal a process group that has already
  // ended.
  clearTimeout(serving);
  return { code, stderr };
}

/** A data folder whose database holds a few accounts (so a few pages), closed. */
async function seededFolder(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-refused-'));
  const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
  // Fifty accounts make the file large enough to have a page in the middle that is not the first
  // one.
  await seedAccounts(storage, 50, { prefix: 'refused', role: 'Operations' });
  storage.close();
  return dataDir;
}

describe('a server started on a damaged database', () => {
  let dataDir: string;
  beforeAll(async () => (dataDir = await seededFolder()));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('refuses to serve it, saying so in one line', async () => {
    const file = databaseFileIn(dataDir);
    const pageSize = 4096;
    const pages = fs.statSync(file).size / pageSize;
    // With 5 pages the damaged one has index 2, bytes 8192 to 12287. The first page, which holds
    // the SQLite header, stays whole, so the file still looks like a database.
    expect(pages).toBeGreaterThan(4);
    // Garbage over a page in the middle of the file, as a torn disk write leaves it.
    const garbage = Buffer.alloc(pageSize, 0x5a);
    // 'r+' overwrites in place; 'w' would empty the file first.
    const descriptor = fs.openSync(file, 'r+');
    fs.writeSync(descriptor, garbage, 0, pageSize, Math.floor(pages / 2) * pageSize);
    fs.closeSync(descriptor);

    const run = await startRefused(dataDir);

    // Splitting the trimmed output must give exactly one element, so a stack trace or a second
    // message fails here.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.any(String)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      new RegExp(`^The database ${file} is damaged \\(.+\\); restore it from a backup\\n$`),
    );
  }, 60_000);
});

describe('a server started on a database of a newer server', () => {
  let dataDir: string;
  beforeAll(async () => (dataDir = await seededFolder()));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('refuses it in one line, leaving it as it was', async () => {
    const file = databaseFileIn(dataDir);
    const newer = new Database(file);
    newer.pragma(`user_version = ${latestSqliteVersion + 1}`);
    newer.close();

    const run = await startRefused(dataDir);

    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `The database ${file} is of schema version ${latestSqliteVersion + 1}, newer than this server knows (${latestSqliteVersion}): run the newer server, or restore a backup made for this version\n`,
    );
    const after = new Database(file, { readonly: true });
    // The refused start must not have written its own version over the newer one.
    expect(after.pragma('user_version', { simple: true })).toBe(latestSqliteVersion + 1);
    after.close();
  }, 60_000);
});

/** A read-only bind of a data folder onto another path: root ignores file modes, not a read-only mount. */
function mountReadOnly(source: string, target: string): boolean {
  try {
    // Failure of this first mount means that the machine does not permit it, and is reported as
    // false so that the case can be skipped.
    execFileSync('mount', ['--bind', source, target], { stdio: 'ignore' });
  } catch {
    return false;
  }
  // On Linux a plain bind keeps the mode of its source, so read-only is applied by a second step
  // on the target alone. The source folder stays writable under its own path.
  execFileSync('mount', ['-o', 'remount,ro,bind', target], { stdio: 'ignore' });
  return true;
}

describe('a server started on a read-only data folder', () => {
  let dataDir: string;
  let readOnly: string;
  let mounted = false;
  beforeAll(async () => {
    dataDir = await seededFolder();
    readOnly = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-readonly-'));
    mounted = mountReadOnly(dataDir, readOnly);
  });
  afterAll(() => {
    // Unmounting comes first: while the bind is in place, removing `readOnly` would meet the
    // read-only view of `dataDir`.
    if (mounted) execFileSync('umount', [readOnly]);
    fs.rmSync(readOnly, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('exits saying in one line that the folder cannot be written (needs mount: skipped without it)', async (context) => {
    if (!mounted) context.skip('mounting a read-only bind needs root with CAP_SYS_ADMIN');
    // The server is given the mounted path, and that path is the one its message must name.
    const run = await startRefused(readOnly);

    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `The data folder ${readOnly} cannot be written (EROFS): the server keeps its database there; check DATA_DIR, its owner and its mount\n`,
    );
  }, 60_000);
});
