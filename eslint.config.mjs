// ESLint over the project's TypeScript. Two passes share this file:
// - React: the hooks rules, and the shapes that make a component render or
//   re-run its effects for nothing (a default prop or a context value built anew
//   on every render). Syntax only, so it is quick.
// - Promises: a promise left floating on a path that can fail, over the shipped
//   code of main, renderer and packages. It needs type information (from
//   tsconfig.lint.json: the shipped code without its tests), so it is the slow
//   part. Tests and benches are left out for now: about 40 hits there, mostly
//   act() calls not awaited, want a sweep of their own.
// A rule turned off for one line says why on that line (held by the local rule
// disable-reasons; a directive that no longer hides anything is reported too):
//   // eslint-disable-next-line react-hooks/exhaustive-deps -- reason
// No --cache: the cache keys a file by its own text, so a change in one file that
// leaves a promise floating in an unchanged caller (a function made async) goes
// unreported; and a clean clone has no cache to reuse.
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import eslintReact from '@eslint-react/eslint-plugin';
import local from './scripts/eslint-disable-reasons.mjs';

const typeScript = ['**/*.{ts,tsx,mts}'];
const react = ['renderer/**/*.{ts,tsx}', 'test/**/*.tsx'];
const shipped = ['main/**/*.{ts,tsx}', 'renderer/**/*.{ts,tsx}', 'packages/*/src/**/*.ts'];
const tests = ['**/*.test.{ts,tsx}', '**/test-support.{ts,tsx}', '**/test-support/**', '**/*.test-support.{ts,tsx}'];

export default [
  { ignores: ['dist/**', 'node_modules/**', 'out/**', '.tmp/**', 'coverage/**', '.stryker-tmp/**', '**/*.{js,cjs,mjs}', '**/*.d.mts'] },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: typeScript,
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin, local },
    rules: { 'local/disable-reasons': 'error' },
  },
  {
    files: react,
    plugins: { 'react-hooks': reactHooks, '@eslint-react': eslintReact },
    settings: { 'react-x': { version: '19.3' } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // Each finding was looked at: mended, or kept with its reason on the line.
      'react-hooks/exhaustive-deps': 'error',
      '@eslint-react/no-unstable-default-props': 'error',
      '@eslint-react/no-unstable-context-value': 'error',
      // Left off: @eslint-react/no-unnecessary-use-prefix. Its one real hit, a click
      // handler named like a hook, rules-of-hooks finds too; the others are the no-op
      // stand-ins of injected hook seams (`useFeed: () => null`), which keep a hook's name.
    },
  },
  {
    files: shipped,
    ignores: tests,
    languageOptions: { parserOptions: { project: './tsconfig.lint.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Left off, each tried over the whole code: no-misused-promises (about 45 hits in
      // shipped code, nearly all async click handlers; worth a sweep of its own, too many
      // to judge one by one here), only-throw-error (3, each a rethrow of a caught failure),
      // await-thenable (3, awaits of a promise-or-null field), require-await,
      // no-unsafe-* and no-explicit-any (thousands over data that enters as unknown).
    },
  },
];
