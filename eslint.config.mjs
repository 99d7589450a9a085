import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Modules that may touch Electron: the entry, the window and tray adapters, the updater adapter and the preload.
const electronEdge = [
  'app/main.ts',
  'app/electron-*.ts',
  'app/preload.ts',
];

// Code bundled into the sandboxed preload (or shared in form with the web service) must not reach for Node.
const browserSafe = [
  'app/player-study/core/**/*.ts',
  'app/desktop-request-validation.ts',
  'app/desktop-network-policy.ts',
  'app/desktop-origins.ts',
  'app/desktop-ipc-channels.ts',
  'app/desktop-bridge.ts',
];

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
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only the entry, window, tray, updater and preload adapters import electron; take a narrow interface instead.' }] }],
    },
  },
  {
    files: browserSafe,
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Shared validation code runs in the sandboxed preload.' }],
        patterns: [{ group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'http', 'https', 'net', 'ws'], message: 'This module is bundled into the sandboxed preload; keep it free of Node imports.' }],
      }],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Tests never import electron; hand the adapters small fakes.' }] }],
    },
  },
);
