import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Both lists live in scripts/layout.json beside the per-module import rules, which test/layout-imports.test.ts
// keeps consistent with them.
// electronEdge: modules that may touch Electron (the entry, the window and tray adapters, the updater adapter and
// the preload).
// browserSafe: code bundled into the sandboxed preload (or shared in form with the web service) must not reach for
// Node. test/layout-paths.test.ts bundles each for the browser: lint sees a module's own imports, the bundle sees
// what those import in turn.
const { electronEdge, browserSafe } = JSON.parse(readFileSync(new URL('./scripts/layout.json', import.meta.url), 'utf8'));

// `electron/main` and the other subpaths are Electron too, and a dynamic import reaches it just the same.
const electronBan = (message) => ({ paths: [{ name: 'electron', message }], patterns: [{ group: ['electron/*'], message }] });
const dynamicElectronBan = {
  selector: 'ImportExpression[source.value=/^electron($|\\x2F)/]',
  message: 'Only the entry, window, tray, updater and preload adapters import electron.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        AbortController: 'readonly', AbortSignal: 'readonly', queueMicrotask: 'readonly', structuredClone: 'readonly',
        __dirname: 'readonly', require: 'readonly', module: 'writable', globalThis: 'readonly', performance: 'readonly',
        setImmediate: 'readonly', clearImmediate: 'readonly', fetch: 'readonly', atob: 'readonly', btoa: 'readonly',
        window: 'readonly', document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: electronEdge,
    rules: {
      'no-restricted-imports': ['error', electronBan('Only the entry, window, tray, updater and preload adapters import electron; take a narrow interface instead.')],
      'no-restricted-syntax': ['error', dynamicElectronBan],
    },
  },
  {
    files: browserSafe,
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Shared validation code runs in the sandboxed preload.' }],
        patterns: [
          { group: ['electron/*'], message: 'Shared validation code runs in the sandboxed preload.' },
          { group: ['node:*', 'ws', ...builtinModules.flatMap((name) => [name, `${name}/*`])], message: 'This module is bundled into the sandboxed preload; keep it free of Node imports.' },
        ],
      }],
      // The preload bundle is one file: a dynamic import has nothing to load there.
      'no-restricted-syntax': ['error', { selector: 'ImportExpression', message: 'This module is bundled into the sandboxed preload; import statically.' }],
    },
  },
  {
    // One clock: every module that waits, times out, repeats or reads the time takes a `Clock`, so tests drive
    // them all the same way.
    files: ['app/**/*.ts'],
    ignores: ['app/clock.ts'],
    rules: {
      'no-restricted-globals': ['error', ...['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate'].map((name) => ({
        name,
        message: 'Take a Clock (app/clock.ts) instead of the global timers.',
      }))],
      'no-restricted-properties': ['error',
        ...[['Date', 'now'], ['performance', 'now'], ['process', 'hrtime'], ...['setTimeout', 'setInterval', 'setImmediate'].map((name) => ['globalThis', name])].map(([object, property]) => ({
          object,
          property,
          message: 'Take a Clock (app/clock.ts) instead of reading the time or setting timers directly.',
        })),
      ],
    },
  },
  {
    files: ['{test,bench}/**/*.{ts,mts,cts,js,mjs,cjs}'],
    rules: {
      'no-restricted-imports': ['error', electronBan('Tests never import electron; hand the adapters small fakes.')],
      'no-restricted-syntax': ['error', dynamicElectronBan],
    },
  },
);
