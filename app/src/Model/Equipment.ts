import type { EquipmentKey } from '@orven/contract';

/** The stored form: any JSON value under any of the keys. */
export type EquipmentJson = Readonly<Record<string, unknown>>;

/**
 * A stored value as the text the app shows and groups by: a text unchanged, a number in its
 * decimal form (25, 2.5), an absent value as "null", anything else as JSON.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * One fleet asset; every field is text and none is ever absent. It reads the stored object as it
 * came (a field when asked), so a fleet of 100,000 is not copied value by value to be shown.
 */
export class Equipment {
  private constructor(private readonly json: EquipmentJson) {}

  /** Never fails: a missing or odd value becomes text. Keeps `json`, which must not change. */
  static fromJson(json: EquipmentJson): Equipment {
    return new Equipment(json);
  }

  private field(key: EquipmentKey): string {
    return textOf(Object.hasOwn(this.json, key) ? this.json[key] : undefined);
  }

  get doorNumber(): string {
    return this.field('Door_Number');
  }
  get status(): string {
    return this.field('Status');
  }
  get equipmentCategory(): string {
    return this.field('Equipment_Category');
  }
  get brand(): string {
    return this.field('Brand');
  }
  get capacity(): string {
    return this.field('Capacity');
  }
  get assetName(): string {
    return this.field('Asset_Name');
  }
  get chassisNumber(): string {
    return this.field('Chassis_Number');
  }
  get model(): string {
    return this.field('Model');
  }
  get major(): string {
    return this.field('Major');
  }
  get poNumber(): string {
    return this.field('PO_Number');
  }
  get oemSerial(): string {
    return this.field('OEM_Serial');
  }
  get lifetime(): string {
    return this.field('Lifetime');
  }
  get dateOfPurchase(): string {
    return this.field('Date_Of_Purchase_Date_Place_In_Service');
  }

  toJson(): Record<EquipmentKey, string> {
    return {
      Door_Number: this.doorNumber,
      Status: this.status,
      Equipment_Category: this.equipmentCategory,
      Brand: this.brand,
      Capacity: this.capacity,
      Asset_Name: this.assetName,
      Chassis_Number: this.chassisNumber,
      Model: this.model,
      Major: this.major,
      PO_Number: this.poNumber,
      OEM_Serial: this.oemSerial,
      Lifetime: this.lifetime,
      Date_Of_Purchase_Date_Place_In_Service: this.dateOfPurchase,
    };
  }
}
