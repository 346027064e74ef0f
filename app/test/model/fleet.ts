import { Equipment } from '../../src/Model/Equipment';
import type { EquipmentCategory } from '../../src/Model/EquipmentCategory';

/** An equipment with just the three grouping texts (and a door number) set. */
export function asset(category: string, brand: string, capacity: string, door = `${brand}-${capacity}`) {
  return Equipment.fromJson({
    Door_Number: door,
    Equipment_Category: category,
    Brand: brand,
    Capacity: capacity,
  });
}

/** The tree as plain nested pairs, easy to compare and to read in a failure. */
export function shapeOf(categories: readonly EquipmentCategory[]) {
  return categories.map((category) => [
    category.categoryName,
    category.brands.map((brand) => [
      brand.brandName,
      brand.capacities.map((leaf) => [leaf.capacity, leaf.count]),
    ]),
  ]);
}
