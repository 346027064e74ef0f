import { setImmediate as nextTurn } from 'node:timers/promises';

/** A fleet file has a column per field of an asset; a header far wider is not a fleet. */
export const maxColumns = 1000;
/** A spreadsheet cell holds at most this many characters; a fleet's cell needs no more. */
export const maxCellChars = 32_767;
/** The separator is guessed from the header within the file's first this many characters. */
export const separatorSniffChars = 64 * 1024;

const MB = 1024 * 1024;

/**
 * What reading a file of `size` bytes may hold in memory at most: four times its size, never over
 * 512 MB; a small file may take 4 MB, less than a worker's memory moves by itself.
 */
export function memoryBudget(size: number): number {
  return Math.min(Math.max(4 * size, 4 * MB), 512 * MB);
}

const megabytes = (bytes: number) => `${Math.max(1, Math.round(bytes / MB))} MB`;

/** The sentence of a file refused for what reading it would hold. */
export const overBudget = (what: string, budget: number) =>
  `${what} would take more than ${megabytes(budget)} of memory to read (four times the file's size, at least 4 MB and at most 512 MB); the fleet was not changed`;

/**
 * Lets the event loop answer what waits (health checks, other requests) between two chunks of a
 * file: the embedded database answers a staged chunk without I/O, so a read that never waits
 * would otherwise hold the worker for the whole file.
 */
export const letOthersRun = (): Promise<void> => nextTurn();

export const thousands = (n: number) => n.toLocaleString('en');
