import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import korimo from './eslint-rules/no_sql_in_screens.mjs';
import { serviceImports, stateImports } from './eslint-rules/layers.mjs';

/** Libraries that only platform adapters and services may load, statically or dynamically. */
const DEVICE_LIBRARIES = ['socket.io-client', '@sqlite.org/sqlite-wasm'];

const deviceImports = {
  paths: DEVICE_LIBRARIES,
  patterns: [{ group: ['**/platform/web/**'], message: 'Use the adapter in app/src/platform/.' }],
};

/** Browser storage reached as a property (`window.localStorage`) as well as by name. */
const storageProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  ['localStorage', 'sessionStorage', 'indexedDB'].map((property) => ({
    object,
    property,
    message: 'Device storage goes through the adapters in app/src/platform/.',
  })),
);

const dynamicDeviceImports = DEVICE_LIBRARIES.map((name) => ({
  selector: `ImportExpression[source.value='${name}']`,
  message: `${name} is loaded by the platform adapters and services only.`,
}));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.stryker-tmp/**', '**/*.mjs', '**/*.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      // `_` marks an unused argument only; a property left out of a copy is named (`ignoreRestSiblings`).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Screens and widgets reach devices and the network only through services and platform adapters,
    // and hold no SQL.
    files: ['app/src/screens/**', 'app/src/widgets/**'],
    plugins: { korimo },
    rules: {
      'no-restricted-imports': ['error', deviceImports],
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'sessionStorage'],
      'no-restricted-properties': ['error', ...storageProperties],
      'no-restricted-syntax': ['error', ...dynamicDeviceImports],
      'korimo/no-sql-in-screens': 'error',
    },
  },
  {
    // Widgets take props and callbacks: no services, no live state.
    files: ['app/src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...deviceImports,
          patterns: [
            ...deviceImports.patterns,
            {
              group: ['**/services/**', '**/state/**'],
              allowTypeImports: true,
              message: 'A widget gets its data from the screen.',
            },
          ],
        },
      ],
    },
  },
  {
    // Services sit below live state and screens. The composition root that starts a signed-in session
    // and the three services that still reach into state are the known exceptions, to be moved.
    files: ['app/src/services/**/*.{ts,tsx}'],
    ignores: [
      'app/src/services/session_runtime.ts',
      'app/src/services/deletion_service.ts',
      'app/src/services/outbox_service.ts',
      'app/src/services/push_service.ts',
    ],
    rules: { 'no-restricted-imports': ['error', serviceImports] },
  },
  {
    files: ['app/src/state/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', stateImports] },
  },
);
