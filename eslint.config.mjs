// Lint of the sources: type-aware TypeScript rules, no import circles, and the layout's folder
// rules (pure modules never load the runtime, page code never loads host code, no host module over
// 600 lines). Formatting is Prettier's (`npm run format`); `npm run lint` checks both.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';

/** Modules that run under plain Node: configuration, settings, themes, styles, CRX, feeds, system information, encryption, layout. */
const PURE_MODULES = [
  'src/shared/**/*.ts',
  'src/app/config.ts',
  'src/app/atomicFile.ts',
  'src/app/settings/store.ts',
  'src/app/settings/bugReport.ts',
  'src/app/appearance/**/*.ts',
  'src/app/userstyles/**/*.ts',
  'src/app/extensions/crx.ts',
  'src/app/updates/**/*.ts',
  'src/app/platform/**/*.ts',
  'src/app/storage/**/*.ts',
  'src/app/window/layout.ts',
  'src/app/window/zoom.ts',
  'src/app/window/spelling.ts',
  'src/app/window/pageRecovery.ts',
  'src/app/desktop/trayMark.ts',
  'src/app/desktop/notifications.ts',
  'src/app/trust/links.ts',
  'src/app/about/options.ts',
  'src/app/startup/connectivity.ts',
];
/** The host sides of those folders, which do use the runtime. */
const RUNTIME_SIDES = [
  'src/app/appearance/host.ts',
  'src/app/appearance/seams.ts',
  'src/app/updates/hostUpdater.ts',
  'src/app/platform/performance.ts',
];

/** Browser globals the page scripts use (the pages' own libraries and the DOM). */
const BROWSER_GLOBALS = Object.fromEntries(
  [
    'window',
    'document',
    'navigator',
    'location',
    'history',
    'console',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'queueMicrotask',
    'performance',
    'MutationObserver',
    'ResizeObserver',
    'IntersectionObserver',
    'CustomEvent',
    'Event',
    'KeyboardEvent',
    'HTMLElement',
    'Element',
    'Node',
    'NodeFilter',
    'Image',
    'URL',
    'URLSearchParams',
    'CSSStyleSheet',
    'getComputedStyle',
    'matchMedia',
    'localStorage',
    'fetch',
    'AbortController',
    'Blob',
    'FileReader',
    'DOMParser',
    'TextEncoder',
    'TextDecoder',
    'structuredClone',
    'atob',
    'btoa',
    'alert',
  ].map((name) => [name, 'readonly']),
);

/** Node globals of the plain JavaScript build and test scripts. */
const NODE_GLOBALS = Object.fromEntries(
  [
    'process',
    'console',
    'require',
    'module',
    'exports',
    '__dirname',
    '__filename',
    'Buffer',
    'URL',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'structuredClone',
    'fetch',
    'AbortController',
    'TextDecoder',
    'TextEncoder',
  ].map((name) => [name, 'readonly']),
);

export default tseslint.config(
  {
    ignores: ['dist/**', 'release/**', 'coverage/**', 'node_modules/**', 'src/ui/lib/**'],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.test.json'], tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    rules: {
      // Heavy libraries and runtime-only modules load lazily, where they are first needed.
      '@typescript-eslint/no-require-imports': 'off',
      // `async` marks functions whose throws must reach the caller as rejections (request handlers).
      '@typescript-eslint/require-await': 'off',
      // The records handed to modules declare their closures in method syntax; none depends on `this`.
      '@typescript-eslint/unbound-method': 'off',
      // Node's callbacks hand on Errors under wider declared types; they are passed on as they come.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // Errors are rewritten into the words the user and the log show; the caught one is reported where it is caught.
      'preserve-caught-error': 'off',
      // Writers of desktop files, profiles and logs strip control characters on purpose.
      'no-control-regex': 'off',
      // String() of parsed values (style metadata, the stand-in's messages) is the coercion meant.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: {
      'no-control-regex': 'off',
      'no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Tests, benchmarks and scripts reach into pages and into built modules loaded by path, whose
    // types are `any` by nature; the type-safety rules for untyped values would only add casts there.
    files: ['test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // Tests throw what is not an Error on purpose, to see the code cope with it.
      '@typescript-eslint/only-throw-error': 'off',
      // The stand-in walks its frame and view trees starting from `this`.
      '@typescript-eslint/no-this-alias': 'off',
      // Event listeners of pages and debugging sessions in tests are async; their expectations report.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['**/*.ts', '**/*.mts', '**/*.js', '**/*.mjs', '**/*.cjs'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mts', '.js', '.mjs', '.cjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
    },
  },
  {
    // A host module that grows past this is doing more than one thing: split it by concern.
    files: ['src/app/**/*.ts', 'src/shared/**/*.ts', 'src/ui/bridge/**/*.ts'],
    rules: { 'max-lines': ['error', { max: 600, skipBlankLines: false, skipComments: false }] },
  },
  {
    files: PURE_MODULES,
    ignores: RUNTIME_SIDES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Type imports vanish from the built module, which still runs under plain Node.
          paths: [
            {
              name: 'electron',
              allowTypeImports: true,
              message: 'A pure module runs under plain Node: take what it needs as a parameter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'Page code never loads host code.' }] },
      ],
    },
  },
  {
    files: [
      'src/ui/rend/**/*.js',
      'src/app/about/src/**/*.js',
      'test/fixtures/web-client/**/*.js',
      'test/fixtures/extensions/**/*.js',
    ],
    languageOptions: { sourceType: 'script', globals: BROWSER_GLOBALS },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', 'scripts/**/*.js'],
    languageOptions: { globals: NODE_GLOBALS },
  },
  prettier,
);
