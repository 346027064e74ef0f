/*
 * Feeds a few lines of made-up source to ESLint under a path in the repository and checks which
 * import problems come back. One ESLint instance is set up before the tests and shared by them,
 * and problemsOf turns its messages into plain strings. The first table holds imports that must
 * give one problem with a given wording, the second imports that must give none, and the last
 * replaces the text of a real module to close a cycle. The path matters as much as the code, since
 * an import refused in one directory may be allowed in another.
 */
import path from 'node:path';
import { TSESLint } from '@typescript-eslint/utils';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint configuration, over made-up files in each room of the workspaces.
// The import rules need no types: the type-aware rules are left out, so no TypeScript program is
// built for the texts.
const root = path.resolve(import.meta.dirname, '../..');
let eslint: TSESLint.ESLint;

beforeAll(() => {
  eslint = new TSESLint.ESLint({
    cwd: root,
    overrideConfig: [{ languageOptions: { parserOptions: { projectService: false } } }],
    // Only the rules behind the import streets run. Without the filter, other findings in the
    // made-up texts, such as an unused name, could be counted, and the tests for exactly one
    // problem or none would fail.
    ruleFilter: ({ ruleId }) => ruleId.startsWith('import-x/') || ruleId === 'no-restricted-syntax',
  });
});

/**
 * Lints the text as if it stood in the named file. The file need not exist: its path selects the
 * part of the configuration that applies.
 */
async function problemsOf(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A syntax error has no rule id and comes out under "parse", so a broken text fails both tables
  // instead of passing as free of problems.
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

/**
 * From here to plainImport stand fragments of the messages the lint configuration gives. They are
 * matched as substrings, so rewording a message there means changing its fragment here.
 */
const contractAlone = 'The contract imports nothing';
const viewsNoCloud = 'Views go through Controller/';
const controllersNoScreens = 'Controllers know no screens';
const modelNoIo = 'The model has no I/O';
/**
 * Shared by three rooms: Model, cloud and platform each get it for reaching up to controllers,
 * navigation or ui.
 */
const belowScreens = 'know nothing of screens or controllers';
const widgets = 'Shared widgets know no screen and no cloud';
const storageBelow = 'Storage is below the routes';
const rulesBelow = 'Rules are below the routes';
/**
 * Expected for better-sqlite3 and pg alike, for a type-only import as well as an import(), and in
 * the app as well as the server.
 */
const onlyStorageSql = 'Only storage/ speaks SQL';
/**
 * Expected even for a template string without a placeholder, which names a fixed path but is not a
 * plain string literal.
 */
const plainImport = 'Name the module of an import() in a plain string';

describe('an import against the one-way streets is an error', () => {
  it.each([
    // The workspaces.
    ['contract/src/made.ts', "import { z } from 'zod';", contractAlone],
    ['contract/src/made.ts', "export { settings } from '../../app/src/settings';", contractAlone],
    ['contract/src/made.ts', "import { readFileSync } from 'node:fs';", 'builtin module'],
    [
      'contract/test/made.test.ts',
      "import { loadConfig } from '../../server/src/config.js';",
      'knows neither half',
    ],
    [
      'app/src/Views/Home/Made.tsx',
      "import '../../../../server/src/config.js';",
      "never imports the server's sources",
    ],
    [
      'app/test/made.test.ts',
      "import type { JsonObject } from '../../server/src/storage/Storage.js';",
      'start a real server (server/test/support/)',
    ],
    ['server/src/made.ts', "import { settings } from '../../app/src/settings';", "never imports the app's"],
    ['server/test/made.test.ts', "await import('../../app/src/Model/Equipment');", "never imports the app's"],
    // The app's rooms, in every spelling of an import.
    ['app/src/Views/Home/Made.tsx', "void import('../../cloud');", viewsNoCloud],
    ['app/src/Views/Home/Made.tsx', "import type { Timestamp } from '../../cloud/Timestamp';", viewsNoCloud],
    ['app/src/Views/Made.ts', "export * from '../cloud/index';", viewsNoCloud],
    [
      'app/src/Controller/Made.ts',
      "import { useScreenState } from '../Views/ScreenState';",
      controllersNoScreens,
    ],
    ['app/src/Controller/Made.ts', "import { showBanner } from '../ui/bannerService';", controllersNoScreens],
    [
      'app/src/Controller/Made.ts',
      "import { RouteName } from '../navigation/routeNames';",
      controllersNoScreens,
    ],
    ['app/src/Model/Made.ts', "import { Timestamp } from '../cloud';", modelNoIo],
    ['app/src/Model/Made.ts', "const scaling = import('../platform/scaling');", modelNoIo],
    ['app/src/Model/Made.ts', "import { HomeController } from '../Controller/HomeController';", belowScreens],
    ['app/src/cloud/Made.ts', "import { RouteName } from '../navigation/routeNames';", belowScreens],
    ['app/src/platform/Made.ts', "import { LoadingIndicator } from '../ui/LoadingIndicator';", belowScreens],
    ['app/src/ui/Made.tsx', "import { getFirestore } from '../cloud';", widgets],
    ['app/src/ui/Made.tsx', "import { useScreenState } from '../Views/ScreenState';", widgets],
    // The server's rooms.
    ['server/src/storage/sqlite/Made.ts', "import { HttpError } from '../../http/errors.js';", storageBelow],
    ['server/src/storage/Made.ts', "import { collectionRule } from '../rules/collections.js';", storageBelow],
    ['server/src/storage/Made.ts', "const routes = import('../data/documentRoutes.js');", storageBelow],
    [
      'server/src/rules/Made.ts',
      "import { registerAccountRoutes } from '../accounts/accountRoutes.js';",
      rulesBelow,
    ],
    ['server/src/rules/Made.ts', "import { documentData } from '../data/documentData.js';", rulesBelow],
    ['server/src/rules/Made.ts', "import Database from 'better-sqlite3';", onlyStorageSql],
    ['server/src/admin/Made.ts', "import type { Pool } from 'pg';", onlyStorageSql],
    ['server/src/Made.ts', "const pg = await import('pg');", onlyStorageSql],
    ['app/src/Controller/Made.ts', "import pg from 'pg';", onlyStorageSql],
    // An import() the rules cannot follow.
    ['app/src/Views/Home/Made.tsx', "const where = '../../cloud';\nvoid import(where);", plainImport],
    ['server/src/storage/Made.ts', 'void import(`../rules/collections.js`);', plainImport],
  ])('%s: %s', async (file, code, expected) => {
    const problems = await problemsOf(file, code);
    // Exactly one: an import that also trips a second rule fails here, even if the wanted message
    // is among the problems.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });
});

// The counterparts of the refusals above: better-sqlite3 passes inside storage/, pg passes in the
// server's tests, and the app's tests may start a real server from server/test/support/. A rule
// drawn too wide shows up here.
describe('an import that goes the one way passes', () => {
  it.each([
    ['contract/src/made.ts', "import { compareKeys } from './keyOrder';"],
    ['contract/test/made.test.ts', "import { describe } from 'vitest';"],
    ['app/src/Model/Made.ts', "import { dayKey } from '@orven/contract';"],
    [
      'app/src/Views/Home/Made.tsx',
      [
        "import { HomeController } from '../../Controller/HomeController';",
        "import { Equipment } from '../../Model/Equipment';",
        "import { LoadingIndicator } from '../../ui/LoadingIndicator';",
        "import { consoleLog } from '../../platform/consoleLog';",
        "import { RouteName } from '../../navigation/routeNames';",
      ].join('\n'),
    ],
    [
      'app/src/Controller/Made.ts',
      "import { getFirestore } from '../cloud';\nimport { Equipment } from '../Model/Equipment';",
    ],
    ['app/src/navigation/Made.ts', "const screen = import('../Views/Home/HomeMaintenance');"],
    ['app/test/made.test.ts', "import { startTestServer } from '../../server/test/support/testServer.js';"],
    ['app/e2e/made.test.ts', "import { importFleet } from '../../server/src/admin/importFleet.js';"],
    ['server/src/data/Made.ts', "import { collectionRule } from '../rules/collections.js';"],
    ['server/src/rules/Made.ts', "import type { Storage } from '../storage/Storage.js';"],
    ['server/src/storage/sqlite/Made.ts', "import Database from 'better-sqlite3';"],
    ['server/test/made.test.ts', "import pg from 'pg';"],
  ])('%s: %s', async (file, code) => {
    expect(await problemsOf(file, code)).toEqual([]);
  });
});

describe('a cycle of imports is an error', () => {
  // The text stands in for a real module, whose imports lead back to it.
  it.each([
    ['of values', 'app/src/navigation/routeNames.ts', "export { buildRoute } from './routeTable';"],
    ['through an import()', 'app/src/navigation/routeNames.ts', "const table = import('./routeTable');"],
    [
      'of types',
      'app/src/Model/Equipment.ts',
      "import type { extendCategoryList } from './EquipmentGrouping';\nexport type Extend = typeof extendCategoryList;",
    ],
  ])('%s', async (_kind, file, code) => {
    // Looks for the cycle among the problems instead of wanting it alone, as the replaced text may
    // bring other findings. The rest of the cycle is read from the real modules on disk, so these
    // cases also depend on those modules still importing back.
    expect(await problemsOf(file, code)).toContainEqual(expect.stringContaining('import-x/no-cycle'));
  });
});
