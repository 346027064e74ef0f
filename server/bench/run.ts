// Benchmarks print ratios measured side by side in one run; nothing here fails a build.
// `npm run bench` runs them all; `npm run bench -- lighthouse` runs the ones named; `--quick`
// runs each briefly (see options.ts).
import { crashBenchmark } from './crash.js';
import { fuzzBenchmark } from './fuzz.js';
import { groupingBenchmark } from './grouping.js';
import { lighthouseFirstScreen } from './lighthouse.js';
import { loadBenchmark } from './load.js';
import { quick } from './options.js';
import { registrationThroughput } from './registrationThroughput.js';
import { postgresThroughput } from './postgresThroughput.js';
import { signInBurst } from './signInBurst.js';

const benches: Record<string, () => Promise<string[]> | string[]> = {
  grouping: groupingBenchmark,
  registration: registrationThroughput,
  signInBurst,
  postgres: postgresThroughput,
  lighthouse: lighthouseFirstScreen,
  load: loadBenchmark,
  crash: crashBenchmark,
  fuzz: fuzzBenchmark,
};
const named = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const unknown = named.filter((name) => !(name in benches));
if (unknown.length > 0) {
  throw new Error(`No bench ${unknown.join(', ')}; there are: ${Object.keys(benches).join(', ')}`);
}

const results = [];
const timings: string[] = [];
for (const name of named.length > 0 ? named : Object.keys(benches)) {
  const started = performance.now();
  results.push(await benches[name]!());
  timings.push(`${name} ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
for (const line of results.flat()) console.log(line);
console.log(`(${quick ? 'quick run; ' : ''}bench times: ${timings.join(', ')})`);
