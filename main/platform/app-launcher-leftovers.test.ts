/*
 * Checks, in a made-up home folder, which menu launchers and icons removeAppLaunchers deletes and
 * which it leaves, and how execArguments splits a launcher's command. The tests write launchers to
 * disk, run the removal, then compare the returned paths with the expected ones and look at what
 * is left. A launcher to be removed names profileDir and an app id in its command and has the
 * browser's kind of file name; the near misses below each lack one of these.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execArguments, removeAppLaunchers } from './app-launcher-leftovers';

/**
 * The middle part is the id the launchers pass as --app-id, and the app's icons carry this same
 * file name.
 */
const APP = 'chrome-bokmdbjjjfcjhadfhngdaokdnnmpedml-Default';
const OTHER_APP = 'chrome-aaaabbbbccccddddeeeeffffgggghhhh-Default';

let home: string;
let applications: string;
let gnome: string;
let icons: string;
/** The profile of the app's data folder, its path holding a blank as many data folders' paths do. */
let profileDir: string;

/** A launcher as the browser writes it for an installed app (an argument holding a blank is quoted). */
const launcher = (args: string[]) =>
  `[Desktop Entry]\nVersion=1.0\nType=Application\nName=Vara/V\nExec=/usr/lib/chromium/chromium ${args.map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg)).join(' ')}\nIcon=x\n`;

const write = (file: string, text = 'icon') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/**
 * lstat keeps a link in the list as itself, whatever its target is. Folders are left out, so
 * emptied ones do not affect the comparison.
 */
const files = () => (fs.readdirSync(home, { recursive: true, encoding: 'utf8' }) as string[]).filter((entry) => !fs.lstatSync(path.join(home, entry)).isDirectory()).sort();

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'launchers-'));
  applications = path.join(home, '.local', 'share', 'applications');
  gnome = path.join(home, '.gnome', 'apps');
  icons = path.join(home, '.local', 'share', 'icons', 'hicolor');
  profileDir = path.join(home, '.config', 'Vara V', 'browser-profile');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the arguments of a launcher command', () => {
  // In the raw third case four backslashes come down to one: the entry format's escape halves them
  // to two and the quoting halves those again. A \s becomes a blank that splits words only outside
  // quotes, so "--e=a\sb" stays one argument and x\sy gives two.
  it.each([
    ['plain words', 'chromium --a=1 --b', ['chromium', '--a=1', '--b']],
    ['a quoted argument with blanks', 'chromium "--user-data-dir=/x y/p" --c', ['chromium', '--user-data-dir=/x y/p', '--c']],
    ['escapes inside quotes', String.raw`chromium "--d=a\"b\\\\c\$"`, ['chromium', '--d=a"b\\c$']],
    ["the entry format's own blank escape, in quotes and out", String.raw`chromium "--e=a\sb" x\sy`, ['chromium', '--e=a b', 'x', 'y']],
    ['an empty quoted argument and runs of blanks', 'chromium  ""   --f', ['chromium', '', '--f']],
  ])('%s', (_, value, args) => {
    expect(execArguments(value)).toEqual(args);
  });
});

describe("removing the menu launchers an earlier version's browser wrote", () => {
  it("removes this profile's app launchers and their icons, and nothing else", async () => {
    const ours = launcher([`--user-data-dir=${profileDir}`, '--profile-directory=Default', '--app-id=bokmdbjjjfcjhadfhngdaokdnnmpedml']);
    write(path.join(applications, `${APP}.desktop`), ours);
    write(path.join(gnome, `${APP}.desktop`), ours);
    for (const size of ['32x32', '512x512']) write(path.join(icons, size, 'apps', `${APP}.png`));
    // Another data folder's app, the person's own browser's app, and launchers that only look alike.
    write(path.join(applications, `${OTHER_APP}.desktop`), launcher([`--user-data-dir=${profileDir}-old`, '--app-id=aaaabbbbccccddddeeeeffffgggghhhh']));
    // The launcher just above uses a folder whose path begins with profileDir, so a comparison by
    // prefix would wrongly take it. Its icon has to stay with it.
    write(path.join(icons, '32x32', 'apps', `${OTHER_APP}.png`));
    write(path.join(applications, 'chrome-ppppppppppppppppppppppppppppppppp-Default.desktop'), launcher(['--profile-directory=Default', '--app-id=pppppppppppppppppppppppppppppppp']));
    // Names the right profile but no app id, and is expected to stay.
    write(path.join(applications, 'chrome-oooooooooooooooooooooooooooooooo-Default.desktop'), launcher([`--user-data-dir=${profileDir}`]));
    // Holds the same text as the launchers to be removed; only the file name differs, so a
    // matching command alone is not enough.
    write(path.join(applications, 'vara-v.desktop'), ours);
    write(path.join(home, '.local', 'share', 'desktop-directories', 'chrome-apps.directory'), '[Desktop Entry]\nType=Directory\n');
    write(path.join(home, '.config', 'menus', 'applications-merged', 'user-chrome-apps.menu'), '<Menu/>');

    const removed = await removeAppLaunchers({ home, profileDir });
    // Both sides are sorted because the order of removal is not part of this check.
    expect(removed.sort()).toEqual(
      [path.join(applications, `${APP}.desktop`), path.join(gnome, `${APP}.desktop`), ...['32x32', '512x512'].map((size) => path.join(icons, size, 'apps', `${APP}.png`))].sort(),
    );
    expect(files()).toEqual(
      [
        path.join('.config', 'menus', 'applications-merged', 'user-chrome-apps.menu'),
        path.join('.local', 'share', 'applications', 'chrome-oooooooooooooooooooooooooooooooo-Default.desktop'),
        path.join('.local', 'share', 'applications', 'chrome-ppppppppppppppppppppppppppppppppp-Default.desktop'),
        path.join('.local', 'share', 'applications', `${OTHER_APP}.desktop`),
        path.join('.local', 'share', 'applications', 'vara-v.desktop'),
        path.join('.local', 'share', 'desktop-directories', 'chrome-apps.directory'),
        path.join('.local', 'share', 'icons', 'hicolor', '32x32', 'apps', `${OTHER_APP}.png`),
      ].sort(),
    );
  });

  it('follows no link, and finds the applications folder where XDG_DATA_HOME names it', async () => {
    const ours = launcher([`--user-data-dir=${profileDir}`, '--app-id=bokmdbjjjfcjhadfhngdaokdnnmpedml']);
    const target = path.join(home, 'elsewhere', 'entry.desktop');
    write(target, ours);
    fs.mkdirSync(applications, { recursive: true });
    fs.symlinkSync(target, path.join(applications, `${APP}.desktop`));
    // The id in the file name and the --app-id in the command differ here, and the launcher is
    // still expected to go.
    write(path.join(applications, `${OTHER_APP}.desktop`), ours);
    const dataHome = path.join(home, 'data');
    write(path.join(dataHome, 'applications', `${APP}.desktop`), ours);
    write(path.join(dataHome, 'icons', 'hicolor', '48x48', 'apps', `${APP}.png`));

    // A relative XDG_DATA_HOME is not one: the default place is used, where the link stays.
    expect(await removeAppLaunchers({ home, profileDir, dataHome: 'data' })).toEqual([path.join(applications, `${OTHER_APP}.desktop`)]);
    expect(fs.readFileSync(target, 'utf8')).toBe(ours);
    expect(fs.lstatSync(path.join(applications, `${APP}.desktop`)).isSymbolicLink()).toBe(true);
    // An absolute folder takes the place of the default one: the link under home is not reported,
    // and icons are looked for beside the applications folder there.
    expect(await removeAppLaunchers({ home, profileDir, dataHome })).toEqual([path.join(dataHome, 'applications', `${APP}.desktop`), path.join(dataHome, 'icons', 'hicolor', '48x48', 'apps', `${APP}.png`)]);
  });

  it('finds nothing to do in a home without a desktop', async () => {
    // The home exists but is empty, so absent folders must give an empty list and not a rejection.
    expect(await removeAppLaunchers({ home, profileDir })).toEqual([]);
  });
});
