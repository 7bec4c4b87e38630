// Type-aware lint. The layer rules keep the design by themselves: only the web adapters, the
// toolkit and the composition root may reach `window`, `document` and friends directly; nothing
// but the composition root imports a web adapter; nothing but the entry imports app/; and no
// page imports another (they open one another through the routes table).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const browserOnly = [
  'window',
  'document',
  'navigator',
  'indexedDB',
  'caches',
  'localStorage',
  'Image',
  'requestAnimationFrame',
  'EventSource',
];

// A relative import that reaches into `folder` of src/ (package names are not matched).
const layer = (folder, message) => ({ regex: `^\\.\\.?/(.*/)?${folder}(/|$)`, message });
const noWebAdapter = layer(
  '(platform/)?web',
  'Take the platform port; only the composition root picks adapters.',
);
const noApp = layer('app', 'Only the entry imports app/; take what you need as a parameter.');
const pageFolders = ['enrolment', 'screens', 'player'];
const noOtherPage = (own) =>
  pageFolders
    .filter((folder) => folder !== own)
    .map((folder) => layer(folder, 'Pages open one another through the routes table.'));
const importLayers = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.e2e-dist/',
      '.bench-dist*/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'src/store/**/*.ts',
      'src/api/**/*.ts',
      'src/player/**/*.ts',
      'src/enrolment/**/*.ts',
      'src/screens/**/*.ts',
      'src/platform/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnly.map((name) => ({ name, message: 'Take the platform port instead.' })),
      ],
    },
  },
  // Imports, by folder of the runtime code (tests may reach into any layer they test).
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app/**', 'src/platform/web/**'],
    rules: importLayers(noWebAdapter, noApp),
  },
  { files: ['src/platform/web/**/*.ts'], ignores: ['**/*.test.ts'], rules: importLayers(noApp) },
  // The toolkit sits beneath the pages it shows.
  {
    files: ['src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: importLayers(
      noWebAdapter,
      noApp,
      ...pageFolders.map((folder) => layer(folder, 'The toolkit knows pages only as Page.')),
    ),
  },
  ...pageFolders.map((own) => ({
    files: [`src/${own}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: importLayers(noWebAdapter, noApp, ...noOtherPage(own)),
  })),
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
