import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import importCycles from './scripts/lint/no_import_cycle.js';
import tseslint from 'typescript-eslint';

// The layers, top to bottom: the app shell; the screens; the fleet state the screens share; the
// map and the services and helpers below the screens; records and device services at the
// bottom; beside them the leaf modules every layer may use. An import may point down, never up.
const SHELL = [
  'src/main.tsx',
  'src/my_app.tsx',
  'src/app_network.ts',
  'src/routes.tsx',
  'src/early_start.ts',
];
const MIDDLE = ['src/map', 'src/toolkit', 'src/network', 'src/localization', 'src/styling'];
const LEAVES = ['src/config.ts', 'src/deployment_settings.ts', 'src/log.ts', 'src/app_keys.ts'];
const LAYER_ZONES = [
  {
    target: 'src/widgets/**/*.tsx',
    from: ['src/network', 'src/platform', 'src/data/local_store.ts'],
    message: 'Views lay out; their controllers reach the network, the device and the store.',
  },
  {
    target: 'src/map',
    from: ['src/network', 'src/widgets'],
    message: 'map/ takes addresses and data from its screen.',
  },
  {
    target: 'src/data',
    from: ['src/widgets', 'src/state', ...MIDDLE, 'src/platform', ...SHELL],
    message: 'data/ is the bottom layer: records import nothing above them.',
  },
  {
    target: 'src/platform',
    from: ['src/widgets', 'src/state', ...MIDDLE, 'src/data', ...SHELL],
    message: 'platform/ is the bottom layer: device services import nothing above them.',
  },
  {
    target: ['src/state', ...MIDDLE],
    from: 'src/widgets',
    message: 'Nothing below the screens imports them.',
  },
  {
    target: ['src/widgets', 'src/state', ...MIDDLE],
    from: SHELL,
    message: 'The app shell is the top: it starts the app and nothing imports it.',
  },
  {
    target: 'src/state',
    from: ['src/map', 'src/styling'],
    message: 'state/ holds what screens share, not how they draw it.',
  },
  {
    target: ['src/*.{ts,tsx}', 'src/!(widgets|state)/**'],
    from: 'src/state',
    message: 'Only the screens subscribe to the shared fleet state.',
  },
  {
    target: LEAVES,
    from: ['src/widgets', 'src/state', ...MIDDLE, 'src/data', 'src/platform', ...SHELL],
    message:
      'The settings, the log and app keys are leaves every layer imports: they import no layer.',
  },
];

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
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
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
