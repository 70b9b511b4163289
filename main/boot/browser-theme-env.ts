// The browser's own toolkit theme, from the theme the app last drew in: before
// a window's page has painted, and as a window comes back from being minimised,
// the browser fills it with its toolkit's window colour (GTK's light grey, or
// its dark variant's grey), which shows as a grey flash before the workspace.
// The browser gets a small GTK theme of the app's own instead, written into the
// data folder: GTK's Adwaita (light or dark, as the workspace is) with the
// workspace's background as the window colour, so the unpainted window is
// already the page's colour. A theme the user set for GTK themselves is kept.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../shared/type-guards';
import { resolveThemeColors } from '../shared/theme-palettes';

export const DARK_BROWSER_GTK_THEME = 'Adwaita:dark';
/** The theme's name, as GTK finds it under the data folder's "themes" folder. */
export const APP_GTK_THEME = 'vara-v-window';
/** The folder GTK is pointed at (an XDG data folder), under the app's data folder. */
export const TOOLKIT_DATA_FOLDER = 'browser-toolkit';
/** Where GTK looks for themes when XDG_DATA_DIRS is not set. */
const DEFAULT_XDG_DATA_DIRS = '/usr/local/share/:/usr/share/';

const ADWAITA = 'resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css';
const ADWAITA_DARK = 'resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css';

/** A colour text of the stored snapshot as opaque #rrggbb, or null for anything else. */
export function opaqueHex(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])[0-9a-f]?$/.exec(text);
  if (short) return `#${short[1]!.repeat(2)}${short[2]!.repeat(2)}${short[3]!.repeat(2)}`;
  const long = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(text);
  if (long) return `#${long[1]}`;
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+%?\s*)?\)$/.exec(text);
  if (!rgb) return null;
  const channels = rgb.slice(1, 4).map(Number);
  if (channels.some((v) => v > 255)) return null;
  return `#${channels.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The page background of the stored start-up theme snapshot (data from the settings file)
 * as opaque #rrggbb: its own colour, else its palette's; null without a stored theme.
 */
export function themeBackground(bootTheme: unknown): string | null {
  if (!isRecord(bootTheme) || typeof bootTheme.isDark !== 'boolean') return null;
  const colours = isRecord(bootTheme.colors) ? bootTheme.colors : {};
  return opaqueHex(colours.bgBase) ?? opaqueHex(resolveThemeColors(String(bootTheme.name ?? 'default'), bootTheme.isDark).bgBase);
}

/** The style sheet of the app's GTK theme for a workspace of this darkness and background. */
export function toolkitThemeCss(isDark: boolean, background: string): string {
  return `@import url("${isDark ? ADWAITA_DARK : ADWAITA}");\n\nwindow.background {\n  background-color: ${background};\n}\n`;
}

/** Writes the theme's style sheet under `dataFolder` by rename, unless it already holds this text. */
function writeToolkitTheme(dataFolder: string, css: string): void {
  const folder = path.join(dataFolder, 'themes', APP_GTK_THEME, 'gtk-3.0');
  const file = path.join(folder, 'gtk.css');
  try {
    if (fs.readFileSync(file, 'utf8') === css) return;
  } catch {
    // Not written yet.
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, css, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * The browser's environment for the stored start-up theme snapshot (data from the
 * settings file). `appDataFolder` is the app's data folder; `log` hears why the
 * app's theme could not be written (the browser then gets GTK's own dark variant
 * for a dark workspace, as without a theme of its own).
 */
export function browserThemeEnv(
  env: NodeJS.ProcessEnv,
  bootTheme: unknown,
  appDataFolder: string,
  log: (line: string) => void,
): NodeJS.ProcessEnv {
  if (env.GTK_THEME || !isRecord(bootTheme) || typeof bootTheme.isDark !== 'boolean') return env;
  const isDark = bootTheme.isDark;
  const background = themeBackground(bootTheme);
  const dataFolder = path.join(appDataFolder, TOOLKIT_DATA_FOLDER);
  try {
    if (!background) throw new Error('the theme has no background colour');
    writeToolkitTheme(dataFolder, toolkitThemeCss(isDark, background));
  } catch (error) {
    log(`[browser] The window theme could not be written: ${error instanceof Error ? error.message : String(error)}`);
    return isDark ? { ...env, GTK_THEME: DARK_BROWSER_GTK_THEME } : env;
  }
  const dataDirs = env.XDG_DATA_DIRS || DEFAULT_XDG_DATA_DIRS;
  return { ...env, GTK_THEME: APP_GTK_THEME, XDG_DATA_DIRS: `${dataFolder}${path.delimiter}${dataDirs}` };
}
