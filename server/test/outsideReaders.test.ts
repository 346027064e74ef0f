/*
 * Starts an admin command and extra SQLite connections beside a server that is taking writes,
 * stops the server with a signal, and checks that nothing it acknowledged is missing. The load,
 * the stop and the restart are driven by `killUnderLoad`, which calls back twice: `meanwhile`
 * seeds an account, has the server write it and disables it from the command line, and
 * `afterRestart` asks about the same account again. Both callbacks share `disabled` and `seen`, so
 * the second depends on the first having run.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { killUnderLoad } from './support/killUnderLoad.js';
import { seedAccounts, type SeededAccount } from './support/portalProcess.js';

const serverDir = path.join(import.meta.dirname, '..');
/**
 * When the program cannot be started, `spawnSync` does not throw but returns a null status, so a
 * missing shell gives false here.
 */
const sqliteShell = spawnSync('sqlite3', ['-version']).status === 0;

/**
 * Runs the admin command in a process of its own, joined to the server only by the data folder
 * passed in `DATA_DIR`.
 */
function disableFromTheCommandLine(dataDir: string, email: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'users:disable', email], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the child's output streams have ended, so the rejection carries the
    // whole of stderr; `exit` could come earlier.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`users:disable: ${code} ${stderr}`)),
    );
  });
}

/** Whether the server still serves the account's token; waits for the refusal up to `withinMs`. */
async function servesToken(url: string, account: SeededAccount, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  for (;;) {
    const response = await fetch(`${url}/v1/auth/user`, {
      headers: { authorization: `Bearer ${account.token}` },
    });
    if (response.status === 401 || response.status === 403) return false;
    // The deadline is looked at after an answer, so even with `withinMs` 0 one request is made.
    if (Date.now() > until) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a server read from outside (backup, read-only connection) under write load', () => {
  if (!sqliteShell) {
    it.skip('needs the sqlite3 shell on PATH (Debian: apt-get install sqlite3; .ci/run installs it)', () => {});
    return;
  }
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'keeps every write acknowledged after the readers closed, and an admin change made meanwhile, through a %s',
    async (stop) => {
      let disabled: SeededAccount | undefined;
      const seen: Record<string, boolean> = {};
      const outcome = await killUnderLoad({
        killAfter: 400,
        outsideReaders: true,
        stop,
        meanwhile: async (portal, dataDir) => {
          const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
          try {
            [disabled] = await seedAccounts(storage, 1, { prefix: 'gone', role: 'Operations' });
          } finally {
            storage.close();
          }
          // Proves the token worked before the command ran; without this, a token that was never
          // valid would pass as a successful disable.
          expect(await servesToken(portal.url, disabled!, 0)).toBe(true);
          // The server writes the account too, so its row is in what the server's processes hold.
          const renamed = await fetch(`${portal.url}/v1/auth/user`, {
            method: 'PATCH',
            headers: { authorization: `Bearer ${disabled!.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ displayName: 'Leaving Soon' }),
          });
          expect(renamed.status).toBe(200);
          await disableFromTheCommandLine(dataDir, disabled!.email);
          seen.whileServing = await servesToken(portal.url, disabled!, 10_000);
        },
        afterRestart: async (portal) => {
          seen.afterRestart = await servesToken(portal.url, disabled!, 10_000);
        },
      });
      const { refusal, lost, problems, acknowledged } = outcome;
      // One comparison over all four values, so a failing run shows them together.
      expect({ refusal, lost, problems, seen }).toEqual({
        refusal: null,
        lost: [],
        problems: [],
        seen: { whileServing: false, afterRestart: false },
      });
      // Guards against an empty pass: `lost` would also be empty had nothing been acknowledged.
      expect(acknowledged).toBeGreaterThanOrEqual(400);
    },
    120_000,
  );
});
