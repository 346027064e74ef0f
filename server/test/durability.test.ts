import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/http/caller.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { freePort } from './support/testServer.js';
import { registrationDate } from './support/today.js';

const serverDir = path.join(import.meta.dirname, '..');

async function waitForHealth(url: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('server did not start');
}

function entryFor(door: string, n: number) {
  return {
    id: door,
    CAM: 'C100',
    Date: registrationDate(0, `14:22:${String(n % 60).padStart(2, '0')}.123`),
    OperatorPhoneNumber: '0550000000',
    rigNumber: `R${n}`,
    HM: String(1000 + n),
    'Carrier HM': null,
    Long: 46.75,
    Lat: 24.5,
    Rig: `R${n}`,
    Shift: 'Dayshift',
  };
}

describe('a server killed under write load', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-crash-'));
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every registration it acknowledged', async () => {
    const token = newToken();
    const setup = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    await setup.accounts.createUser({
      uid: 'operator0000000000000000001',
      email: 'op@example.com',
      passwordHash: 'x',
      now: Date.now(),
    });
    await setup.accounts.updateUser('operator0000000000000000001', { emailVerified: true });
    await setup.accounts.createSession({
      tokenHash: hashToken(token),
      uid: 'operator0000000000000000001',
      now: Date.now(),
    });
    await setup.documents.set('UserRoles', 'operator0000000000000000001', {
      id: 'operator0000000000000000001',
      phoneNumber: '0550000000',
      'CAM#': 'C100',
      Role: 'Operations',
    });
    setup.close();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: '',
        LOG_LEVEL: 'silent',
        REGISTRATIONS_PER_HOUR: '1000000',
        // Sized here, so the process killed is the server itself rather than its launcher.
        UV_THREADPOOL_SIZE: '4',
      },
      stdio: 'ignore',
    });
    await waitForHealth(url);

    // Many writers at once; the kill lands while requests are in flight.
    const acknowledged: string[] = [];
    let n = 0;
    let killed = false;
    let failure: unknown = null;
    const writer = async () => {
      while (!killed) {
        const door = `D${++n}`;
        try {
          const response = await fetch(`${url}/v1/documents/Operations/${door}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ data: entryFor(door, n) }),
          });
          if (response.ok) acknowledged.push(door);
          else throw new Error(`write refused: ${response.status} ${await response.text()}`);
        } catch (error) {
          if (!killed) failure ??= error;
          return;
        }
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    while (acknowledged.length < 1500 && failure === null)
      await new Promise((resolve) => setTimeout(resolve, 5));
    killed = true;
    child.kill('SIGKILL');
    await Promise.allSettled(writers);
    if (failure) throw failure;

    const after = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const stored = new Set((await after.documents.list('Operations')).map((doc) => doc.id));
    after.close();
    const lost = acknowledged.filter((door) => !stored.has(door));
    expect(acknowledged.length).toBeGreaterThanOrEqual(1500);
    expect(lost).toEqual([]);
  }, 60_000);
});
