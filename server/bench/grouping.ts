import { isDeepStrictEqual } from 'node:util';
import { Equipment } from '../../app/src/Model/Equipment.js';
import type { EquipmentCategory } from '../../app/src/Model/EquipmentCategory.js';
import { extendCategoryList } from '../../app/src/Model/EquipmentGrouping.js';
import { literalGrouping } from '../../app/test/model/literalGrouping.js';
import { quick } from './compiledServer.js';

/** A fleet shaped like a real one: a few dozen categories, a handful of brands and capacities each. */
function fleetOf(size: number): Equipment[] {
  let seed = 20240305;
  const next = (below: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % below;
  };
  return Array.from({ length: size }, (_, index) => {
    const category = next(30);
    return Equipment.fromJson({
      Door_Number: `D${index}`,
      Equipment_Category: `Category ${category}`,
      Brand: `Brand ${(category + next(8)) % 40}`,
      Capacity: `${5 * (1 + next(12))} Ton`,
    });
  });
}

function timeOf(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const shape = (categories: EquipmentCategory[]) =>
  categories.map((c) => [c.categoryName, c.brands.map((b) => [b.brandName, b.capacities])]);

const perAsset = (ms: number, size: number) => `${((ms * 1000) / size).toFixed(3)} µs/asset`;

/** The fast grouping at two fleet sizes and the step-by-step reference at the smaller, side by side. */
export function groupingBenchmark(): string[] {
  const small = fleetOf(10_000);
  // The step-by-step reference takes seconds at 10,000 assets; the quick run times it on a fifth.
  const referenceFleet = quick ? small.slice(0, 2000) : small;
  const large = fleetOf(100_000);
  // Warm up both before timing, so neither pays for compilation.
  extendCategoryList([], small);
  extendCategoryList([], large);
  literalGrouping([], small.slice(0, 2000));

  // Interleaved, so that both sizes meet the same state of the engine and the heap.
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let run = 0; run < (quick ? 3 : 9); run += 1) {
    smallTimes.push(timeOf(() => extendCategoryList([], small)));
    largeTimes.push(timeOf(() => extendCategoryList([], large)));
  }
  const fastSmall = median(smallTimes);
  const fastLarge = median(largeTimes);
  let reference: EquipmentCategory[] = [];
  const literalSmall =
    (timeOf(() => (reference = literalGrouping([], referenceFleet))) * small.length) / referenceFleet.length;
  const same = isDeepStrictEqual(shape(extendCategoryList([], referenceFleet)), shape(reference));

  return [
    `Grouping, fast: ${perAsset(fastSmall, small.length)} at 10,000 assets (${fastSmall.toFixed(2)} ms), ` +
      `${perAsset(fastLarge, large.length)} at 100,000 (${fastLarge.toFixed(1)} ms)`,
    `Grouping, step-by-step reference: ${perAsset(literalSmall, small.length)} at ` +
      `${referenceFleet.length.toLocaleString('en')} assets (${literalSmall.toFixed(0)} ms for 10,000 at that rate); ` +
      `same tree as the fast grouping: ${same ? 'yes' : 'NO'}`,
    `Grouping ratios: step-by-step ÷ fast at 10,000 = ${(literalSmall / fastSmall).toFixed(0)}; ` +
      `fast time(100,000) ÷ time(10,000) = ${(fastLarge / fastSmall).toFixed(1)} (10 is linear)`,
  ];
}
