import type { JsonObject } from '../src/storage/Storage.js';
import { registrationDate } from '../test/support/today.js';

/*
 * Registrations as the field sends them, from a seeded generator so that every run reads the same
 * bytes: door numbers of several fleets' forms, the operators' CAM numbers and phones, meters with
 * a tenth, positions with six decimals, times to the millisecond. Text like this compresses about
 * 4.5 times, where numbered doors and repeated values compress fifty times and more.
 */

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const fleetPrefixes = ['ATC', 'FL', 'TH', 'DT', 'EX', 'MC', 'WL', 'RT', 'GR', 'CP', 'BD', 'LDR'];
const pad = (n: number, width: number) => String(n).padStart(width, '0');

export interface RealisticRegistration {
  door: string;
  shift: 'Dayshift' | 'Nightshift';
  /** The entry as the app writes it ("Carrier HM" null when the machine has none). */
  data: JsonObject;
}

/**
 * `equipment` registrations of today, one per door (unique door numbers), by operators from a
 * crew as large as the fleet (shifts change hands).
 */
export function realisticRegistrations(equipment: number, seed = 20_240_305): RealisticRegistration[] {
  const random = seededRandom(seed);
  const int = (below: number) => Math.floor(random() * below);
  const crew = Array.from({ length: equipment }, () => ({
    cam: pad(1 + int(9_999_999), 7),
    phone: `+9665${pad(int(100_000_000), 8)}`,
  }));
  const doors = new Set<string>();
  const made: RealisticRegistration[] = [];
  while (made.length < equipment) {
    const prefix = fleetPrefixes[int(fleetPrefixes.length)]!;
    const door = `${prefix}${pad(int(1_000_000), 4 + int(3))}`;
    if (doors.has(door)) continue;
    doors.add(door);
    const operator = crew[int(crew.length)]!;
    const shift = random() < 0.5 ? 'Dayshift' : 'Nightshift';
    const hour = shift === 'Dayshift' ? 6 + int(12) : (18 + int(12)) % 24;
    const time = `${pad(hour, 2)}:${pad(int(60), 2)}:${pad(int(60), 2)}.${pad(int(1000), 3)}`;
    const hm = (100 + random() * 99_900).toFixed(1);
    // The rig as the operator typed it and as the fleet names it need not match.
    const rig = `R${1 + int(9_999)}`;
    const rigNumber = random() < 0.5 ? rig : String(1 + int(9_999));
    // A carrier's own meter on about half of the machines (trucks, cranes on carriers).
    const carrier = random() < 0.5 ? (10 + random() * 9_990).toFixed(1) : null;
    const data: JsonObject = {
      id: door,
      CAM: operator.cam,
      Date: registrationDate(0, time),
      OperatorPhoneNumber: operator.phone,
      rigNumber,
      HM: hm,
      'Carrier HM': carrier,
      Long: Number((45 + random() * 5).toFixed(6)),
      Lat: Number((20 + random() * 8).toFixed(6)),
      Rig: rig,
      Shift: shift,
    };
    made.push({ door, shift, data });
  }
  return made;
}
