import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import importCycles from './scripts/lint/no_import_cycle.js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      '.e2e-dist*',
      'node_modules',
      'android',
      'test-results',
      'playwright-report',
      'public',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Markup readers and keyboards can use: the plugin's recommended rules on every view.
    files: ['src/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // No module reaches itself through its imports, whatever their kind.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.{ts,js}', 'e2e/**/*.ts'],
    plugins: { local: importCycles },
    rules: { 'local/no-import-cycle': 'error' },
  },
  {
    // Layers: imports point one way.
    files: ['src/**/*.{ts,tsx}'],
    // Tests reach across layers to set up what they check; nothing imports them.
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: 'src/widgets/**/*.tsx',
              from: ['src/network', 'src/platform', 'src/data/local_store.ts'],
              // The wire's named constants, free of any I/O.
              except: ['./core/types.ts'],
              message:
                'Views lay out; their controllers reach the network, the device and the store.',
            },
            {
              target: 'src/map',
              from: ['src/network', 'src/widgets'],
              message: 'map/ takes addresses and data from its screen.',
            },
            {
              target: 'src/data',
              from: [
                'src/widgets',
                'src/toolkit',
                'src/map',
                'src/styling',
                'src/localization',
                'src/platform',
              ],
              message: 'data/ is the bottom layer: records import nothing above them.',
            },
            {
              target: 'src/data',
              from: 'src/network',
              except: ['./core/types.ts'],
              message: 'data/ is the bottom layer: records import nothing above them.',
            },
          ],
        },
      ],
    },
  },
  {
    // Records and services must stay usable without a UI.
    files: ['src/data/**/*.ts', 'src/network/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'data/ and network/ stay free of React.',
            },
            {
              group: ['**/widgets/*', '**/widgets/**'],
              message: 'data/ and network/ do not depend on screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // The demo server is a separate program: it reads the wire itself.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '../src/*'], message: 'server/ shares no code with src/.' },
          ],
        },
      ],
    },
  },
  prettier,
);
