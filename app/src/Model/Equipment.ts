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

/** One fleet asset; every field is text and none is ever absent. */
export class Equipment {
  constructor(
    readonly doorNumber: string,
    readonly status: string,
    readonly equipmentCategory: string,
    readonly brand: string,
    readonly capacity: string,
    readonly assetName: string,
    readonly chassisNumber: string,
    readonly model: string,
    readonly major: string,
    readonly poNumber: string,
    readonly oemSerial: string,
    readonly lifetime: string,
    readonly dateOfPurchase: string,
  ) {}

  /** Never fails: a missing or odd value becomes text. */
  static fromJson(json: EquipmentJson): Equipment {
    const field = (key: EquipmentKey) => textOf(Object.hasOwn(json, key) ? json[key] : undefined);
    return new Equipment(
      field('Door_Number'),
      field('Status'),
      field('Equipment_Category'),
      field('Brand'),
      field('Capacity'),
      field('Asset_Name'),
      field('Chassis_Number'),
      field('Model'),
      field('Major'),
      field('PO_Number'),
      field('OEM_Serial'),
      field('Lifetime'),
      field('Date_Of_Purchase_Date_Place_In_Service'),
    );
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
