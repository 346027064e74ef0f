/*
 * Stops a PostgreSQL cluster while ten writers post records through the server, starts it again,
 * and checks what clients saw and what was kept. `Writers` loops over requests, tallies the
 * answers and wakes the test through `until` when a condition on those tallies holds. The test
 * moves from phase to phase on such conditions rather than on fixed delays: enough writes
 * acknowledged, enough refused, then enough acknowledged again. Only after the writers have
 * stopped are the ids compared with storage.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { createAccount, type TestAccount } from './support/accountsFixture.js';
import {
  postgresServerMissing,
  startPostgresCluster,
  type PostgresCluster,
} from './support/postgresCluster.js';

/** Writers that add exception records until stopped, counting every answer and keeping the acknowledged ids. */
class Writers {
  /**
   * HTTP status to the number of answers that carried it.
   */
  readonly statuses = new Map<number, number>();
  readonly acknowledged: string[] = [];
  readonly failures: string[] = [];
  private running = true;
  private readonly done: Promise<void[]>;
  /**
   * Conditions not yet met, each with the resolver of the promise that `until` returned.
   */
  private waiting: Array<{ test: () => boolean; resolve: () => void }> = [];

  constructor(server: TestServer, operator: TestAccount, count: number) {
    this.done = Promise.all(Array.from({ length: count }, () => this.write(server, operator)));
  }

  private async write(server: TestServer, operator: TestAccount): Promise<void> {
    while (this.running) {
      const data = {
        camNumber: operator.camNumber,
        exceptionMessage: crypto.randomUUID(),
        onDate: { $timestamp: new Date().toISOString() },
      };
      try {
        const response = await fetch(`${server.url}/v1/documents/ExceptionsLogger`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${operator.token}` },
          body: JSON.stringify({ data }),
        });
        // Parsed before the answer is counted: a body that is not JSON throws, so it ends up in
        // `failures` and not in `statuses`.
        const body = (await response.json()) as { id?: string };
        this.statuses.set(response.status, (this.statuses.get(response.status) ?? 0) + 1);
        if (response.status === 200 && body.id) this.acknowledged.push(body.id);
        if (response.status === 503 && response.headers.get('retry-after') === null)
          this.failures.push('a 503 without Retry-After');
        // A client that is told to wait does not ask again at once.
        if (response.status === 503) await new Promise((resolve) => setTimeout(resolve, 20));
      } catch (error) {
        this.failures.push(String(error));
      }
      // Runs after failed requests too, so a waiting condition is looked at again once per round
      // of each writer.
      this.notify();
    }
  }

  private notify(): void {
    // Resolved entries are dropped from the list in the same pass, so each promise is settled
    // once.
    this.waiting = this.waiting.filter((one) => {
      if (!one.test()) return true;
      one.resolve();
      return false;
    });
  }

  /** Resolves once `test` holds after an answer. */
  until(test: () => boolean): Promise<void> {
    // The condition is not tested here but after the next round of some writer, so one that
    // already holds still waits for that, and with the writers stopped it would wait for ever.
    return new Promise((resolve) => this.waiting.push({ test, resolve }));
  }

  /** Answers other than 200, whatever their status. */
  refused(): number {
    // With 50 answers of 200 and 20 of 503 this gives 20. Requests that threw have no status and
    // are not counted.
    return [...this.statuses].reduce((sum, [status, count]) => (status === 200 ? sum : sum + count), 0);
  }

  async stop(): Promise<void> {
    // Writers see the flag only between rounds; waiting for `done` lets requests under way finish,
    // so the tallies no longer change afterwards.
    this.running = false;
    await this.done;
  }
}

async function health(server: TestServer): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}/health`);
  return { status: response.status, body: await response.json() };
}

describe.skipIf(postgresServerMissing)(postgresServerMissing ?? 'a PostgreSQL outage under writes', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  let operator: TestAccount;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    server = await startTestServer({
      DATABASE_URL: cluster.url,
      SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
      EXCEPTION_RECORDS_PER_HOUR: '10000000',
    });
    operator = await createAccount(server);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await cluster?.destroy();
  });

  it.each(['fast', 'immediate'] as const)(
    'with PostgreSQL stopped (%s) and started again answers 503, never 500, and loses no acknowledged write',
    async (mode) => {
      const writers = new Writers(server, operator, 10);
      try {
        await writers.until(() => writers.acknowledged.length >= 50);
        await cluster.stop(mode);
        await writers.until(() => writers.refused() >= 20);
        // The balancer's check says why this instance cannot serve.
        let outage = await health(server);
        // Writes may be refused before the health check notices, so it is asked until it stops
        // answering 200; the test's time limit bounds the loop.
        while (outage.status === 200) outage = await health(server);
        expect(outage).toEqual({ status: 503, body: { status: 'database-unreachable' } });
        // A sign-in is counted by the rate limiter in the database before anything else.
        const signIn = await fetch(`${server.url}/v1/auth/signIn`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: operator.email, password: 'whatever it is' }),
        });
        expect([signIn.status, ((await signIn.json()) as { error: { code: string } }).error.code]).toEqual([
          503,
          'unavailable',
        ]);

        await cluster.start();
        // Taken after the restart, so the 50 further acknowledgements cannot be ones from before
        // the outage.
        const atReturn = writers.acknowledged.length;
        await writers.until(() => writers.acknowledged.length >= atReturn + 50);
      } finally {
        // Also reached when an expectation fails during the outage. The cluster is started here as
        // well because the next mode uses the same cluster and server.
        await writers.stop();
        await cluster.start();
      }
      expect(writers.failures).toEqual([]);
      // A 500 would appear as a third key. The default sort compares as text, which gives the same
      // order for three-digit codes.
      expect([...writers.statuses.keys()].sort()).toEqual([200, 503]);
      const missing = [];
      for (const id of writers.acknowledged) {
        // Read from storage directly, one id at a time, so the check does not pass through the
        // HTTP routes.
        if (!(await server.storage.documents.get('ExceptionsLogger', id))) missing.push(id);
      }
      expect(missing).toEqual([]);
      expect((await health(server)).status).toBe(200);
    },
    120_000,
  );
});
