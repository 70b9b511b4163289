/*
 * Runs the theme step against real files in a fresh temporary folder: a stored theme snapshot goes
 * in, and the returned environment and the gtk.css on disk are compared with what the browser
 * should find. The cases follow three outcomes: the app's theme is written and named, the
 * environment comes back as it was, or writing fails and a dark workspace gets GTK's own dark
 * variant. The colour reader is then checked alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_GTK_THEME, browserThemeEnv, opaqueHex } from './browser-theme-env';

const DARK = { mode: 'dark', name: 'default', isDark: true, colors: { bgBase: '#0a0a0b' } };
const LIGHT = { mode: 'light', name: 'default', isDark: false, colors: { bgBase: '#ffffff' } };

describe("the browser's toolkit theme", () => {
  let dataFolder: string;
  const logged: string[] = [];
  const themeFile = () => path.join(dataFolder, 'browser-toolkit', 'themes', APP_GTK_THEME, 'gtk-3.0', 'gtk.css');

  beforeEach(() => {
    dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-toolkit-theme-'));
    logged.length = 0;
  });
  afterEach(() => fs.rmSync(dataFolder, { recursive: true, force: true }));

  const envFor = (bootTheme: unknown, env: NodeJS.ProcessEnv = {}) =>
    browserThemeEnv({ PATH: '/usr/bin', ...env }, bootTheme, dataFolder, (line) => logged.push(line));

  // rgb(46, 52, 64) becomes 2e, 34 and 40 in hex. A missing or unreadable bgBase falls back to the
  // palette for the theme's name and darkness, so the text with the closing brace never gets into
  // the style sheet.
  it.each([
    ['a dark workspace', DARK, 'gtk-contained-dark.css', '#0a0a0b'],
    ['a light workspace', LIGHT, 'gtk-contained.css', '#ffffff'],
    ['a Nord workspace', { ...DARK, name: 'nord', colors: { bgBase: 'rgb(46, 52, 64)' } }, 'gtk-contained-dark.css', '#2e3440'],
    ['a snapshot without its colours', { mode: 'dark', name: 'dracula', isDark: true }, 'gtk-contained-dark.css', '#282a36'],
    ['a colour that is not one', { ...LIGHT, colors: { bgBase: 'white; } * { color: red' } }, 'gtk-contained.css', '#ffffff'],
  ])('%s: its window colour is the page background', (_name, bootTheme, adwaita, background) => {
    const env = envFor(bootTheme);
    expect(env.GTK_THEME).toBe(APP_GTK_THEME);
    expect(env.XDG_DATA_DIRS).toBe(`${path.join(dataFolder, 'browser-toolkit')}:/usr/local/share/:/usr/share/`);
    const css = fs.readFileSync(themeFile(), 'utf8');
    expect(css).toContain(`@import url("resource:///org/gtk/libgtk/theme/Adwaita/${adwaita}");`);
    expect(css).toMatch(new RegExp(`window\\.background \\{\\s*background-color: ${background};\\s*\\}`));
    // The sheet is first written under a temporary name and then renamed; that name must not stay
    // behind.
    expect(fs.readdirSync(path.dirname(themeFile()))).toEqual(['gtk.css']);
  });

  it('finds the data folders the user set after its own', () => {
    expect(envFor(LIGHT, { XDG_DATA_DIRS: '/opt/share' }).XDG_DATA_DIRS).toBe(`${path.join(dataFolder, 'browser-toolkit')}:/opt/share`);
  });

  it('rewrites the theme when the workspace has changed theme since', () => {
    envFor(DARK);
    envFor(LIGHT);
    expect(fs.readFileSync(themeFile(), 'utf8')).toContain('background-color: #ffffff;');
  });

  it.each([
    ['no theme stored yet', null, {}],
    ['a damaged snapshot', { isDark: 'yes' }, {}],
    ["the user's own GTK theme", DARK, { GTK_THEME: 'Yaru' }],
  ])('%s: the environment is left as it is', (_name, bootTheme, env) => {
    expect(envFor(bootTheme, env)).toEqual({ PATH: '/usr/bin', ...env });
    expect(fs.existsSync(themeFile())).toBe(false);
  });

  it("falls back to GTK's dark variant when the theme cannot be written", () => {
    // A plain file where the folder belongs makes the recursive mkdir throw, which leads into the
    // fallback without mocking fs.
    fs.writeFileSync(path.join(dataFolder, 'browser-toolkit'), 'in the way');
    expect(envFor(DARK)).toEqual({ PATH: '/usr/bin', GTK_THEME: 'Adwaita:dark' });
    expect(envFor(LIGHT)).toEqual({ PATH: '/usr/bin' });
    expect(logged[0]).toMatch(/^\[browser\] The window theme could not be written: /);
  });

  // Alpha is dropped, not blended: the 80 of #0a0a0b80 simply goes. 300 has three digits and
  // matches the pattern, but the check against 255 turns it down.
  it.each([
    ['#abc', '#aabbcc'],
    ['#abcd', '#aabbcc'],
    [' #0A0A0B ', '#0a0a0b'],
    ['#0a0a0b80', '#0a0a0b'],
    ['rgba(1, 2, 3, 0.5)', '#010203'],
    ['rgb(300, 0, 0)', null],
    ['red', null],
    [7, null],
  ])('reads %j as %s', (text, want) => expect(opaqueHex(text)).toBe(want));
});
