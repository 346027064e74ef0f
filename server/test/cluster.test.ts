/*
 * Runs the server's process entry as a real child process and checks from outside, through HTTP,
 * its log and `ps`, that its workers behave as one server. `spawnEntry` launches it, `startEntry`
 * also waits for the line that says it is up, and `whileRunning` adds a data folder and the
 * cleanup. The tests of the first suite share one server and run in order, the last of them
 * stopping it; the next suite starts a server per test. The closing suite leaves the server out
 * and opens one new SQLite folder from eight processes at once.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { workerThreadPoolSize } from '../src/threadPool.js';
import { registrationOf, seedAccounts, waitForHealth, type SeededAccount } from './support/portalProcess.js';
import { sendAlone } from './support/rawHttp.js';
import { freePort } from './support/testServer.js';

const serverDir = path.join(import.meta.dirname, '..');
const workers = 3;
/**
 * Both limits are small enough that separate counts would show. Seven writes spread over three
 * workers are 3, 2 and 2, all below 4, so workers counting alone would refuse none of them; six
 * sign-ins would be 2 each, below 3.
 */
const registrationsPerHour = 4;
const signInsPerWindow = 3;

/**
 * Searched for in the output; the line that holds it is JSON, and its fields are what the tests
 * compare.
 */
const upLine = 'portal cloud is up';

/** The server's process entry on `port`, with what it logs. */
function spawnEntry(dataDir: string, port: number, env: Record<string, string>) {
  // Taken out so that a value in the shell that runs the tests does not decide the thread pool
  // size; a test that wants one passes it in `env`, which is spread last.
  const { UV_THREADPOOL_SIZE: _unset, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...inherited, PORT: String(port), DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listens from the start, so it can be awaited at any later time, also after the process has
  // gone. The code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const logged = (text: string) => out.split('\n').find((line) => line.includes(text));
  return { child, exited, url: `http://127.0.0.1:${port}`, log: () => out, logged };
}

/** The same, once it has logged that it is up, with that line. */
async function startEntry(dataDir: string, env: Record<string, string>) {
  const server = spawnEntry(dataDir, await freePort(), env);
  const up = await new Promise<{ workers: number; threadPool: number; time: number }>((resolve, reject) => {
    // Added after the listener in `spawnEntry`, and Node calls listeners in the order they were
    // added, so `logged` already sees the chunk that triggers this one.
    server.child.stdout.on('data', () => {
      const line = server.logged(upLine);
      if (line) resolve(JSON.parse(line) as { workers: number; threadPool: number; time: number });
    });
    // Turns an early exit into an error with the log in it. Once the promise has resolved, the
    // exit at the end of a test changes nothing here.
    server.child.once('exit', () => reject(new Error(`the server did not start: ${server.log()}`)));
  });
  return { ...server, up };
}

async function stop(server: { child: ChildProcess; exited: Promise<number | null> }) {
  // Both are null only while the process runs. A second stop therefore sends no signal and returns
  // the same exit code, which the tests rely on: some stop the server themselves before the
  // cleanup does.
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
  return server.exited;
}

type Entry = ReturnType<typeof spawnEntry>;

/** Starts the entry on a data folder of its own, runs `use`, then stops it and removes the folder. */
async function whileRunning<S extends Entry>(
  start: (dataDir: string) => Promise<S>,
  use: (server: S, dataDir: string) => Promise<void>,
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-cluster-'));
  // Two nested blocks, so that the folder is removed only after the process using it has exited,
  // and also when the start itself fails.
  try {
    const server = await start(dataDir);
    try {
      await use(server, dataDir);
    } finally {
      await stop(server);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The first process's children that run the server (tsx has a helper process of its own). */
function workerPids(primary: ChildProcess): number[] {
  let lines: string;
  try {
    // `--ppid` lists direct children only, each as its pid followed by its command line. A line
    // such as " 4711 node src/main.ts" is trimmed and cut at the first space, which gives 4711.
    lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there is no such process
  }
  return lines
    .split('\n')
    .filter((line) => line.includes('src/main.ts'))
    .map((line) => Number(line.trim().split(' ')[0]))
    .sort();
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls for about 10 s (200 waits of 50 ms) and then throws, naming what it waited for, so callers
 * need no assertion of their own.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting until ${what}`);
}

/*
 * Every request below goes on a connection of its own, and Node's cluster hands each new
 * connection to the next worker: a count or a cache kept by one worker alone would let some through.
 */
describe(`the server started by its process entry with ${workers} workers`, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-cluster-'));
  let server: Awaited<ReturnType<typeof startEntry>>;
  let operators: SeededAccount[];
  let admin: SeededAccount;

  beforeAll(async () => {
    // The accounts are written straight into the database file, and the storage is closed before
    // the server opens the same folder.
    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    operators = await seedAccounts(storage, 4, { prefix: 'clusterop', role: 'Operations' });
    [admin] = (await seedAccounts(storage, 1, { prefix: 'clusteradmin', role: 'Maintenance' })) as [
      SeededAccount,
    ];
    await storage.accounts.updateUser(admin.uid, { admin: true });
    storage.close();
    server = await startEntry(dataDir, {
      SERVER_WORKERS: String(workers),
      REGISTRATIONS_PER_HOUR: String(registrationsPerHour),
      RATE_LIMIT_SIGN_IN: String(signInsPerWindow),
      SCRYPT_COST: '1024',
    });
  }, 60_000);
  afterAll(async () => {
    // Unset when `beforeAll` failed before the server was up.
    if (server) await stop(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs that many processes, sharing the cores out among their thread pools', () => {
    expect(server.up).toMatchObject({ workers, threadPool: workerThreadPoolSize(workers) });
    expect(workerPids(server.child)).toHaveLength(workers);
  });

  it('counts an operator’s writes of the hour once for all of them', async () => {
    // Takes the first operator; the sign-out test takes the second and the disable test the
    // fourth. Each test leaves its account unusable for the others: its hour used up, its session
    // ended or its account disabled.
    const [operator] = operators as [SeededAccount];
    const statuses: number[] = [];
    for (let n = 0; n < registrationsPerHour + workers; n++) {
      const { documentPath, data } = registrationOf(operator, `CL${n}`, n);
      statuses.push(
        (await sendAlone(server.url, 'PUT', documentPath, { token: operator.token, body: { data } })).status,
      );
    }
    // With 4 allowed and 3 workers, writes 0 to 3 are accepted and 4 to 6 refused, in exactly that
    // order.
    expect(statuses).toEqual([...Array(registrationsPerHour).fill(200), ...Array(workers).fill(429)]);
  });

  it('counts a client’s sign-ins of the window once for all of them', async () => {
    const statuses: number[] = [];
    // The `from` address is given by no other request in this file. The first three attempts fail
    // for their wrong password, so they are only checked not to be 429.
    for (let n = 0; n < signInsPerWindow + workers; n++) {
      const body = { email: 'nobody@example.com', password: 'wrong password' };
      statuses.push(
        (await sendAlone(server.url, 'POST', '/v1/auth/signIn', { body, from: '127.0.0.9' })).status,
      );
    }
    expect(statuses.slice(signInsPerWindow)).toEqual(Array(workers).fill(429));
    expect(statuses.slice(0, signInsPerWindow)).not.toContain(429);
  });

  it('refuses an ended sign-in in every one of them on its next request', async () => {
    const [, operator] = operators as [SeededAccount, SeededAccount];
    const read = () =>
      sendAlone(server.url, 'GET', '/v1/documents/UserRoles/' + operator.uid, { token: operator.token });
    // Each worker holds the caller in its cache.
    for (let n = 0; n < workers; n++) expect((await read()).status).toBe(200);
    expect((await sendAlone(server.url, 'POST', '/v1/auth/signOut', { token: operator.token })).status).toBe(
      200,
    );
    // One worker handled the sign-out. The next three connections still go round all three
    // workers, so a caller left in the cache of the other two would answer 200 here.
    for (let n = 0; n < workers; n++) expect((await read()).status).toBe(401);
  });

  it('refuses an account disabled from the admin console in every one of them on its next request', async () => {
    const target = operators[3] as SeededAccount;
    const read = () => sendAlone(server.url, 'GET', '/v1/auth/user', { token: target.token });
    for (let n = 0; n < workers; n++) expect((await read()).status).toBe(200);
    const disabled = await sendAlone(server.url, 'POST', `/v1/admin/accounts/${target.uid}/disable`, {
      token: admin.token,
    });
    expect(disabled.status).toBe(200);
    for (let n = 0; n < workers; n++) expect((await read()).status).toBe(401);
  });

  it('starts a worker again when it dies, the others serving meanwhile', async () => {
    const before = workerPids(server.child);
    // SIGKILL cannot be caught, so the worker gets no chance to say goodbye to the first process.
    process.kill(before[0]!, 'SIGKILL');
    // Once the first process knows, it hands no connection to the dead one.
    await until(() => server.log().includes('a server process died'), 'the death was noticed');
    for (let n = 0; n < workers; n++)
      expect((await sendAlone(server.url, 'GET', '/health')).status).toBe(200);
    // Needs both conditions: just after the kill the old pid may still be listed, and the count
    // alone would then be met without a new worker.
    await until(() => {
      const now = workerPids(server.child);
      return now.length === workers && !now.includes(before[0]!);
    }, 'the worker was started again');
    for (let n = 0; n < workers; n++)
      expect((await sendAlone(server.url, 'GET', '/health')).status).toBe(200);
  }, 30_000);

  it('stops with all its workers on SIGTERM', async () => {
    // Taken before the stop, because the children of a process that has gone can no longer be
    // found through it.
    const pids = workerPids(server.child);
    expect(await stop(server)).toBe(0);
    await until(() => pids.every((pid) => !alive(pid)), 'every worker was gone');
    await expect(fetch(`${server.url}/health`)).rejects.toThrow();
  }, 30_000);
});

describe('the server started by its process entry', () => {
  // With nothing set, a machine with 8 cores gets 2 workers and one with a single core gets 1.
  it.each([
    ['one worker per core up to two when nothing is set', {}, Math.min(2, os.availableParallelism())],
    ['the workers and thread pool set by hand', { SERVER_WORKERS: '3', UV_THREADPOOL_SIZE: '6' }, 3],
  ])(
    'runs %s, and stops on SIGTERM',
    (_name, env, expected) =>
      whileRunning(
        (dataDir) => startEntry(dataDir, env),
        async (server) => {
          expect(server.up.workers).toBe(expected);
          // A size set by hand is taken as it is, here 6 with 3 workers; otherwise it follows from
          // the number of workers.
          expect(server.up.threadPool).toBe(
            'UV_THREADPOOL_SIZE' in env ? Number(env.UV_THREADPOOL_SIZE) : workerThreadPoolSize(expected),
          );
          expect(workerPids(server.child)).toHaveLength(expected);
          expect(await stop(server)).toBe(0);
        },
      ),
    60_000,
  );

  it(
    'answers /health only once every worker listens',
    () =>
      whileRunning(
        async (dataDir) => spawnEntry(dataDir, await freePort(), { SERVER_WORKERS: '3' }),
        async (server) => {
          let healthyAt: number | null = null;
          // Asks every 5 ms from before the port is open, which is why this test uses `spawnEntry`
          // and does not wait for the start. A refused connection counts as status 0.
          while (healthyAt === null) {
            const status = await fetch(`${server.url}/health`).then(
              (response) => response.status,
              () => 0,
            );
            if (status === 200) healthyAt = Date.now();
            else await new Promise((resolve) => setTimeout(resolve, 5));
          }
          await until(() => server.logged(upLine) !== undefined, 'the start was logged');
          const up = JSON.parse(server.logged(upLine)!) as { time: number };
          // `up.time` is when the start was logged. A worker answering 200 while another was still
          // starting would give an earlier `healthyAt`.
          expect(healthyAt).toBeGreaterThanOrEqual(up.time);
        },
      ),
    60_000,
  );

  it(
    'serves again when its only worker dies',
    () =>
      whileRunning(
        (dataDir) => startEntry(dataDir, { SERVER_WORKERS: '1' }),
        async (server) => {
          const [only] = workerPids(server.child);
          process.kill(only!, 'SIGKILL');
          await until(() => server.log().includes('a server process died'), 'the death was noticed');
          await until(() => workerPids(server.child).length === 1, 'the worker was started again');
          // A process in the list need not listen yet, so the health check is awaited as well.
          await waitForHealth(server.url, server.child);
          expect(workerPids(server.child)).not.toContain(only);
        },
      ),
    60_000,
  );

  it(
    'exits at once when its workers cannot listen',
    () =>
      whileRunning(
        (dataDir) => startEntry(dataDir, { SERVER_WORKERS: '1' }),
        async (taken, dataDir) => {
          // Same port and same folder as the running server. It has to give up with code 1 instead
          // of starting workers again that can never listen.
          const second = spawnEntry(dataDir, Number(new URL(taken.url).port), { SERVER_WORKERS: '2' });
          expect(await second.exited).toBe(1);
        },
      ),
    60_000,
  );
});

describe('a new data folder opened by several processes at once', () => {
  /** Opens the folder's database in a process of its own at `startAt`, so that all open at one instant. */
  const openAt = (dataDir: string, startAt: number) =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      // The import comes before the wait, so differing load times do not spread the openings. With
      // `-e`, `process.argv[1]` is the first argument after the script, here the data folder.
      const script = `
        const { databaseFileIn, openSqlite } = await import(${JSON.stringify(path.join(serverDir, 'src/storage/sqlite/openSqlite.ts'))});
        await new Promise((resolve) => setTimeout(resolve, ${startAt} - Date.now()));
        openSqlite({ file: databaseFileIn(process.argv[1]), synchronous: 'NORMAL', busyTimeoutMs: 100 }).close();`;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, dataDir],
        {
          cwd: serverDir,
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('exit', (code) => resolve({ code, err }));
    });

  it('is set up once, whole, whichever opens it first', async () => {
    // Only the first opening of a folder sets it up, so each round takes a new one to have the
    // race again.
    for (let round = 0; round < 3; round++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-open-'));
      try {
        // Two seconds for eight processes to start and load the module. One that is later gets a
        // negative delay, which makes it open at once.
        const startAt = Date.now() + 2000;
        const outcomes = await Promise.all(Array.from({ length: 8 }, () => openAt(dataDir, startAt)));
        // Compares the error texts of the failed processes with an empty list, so a failure shows
        // what they wrote.
        expect(outcomes.filter((outcome) => outcome.code !== 0).map((outcome) => outcome.err)).toEqual([]);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }, 60_000);
});
