// Read by every bench: `npm run bench -- --quick` runs each briefly (under a minute in all) and
// still prints every figure and ratio, so the numbers can be checked often.
export const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';

/** `full` normally, `brief` under --quick. */
export const sized = <T>(full: T, brief: T): T => (quick ? brief : full);
