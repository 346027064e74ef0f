/*
 * Checks how a fleet is grouped into a tree of categories, brands and capacity leaves, each leaf
 * with a count. Hand-written fleets go through both extendCategoryList and the slow
 * literalGrouping and must give the same expected tree; random fleets are then compared between
 * the two. Grouping extends the list it is given in place, so further tests call it repeatedly on
 * one list, directly, through HomeController or in steps through groupingSteps. Trees are compared
 * through shapeOf as nested arrays, so order counts as much as names and numbers.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { HomeController } from '../../src/Controller/HomeController';
import { Equipment } from '../../src/Model/Equipment';
import type { EquipmentCategory } from '../../src/Model/EquipmentCategory';
import { extendCategoryList, groupingSteps } from '../../src/Model/EquipmentGrouping';
import { asset, shapeOf } from './fleet';
import { literalGrouping } from './literalGrouping';

describe('Equipment.fromJson', () => {
  it('holds every one of the thirteen values as text, "null" where a key is absent', () => {
    const equipment = Equipment.fromJson({
      Door_Number: 'ATC7',
      Capacity: 25,
      Lifetime: 2.5,
      Status: true,
      Major: { a: 1 },
      Extra: 'ignored',
    });
    // Each value becomes text whatever its JSON kind: 2.5 turns into '2.5', true into 'true' and
    // an object into its JSON text. "Extra" is not among the thirteen keys and is dropped.
    expect(equipment.toJson()).toEqual({
      Door_Number: 'ATC7',
      Status: 'true',
      Equipment_Category: 'null',
      Brand: 'null',
      Capacity: '25',
      Asset_Name: 'null',
      Chassis_Number: 'null',
      Model: 'null',
      Major: '{"a":1}',
      PO_Number: 'null',
      OEM_Serial: 'null',
      Lifetime: '2.5',
      Date_Of_Purchase_Date_Place_In_Service: 'null',
    });
  });
});

// In the capacity case the literal 25.0 is the same number as 25 in JavaScript, so those two share
// the leaf '25' with count 2. Only the string '25.0' keeps its decimal and gets a leaf of its own,
// since leaves are told apart by their text and not by numeric value.
describe('grouping the fleet into categories, brands and capacities', () => {
  it.each([
    ['an empty fleet', [], []],
    [
      'an equipment without a brand, under the brand "null"',
      [Equipment.fromJson({ Equipment_Category: 'Forklift', Capacity: 5 })],
      [['Forklift', [['null', [['5', 1]]]]]],
    ],
    [
      'a capacity 25 and a capacity 25.0 as two leaves',
      [
        Equipment.fromJson({ Equipment_Category: 'Crane', Brand: 'Tadano', Capacity: 25 }),
        Equipment.fromJson({ Equipment_Category: 'Crane', Brand: 'Tadano', Capacity: '25.0' }),
        Equipment.fromJson({ Equipment_Category: 'Crane', Brand: 'Tadano', Capacity: 25.0 }),
      ],
      [
        [
          'Crane',
          [
            [
              'Tadano',
              [
                ['25', 2],
                ['25.0', 1],
              ],
            ],
          ],
        ],
      ],
    ],
    [
      'categories that differ in letter case or a trailing blank as separate categories',
      [asset('Forklift', 'P', '1'), asset('forklift', 'P', '1'), asset('Forklift ', 'P', '1')],
      [
        ['Forklift', [['P', [['1', 1]]]]],
        ['forklift', [['P', [['1', 1]]]]],
        ['Forklift ', [['P', [['1', 1]]]]],
      ],
    ],
    [
      'the same brand in two categories, counted within each',
      [asset('Loader', 'CAT', '5'), asset('Generator', 'CAT', '5'), asset('Loader', 'CAT', '5')],
      [
        ['Loader', [['CAT', [['5', 2]]]]],
        ['Generator', [['CAT', [['5', 1]]]]],
      ],
    ],
    [
      "leaves in the order of the category's equipment from the brand's first one on",
      [asset('C', 'P', '10'), asset('C', 'Q', '20'), asset('C', 'P', '20'), asset('C', 'Q', '10')],
      [
        [
          'C',
          [
            [
              'P',
              [
                ['10', 1],
                ['20', 1],
              ],
            ],
            [
              'Q',
              [
                ['20', 1],
                ['10', 1],
              ],
            ],
          ],
        ],
      ],
    ],
    [
      'a leaf placed by an equipment of another brand',
      // The 30 of P comes before Q's own 30, so Q's leaf 30 comes before its 20.
      [asset('C', 'Q', '10'), asset('C', 'P', '30'), asset('C', 'Q', '20'), asset('C', 'Q', '30')],
      [
        [
          'C',
          [
            [
              'Q',
              [
                ['10', 1],
                ['30', 1],
                ['20', 1],
              ],
            ],
            ['P', [['30', 1]]],
          ],
        ],
      ],
    ],
  ])('%s', (_, fleet, expected) => {
    expect(shapeOf(extendCategoryList([], fleet))).toEqual(expected);
    // The slow grouping is held to the same hand-written trees, because the random comparison
    // further down has nothing but this reference to measure against.
    expect(shapeOf(literalGrouping([], fleet))).toEqual(expected);
  });

  it('adds nothing when called again with the same fleet, and only new texts with another', () => {
    const first = [asset('C', 'P', '10'), asset('D', 'Q', '1')];
    const controller = new HomeController({ app: {} as never });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const categories = controller.generateCategoriesList(first);
    const once = shapeOf(categories);
    // toBe checks identity: the second call returns the very same array, extended in place. That
    // is why categories shows the effect of the later call below without being assigned again.
    expect(controller.generateCategoriesList(first)).toBe(categories);
    expect(shapeOf(categories)).toEqual(once);

    // Recorded counts stay; new brands, leaves and categories are appended.
    controller.generateCategoriesList([
      asset('C', 'P', '10'),
      asset('C', 'P', '10'),
      asset('C', 'P', '20'),
      asset('E', 'R', '3'),
    ]);
    // The leaf 10 under C and P keeps the count 1 from the first call although the new fleet holds
    // two such equipment. D stays too, though the new fleet has none of it.
    expect(shapeOf(categories)).toEqual([
      [
        'C',
        [
          [
            'P',
            [
              ['10', 1],
              ['20', 1],
            ],
          ],
        ],
      ],
      ['D', [['Q', [['1', 1]]]]],
      ['E', [['R', [['3', 1]]]]],
    ]);
  });

  it('writes "All Categories Created", also for an empty fleet', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new HomeController({ app: {} as never });
    expect(controller.generateCategoriesList([])).toEqual([]);
    expect(log).toHaveBeenCalledWith('All Categories Created');
  });
});

describe('the fast grouping against the step-by-step one', () => {
  // Few distinct texts, so that categories, brands and capacities collide all the time.
  const text = (...values: string[]) => fc.constantFrom(...values);
  // The texts include near twins that must stay apart, such as 'Crane' and 'crane' or '10' and
  // '10.0', an empty capacity, and the brand 'null', which is also what an equipment without a
  // brand gets.
  const equipment = fc
    .record({
      category: text('Crane', 'crane', 'Loader'),
      brand: text('P', 'Q', 'R', 'null'),
      capacity: text('10', '20', '10.0', ''),
    })
    .map(({ category, brand, capacity }) => asset(category, brand, capacity));
  const fleet = fc.array(equipment, { maxLength: 40 });

  it('gives the same tree, also over repeated calls with different fleets', () => {
    // Each run feeds one to three fleets into the same pair of lists, so later fleets meet
    // categories, brands and leaves that are already there. Comparing after each fleet, and not
    // just at the end, ties a difference to the call that caused it.
    fc.assert(
      fc.property(fc.array(fleet, { minLength: 1, maxLength: 3 }), (fleets) => {
        const fast: EquipmentCategory[] = [];
        const literal: EquipmentCategory[] = [];
        for (const list of fleets) {
          extendCategoryList(fast, list);
          literalGrouping(literal, list);
          expect(shapeOf(fast)).toEqual(shapeOf(literal));
        }
      }),
      { numRuns: 500 },
    );
  });
});

// Apart from number 3100, the big fleet repeats every 7 * 3 * 13 = 273 equipment: two categories,
// three brands and the capacities 0 to 12. All those 78 leaves have appeared by then, so the leaf
// 'late' is the one new leaf that a later step has to add.
describe('grouping in steps', () => {
  // More equipment than a step takes, and leaves that first appear only in a later step.
  const big = Array.from({ length: 4500 }, (_, i) =>
    i === 3100
      ? asset('Crane', 'Q', 'late')
      : asset(i % 7 === 0 ? 'Loader' : 'Crane', ['P', 'Q', 'R'][i % 3]!, String((i * 11) % 13)),
  );
  const small = [asset('Crane', 'S', '1'), asset('Forklift', 'P', '2')];

  it('pauses between steps and gives the step-by-step tree, also when it extends a list', () => {
    const stepped: EquipmentCategory[] = [];
    const literal: EquipmentCategory[] = [];
    // The small fleet goes first, so the big one extends a list that already holds the brand S
    // under Crane and a category Forklift, neither of which occurs in the big fleet.
    for (const list of [small, big]) {
      let pauses = 0;
      // Running through the generator is what does the grouping, so the tree is complete only once
      // the loop has ended. A step that yields undefined counts as one pause.
      for (const step of groupingSteps(stepped, list)) pauses += 1 + (step ?? 0);
      literalGrouping(literal, list);
      expect(shapeOf(stepped)).toEqual(shapeOf(literal));
      // Only the big fleet has to show pauses; more than three of them prove that its work was
      // split up and not done in one go.
      if (list === big) expect(pauses).toBeGreaterThan(3);
    }
  });
});
