// Benchmarks print ratios measured side by side in one run; nothing here fails a build.
// `npm run bench` runs them all; `npm run bench -- lighthouse` runs the ones named; `--quick` runs
// each briefly (see options.ts) and still prints every figure.
import { startAndMemory, type Figure } from './compiledServer.js';
import { crashBenchmark } from './crash.js';
import { fleetRead } from './fleetRead.js';
import { fuzzBenchmark } from './fuzz.js';
import { groupingBenchmark } from './grouping.js';
import { historyScreenBenchmark } from './historyScreen.js';
import { hourMeterExportBenchmark } from './hourMeterExport.js';
import { inspectionsBenchmark } from './inspections.js';
import { inspectionScreenBenchmark } from './inspectionScreen.js';
import { lighthouseFirstScreen } from './lighthouse.js';
import { registrationLockWait } from './lockWait.js';
import { loadBenchmark } from './load.js';
import { maintenanceHome } from './maintenanceHome.js';
import { maintenanceReads } from './maintenanceReads.js';
import { monitoringScreen } from './monitoringScreen.js';
import { morningMailBenchmark } from './morningMail.js';
import { quick } from './options.js';
import { postgresThroughput } from './postgresThroughput.js';
import { planReadsBenchmark } from './planReads.js';
import { readingsBenchmark } from './readings.js';
import {
  registrationBatch,
  registrationReadingCost,
  registrationThroughput,
} from './registrationThroughput.js';
import { signInBurst } from './signInBurst.js';
import { uploadsBenchmark } from './uploads.js';
import { workOrdersBenchmark } from './workOrders.js';

/**
 * A bench gives back either plain lines or lines with figures; only the figures reach the closing
 * table.
 */
type Result = string[] | { lines: string[]; figures: Figure[] };

/**
 * The keys are the names accepted on the command line, and their order is the run order when none
 * is named, so moving an entry changes what runs before what.
 */
const benches: Record<string, () => Promise<Result> | Result> = {
  grouping: groupingBenchmark,
  // First of those that serve the built portal: it builds the app and the server, the others reuse them.
  lighthouse: lighthouseFirstScreen,
  start: startAndMemory,
  registration: registrationThroughput,
  registrationReading: registrationReadingCost,
  batch: registrationBatch,
  busyRetry: registrationLockWait,
  fleet: fleetRead,
  home: maintenanceHome,
  monitoring: monitoringScreen,
  signInBurst,
  load: loadBenchmark,
  maintenance: maintenanceReads,
  crash: crashBenchmark,
  fuzz: fuzzBenchmark,
  postgres: postgresThroughput,
  readings: readingsBenchmark,
  plan: planReadsBenchmark,
  historyScreen: historyScreenBenchmark,
  export: hourMeterExportBenchmark,
  uploads: uploadsBenchmark,
  inspections: inspectionsBenchmark,
  inspectionScreen: inspectionScreenBenchmark,
  morningMail: morningMailBenchmark,
  workOrders: workOrdersBenchmark,
};
/**
 * Arguments starting with `--` are switches, not bench names, so `--quick` alone still runs every
 * bench.
 */
const named = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
/**
 * Names are checked before the first bench starts, so a misspelt one stops the run at once instead
 * of after minutes of measuring.
 */
const unknown = named.filter((name) => !(name in benches));
if (unknown.length > 0) {
  throw new Error(`No bench ${unknown.join(', ')}; there are: ${Object.keys(benches).join(', ')}`);
}

/**
 * Output is gathered here and printed after the last bench, which keeps the report in one piece; a
 * bench that throws ends the run before any of it is printed.
 */
const lines: string[] = [];
const figures: Figure[] = [];
const timings: string[] = [];
// One bench at a time, so that they don't compete for the cores. Named benches run in the order
// given, and a name given twice runs twice.
for (const name of named.length > 0 ? named : Object.keys(benches)) {
  const started = performance.now();
  // `await` takes both the synchronous and the asynchronous benches. The time covers a bench's own
  // setup as well as what it measures.
  const result = await benches[name]!();
  timings.push(`${name} ${((performance.now() - started) / 1000).toFixed(1)} s`);
  lines.push(...(Array.isArray(result) ? result : result.lines));
  if (!Array.isArray(result)) figures.push(...result.figures);
}
for (const line of lines) console.log(line);

if (figures.length > 0) {
  // The headings are row 0, so they count towards the column widths like any other row.
  const rows = [
    ['Figure', 'Reference', 'Measured', 'Ratio', 'Goal', 'Met'],
    ...figures.map((f) => [
      f.name,
      f.reference ?? '–',
      f.measured,
      f.ratio ?? '–',
      f.goal,
      f.met ? 'yes' : 'NO',
    ]),
  ];
  // Each column is as wide as its longest cell: under `Ratio`, cells of `1.25` and `–` give width
  // 5, from the heading.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: string[]) =>
    `| ${row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log('');
  console.log(line(rows[0]!));
  // Two more dashes than the width cover the space on either side of a cell, so width 5 gives 7
  // dashes and the bars line up.
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
}
console.log(`(${quick ? 'quick run; ' : ''}bench times: ${timings.join(', ')})`);
