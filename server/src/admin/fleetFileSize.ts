import fs from 'node:fs';
import { AdminError } from './AdminError.js';

/**
 * Refuses a fleet file over `maxBytes` before any of it is read: the whole file is held in memory
 * while it is checked, and one far past a fleet's size would exhaust it instead.
 */
export function checkFleetFileSize(file: string, maxBytes: number): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (error) {
    throw new AdminError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  if (size > maxBytes)
    throw new AdminError(
      `${file} has ${size} bytes, more than FLEET_FILE_MAX_BYTES (${maxBytes}); the fleet was not changed`,
    );
}
