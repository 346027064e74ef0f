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
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
