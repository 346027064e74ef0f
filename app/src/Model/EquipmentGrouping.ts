import type { Equipment } from './Equipment';
import { EquipmentBrand, EquipmentCategory, EquipmentOfSameCapacity } from './EquipmentCategory';

/** Capacity → number of equipment, for one brand within one category. */
type CapacityCounts = Map<string, number>;

interface CategoryGroup {
  /** The category's equipment in list order. */
  readonly members: Equipment[];
  readonly countsByBrand: Map<string, CapacityCounts>;
}

/**
 * Extends `categories` in place with the category → brand → capacity tree of `list` and returns
 * it. Only texts not yet present are appended and recorded counts stay as they are, so a second
 * call with the same list adds nothing.
 *
 * Orders: categories by their first appearance in the list; a category's brands by their first
 * appearance among its equipment; the leaves of a brand by the first equipment of the category, at
 * or after the brand's first one, that has the leaf's capacity, whatever that equipment's brand.
 * That is what the step-by-step grouping (for every equipment, look at every brand and scan the
 * whole list) gives, built here in time linear in the list: each brand waits for the capacities it
 * holds and takes a leaf when the first equipment with that capacity passes.
 */
export function extendCategoryList(
  categories: EquipmentCategory[],
  list: readonly Equipment[],
): EquipmentCategory[] {
  for (const step of groupingSteps(categories, list)) void step;
  return categories;
}

/** How many equipment one step of the grouping goes through before it may pause. */
const EQUIPMENT_PER_STEP = 2000;

/**
 * `extendCategoryList` in steps: the caller may pause between them, so that a big fleet does not
 * hold the screen for the whole grouping. `categories` is complete once the steps have all run.
 */
export function* groupingSteps(categories: EquipmentCategory[], list: readonly Equipment[]): Generator<void> {
  const groups = new Map<string, CategoryGroup>();
  for (let from = 0; from < list.length; from += EQUIPMENT_PER_STEP) {
    groupByCategory(groups, list, from, Math.min(list.length, from + EQUIPMENT_PER_STEP));
    yield;
  }
  const byName = new Map<string, EquipmentCategory>();
  for (const category of categories) {
    if (!byName.has(category.categoryName)) byName.set(category.categoryName, category);
  }
  // Map keys keep insertion order: the categories' first appearance in the list.
  for (const name of groups.keys()) {
    if (byName.has(name)) continue;
    const category = new EquipmentCategory(name);
    categories.push(category);
    byName.set(name, category);
  }
  for (const [name, group] of groups) yield* extendCategory(byName.get(name)!, group);
}

function groupByCategory(
  groups: Map<string, CategoryGroup>,
  list: readonly Equipment[],
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    const equipment = list[i]!;
    let group = groups.get(equipment.equipmentCategory);
    if (!group) {
      group = { members: [], countsByBrand: new Map() };
      groups.set(equipment.equipmentCategory, group);
    }
    group.members.push(equipment);
    let counts = group.countsByBrand.get(equipment.brand);
    if (!counts) {
      counts = new Map();
      group.countsByBrand.set(equipment.brand, counts);
    }
    counts.set(equipment.capacity, (counts.get(equipment.capacity) ?? 0) + 1);
  }
}

function* extendCategory(
  category: EquipmentCategory,
  { members, countsByBrand }: CategoryGroup,
): Generator<void> {
  const present = new Set<string>();
  // Capacity → the brands (in brand order) that hold it in this category and have no leaf for it yet.
  const waiting = new Map<string, EquipmentBrand[]>();

  const startWaiting = (brand: EquipmentBrand) => {
    present.add(brand.brandName);
    const counts = countsByBrand.get(brand.brandName);
    if (!counts) return;
    const leaves = new Set(brand.capacities.map((leaf) => leaf.capacity));
    for (const capacity of counts.keys()) {
      if (leaves.has(capacity)) continue;
      const brands = waiting.get(capacity);
      if (brands) brands.push(brand);
      else waiting.set(capacity, [brand]);
    }
  };

  for (const brand of category.brands) if (!present.has(brand.brandName)) startWaiting(brand);
  for (let i = 0; i < members.length; i++) {
    if (i > 0 && i % EQUIPMENT_PER_STEP === 0) yield;
    const equipment = members[i]!;
    if (!present.has(equipment.brand)) {
      const brand = new EquipmentBrand(equipment.brand);
      category.brands.push(brand);
      startWaiting(brand);
    }
    const due = waiting.get(equipment.capacity);
    if (!due) continue;
    waiting.delete(equipment.capacity);
    for (const brand of due) {
      const count = countsByBrand.get(brand.brandName)!.get(equipment.capacity)!;
      brand.capacities.push(new EquipmentOfSameCapacity(equipment.capacity, count));
    }
  }
}
