/** One leaf of the fleet tree: how many equipment share a category, a brand and this capacity. */
export class EquipmentOfSameCapacity {
  constructor(
    readonly capacity: string,
    readonly count: number,
  ) {}
}

/** One brand within one category. */
export class EquipmentBrand {
  readonly capacities: EquipmentOfSameCapacity[] = [];

  constructor(readonly brandName: string) {}
}

/** One category of the fleet tree. */
export class EquipmentCategory {
  readonly brands: EquipmentBrand[] = [];

  constructor(readonly categoryName: string) {}
}
