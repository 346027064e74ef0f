/*
 * Splits an HTTP load of registrations over child processes and merges what they measured.
 * `loadFromProcesses` starts this same module once per loader with a job in `LOAD_JOB`; the block
 * at the end finds that variable, runs `load` and prints the result as JSON, which the parent
 * collects from the child's stdout. Within a child the connections draw numbers from one counter,
 * and `entry` turns a number into a door and its data, so the two writes of a registration agree
 * as long as both use the same number.
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { dayKeyIn, registrationDate } from '../test/support/today.js';

/*
 * The load of the registration bench, from several processes at once: one process driving 200
 * connections spends as much time as the server it measures.
 */

export interface Operator {
  uid: string;
  token: string;
  camNumber: string;
  phoneNumber: string;
}

/**
 * Doors wrap at 100,000 while the meter goes on: n = 123,456 gives door B23456 with HM 124456, the
 * door that n = 23,456 wrote with HM 24456.
 */
export function entry(operator: Operator, n: number) {
  const door = `B${n % 100000}`;
  return {
    door,
    dayKey: dayKeyIn(0),
    data: {
      id: door,
      CAM: operator.camNumber,
      Date: registrationDate(0),
      OperatorPhoneNumber: operator.phoneNumber,
      rigNumber: 'R7',
      HM: String(1000 + n),
      'Carrier HM': null,
      Long: 46.75,
      Lat: 24.5,
      Rig: 'R7',
      Shift: 'Dayshift',
    },
  };
}

/**
 * The document keeps "Carrier HM" as null, the tree entry leaves the key out: of the 11 fields
 * `entry` makes, 10 remain.
 */
export const treeForm = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null)) as Record<
    string,
    string | number
  >;

interface LoadResult {
  registrations: number;
  /**
   * Counts requests, not registrations, so one pair can add more than one.
   */
  failures: number;
  registrationMs: number[];
  requestP99Ms: number;
}

/** How a registration travels: its two writes one after the other, or both in one batch (as the app sends it). */
export type RegistrationWay = 'pair' | 'batch';

/** One registration as one `POST /v1/batch`. */
function batchRequests(
  seeded: Operator[],
  next: () => number,
  registrationMs: number[],
): autocannon.Request[] {
  return [
    {
      method: 'POST',
      // One number is drawn per request and serves the operator, the door and both writes; `next`
      // moves the counter held in `load`.
      setupRequest: (request, context) => {
        const at = next();
        const operator = seeded[at % seeded.length]!;
        const { door, dayKey, data } = entry(operator, at);
        Object.assign(context, { startedAt: performance.now() });
        return {
          ...request,
          path: '/v1/batch',
          headers: { ...request.headers, authorization: `Bearer ${operator.token}` },
          body: JSON.stringify({
            writes: [
              { path: `/v1/documents/Operations/${door}`, body: { data } },
              { path: `/v1/trees/hourmeters/${dayKey}/${door}/Dayshift`, body: { value: treeForm(data) } },
            ],
          }),
        };
      },
      onResponse: (_status, _body, context) => {
        registrationMs.push(performance.now() - (context as { startedAt: number }).startedAt);
      },
    },
  ];
}

async function load(
  url: string,
  seeded: Operator[],
  connections: number,
  duration: number,
  firstDoor: number,
  way: RegistrationWay,
): Promise<LoadResult> {
  // Needs no lock: the setup callbacks run one at a time on the event loop, so no two connections
  // draw the same number.
  let n = firstDoor;
  const registrationMs: number[] = [];
  const result = await autocannon({
    url,
    connections,
    duration,
    headers: { 'content-type': 'application/json' },
    requests:
      way === 'batch'
        ? batchRequests(seeded, () => n++, registrationMs)
        : [
            {
              method: 'PUT',
              setupRequest: (request, context) => {
                // Each registration by the next operator in turn, so 200 of them are at it at once.
                const operator = seeded[n % seeded.length]!;
                const { door, data } = entry(operator, n);
                // `n++` stores the number `entry` has just used and then moves on. The clock
                // starts here and is read at the second write's response, so a timing spans both
                // requests.
                Object.assign(context, { operator, n: n++, startedAt: performance.now() });
                return {
                  ...request,
                  path: `/v1/documents/Operations/${door}`,
                  headers: { ...request.headers, authorization: `Bearer ${operator.token}` },
                  body: JSON.stringify({ data }),
                };
              },
            },
            {
              method: 'PUT',
              setupRequest: (request, context) => {
                // Other connections have moved `n` by now; reading it here instead of the context
                // would send the entry to another door.
                const { operator, n: at } = context as { operator: Operator; n: number };
                const { door, dayKey, data } = entry(operator, at);
                return {
                  ...request,
                  path: `/v1/trees/hourmeters/${dayKey}/${door}/Dayshift`,
                  headers: { ...request.headers, authorization: `Bearer ${operator.token}` },
                  body: JSON.stringify({ value: treeForm(data) }),
                };
              },
              onResponse: (_status, _body, context) => {
                registrationMs.push(performance.now() - (context as { startedAt: number }).startedAt);
              },
            },
          ],
  });
  return {
    registrations: registrationMs.length,
    failures: result.errors + result.non2xx + result.timeouts,
    registrationMs,
    requestP99Ms: result.latency.p99,
  };
}

/** Processes driving the load, in all: instances measured side by side share them. */
export const loadProcesses = 4;

/** `connections` in all, spread over processes of their own; the registrations and timings of all of them. */
export async function loadFromProcesses(
  url: string,
  seeded: Operator[],
  connections: number,
  duration: number,
  /** Where this load's doors start, apart from another's run beside it. */
  firstDoor = 0,
  /** One instance of several measured together takes its share of the processes. */
  loaders = loadProcesses,
  way: RegistrationWay = 'pair',
) {
  const results = await Promise.all(
    Array.from({ length: loaders }, (_, index) => {
      // Operators are dealt out in turn: of 200 over 4 loaders, process 1 gets 1, 5, 9 and so on,
      // 50 in all. A share must not be empty, as `load` picks by the remainder of its length.
      const share = seeded.filter((_, i) => i % loaders === index);
      // Connections round up: 200 over 3 loaders become 67 each, 201 together. Door ranges start
      // 25,000 apart, so they stay separate until a process makes more registrations than that.
      const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
        env: {
          ...process.env,
          LOAD_JOB: JSON.stringify({
            url,
            operators: share,
            connections: Math.ceil(connections / loaders),
            duration,
            firstDoor: firstDoor + index * 25_000,
            way,
          }),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<LoadResult>((resolve, reject) => {
        child.on('error', reject);
        // `close` waits for stdout to end, whereas `exit` can come with output still unread and
        // the JSON cut short.
        child.on('close', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as LoadResult)
            : reject(new Error(`load process exited ${code}`)),
        );
      });
    }),
  );
  // Pooled so that the caller can take percentiles over all processes; p99s cannot be merged that
  // way, so the highest one stands for the requests.
  const registrationMs = results.flatMap((result) => result.registrationMs);
  return {
    perSecond: registrationMs.length / duration,
    failures: results.reduce((sum, result) => sum + result.failures, 0),
    registrationMs,
    requestP99Ms: Math.max(...results.map((result) => result.requestP99Ms)),
  };
}

// A plain import skips this. The parent parses all of stdout, so a child must print nothing else
// there.
if (process.env.LOAD_JOB) {
  const job = JSON.parse(process.env.LOAD_JOB) as {
    url: string;
    operators: Operator[];
    connections: number;
    duration: number;
    firstDoor: number;
    way: RegistrationWay;
  };
  process.stdout.write(
    JSON.stringify(await load(job.url, job.operators, job.connections, job.duration, job.firstDoor, job.way)),
  );
}
