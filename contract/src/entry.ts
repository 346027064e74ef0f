/** The stored form of an hour-meter entry, the same in the "Operations" documents and the hour-meter store. */
export const entryKeys = [
  'id',
  'CAM',
  'Date',
  'OperatorPhoneNumber',
  'rigNumber',
  'HM',
  'Carrier HM',
  'Long',
  'Lat',
  'Rig',
  'Shift',
] as const;

export type EntryKey = (typeof entryKeys)[number];

/** An entry's "Shift", and the last segment of its path in the hour-meter store. */
export const shifts = ['Dayshift', 'Nightshift'] as const;

export type Shift = (typeof shifts)[number];

/** An entry as written: always the eleven keys, in the order of `entryKeys`, absent values as null. */
// A type, not an interface, so that it passes as a plain map of keys to values.
export type EntryJson = {
  id: string | null;
  CAM: string | null;
  Date: string | null;
  OperatorPhoneNumber: string | null;
  rigNumber: string | null;
  HM: string | null;
  'Carrier HM': string | null;
  Long: number | null;
  Lat: number | null;
  Rig: string | null;
  Shift: string | null;
};
