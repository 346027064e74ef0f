import fs from 'node:fs';
import type { Storage } from '../storage/Storage.js';
import { AdminError } from './AdminError.js';
import {
  fileSource,
  fleetCounter,
  fleetFromFile,
  type FleetChild,
  type FleetSource,
  type FleetSummary,
} from './fleetFile.js';
import { startProgress, type ProgressOutput } from './progress.js';
import { plural } from './plural.js';

export interface ImportOptions {
  encoding?: string;
  /**
   * Asked when the file would shrink the fleet by more than a fifth; resolves to go ahead.
   * Without it such an import goes ahead (the demo replaces whatever fleet there was).
   */
  confirmShrink?: (staged: number, current: number) => Promise<boolean>;
}

/** More than this share of the fleet gone in one import is more often a wrong file than a sale. */
const SHRINK_ASKS_FIRST = 1 / 5;

export function shrinksTooMuch(staged: number, current: number): boolean {
  return current - staged > current * SHRINK_ASKS_FIRST;
}

export interface ReplaceSteps {
  encoding?: string;
  /** Told the bytes read so far. */
  onBytes?: (bytes: number) => void;
  /** Told the assets staged so far, now and then, and all of them once they are swapped in. */
  onStaged?: (done: number) => void;
  /** Called with the number of assets staged, before the swap; throwing leaves the fleet as it was. */
  beforeSwap?: (staged: number) => Promise<void>;
}

/**
 * Replaces the asset store with the fleet of the source. The file is read as a stream and staged
 * in the store in batches, then swapped in at once, so a refused file leaves the old fleet in
 * place. The command line and the admin console both import through here.
 */
export async function replaceFleet(
  storage: Storage,
  source: FleetSource,
  steps: ReplaceSteps = {},
): Promise<FleetSummary> {
  const counter = fleetCounter();
  async function* counted(): AsyncGenerator<FleetChild> {
    for await (const child of fleetFromFile(source, { encoding: steps.encoding, onBytes: steps.onBytes })) {
      counter.count(child[1]);
      yield child;
    }
  }
  await storage.trees.replaceAll('assets', counted(), steps.onStaged, async (staged) => {
    if (staged === 0) throw new AdminError(noAsset);
    await steps.beforeSwap?.(staged);
  });
  return counter.summary();
}

export const noAsset = 'The file holds no asset; the fleet is left as it was';

/** The command line's import: with a progress bar, asking first before the fleet shrinks much. */
export async function importFleet(
  storage: Storage,
  file: string,
  progressOut: ProgressOutput,
  options: ImportOptions = {},
): Promise<FleetSummary> {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (error) {
    throw new AdminError(
      `Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  const current = await storage.trees.childCount('assets');
  const progress = startProgress(progressOut, 'Reading the file', size, megabytes);
  return replaceFleet(storage, fileSource(file), {
    encoding: options.encoding,
    onBytes: progress.update,
    beforeSwap: async (staged) => {
      progress.finish();
      if (options.confirmShrink && shrinksTooMuch(staged, current)) {
        if (!(await options.confirmShrink(staged, current))) {
          throw new AdminError('Nothing imported; the fleet is left as it was');
        }
      }
    },
  });
}

const megabytes = (bytes: number) =>
  bytes < 1e6 ? `${Math.ceil(bytes / 1e3)} kB` : `${(bytes / 1e6).toFixed(1)} MB`;

export function describeImport(summary: FleetSummary): string {
  return `Imported ${plural(summary.assets, 'asset')} into the asset store: ${
    summary.categories === 1 ? '1 category' : `${summary.categories} categories`
  }, ${plural(summary.brands, 'brand')}`;
}
