/*
 * Drives documents, accounts, the user directory, allowances, trees and work orders through the
 * Storage interface alone, so the same cases fit any engine. Storages come from `fresh`, which
 * remembers what it opened so that all are closed at the end. Some groups share one storage made
 * in beforeAll, and their cases stay apart by collection names or generated uids, or build on each
 * other in order; the other cases open their own. Where a promise concerns concurrency, many calls
 * start together under Promise.all and the winners are counted, which shows up a check and a write
 * done as two separate steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../src/storage/newDocumentId.js';
import type {
  DocumentData,
  JsonPrimitive,
  JsonValue,
  Storage,
  StoredWorkOrder,
  TreeName,
  TreeStore,
} from '../src/storage/Storage.js';
import { TreeValueError, treeJson } from '../src/storage/treeValue.js';
import { engines, type OpenedStorage } from './support/engines.js';

/*
 * The promises of the storage port, written once and run on every engine: SQLite always,
 * PostgreSQL when TEST_DATABASE_URL names one.
 */

const keys = (path: string) => (path === '' ? [] : path.split('/'));

// Array.from calls newDocumentId with an undefined element and an index, so a parameter added to
// that function would receive them here. A Set drops repeats, so equal sizes mean 2000 different
// ids.
it('generates distinct 20-character alphanumeric document ids', () => {
  const ids = Array.from({ length: 2000 }, newDocumentId);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  expect(new Set(ids).size).toBe(ids.length);
});

// The whole block is built once per engine, so `opened` and the shared storages below belong to
// one engine at a time.
describe.each(engines)('$name storage', (engine) => {
  // `skipped` holds the reason as text when the engine cannot run, and it becomes the title of the
  // skipped block, so the report says why.
  describe.skipIf(engine.skipped)(engine.skipped ?? 'runs', () => {
    /** A fresh, empty storage for one case, closed after the file. */
    const opened: OpenedStorage[] = [];
    // The storage is recorded before it is handed out, so it gets closed even when the case using
    // it fails. The options go to the engine as they are; the change count groups ask for
    // `versions`.
    const fresh = async (options?: { versions?: boolean }): Promise<Storage> => {
      const next = await engine.open(options);
      opened.push(next);
      return next.storage;
    };
    // Storages stay open until the last case of the engine has run, so a case never has to close
    // its own.
    afterAll(async () => {
      await Promise.all(opened.map((one) => one.close()));
    });

    describe('documents', () => {
      // Shared by the whole group, so a case must use collection names of its own; a name used
      // twice would bring another case's documents into its lists and queries.
      let storage: Storage;
      beforeAll(async () => {
        storage = await fresh();
      });

      it('lists a collection ordered by id', async () => {
        // Written in an order that is neither the expected one nor its reverse, so a list in order
        // of insertion fails. The document in the other collection must not show up.
        for (const id of ['Z9', 'a1', 'B2', 'A1', 'B10']) await storage.documents.set('Ordered', id, { id });
        await storage.documents.set('Elsewhere', 'A0', {});
        // Ids compare character by character: B10 comes before B2 because 1 is below 2, and
        // capitals come before small letters. A database sorting by a language's rules would put
        // a1 next to A1.
        expect((await storage.documents.list('Ordered')).map((d) => d.id)).toEqual([
          'A1',
          'B10',
          'B2',
          'Z9',
          'a1',
        ]);
      });

      it('keeps the fields of a document in their order', async () => {
        // JavaScript itself moves the integer-like key "10" to the front while parsing, so the
        // order expected is that of `data`, not that of the text here.
        const data = JSON.parse('{"z":1,"a":{"y":2,"b":3},"10":4,"m":[1,"x"]}') as DocumentData;
        await storage.documents.set('Order', 'd', data);
        // Compared as text because toEqual ignores the order of keys. A column type that sorts the
        // keys, such as PostgreSQL's jsonb, would be caught here.
        expect(JSON.stringify(await storage.documents.get('Order', 'd'))).toBe(JSON.stringify(data));
      });

      describe('an equality query', () => {
        // Each id names the kind of value its document holds in `f`, so the ids a query returns
        // tell which kinds it matched.
        const kinds: Array<[string, DocumentData]> = [
          ['text', { f: '1' }],
          ['number', { f: 1 }],
          ['true', { f: true }],
          ['null', { f: null }],
          ['missing', {}],
          ['object', { f: { x: 1 } }],
        ];
        beforeAll(async () => {
          for (const [id, data] of kinds) await storage.documents.set('Kinds', id, data);
        });

        // Text '1' and number 1 stay apart, null finds a stored null but not a missing field, and
        // the text of an object does not find the object.
        it.each<[JsonPrimitive, string[]]>([
          ['1', ['text']],
          [1, ['number']],
          [true, ['true']],
          [null, ['null']],
          ['{"x":1}', []],
        ])('for %j matches only a value of the same kind', async (value, ids) => {
          expect((await storage.documents.query('Kinds', 'f', value)).map((d) => d.id)).toEqual(ids);
        });

        it('compares CAM numbers as whole texts, case and spaces included', async () => {
          // The four texts differ only in case, a blank at the end or a letter, so any trimming or
          // case folding in the query would return more than one. The directory compares the same
          // numbers loosely; this query must not.
          for (const cam of ['C7', 'c7', 'C7 ', '7']) await storage.documents.add('Cams', { 'CAM#': cam });
          await storage.documents.add('Cams', { 'CAM#': 7 });
          const found = async (value: JsonPrimitive) =>
            (await storage.documents.query('Cams', 'CAM#', value)).map((d) => d.data['CAM#']);
          expect(await found('C7')).toEqual(['C7']);
          expect(await found('7')).toEqual(['7']);
          expect(await found(7)).toEqual([7]);
        });

        it('finds a field by its name whatever characters it holds', async () => {
          // Every printable character of ASCII, alone, first and last, beside a few that parsers trip on.
          const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
          // The printable range runs from 0x20 to 0x7e, 95 characters, and these five make 100.
          // They add letters outside ASCII, a character stored as two UTF-16 units, a line
          // separator and a no-break space.
          const characters = [...printable, 'é', '漢', '🚜', '\u2028', '\u00a0'];
          // Four names per character. The last has the look of a JSON path with a quote and a
          // backslash inside, so a name pasted into a path or into SQL without escaping breaks.
          // Some names come up twice, such as "ab", which does no harm because the object below
          // keeps one of them.
          const fields = characters.flatMap((c) => [c, `a${c}`, `${c}b`, `$.${c}"${c}\\`]);
          // The value of each field is its own name, so a query that reads a different field finds
          // a different value and misses.
          const data = Object.fromEntries(fields.map((field) => [field, field]));
          await storage.documents.set('Fields', 'all', data);
          // A document without the fields, which a query that ignores an unknown path might return
          // as well; the loop accepts exactly one match.
          await storage.documents.set('Fields', 'none', {});
          // Names are collected rather than asserted one by one, so a failure lists all of them
          // and the pattern can be seen.
          const missed = [];
          for (const field of fields) {
            const found = await storage.documents.query('Fields', field, field);
            if (found.length !== 1) missed.push(field);
          }
          expect(missed).toEqual([]);
        });
      });

      it('creates a document once and keeps the first', async () => {
        expect(await storage.documents.create('Once', 'u1', { n: 1 })).toBe(true);
        // The second call reports false and must not write: the read below still gives n as 1.
        expect(await storage.documents.create('Once', 'u1', { n: 2 })).toBe(false);
        expect(await storage.documents.get('Once', 'u1')).toEqual({ n: 1 });
      });

      it('replaces a whole document on set', async () => {
        await storage.documents.set('Replace', 'd', { a: 1, b: 2 });
        // The fields a and b must be gone afterwards; a merge would leave all three.
        await storage.documents.set('Replace', 'd', { c: 3 });
        expect(await storage.documents.get('Replace', 'd')).toEqual({ c: 3 });
      });

      // The rule covers one field within one collection. A repeated value is answered with null
      // even though the other fields differ, while another collection may hold the same value.
      it('adds a unique value once and a repeated one not at all', async () => {
        expect(await storage.documents.add('Unique', { k: 'v' }, { unique: 'k' })).toMatch(
          /^[A-Za-z0-9]{20}$/,
        );
        expect(await storage.documents.add('Unique', { k: 'v', other: 1 }, { unique: 'k' })).toBeNull();
        expect(await storage.documents.add('OtherUnique', { k: 'v' }, { unique: 'k' })).not.toBeNull();
        expect(await storage.documents.list('Unique')).toHaveLength(1);
      });

      // Run for CAM# and for a plain field name, so the promise cannot rest on something made for
      // CAM numbers alone.
      it.each(['CAM#', 'k'])(
        'lets exactly one of many concurrent unique adds of %s through',
        async (field) => {
          // All twelve adds start before any has answered. An engine that looks first and inserts
          // afterwards without a lock or a constraint would let several through.
          const results = await Promise.all(
            Array.from({ length: 12 }, (_, n) =>
              storage.documents.add(`Race${field}`, { [field]: 'C-RACE', n }, { unique: field }),
            ),
          );
          // Both sides are checked: one caller was given an id, and one document is stored.
          expect(results.filter((id) => id !== null)).toHaveLength(1);
          expect(await storage.documents.query(`Race${field}`, field, 'C-RACE')).toHaveLength(1);
        },
      );
    });

    describe('accounts', () => {
      let storage: Storage;
      // Counts the accounts made in this group. Right after newUser it is the number of that
      // account, which the case on letter case uses to spell the address again.
      let n = 0;
      // Gives a new uid, address and creation time on each call, so cases sharing the storage do
      // not collide. The address has capitals, so the engine must keep its spelling and still find
      // it in another.
      const newUser = async () => {
        n += 1;
        const user = await storage.accounts.createUser({
          uid: `uid${n}`,
          email: `Person${n}@Example.com`,
          passwordHash: 'hash',
          now: 1_700_000_000_000 + n,
        });
        // createUser answers null when it refuses. Throwing here stops the case at the cause and
        // lets the callers use the user without a null check.
        if (!user) throw new Error('not created');
        return user;
      };
      beforeAll(async () => {
        storage = await fresh();
      });

      it('creates an account once per address, whatever its letter case', async () => {
        const user = await newUser();
        expect(user).toMatchObject({
          email: `Person${n}@Example.com`,
          emailVerified: false,
          disabled: false,
        });
        expect(user.createdAt).toBe(1_700_000_000_000 + n);
        // Another uid with the same address in other capitals, so only the address can be the
        // reason for the refusal.
        const again = { uid: 'other', email: `person${n}@EXAMPLE.COM`, passwordHash: 'x', now: 1 };
        expect(await storage.accounts.createUser(again)).toBeNull();
        expect((await storage.accounts.findUserByEmail(`PERSON${n}@example.com`))?.uid).toBe(user.uid);
        // The refused account must leave no row behind under its own uid.
        expect(await storage.accounts.getUser('other')).toBeNull();
      });

      it('changes only the patched fields', async () => {
        const user = await newUser();
        await storage.accounts.updateUser(user.uid, { displayName: 'Ana', emailVerified: true });
        // The second patch names none of the fields of the first, so displayName and emailVerified
        // must survive it. The null clears phoneNumber, which a new account has not set.
        await storage.accounts.updateUser(user.uid, { phoneNumber: null, disabled: true });
        expect(await storage.accounts.getUser(user.uid)).toEqual({
          ...user,
          displayName: 'Ana',
          emailVerified: true,
          disabled: true,
        });
      });

      it('ends one session or all sessions of an account', async () => {
        const user = await newUser();
        // Three sessions let the case follow one through use and deletion, see that a second
        // outlives it, and end the rest together.
        for (const tokenHash of ['s1', 's2', 's3'])
          await storage.accounts.createSession({ tokenHash, uid: user.uid, now: 5 });
        expect(await storage.accounts.findSession('s1')).toEqual({
          uid: user.uid,
          createdAt: 5,
          lastUsedAt: 5,
        });
        // Only lastUsedAt moves, from 5 to 9; createdAt stays 5.
        await storage.accounts.touchSession('s1', 9);
        expect(await storage.accounts.findSession('s1')).toEqual({
          uid: user.uid,
          createdAt: 5,
          lastUsedAt: 9,
        });
        await storage.accounts.deleteSession('s1');
        expect(await storage.accounts.findSession('s1')).toBeNull();
        expect(await storage.accounts.findSession('s2')).not.toBeNull();
        // Ends s2 and s3, the sessions still left after s1 was deleted on its own.
        await storage.accounts.deleteSessionsOf(user.uid);
        expect(await storage.accounts.findSession('s3')).toBeNull();
      });

      it('spends each verification attempt once, however many spend at the same time', async () => {
        const user = await newUser();
        // Five attempts against the eight spent below, so that the count passes zero.
        const code = { uid: user.uid, codeHash: 'h', expiresAt: 10, attemptsLeft: 5 };
        await storage.accounts.putVerificationCode(code);
        expect(await storage.accounts.getVerificationCode(user.uid)).toEqual(code);
        // Each call returns what is left after its own attempt. Five calls get 4 down to 0 and
        // were covered, and three get a number below zero. Two equal numbers would mean that two
        // guesses were charged as one.
        const left = await Promise.all(
          Array.from({ length: 8 }, () => storage.accounts.spendVerificationAttempt(user.uid)),
        );
        // The calls may finish in any order, so the results are sorted first, by number because
        // the default sort compares texts.
        expect(left.sort((a, b) => b - a)).toEqual([4, 3, 2, 1, 0, -1, -2, -3]);
        // A new code replaces the old one of the account together with its attempts, which are
        // back at 5 although the old count had reached -3.
        await storage.accounts.putVerificationCode({ ...code, codeHash: 'h2' });
        expect(await storage.accounts.getVerificationCode(user.uid)).toEqual({ ...code, codeHash: 'h2' });
        await storage.accounts.deleteVerificationCode(user.uid);
        expect(await storage.accounts.getVerificationCode(user.uid)).toBeNull();
        // With no code stored the answer is 0 and no error. The last covered attempt gives 0 as
        // well, so the number alone does not tell the two apart.
        expect(await storage.accounts.spendVerificationAttempt(user.uid)).toBe(0);
      });

      it('gives a reset token to one of many concurrent takers, and never once expired', async () => {
        const user = await newUser();
        await storage.accounts.createResetToken({ tokenHash: 'r1', uid: user.uid, expiresAt: 100 });
        // Eight takers at time 50, before the expiry at 100: one gets the uid, the others null, so
        // one link cannot reset a password twice.
        const taken = await Promise.all(
          Array.from({ length: 8 }, () => storage.accounts.consumeResetToken('r1', 50)),
        );
        expect(taken.filter((uid) => uid !== null)).toEqual([user.uid]);
        await storage.accounts.createResetToken({ tokenHash: 'r2', uid: user.uid, expiresAt: 100 });
        // The expiry moment itself is already too late: a token expiring at 100 is refused at 100.
        expect(await storage.accounts.consumeResetToken('r2', 100)).toBeNull();
        // Time 50 would have been early enough, yet the answer is null, because the refused
        // attempt before it used the token up.
        expect(await storage.accounts.consumeResetToken('r2', 50)).toBeNull();
        await storage.accounts.createResetToken({ tokenHash: 'r3', uid: user.uid, expiresAt: 100 });
        await storage.accounts.createResetToken({ tokenHash: 'r4', uid: user.uid, expiresAt: 100 });
        // Removes all tokens of the account, not just the newest, so older links stop working too.
        await storage.accounts.deleteResetTokensOf(user.uid);
        expect(await storage.accounts.consumeResetToken('r3', 50)).toBeNull();
        expect(await storage.accounts.consumeResetToken('r4', 50)).toBeNull();
      });
      it('deletes an account with its sessions, codes and reset tokens, and no other', async () => {
        // Both accounts get the same kinds of records in the loop below, so a delete that forgets
        // to filter by uid shows up on the kept one.
        const [gone, kept] = [await newUser(), await newUser()];
        for (const user of [gone, kept]) {
          await storage.accounts.createSession({ tokenHash: `s-${user.uid}`, uid: user.uid, now: 1 });
          await storage.accounts.putVerificationCode({
            uid: user.uid,
            codeHash: 'h',
            expiresAt: 9,
            attemptsLeft: 5,
          });
          await storage.accounts.createResetToken({
            tokenHash: `r-${user.uid}`,
            uid: user.uid,
            expiresAt: 9,
          });
        }
        await storage.accounts.deleteUser(gone.uid);
        expect(await storage.accounts.getUser(gone.uid)).toBeNull();
        expect(await storage.accounts.findUserByEmail(gone.email)).toBeNull();
        expect(await storage.accounts.findSession(`s-${gone.uid}`)).toBeNull();
        expect(await storage.accounts.getVerificationCode(gone.uid)).toBeNull();
        // Taking the token is how the case finds out whether it exists. Time 1 is before the
        // expiry at 9, so null can only mean that it is gone.
        expect(await storage.accounts.consumeResetToken(`r-${gone.uid}`, 1)).toBeNull();
        expect(await storage.accounts.findSession(`s-${kept.uid}`)).not.toBeNull();
        expect(await storage.accounts.getVerificationCode(kept.uid)).not.toBeNull();
        expect(await storage.accounts.consumeResetToken(`r-${kept.uid}`, 1)).toBe(kept.uid);
      });

      it('lists the accounts still unverified that were made before a moment, oldest first', async () => {
        // A storage of its own, because the accounts of the other cases are unverified as well and
        // would appear in the list.
        const own = await fresh();
        const make = (uid: string, now: number) =>
          own.accounts.createUser({ uid, email: `${uid}@example.com`, passwordHash: 'h', now });
        // Made out of order, so the result must be sorted by creation time and not by insertion.
        await make('late', 300);
        await make('early', 100);
        await make('verified', 50);
        await make('now', 400);
        await own.accounts.updateUser('verified', { emailVerified: true });
        // The moment is exclusive, so the account made at 400 is left out, and the one made at 50
        // is left out because it is verified.
        expect((await own.accounts.listUnverifiedBefore(400)).map((user) => user.uid)).toEqual([
          'early',
          'late',
        ]);
      });
    });

    describe('the user directory', () => {
      // The phone number is left out altogether when none is given, so such an entry has no
      // phoneNumber field rather than an empty one.
      const entry = (uid: string, camNumber: string, phoneNumber?: string) => ({
        id: uid,
        'CAM#': camNumber,
        Role: 'Operations',
        ...(phoneNumber ? { phoneNumber } : {}),
      });

      // A step takes the storage when it runs, so the table of cases can be written before any
      // storage exists.
      type Step = (storage: Storage) => Promise<unknown>;
      // Resolves to the directory's own answer, a text for success as well as for refusal, which
      // the table compares directly.
      const create =
        (uid: string, cam: string, phone?: string): Step =>
        (storage) =>
          storage.directory.createUserEntry(uid, cam, entry(uid, cam, phone));
      // A registration answers with an object holding the new id, or with a text naming the
      // refusal. The object becomes 'registered', so the table can compare plain texts and need
      // not know the id.
      const register =
        (owner: string, cam: string): Step =>
        async (storage) => {
          const outcome = await storage.directory.registerCamNumber(owner, cam);
          return typeof outcome === 'string' ? outcome : 'registered';
        };
      const cases: Array<[string, Step[], unknown]> = [
        ['creates an entry', [create('u1', 'C1')], 'created'],
        ['refuses a second entry of one account', [create('u1', 'C1'), create('u1', 'C2')], 'exists'],
        [
          "refuses a CAM number held by another account's entry",
          [create('u1', 'C1'), create('u2', 'C1')],
          'cam-taken',
        ],
        [
          'refuses a CAM number another account registered',
          [register('u1', 'C1'), create('u2', 'C1')],
          'cam-taken',
        ],
        [
          'creates an entry with the CAM number the account registered',
          [register('u1', 'C1'), create('u1', 'C1')],
          'created',
        ],
        ['registers the CAM number of an entry', [create('u1', 'C1'), register('u1', 'C1')], 'registered'],
        ['refuses a registered CAM number', [register('u1', 'C1'), register('u2', 'C1')], 'taken'],
        [
          'refuses a second number of one owner',
          [register('u1', 'C1'), register('u1', 'C2')],
          'owner-has-one',
        ],
        [
          'compares CAM numbers without case, width, dashes and blanks at the ends',
          [create('u1', 'CAM-1'), create('u2', ' \uFF43am\u20101 ')],
          'cam-taken',
        ],
        [
          'compares registered CAM numbers the same way',
          [register('u1', 'CAM-1'), register('u2', 'cam-1')],
          'taken',
        ],
        [
          "refuses a phone number of another account's entry, in any form",
          [create('u1', 'C1', '0551234567'), create('u2', 'C2', '+966 55 123 4567')],
          'phone-taken',
        ],
        [
          "frees an account's numbers in every form with its entries",
          [
            create('u1', 'CAM-1', '0551234567'),
            register('u1', 'CAM-1'),
            (storage) => storage.directory.removeEntriesOf('u1'),
            create('u2', 'cam-1', '551234567'),
          ],
          'created',
        ],
        [
          'creates entries with phone numbers of their own',
          [create('u1', 'C1', '0551234567'), create('u2', 'C2', '0551234568')],
          'created',
        ],
      ];

      it.each(cases)('%s', async (_name, steps, expected) => {
        // Nearly all cases use u1 and C1, so each needs an empty directory.
        const storage = await fresh();
        let outcome: unknown;
        // One at a time, since a later step depends on what the earlier ones stored.
        for (const step of steps) outcome = await step(storage);
        expect(outcome).toBe(expected);
      });

      it('keeps the owner of a registration out of its document', async () => {
        const storage = await fresh();
        // The owner goes in as a separate argument, and the query below must return a document
        // with the CAM number alone, so that listing registrations does not reveal who made them.
        const registered = await storage.directory.registerCamNumber('owner-uid', 'C1');
        expect(registered).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
        expect(await storage.documents.query('RegisteredCamNumbers', 'CAM#', 'C1')).toEqual([
          { id: (registered as { id: string }).id, data: { 'CAM#': 'C1' } },
        ]);
      });

      it('lets exactly one of many concurrent sign-ups have a CAM number', async () => {
        const storage = await fresh();
        // Odd numbers create an entry and even ones register, six of each under different uids.
        // Entries and registrations are separate collections, so a unique rule on each alone would
        // let one of both kinds through.
        const outcomes = await Promise.all(
          Array.from({ length: 12 }, (_, n) =>
            n % 2 ? create(`u${n}`, 'C-RACE')(storage) : register(`u${n}`, 'C-RACE')(storage),
          ),
        );
        expect(outcomes.filter((outcome) => outcome === 'created' || outcome === 'registered')).toHaveLength(
          1,
        );
        // Looks at what was stored, not just at the answers: one document in the two collections
        // together.
        const holders = await storage.documents.query('UserRoles', 'CAM#', 'C-RACE');
        const registrations = await storage.documents.query('RegisteredCamNumbers', 'CAM#', 'C-RACE');
        expect(holders.length + registrations.length).toBe(1);
      });

      it('releases a CAM number with the entries holding it', async () => {
        const storage = await fresh();
        // u1 holds C1 both as an entry and as a registration, and releasing must remove the two.
        // u2 is there to show that another number is left alone.
        await create('u1', 'C1')(storage);
        await register('u1', 'C1')(storage);
        await create('u2', 'C2')(storage);
        expect(await storage.directory.releaseCamNumber('C1')).toEqual({ released: true, holders: ['u1'] });
        // Releasing again is no error; it reports that nothing was released and names no holders.
        expect(await storage.directory.releaseCamNumber('C1')).toEqual({ released: false, holders: [] });
        expect(await storage.documents.get('UserRoles', 'u1')).toBeNull();
        expect(await storage.documents.get('UserRoles', 'u2')).not.toBeNull();
        // A key left behind by the release would refuse this entry as 'cam-taken'.
        expect(await create('u3', 'C1')(storage)).toBe('created');
      });

      it("removes an account's entry with its registration, and a registration without owner only with its one holder", async () => {
        const storage = await fresh();
        await create('u1', 'C1')(storage);
        await register('u1', 'C1')(storage);
        // Registrations from before owners were recorded.
        await storage.documents.add('RegisteredCamNumbers', { 'CAM#': 'C2' });
        await storage.documents.add('RegisteredCamNumbers', { 'CAM#': 'C3' });
        // Written through the documents and not through the directory, which would refuse the
        // second holder of C3.
        await storage.documents.set('UserRoles', 'u2', entry('u2', 'C2'));
        await storage.documents.set('UserRoles', 'u3', entry('u3', 'C3'));
        await storage.documents.set('UserRoles', 'u4', entry('u4', 'C3'));
        // u1 takes its own registration of C1 along, and u2 was the one holder of C2, so that goes
        // too. C3 stays because u4 still holds it after u3 has left, which gives the counts 0, 0
        // and 1 below.
        for (const uid of ['u1', 'u2', 'u3']) await storage.directory.removeEntriesOf(uid);
        const registered = async (cam: string) =>
          (await storage.documents.query('RegisteredCamNumbers', 'CAM#', cam)).length;
        expect([await registered('C1'), await registered('C2'), await registered('C3')]).toEqual([0, 0, 1]);
        expect((await storage.documents.list('UserRoles')).map((doc) => doc.id)).toEqual(['u4']);
      });
    });

    describe('allowances', () => {
      // Three takes within 1000 ms, the limits that the cases below count against.
      const window = (now: number) => ({ now, windowMs: 1000, max: 3 });

      it('count up to the maximum in a window, and again once it has passed', async () => {
        const { allowances } = await fresh();
        const taken = [];
        // The takes at 0, 100 and 200 fill the window, so 300 and 999 are refused. At 1001 the
        // take at 0 is over 1000 ms old and makes room, and at 1101 the one at 100 does.
        for (const now of [0, 100, 200, 300, 999, 1001, 1101])
          taken.push(await allowances.take('b', 'k', window(now)));
        expect(taken).toEqual([true, true, true, false, false, true, true]);
        // The takes at 200, 1001 and 1101 are counted. Refused takes leave no trace, or this would
        // be 5, and the window slides with the clock: one starting afresh at 1001 would give 2.
        expect(await allowances.count('b', 'k', { now: 1101, windowMs: 1000 })).toBe(3);
        // A take is counted under its two names together, so a change in either starts from zero
        // although 'b' and 'k' are full.
        expect(await allowances.take('other', 'k', window(1101))).toBe(true);
        expect(await allowances.take('b', 'other', window(1101))).toBe(true);
      });

      it('are forgotten on clear and prune', async () => {
        const { allowances } = await fresh();
        // Fills the allowance, so the take at 10 below can succeed only because clear emptied it;
        // all three are still within the window.
        for (const now of [0, 1, 2]) await allowances.take('b', 'k', window(now));
        await allowances.take('b', 'kept', window(5));
        await allowances.clear('b', 'k');
        expect(await allowances.take('b', 'k', window(10))).toBe(true);
        // Drops takes from before 6: the one at 5 goes, the one at 10 stays, as the two counts
        // show.
        await allowances.prune(6);
        expect(await allowances.count('b', 'kept', { now: 10, windowMs: 1000 })).toBe(0);
        expect(await allowances.count('b', 'k', { now: 10, windowMs: 1000 })).toBe(1);
      });

      it('give the last one to exactly one of many concurrent takers', async () => {
        const { allowances } = await fresh();
        // All takers carry the same time, so takes cannot be told apart by it and each must be
        // counted as one of its own.
        const taken = await Promise.all(
          Array.from({ length: 16 }, () => allowances.take('b', 'k', { now: 5, windowMs: 1000, max: 5 })),
        );
        expect(taken.filter(Boolean)).toHaveLength(5);
      });
    });

    describe('a tree write', () => {
      // Paths are written with slashes and split by `keys`; an empty path is the root of the tree.
      type Case = [
        name: string,
        writes: Array<[path: string, value: JsonValue]>,
        read: string,
        expected: JsonValue,
      ];
      // The writes run in order and `read` is compared afterwards. Null means absence throughout:
      // writing it removes a node, and a parent with nothing left below it goes as well, up to the
      // root, which then reads as null. Arrays become objects, so ['a', null, 'c'] reads as { 0:
      // 'a', 2: 'c' }. The keys beginning with 5-3-2024 guard against replacing a subtree by
      // matching the start of its text.
      const cases: Case[] = [
        [
          'replaces the whole subtree',
          [
            ['x', { a: 1, b: { c: 2 } }],
            ['x', { b: 3 }],
          ],
          'x',
          { b: 3 },
        ],
        [
          'removes a node written as null',
          [
            ['x', { a: 1, b: 2 }],
            ['x/a', null],
          ],
          'x',
          { b: 2 },
        ],
        [
          'lets a parent left without children vanish',
          [
            ['x/y/z', 1],
            ['x/y/z', null],
          ],
          '',
          null,
        ],
        [
          'drops nulls and empty objects at every depth',
          [['x', { a: { b: {} }, c: null, d: { e: null, f: [] }, g: 1 }]],
          'x',
          { g: 1 },
        ],
        [
          'removes a node written as an empty object',
          [
            ['x', { a: 1 }],
            ['x', {}],
          ],
          'x',
          null,
        ],
        [
          'stores an array as an object keyed by position',
          [['x', ['a', null, 'c']]],
          'x',
          { 0: 'a', 2: 'c' },
        ],
        [
          'replaces a leaf by an object when writing below it',
          [
            ['x', 5],
            ['x/y', 1],
          ],
          'x',
          { y: 1 },
        ],
        [
          'keeps a leaf when writing null below it',
          [
            ['x', 5],
            ['x/y', null],
          ],
          'x',
          5,
        ],
        [
          'replaces a subtree by a leaf',
          [
            ['x', { a: 1 }],
            ['x', 'v'],
          ],
          'x',
          'v',
        ],
        ['finds nothing below a leaf', [['x', 5]], 'x/y', null],
        [
          'leaves siblings whose keys start with the same text alone',
          [
            ['5-3-2024', { A1: 1 }],
            ['5-3-2024-x', 2],
            ['5-3-20240', 3],
            ['5-3-2024', { B2: 4 }],
          ],
          '',
          { '5-3-2024': { B2: 4 }, '5-3-2024-x': 2, '5-3-20240': 3 },
        ],
        [
          'replaces the whole tree at the root',
          [
            ['x', 1],
            ['', { y: 2 }],
          ],
          '',
          { y: 2 },
        ],
        [
          'keeps keys that name object properties as plain keys',
          [['x', JSON.parse('{"__proto__":1,"constructor":2}')]],
          'x',
          JSON.parse('{"__proto__":1,"constructor":2}'),
        ],
        [
          'keeps texts, numbers and booleans as they are',
          [['x', { t: 'é 😀', n: -2.5, b: false, z: 0 }]],
          'x',
          { t: 'é 😀', n: -2.5, b: false, z: 0 },
        ],
      ];

      it.each(cases)('%s', async (_name, writes, read, expected) => {
        // An empty storage per case, since several write or read the root.
        const { trees } = await fresh();
        // Awaited one by one, because the later write is meant to act on what the earlier one
        // left.
        for (const [path, value] of writes) await trees.write('hourmeters', keys(path), value);
        const value = await trees.read('hourmeters', keys(read));
        expect(value).toEqual(expected);
        // toEqual takes an undefined property for a missing one, so the own keys are compared too.
        // This also shows whether `__proto__` came back as a plain key, as JSON.parse makes it.
        if (value !== null && typeof value === 'object')
          expect(Object.keys(value).sort()).toEqual(Object.keys(expected as object).sort());
      });

      it('does not touch the other tree', async () => {
        const { trees } = await fresh();
        await trees.write('assets', ['0'], { Brand: 'Volvo' });
        // Null at the root empties a whole tree, the widest write there is, and must stop at the
        // one it names.
        await trees.write('hourmeters', [], null);
        expect(await trees.read('assets', [])).toEqual({ 0: { Brand: 'Volvo' } });
      });

      // The limit is in bytes of UTF-8, not characters: é takes two, so 384 of them and an x are
      // 385 characters but 769 bytes.
      const badKeys: Array<[string, string]> = [
        ['a dot', 'a.b'],
        ['a dollar sign', 'a$'],
        ['a hash', 'Door#'],
        ['an opening bracket', 'a['],
        ['a closing bracket', 'a]'],
        ['a control character', 'a\u0001'],
        ['nothing', ''],
        ['769 bytes', 'é'.repeat(384) + 'x'],
      ];

      it.each(badKeys)('refuses a key with %s and changes nothing', async (_name, key) => {
        const { trees } = await fresh();
        await trees.write('hourmeters', ['x'], { kept: 1 });
        // The bad key stands beside a good one, so `fine` must not be stored before the refusal.
        // The next line has the same key in the path instead of the value, as both ways lead to a
        // stored key.
        await expect(trees.write('hourmeters', ['x'], { fine: 1, [key]: 2 })).rejects.toThrow(TreeValueError);
        await expect(trees.write('hourmeters', ['x', key], 2)).rejects.toThrow(TreeValueError);
        expect(await trees.read('hourmeters', [])).toEqual({ x: { kept: 1 } });
      });

      it('accepts a key of exactly 768 bytes', async () => {
        const { trees } = await fresh();
        // 384 times two bytes makes 768, the longest key allowed; one byte more is refused in the
        // case above.
        const key = 'é'.repeat(384);
        await trees.write('hourmeters', [key], 1);
        expect(await trees.read('hourmeters', [key])).toBe(1);
      });

      it('replaces a subtree atomically while others write the same one', async () => {
        const { trees } = await fresh();
        // All six fields carry the writer's number, so fields from two writers can be told by
        // their different values.
        const entry = (n: number) => Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}`, n]));
        // Each write first has to remove the six fields of the one before. If removing and
        // inserting were not one step, the result could hold fields of several writers.
        await Promise.all(
          Array.from({ length: 20 }, (_, n) => trees.write('hourmeters', ['5-3-2024', 'D1'], entry(n))),
        );
        const day = (await trees.read('hourmeters', ['5-3-2024', 'D1'])) as Record<string, number>;
        // One writer's value whole, never a mix of two.
        expect(Object.keys(day)).toHaveLength(6);
        expect(new Set(Object.values(day)).size).toBe(1);
      });
    });

    describe('a tree read', () => {
      it('gives children in the realtime database order', async () => {
        const { trees } = await fresh();
        // Integers come first, by value, with 1 before 01, then the other keys as text. 2147483648
        // is one more than a signed 32-bit integer holds, so it counts as text and follows 10 on
        // that ground.
        const names = ['b', '10', '9', '-1', 'a', '01', '1', '2147483648', 'A', '_'];
        for (const name of names) await trees.write('assets', ['x', name], 1);
        // JSON.stringify on a plain object could not give this order, because JavaScript lists
        // keys such as 1, 9 and 10 ahead of -1.
        expect(treeJson(await trees.read('assets', ['x']))).toBe(
          '{"-1":1,"1":1,"01":1,"9":1,"10":1,"2147483648":1,"A":1,"_":1,"a":1,"b":1}',
        );
      });

      it('returns the day with each entry and nothing of the neighbouring days', async () => {
        const { trees } = await fresh();
        // 5-3-2025 shares the start of the day that is read, and 15-3-2024 ends with all of it, so
        // a loose match at either side would bring in another day.
        for (const dayKey of ['4-3-2024', '5-3-2024', '5-3-2025', '15-3-2024']) {
          await trees.write('hourmeters', [dayKey, 'ATC12', 'Dayshift'], { id: 'ATC12', Date: dayKey });
        }
        expect(await trees.read('hourmeters', ['5-3-2024'])).toEqual({
          ATC12: { Dayshift: { id: 'ATC12', Date: '5-3-2024' } },
        });
      });
      it('reads a subtree larger than a page whole, its children cut by no page', async () => {
        const { trees } = await fresh();
        // 3 leaves per child: pages of any size end inside some child.
        const day = Object.fromEntries(
          Array.from({ length: 1500 }, (_, i) => [`D${i}`, { Dayshift: { HM: String(i), ok: true }, n: i }]),
        );
        // 1500 children with three leaves each make 4500 leaves. A page that ends between two
        // leaves of a child must neither lose the rest nor give the child twice.
        await trees.write('hourmeters', ['5-3-2024'], day);
        // Begins with the same text as the day, so reading on past the last page must not run into
        // it.
        await trees.write('hourmeters', ['5-3-20240'], { neighbour: 1 });
        expect(await trees.read('hourmeters', ['5-3-2024'])).toEqual(day);
        // Reading from the root passes over both keys, so the paging must also keep two
        // neighbouring subtrees apart.
        const root = (await trees.read('hourmeters', [])) as Record<string, unknown>;
        expect(Object.keys(root).sort()).toEqual(['5-3-2024', '5-3-20240']);
        expect(root['5-3-2024']).toEqual(day);
      });
    });

    describe("a tree's change count", () => {
      // Shared and changed case by case, so the cases below depend on their order.
      let storage: Storage;
      // `versions` is optional on a storage, hence the assertion; this group opens its storage
      // with the option that asks for it.
      const version = (tree: TreeName) => storage.versions!.treeVersion(tree);
      beforeAll(async () => {
        storage = await fresh({ versions: true });
        // Gives the cases below an entry whose fields they can replace or turn into an object.
        await storage.trees.write('assets', ['D0'], { Brand: 'Volvo', Capacity: '5 Ton' });
      });

      // Each change works on what the ones before it left: the fourth removes the D1 written by
      // the first, and the import of nothing clears the D3 of the import before it. Run alone,
      // some of them would have nothing to change.
      const changes: Array<[string, (trees: TreeStore) => Promise<unknown>]> = [
        ['an entry written', (trees) => trees.write('assets', ['D1'], { Brand: 'Volvo' })],
        ['a field replaced', (trees) => trees.write('assets', ['D0', 'Brand'], 'Tadano')],
        ['a leaf turned into an object', (trees) => trees.write('assets', ['D0', 'Capacity', 'Ton'], 5)],
        ['an entry removed', (trees) => trees.write('assets', ['D1'], null)],
        ['the root written', (trees) => trees.write('assets', [], { D2: { Brand: 'Liebherr' } })],
        ['an import', (trees) => trees.replaceAll('assets', [['D3', { Brand: 'Grove' }]])],
        ['an import of nothing', (trees) => trees.replaceAll('assets', [])],
      ];
      it.each(changes)('moves on %s, and only for that tree', async (_what, change) => {
        // Both counts are read before the change, so the other tree can be shown to stand still.
        // How far the count moves is left open; it has to grow.
        const [assets, hourmeters] = [await version('assets'), await version('hourmeters')];
        await change(storage.trees);
        expect(await version('assets')).toBeGreaterThan(assets);
        expect(await version('hourmeters')).toBe(hourmeters);
      });

      it('counts each of many concurrent writes', async () => {
        const before = await version('hourmeters');
        // Each write stores one leaf under a door of its own, so the count must rise by exactly
        // 24. Reading the count and writing it back in two steps would lose some under this load.
        await Promise.all(
          Array.from({ length: 24 }, (_, n) => storage.trees.write('hourmeters', ['5-3-2024', `D${n}`], n)),
        );
        expect(await version('hourmeters')).toBe(before + 24);
      });
    });

    describe("a day's change count", () => {
      let storage: Storage;
      const days = ['5-3-2024', '6-3-2024'];
      // Gives the counts in the order of `days`, which the expected pairs below follow.
      const dayVersions = () =>
        Promise.all(days.map((day) => storage.versions!.childVersion('hourmeters', day)));
      beforeAll(async () => {
        storage = await fresh({ versions: true });
        // Both days start with an entry, so a change to one can be told from a change to the
        // other.
        for (const day of days) await storage.trees.write('hourmeters', [day, 'D0', 'Dayshift'], { HM: '1' });
      });

      // The booleans say whether the first and the second day move. The cases build on each other:
      // when the root is written the first day has already been removed, and its count must move
      // all the same. An import likewise moves the day it leaves out, since that day's entries are
      // gone.
      const changes: Array<[string, (trees: TreeStore) => Promise<unknown>, boolean[]]> = [
        [
          'an entry of the first day',
          (trees) => trees.write('hourmeters', [days[0]!, 'D1', 'Dayshift'], { HM: '2' }),
          [true, false],
        ],
        [
          'a field of the second day',
          (trees) => trees.write('hourmeters', [days[1]!, 'D0', 'Dayshift', 'HM'], '3'),
          [false, true],
        ],
        ['the first day removed', (trees) => trees.write('hourmeters', [days[0]!], null), [true, false]],
        ['another tree', (trees) => trees.write('assets', [days[0]!], { Brand: 'Volvo' }), [false, false]],
        [
          'the root written',
          (trees) => trees.write('hourmeters', [], { [days[1]!]: { D2: { Dayshift: { HM: '4' } } } }),
          [true, true],
        ],
        [
          'an import',
          (trees) => trees.replaceAll('hourmeters', [[days[0]!, { D3: { Dayshift: { HM: '5' } } }]]),
          [true, true],
        ],
      ];
      it.each(changes)('moves on %s for the days it changes only', async (_what, change, moved) => {
        const before = await dayVersions();
        await change(storage.trees);
        const after = await dayVersions();
        // Only a difference counts here, not its size or direction.
        expect(after.map((version, i) => version !== before[i])).toEqual(moved);
      });
    });

    describe('replacing a whole tree', () => {
      it('swaps the old children for the new ones and reports progress', async () => {
        const { trees } = await fresh();
        await trees.write('assets', ['old'], { Brand: 'Old' });
        // 2500 is not a multiple of the 1000 at which progress is reported, so the last, partly
        // filled step is covered too.
        const children = Array.from({ length: 2500 }, (_, i): [string, JsonValue] => [
          String(i),
          { Door_Number: `D${i}` },
        ]);
        const progress: number[] = [];
        expect(await trees.replaceAll('assets', children, (done) => progress.push(done))).toBe(2500);
        // The numbers are running totals, not the size of each step, and the last equals the
        // number returned.
        expect(progress).toEqual([1000, 2000, 2500]);
        expect(await trees.read('assets', ['old'])).toBeNull();
        // The child with the highest index, which belongs to the last step of 500.
        expect(await trees.read('assets', ['2499'])).toEqual({ Door_Number: 'D2499' });
      });

      it('lets readers and writers go on meanwhile, showing the old tree or the new, never a mix', async () => {
        const { trees } = await fresh();
        await trees.write('assets', ['old'], { Brand: 'Old' });
        // Enough children for the import to be still under way while the loop below reads and
        // writes.
        const children = Array.from({ length: 20_000 }, (_, i): [string, JsonValue] => [
          String(i),
          { Door: `D${i}` },
        ]);
        let importing = true;
        // Runs on success and on failure, so the loop ends in both cases, and a failure surfaces
        // where `imported` is awaited.
        const imported = trees.replaceAll('assets', children).finally(() => (importing = false));
        // Collects the number of children of each read: 1 is the old tree and 20,000 the new one.
        // Any other size was seen halfway through the swap.
        const seen = new Set<number>();
        let writes = 0;
        while (importing) {
          const tree = (await trees.read('assets', [])) as Record<string, unknown>;
          seen.add(Object.keys(tree).length);
          // Writes to the other tree, so an import holding a lock on all trees for its whole
          // length would block the loop here.
          await trees.write('hourmeters', ['5-3-2024', `D${++writes}`], 1);
          // A timer lets the event loop turn. With an engine whose calls finish at once, the
          // awaits above might otherwise never let the import go on.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        expect(await imported).toBe(20_000);
        expect([...seen].every((size) => size === 1 || size === 20_000)).toBe(true);
        // Each write made during the import has its own door, so the count shows that none was
        // lost to the swap.
        expect(Object.keys((await trees.read('hourmeters', ['5-3-2024'])) as object)).toHaveLength(writes);
        expect(await trees.read('assets', ['old'])).toBeNull();
      });

      it('changes nothing when one child cannot be stored', async () => {
        const { trees } = await fresh();
        await trees.write('assets', ['0'], { Brand: 'Kept' });
        // The good child comes first, so it may have been taken in already when the second is
        // refused for the # in its key.
        const children: Array<[string, JsonValue]> = [
          ['1', { Brand: 'New' }],
          ['2', { 'Door#': 'bad key' }],
        ];
        await expect(trees.replaceAll('assets', children)).rejects.toThrow(TreeValueError);
        expect(await trees.read('assets', [])).toEqual({ 0: { Brand: 'Kept' } });
        // A second import after the refused one must not bring along what that one had taken in:
        // child 1 stays away.
        await trees.replaceAll('assets', [['3', { Brand: 'Next' }]]);
        expect(await trees.read('assets', [])).toEqual({ 3: { Brand: 'Next' } });
      });

      it('takes its children as they are read, counts them, and keeps the old tree when refused before the swap', async () => {
        const { trees } = await fresh();
        expect(await trees.childCount('assets')).toBe(0);
        await trees.replaceAll('assets', [
          ['a', { Door_Number: 'A1', Specs: { Boom: '40 m' } }],
          ['b', { Door_Number: 'B1' }],
        ]);
        // Counts the children directly below the root, not the leaves: a holds two leaves and b
        // one, yet the answer is 2.
        expect(await trees.childCount('assets')).toBe(2);
        // Yields its children one by one like a file being read, so their number is not known
        // until the end.
        async function* read(): AsyncGenerator<[string, JsonValue]> {
          for (let i = 0; i < 3; i++) yield [`n${i}`, { Door_Number: `N${i}` }];
        }
        // The last argument is called with the number of children before the swap, and throwing
        // from it abandons the import. If the expectation inside failed, its message would not be
        // the one awaited below. The undefined leaves out the progress callback.
        const refused = trees.replaceAll('assets', read(), undefined, async (count) => {
          expect(count).toBe(3);
          throw new Error('not confirmed');
        });
        await expect(refused).rejects.toThrow('not confirmed');
        expect(await trees.read('assets', [])).toEqual({
          a: { Door_Number: 'A1', Specs: { Boom: '40 m' } },
          b: { Door_Number: 'B1' },
        });
        // A new generator, since the one from the refused import is used up.
        expect(await trees.replaceAll('assets', read())).toBe(3);
        expect(await trees.childCount('assets')).toBe(3);
      });
    });

    describe('work orders', () => {
      // A complete open order; `changes` is spread last, so it wins over the defaults and a case
      // names only what matters to it.
      const order = (id: string, changes: Partial<StoredWorkOrder> = {}): StoredWorkOrder => ({
        id,
        door: 'D1',
        title: `Order ${id}`,
        tasks: ['250 h service'],
        defects: [],
        status: 'open',
        assignee: 'a@example.com',
        dueDay: null,
        notes: null,
        completedHM: null,
        completedDay: null,
        labourHours: null,
        parts: [],
        history: [{ by: 'a@example.com', at: '2027-01-05T08:00:00.000Z', what: 'created by hand' }],
        createdAt: 1,
        ...changes,
      });

      it('lists by status, assignee and door, newest first, and changes only what is not final', async () => {
        const storage = await fresh();
        await storage.workOrders.create(order('w1'));
        // Creation times differ from order to order, because the list is sorted by them.
        await storage.workOrders.create(order('w2', { door: 'D2', assignee: null, createdAt: 2 }));
        await storage.workOrders.create(order('w3', { status: 'cancelled', createdAt: 3 }));
        const ids = async (filter: Parameters<typeof storage.workOrders.list>[0]) =>
          (await storage.workOrders.list(filter)).map((o) => o.id);
        expect(await ids({})).toEqual(['w3', 'w2', 'w1']);
        // Filters narrow together: w3 has the same assignee but is cancelled, and w2 is open but
        // has none.
        expect(await ids({ status: 'open', assignee: 'a@example.com' })).toEqual(['w1']);
        expect(await ids({ door: 'D2' })).toEqual(['w2']);
        // save replaces the whole order, so the saved one is built from all the defaults again;
        // the read below must match it in full, parts included.
        expect(
          await storage.workOrders.save(
            order('w1', { title: 'Renamed', parts: [{ name: 'Pad', quantity: 2 }] }),
          ),
        ).toBe(true);
        expect(await storage.workOrders.get('w1')).toEqual(
          order('w1', { title: 'Renamed', parts: [{ name: 'Pad', quantity: 2 }] }),
        );
        // A cancelled order is final, and save answers false instead of throwing.
        expect(await storage.workOrders.save(order('w3', { title: 'No' }))).toBe(false);
        expect(await storage.workOrders.get('none')).toBeNull();
      });

      it('completes once, adding its services', async () => {
        const storage = await fresh();
        await storage.workOrders.create(order('w1'));
        // Closing the order, adding the service and the note for defects travel as one value, so
        // the engine can store them together or not at all.
        const completion = {
          order: order('w1', { status: 'done', completedHM: 1250, completedDay: '2027-01-05' }),
          services: [
            { collection: 'MaintenanceServices', id: 's1', data: { door: 'D1', HM: 1250, task: 'x' } },
          ],
          defectChange: { by: 'a@example.com', at: 2, note: 'Fixed by work order w1' },
        };
        // backInService is false in this case, where the order names no defects.
        expect(await storage.workOrders.complete(completion)).toEqual({
          completed: true,
          backInService: false,
        });
        expect(await storage.documents.get('MaintenanceServices', 's1')).toEqual({
          door: 'D1',
          HM: 1250,
          task: 'x',
        });
        // The repeat carries another service id, so that a service added by it would be seen; with
        // s1 again it could hide behind the first.
        const again = { ...completion, services: [{ ...completion.services[0]!, id: 's2' }] };
        expect(await storage.workOrders.complete(again)).toEqual({ completed: false, backInService: false });
        // The refused completion must not leave its service behind, or one piece of work would be
        // counted twice.
        expect(await storage.documents.get('MaintenanceServices', 's2')).toBeNull();
        expect((await storage.workOrders.get('w1'))?.status).toBe('done');
      });
    });
  });
});
