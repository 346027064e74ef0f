/*
 * Runs a real fleet import against the database of a serving server, on each storage engine, and
 * measures how long requests take meanwhile. The traffic helper produces the load and its timings;
 * the same load without an import gives the figure to compare with. Two further blocks, one per
 * engine, check that a database that cannot be reached in time gives a 503 with Retry-After and
 * that service then resumes. The server and accounts are shared within an engine and replaced for
 * the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileIn } from '../src/storage/sqlite/openSqlite.js';
import type { PostgresStorage } from '../src/storage/postgres/openPostgres.js';
import { adminEnvOf, runAdminProcess } from './support/adminCommand.js';
import { serverEngines } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { createAccount, type TestAccount } from './support/accountsFixture.js';
import { dayKeyIn } from './support/today.js';
import { validEntry } from './support/entries.js';

/*
 * The admin command line imports a large fleet into the database the server is using. The
 * server must go on answering every request promptly, writes included.
 */

const assets = 25_000;

let server: TestServer;
let operator: TestAccount;
let maintenance: TestAccount;

describe.each(serverEngines)('on $name', ({ engine, skipped }) => {
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    beforeAll(async () => {
      // The limit is raised far above what the traffic sends, so that a refusal for too many
      // registrations does not distort the result.
      server = await startTestServer({ REGISTRATIONS_PER_HOUR: '1000000' }, { engine });
      operator = await createAccount(server);
      maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
      // A fleet the import has to replace; the entry old must be gone at the end.
      await server.storage.trees.replaceAll('assets', [['old', { Door_Number: 'OLD1' }]]);
    });
    afterAll(async () => {
      await server?.close();
    });

    function fleetFile(): string {
      // Values repeat at different rates, as in a real list. Asset 24999, for instance, gets door
      // D24999, Category 3, Brand 39 and Year 2024.
      const fleet: Record<string, Record<string, string | number>> = {};
      for (let i = 0; i < assets; i++) {
        fleet[String(i)] = {
          Door_Number: `D${i}`,
          Equipment_Category: `Category ${i % 12}`,
          Brand: `Brand ${i % 40}`,
          Model: `M-${i % 300}`,
          Serial_Number: `SN${100000 + i}`,
          Plate_Number: `P ${i}`,
          Year: 2000 + (i % 25),
          Rig: `Rig ${i % 90}`,
          Location: 'Dhahran',
          Status: 'Active',
        };
      }
      const file = path.join(server.dataDir, 'fleet.json');
      fs.writeFileSync(file, JSON.stringify(fleet));
      return file;
    }

    const runImport = (file: string) => runAdminProcess(['fleet:import', file], adminEnvOf(server));

    interface Timing {
      status: number;
      ms: number;
    }

    /** Registrations and health checks, one after another per worker, until `until` says stop. */
    async function traffic(until: () => boolean, workers = 4): Promise<Timing[]> {
      const timings: Timing[] = [];
      // Shared by the workers. There is no await between raising and reading it, so each round
      // gets a door of its own and no two workers write the same one at once. It starts again with
      // each call, so later runs overwrite earlier doors.
      let n = 0;
      const timed = async (run: () => Promise<Response>) => {
        const started = performance.now();
        const response = await run();
        // Reads the body to its end, so the time covers the whole answer and the connection is
        // free for reuse.
        await response.arrayBuffer();
        timings.push({ status: response.status, ms: performance.now() - started });
      };
      const worker = async () => {
        // The condition is checked only between rounds, so a worker still finishes its three
        // requests after the stop.
        while (!until()) {
          const door = `W${++n}`;
          const entry = validEntry(operator, {
            id: door,
            rigNumber: 'r',
            HM: String(n),
            'Carrier HM': '1',
            Long: 1,
            Lat: 1,
            Rig: 'r',
          });
          const headers = { authorization: `Bearer ${operator.token}`, 'content-type': 'application/json' };
          await timed(() => fetch(`${server.url}/health`));
          await timed(() =>
            fetch(`${server.url}/v1/documents/Operations/${door}`, {
              method: 'PUT',
              headers,
              body: JSON.stringify({ data: entry }),
            }),
          );
          await timed(() =>
            fetch(`${server.url}/v1/trees/hourmeters/${dayKeyIn(0)}/${door}/Dayshift`, {
              method: 'PUT',
              headers,
              body: JSON.stringify({ value: entry }),
            }),
          );
        }
      };
      // The workers run side by side while each sends its own requests in turn, so at most as many
      // requests are open as there are workers.
      await Promise.all(Array.from({ length: workers }, worker));
      return timings;
    }

    const slowest = (timings: Timing[]) => Math.max(...timings.map((t) => t.ms));

    describe('a large fleet import while the server serves', () => {
      it('holds no request much longer than usual and fails none', async () => {
        const file = fleetFile();
        // Warmed up first, so that the calm slowest is not the first connection's.
        const warmUntil = performance.now() + 300;
        await traffic(() => performance.now() > warmUntil);
        const calmUntil = performance.now() + 500;
        // The slowest answer of this half second is the yardstick for the import below. It is
        // measured just before, on the same machine and with the same load.
        const calm = await traffic(() => performance.now() > calmUntil);

        let importing = true;
        // finally clears the flag even if the import fails; otherwise the traffic would never stop
        // and the test would only end by its timeout.
        const imported = runImport(file).finally(() => (importing = false));
        const during = await traffic(() => !importing);
        const result = await imported;

        // Checked first, with the error output as the message, because timings mean little if the
        // import itself failed.
        expect(result.code, result.stderr).toBe(0);
        expect(during.filter((t) => t.status >= 500)).toEqual([]);
        // Stricter than the line before, which lists server errors on their own first; this one
        // also catches refusals.
        expect(during.filter((t) => t.status !== 200)).toEqual([]);
        // Makes sure enough requests really ran beside the import, as a handful of timings would
        // prove little.
        expect(during.length).toBeGreaterThan(100);
        // About 100 ms beyond the calm slowest; the margin is for a loaded machine. A single long
        // transaction held writes for seconds.
        expect(slowest(during), `calm ${slowest(calm).toFixed(0)} ms`).toBeLessThan(
          slowest(calm) + 100 + 200,
        );

        // Reads the last asset through the server, which shows that the import reached its end and
        // that the server serves the new fleet.
        const fleet = await fetch(`${server.url}/v1/trees/assets/${assets - 1}`, {
          headers: { authorization: `Bearer ${maintenance.token}` },
        });
        expect(await fleet.json()).toMatchObject({ value: { Door_Number: `D${assets - 1}` } });
        expect(await server.storage.trees.read('assets', ['old'])).toBeNull();
      }, 60_000);
    });

    // Only for SQLite, where one write transaction locks the whole database against other writers.
    describe.runIf(engine === 'sqlite')('a database held by another writer', () => {
      it('answers 503 with Retry-After instead of failing, and serves again once it is free', async () => {
        // Another process's long write transaction, as an old import would hold it.
        const other = new Database(databaseFileIn(server.dataDir));
        // Holds the write lock without changing anything, so the rollback below has nothing to
        // undo.
        other.exec('BEGIN IMMEDIATE');
        try {
          const write = await fetch(`${server.url}/v1/documents/Operations/HELD1`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${operator.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              data: validEntry(operator, { id: 'HELD1', HM: '1' }),
            }),
          });
          expect(write.status).toBe(503);
          expect(write.headers.get('retry-after')).toBe('1');
          expect(await write.json()).toMatchObject({ error: { code: 'unavailable' } });
          // Reads go on: WAL readers do not wait for writers.
          expect((await fetch(`${server.url}/health`)).status).toBe(200);
        } finally {
          // Runs even when a check fails, so the lock does not stay held for whatever comes after.
          other.exec('ROLLBACK');
          other.close();
        }
        const after = await fetch(`${server.url}/v1/auth/user`, {
          headers: { authorization: `Bearer ${operator.token}` },
        });
        expect(after.status).toBe(200);
      });
    });

    describe.runIf(engine === 'postgres')('a database whose connections are all in use', () => {
      let small: TestServer;
      beforeAll(async () => {
        // A server of its own with a single connection and a 100 ms wait, so that one held
        // connection is enough to use up the pool and the shared server is left alone.
        small = await startTestServer({ DATABASE_POOL_SIZE: '1', DATABASE_POOL_WAIT_MS: '100' }, { engine });
      });
      afterAll(async () => {
        await small?.close();
      });

      it('answers 503 with Retry-After once the wait for one is over, and serves again once one is free', async () => {
        // Has to come before the connection is taken, since creating an account needs the database
        // too.
        const me = await createAccount(small);
        // The pool belongs to the Postgres storage alone, hence the cast. Taking its only
        // connection leaves the request below to wait until its 100 ms are over.
        const held = await (small.storage as PostgresStorage).pool.connect();
        let answer: Response;
        try {
          answer = await fetch(`${small.url}/v1/auth/user`, {
            headers: { authorization: `Bearer ${me.token}` },
          });
        } finally {
          // Given back before the checks, so a failed one cannot leave the pool empty and hold up
          // the close.
          held.release();
        }
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toBe('1');
        expect(await answer.json()).toMatchObject({ error: { code: 'unavailable' } });
        const after = await fetch(`${small.url}/v1/auth/user`, {
          headers: { authorization: `Bearer ${me.token}` },
        });
        expect(after.status).toBe(200);
      });
    });
  });
});
