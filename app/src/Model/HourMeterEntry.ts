import { dayKey, type EntryJson, type Shift } from '@orven/contract';
import { dayMonthYearText, parseIsoDateTime } from './isoDateTime';

/** The shift of a registration; entries hold the stored text, never the member's name. */
export class OperationsShift {
  static readonly dayshift = new OperationsShift('dayshift', 0, 'Dayshift');
  static readonly nightshift = new OperationsShift('nightshift', 1, 'Nightshift');
  static readonly values: readonly OperationsShift[] = [OperationsShift.dayshift, OperationsShift.nightshift];

  private constructor(
    readonly name: 'dayshift' | 'nightshift',
    readonly index: number,
    /** "Dayshift" or "Nightshift": the entry's "Shift" and the last segment of its hour-meter path. */
    readonly text: Shift,
  ) {}
}

export type { EntryJson };

export interface EntryFields {
  camNumber?: string | null;
  hourMeter?: string | null;
  carrierHourMeter?: string | null;
  date?: string | null;
  longitude?: number | null;
  latitude?: number | null;
  id?: string | null;
  operatorPhoneNumber?: string | null;
  rigNumber?: string | null;
  shift?: string | null;
}

/** A stored map that is not an entry: a value of the wrong kind, or a "Date" that is no ISO 8601 date-time. */
export class EntryFormatError extends Error {
  override readonly name = 'EntryFormatError';
}

/** Crane equipment: its upper-cased door number contains "ATC" anywhere. */
export function isCraneEquipment(doorNumber: string): boolean {
  return doorNumber.toUpperCase().includes('ATC');
}

/** The hour-meter store's day key of a date text (5-3-2024), or null when the text is no ISO 8601 date-time. */
export function dayKeyOf(date: string): string | null {
  const dateTime = parseIsoDateTime(date);
  return dateTime && dayKey(dateTime);
}

/**
 * One attendance registration: an operator on one shift of one piece of equipment, with its hour
 * meters and the phone's position. Hour meters, rig and door number are texts exactly as typed.
 */
export class Entry {
  readonly camNumber: string | null;
  readonly hourMeter: string | null;
  /** Crane equipment only. */
  readonly carrierHourMeter: string | null;
  /** The registration moment (local "yyyy-MM-dd HH:mm:ss.mmm"), or after reading its day ("dd-MM-yyyy"). */
  readonly date: string | null;
  readonly longitude: number | null;
  readonly latitude: number | null;
  /** The upper-cased door number. */
  readonly id: string | null;
  readonly operatorPhoneNumber: string | null;
  readonly rigNumber: string | null;
  /** "Dayshift" or "Nightshift". */
  readonly shift: string | null;

  constructor(fields: EntryFields = {}) {
    this.camNumber = fields.camNumber ?? null;
    this.hourMeter = fields.hourMeter ?? null;
    this.carrierHourMeter = fields.carrierHourMeter ?? null;
    this.date = fields.date ?? null;
    this.longitude = fields.longitude ?? null;
    this.latitude = fields.latitude ?? null;
    this.id = fields.id ?? null;
    this.operatorPhoneNumber = fields.operatorPhoneNumber ?? null;
    this.rigNumber = fields.rigNumber ?? null;
    this.shift = fields.shift ?? null;
  }

  /** The rig number goes in twice; readers use "Rig". */
  toJson(): EntryJson {
    return {
      id: this.id,
      CAM: this.camNumber,
      Date: this.date,
      OperatorPhoneNumber: this.operatorPhoneNumber,
      rigNumber: this.rigNumber,
      HM: this.hourMeter,
      'Carrier HM': this.carrierHourMeter,
      Long: this.longitude,
      Lat: this.latitude,
      Rig: this.rigNumber,
      Shift: this.shift,
    };
  }

  /**
   * Reads a stored map; a missing key counts as null. The date keeps only its day, as
   * "dd-MM-yyyy". Throws `EntryFormatError` when any value is of the wrong kind.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Entry {
    const date = text(json, 'Date');
    let day: string | null = null;
    if (date !== null) {
      const dateTime = parseIsoDateTime(date);
      if (!dateTime) throw new EntryFormatError(`"Date" is not an ISO 8601 date-time: "${date}"`);
      day = dayMonthYearText(dateTime);
    }
    return new Entry({
      id: text(json, 'id'),
      camNumber: text(json, 'CAM'),
      hourMeter: text(json, 'HM'),
      carrierHourMeter: text(json, 'Carrier HM'),
      date: day,
      longitude: number(json, 'Long'),
      latitude: number(json, 'Lat'),
      operatorPhoneNumber: text(json, 'OperatorPhoneNumber'),
      rigNumber: text(json, 'Rig'),
      shift: text(json, 'Shift'),
    });
  }
}

function text(json: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== 'string') throw kindError(key, 'a text', value);
  return value;
}

function number(json: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== 'number') throw kindError(key, 'a number', value);
  return value;
}

function kindError(key: string, expected: string, value: unknown): EntryFormatError {
  return new EntryFormatError(
    `"${key}" must be ${expected} or null, got ${JSON.stringify(value) ?? typeof value}`,
  );
}
