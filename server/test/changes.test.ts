/*
 * Follows a published change from the channel it starts on to the listeners of its topic: first
 * inside one process, then between two channels on one PostgreSQL database, and last into the
 * caller version that a storage hands out. The PostgreSQL suites are skipped without a test
 * database. The last suite turns `callerWrites` into a table of cases and runs each case twice,
 * once on the storage that listens and once on another one. Waiting goes through `until`, which
 * gives up silently, so the assertion after it is what fails.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everything, inProcessChanges, type ChangeChannel } from '../src/storage/changes.js';
import { postgresChanges, type PostgresChangeChannel } from '../src/storage/postgres/PostgresChanges.js';
import {
  openPostgres,
  postgresClientConfig,
  type PostgresStorage,
} from '../src/storage/postgres/openPostgres.js';
import type { Storage } from '../src/storage/Storage.js';
import { callerWrites } from '../src/storage/callerWrites.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';

/**
 * The returned array stays live: the subscription is never ended here and goes on pushing into it,
 * so a test keeps the reference and looks at it again after later publishes.
 */
const heard = (channel: ChangeChannel, topic: string) => {
  const keys: string[] = [];
  channel.subscribe(topic, (key) => keys.push(key));
  return keys;
};

/**
 * Returns without an error when the tries run out (1000 waits of 20 ms), so the caller has to
 * assert the condition again afterwards.
 */
const until = async (check: () => boolean) => {
  // Up to 20 s: a loaded machine may deliver late, and only a lost message may fail the wait.
  for (let tries = 0; tries < 1000 && !check(); tries++)
    await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('changes within one instance', () => {
  it('reach the listeners of the topic at once, until they unsubscribe', async () => {
    const changes = inProcessChanges();
    const users = heard(changes, 'users');
    const fleet = heard(changes, 'fleet');
    const late: string[] = [];
    // Subscribed to the same topic as `users` but stopped between the two publishes, so it must
    // end with u1 alone while `users` gets both keys.
    const stop = changes.subscribe('users', (key) => late.push(key));
    await changes.publish('users', 'u1');
    stop();
    await changes.publish('users', 'u2');
    expect(users).toEqual(['u1', 'u2']);
    expect(late).toEqual(['u1']);
    expect(fleet).toEqual([]);
  });
});

describe.skipIf(!testDatabaseUrl)(
  `changes between instances${testDatabaseUrl ? '' : ` (${needsPostgres})`}`,
  () => {
    // Collected as they are opened, so that `afterAll` can close them even when a test fails
    // halfway.
    const pools: pg.Pool[] = [];
    const channels: ChangeChannel[] = [];
    // Each call stands for one instance, with a pool and a channel of its own. A `listener` name
    // goes only into the config handed to `postgresChanges`; the pool is built from the plain
    // config, so its connections do not carry the name and survive when the named one is ended.
    const open = async (listener?: string) => {
      const config = postgresClientConfig(testDatabaseUrl as string);
      const pool = new pg.Pool(config);
      pools.push(pool);
      const channel = await postgresChanges(
        pool,
        listener ? { ...config, application_name: listener } : config,
      );
      channels.push(channel);
      return channel;
    };
    afterAll(async () => {
      // The channels go first, because each was built on one of the pools.
      for (const channel of channels) await channel.close();
      for (const pool of pools) await pool.end();
    });

    it('reach the other instance through the database and the own one once', async () => {
      const [one, two] = [await open(), await open()];
      const onOne = heard(one, 'users');
      const onTwo = heard(two, 'users');
      await one.publish('users', 'u1');
      // Heard here before publish returns; there only once the database has passed it on.
      expect(onOne).toEqual(['u1']);
      await until(() => onTwo.length > 0);
      expect(onTwo).toEqual(['u1']);
      await two.publish('users', 'u2');
      // This wait also gives a repeated u1 time to show. If the first channel took its own message
      // back from the database, `onOne` would hold u1 twice and the equality below would fail.
      await until(() => onOne.length > 1);
      expect(onOne).toEqual(['u1', 'u2']);
      expect(onTwo).toEqual(['u1', 'u2']);
    });

    it('tell every listener to drop everything after the connection was lost', async () => {
      // Named, so that only its own connection ends: other suites' servers share the database.
      const listener = `orven-test-${crypto.randomBytes(6).toString('hex')}`;
      const channel = await open(listener);
      const keys = heard(channel, 'fleet');
      // A connection of its own without the listener's name, so the statement below cannot match
      // and end the connection it runs on.
      const admin = new pg.Client({ connectionString: testDatabaseUrl as string });
      await admin.connect();
      // Ends the listening connection from the server side, as a restart of the database would.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [listener],
      );
      await admin.end();
      // A listener cannot know which keys it missed during a gap, so it gets `everything` in place
      // of single keys. The check is `includes` because the test does not fix how often that
      // arrives.
      await until(() => keys.includes(everything));
      expect(keys).toContain(everything);
      // The publish comes from a second channel and lands in the array filled since before the
      // loss: the old subscription still holds, without subscribing again.
      const other = await open();
      await other.publish('fleet', 'f1');
      await until(() => keys.includes('f1'));
      expect(keys).toContain('f1');
    }, 10_000);
  },
);

describe.skipIf(!testDatabaseUrl)(
  `the caller version on PostgreSQL${testDatabaseUrl ? '' : ` (${needsPostgres})`}`,
  () => {
    // A database for this suite alone, so the fixed uids and addresses below cannot collide with
    // those of other suites.
    let database: TestDatabase;
    /** An instance that caches callers. */
    let server: PostgresStorage;
    let channel: PostgresChangeChannel;
    /** Another instance, or the admin command line. */
    let other: PostgresStorage;
    const listenerName = `orven-test-${crypto.randomBytes(6).toString('hex')}`;
    const uid = 'u1';

    beforeAll(async () => {
      database = await freshDatabase();
      server = await openPostgres({ url: database.url, poolSize: 4 });
      channel = await postgresChanges(server.pool, {
        ...postgresClientConfig(database.url),
        application_name: listenerName,
      });
      // Only `server` is tied to a channel. `other` gets none, so what it writes can move the
      // version of `server` only by way of the database.
      server.listenTo(channel);
      other = await openPostgres({ url: database.url, poolSize: 2 });
      await other.accounts.createUser({ uid, email: 'u1@example.com', passwordHash: 'h', now: 1 });
    });
    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed partway and left some of these unset.
      // The drop comes last, since PostgreSQL by default refuses to drop a database that still has
      // connections.
      await channel?.close();
      await server?.end();
      await other?.end();
      await database?.drop();
    });

    const version = () => server.versions!.callerVersion();
    // The token hash is random because a case prepares twice, on `server` and on `other`, and two
    // sessions must not share one hash.
    const session = (storage: Storage) =>
      storage.accounts.createSession({
        tokenHash: crypto.randomBytes(9).toString('base64url'),
        uid,
        now: Date.now(),
      });
    const entry = (storage: Storage) =>
      storage.documents.set('UserRoles', uid, { id: uid, Role: 'Operations' });
    const noEntry = (storage: Storage) => storage.directory.removeEntriesOf(uid);
    const entryData = (camNumber: string) => ({
      id: uid,
      phoneNumber: '1',
      'CAM#': camNumber,
      Role: 'Operations',
    });
    // Fixed, so that the preparation and the change name the same session. The change deletes it,
    // which lets the second half of the case create it again.
    const endedToken = 'a-session-that-ends';
    const nothing = async () => {};
    type Change = (storage: Storage) => Promise<unknown>;
    // `prepare` runs on the same storage as `change` and may move the version itself, so the
    // version to compare with is read only after it.
    type Case = [what: string, prepare: Change, change: Change];
    // Mapping over this type makes the compiler demand a list of cases for each store and method
    // in `callerWrites`. Vitest runs the file without checking types, hence the check at run time
    // further down.
    type Listed = typeof callerWrites;
    /** For each write of the list: what is changed, what makes it there first, the change. */
    const cases: { [S in keyof Listed]: { [M in keyof Listed[S]]: Case[] } } = {
      accounts: {
        updateUser: [
          ['a disable', nothing, (storage) => storage.accounts.updateUser(uid, { disabled: true })],
          [
            'a password reset',
            nothing,
            (storage) => storage.accounts.updateUser(uid, { passwordHash: 'h2' }),
          ],
        ],
        deleteUser: [
          [
            'an account deleted',
            (storage) =>
              storage.accounts.createUser({
                uid: 'gone',
                email: 'gone@example.com',
                passwordHash: 'h',
                now: 1,
              }),
            (storage) => storage.accounts.deleteUser('gone'),
          ],
        ],
        deleteSession: [
          [
            'a session ended',
            (storage) => storage.accounts.createSession({ tokenHash: endedToken, uid, now: Date.now() }),
            (storage) => storage.accounts.deleteSession(endedToken),
          ],
        ],
        deleteSessionsOf: [['a sign-out', session, (storage) => storage.accounts.deleteSessionsOf(uid)]],
      },
      directory: {
        createUserEntry: [
          [
            'a user entry created',
            noEntry,
            (storage) => storage.directory.createUserEntry(uid, 'C-1', entryData('C-1')),
          ],
        ],
        releaseCamNumber: [
          [
            'a CAM number released',
            async (storage) => {
              // The cases share one database, so an entry left by an earlier case is removed
              // before this one is created.
              await noEntry(storage);
              await storage.directory.createUserEntry(uid, 'C-2', entryData('C-2'));
            },
            (storage) => storage.directory.releaseCamNumber('C-2'),
          ],
        ],
        removeEntriesOf: [['a directory entry removed', entry, noEntry]],
      },
      documents: {
        set: [['a directory entry written', nothing, entry]],
        create: [
          [
            'a directory entry created',
            noEntry,
            (storage) => storage.documents.create('UserRoles', uid, { id: uid, Role: 'Operations' }),
          ],
        ],
        add: [
          [
            'a directory entry added',
            nothing,
            (storage) => storage.documents.add('UserRoles', { Role: 'Operations' }),
          ],
        ],
      },
    };
    /** Every write of the list, each with its cases: a write added to the list without one fails here. */
    const changes = Object.entries(callerWrites).flatMap(([store, writes]) =>
      Object.keys(writes).flatMap((method) => {
        const listed = (cases as Record<string, Record<string, Case[] | undefined>>)[store]?.[method];
        // Catches an empty list too, which the mapped type would let through.
        if (!listed?.length) throw new Error(`No case for ${store}.${method}`);
        return listed.map(
          ([what, prepare, change]) => [`${store}.${method}`, what, prepare, change] as const,
        );
      }),
    );
    /** Until the messages of earlier changes have arrived. */
    const settled = () => new Promise((resolve) => setTimeout(resolve, 100));

    it.each(changes)(
      'moves on %s (%s): at once on its own, shortly after on another',
      async (_write, _what, prepare, change) => {
        await prepare(server);
        await settled();
        // Read after `settled`: a late message from the preparation could otherwise move the
        // version and pass the test for a change that did nothing.
        let before = version();
        // No wait follows this one: on its own storage the version must have moved by the time the
        // write resolves.
        await change(server);
        expect(version()).not.toBe(before);

        await prepare(other);
        await settled();
        before = version();
        // Started before the write, so the time covers the write and the delivery. The bound of 5
        // s is tighter than the 20 s of `until`, so a message that arrives late still fails.
        const start = performance.now();
        await change(other);
        await until(() => version() !== before);
        expect(version()).not.toBe(before);
        // Well under a second on a calm machine; the bound leaves room for a loaded one.
        expect(performance.now() - start).toBeLessThan(5000);
      },
    );

    it('keeps nothing while the listening connection is lost, and holds again once it is back', async () => {
      // Connects to the common test database, not the suite's own. That is enough, as
      // `pg_stat_activity` lists the connections of the whole PostgreSQL server.
      const admin = new pg.Client({ connectionString: testDatabaseUrl as string });
      await admin.connect();
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [listenerName],
      );
      await admin.end();
      await until(() => !channel.listening);
      expect(channel.listening).toBe(false);
      // Two reads in a row differ while the connection is down, so nothing stored under one
      // version is found again under the next. Once the channel listens, two reads agree again.
      expect(version()).not.toBe(version());
      await until(() => channel.listening);
      expect(version()).toBe(version());
    }, 10_000);
  },
);
