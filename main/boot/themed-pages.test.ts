/*
 * Runs the manifest and start-up page rewrites over the real static files, read once as the module
 * loads, with theme snapshots passed in place of stored settings. The helpers build fresh rewrites
 * for each snapshot, pick one by its path and return the served page text or the parsed manifest.
 * Only that text is checked; no browser draws it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { themedPageRewrites } from './themed-pages';
import { themePaletteRecord } from '../shared/theme-palettes';

const STATIC = path.resolve(__dirname, '../../renderer/workspace/static');
const MANIFEST = fs.readFileSync(path.join(STATIC, 'manifest.webmanifest'), 'utf8');
const STARTUP = fs.readFileSync(path.join(STATIC, 'startup.html'), 'utf8');
const LIGHT = { mode: 'light', name: 'default', isDark: false, colors: { bgBase: '#ffffff', textPrimary: '#111111' } };

const rewrites = (stored: unknown) => themedPageRewrites(() => stored, themePaletteRecord);
const manifest = (stored: unknown) => JSON.parse(rewrites(stored)['/manifest.webmanifest']!(MANIFEST));
const startup = (stored: unknown) => rewrites(stored)['/startup.html']!(STARTUP);
/** The style the start-up page carries ahead of its own. */
const inlineStyle = (html: string) => /<style>([^<]*)<\/style>\s*(?:<!--[^>]*-->\s*)?<style id="startup-style">/.exec(html)?.[1] ?? null;

describe('the manifest and the start-up page in the stored theme', () => {
  it.each([
    ['a light workspace', LIGHT, '#ffffff'],
    ['a Nord workspace, by its palette', { mode: 'dark', name: 'nord', isDark: true }, '#2e3440'],
    ['no theme stored yet', null, '#1d222b'],
    ['a damaged snapshot', { isDark: 'yes' }, '#1d222b'],
  ])('%s: the manifest names its background, as its background and its theme colour', (_name, stored, background) => {
    const served = manifest(stored);
    expect([served.background_color, served.theme_color]).toEqual([background, background]);
    // With both colours blanked on each side, everything else must equal the source file, so the
    // rewrite may set those two keys but not drop or alter another.
    expect({ ...served, background_color: null, theme_color: null }).toEqual({ ...JSON.parse(MANIFEST), background_color: null, theme_color: null });
  });

  it("gives the start-up page the theme's colours ahead of its style, which is in the page (no style sheet to wait for before its first frame)", () => {
    expect(STARTUP).not.toMatch(/<link\b[^>]*rel="stylesheet"/);
    const style = inlineStyle(startup(LIGHT));
    expect(style).toContain('--boot-bgBase: #ffffff;');
    expect(style).toContain('--boot-textPrimary: #111111;');
  });

  it('serves the start-up page as it is before a theme is stored', () => {
    // A null theme returns before the style tag is looked for, so the text matches to the
    // character.
    expect(startup(null)).toBe(STARTUP);
  });

  it('keeps style text out of the page', () => {
    // The value tries to close the rule and open another; the key tries the same through the
    // variable's name. The value gives way to the default light palette's colour, and the key is
    // dropped.
    const html = startup({ ...LIGHT, colors: { bgBase: 'red; } body { display: none', 'x;}': '#000' } });
    const style = inlineStyle(html)!;
    expect(style).not.toContain('display');
    expect(style).not.toContain('x;}');
    expect(style).toContain(`--boot-bgBase: ${themePaletteRecord('default', false).bgBase};`);
  });
});
