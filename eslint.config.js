import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.mjs', '**/*.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens and widgets reach devices and the network only through services and platform adapters.
    files: ['app/src/screens/**', 'app/src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['socket.io-client', '@sqlite.org/sqlite-wasm'], patterns: ['**/platform/web/**'] },
      ],
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'sessionStorage'],
    },
  },
);
