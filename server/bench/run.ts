// Benchmarks print ratios measured side by side in one run; nothing here fails a build.
import { registrationThroughput } from './registrationThroughput.js';
import { postgresThroughput } from './postgresThroughput.js';

const results = [await registrationThroughput(), await postgresThroughput()];
for (const line of results.flat()) console.log(line);
