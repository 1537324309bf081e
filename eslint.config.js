import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import korimo from './eslint-rules/no_sql_in_screens.mjs';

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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
);
