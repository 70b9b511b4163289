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

/**
 * Runs the app once to choose `theme`, waits until its page is drawn in it, and stops it
 * keeping both folders (made under `prefix`, and added to `folders` for the caller to remove).
 */
export async function withStoredTheme(theme: 'light' | 'dark', prefix: string, folders: string[]): Promise<StoredTheme> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-home-`));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-data-`));
  folders.push(home, dataDir);
  const first = await startApp({ home, dataDir });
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
