import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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
  // The app's one-way streets: screens talk to controllers, controllers to the cloud layer, and
  // nothing below the screens knows them.
  {
    files: ['app/src/Views/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)cloud(/|$)',
              caseSensitive: true,
              message: 'Views go through Controller/ (or Model/ for plain types), never to the cloud layer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/Controller/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(Views|ui|navigation)(/|$)',
              caseSensitive: true,
              message: 'Controllers know no screens: a screen passes in what they need.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/{cloud,platform,Model}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(Views|ui|navigation|Controller)(/|$)',
              caseSensitive: true,
              message: 'The cloud layer, the platform and the model know nothing of screens or controllers.',
            },
          ],
        },
      ],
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
    // One-way streets of the server: routes call rules and storage, never the other way; storage
    // knows no HTTP, no request and no caller, so it can serve the admin command line as well.
    files: ['server/src/storage/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/rules/*',
                '**/http/*',
                '**/data/*',
                '**/accounts/*',
                '**/functions/*',
                '**/counters/*',
                '**/admin/*',
                '**/mail/*',
                '**/ServerContext.js',
                '**/buildServer.js',
                '**/serve.js',
                '**/cluster.js',
              ],
              message: 'Storage is below the routes, rules and counters: it may not import them.',
            },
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
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
