// Benchmarks print ratios measured side by side in one run; nothing here fails a build.
import { groupingBenchmark } from './grouping.js';
import { registrationThroughput } from './registrationThroughput.js';

const results = [groupingBenchmark(), await registrationThroughput()];
for (const line of results.flat()) console.log(line);
