/*
 * Exercises planning, applying and receipt handling of a local reset against real folders in a
 * temporary home that is rebuilt for each test. The flow runs planLocalReset, then
 * prepareLocalReset, then applyLocalReset: the plan fixes the path, device and inode of both
 * roots, preparing creates the backup folder the moves go into, and applying puts the roots there.
 * Failures are set off by changing the disk between those calls or by passing replacement steps to
 * applyLocalReset. The receipt tests leave out the reset and write receipts straight into the Duve
 * home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetDuveHomeCacheForTests } from '../duve-runtime/duve-home';
import {
  BACKUP_NOT_CONFIRMED,
  LOCAL_RESET_RECEIPT,
  RECEIPT_UNREADABLE,
  RESET_SERVER_OUTDATED,
  ROOT_CHANGED,
  applyLocalReset,
  readLocalResetReceipt,
  saveLocalResetReceipt,
  syncLocalOnboardingReset,
  type LocalResetPlan,
} from './local-reset-core';
import {
  RESET_NEEDS_SEPARATE_PROFILE,
  RESET_OTHER_APP_PROFILE,
  RESET_OTHER_DUVE_HOME,
  RESET_PROFILES_OVERLAP,
  planLocalReset,
  prepareLocalReset,
  type PlanLocalResetOptions,
} from './local-reset-plan';

/**
 * The temporary folder holding everything a test creates; paths directly under it count as outside
 * the user's home.
 */
let root: string;
let home: string;

/**
 * Masks off the file type bits, so a private file's 0o100600 compares as 0o600.
 */
function mode(p: string): number {
  return fs.statSync(p).mode & 0o777;
}

/**
 * Answers the joined path so that a call can sit inside path.join or an options override.
 */
function mkdir(...parts: string[]): string {
  const dir = path.join(...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A home with ~/.duve and ~/.config/vara-v, each holding a file. */
function options(over: Partial<PlanLocalResetOptions> = {}): PlanLocalResetOptions {
  // The defaults describe a reset that is accepted, so each refusal case needs to change just the
  // part it is about. The parentPid is only recorded in the plan, so 4242 need not be a running
  // process.
  return {
    userHome: home,
    duveHome: path.join(home, '.duve'),
    userData: path.join(home, '.config', 'vara-v'),
    appData: path.join(home, '.config'),
    executable: process.execPath,
    args: ['dist/main/index.js'],
    parentPid: 4242,
    ...over,
  };
}

function backupsExist(): boolean {
  return fs.existsSync(path.join(home, 'Duve Backups'));
}

beforeEach(() => {
  // planLocalReset resolves its folders with realpath. Where the temporary folder is itself
  // reached through a link, as on macOS, unresolved paths here would not equal the planned ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vara-reset-')));
  home = mkdir(root, 'home');
  fs.writeFileSync(path.join(mkdir(home, '.duve', 'modes', 'scout'), 'mode.json'), '{}');
  fs.writeFileSync(path.join(mkdir(home, '.config', 'vara-v'), 'settings.json'), '{}');
  resetDuveHomeCacheForTests();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('planning a reset', () => {
  // Each case is a function because the table is built while tests are collected, before
  // beforeEach has set root and home.
  it.each<[string, () => PlanLocalResetOptions, string]>([
    ['the Duve home is the home itself', () => options({ duveHome: home }), RESET_NEEDS_SEPARATE_PROFILE],
    ['the Duve home lies outside the home', () => options({ duveHome: mkdir(root, 'elsewhere') }), RESET_NEEDS_SEPARATE_PROFILE],
    [
      'the Duve home holds the executable',
      () => {
        // The executable has to lie inside the Duve home here: moving that folder would take the
        // running program along with it.
        const exe = path.join(mkdir(home, '.duve', 'bin'), 'vara');
        fs.writeFileSync(exe, '');
        return options({ executable: exe });
      },
      RESET_NEEDS_SEPARATE_PROFILE,
    ],
    ['the app data folder is the home', () => options({ userData: home }), RESET_NEEDS_SEPARATE_PROFILE],
    ['the Duve home lies inside the app data folder', () => options({ duveHome: mkdir(home, '.config', 'vara-v', 'duve') }), RESET_PROFILES_OVERLAP],
    ['the app data folder lies inside the Duve home', () => options({ userData: mkdir(home, '.duve', 'app') }), RESET_PROFILES_OVERLAP],
    [
      'a ~/.roru-vazu lies beside ~/.duve',
      () => {
        // This is a real second folder, so its resolved path differs from the pinned ~/.duve. A
        // link to ~/.duve would resolve to the same path and pass that comparison.
        mkdir(home, '.roru-vazu');
        return options();
      },
      RESET_OTHER_DUVE_HOME,
    ],
    ...(['zodadar', 'vara-v', 'vara/v'] as const).map(
      (name) =>
        [
          `a saved "${name}" profile with page storage lies beside the app data folder`,
          () => {
            // Page storage means the directory "Local Storage/leveldb". The name "vara/v" holds a
            // slash, so path.join makes it a nested folder.
            mkdir(home, '.config', name, 'Local Storage', 'leveldb');
            // With vara-v-dev as the app data folder, none of the known profile names is the one
            // being reset, so even vara-v counts as another profile.
            return options({ userData: mkdir(home, '.config', 'vara-v-dev') });
          },
          RESET_OTHER_APP_PROFILE,
        ] as [string, () => PlanLocalResetOptions, string],
    ),
  ])('refuses when %s, writing nothing', (_name, make, message) => {
    // make() runs inside the closure, so the folders of the case are created just before planning
    // looks at them.
    expect(() => planLocalReset(make())).toThrow(message);
    expect(backupsExist()).toBe(false);
  });

  it('accepts a sibling app profile without page storage', () => {
    // The zodadar folder exists but lacks the leveldb directory, so planning passes over it. The
    // vara-v folder is skipped earlier, being the profile that is reset.
    mkdir(home, '.config', 'zodadar', 'Cache');
    expect(planLocalReset(options()).userData).toBe(path.join(home, '.config', 'vara-v'));
  });

  it('plans a Duve home reached through a link under its real path', () => {
    const real = path.join(mkdir(home, 'profiles'), 'duve');
    const link = path.join(home, '.duve');
    // The rename frees ~/.duve for the link and keeps the inode of the folder.
    fs.renameSync(link, real);
    fs.symlinkSync(real, link);
    const plan = planLocalReset(options({ duveHome: link }));
    expect(plan.duveHome).toBe(real);
    // The root must name the real folder: renaming the link would move the link and leave the data
    // where it was.
    expect(plan.roots[0]).toMatchObject({ source: real, backup: path.join(plan.backup, 'duve-home'), ino: fs.statSync(real).ino });
    expect(plan.roots[1].backup).toBe(path.join(plan.backup, 'vara-v-profile'));
  });

  it('names the backup folder after the planning time and the id, distinct within one millisecond', () => {
    const at = new Date('2026-03-04T05:06:07.089Z');
    // The ids differ only in their first eight characters, the part that goes into the folder
    // name. With the same clock for both plans, those characters alone keep the names apart.
    const ids = ['0f1e2d3c-aaaa-4bbb-8ccc-000000000001', '9a8b7c6d-aaaa-4bbb-8ccc-000000000001'];
    const plans = ids.map((id) => planLocalReset(options({ now: () => at, randomId: () => id })));
    // Colons and the dot of the ISO time become dashes, so 05:06:07.089Z turns into 05-06-07-089Z.
    expect(plans.map((p) => path.relative(home, p.backup))).toEqual([
      path.join('Duve Backups', 'local-reset-2026-03-04T05-06-07-089Z-0f1e2d3c'),
      path.join('Duve Backups', 'local-reset-2026-03-04T05-06-07-089Z-9a8b7c6d'),
    ]);
    expect(plans[0]).toMatchObject({ schema: 1, parentPid: 4242, executable: process.execPath, args: ['dist/main/index.js'] });
  });

  it('prepares private folders and an exclusive plan.json', () => {
    fs.mkdirSync(path.join(home, 'Duve Backups'), { mode: 0o755 });
    fs.rmSync(path.join(home, 'Duve Backups'), { recursive: true });
    const plan = planLocalReset(options());
    const file = prepareLocalReset(plan);
    expect(file).toBe(path.join(plan.backup, 'plan.json'));
    // These modes hold under any usual umask because preparing follows each mkdir with a chmod.
    expect([mode(path.join(home, 'Duve Backups')), mode(plan.backup), mode(file)]).toEqual([0o700, 0o700, 0o600]);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(plan, null, 2)}\n`);
    // The shared "Duve Backups" folder may already exist, but the plan's own folder is made
    // without the recursive option, so a second call fails there and cannot overwrite the first
    // plan.json.
    expect(() => prepareLocalReset(plan)).toThrow(/EEXIST/);
  });
});

describe('applying a reset', () => {
  // Applying needs the prepared backup folder as the parent of both move targets, so the plan is
  // also written to disk here.
  function prepared(): LocalResetPlan {
    const plan = planLocalReset(options());
    prepareLocalReset(plan);
    return plan;
  }

  // The link points at the original folder, so following it would find the planned device and
  // inode again; it is refused only if the link itself is examined. The new folder has the right
  // name and type but another inode.
  it.each<[string, (duve: string) => void]>([
    ['a link', (duve) => fs.symlinkSync(path.join(home, 'duve-old'), duve)],
    ['another folder of the same name', (duve) => fs.mkdirSync(duve)],
  ])('refuses a root replaced by %s after planning and moves nothing', (_name, replace) => {
    const plan = prepared();
    const duve = plan.roots[0].source;
    fs.renameSync(duve, path.join(home, 'duve-old'));
    replace(duve);
    expect(() => applyLocalReset(plan)).toThrow(ROOT_CHANGED);
    // The second root was not tampered with, so its missing backup shows that the refusal did not
    // leave a half-done reset.
    expect(fs.existsSync(plan.roots[1].backup)).toBe(false);
    expect(fs.existsSync(path.join(plan.roots[1].source, 'settings.json'))).toBe(true);
  });

  it('moves both folders whole, builds fresh private ones and leaves the receipt and marker', () => {
    const plan = prepared();
    // Adding a file after planning does not change the folder's inode, so the plan stays valid.
    fs.writeFileSync(path.join(plan.roots[0].source, 'install.json'), '{"roru_vazu_bin":"/x"}\n');
    applyLocalReset(plan);
    for (const r of plan.roots) {
      const moved = fs.statSync(r.backup);
      // An unchanged device and inode show that the folder was renamed; a copy would have got a
      // new inode.
      expect([moved.dev, moved.ino]).toEqual([r.dev, r.ino]);
      expect(mode(r.source)).toBe(0o700);
    }
    const newHome = plan.roots[0].source;
    expect(fs.existsSync(path.join(plan.roots[0].backup, 'modes', 'scout', 'mode.json'))).toBe(true);
    // The old modes folder is gone from the new home, while install.json is carried over with its
    // bytes unchanged.
    expect(fs.readdirSync(newHome).sort()).toEqual(['auth', 'desktop-onboarding-reset.json', 'install.json']);
    expect(mode(path.join(newHome, 'auth'))).toBe(0o700);
    expect(mode(path.join(newHome, 'auth', 'keychain-migration.disabled'))).toBe(0o600);
    expect(fs.readFileSync(path.join(newHome, 'install.json'), 'utf8')).toBe('{"roru_vazu_bin":"/x"}\n');
    expect(fs.readFileSync(path.join(newHome, LOCAL_RESET_RECEIPT), 'utf8')).toBe(`{"id":"${plan.id}","pending":true,"open":true}\n`);
    expect(mode(path.join(newHome, LOCAL_RESET_RECEIPT))).toBe(0o600);
    expect(fs.readdirSync(plan.roots[1].source)).toEqual([LOCAL_RESET_RECEIPT]);
    // The app profile gets a marker with the id alone; the pending and open flags are kept only in
    // the Duve home's receipt.
    expect(fs.readFileSync(path.join(plan.roots[1].source, LOCAL_RESET_RECEIPT), 'utf8')).toBe(`{"id":"${plan.id}"}\n`);
    expect(mode(path.join(plan.roots[1].source, LOCAL_RESET_RECEIPT))).toBe(0o600);
  });

  it('does not copy an install.json that is a link', () => {
    const plan = prepared();
    fs.writeFileSync(path.join(home, 'outside.json'), '{}');
    // The target exists and is readable, so a copy that followed the link would succeed and leave
    // an install.json behind.
    fs.symlinkSync(path.join(home, 'outside.json'), path.join(plan.roots[0].source, 'install.json'));
    applyLocalReset(plan);
    expect(fs.existsSync(path.join(plan.roots[0].source, 'install.json'))).toBe(false);
  });

  it.each([
    [
      'writing the receipt fails',
      {
        saveReceipt: (duveHome: string) => {
          // The stray file makes the rollback prove itself: had the new home been kept or merged,
          // half-written would show up beside modes.
          fs.writeFileSync(path.join(duveHome, 'half-written'), '');
          throw new Error('EIO: i/o error, write');
        },
      },
      'EIO: i/o error, write',
    ],
    [
      'a move copies instead of renaming',
      {
        move: (from: string, to: string) => {
          // Copying puts the same files in the backup under a new inode, which no longer matches
          // the one recorded in the plan.
          fs.cpSync(from, to, { recursive: true });
          fs.rmSync(from, { recursive: true });
        },
      },
      BACKUP_NOT_CONFIRMED,
    ],
  ])('puts both folders back and removes the new ones when %s', (_name, apply, message) => {
    const plan = prepared();
    expect(() => applyLocalReset(plan, apply)).toThrow(message);
    // Only plan.json may remain, so both moved folders have left the backup again.
    expect(fs.readdirSync(plan.backup)).toEqual(['plan.json']);
    expect(fs.readdirSync(plan.roots[0].source)).toEqual(['modes']);
    expect(fs.readdirSync(plan.roots[1].source)).toEqual(['settings.json']);
  });
});

describe('the reset receipt', () => {
  const id = '3b241101-e2bb-4255-8caf-4136c566a962';

  it('saves one private line through a temporary file and reads it back', () => {
    const duve = path.join(home, '.duve');
    expect(readLocalResetReceipt(duve)).toBeNull();
    saveLocalResetReceipt(duve, { id, pending: true, open: true });
    expect(fs.readFileSync(path.join(duve, LOCAL_RESET_RECEIPT), 'utf8')).toBe(`{"id":"${id}","pending":true,"open":true}\n`);
    expect(mode(path.join(duve, LOCAL_RESET_RECEIPT))).toBe(0o600);
    expect(fs.existsSync(path.join(duve, `${LOCAL_RESET_RECEIPT}.tmp`))).toBe(false);
    expect(readLocalResetReceipt(duve)).toEqual({ id, pending: true, open: true });
  });

  // Each case breaks one rule and keeps the rest valid. The linked file, for instance, holds a
  // proper receipt, so being a link is the only ground for refusing it.
  it.each([
    ['a link', (duve: string) => (fs.writeFileSync(path.join(home, 'r.json'), JSON.stringify({ id, pending: true, open: true })), fs.symlinkSync(path.join(home, 'r.json'), path.join(duve, LOCAL_RESET_RECEIPT)))],
    ['a 35-character id', (duve: string) => fs.writeFileSync(path.join(duve, LOCAL_RESET_RECEIPT), JSON.stringify({ id: id.slice(1), pending: true, open: true }))],
    ['an upper-case id', (duve: string) => fs.writeFileSync(path.join(duve, LOCAL_RESET_RECEIPT), JSON.stringify({ id: id.toUpperCase(), pending: true, open: true }))],
    ['a non-boolean open', (duve: string) => fs.writeFileSync(path.join(duve, LOCAL_RESET_RECEIPT), JSON.stringify({ id, pending: true, open: 'yes' }))],
    ['broken JSON', (duve: string) => fs.writeFileSync(path.join(duve, LOCAL_RESET_RECEIPT), '{"id":')],
  ])('refuses %s', (_name, write) => {
    const duve = path.join(home, '.duve');
    write(duve);
    expect(() => readLocalResetReceipt(duve)).toThrow(RECEIPT_UNREADABLE);
  });

  // The last column says whether the answer is refused. A matching id is not enough: the answer
  // must also report success and carry no local Duve name.
  it.each([
    ['confirms with the same id', { success: true, onboarding: { desktop_local_reset_id: id } }, false],
    ['another reset id', { success: true, onboarding: { desktop_local_reset_id: 'f'.repeat(36) } }, true],
    ['a local Duve name', { success: true, onboarding: { desktop_local_reset_id: id, local_duve_name: 'scout' } }, true],
    ['no success', { success: false, onboarding: { desktop_local_reset_id: id } }, true],
  ])('syncing a pending reset: %s', async (_name, answer, refused) => {
    const duve = path.join(home, '.duve');
    saveLocalResetReceipt(duve, { id, pending: true, open: true });
    const reported: string[] = [];
    // The comma expression records the id first and then gives the prepared answer as the result.
    const sync = syncLocalOnboardingReset(duve, async (resetId) => (reported.push(resetId), answer));
    if (refused) await expect(sync).rejects.toThrow(RESET_SERVER_OUTDATED);
    else await sync;
    expect(reported).toEqual([id]);
    // After a refusal the receipt stays pending, so the reset is still marked as unreported; a
    // confirmation clears pending and leaves open as it was.
    expect(readLocalResetReceipt(duve)).toEqual({ id, pending: refused, open: true });
  });

  it('does not report a confirmed reset again', async () => {
    const duve = path.join(home, '.duve');
    saveLocalResetReceipt(duve, { id, pending: false, open: true });
    let calls = 0;
    // The empty answer would be refused if it were asked for, so a needless report would fail this
    // test in two ways.
    await syncLocalOnboardingReset(duve, async () => (calls++, {}));
    expect(calls).toBe(0);
  });
});
