// Type-aware lint. Which layer may import which is `npm run layers` (scripts/check-layers.mjs),
// part of `npm run lint`. Here: the core modules never reach the browser's facilities by
// themselves, neither by name nor through `globalThis`, `self` or `window`; only the web adapters,
// the toolkit and the composition root do, and the core takes a platform port instead.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const browserOnly = [
  'window',
  'self',
  'document',
  'navigator',
  'location',
  'history',
  'indexedDB',
  'caches',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'Image',
  'requestAnimationFrame',
];
const PORT_MESSAGE = 'Take the platform port instead.';
// The objects through which a global can be reached by another name.
const globalObjects = ['globalThis', 'self', 'window'];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.e2e-dist*/',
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
      // A leading underscore says "private": an exported name must not say so.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', modifiers: ['exported'], format: null, leadingUnderscore: 'forbid' },
      ],
    },
  },
  {
    files: [
      'src/*.ts',
      'src/time/**/*.ts',
      'src/store/**/*.ts',
      'src/api/**/*.ts',
      'src/player/**/*.ts',
      'src/enrolment/**/*.ts',
      'src/screens/**/*.ts',
      'src/platform/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({ name, message: PORT_MESSAGE }))],
      // `globalThis.document`, `self.fetch`, `const { location } = globalThis` and the like.
      'no-restricted-properties': [
        'error',
        ...globalObjects.flatMap((object) =>
          browserOnly.map((property) => ({ object, property, message: PORT_MESSAGE })),
        ),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[computed=true][object.name='globalThis'][property.type!='Literal']",
          message: 'A global looked up by a computed name cannot be checked; name it.',
        },
        {
          // Handing the global object on (`const g = globalThis`) would let its facilities out unchecked.
          selector:
            "Identifier[name='globalThis']:not(MemberExpression > Identifier.object):not(TSTypeQuery Identifier)",
          message: 'Reach a named facility of globalThis, or take the platform port.',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
