/*
 * Checks the access rules of the HTTP API by sending requests from different kinds of account to a
 * running test server and comparing the answers' statuses. A table joins a caller and a request
 * builder to the expected status; for each row the caller is looked up or created, the request is
 * built, and storage is compared before and after a write that should be refused. The server and
 * the shared accounts are set up once, so what an accepted row writes stays there for later rows.
 * Further tests cover stored content, simultaneous CAM number registration, lookups and their rate
 * limit, which has its own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type AccountOptions, type TestAccount } from './support/accountsFixture.js';
import { dayKeyIn, registrationDate } from './support/today.js';
import type { JsonValue } from '../src/storage/Storage.js';
import { validEntry } from './support/entries.js';

/**
 * Assigned in `beforeAll`, so it is still undefined while the module loads. Code that runs at
 * load, such as the literal of `table`, must not read it; the row builders may, since they run
 * inside the tests.
 */
let server: TestServer;
/**
 * A function rather than a constant, because `server.config` can be read only once the server has
 * started.
 */
const company = () => server.config.companyEmailDomain;

/** Accounts shared by the rows; rows that need a pristine account get their own (see `freshKinds`). */
interface Shared {
  /**
   * Made with the fixture's defaults; its CAM number is put into the registry during set-up.
   */
  operator: TestAccount;
  unverifiedOperator: TestAccount;
  /**
   * Differs from `operator` by its address at the company domain, the one option `beforeAll`
   * passes for it.
   */
  maintenance: TestAccount;
  unverifiedMaintenance: TestAccount;
  /**
   * Its rows expect 403 and not 401: a disabled account counts as refused, not as a caller who
   * still has to sign in.
   */
  disabledMaintenance: TestAccount;
}
/**
 * Filled once by `beforeAll` and reused by many rows. A row that creates a user entry or registers
 * a CAM number should use a fresh kind instead, or an earlier row could decide whether it gets 200
 * or 409.
 */
let shared: Shared;

/**
 * A new name here needs a field in `Shared` or an entry in `freshKinds`. With neither it still
 * compiles, because of the cast in `accountFor`, but yields undefined as the account.
 */
type Who =
  | 'anonymous'
  | keyof Shared
  /** New, unverified, no user entry yet, at a foreign domain. */
  | 'newcomer'
  /** New, unverified, no user entry yet, at the company domain. */
  | 'companyNewcomer'
  /** New, unverified, with a user entry whose CAM number is not registered yet. */
  | 'registrant'
  /** New, with a user entry whose CAM number someone registered already. */
  | 'takenCamHolder';

/**
 * Options for the kinds that get a new account per row. They are functions so that `company()`
 * runs inside a test, after the server has started; as plain objects they would read `server` at
 * load and throw.
 */
const freshKinds: Partial<Record<Who, () => AccountOptions>> = {
  newcomer: () => ({ verified: false, directory: false }),
  companyNewcomer: () => ({ verified: false, directory: false, domain: company() }),
  registrant: () => ({ verified: false }),
  // Shares its number with the `C-TAKEN` document that `beforeAll` adds to the registry, which is
  // why registering it must end in 409.
  takenCamHolder: () => ({ verified: false, camNumber: 'C-TAKEN', directory: 'unchecked' }),
};

/**
 * Resolves a row's caller: null for an anonymous one, a newly created account for a kind in
 * `freshKinds`, otherwise the shared account of that name. Two rows with `newcomer` therefore get
 * two different accounts, while two rows with `operator` get the same one.
 */
async function accountFor(who: Who): Promise<TestAccount | null> {
  if (who === 'anonymous') return null;
  const fresh = freshKinds[who];
  return fresh ? createAccount(server, fresh()) : shared[who as keyof Shared];
}

/**
 * One request as a row describes it, without the caller, who is passed to `api` separately. The
 * body is `unknown` because many rows send a wrong shape on purpose.
 */
interface Call {
  method: 'GET' | 'PUT' | 'POST';
  path: string;
  body?: unknown;
}
/**
 * Narrows `uid` to a string so that builders can put it into paths and entries without a check.
 * The tests cast to it, so nothing verifies this at run time.
 */
type Me = TestAccount & { uid: string };
/**
 * Runs inside the test, once the caller exists. The second argument gives access to the shared
 * accounts, for rows that aim at somebody else's data.
 */
type Build = (me: Me, others: Shared) => Call;

// Today, since an entry's day must lie near the server's day.
const day = dayKeyIn(0);
/**
 * Uses the same offset as `day`, and the two must stay in step: the hour-meter rows expect a path
 * whose day key disagrees with the entry's date to be refused.
 */
const date = registrationDate(0, '14:22:33.123456');

/** A well-formed hour-meter entry of `me` for ATC12 on the night shift. */
function entry(me: Me, changes: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  // `changes` is spread last and so wins over the values here. Fields that belong together must be
  // changed together: `id` has to match the document id in the path, and `Rig` has to equal
  // `rigNumber`, so changing `Rig` alone to "rig 8" makes the entry malformed.
  return validEntry(me, {
    id: 'ATC12',
    Date: date,
    rigNumber: 'rig 7',
    'Carrier HM': '88',
    Long: 46.6753,
    Lat: 24.7136,
    Rig: 'rig 7',
    Shift: 'Nightshift',
    ...changes,
  });
}

/**
 * Removes the key altogether, which is not the same as setting it to null: "Operations" accepts an
 * entry with `'Carrier HM': null` but answers 400 when the key is missing.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  // A shallow copy, so the caller's record keeps its key and can still be compared afterwards.
  const copy = { ...record };
  delete copy[key];
  return copy;
}

const doc = (path: string) => `/v1/documents/${path}`;
/**
 * Document writes wrap their content in `data`, whereas tree writes use `value`, as in
 * `hourMeters`.
 */
const put = (path: string, data: unknown): Call => ({ method: 'PUT', path: doc(path), body: { data } });
const post = (path: string, data: unknown): Call => ({ method: 'POST', path: doc(path), body: { data } });
const get = (path: string): Call => ({ method: 'GET', path: doc(path) });
/**
 * The value is sent as JSON so that its type survives the query string: 'C-TAKEN' travels with its
 * quotes, as `%22C-TAKEN%22`, while 42 stays a bare number and is refused. The field name must be
 * encoded too, since a raw `#` would start the URL fragment and cut off the rest of the query.
 */
const camQuery = (value: unknown, field = 'CAM#') =>
  get(
    `RegisteredCamNumbers?field=${encodeURIComponent(field)}&equals=${encodeURIComponent(JSON.stringify(value))}`,
  );
let phoneNumbers = 0;
/**
 * Counts up before formatting, so the first number is +966570000001 and the second +966570000002.
 * The padding keeps the length constant up to seven digits.
 */
const newPhoneNumber = () => `+96657${String(++phoneNumbers).padStart(7, '0')}`;
/**
 * The body for creating a user entry. The default role suits an address at a foreign domain; rows
 * for a company address have to pass "Maintenance", since "Operations" is refused there, and the
 * reverse holds for a foreign one.
 */
const userEntry = (me: Me, changes: Record<string, unknown> = {}) => ({
  id: me.uid,
  // Each entry's own, since a phone number belongs to one account.
  phoneNumber: newPhoneNumber(),
  // Each account's own, since a CAM number belongs to one account.
  'CAM#': `C-NEW-${me.uid}`,
  Role: 'Operations',
  ...changes,
});
/**
 * A record the log accepts as it stands. `onDate` has to be a `$timestamp` object in UTC with
 * milliseconds: plain text, a missing fraction and a `+03:00` offset each have a row that expects
 * 400. `camNumber` may be null but must be present.
 */
const logRecord = (changes: Record<string, unknown> = {}) => ({
  camNumber: 'C1',
  exceptionMessage: 'FirebaseException: unavailable',
  onDate: { $timestamp: '2024-03-05T11:22:33.123Z' },
  ...changes,
});
/**
 * Leaving out `value` makes a read; any other value, null included, makes a write. That is how the
 * row that removes an entry sends `{ value: null }` in a PUT instead of turning into a GET. An
 * empty path addresses the whole store.
 */
const hourMeters = (path: string, value?: unknown): Call =>
  value === undefined
    ? { method: 'GET', path: `/v1/trees/hourmeters/${path}` }
    : { method: 'PUT', path: `/v1/trees/hourmeters/${path}`, body: { value } };
/**
 * The place that belongs to an unchanged `entry(me)`: its day, its `id` and its `Shift`, in that
 * order. A write whose path differs from the entry in one of these three is expected to be
 * refused.
 */
const night = `${day}/ATC12/Nightshift`;

const ALLOWED = 200;
/**
 * Expected where a signed-in account of the right kind could get through. What is closed to
 * everybody, such as listing "UserRoles", answers an anonymous caller with 403 instead.
 */
const SIGN_IN = 401;
/**
 * The caller may not do this, whatever the body looks like. It comes before the check of the body:
 * an empty inspection gets 400 from a verified operator but 403 from an unverified one.
 */
const REFUSED = 403;
/**
 * The caller passes but the content does not. An `id` that disagrees with the path counts as
 * malformed in "Operations", yet as refused in the hour-meter store, so the two groups of rows
 * differ here.
 */
const MALFORMED = 400;
/**
 * Creating something a second time, be it a user entry or a CAM number, is a conflict and does not
 * overwrite what is there.
 */
const EXISTS = 409;
/**
 * Also serves as proof that the access rule let the caller through, in rows that name an unknown
 * id such as `none`.
 */
const NOT_FOUND = 404;

/**
 * Each row holds a test name, a caller, a request builder and the expected status. The array is
 * built at load, while `today`, `apiGet`, `interval` and the other constants below it are not yet
 * initialised, so rows may mention them only inside a builder: `() => interval` works, a bare
 * `interval` would throw. The groups ending in `flatMap` turn one action into a row per kind of
 * caller; in the inspection group the two numbers are the statuses for an operator and for a
 * maintenance account, and the unverified and anonymous callers get fixed ones.
 */
const table: Array<[string, Who, Build, number]> = [
  // "UserRoles"
  ['an account reads its own user entry', 'operator', (me) => get(`UserRoles/${me.uid}`), ALLOWED],
  [
    'an unverified account reads its own user entry',
    'unverifiedOperator',
    (me) => get(`UserRoles/${me.uid}`),
    ALLOWED,
  ],
  [
    "an account reads another account's user entry",
    'operator',
    (_, o) => get(`UserRoles/${o.maintenance.uid}`),
    REFUSED,
  ],
  [
    'an anonymous caller reads a user entry',
    'anonymous',
    (_, o) => get(`UserRoles/${o.operator.uid}`),
    SIGN_IN,
  ],
  ['a maintenance account lists the user directory', 'maintenance', () => get('UserRoles'), REFUSED],
  ['an anonymous caller lists the user directory', 'anonymous', () => get('UserRoles'), REFUSED],
  [
    'a new account creates its entry with its role',
    'newcomer',
    (me) => put(`UserRoles/${me.uid}`, userEntry(me)),
    ALLOWED,
  ],
  [
    'a new company account creates its entry as "Maintenance"',
    'companyNewcomer',
    (me) => put(`UserRoles/${me.uid}`, userEntry(me, { Role: 'Maintenance' })),
    ALLOWED,
  ],
  [
    'a foreign address claims the "Maintenance" role',
    'newcomer',
    (me) => put(`UserRoles/${me.uid}`, userEntry(me, { Role: 'Maintenance' })),
    REFUSED,
  ],
  [
    'a company address claims the "Operations" role',
    'companyNewcomer',
    (me) => put(`UserRoles/${me.uid}`, userEntry(me, { Role: 'Operations' })),
    REFUSED,
  ],
  [
    'a new account puts another uid under "id"',
    'newcomer',
    (me, o) => put(`UserRoles/${me.uid}`, userEntry(me, { id: o.operator.uid })),
    REFUSED,
  ],
  [
    "a new account writes another account's user entry",
    'newcomer',
    (me, o) => put(`UserRoles/${o.maintenance.uid}`, userEntry(me, { id: o.maintenance.uid })),
    REFUSED,
  ],
  [
    'an account creates its user entry a second time',
    'registrant',
    (me) => put(`UserRoles/${me.uid}`, userEntry(me)),
    EXISTS,
  ],
  [
    'a user entry with an extra key',
    'newcomer',
    (me) => put(`UserRoles/${me.uid}`, userEntry(me, { Name: 'x' })),
    MALFORMED,
  ],
  [
    'a user entry without "phoneNumber"',
    'newcomer',
    (me) => put(`UserRoles/${me.uid}`, without(userEntry(me), 'phoneNumber')),
    MALFORMED,
  ],
  [
    'a user entry with a numeric "CAM#"',
    'newcomer',
    (me) => put(`UserRoles/${me.uid}`, userEntry(me, { 'CAM#': 42 })),
    MALFORMED,
  ],
  [
    'an anonymous caller writes a user entry',
    'anonymous',
    () => put('UserRoles/someone', { id: 'someone' }),
    SIGN_IN,
  ],
  ['a new account adds to the user directory', 'newcomer', (me) => post('UserRoles', userEntry(me)), REFUSED],

  // "RegisteredCamNumbers"
  [
    'an anonymous caller asks whether a CAM number is registered',
    'anonymous',
    () => camQuery('C-TAKEN'),
    ALLOWED,
  ],
  ['an anonymous caller lists the CAM numbers', 'anonymous', () => get('RegisteredCamNumbers'), REFUSED],
  ['an operator lists the CAM numbers', 'operator', () => get('RegisteredCamNumbers'), REFUSED],
  ['a maintenance account lists the CAM numbers', 'maintenance', () => get('RegisteredCamNumbers'), REFUSED],
  ['a CAM registry query on another field', 'anonymous', () => camQuery('x', 'id'), REFUSED],
  ['a CAM registry query with a number', 'anonymous', () => camQuery(42), REFUSED],
  [
    'an account registers its own CAM number',
    'registrant',
    (me) => post('RegisteredCamNumbers', { 'CAM#': me.camNumber }),
    ALLOWED,
  ],
  [
    'an account registers another CAM number',
    'registrant',
    () => post('RegisteredCamNumbers', { 'CAM#': 'C-OTHER' }),
    REFUSED,
  ],
  [
    'an account registers its CAM number when it is registered already',
    'takenCamHolder',
    (me) => post('RegisteredCamNumbers', { 'CAM#': me.camNumber }),
    EXISTS,
  ],
  [
    'an anonymous caller registers a CAM number',
    'anonymous',
    () => post('RegisteredCamNumbers', { 'CAM#': 'C9' }),
    SIGN_IN,
  ],
  [
    'a CAM registration with an extra key',
    'registrant',
    (me) => post('RegisteredCamNumbers', { 'CAM#': me.camNumber, at: 1 }),
    MALFORMED,
  ],
  ['an operator reads one registry document', 'operator', () => get('RegisteredCamNumbers/abc'), REFUSED],
  [
    'an operator sets a registry document',
    'operator',
    (me) => put('RegisteredCamNumbers/abc', { 'CAM#': me.camNumber }),
    REFUSED,
  ],

  // "ExceptionsLogger"
  [
    'an unverified new account logs a failure',
    'newcomer',
    () => post('ExceptionsLogger', logRecord()),
    ALLOWED,
  ],
  [
    'an operator logs a failure without CAM number',
    'operator',
    () => post('ExceptionsLogger', logRecord({ camNumber: null })),
    ALLOWED,
  ],
  ['an anonymous caller logs a failure', 'anonymous', () => post('ExceptionsLogger', logRecord()), SIGN_IN],
  [
    'a failure message over 2000 characters',
    'operator',
    () => post('ExceptionsLogger', logRecord({ exceptionMessage: 'x'.repeat(2001) })),
    MALFORMED,
  ],
  [
    'an "onDate" given as text',
    'operator',
    () => post('ExceptionsLogger', logRecord({ onDate: '2024-03-05T11:22:33.123Z' })),
    MALFORMED,
  ],
  [
    'an "onDate" without milliseconds',
    'operator',
    () => post('ExceptionsLogger', logRecord({ onDate: { $timestamp: '2024-03-05T11:22:33Z' } })),
    MALFORMED,
  ],
  [
    'an "onDate" with a zone offset',
    'operator',
    () => post('ExceptionsLogger', logRecord({ onDate: { $timestamp: '2024-03-05T14:22:33.123+03:00' } })),
    MALFORMED,
  ],
  [
    'a failure record with an extra key',
    'operator',
    () => post('ExceptionsLogger', logRecord({ stack: 'x' })),
    MALFORMED,
  ],
  [
    'a failure record without "camNumber"',
    'operator',
    () => post('ExceptionsLogger', without(logRecord(), 'camNumber')),
    MALFORMED,
  ],
  ['a maintenance account lists the exception log', 'maintenance', () => get('ExceptionsLogger'), REFUSED],
  ['an operator reads an exception record', 'operator', () => get('ExceptionsLogger/abc'), REFUSED],
  [
    'an operator sets an exception record',
    'operator',
    () => put('ExceptionsLogger/abc', logRecord()),
    REFUSED,
  ],

  // "Operations"
  ['an operator registers its entry', 'operator', (me) => put('Operations/ATC12', entry(me)), ALLOWED],
  [
    'an operator registers an entry without carrier hour meter or position',
    'operator',
    (me) => put('Operations/DT123', entry(me, { id: 'DT123', 'Carrier HM': null, Long: null, Lat: null })),
    ALLOWED,
  ],
  [
    'an operator writes another CAM number',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { CAM: 'C-SOMEONE' })),
    REFUSED,
  ],
  [
    'an operator writes another phone number',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { OperatorPhoneNumber: '+966550009999' })),
    REFUSED,
  ],
  [
    'an entry whose id is not the document id',
    'operator',
    (me) => put('Operations/DT123', entry(me)),
    MALFORMED,
  ],
  [
    'a lower-case door number',
    'operator',
    (me) => put('Operations/atc12', entry(me, { id: 'atc12' })),
    MALFORMED,
  ],
  [
    'a date that is no calendar day',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { Date: '2024-02-30 10:00:00.000' })),
    MALFORMED,
  ],
  [
    'a date in another form',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { Date: '2024-03-05T14:22:33.123Z' })),
    MALFORMED,
  ],
  [
    'an unknown shift',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { Shift: 'Morning' })),
    MALFORMED,
  ],
  [
    '"rigNumber" and "Rig" disagree',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { Rig: 'rig 8' })),
    MALFORMED,
  ],
  [
    'a latitude beyond the pole',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { Lat: 91 })),
    MALFORMED,
  ],
  [
    'a longitude given as text',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { Long: '46.6' })),
    MALFORMED,
  ],
  [
    'an entry without "Carrier HM"',
    'operator',
    (me) => put('Operations/ATC12', without(entry(me), 'Carrier HM')),
    MALFORMED,
  ],
  [
    'an entry with an extra key',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { Note: 'x' })),
    MALFORMED,
  ],
  [
    'an hour meter of 101 characters',
    'operator',
    (me) => put('Operations/ATC12', entry(me, { HM: '9'.repeat(101) })),
    MALFORMED,
  ],
  [
    'an unverified operator registers',
    'unverifiedOperator',
    (me) => put('Operations/ATC12', entry(me)),
    REFUSED,
  ],
  ['a maintenance account registers', 'maintenance', (me) => put('Operations/ATC12', entry(me)), REFUSED],
  ['an anonymous caller registers', 'anonymous', () => put('Operations/ATC12', {}), SIGN_IN],
  ['a maintenance account lists the latest entries', 'maintenance', () => get('Operations'), ALLOWED],
  ['a maintenance account reads one entry', 'maintenance', () => get('Operations/SEED1'), ALLOWED],
  [
    'a maintenance account queries the entries',
    'maintenance',
    () => get(`Operations?field=Shift&equals=${encodeURIComponent('"Dayshift"')}`),
    ALLOWED,
  ],
  ['an operator lists the latest entries', 'operator', () => get('Operations'), REFUSED],
  [
    'an unverified maintenance account lists the latest entries',
    'unverifiedMaintenance',
    () => get('Operations'),
    REFUSED,
  ],
  ['an anonymous caller lists the latest entries', 'anonymous', () => get('Operations'), SIGN_IN],
  [
    'a disabled maintenance account lists the latest entries',
    'disabledMaintenance',
    () => get('Operations'),
    REFUSED,
  ],
  [
    'an operator adds an entry under a generated id',
    'operator',
    (me) => post('Operations', entry(me)),
    REFUSED,
  ],

  // Collections without rules
  ['a maintenance account lists an unknown collection', 'maintenance', () => get('Secrets'), REFUSED],
  ['an operator writes to an unknown collection', 'operator', () => put('Secrets/x', { a: 1 }), REFUSED],

  // The asset store
  [
    'a maintenance account reads the fleet',
    'maintenance',
    () => ({ method: 'GET', path: '/v1/trees/assets/' }),
    ALLOWED,
  ],
  [
    'a maintenance account reads a path with "#" in a key',
    'maintenance',
    () => ({ method: 'GET', path: '/v1/trees/assets/0/Door%23' }),
    MALFORMED,
  ],
  [
    'a maintenance account reads one asset',
    'maintenance',
    () => ({ method: 'GET', path: '/v1/trees/assets/0' }),
    ALLOWED,
  ],
  [
    'an unverified account reads the fleet',
    'unverifiedMaintenance',
    () => ({ method: 'GET', path: '/v1/trees/assets/' }),
    REFUSED,
  ],
  ['an operator reads the fleet', 'operator', () => ({ method: 'GET', path: '/v1/trees/assets/' }), REFUSED],
  [
    'an anonymous caller reads the fleet',
    'anonymous',
    () => ({ method: 'GET', path: '/v1/trees/assets' }),
    SIGN_IN,
  ],
  [
    'a disabled account reads the fleet',
    'disabledMaintenance',
    () => ({ method: 'GET', path: '/v1/trees/assets' }),
    REFUSED,
  ],
  [
    'a maintenance account writes the fleet',
    'maintenance',
    () => ({ method: 'PUT', path: '/v1/trees/assets/0/Brand', body: { value: 'x' } }),
    REFUSED,
  ],
  [
    'a maintenance account reads an unknown store',
    'maintenance',
    () => ({ method: 'GET', path: '/v1/trees/other/' }),
    404,
  ],

  // The hour-meter store
  ['an operator sets its entry at its place', 'operator', (me) => hourMeters(night, entry(me)), ALLOWED],
  [
    'an operator sets an entry whose empty values are null',
    'operator',
    (me) =>
      hourMeters(`${day}/DT123/Dayshift`, entry(me, { id: 'DT123', Shift: 'Dayshift', 'Carrier HM': null })),
    ALLOWED,
  ],
  [
    'an operator sets an entry without the keys of empty values',
    'operator',
    (me) =>
      hourMeters(
        `${day}/DT123/Dayshift`,
        without(entry(me, { id: 'DT123', Shift: 'Dayshift' }), 'Carrier HM'),
      ),
    ALLOWED,
  ],
  [
    "a path whose day key disagrees with the entry's date",
    'operator',
    (me) => hourMeters(`${dayKeyIn(-1)}/ATC12/Nightshift`, entry(me)),
    REFUSED,
  ],
  [
    'a path whose day key has leading zeros',
    'operator',
    (me) => hourMeters(`0${day}/ATC12/Nightshift`, entry(me)),
    REFUSED,
  ],
  [
    "a path whose id disagrees with the entry's",
    'operator',
    (me) => hourMeters(`${day}/DT123/Nightshift`, entry(me)),
    REFUSED,
  ],
  [
    "a path whose shift disagrees with the entry's",
    'operator',
    (me) => hourMeters(`${day}/ATC12/Dayshift`, entry(me)),
    REFUSED,
  ],
  ['an entry set at the day node', 'operator', (me) => hourMeters(day, entry(me)), REFUSED],
  ['an entry set below its place', 'operator', (me) => hourMeters(`${night}/HM`, entry(me)), REFUSED],
  [
    'an hour-meter entry with another CAM number',
    'operator',
    (me) => hourMeters(night, entry(me, { CAM: 'C-SOMEONE' })),
    REFUSED,
  ],
  ['an operator removes an entry', 'operator', () => hourMeters(night, null), MALFORMED],
  [
    'an hour-meter entry with an unknown key',
    'operator',
    (me) => hourMeters(night, entry(me, { Note: 'x' })),
    MALFORMED,
  ],
  [
    'an unverified operator sets an hour-meter entry',
    'unverifiedOperator',
    (me) => hourMeters(night, entry(me)),
    REFUSED,
  ],
  [
    'a maintenance account sets an hour-meter entry',
    'maintenance',
    (me) => hourMeters(night, entry(me)),
    REFUSED,
  ],
  [
    'an anonymous caller sets an hour-meter entry',
    'anonymous',
    () => hourMeters(night, { id: 'ATC12' }),
    SIGN_IN,
  ],
  ['a maintenance account reads one day', 'maintenance', () => hourMeters(day), ALLOWED],
  ['a maintenance account reads below a day', 'maintenance', () => hourMeters(`${day}/SEED1`), ALLOWED],
  ['a maintenance account reads the whole hour-meter store', 'maintenance', () => hourMeters(''), REFUSED],
  [
    'a maintenance account reads a top node that is no day',
    'maintenance',
    () => hourMeters('ATC12'),
    REFUSED,
  ],
  ['an operator reads a day', 'operator', () => hourMeters(day), REFUSED],
  ['an unverified maintenance account reads a day', 'unverifiedMaintenance', () => hourMeters(day), REFUSED],
  ['an anonymous caller reads a day', 'anonymous', () => hourMeters(day), SIGN_IN],
  ...(
    [
      ['sets a service interval', () => interval],
      ['sets a service program', () => program],
      [
        'records a service of one task',
        (me: Me) => ({ ...service(me), body: { data: { ...serviceData(me), task: 'Service' } } }),
      ],
      ['reads the service intervals', () => ({ method: 'GET', path: '/v1/documents/MaintenanceIntervals' })],
      ['records a service', (me: Me) => service(me)],
      ['reads the services', () => ({ method: 'GET', path: '/v1/documents/MaintenanceServices' })],
      [
        "reads a door's readings",
        () => ({ method: 'GET', path: '/v1/equipment/ATC12/readings?from=2026-01-01&to=2026-01-31' }),
      ],
      ['reads the maintenance plan', () => ({ method: 'GET', path: '/v1/maintenance/plan' })],
    ] as Array<[string, Build]>
  ).flatMap(([what, build]): Array<[string, Who, Build, number]> => [
    [`a maintenance account ${what}`, 'maintenance', build, ALLOWED],
    [`an operator ${what}`, 'operator', build, REFUSED],
    [`an unverified maintenance account ${what}`, 'unverifiedMaintenance', build, REFUSED],
    [`an anonymous caller ${what}`, 'anonymous', build, SIGN_IN],
  ]),
  [
    "a maintenance account records a service in another's name",
    'maintenance',
    () => service({ email: 'someone@orven.example' } as Me),
    MALFORMED,
  ],
  // Where the rule lets a maintenance account through, the unknown service is what stops it.
  ...(
    [
      [
        'corrects a recorded service',
        () => ({
          method: 'PATCH',
          path: '/v1/maintenance/services/none',
          body: { HM: 1250, day: '2026-01-05', reason: 'typo' },
        }),
      ],
      ['undoes a recorded service', () => apiPost('/v1/maintenance/services/none/undo', { reason: 'typo' })],
    ] as Array<[string, Build]>
  ).flatMap(([what, build]): Array<[string, Who, Build, number]> => [
    [`a maintenance account ${what}`, 'maintenance', build, NOT_FOUND],
    [`an operator ${what}`, 'operator', build, REFUSED],
    [`an unverified maintenance account ${what}`, 'unverifiedMaintenance', build, REFUSED],
    [`an anonymous caller ${what}`, 'anonymous', build, SIGN_IN],
  ]),
  // Pre-use inspections. Where the rule lets the caller through, an empty body or an unknown id
  // is what stops it.
  ...(
    [
      ["reads a door's checklist", () => apiGet('/v1/inspections/checklist?door=ATC12'), ALLOWED, ALLOWED],
      [
        'reads whether a door is out of service',
        () => apiGet('/v1/inspections/status?door=ATC12'),
        ALLOWED,
        ALLOWED,
      ],
      ['sends an inspection', () => apiPost('/v1/inspections', {}), MALFORMED, REFUSED],
      ['sets a checklist', () => checklist, REFUSED, REFUSED],
      ['lists the checklists', () => apiGet('/v1/inspections/checklists'), REFUSED, REFUSED],
      ['reads a photo of nobody', () => apiGet('/v1/photos/none'), REFUSED, NOT_FOUND],
      [
        "reads a door's inspections",
        () => apiGet(`/v1/equipment/ATC12/inspections?from=${today}&to=${today}`),
        REFUSED,
        ALLOWED,
      ],
      ['reads the open defects', () => apiGet('/v1/defects?status=open'), REFUSED, ALLOWED],
      ["reads today's inspection count", () => apiGet('/v1/inspections/today'), REFUSED, ALLOWED],
      [
        'changes a defect',
        () => apiPost('/v1/defects/none/status', { status: 'acknowledged' }),
        REFUSED,
        NOT_FOUND,
      ],
      [
        'puts a door back in service',
        () => apiPost('/v1/equipment/ATC12/service-state', { inService: true, note: 'ok' }),
        REFUSED,
        ALLOWED,
      ],
      ['reads its notifications', () => apiGet('/v1/profile/notifications'), REFUSED, ALLOWED],
      [
        'sets its notifications',
        () => ({ method: 'PUT', path: '/v1/profile/notifications', body: { unsafeInspections: false } }),
        REFUSED,
        ALLOWED,
      ],
      ['lists the work orders', () => apiGet('/v1/workorders?status=open'), REFUSED, ALLOWED],
      [
        'makes a work order without a door',
        () => apiPost('/v1/workorders', { from: 'hand' }),
        REFUSED,
        MALFORMED,
      ],
      ['reads a work order of nobody', () => apiGet('/v1/workorders/none'), REFUSED, NOT_FOUND],
      [
        'changes a work order of nobody',
        () => ({ method: 'PATCH', path: '/v1/workorders/none', body: { title: 'x' } }),
        REFUSED,
        NOT_FOUND,
      ],
      [
        'completes a work order of nobody',
        () => apiPost('/v1/workorders/none/complete', { HM: 1, day: today }),
        REFUSED,
        NOT_FOUND,
      ],
    ] as Array<[string, Build, number, number]>
  ).flatMap(([what, build, operator, maintenance]): Array<[string, Who, Build, number]> => [
    [`an operator ${what}`, 'operator', build, operator],
    [`a maintenance account ${what}`, 'maintenance', build, maintenance],
    [`an unverified operator ${what}`, 'unverifiedOperator', build, REFUSED],
    [`an unverified maintenance account ${what}`, 'unverifiedMaintenance', build, REFUSED],
    [`an anonymous caller ${what}`, 'anonymous', build, SIGN_IN],
  ]),
];

/**
 * The UTC day as YYYY-MM-DD, the first ten characters of the ISO text. This form goes into query
 * strings and bodies, whereas `day` is the key used in hour-meter paths.
 */
const today = new Date().toISOString().slice(0, 10);
/**
 * For routes outside the document store: the path is taken as it is, so the row has to encode it
 * where needed.
 */
const apiGet = (path: string): Call => ({ method: 'GET', path });
/**
 * Sends the body unwrapped, unlike `post`, which puts it under `data`.
 */
const apiPost = (path: string, body: unknown): Call => ({ method: 'POST', path, body });
/**
 * Well formed on purpose, so that a refusal comes from the caller's rights and not from the
 * content. No caller in the table may set it; a maintenance account gets 403 as well.
 */
const checklist: Call = {
  method: 'PUT',
  path: '/v1/inspections/checklists/door:ATC12',
  body: { items: [{ id: 'horn', text: 'Horn works', kind: 'check', critical: false, photo: 'none' }] },
};

/**
 * The id holds an already encoded category name, and encoding it once more protects its percent
 * sign: `category:Mobile%20Crane` becomes `category%3AMobile%2520Crane` in the path. Decoding that
 * once gives back the id with `%20` still in it.
 */
const interval: Call = {
  method: 'PUT',
  path: `/v1/documents/MaintenanceIntervals/${encodeURIComponent('category:Mobile%20Crane')}`,
  body: { data: { category: 'Mobile Crane', every: 250, warn: 25 } },
};
/**
 * The same collection as `interval`, but keyed by a door and holding a list of tasks. The id and
 * `data.door` name the same door, so change both together. A limit that does not apply is given as
 * null, as `warnHours` is here.
 */
const program: Call = {
  method: 'PUT',
  path: `/v1/documents/MaintenanceIntervals/${encodeURIComponent('door:ATC12')}`,
  body: {
    data: {
      door: 'ATC12',
      tasks: [{ name: 'Yearly', everyHours: 2000, everyDays: 365, warnHours: null, warnDays: 30 }],
    },
  },
};
/**
 * `by` has to be the caller's own address; the row that sends somebody else's expects 400. An
 * anonymous caller has no `email`, which leaves `by` undefined, and the expected answer is still
 * 401.
 */
const serviceData = (me: Me) => ({ door: 'ATC12', HM: 1250, day: '2026-01-05', by: me.email });
/**
 * Builds a new object on every call, so the row that adds a `task` can spread it and replace the
 * body without touching other rows.
 */
const service = (me: Me): Call => ({
  method: 'POST',
  path: '/v1/documents/MaintenanceServices',
  body: { data: serviceData(me) },
});

/** Everything the API could change, as one comparable text. */
async function snapshot(): Promise<string> {
  // Reads storage directly and not through the API, whose rules would hide part of the content
  // from most callers.
  const { documents, trees } = server.storage;
  // A change in a collection shows up in the comparison only if the collection is named here, so
  // extend the list when rows start writing to another one. "Secrets" is included to show that a
  // refused write does not create it.
  const collections = [
    'UserRoles',
    'RegisteredCamNumbers',
    'ExceptionsLogger',
    'Operations',
    'Secrets',
    'MaintenanceIntervals',
    'MaintenanceServices',
  ];
  // `Promise.all` returns the lists in the order of the names, whichever finishes first, so two
  // snapshots of unchanged storage can be compared as text. The empty paths read both trees from
  // the root.
  return JSON.stringify({
    documents: await Promise.all(collections.map((name) => documents.list(name))),
    assets: await trees.read('assets', []),
    hourmeters: await trees.read('hourmeters', []),
  });
}

// The order matters: the server comes first because `company()` reads its configuration, then the
// accounts, then the seed data, which uses the operator's CAM number.
beforeAll(async () => {
  server = await startTestServer();
  // Shared by the three maintenance accounts, which differ only in the options added to it.
  const maintenanceAt = { domain: company() };
  shared = {
    operator: await createAccount(server),
    unverifiedOperator: await createAccount(server, { verified: false }),
    maintenance: await createAccount(server, maintenanceAt),
    unverifiedMaintenance: await createAccount(server, { ...maintenanceAt, verified: false }),
    disabledMaintenance: await createAccount(server, { ...maintenanceAt, disabled: true }),
  };
  // Seeding goes straight to storage, past the API's checks. The `SEED1` records are too short to
  // be accepted as entries through a request.
  const { documents, trees } = server.storage;
  await documents.add('RegisteredCamNumbers', { 'CAM#': shared.operator.camNumber });
  // Makes `C-TAKEN` a registered number for the `takenCamHolder` row and for the lookups that must
  // find it.
  await documents.add('RegisteredCamNumbers', { 'CAM#': 'C-TAKEN' });
  await documents.set('Operations', 'SEED1', { id: 'SEED1', Shift: 'Dayshift' });
  // Placed under today's key, which the rows reading one day, or `SEED1` below it, ask for.
  await trees.write('hourmeters', [day, 'SEED1', 'Dayshift'], { id: 'SEED1', Shift: 'Dayshift' });
  // Gives the fleet one asset under the key `0`, the one addressed by `/v1/trees/assets/0`.
  await trees.replaceAll('assets', [['0', { Door_Number: 'ATC12', Brand: 'Liebherr' }]]);
});

afterAll(async () => {
  // The optional call covers a server that failed to start; without it a second error would pile
  // up on the real one.
  await server?.close();
});

describe('access rules', () => {
  // Moves the status ahead of the builder, because the title's `%s (%s) → %i` takes its values in
  // order. With the builder third, `%i` would be given a function.
  const rows = table.map(([name, who, build, expected]) => [name, who, expected, build] as const);
  it.each(rows)('%s (%s) → %i', async (_name, who, expected, build) => {
    const me = await accountFor(who);
    // For an anonymous caller `me` is null, yet builders may still read `me.uid`, so they get a
    // bare object with the uid "nobody". It serves for building only; the request itself is sent
    // with `me`.
    const call = build((me ?? { uid: 'nobody', camNumber: null, phoneNumber: null }) as Me, shared);
    // Taken after the account is created, since that can itself write to storage, and before the
    // request. Any earlier, and a refused write by a fresh account could look like a change.
    const before = await snapshot();
    const answer = await api(server, call.method, call.path, { as: me, body: call.body });
    // The second argument is the message shown on failure, so a wrong status comes with the
    // server's own answer.
    expect(answer.status, answer.text).toBe(expected);
    // Rows that expect success stop at the status; the content they store is checked by the tests
    // further down.
    if (expected >= 400) {
      expect(answer.body.error.code).toEqual(expect.any(String));
      // A refusal has to leave storage untouched, not merely answer with an error code. Reads are
      // left out of this comparison.
      if (call.method !== 'GET') expect(await snapshot()).toBe(before);
    }
  });
});

describe('an accepted registration', () => {
  it('is stored whole in "Operations" and without its nulls in the hour-meter store', async () => {
    const operator = await createAccount(server);
    // Uses a door that no row of the table writes, so what is read back can only come from this
    // test. The null is what sets the two stores apart.
    const registration = entry(operator as Me, { id: 'XATC9', 'Carrier HM': null });
    const path = `${day}/XATC9/Nightshift`;
    expect(
      (await api(server, 'PUT', doc('Operations/XATC9'), { as: operator, body: { data: registration } }))
        .status,
    ).toBe(200);
    // Sends the same object to the tree store, so any difference found below is the stores' doing.
    expect(
      (
        await api(server, 'PUT', `/v1/trees/hourmeters/${path}`, {
          as: operator,
          body: { value: registration },
        })
      ).status,
    ).toBe(200);

    // `toEqual` ignores undefined keys but not null ones, so this passes only if `'Carrier HM'`
    // was kept as null.
    expect(await server.storage.documents.get('Operations', 'XATC9')).toEqual(registration);
    // The storage call takes the path as a list of keys, hence the split into day, door and shift.
    // Here the null key must be gone.
    expect(await server.storage.trees.read('hourmeters', path.split('/'))).toEqual(
      without(registration, 'Carrier HM'),
    );
    // Read as a maintenance account, since operators are refused reads of "Operations". The answer
    // adds the id beside the data.
    const read = await api(server, 'GET', doc('Operations/XATC9'), { as: shared.maintenance });
    expect(read.body).toEqual({ id: 'XATC9', data: registration });
  });
});

describe('the CAM number registry', () => {
  it('registers a CAM number once when two accounts with it register at the same moment', async () => {
    const first = await createAccount(server, { camNumber: 'C-RACE' });
    // Has the same CAM number as the first account, and so uses the directory option that
    // `takenCamHolder` uses for its duplicate.
    const second = await createAccount(server, { camNumber: 'C-RACE', directory: 'unchecked' });
    // Both requests are started before either answer is awaited, so they can overlap in the
    // server; awaiting them one by one would test only the plain duplicate.
    const answers = await Promise.all(
      [first, second].map((as) =>
        api(server, 'POST', doc('RegisteredCamNumbers'), { as, body: { data: { 'CAM#': 'C-RACE' } } }),
      ),
    );
    // Sorted because either account may win the race. What counts is one success and one conflict,
    // in whichever order.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // Looks past the statuses: the loser must not have left a second document behind.
    expect(await server.storage.documents.query('RegisteredCamNumbers', 'CAM#', 'C-RACE')).toHaveLength(1);
  });

  it('answers a lookup with the matching documents only', async () => {
    // Sent without an account, since lookups by exact CAM number are open to anonymous callers.
    const answer = await api(
      server,
      'GET',
      doc(`RegisteredCamNumbers?field=CAM%23&equals=${encodeURIComponent('"C-TAKEN"')}`),
    );
    // The id is generated by the server, so only its form is checked: 20 letters or digits.
    expect(answer.body.documents).toEqual([
      { id: expect.stringMatching(/^[A-Za-z0-9]{20}$/), data: { 'CAM#': 'C-TAKEN' } },
    ]);
    // The lookup is case-sensitive, so the lower-case spelling finds nothing, and a miss is an
    // empty list rather than an error.
    const miss = await api(
      server,
      'GET',
      doc(`RegisteredCamNumbers?field=CAM%23&equals=${encodeURIComponent('"c-taken"')}`),
    );
    expect(miss.body.documents).toEqual([]);
  });
});

describe('CAM number lookups from one client', () => {
  // A second server, so that the low limit does not affect the table's lookups and their requests
  // do not use up its allowance.
  let limited: TestServer;
  beforeAll(async () => {
    // The limit is three lookups; like an environment variable, it is given as text.
    limited = await startTestServer({ RATE_LIMIT_CAM_LOOKUPS: '3' });
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('are refused beyond the limit while other collections stay open', async () => {
    const lookup = () =>
      api(limited, 'GET', doc(`RegisteredCamNumbers?field=CAM%23&equals=${encodeURIComponent('"C1"')}`));
    const statuses = [];
    // Awaited one at a time, so the position of each status is certain: lookups 1 to 3 pass and
    // the fourth is the first to be refused.
    for (let i = 0; i < 4; i++) statuses.push((await lookup()).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A fifth lookup, still over the limit, which also shows the error code that goes with 429.
    expect((await lookup()).body.error.code).toBe('resource-exhausted');

    // Created on this server, because the accounts in `shared` were made on the other one.
    const maintenance = await createAccount(limited, { domain: limited.config.companyEmailDomain });
    // Four reads are one more than the lookup limit, so a limit counted across collections would
    // make the last one fail, if not the first.
    for (let i = 0; i < 4; i++) {
      expect((await api(limited, 'GET', doc('Operations'), { as: maintenance })).status).toBe(200);
    }
  });
});
