/*
 * Sends generated and systematic hostile requests to a server on each storage engine and checks
 * that none makes it fail or changes protected data. fuzzRequests builds the requests, send
 * performs them and problemOf judges each answer. The server is set up once per engine and not
 * reset between requests, so effects add up, and the state is compared once at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverEngines } from './support/engines.js';
import {
  fieldSweep,
  foreignRegistrations,
  fuzzRequests,
  prepareCallers,
  problemOf,
  protectedState,
  send,
  type FuzzCallers,
} from './support/fuzzRequests.js';
import { startTestServer, type TestServer } from './support/testServer.js';

// Bounded so the suite stays quick; `npm run bench -- fuzz` runs a hundred thousand.
const runs = Number(process.env.FUZZ_RUNS ?? 2000);

describe.each(serverEngines)('on $name', ({ engine, skipped }) => {
  // A skipped engine shows its reason as the name of the block.
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    let server: TestServer;
    let callers: FuzzCallers;
    beforeAll(async () => {
      server = await startTestServer({}, { engine });
      await server.storage.trees.write('assets', ['ORVEN'], {
        Riyadh: { Rig7: { EQ1: { Type: 'Forklift' } } },
      });
      callers = await prepareCallers(server);
      // A field's path is only read where a row is compared, so the queries need one to compare.
      await server.storage.documents.set('Operations', 'EQ0', { id: 'EQ0', CAM: callers.operator.camNumber });
    });
    afterAll(() => server?.close());

    describe('hostile requests on every route', () => {
      it('never get a 5xx, never serve a refused token, and never change what the rules protect', async () => {
        // Taken after the callers are prepared and before the first request, so later differences
        // come from the requests.
        const before = await protectedState(server, callers);
        await fc.assert(
          fc.asyncProperty(fuzzRequests(callers), async (request) => {
            const answer = await send(server, callers, request);
            // null means no problem. The request is cut to 500 characters to keep a failure
            // readable.
            expect(problemOf(request, answer), JSON.stringify(request).slice(0, 500)).toBeNull();
          }),
          { numRuns: runs },
        );
        expect((await fetch(`${server.url}/health`)).status).toBe(200);
        expect(await protectedState(server, callers)).toBe(before);
        expect(await foreignRegistrations(server, callers)).toEqual([]);
      }, 60_000);

      it('answer or refuse a field name of any character of the plane, never fail it', async () => {
        const problems = [];
        for (const { request, status } of fieldSweep()) {
          const answer = await send(server, callers, request);
          // Gathers the mismatches instead of stopping at the first, so one run shows which
          // characters are affected.
          if (answer.status !== status) problems.push(`${request.path.slice(0, 120)}: ${answer.status}`);
        }
        expect(problems).toEqual([]);
      }, 60_000);
    });
  });
});
