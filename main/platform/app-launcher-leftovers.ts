// Earlier versions let the browser put the installed app window into the
// desktop's application menu: a "Vara/V" launcher (in the user's applications
// folder and, through the desktop's menu tool, in ~/.gnome/apps) that starts
// the browser on the app's profile without the app, and its icons. The browser
// now writes none (it runs with desktop tools that do nothing); a start removes
// the ones it wrote before. A launcher is removed only when it is a regular file
// of the browser's name form whose command starts an installed app of this very
// profile; its icons go with it. The menu's folder entry and merged menu are the
// browser's, shared with the user's own browser's apps, and stay.

import fs from 'node:fs/promises';
import path from 'node:path';

/** The browser's name for an installed app's launcher and icons: its app id and profile folder. */
const LAUNCHER_NAME = /^chrome-[a-p]{32}-[A-Za-z0-9 _-]+\.desktop$/;
const MAX_LAUNCHER_BYTES = 64 * 1024;

export interface LauncherPlaces {
  home: string;
  /** `XDG_DATA_HOME` as given; the default place is used unless it is an absolute path. */
  dataHome?: string;
  /** The browser's profile folder, as it is named on its command line. */
  profileDir: string;
}

/** The arguments of a desktop entry's `Exec` value: its escapes undone, then split and unquoted as the entry format has it. */
export function execArguments(value: string): string[] {
  const text = value.replace(/\\(.)/g, (match, char: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[char] ?? match);
  const args: string[] = [];
  let current: string | null = null;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      current ??= '';
    } else if (char === ' ' || char === '\t') {
      if (current !== null) args.push(current);
      current = null;
    } else {
      current = (current ?? '') + char;
    }
  }
  if (current !== null) args.push(current);
  return args;
}

/** Whether a desktop entry's text starts an installed app on this profile. */
export function launchesAppOfProfile(text: string, profileDir: string): boolean {
  const exec = /^Exec=(.*)$/m.exec(text);
  if (!exec) return false;
  const args = execArguments(exec[1]!);
  return args.includes(`--user-data-dir=${profileDir}`) && args.some((arg) => arg.startsWith('--app-id='));
}

async function readLauncher(file: string): Promise<string | null> {
  try {
    const stat = await fs.lstat(file);
    if (!stat.isFile() || stat.size > MAX_LAUNCHER_BYTES) return null;
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function removeRegularFile(file: string): Promise<boolean> {
  try {
    if (!(await fs.lstat(file)).isFile()) return false;
    await fs.unlink(file);
    return true;
  } catch {
    return false;
  }
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/** Removes the launchers the browser wrote for this profile's installed app, and their icons; answers the files removed. Never throws. */
export async function removeAppLaunchers(places: LauncherPlaces): Promise<string[]> {
  const dataHome = places.dataHome && path.isAbsolute(places.dataHome) ? places.dataHome : path.join(places.home, '.local', 'share');
  const removed: string[] = [];
  const names = new Set<string>();
  for (const folder of [path.join(dataHome, 'applications'), path.join(places.home, '.gnome', 'apps')]) {
    for (const name of await namesIn(folder)) {
      if (!LAUNCHER_NAME.test(name)) continue;
      const file = path.join(folder, name);
      const text = await readLauncher(file);
      if (text === null || !launchesAppOfProfile(text, places.profileDir)) continue;
      if (await removeRegularFile(file)) {
        removed.push(file);
        names.add(name.slice(0, -'.desktop'.length));
      }
    }
  }
  if (names.size === 0) return removed;
  const hicolor = path.join(dataHome, 'icons', 'hicolor');
  for (const size of await namesIn(hicolor)) {
    for (const name of names) {
      const icon = path.join(hicolor, size, 'apps', `${name}.png`);
      if (await removeRegularFile(icon)) removed.push(icon);
    }
  }
  return removed;
}
