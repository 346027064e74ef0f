/*
 * Checks that readings follow from what is written to the hour-meter tree, that a void lasts until
 * its reading is replaced, that a door's saved summary counts as current only while its version
 * stands, and that a store is read in a single time. The tests share no data, since each opens its
 * own storage and afterAll closes them together. Within a test the writes build on one another, so
 * their order matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonObject, Storage } from '../src/storage/Storage.js';
import { engines, type OpenedStorage } from './support/engines.js';

/* The readings' promises of the storage port, on every engine (PostgreSQL with TEST_DATABASE_URL). */

const entry = (HM: string, extra: JsonObject = {}): JsonObject => ({
  HM,
  Date: '2026-05-01 08:00:00.000',
  ...extra,
});

describe.each(engines)('$name readings', (engine) => {
  describe.skipIf(engine.skipped)(engine.skipped ?? 'runs', () => {
    const opened: OpenedStorage[] = [];
    // Remembers what it opens, so the storage of a failing test is closed too.
    const fresh = async (): Promise<Storage> => {
      const next = await engine.open();
      opened.push(next);
      return next.storage;
    };
    afterAll(async () => {
      await Promise.all(opened.map((one) => one.close()));
    });

    it('follow every write of the hour-meter store, whatever node it writes', async () => {
      const storage = await fresh();
      const days = async () =>
        (await storage.readings.between('D1', '2026-01-01', '2026-12-31')).map(
          (r) => `${r.day} ${r.shift} ${r.hm}`,
        );
      // The key is day-month-year, and the reading's day is taken from it and not from the entry's
      // Date: '2-5-2026' gives 2026-05-02 next to an at of 2026-05-01. Nightshift is written
      // first, yet Dayshift is listed first.
      await storage.trees.write('hourmeters', ['2-5-2026'], {
        D1: {
          Nightshift: entry('20'),
          Dayshift: entry('10', { Lat: 24.5, Long: 46.5, CAM: 'C1', 'Carrier HM': 3 }),
        },
        D2: { Dayshift: entry('7') },
      });
      await storage.trees.write('hourmeters', ['1-5-2026', 'D1', 'Dayshift'], entry('5'));
      // A field of an entry: the entry's reading is made again from the whole entry.
      await storage.trees.write('hourmeters', ['2-5-2026', 'D1', 'Nightshift', 'HM'], '21');
      // Not a day: no reading.
      await storage.trees.write('hourmeters', ['someday', 'D1', 'Dayshift'], entry('99'));
      expect(await days()).toEqual([
        '2026-05-01 Dayshift 5',
        '2026-05-02 Dayshift 10',
        '2026-05-02 Nightshift 21',
      ]);
      // The number 3 of 'Carrier HM' comes back as the text '3', while the position stays numeric.
      expect((await storage.readings.between('D1', '2026-05-02', '2026-05-02'))[0]).toEqual({
        door: 'D1',
        day: '2026-05-02',
        shift: 'Dayshift',
        hm: '10',
        carrierHm: '3',
        at: '2026-05-01 08:00:00.000',
        lat: 24.5,
        long: 46.5,
        cam: 'C1',
        voided: null,
      });
      // The given day itself is left out, so one reading remains although five were allowed.
      expect((await storage.readings.before('D1', '2026-05-02', 5)).map((r) => r.hm)).toEqual(['5']);
      expect((await storage.readings.first('D1', 2)).map((r) => r.hm)).toEqual(['5', '10']);
      // last runs newest first, first runs oldest first. D2's one reading stands at both ends, and
      // D3, which has none, still gets an entry with two empty lists.
      const ends = await storage.readings.endsOf(['D1', 'D2', 'D3'], { last: 2, first: 1 });
      expect(
        [...ends].map(([door, { last, first }]) => [door, last.map((r) => r.hm), first.map((r) => r.hm)]),
      ).toEqual([
        ['D1', ['21', '10'], ['5']],
        ['D2', ['7'], ['7']],
        ['D3', [], []],
      ]);
      // Null at the root empties the tree, and the readings go with it.
      await storage.trees.write('hourmeters', [], null);
      expect(await days()).toEqual([]);
    });

    it('keep a void on the reading until the reading is replaced, and audit it', async () => {
      const storage = await fresh();
      const key = { door: 'D1', day: '2026-05-01', shift: 'Dayshift' };
      // This at is the time of the audit event; the void carries an at of its own, as text, which
      // comes back unchanged.
      const by = { uid: 'u1', email: 'm@orven.example', at: 1000 };
      // There is no reading to void yet, so the answer is false and the audit below holds no event
      // for it.
      expect(await storage.readings.setVoided(key, { by: by.email, at: 'then', reason: 'typo' }, by)).toBe(
        false,
      );
      await storage.trees.write('hourmeters', ['1-5-2026', 'D1', 'Dayshift'], entry('5'));
      expect(await storage.readings.setVoided(key, { by: by.email, at: 'then', reason: 'typo' }, by)).toBe(
        true,
      );
      expect((await storage.readings.first('D1', 1))[0]?.voided).toEqual({
        by: by.email,
        at: 'then',
        reason: 'typo',
      });
      expect(await storage.readings.setVoided(key, null, { ...by, at: 2000 })).toBe(true);
      expect((await storage.readings.first('D1', 1))[0]?.voided).toBeNull();
      await storage.readings.setVoided(key, { by: by.email, at: 'later', reason: 'again' }, by);
      // The operator sends the entry again: a new reading, not voided.
      await storage.trees.write('hourmeters', ['1-5-2026', 'D1', 'Dayshift'], entry('6'));
      expect((await storage.readings.first('D1', 1))[0]).toMatchObject({ hm: '6', voided: null });
      // Events stand in the order of the calls, not of their times. The replacement that dropped
      // the last void adds none, and lifting a void records no reason.
      expect(
        (await storage.readings.audit()).map((event) => [event.action, event.uid, event.at, event.reason]),
      ).toEqual([
        ['void', 'u1', 1000, 'typo'],
        ['unvoid', 'u1', 2000, null],
        ['void', 'u1', 1000, 'again'],
      ]);
    });

    it("keep a door's summary current until its readings change, however they change", async () => {
      const storage = await fresh();
      const summaryOf = async (door: string) =>
        (await storage.readings.summaries()).find((s) => s.door === door);
      // A summary is current when it was saved at the door's present version. A stale one gives
      // null but a door without a row gives undefined, so toBeNull below also proves that the row
      // is there.
      const current = async (door: string) => {
        const summary = await summaryOf(door);
        return summary?.summarizedAt === summary?.version ? summary?.summary : null;
      };
      // As the plan makes one: the version first, then the door's readings, then the save.
      const summarize = async (door: string, text: string) => {
        // Taken before the readings, so a change in between leaves the save with an outdated
        // version instead of passing old readings off as new.
        const version = (await summaryOf(door))?.version ?? 0;
        await storage.readings.endsOf([door], { last: 1, first: 1 });
        await storage.readings.saveSummaries([{ door, version, summary: text }]);
        return version;
      };
      // Made in this order on one storage: the void needs the reading that the first change wrote,
      // and the last change removes that voided reading with its day.
      const changes: Array<[string, () => Promise<unknown>]> = [
        [
          'a registration replaced',
          () => storage.trees.write('hourmeters', ['1-5-2026', 'D1', 'Dayshift'], entry('6')),
        ],
        [
          'a registration added',
          () => storage.trees.write('hourmeters', ['2-5-2026', 'D1', 'Dayshift'], entry('7')),
        ],
        [
          'a void',
          () =>
            storage.readings.setVoided(
              { door: 'D1', day: '2026-05-01', shift: 'Dayshift' },
              { by: 'e', at: 'then', reason: 'typo' },
              { uid: 'u', email: 'e', at: 1 },
            ),
        ],
        ['a day removed', () => storage.trees.write('hourmeters', ['1-5-2026'], null)],
      ];
      await storage.trees.write('hourmeters', ['1-5-2026', 'D1', 'Dayshift'], entry('5'));
      for (const [change, make] of changes) {
        const version = await summarize('D1', `before ${change}`);
        expect(await current('D1')).toBe(`before ${change}`);
        // Another door's change leaves it current.
        await storage.trees.write('hourmeters', ['1-5-2026', 'D2', 'Dayshift'], entry(change));
        expect(await current('D1'), change).toBe(`before ${change}`);
        // Both are taken after D2's write and just before the change, so only the change can
        // explain a difference.
        const voids = await storage.readings.voidsVersion();
        const mark = await storage.readings.changeMark();
        await make();
        // Asked from a mark before the change, D1 comes with its version.
        const since = await storage.readings.changedSince(mark);
        expect(since.doors.get('D1'), change).toBe((await summaryOf('D1'))?.version);
        expect(await current('D1'), change).toBeNull();
        // The versions alone say the same, and the voids' count moves with a void only.
        expect((await storage.readings.doorVersions()).get('D1'), change).toBe(
          (await summaryOf('D1'))?.version,
        );
        expect((await storage.readings.doorVersions()).get('D1'), change).not.toBe(version);
        // The last change removes a voided reading, and even that leaves the count alone.
        expect(await storage.readings.voidsVersion(), change).toBe(voids + (change === 'a void' ? 1 : 0));
        // Made from what it was before the change: not saved as current.
        await storage.readings.saveSummaries([{ door: 'D1', version, summary: 'stale' }]);
        expect(await current('D1'), change).toBeNull();
      }
    });

    it('do not keep as current a summary made from readings that changed while it was made', async () => {
      const storage = await fresh();
      await storage.trees.write('hourmeters', ['1-5-2026', 'D1', 'Dayshift'], entry('5'));
      const version = (await storage.readings.summaries()).find((s) => s.door === 'D1')?.version ?? 0;
      await storage.readings.endsOf(['D1'], { last: 1, first: 1 });
      // Written after the plan read the door's readings and before it saved what it made of them.
      await storage.trees.write('hourmeters', ['2-5-2026', 'D1', 'Dayshift'], entry('6'));
      await storage.readings.saveSummaries([{ door: 'D1', version, summary: 'made before' }]);
      const saved = (await storage.readings.summaries()).find((s) => s.door === 'D1');
      // The save may be dropped or kept under the older version; what must not happen is that the
      // text is stored and counts as current.
      expect(saved?.summarizedAt === saved?.version && saved?.summary === 'made before').toBe(false);
    });

    it('reads an older store in once, and only once', async () => {
      const storage = await fresh();
      await storage.trees.write('hourmeters', ['1-5-2026', 'D1', 'Dayshift'], entry('5'));
      const progress: Array<[number, number]> = [];
      // The reading is there already, but this store has not been marked as read in, so the first
      // call goes through its one day. The second finds that done and gives null.
      expect(await storage.readings.backfill((days, total) => progress.push([days, total]))).toBe(1);
      expect(progress).toEqual([[1, 1]]);
      expect(await storage.readings.backfill()).toBeNull();
    });
  });
});
