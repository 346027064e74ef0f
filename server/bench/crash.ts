import { killUnderLoad } from '../test/support/killUnderLoad.js';
import { buildCompiledServer } from './compiledServer.js';
import { sized } from './options.js';

const kills = Number(process.env.CRASH_KILLS ?? sized(20, 3));

/**
 * The kill test, repeated, each kill landing at a different point of the load, after the backup
 * and a read-only connection have read the file from other processes halfway through.
 */
export async function crashBenchmark(): Promise<string[]> {
  buildCompiledServer();
  let acknowledged = 0;
  let lost = 0;
  const problems: string[] = [];
  for (let kill = 0; kill < kills; kill++) {
    const killAfter = sized(300, 100) + Math.floor(Math.random() * sized(1500, 300));
    const outcome = await killUnderLoad({ killAfter, compiled: true, outsideReaders: true });
    if (outcome.refusal) problems.push(`kill ${kill + 1}: ${outcome.refusal}`);
    problems.push(...outcome.problems.map((problem) => `kill ${kill + 1}: ${problem}`));
    acknowledged += outcome.acknowledged;
    lost += outcome.lost.length;
  }
  return [
    `crash: ${kills} SIGKILLs under write load (16 operators) with outside readers, ${acknowledged} registrations ` +
      `(${acknowledged * 2} writes) acknowledged before the kills, lost writes ${lost}, ` +
      `stores not whole after restart: ${problems.length}`,
    ...problems.map((problem) => `crash:   ${problem}`),
  ];
}
