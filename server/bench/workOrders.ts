/*
 * Times two HTTP calls per work order, creation and completion, against a fresh test server for
 * each engine. An inspection is first written straight to storage, because its two critical
 * defects are what the order has to fix. The samples of one engine come back as two arrays, which
 * are reduced to percentiles, one printed line and one figure with its goal. Any unexpected answer
 * throws and ends the whole run, so no figure rests on a failed request.
 */
import { performance } from 'node:perf_hooks';
import { api, createAccount } from '../test/support/accountsFixture.js';
import { testDatabaseUrl } from '../test/support/engines.js';
import { startTestServer } from '../test/support/testServer.js';
import { percentile, type Figure } from './compiledServer.js';
import { sized } from './options.js';

/*
 * A work order of 4 tasks and 2 defects of a door out of service, completed over HTTP (one
 * transaction: 4 services, 2 defects fixed, the door back in service), one after another on each
 * engine: the p99 of the completion beside its goal, and the median of creating it beside it.
 */

const orders = sized(300, 40);
const goalMs = 50;
const tasks = ['250 h service', '500 h service', '1000 h service', 'Yearly inspection'];

/**
 * Both arrays get one entry per order, in the same sequence. Orders run strictly one at a time, so
 * a sample holds no waiting behind another order.
 */
async function measure(engine: 'sqlite' | 'postgres'): Promise<{ complete: number[]; create: number[] }> {
  const server = await startTestServer({}, { engine });
  try {
    const mechanic = await createAccount(server, { domain: server.config.companyEmailDomain });
    const operator = await createAccount(server);
    await server.storage.trees.write('assets', [], {
      a: { Door_Number: 'ATC14', Equipment_Category: 'Mobile Crane' },
    });
    const complete: number[] = [];
    const create: number[] = [];
    for (let n = 0; n < orders; n++) {
      // One instant serves as the inspection's time and as the start of the out-of-service state,
      // so the two agree.
      const at = Date.now();
      const { defects } = await server.storage.inspections.add(
        {
          id: `inspection-${n}`,
          uid: operator.uid,
          clientId: `c${n}`,
          door: 'ATC14',
          day: '2027-01-05',
          shift: 'Dayshift',
          checklistVersion: 1,
          items: [],
          answers: [],
          signedName: 'An Operator',
          safe: false,
          email: operator.email,
          cam: null,
          phoneNumber: null,
          at,
        },
        [0, 1].map((d) => ({
          id: `defect-${n}-${d}`,
          item: 'Brakes',
          critical: true,
          comment: 'x',
          photos: [],
        })),
        { since: new Date(at).toISOString(), item: 'Brakes' },
      );
      // The clock starts only after the inspection is stored, which keeps that write out of the
      // creation time.
      let started = performance.now();
      const made = await api(server, 'POST', '/v1/workorders', {
        as: mechanic,
        body: { from: 'hand', door: 'ATC14', title: `Order ${n}`, tasks, defects, assignee: mechanic.email },
      });
      create.push(performance.now() - started);
      if (made.status !== 201) throw new Error(`create ${made.status} ${made.text}`);
      started = performance.now();
      // HM grows by one per order (1000, 1001, 1002), so no completion reports a lower reading
      // than the one before.
      const done = await api(server, 'POST', `/v1/workorders/${made.body.id}/complete`, {
        as: mechanic,
        body: { HM: 1000 + n, day: '2027-01-05' },
      });
      complete.push(performance.now() - started);
      // A 200 alone is not enough: if the door stayed out of service, the sample would time a
      // smaller piece of work than the one named in the report.
      if (done.status !== 200 || done.body.backInService !== true)
        throw new Error(`complete ${done.status} ${done.text}`);
    }
    return { complete, create };
  } finally {
    // Runs after a thrown error too, so the server is closed before the next engine starts or the
    // error leaves.
    await server.close();
  }
}

export async function workOrdersBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  const lines: string[] = [];
  const figures: Figure[] = [];
  const engines: Array<['sqlite' | 'postgres', string]> = [['sqlite', 'SQLite']];
  if (testDatabaseUrl) engines.push(['postgres', 'PostgreSQL']);
  else
    lines.push(
      'work orders on PostgreSQL: skipped, no TEST_DATABASE_URL (run .ci/with-postgres.sh npm run bench)',
    );
  for (const [engine, name] of engines) {
    const { complete, create } = await measure(engine);
    const p99 = percentile(complete, 99);
    const median = percentile(complete, 50);
    const created = percentile(create, 50);
    lines.push(
      `work order of 4 tasks and 2 defects completed on ${name}: p99 ${p99.toFixed(1)} ms (goal ≤ ${goalMs} ms), median ${median.toFixed(1)} ms; created: median ${created.toFixed(1)} ms; ${orders} orders`,
    );
    // The goal is checked on the unrounded p99: 50.04 ms prints as 50.0 ms and still misses a goal
    // of 50. A p99 of 30 ms beside a median creation of 12 ms gives the ratio 2.50.
    figures.push({
      name: `work order completed (4 tasks, 2 defects), p99, ${name}`,
      reference: `creating one, median ${created.toFixed(1)} ms`,
      measured: `${p99.toFixed(1)} ms`,
      ratio: `${(p99 / created).toFixed(2)}`,
      goal: `≤ ${goalMs} ms`,
      met: p99 <= goalMs,
    });
  }
  return { lines, figures };
}
