/*
 * Checks two small functions that prepare inspection data for display: one picks the photo shown
 * beside a meter reading, the other words the day's inspection count. Both are called directly
 * with hand-made data, so no server is needed.
 */
import type { ChecklistItem, InspectionRecord } from '@orven/contract';
import { describe, expect, it } from 'vitest';
import { hourMeterPhotoOf } from '../../src/Views/EquipmentHistory/InspectionsHistoryState';
import { todayLine } from '../../src/Views/Home/Widgets/DefectsPanelState';

const item = (id: string, kind: ChecklistItem['kind']): ChecklistItem => ({
  id,
  text: id,
  kind,
  critical: false,
  photo: 'optional',
});

/**
 * Builds one blank answer per item, in the items' order, and fills in just the photos; an item
 * without an entry in `photos` gets an empty list, not a missing one.
 */
function record(items: ChecklistItem[], photos: Record<string, string[]>): InspectionRecord {
  return {
    id: 'i1',
    clientId: 'c1',
    door: 'ATC12',
    day: '2027-01-05',
    shift: 'Dayshift',
    signedName: 'Sam Field',
    checklistVersion: 1,
    items,
    safe: true,
    by: 'sam@example.com',
    cam: 'CAM1',
    phoneNumber: null,
    at: '2027-01-05T06:00:00.000Z',
    answers: items.map((each) => ({
      item: each.id,
      result: null,
      value: null,
      comment: null,
      photos: photos[each.id] ?? [],
    })),
  };
}

describe('the photo beside a reading', () => {
  // In the first row `dash` comes earlier and has a photo too, yet p2 wins, so the choice goes by
  // the hour meter item and not by position. A photo of a check item does not serve as a
  // substitute.
  it.each<[string, ChecklistItem[], Record<string, string[]>, string | null]>([
    [
      'the hour meter item',
      [item('dash', 'photo'), item('hourmeter', 'photo')],
      { dash: ['p1'], hourmeter: ['p2'] },
      'p2',
    ],
    [
      'another photo item when the hour meter has none',
      [item('dash', 'photo'), item('hourmeter', 'photo')],
      { dash: ['p1'] },
      'p1',
    ],
    ['no photo of a check item', [item('leaks', 'check')], { leaks: ['p3'] }, null],
    ['none taken', [item('hourmeter', 'photo')], {}, null],
  ])('is %s', (_what, items, photos, expected) => {
    expect(hourMeterPhotoOf(record(items, photos))).toBe(expected);
  });
});

it("says today's count as Maintenance reads it", () => {
  // The three numbers in the sentence are the counts as passed in.
  expect(todayLine({ registered: 52, inspected: 41, unsafe: 2, uninspected: [] })).toBe(
    'Inspected 41 of 52 registered today, 2 not safe',
  );
});
