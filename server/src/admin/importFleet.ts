import fs from 'node:fs';
import type { Storage } from '../storage/Storage.js';
import { AdminError } from './AdminError.js';
import { fleetFromFile, summarizeFleet, type FleetSummary } from './fleetFile.js';
import { startProgress, type ProgressOutput } from './progress.js';

/**
 * Replaces the asset store with the fleet in the file. The whole file is read and checked first
 * and the store is replaced in one transaction, so a refused file leaves the old fleet in place.
 */
export async function importFleet(
  storage: Storage,
  file: string,
  progressOut: ProgressOutput,
): Promise<FleetSummary> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new AdminError(
      `Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  const children = fleetFromFile(file, text);
  const progress = startProgress(progressOut, 'Importing assets', children.length);
  await storage.trees.replaceAll('assets', children, (done) => progress.update(done));
  progress.finish();
  return summarizeFleet(children);
}

export function describeImport(summary: FleetSummary): string {
  const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
  return `Imported ${plural(summary.assets, 'asset')} into the asset store: ${
    summary.categories === 1 ? '1 category' : `${summary.categories} categories`
  }, ${plural(summary.brands, 'brand')}`;
}
