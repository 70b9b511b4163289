// The manifest's background colour the browser was last seen to take for the
// app (as it installed the app, or as it read the manifest again from an app
// page), which it keeps and fills each app window with as it opens. Kept in the
// data folder, so the shell can tell when the manifest has changed it since.

import path from 'node:path';
import { readOwnedFileSync, writeFileAtomicSync } from '../owned-files';
import { isRecord } from '../shared/type-guards';

const INSTALLED_APP_FILE = 'installed-app.json';

/** The manifest's background colour (null when it names none); a manifest that is not JSON throws. */
export function manifestBackgroundColour(text: string): string | null {
  const manifest: unknown = JSON.parse(text);
  return isRecord(manifest) && typeof manifest.background_color === 'string' ? manifest.background_color.trim().toLowerCase() : null;
}

/** The paths on `origin` of the icons the manifest names (a manifest that is not JSON throws). */
export function manifestIconPaths(text: string, origin: string): string[] {
  const manifest: unknown = JSON.parse(text);
  if (!isRecord(manifest) || !Array.isArray(manifest.icons)) return [];
  const paths = new Set<string>();
  for (const icon of manifest.icons) {
    if (!isRecord(icon) || typeof icon.src !== 'string') continue;
    try {
      const url = new URL(icon.src, `${origin}/`);
      if (url.origin === origin) paths.add(`${url.pathname}${url.search}`);
    } catch {
      // not an address: the browser reads nothing for it
    }
  }
  return [...paths];
}

/** The background colour the browser was last seen to take for the app; undefined when that is not known. */
export function notedBackground(userDataDir: string): string | null | undefined {
  let record: unknown;
  try {
    record = JSON.parse(readOwnedFileSync(path.join(userDataDir, INSTALLED_APP_FILE)));
  } catch {
    return undefined;
  }
  if (!isRecord(record)) return undefined;
  return typeof record.backgroundColor === 'string' || record.backgroundColor === null ? record.backgroundColor : undefined;
}

/** Notes the background colour the browser has just taken for the app; `log` hears why it could not be. */
export function noteBackground(userDataDir: string, background: string | null, log: (line: string) => void): void {
  try {
    writeFileAtomicSync(path.join(userDataDir, INSTALLED_APP_FILE), `${JSON.stringify({ backgroundColor: background })}\n`, 0o600);
  } catch (error) {
    log(`[Shell] The installed app's colour could not be noted: ${error instanceof Error ? error.message : String(error)}`);
  }
}
