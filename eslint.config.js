import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      // Source folders named data are code, not the service's data directory.
      '!app/src/**/data/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // A screen's state holder is rebuilt when its deps change, so they are checked as an effect's.
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^useViewModel$' }],
      ...jsxA11y.configs.recommended.rules,
    },
  },
  {
    // Long climbs hide where a module lives; the alias names it from the source root.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../../*'], message: 'Import through the "@/" alias.' }] },
      ],
    },
  },
  {
    // core/ is the reusable layer: features and the composition root build on it, never back.
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../../*'], message: 'Import through the "@/" alias.' },
            {
              group: ['@/features/*', '@/app/*', '**/features/**', '**/src/app/*'],
              message: 'core/ never imports features/ or app/.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^@\\/(features|app)\\//]',
          message: 'core/ never imports features/ or app/.',
        },
      ],
    },
  },
  {
    // Features reach the registry and the navigator through core; only tests use the root.
    files: ['app/src/features/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../../*'], message: 'Import through the "@/" alias.' },
            { group: ['@/app/*'], message: 'Features never import the composition root.' },
          ],
        },
      ],
    },
  },
);
