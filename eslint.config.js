// Lint: typescript-eslint's recommended rules (syntax only, no type
// information, so it stays fast), the rules of hooks, and the import
// boundaries of the layers:
//
//   app -> features -> ui -> core; features and app use platform ports;
//   adapters are picked in app only; the reference institute and the app
//   never import each other.
//
// Imports here are relative, so a layer is recognised by the folder the
// specifier climbs to (`../../app/...` from a feature is src/app). Each file
// gets exactly one block of import rules below: flat config replaces a rule's
// options rather than merging them, so the blocks are built from the lists of
// restrictions and kept disjoint with `ignores`.

import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const TESTS = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', 'src/test_support/**'];

/** A specifier that climbs out of the importing file's folder to `folder`. */
const up = (folder) => `^(\\.\\./)+(${folder})(/|$)`;

// Each restriction: a regex over the import specifier and the message shown.
// `allowTypeImports` lets `import type` through; `importNames` narrows it to
// some of a module's exports.
const noInstitute = { regex: up('institute'), message: 'The app never imports the reference institute: it is tested against it, not built from it.' };
const noNodeBuiltins = { regex: '^node:', message: 'App code runs in a browser or a WebView: no Node modules.' };
const noApp = { regex: up('app'), message: 'Only the composition root imports src/app; take what you need through a port or a prop.' };
const noFeatures = { regex: up('features'), message: 'Features sit above this layer: pass what you need in from the root.' };
const noUi = { regex: up('ui'), message: 'This layer sits below src/ui: no screens, no shared UI.' };
const noPlatformTesting = { regex: '^(\\.\\./)+platform/testing(/|$)', message: 'Test fakes are for tests.' };

const coreOutside = [
  { regex: '^(react|react-dom)(/|$)', message: 'Core is plain TypeScript: no React.' },
  { regex: '^(@capacitor|@aparajita|@ionic|@stencil|@lit)/|^ionicons(/|$)', message: 'Core is plain TypeScript: no Capacitor, no Ionic.' },
];
const coreAdapters = [
  { regex: '^(\\.\\./)+platform/(web|native)(/|$)', message: 'Core uses platform ports only; adapters are picked in src/app.' },
  { regex: '^(\\.\\./)+platform/(platform|web_view_platform|[a-z_]+\\.capacitor)$', message: 'Core uses platform ports only; adapters are picked in src/app.' },
  {
    regex: '^(\\.\\./)+platform/(clock|random)$',
    importNames: ['systemClock', 'systemRandom'],
    message: 'Core takes its clock and its randomness from the caller; the system ones are picked in src/app.',
  },
];
// Screens take Ionic's controls from the shared wrappers (src/ui/ionic for
// the start chunk, src/ui/ionic_later for the rest), so that each control's
// code lands in the chunk of the screens that use it.
const ionicFromWrappers = {
  regex: '^@ionic/react$',
  allowTypeImports: true,
  message: 'Screens take Ionic controls from src/ui/ionic or src/ui/ionic_later, not from @ionic/react.',
};
const rawIonicComponents = { regex: '^@ionic/core/components/', message: 'Screens take Ionic controls from the wrappers in src/ui.' };

// Crossings into another feature's data/ that are known and still to be
// undone. The results list reads attempts through the exams repository and
// tells its failures apart with isExamFailure: until the root hands it an
// attempts port of its own (or results joins exams), it may import exams/data.
const KNOWN_CROSSINGS = { results: ['exams'] };

/** A feature reaches no other feature's data/: it takes what it needs through the root. */
function otherFeaturesData(feature) {
  const message = `A feature never reaches into another feature's data/ (from ${feature}): take what you need through the root or a narrow interface of your own.`;
  const own = [feature, ...(KNOWN_CROSSINGS[feature] ?? [])].map((name) => `${name}/`).join('|');
  return [
    { regex: `^(\\.\\./)+(?!${own})[a-z0-9_]+/data(/|$)`, message },
    { regex: `(^|/)features/(?!${own})[a-z0-9_]+/data(/|$)`, message },
  ];
}

/**
 * One config block of import rules. Static imports and re-exports go through
 * typescript-eslint's rule (which tells `import type` apart); `import()` through
 * a syntax selector with the same patterns.
 */
function boundaries(files, ignores, restrictions) {
  const dynamic = restrictions
    .filter((restriction) => !restriction.allowTypeImports && !restriction.importNames)
    .map((restriction) => ({
      selector: `ImportExpression[source.value=/${restriction.regex.replaceAll('/', '\\/')}/]`,
      message: restriction.message,
    }));
  return {
    files,
    ignores: [...TESTS, ...ignores],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: restrictions }],
      'no-restricted-syntax': ['error', ...dynamic],
    },
  };
}

const features = readdirSync('src/features', { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// Browser globals that core must not touch: the platform adapters own them.
const DOM_GLOBALS = [
  'window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage',
  'indexedDB', 'fetch', 'XMLHttpRequest', 'crypto', 'customElements', 'requestAnimationFrame',
  'HTMLElement', 'Element', 'Node', 'Event', 'EventTarget', 'process', 'Buffer',
].map((name) => ({ name, message: 'Core is plain TypeScript: reach the outside world through a platform port.' }));

const appSide = [noInstitute, noNodeBuiltins, noPlatformTesting];
const screens = [ionicFromWrappers, rawIonicComponents];

export default defineConfig(
  {
    ignores: [
      'dist/', 'dist-*/', 'node_modules/', '.data/', 'test-results/', 'e2e/.artifacts/', 'bench/.out/',
      'public/assets/', 'android/', 'ios/', 'tools/', 'coverage/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      // The compiler's noUnusedLocals / noUnusedParameters already report these;
      // kept here too (same `_` convention) so that the editor shows them as you type.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A `let` that a closure reads before its one assignment cannot be a const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // Tests and their helpers read the server's JSON replies as they come.
    files: [...TESTS, 'e2e/**', 'institute/testing.ts', 'institute/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'bench/*/main.tsx', 'e2e/*/main.tsx'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.{js,mjs,cjs}', 'institute/**', 'scripts/**', 'e2e/**', 'bench/**', 'src/test_support/**', '*.config.ts', '**/vite.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use_*.ts', 'bench/*/main.tsx', 'e2e/*/main.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },

  // Import boundaries, one block per layer.
  boundaries(['src/core/**'], [], [noUi, noFeatures, noApp, ...coreOutside, ...coreAdapters, ...appSide]),
  boundaries(['src/platform/**'], [], [noFeatures, noUi, noApp, ...appSide]),
  boundaries(['src/ui/**'], ['src/ui/ionic/**', 'src/ui/ionic_later/**'], [noFeatures, noApp, ...screens, ...appSide]),
  boundaries(['src/ui/ionic/**', 'src/ui/ionic_later/**'], [], [noFeatures, noApp, ...appSide]),
  ...features.map((feature) =>
    boundaries([`src/features/${feature}/**`], [], [noApp, ...otherFeaturesData(feature), ...screens, ...appSide]),
  ),
  boundaries(['src/app/**', 'src/main.tsx', 'src/start_chunks/**'], [], appSide),
  {
    files: ['src/core/**'],
    ignores: TESTS,
    rules: { 'no-restricted-globals': ['error', ...DOM_GLOBALS] },
  },
  // The reference institute checks the app instead of agreeing with it.
  // (Its own tests included.) Tests under src cross the layers as they need.
  {
    ...boundaries(['institute/**'], [], [{ regex: up('src'), message: 'The institute never imports the app: it must check it, not agree with it.' }]),
    ignores: [],
  },
);
