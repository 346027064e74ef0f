/*
 * Sends generated requests to a freshly started server on one engine after another and returns a
 * summary line for each, followed by up to ten example problems. A run records the protected state
 * first, then feeds batches to a fixed number of concurrent workers that share one cursor and the
 * counters. The health check and the comparisons afterwards need the server still running, so it
 * is closed last, in the `finally` block.
 */
import fc from 'fast-check';
import {
  foreignRegistrations,
  fuzzRequests,
  prepareCallers,
  problemOf,
  protectedState,
  send,
} from '../test/support/fuzzRequests.js';
import { serverEngines, type ServerEngine } from '../test/support/engines.js';
import { startTestServer } from '../test/support/testServer.js';
import { sized } from './options.js';

const cases = Number(process.env.FUZZ_CASES ?? sized(100_000, 5_000));
const inFlight = 32;

/**
 * The fuzz suite's hostile requests, many more of them, sent 32 at a time to one server of each
 * engine (PostgreSQL when TEST_DATABASE_URL names one, e.g. under .ci/with-postgres.sh).
 */
export async function fuzzBenchmark(): Promise<string[]> {
  const lines: string[] = [];
  for (const engine of serverEngines.filter((each) => !each.skipped)) lines.push(...(await fuzzOn(engine)));
  return lines;
}

async function fuzzOn({ name, engine }: ServerEngine): Promise<string[]> {
  const server = await startTestServer({}, { engine });
  try {
    await server.storage.trees.write('assets', ['ORVEN'], {
      Riyadh: { Rig7: { EQ1: { Type: 'Forklift' } } },
    });
    const callers = await prepareCallers(server);
    // Taken once the tree is written and the callers are prepared, so that the set-up does not
    // count as a change when the state is compared at the end.
    const before = await protectedState(server, callers);
    const arbitrary = fuzzRequests(callers);
    const byClass = new Map<string, number>();
    const problems: string[] = [];
    let problemCount = 0;
    const started = performance.now();
    let sent = 0;
    while (sent < cases) {
      // The last batch is cut to the remainder: 2,500 cases go out as 1,000, 1,000 and 500, so
      // `sent` ends exactly at `cases`.
      const batch = fc.sample(arbitrary, Math.min(1000, cases - sent));
      let next = 0;
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < batch.length) {
            // Nothing is awaited between the bounds check and the increment, so two workers never
            // take the same request.
            const request = batch[next++]!;
            // A failed send becomes status 0 instead of a rejection, which would end `Promise.all`
            // while other workers were still sending.
            const answer = await send(server, callers, request).catch((error: unknown) => ({
              status: 0,
              text: String(error),
              contentType: '',
            }));
            const kind = answer.status === 0 ? 'no answer' : `${String(answer.status).slice(0, 1)}xx`;
            byClass.set(kind, (byClass.get(kind) ?? 0) + 1);
            const problem = answer.status === 0 ? answer.text : problemOf(request, answer);
            if (problem) problemCount++;
            if (problem && problems.length < 10)
              problems.push(`${request.method} ${request.path.slice(0, 80)}: ${problem}`);
          }
        }),
      );
      sent += batch.length;
    }
    const seconds = (performance.now() - started) / 1000;
    const healthy = (await fetch(`${server.url}/health`)).ok;
    const unchanged = (await protectedState(server, callers)) === before;
    const foreign = await foreignRegistrations(server, callers);
    const classes = [...byClass]
      .sort()
      .map(([kind, count]) => `${kind} ${count}`)
      .join(', ');
    return [
      `fuzz on ${name}: ${sent} hostile requests in ${seconds.toFixed(1)} s (${classes}); problems ${problemCount}, ` +
        `server healthy after: ${healthy}, protected stores unchanged: ${unchanged}, foreign registrations ${foreign.length}`,
      ...problems.map((problem) => `fuzz on ${name}:   ${problem}`),
    ];
  } finally {
    await server.close();
  }
}
