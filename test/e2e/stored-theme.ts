// A data folder and home in which the app last drew in the given theme, as a user
// who chose it before this start leaves them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, waitFor, waitForWorkspace } from './harness';
import { resolveThemeColors } from '../../renderer/base/theme/theme';

export interface StoredTheme {
  home: string;
  dataDir: string;
  /** The theme's page background, `#rrggbb`. */
  background: string;
}

/** `rgb(r,g,b)` of a `#rrggbb` colour, as a computed style gives it with its spaces taken out. */
export function hexToRgbText(colour: string): string {
  const n = parseInt(colour.slice(1), 16);
  return `rgb(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255})`;
}

/** The theme the main process holds for the next start (it writes it as the page reports it), or null. */
function storedThemeIsDark(dataDir: string): boolean | null {
  try {
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'ui-preferences.json'), 'utf8'))?.bootTheme;
    return typeof stored?.isDark === 'boolean' ? stored.isDark : null;
  } catch {
    return null;
  }
}

/**
 * Starts the app on the folders of an earlier run, chooses `theme` (as Preferences → Mode does)
 * and quits at once: the stop is asked the moment the main process has the new theme, as a
 * person's quit right after the change comes (the app's install for the theme is then still
 * under way).
 */
export async function changeThemeAndQuitAtOnce(
  stored: Pick<StoredTheme, 'home' | 'dataDir'>,
  theme: 'light' | 'dark',
  /** Drawn on this display (`DISPLAY`) instead of headless, when given. */
  headful?: NodeJS.ProcessEnv,
): Promise<string> {
  const app = await startApp({ home: stored.home, dataDir: stored.dataDir, ...(headful ? { headful: true, env: headful } : {}) });
  try {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(theme)}))`);
    await waitFor(() => storedThemeIsDark(stored.dataDir) === (theme === 'dark') || null, 20_000, 5);
  } finally {
    await app.stop('SIGTERM', { keepFolders: true });
  }
  return String(resolveThemeColors('default', theme === 'dark').bgBase);
}

/**
 * Runs the app once to choose `theme`, waits until its page is drawn in it, and stops it
 * keeping both folders (made under `prefix`, and added to `folders` for the caller to remove).
 */
export async function withStoredTheme(
  theme: 'light' | 'dark',
  prefix: string,
  folders: string[],
  /** Drawn on this display (`DISPLAY`) instead of headless, when given, so the app knows its screen. */
  headful?: NodeJS.ProcessEnv,
): Promise<StoredTheme> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-home-`));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-data-`));
  folders.push(home, dataDir);
  const first = await startApp({ home, dataDir, ...(headful ? { headful: true, env: headful } : {}) });
  try {
    const page = await first.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(theme)}))`);
    const background = String(resolveThemeColors('default', theme === 'dark').bgBase);
    await waitFor(() => page.evaluate((colour) => getComputedStyle(document.body).backgroundColor.replace(/\s/g, '') === colour || null, hexToRgbText(background)), 20_000);
    return { home, dataDir, background };
  } finally {
    await first.stop('SIGTERM', { keepFolders: true });
  }
}
