/*
 * Sets the lint rules for the whole repository: strict type-checked TypeScript rules as the base,
 * then blocks that narrow or relax them by path. Most of the path blocks guard the layering of
 * src, deciding which folders may import React, the UI kit or Capacitor. The pattern lists
 * declared first are shared by those blocks, each taking the lists that apply to its files.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { roomsPlugin } from './scripts/lint/room-imports.js';

/**
 * React has allowTypeImports, so a type-only import of it passes outside the views; the UI kit
 * group has no such exception.
 */
const reactImports = [
  {
    group: ['react', 'react-dom', 'react-dom/*', 'react/*'],
    allowTypeImports: true,
    message: 'Views only: keep React out of records, protocols and services.',
  },
  { group: ['@mui/*', '@emotion/*'], message: 'Views only: keep the UI kit out of records, protocols and services.' },
];
const capacitorImports = [
  { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Only src/platform/**/*.capacitor.ts may use Capacitor plugins.' },
];
/**
 * Covers imports written with and without the .ts ending. The blocks for src/platform leave this
 * list out, so files there can import the implementations.
 */
const capacitorFiles = [{ group: ['**/*.capacitor', '**/*.capacitor.ts'], message: 'Only src/platform/index.ts picks platform implementations.' }];

/**
 * Order matters: when several blocks match a file, the last one to set a rule wins, and its
 * options replace the earlier ones instead of merging. So each no-restricted-imports block must
 * spread every list it needs, and the block that allows console output in scripts, devcloud and
 * bench must follow the one that forbids it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**', 'playwright-report/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unnecessary-condition': ['error', { allowConstantLoopConditions: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-invalid-void-type': 'off',
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}', 'src/main.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // Rooms by feature: imports run downward only (see docs/architecture.md).
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { rooms: roomsPlugin },
    rules: { 'rooms/downward-imports': 'error', 'rooms/node-only-imports': 'error' },
  },
  // Features, infrastructure, the catalogue and the simulator take the platform
  // interfaces they need and know nothing of React or Capacitor.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/**', 'src/app/**', 'src/main.tsx', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...reactImports, ...capacitorImports, ...capacitorFiles] }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}', 'src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...capacitorImports, ...capacitorFiles] }] },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.capacitor.ts', 'src/platform/native-platform.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...reactImports, ...capacitorImports] }] },
  },
  {
    files: ['src/platform/**/*.capacitor.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: reactImports }] },
  },
  {
    files: ['scripts/**', 'devcloud/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'devcloud/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
