/*
 * Types the local ESLint plugin so importers can read `rules` without an undefined check.
 */
import type { ESLint } from 'eslint';

declare const plugin: ESLint.Plugin & { rules: NonNullable<ESLint.Plugin['rules']> };
export default plugin;
