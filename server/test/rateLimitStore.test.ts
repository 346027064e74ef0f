/*
 * Exercises the rate limiter's store against a real PostgreSQL database, through the same callback
 * interface the Fastify plugin uses. Two stores built separately over one `storage.rateLimits`
 * stand for two server instances, and a third child store stands for another route. `incr` turns
 * each callback into a promise, so calls can be made one after another or all at once. The tests
 * share the table and stay apart by using different keys.
 */
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimitStoreOver } from '../src/counters/rateLimitStore.js';
import { openPostgres, type PostgresStorage } from '../src/storage/postgres/openPostgres.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';

type Child = Parameters<FastifyRateLimitStore['child']>[0];
/**
 * Supplies only the route's method and URL, hence the cast through `unknown`.
 */
const route = (url: string) => ({ routeInfo: { method: 'POST', url } }) as unknown as Child;

const incr = (store: FastifyRateLimitStore, key: string, windowMs: number) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs, 10),
  );

describe.skipIf(!testDatabaseUrl)(
  `rate-limit counters in PostgreSQL${testDatabaseUrl ? '' : ` (${needsPostgres})`}`,
  () => {
    let database: TestDatabase;
    let storage: PostgresStorage;
    let signIn: FastifyRateLimitStore;
    let otherInstance: FastifyRateLimitStore;
    let signUp: FastifyRateLimitStore;

    beforeAll(async () => {
      database = await freshDatabase();
      storage = await openPostgres({ url: database.url, poolSize: 4 });
      const Store = rateLimitStoreOver(storage.rateLimits);
      signIn = new Store({}).child(route('/v1/auth/signIn'));
      // Another instance builds its own store over the same table.
      otherInstance = new (rateLimitStoreOver(storage.rateLimits))({}).child(route('/v1/auth/signIn'));
      signUp = new Store({}).child(route('/v1/auth/signUp'));
    });
    afterAll(async () => {
      await storage?.end();
      await database?.drop();
    });

    it('count one window per key across instances, apart for each route and key', async () => {
      expect((await incr(signIn, '10.0.0.1', 60_000)).current).toBe(1);
      expect((await incr(otherInstance, '10.0.0.1', 60_000)).current).toBe(2);
      const third = await incr(signIn, '10.0.0.1', 60_000);
      expect(third.current).toBe(3);
      // The window began with the first call, so the third sees what is left of it: at most 60,000
      // ms, and above 59,000 as long as the calls took under a second.
      expect(third.ttl).toBeGreaterThan(59_000);
      expect(third.ttl).toBeLessThanOrEqual(60_000);
      expect((await incr(signUp, '10.0.0.1', 60_000)).current).toBe(1);
      expect((await incr(signIn, '10.0.0.2', 60_000)).current).toBe(1);
    });

    it('count every one of many requests at the same moment', async () => {
      const results = await Promise.all(Array.from({ length: 20 }, () => incr(signIn, 'burst', 60_000)));
      // Sorted, the answers must be exactly 1 to 20. A counter that was read and then written back
      // in separate steps could hand the same number to two requests.
      expect(results.map((result) => result.current).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
    });

    it('start again once the window has passed', async () => {
      // A window far longer than two calls take, even on a loaded machine.
      await incr(signIn, 'short', 2000);
      expect((await incr(signIn, 'short', 2000)).current).toBe(2);
      // Outlasts the 2,000 ms window by 100 ms, so the next call has to open a new one and count
      // from 1.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      expect((await incr(signIn, 'short', 2000)).current).toBe(1);
    });
  },
);
