import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The one-way streets of ARCHITECTURE.md, on the files the imports resolve to (through the
// workspaces' tsconfigs), so a path of any spelling, a re-export or an import() is held alike.
const app = (...folders) => folders.map((folder) => `./app/src/${folder}`);
const server = (...folders) => folders.map((folder) => `./server/src/${folder}`);
const screens = app('Views', 'Controller', 'navigation');
const sqlPackages = ['better-sqlite3', '@types/better-sqlite3', 'pg', '@types/pg', 'pg-pool', 'pg-protocol'];

const zones = [
  {
    target: './contract/src',
    from: './',
    except: ['./contract/src'],
    message: 'The contract imports nothing: both halves read it, and it reads neither.',
  },
  { target: './contract/test', from: ['./app', './server'], message: 'The contract knows neither half.' },
  { target: './app/src', from: './server', message: "The app never imports the server's sources." },
  {
    target: ['./app/test', './app/e2e', './app/bench', './app/*.ts'],
    from: './server',
    except: ['./test/support', './src/admin'],
    message:
      "The app's tests start a real server (server/test/support/) and seed it as an administrator would (server/src/admin/); nothing else of the server.",
  },
  {
    target: './server',
    from: './app',
    message: "The server never imports the app's sources (its bench runs the app's as a process of its own).",
  },
  {
    target: './app/src/Views',
    from: './app/src/cloud',
    message: 'Views go through Controller/ (or Model/ for plain types), never to the cloud layer.',
  },
  {
    target: './app/src/Controller',
    from: app('Views', 'ui', 'navigation'),
    message: 'Controllers know no screens: a screen passes in what they need.',
  },
  {
    target: './app/src/Model',
    from: app('cloud', 'platform'),
    message: 'The model has no I/O: controllers read and write, and hand it values.',
  },
  {
    target: app('Model', 'cloud', 'platform'),
    from: [...screens, './app/src/ui'],
    message: 'The cloud layer, the platform and the model know nothing of screens or controllers.',
  },
  {
    target: './app/src/ui',
    from: [...screens, './app/src/cloud'],
    message: 'Shared widgets know no screen and no cloud: the screen hands them what they show.',
  },
  {
    target: './server/src/storage',
    from: [
      ...server('rules', 'http', 'data', 'accounts', 'functions', 'readings', 'counters', 'admin', 'mail'),
      ...server('ServerContext.ts', 'buildServer.ts', 'serve.ts', 'cluster.ts', 'startWorker.ts', 'main.ts'),
    ],
    message: 'Storage is below the routes, rules and counters: it may not import them.',
  },
  {
    target: './server/src/rules',
    from: server('accounts', 'data', 'functions'),
    message: 'Rules are below the routes: a route asks its rule, never the other way.',
  },
  {
    // Tests and benches open the databases themselves, to see what the engines wrote.
    target: ['./server/src/!(storage)/**', './server/src/*.ts', './app/src', './contract'],
    from: sqlPackages.map((name) => `./node_modules/${name}`),
    message: 'Only storage/ speaks SQL: ask its port.',
  },
];

const importRules = [
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones, basePath: import.meta.dirname }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // The path rules see an import() only when it names its module in plain text.
    files: ['{app,server,contract}/src/**/*.{ts,tsx,js}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.type!="Literal"]',
          message: 'Name the module of an import() in a plain string, so the import rules can follow it.',
        },
      ],
    },
  },
  {
    files: ['contract/src/**/*.ts'],
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'server/data/**',
      '**/dev-dist/**',
      'app/test-results/**',
      // The Android project: Gradle files and, after `cap sync`, a copy of the web build.
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // A promise nobody awaits loses its failure; one handed where a plain callback is expected
    // runs unawaited. Both need the types: each file is read with the tsconfig of its workspace.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Storage may take a logger's type from Fastify, nothing that serves requests.
    files: ['server/src/storage/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', '@fastify/*'],
              allowTypeImports: true,
              message: 'Storage knows no HTTP (a logger type is all it may take from Fastify).',
            },
          ],
        },
      ],
    },
  },
  ...importRules,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
