// What the layers below the screens may import, as options of ESLint's `no-restricted-imports`
// (eslint.config.js applies them; app/test/lint_rules.test.ts holds their tables). Type imports stay
// allowed: they leave nothing behind at run time.

/** A service imports no live state and no screen: state is built on services, not the other way. */
export const serviceImports = {
  patterns: [
    {
      group: ['**/state/**', '**/screens/**', '**/widgets/**', '**/ui/**', '**/ui'],
      allowTypeImports: true,
      message: 'A service imports no live state, screen or UI kit: pass what it needs in.',
    },
  ],
};

/** Live state imports no UI kit, screen or widget: it is tested in Node, without a page. */
export const stateImports = {
  patterns: [
    {
      group: [
        '**/ui/**',
        '**/ui',
        '**/screens/**',
        '**/widgets/**',
        'react-dom',
        'react-dom/*',
        'lucide-react',
      ],
      allowTypeImports: true,
      message: 'Live state imports no UI kit, screen or widget.',
    },
  ],
};
