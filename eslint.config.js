// @ts-check
const eslint = require('@eslint/js');
/**
 * Supplies the TypeScript rule sets and the config() helper, which expands each block's `extends`
 * and applies that block's `files` to the configs it pulls in.
 */
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// Blocks that match a file are merged in order, a later one winning on the same setting. The first
// holds only `ignores`, so it excludes those paths from the whole run; with a `files` key it would
// limit just its own block. Globals add up: src/app-worker.js gets the Node names of the general
// .js block as well as its own worker names. A script using a global not listed for it fails the
// recommended no-undef rule.
module.exports = tseslint.config(
  {
    ignores: ['www/**', 'dist/**', 'server/dist/**', '.angular/**', 'node_modules/**', '**/node_modules/**', 'data/**', 'server/data/**', 'e2e/.out/**', 'bench/.out/**', 'android/**', 'ios/**'],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screen and service names follow the app's own vocabulary (pages, providers, Italian members).
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      '@angular-eslint/directive-class-suffix': 'off',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/prefer-standalone': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'bench/**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
  },
  {
    // The app's service worker runs in the worker's own scope, not in Node.
    files: ['src/app-worker.js'],
    languageOptions: {
      globals: { self: 'readonly', importScripts: 'readonly', URLPattern: 'readonly', console: 'readonly' },
    },
  },
  {
    // The worker that makes the backend calls: a dedicated worker of the page.
    files: ['src/backend-worker.js'],
    languageOptions: {
      globals: { self: 'readonly', fetch: 'readonly' },
    },
  },
);
