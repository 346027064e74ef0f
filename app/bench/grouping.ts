import { isDeepStrictEqual } from 'node:util';
import { Equipment } from '../src/Model/Equipment';
import type { EquipmentCategory } from '../src/Model/EquipmentCategory';
import { extendCategoryList } from '../src/Model/EquipmentGrouping';
import { literalGrouping } from '../test/model/literalGrouping';

/*
 * The app's grouping of the fleet, timed. `npm run bench` of the server runs this file in a
 * process of its own and prints its lines with the others; BENCH_QUICK=1 runs it briefly.
 */
const quick = process.env.BENCH_QUICK === '1';
const sized = <T>(full: T, brief: T): T => (quick ? brief : full);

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
function groupingBenchmark(): string[] {
  const smallSize = sized(10_000, 3_000);
  const small = fleetOf(smallSize);
  const large = fleetOf(smallSize * 10);
  const at = (size: number) => size.toLocaleString('en-US');
  // Warm up both before timing, so neither pays for compilation.
  extendCategoryList([], small);
  extendCategoryList([], large);
  literalGrouping([], small.slice(0, 2000));

  // Interleaved, so that both sizes meet the same state of the engine and the heap.
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let run = 0; run < 9; run += 1) {
    smallTimes.push(timeOf(() => extendCategoryList([], small)));
    largeTimes.push(timeOf(() => extendCategoryList([], large)));
  }
  const fastSmall = median(smallTimes);
  const fastLarge = median(largeTimes);
  let reference: EquipmentCategory[] = [];
  const literalSmall = timeOf(() => (reference = literalGrouping([], small)));
  const same = isDeepStrictEqual(shape(extendCategoryList([], small)), shape(reference));

  return [
    `Grouping, fast: ${perAsset(fastSmall, small.length)} at ${at(small.length)} assets (${fastSmall.toFixed(2)} ms), ` +
      `${perAsset(fastLarge, large.length)} at ${at(large.length)} (${fastLarge.toFixed(1)} ms)`,
    `Grouping, step-by-step reference: ${perAsset(literalSmall, small.length)} at ${at(small.length)} assets ` +
      `(${literalSmall.toFixed(0)} ms); same tree as the fast grouping: ${same ? 'yes' : 'NO'}`,
    `Grouping ratios: step-by-step ÷ fast at ${at(small.length)} = ${(literalSmall / fastSmall).toFixed(0)}; ` +
      `fast time(${at(large.length)}) ÷ time(${at(small.length)}) = ${(fastLarge / fastSmall).toFixed(1)} (10 is linear)`,
  ];
}

for (const line of groupingBenchmark()) console.log(line);
