import type { Entry } from '../../../Model/HourMeterEntry';
import { consoleLog } from '../../../platform/consoleLog';
import type { MapPosition, MapTarget } from '../../../settings';

/** What a tap on a cell does: the door number opens the map, the hour meter only logs. */
export type CellAction = 'openMap' | 'logTap' | null;

export interface HourMeterColumn {
  readonly header: string;
  /** The cell's text, with the column's own text for an absent value. */
  readonly text: (entry: Entry, index: number) => string;
  readonly action: CellAction;
}

function valueOr(absent: string, value: (entry: Entry) => string | null) {
  return (entry: Entry) => value(entry) ?? absent;
}

const door: HourMeterColumn = { header: 'Door#', text: valueOr('N/A', (e) => e.id), action: 'openMap' };
const hourMeter: HourMeterColumn = {
  header: 'HM',
  text: valueOr('N/A', (e) => e.hourMeter),
  action: 'logTap',
};
const truckHourMeter: HourMeterColumn = {
  header: 'Truck HM',
  text: valueOr('--', (e) => e.carrierHourMeter),
  action: null,
};
const rig: HourMeterColumn = { header: 'Rig#', text: valueOr('--', (e) => e.rigNumber), action: null };
const cam: HourMeterColumn = { header: 'CAM#', text: valueOr('N/A', (e) => e.camNumber), action: null };
const operatorPhone: HourMeterColumn = {
  header: 'Operator CN#',
  text: valueOr('--', (e) => e.operatorPhoneNumber),
  action: null,
};

/** The latest registration of every equipment ("Current HM"). */
export const recentColumns: readonly HourMeterColumn[] = [
  { header: '#', text: (_entry, index) => String(index + 1), action: null },
  door,
  hourMeter,
  truckHourMeter,
  rig,
  { header: 'Date', text: valueOr('---', (e) => e.date), action: null },
  cam,
  operatorPhone,
];

/** Every shift registered on one day ("Historical HM"). */
export const historicalColumns: readonly HourMeterColumn[] = [
  door,
  { header: 'Shift', text: valueOr('--', (e) => e.shift), action: null },
  hourMeter,
  truckHourMeter,
  rig,
  cam,
  operatorPhone,
];

/** The map's argument for an entry: its position, or none when either coordinate is missing. */
export function positionOf(entry: Entry): MapPosition | undefined {
  if (entry.latitude === null || entry.longitude === null) return undefined;
  return { latitude: entry.latitude, longitude: entry.longitude };
}

/** What the map opens on: the entry's position, and its door for the history. */
export function mapTargetOf(entry: Entry): MapTarget {
  return { position: positionOf(entry) ?? null, doorNumber: entry.id };
}

export function logHourMeterTap(): void {
  consoleLog('Tapped');
}
