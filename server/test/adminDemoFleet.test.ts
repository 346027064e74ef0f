/*
 * Compares the demo fleet file on disk with its generator and checks the rules its assets must
 * meet. The file is parsed once, at load, into `fleet`, which the later tests share and leave
 * unchanged. The first test reads the raw text again, because a comparison of parsed values would
 * miss a change in spacing or key order. Changing only the file or only the generator's output
 * therefore fails that test.
 */
import fs from 'node:fs';
import { equipmentKeys } from '@orven/contract';
import { describe, expect, it } from 'vitest';
import { demoFleetFile, demoFleetJson } from '../fixtures/generateDemoFleet.js';

// The app's door-number rule: letters and digits only, no leading digit, a digit somewhere, at most six.
const isValidDoorNumber = (text: string) =>
  /^[a-zA-Z0-9]+$/.test(text) && !/^[0-9]/.test(text) && /[0-9]/.test(text) && text.length < 7;

const fleet = JSON.parse(fs.readFileSync(demoFleetFile, 'utf8')) as Array<Record<string, string | number>>;

describe('the demo fleet', () => {
  it('is exactly what its generator writes', () => {
    expect(fs.readFileSync(demoFleetFile, 'utf8')).toBe(demoFleetJson());
  });

  it('has a few hundred assets, each with all thirteen fields', () => {
    expect(fleet.length).toBeGreaterThanOrEqual(300);
    expect(fleet.length).toBeLessThanOrEqual(400);
    // Both key lists are sorted, so the order of the fields is free, but a missing or an extra one
    // fails.
    for (const asset of fleet) expect(Object.keys(asset).sort()).toEqual([...equipmentKeys].sort());
  });

  it('has distinct door numbers that pass the app rule, cranes starting with ATC', () => {
    const doors = fleet.map((asset) => String(asset.Door_Number));
    expect(doors.filter((door) => !isValidDoorNumber(door))).toEqual([]);
    expect(new Set(doors).size).toBe(doors.length);
    const mobileCranes = fleet.filter((asset) => asset.Equipment_Category === 'Mobile Crane');
    expect(mobileCranes.length).toBeGreaterThan(0);
    expect(mobileCranes.every((asset) => String(asset.Door_Number).startsWith('ATC'))).toBe(true);
    // With the check above, prefix and category imply each other: ATC anywhere in the door number
    // of another kind of asset fails here.
    expect(fleet.filter((asset) => String(asset.Door_Number).includes('ATC'))).toEqual(mobileCranes);
  });

  it('spreads over several categories and brands', () => {
    expect(new Set(fleet.map((asset) => asset.Equipment_Category)).size).toBeGreaterThanOrEqual(8);
    expect(new Set(fleet.map((asset) => asset.Brand)).size).toBeGreaterThanOrEqual(8);
  });

  it('keeps the mess of a hand-typed register: a capacity as a number and one as "25.0"', () => {
    expect(fleet.filter((asset) => asset.Capacity === 25)).toHaveLength(1);
    expect(fleet.filter((asset) => asset.Capacity === '25.0')).toHaveLength(1);
    // The 25 found above is the one number, so the other capacities, "25.0" included, are of
    // another type.
    expect(fleet.filter((asset) => typeof asset.Capacity === 'number')).toHaveLength(1);
  });
});
