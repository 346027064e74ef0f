/*
 * Checks what the sweep of unverified accounts does when its first lookup fails as the server is
 * built. A busy database must lead to a second lookup without an error line, any other fault to
 * one error line and no second lookup. Each case puts a proxy that fails once in front of a shared
 * test server's storage, builds another app over it with a logger that keeps its lines, and waits
 * for a promise before closing the app and counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/buildServer.js';
import { createLogger } from '../src/logger.js';
import { createMailer } from '../src/mail/createMailer.js';
import { StorageBusyError, type Storage } from '../src/storage/Storage.js';
import { serverEngines } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * `target` with `own` in front; methods keep `target` as their `this`. A proxy of an empty object,
 * since the stores' own methods are fixed properties that a proxy of them could not replace.
 */
function inFrontOf<T extends object>(target: T, own: Partial<T>): T {
  return new Proxy({} as T, {
    get: (_, key) => {
      // Own members are looked up first, so a replaced method or store hides the target's.
      if (Object.hasOwn(own, key)) return own[key as keyof T];
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    // The proxied object is empty, so without this trap `in` would deny members that `get` does
    // return.
    has: (_, key) => Object.hasOwn(own, key) || Reflect.has(target, key),
  });
}

/** The storage, except that the sweep's first look for unverified accounts fails with `fault`. */
function failingOnce(storage: Storage, fault: Error) {
  let calls = 0;
  let retried = () => {};
  // A promise runs its executor at once, so `retried` is already the real resolver when the sweep
  // first calls.
  const second = new Promise<void>((resolve) => (retried = resolve));
  const accounts = inFrontOf(storage.accounts, {
    async listUnverifiedBefore(before: number) {
      // Counted before the throw, so the failed call is included in `calls()`.
      if (++calls === 1) throw fault;
      // Resolves as the retry begins, before its lookup has answered.
      retried();
      return storage.accounts.listUnverifiedBefore(before);
    },
  });
  return { storage: inFrontOf(storage, { accounts }), calls: () => calls, second };
}

describe.each(serverEngines)('the sweep of unverified accounts at start, on $name', ({ engine, skipped }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skipped) server = await startTestServer({}, { engine });
  });
  afterAll(async () => server?.close());

  async function startWith(fault: Error) {
    const lines: Array<{ level: number; msg: string }> = [];
    let errorLogged = () => {};
    const logged = new Promise<void>((resolve) => (errorLogged = resolve));
    const log = createLogger('info', {
      write(line) {
        const entry = JSON.parse(line) as { level: number; msg: string };
        lines.push(entry);
        // Levels from 50 up count as errors in these tests; the first such line settles `logged`.
        if (entry.level >= 50) errorLogged();
      },
    });
    const faulty = failingOnce(server.storage, fault);
    // Nothing listens on a port: building the app is enough to set the sweep going.
    const app = await buildServer({
      config: server.config,
      storage: faulty.storage,
      mailer: createMailer(server.config, createLogger('silent')),
      secret: server.secret,
      logger: log,
    });
    return { app, lines, logged, ...faulty };
  }

  it.skipIf(skipped)('tries a busy database again and logs no error', async () => {
    const { app, lines, second, calls } = await startWith(new StorageBusyError());
    // Closing without this wait could end the app before the retry was made.
    await second;
    await app.close();
    expect(calls()).toBe(2);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
  });

  it.skipIf(skipped)('logs any other failure as an error, and leaves it to the next day', async () => {
    const { app, lines, logged, calls } = await startWith(new Error('the disk is on fire'));
    await logged;
    await app.close();
    // Had this fault been retried before the app closed, the count would be above one.
    expect(calls()).toBe(1);
    expect(lines.filter((line) => line.level >= 50).map((line) => line.msg)).toEqual([
      'sweep of unverified accounts failed',
    ]);
  });
});
