// Benchmarks print ratios measured side by side in one run; nothing here fails a build.
import { registrationThroughput } from './registrationThroughput.js';
import { signInBurst } from './signInBurst.js';

const results = [await registrationThroughput(), await signInBurst()];
for (const line of results.flat()) console.log(line);
