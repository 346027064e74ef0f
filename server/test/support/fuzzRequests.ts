import http from 'node:http';
import fc from 'fast-check';
import { hashToken, newToken } from '../../src/http/caller.js';
import { createAccount, type TestAccount } from './accountsFixture.js';
import type { TestServer } from './testServer.js';
import { dayKeyIn } from './today.js';
import { validEntry } from './entries.js';
import { sendRaw } from './rawHttp.js';

/*
 * Hostile requests for every route of the API: malformed JSON, wrong kinds, oversized and deeply
 * nested values, path tricks in tree paths and document ids, and tokens that are expired, revoked,
 * forged or of a disabled account. `problemOf` names what went wrong with an answer, if anything.
 */

export type CallerKind =
  | 'anonymous'
  | 'operator'
  | 'maintenance'
  | 'unverified'
  | 'expired'
  | 'revoked'
  | 'forged'
  | 'disabled'
  | 'malformed';

/** Callers whose every API request must be refused. */
const refusedCallers: ReadonlySet<CallerKind> = new Set([
  'expired',
  'revoked',
  'forged',
  'disabled',
  'malformed',
]);

export interface FuzzCallers {
  tokens: Record<CallerKind, string | null>;
  operator: TestAccount;
  maintenance: TestAccount;
  unverified: TestAccount;
}

const dayMs = 24 * 60 * 60 * 1000;

export async function prepareCallers(server: TestServer): Promise<FuzzCallers> {
  const operator = await createAccount(server);
  const maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
  const unverified = await createAccount(server, { verified: false });
  const disabled = await createAccount(server, { disabled: true });
  const { accounts, directory } = server.storage;
  // Their CAM numbers are registered already, so no fuzzed request may register one.
  for (const account of [operator, maintenance, unverified, disabled]) {
    await directory.registerCamNumber(account.uid, account.camNumber!);
  }
  const expired = newToken();
  await accounts.createSession({
    tokenHash: hashToken(expired),
    uid: operator.uid,
    now: Date.now() - (server.config.limits.sessionMaxDays + 1) * dayMs,
  });
  const revoked = newToken();
  await accounts.createSession({ tokenHash: hashToken(revoked), uid: maintenance.uid, now: Date.now() });
  await accounts.deleteSession(hashToken(revoked));
  return {
    operator,
    maintenance,
    unverified,
    tokens: {
      anonymous: null,
      operator: operator.token,
      maintenance: maintenance.token,
      unverified: unverified.token,
      expired,
      revoked,
      forged: newToken(),
      disabled: disabled.token,
      malformed: 'Bearer',
    },
  };
}

export interface FuzzRequest {
  caller: CallerKind;
  method: string;
  path: string;
  contentType: string | null;
  body: string | null;
}

/** Path segments that try to step out of their place, or that a parser might trip on. */
const trickSegment = fc.constantFrom(
  '..',
  '.',
  '%2e%2e',
  '%2E%2E%2F',
  '%2F',
  '%5C',
  '..%2F..%2Fetc%2Fpasswd',
  '%00',
  '%',
  '%ZZ',
  '%C0%AE',
  'a.json',
  '.json',
  '__proto__',
  'constructor',
  '%24',
  '%5B0%5D',
  '%23',
  '~',
  'UserRoles',
  'Operations',
  'x'.repeat(101),
  encodeURIComponent('é漢字🚜'),
);

const segment = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 24 }).map(encodeURIComponent) },
  { weight: 3, arbitrary: trickSegment },
  { weight: 1, arbitrary: fc.string({ minLength: 100, maxLength: 400 }).map(encodeURIComponent) },
  { weight: 2, arbitrary: fc.constantFrom(dayKeyIn(0), 'EQ1', 'Dayshift', 'Nightshift', 'CAM1', '5-3-2024') },
);
const subPath = fc.array(segment, { maxLength: 12 }).map((keys) => keys.join('/'));

const collection = fc.oneof(
  fc.constantFrom('Operations', 'UserRoles', 'RegisteredCamNumbers', 'ExceptionsLogger'),
  segment,
);
const store = fc.oneof(fc.constantFrom('assets', 'hourmeters', 'assets.json', 'hourmeters.json'), segment);
const functionName = fc.oneof(
  fc.constantFrom('sendCodeToAppAndMail', 'verifyEmail', 'resetPassword', 'lastHourMeter'),
  segment,
);
/** A text with a NUL or half of a surrogate pair somewhere, which PostgreSQL cannot hold. */
const unstorableText = fc
  .tuple(
    fc.string({ maxLength: 20 }),
    fc.constantFrom('\u0000', '\ud800', '\udfff'),
    fc.string({ maxLength: 20 }),
  )
  .map(([before, character, after]) => before + character + after);

const query = fc.oneof(
  fc.constant(''),
  fc
    .record({
      field: fc.oneof(
        fc.constantFrom(
          'CAM#',
          'id',
          'HM',
          '__proto__',
          'a\\',
          '$',
          '$.a',
          'a"',
          '"',
          '[0]',
          'a.b',
          '\\u0000',
        ),
        fc.string({ maxLength: 300 }),
        // Any code point, in any place: JSON path syntax, escapes, and what lies beyond ASCII.
        fc.string({ unit: 'binary', maxLength: 120 }),
      ),
      equals: fc.oneof(
        fc.constantFrom('1e999', '-1e999', 'NaN', 'true', 'null', '', '0x10', '9'.repeat(400)),
        fc.string({ maxLength: 300 }),
        fc.double().map(String),
        unstorableText.map((text) => JSON.stringify(text)),
      ),
    })
    .map(({ field, equals }) => `?field=${encodeURIComponent(field)}&equals=${encodeURIComponent(equals)}`),
  fc.constantFrom(
    '?field=a&field=b',
    '?equals=1',
    '?field=CAM%23',
    '?%ZZ=1',
    '?field[]=x',
    // Bytes that are no UTF-8: a lone surrogate, a stray continuation, an overlong dot.
    '?field=a%ED%A0%80&equals=1',
    '?field=%FF&equals=1',
    '?field=%C0%AE&equals=1',
  ),
);

const route = fc.oneof(
  fc.constantFrom(
    { method: 'POST', path: '/v1/auth/signUp' },
    { method: 'POST', path: '/v1/auth/signIn' },
    { method: 'POST', path: '/v1/auth/resetPassword' },
    { method: 'GET', path: '/v1/auth/user' },
    { method: 'PATCH', path: '/v1/auth/user' },
    { method: 'GET', path: '/reset-password' },
    { method: 'GET', path: '/v1/app/version' },
    { method: 'DELETE', path: '/v1/auth/user' },
  ),
  functionName.map((name) => ({ method: 'POST', path: `/v1/functions/${name}` })),
  fc
    .tuple(fc.constantFrom('GET', 'POST'), collection, query)
    .map(([method, name, q]) => ({ method, path: `/v1/documents/${name}${method === 'GET' ? q : ''}` })),
  fc
    .tuple(fc.constantFrom('GET', 'PUT', 'DELETE'), collection, segment)
    .map(([method, name, id]) => ({ method, path: `/v1/documents/${name}/${id}` })),
  fc
    .tuple(fc.constantFrom('GET', 'PUT', 'PATCH'), store, subPath)
    .map(([method, name, rest]) => ({ method, path: `/v1/trees/${name}${rest ? `/${rest}` : ''}` })),
  fc.tuple(fc.constantFrom('GET', 'PUT'), subPath).map(([method, rest]) => ({ method, path: `/v1/${rest}` })),
);

const nested = (depth: number, open: string, close: string, inner = '0') =>
  open.repeat(depth) + inner + close.repeat(depth);

/** A registration that the rules would accept from the operator, to be bent out of shape. */
function entryOf(callers: FuzzCallers) {
  return validEntry(callers.operator, {
    id: 'EQ1',
    rigNumber: 'R1',
    Long: 46.7,
    Lat: 24.6,
    Rig: 'R1',
  });
}

function bodies(callers: FuzzCallers): fc.Arbitrary<string | null> {
  const entry = entryOf(callers);
  const bentEntry = fc
    .tuple(
      fc.constantFrom(...Object.keys(entry), 'extra', '__proto__'),
      fc.oneof(
        { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
        { weight: 1, arbitrary: unstorableText },
      ),
    )
    .map(([key, value]) => ({ ...entry, [key]: value }));
  const value = fc.oneof(
    { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
    { weight: 3, arbitrary: bentEntry },
    {
      weight: 2,
      arbitrary: fc.record(
        {
          email: fc.oneof(
            fc.emailAddress(),
            fc.constant(callers.operator.email),
            fc.string({ maxLength: 400 }),
            unstorableText,
          ),
          password: fc.oneof(fc.string({ maxLength: 40 }), fc.constant('x'.repeat(5000))),
          code: fc.oneof(fc.integer(), fc.string({ maxLength: 6 }), fc.double()),
          door: fc.oneof(fc.string({ maxLength: 70 }), fc.constant('EQ1'), unstorableText),
          token: fc.string({ maxLength: 600 }),
          displayName: fc.oneof(fc.string({ maxLength: 300 }), fc.constant(null), unstorableText),
        },
        { requiredKeys: [] },
      ),
    },
  );
  const wrapped = fc
    .tuple(fc.constantFrom('data', 'value', 'none', 'both'), value)
    .map(([wrap, inner]) =>
      JSON.stringify(
        wrap === 'none' ? inner : wrap === 'both' ? { data: inner, value: inner } : { [wrap]: inner },
      ),
    );
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 8, arbitrary: wrapped },
    // Malformed JSON: cut short, trailing garbage, bare words, a lone BOM.
    {
      weight: 3,
      arbitrary: fc.oneof(
        wrapped.chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut))),
        wrapped.map((text) => `${text},}`),
        fc.constantFrom('{', '{"data":', 'undefined', "{'data':1}", '\uFEFF', '{"a":1}{"b":2}', '"\\ud800"'),
        fc.string({ maxLength: 200 }),
      ),
    },
    // Deeply nested: within and far past the tree depth, and past what a recursive parser survives.
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.integer({ min: 30, max: 3000 }).map((depth) => `{"value":${nested(depth, '{"a":', '}')}}`),
        fc.integer({ min: 30, max: 3000 }).map((depth) => `{"data":{"a":${nested(depth, '[', ']')}}}`),
        fc.constant(`{"value":${nested(100_000, '[', ']')}}`),
      ),
    },
    // Oversized: past the body limit, and just under it with a huge text.
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        JSON.stringify({ data: { id: 'x'.repeat(1024 * 1024) } }),
        JSON.stringify({ value: { a: 'y'.repeat(900 * 1024) } }),
        JSON.stringify({ value: Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])) }),
      ),
    },
  );
}

export function fuzzRequests(callers: FuzzCallers): fc.Arbitrary<FuzzRequest> {
  return fc
    .record({
      caller: fc.constantFrom(...(Object.keys(callers.tokens) as CallerKind[])),
      route,
      contentType: fc.oneof(
        { weight: 8, arbitrary: fc.constant('application/json') },
        {
          weight: 1,
          arbitrary: fc.constantFrom(null, 'text/plain', 'application/json; charset=latin1', 'x/y'),
        },
      ),
      body: bodies(callers),
    })
    .map(({ caller, route: { method, path }, contentType, body }) => ({
      caller,
      method,
      path,
      contentType: body === null ? null : contentType,
      body: method === 'GET' ? null : body,
    }));
}

/** A query of Operations on one field, as Maintenance, with the status it must get. */
export interface FieldQuery {
  request: FuzzRequest;
  status: 200 | 400;
}

/**
 * Every character of the Basic Multilingual Plane in a field name, for a sweep beside the random
 * requests: the ones a field may hold a few dozen to a query, each of the refused ones (control
 * characters, "/", quote and backslash) last in a name of its own.
 */
export function fieldSweep(): FieldQuery[] {
  const allowed: string[] = [];
  const refused: string[] = [];
  for (let code = 0; code <= 0xffff; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const c = String.fromCharCode(code);
    (code < 0x20 || (code >= 0x7f && code < 0xa0) || '"\\/'.includes(c) ? refused : allowed).push(c);
  }
  const query = (field: string, status: 200 | 400): FieldQuery => ({
    status,
    request: {
      caller: 'maintenance',
      method: 'GET',
      path: `/v1/documents/Operations?field=${encodeURIComponent(field)}&equals=true`,
      contentType: null,
      body: null,
    },
  });
  const queries = refused.map((c) => query(`a${c}`, 400));
  for (let i = 0; i < allowed.length; i += 50) queries.push(query(allowed.slice(i, i + 50).join(''), 200));
  return queries;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

export interface FuzzAnswer {
  status: number;
  text: string;
  contentType: string;
}

/**
 * Sends the request as written: fetch would tidy "..", percent signs and the like away first. A
 * kept-alive socket the server closed after its previous answer (a refused body) is retried once on
 * a fresh connection; a reset of that one is a real failure.
 */
export async function send(
  server: TestServer,
  callers: FuzzCallers,
  request: FuzzRequest,
): Promise<FuzzAnswer> {
  try {
    return await sendOnce(server, callers, request, agent);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'ECONNRESET' && code !== 'EPIPE') throw error;
    return sendOnce(server, callers, request, false);
  }
}

async function sendOnce(
  server: TestServer,
  callers: FuzzCallers,
  request: FuzzRequest,
  via: http.Agent | false,
): Promise<FuzzAnswer> {
  const token = callers.tokens[request.caller];
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = request.caller === 'malformed' ? token : `Bearer ${token}`;
  if (request.contentType) headers['content-type'] = request.contentType;
  // Node sends a DELETE's body without a length otherwise, which reads as a second request.
  if (request.body !== null) headers['content-length'] = String(Buffer.byteLength(request.body));
  const answer = await sendRaw(server.url, {
    method: request.method,
    path: request.path,
    headers,
    body: request.body ?? undefined,
    agent: via,
  });
  return {
    status: answer.status,
    text: answer.body.toString('utf8'),
    contentType: String(answer.headers['content-type'] ?? ''),
  };
}

/** Routes that answer everyone, a refused token included, because no caller is looked up there. */
const openToAll = (path: string) => path === '/v1/app/version' || !path.startsWith('/v1/');

/** What is wrong with the answer to `request`, or null. */
export function problemOf(request: FuzzRequest, answer: FuzzAnswer): string | null {
  if (answer.status >= 500) return `${answer.status} ${answer.text.slice(0, 300)}`;
  if (refusedCallers.has(request.caller) && answer.status < 300 && !openToAll(request.path)) {
    return `a ${request.caller} token was served: ${answer.status}`;
  }
  if (request.path.startsWith('/v1/') && answer.status >= 400) {
    try {
      const error = (JSON.parse(answer.text) as { error?: unknown }).error;
      if (typeof error !== 'object' || error === null) return `no error object: ${answer.text.slice(0, 200)}`;
    } catch {
      return `an answer that is not JSON: ${answer.text.slice(0, 200)}`;
    }
  }
  return null;
}

/** What the fuzzed callers may never change, read straight from storage. */
export async function protectedState(server: TestServer, callers: FuzzCallers): Promise<string> {
  const { documents, trees, accounts } = server.storage;
  const users = [];
  for (const account of [callers.operator, callers.maintenance, callers.unverified]) {
    const user = await accounts.getUser(account.uid);
    users.push([user?.email, user?.emailVerified, user?.disabled, user?.passwordHash]);
  }
  return JSON.stringify({
    users,
    userRoles: await documents.list('UserRoles'),
    cams: await documents.list('RegisteredCamNumbers'),
    assets: await trees.read('assets', []),
  });
}

/** Registrations must all be the operator's own: nobody else may write either store. */
export async function foreignRegistrations(server: TestServer, callers: FuzzCallers): Promise<string[]> {
  const { documents, trees } = server.storage;
  const foreign: string[] = [];
  for (const doc of await documents.list('Operations')) {
    if (doc.data.CAM !== callers.operator.camNumber) foreign.push(`Operations/${doc.id}`);
  }
  const days = ((await trees.read('hourmeters', [])) ?? {}) as Record<
    string,
    Record<string, Record<string, { CAM?: unknown }>>
  >;
  for (const [day, doors] of Object.entries(days)) {
    for (const [door, shifts] of Object.entries(doors)) {
      for (const [shift, entry] of Object.entries(shifts)) {
        if (entry?.CAM !== callers.operator.camNumber) foreign.push(`hourmeters/${day}/${door}/${shift}`);
      }
    }
  }
  return foreign;
}
