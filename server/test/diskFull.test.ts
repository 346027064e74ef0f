/*
 * Runs the portal as a real process whose files may grow only a little beyond the seeded database,
 * and writes until the limit is hit. It then checks the refusals and the health answer, lifts the
 * limit on the running processes and expects writes to work again without a restart. Linux is
 * required, since the group's processes are found through /proc and changed with prlimit.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import {
  registrationOf,
  seedAccounts,
  startPortalProcess,
  type PortalProcess,
  type SeededAccount,
} from './support/portalProcess.js';

/** Every process of the server's group (the first process and its workers). */
function processesOf(group: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the directory listing and this read; the failed read then counts
      // as not belonging to the group.
      try {
        // pid (name) state ppid pgrp …; the name may hold spaces, so count from its end.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // Skipping past ") " leaves the state as field 0, the parent as 1 and the group as 2. For
        // "12 (my app) S 1 12 ..." the rest is "S 1 12 ...", so the group is 12.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === group;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Repeats the attempt until it gives something other than undefined. The deadline is checked after
 * each attempt, so there is at least one, and an error thrown by the attempt ends the wait at
 * once.
 */
async function until<T>(what: string, attempt: () => Promise<T | undefined>, withinMs = 30_000): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const outcome = await attempt();
    if (outcome !== undefined) return outcome;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A disk that fills is a file-size limit here (`ulimit -f`), which needs no mount; raising it frees the space. */
describe('a server whose disk is full', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-full-'));
  let portal: PortalProcess;
  let operator: SeededAccount;
  let n = 0;

  beforeAll(async () => {
    const setup = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    operator = (await seedAccounts(setup, 1, { prefix: 'fullop', role: 'Operations' }))[0]!;
    // Closed before the server opens the same file and before its size is measured for the limit.
    setup.close();
    const roomKiB = 256;
    // The limit follows the seeded size, so startup has room but writes soon run out: a file of
    // 100000 bytes gives 98 + 256 = 354 KiB. The high registration quota keeps rate limiting from
    // refusing writes before the disk does.
    portal = await startPortalProcess({
      dataDir,
      env: { REGISTRATIONS_PER_HOUR: '100000000' },
      fileSizeLimitKiB: Math.ceil(fs.statSync(databaseFileIn(dataDir)).size / 1024) + roomKiB,
    });
  });
  afterAll(async () => {
    await portal?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const register = () => {
    // The counter rises before both arguments use it, so each call writes a new document and the
    // database keeps growing.
    const registration = registrationOf(operator, `F${++n}`, n);
    return fetch(portal.url + registration.documentPath, {
      method: 'PUT',
      headers: { authorization: `Bearer ${operator.token}`, 'content-type': 'application/json' },
      body: registration.documentBody,
    });
  };
  const health = async () => {
    const response = await fetch(`${portal.url}/health`);
    return { status: response.status, body: (await response.json()) as unknown };
  };

  // Three waits of up to 30 seconds each explain the 90-second timeout.
  it('answers writes 503 with Retry-After, says so on /health, and serves again once space is freed', async () => {
    const refused = await until('a write refused', async () => {
      const response = await register();
      return response.status === 200 ? undefined : response;
    });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(await refused.json()).toMatchObject({ error: { code: 'unavailable' } });
    expect((await register()).status).toBe(503);
    await until('/health says the disk is full', async () => {
      const answer = await health();
      return answer.status === 503 ? answer : undefined;
    }).then((answer) => expect(answer.body).toEqual({ status: 'disk-full' }));

    // Using the child's pid as the group id works only if the child leads its own process group.
    // The limit belongs to each process, so workers need the change too.
    for (const pid of processesOf(portal.child.pid!)) {
      // The trailing colon changes the soft limit alone and leaves the hard limit as it is.
      execFileSync('prlimit', ['--pid', String(pid), '--fsize=unlimited:']);
    }
    await until('/health well again', async () => ((await health()).status === 200 ? true : undefined));
    expect((await register()).status).toBe(200);
  }, 90_000);
});
