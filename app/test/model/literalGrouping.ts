/*
 * Extends a list of categories with the brands, capacities and counts of a fleet, searching the
 * lists afresh at every step. The first pass adds missing categories, and the second goes through
 * the fleet once per category to add brands and leaves. The list passed in is changed in place and
 * returned.
 */
import type { Equipment } from '../../src/Model/Equipment';
import {
  EquipmentBrand,
  EquipmentCategory,
  EquipmentOfSameCapacity,
} from '../../src/Model/EquipmentCategory';

/**
 * The grouping exactly as its steps read, quadratic and slow on purpose: the reference that the
 * fast grouping must match, result for result.
 */
export function literalGrouping(categories: EquipmentCategory[], list: readonly Equipment[]) {
  // 1. Categories.
  for (const equipment of list) {
    if (!categories.some((category) => category.categoryName === equipment.equipmentCategory)) {
      categories.push(new EquipmentCategory(equipment.equipmentCategory));
    }
  }
  // 2. Brands and leaves.
  for (const category of categories) {
    for (const equipment of list) {
      if (equipment.equipmentCategory !== category.categoryName) continue;
      // 2.1
      if (!category.brands.some((brand) => brand.brandName === equipment.brand)) {
        category.brands.push(new EquipmentBrand(equipment.brand));
      }
      // 2.2
      for (const brand of category.brands) {
        // The test runs for each brand known so far, not just this equipment's own, so one brand's
        // capacity can place another brand's leaf.
        const sameLeaf = (other: Equipment) =>
          other.equipmentCategory === category.categoryName &&
          other.brand === brand.brandName &&
          other.capacity === equipment.capacity;
        // A leaf gets its count once, when it is created; one that already exists keeps its old
        // count.
        if (list.some(sameLeaf) && !brand.capacities.some((leaf) => leaf.capacity === equipment.capacity)) {
          brand.capacities.push(
            new EquipmentOfSameCapacity(equipment.capacity, list.filter(sameLeaf).length),
          );
        }
      }
    }
  }
  return categories;
}
