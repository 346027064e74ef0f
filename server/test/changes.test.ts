import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { everything, inProcessChanges, type ChangeChannel } from '../src/storage/changes.js';
import { postgresChanges } from '../src/storage/postgres/PostgresChanges.js';
import { postgresClientConfig } from '../src/storage/postgres/openPostgres.js';
import { needsPostgres, testDatabaseUrl } from './support/engines.js';

const heard = (channel: ChangeChannel, topic: string) => {
  const keys: string[] = [];
  channel.subscribe(topic, (key) => keys.push(key));
  return keys;
};

const until = async (check: () => boolean) => {
  for (let tries = 0; tries < 100 && !check(); tries++)
    await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('changes within one instance', () => {
  it('reach the listeners of the topic at once, until they unsubscribe', async () => {
    const changes = inProcessChanges();
    const users = heard(changes, 'users');
    const fleet = heard(changes, 'fleet');
    const late: string[] = [];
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
    const pools: pg.Pool[] = [];
    const channels: ChangeChannel[] = [];
    const open = async () => {
      const config = postgresClientConfig(testDatabaseUrl as string);
      const pool = new pg.Pool(config);
      pools.push(pool);
      const channel = await postgresChanges(pool, config);
      channels.push(channel);
      return channel;
    };
    afterAll(async () => {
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
      await until(() => onOne.length > 1);
      expect(onOne).toEqual(['u1', 'u2']);
      expect(onTwo).toEqual(['u1', 'u2']);
    });

    it('tell every listener to drop everything after the connection was lost', async () => {
      const channel = await open();
      const keys = heard(channel, 'fleet');
      const admin = new pg.Client({ connectionString: testDatabaseUrl as string });
      await admin.connect();
      // Ends the listening connection from the server side, as a restart of the database would.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN orven_changes' AND pid <> pg_backend_pid()`,
      );
      await admin.end();
      await until(() => keys.includes(everything));
      expect(keys).toContain(everything);
      const other = await open();
      await other.publish('fleet', 'f1');
      await until(() => keys.includes('f1'));
      expect(keys).toContain('f1');
    }, 10_000);
  },
);
