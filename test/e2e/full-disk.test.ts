import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

// The data folder on a small file system of its own that the test fills up and
// frees again, as a person whose disk runs full would.

const DISK_FULL = 'The disk is full.';
const NOT_SAVED = 'The workspace was not saved: the disk is full. Free some space and save it again.';

/** Whether this machine lets the test mount a small file system (it needs root). */
function canMountSmallDisk(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = makeTempDir('vara-e2e-mount-probe-');
  try {
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status !== 0) return false;
    spawnSync('umount', [probe]);
    return true;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/** Writes one file until the file system has no room left for it. */
function fillUp(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const chunk of [1024 * 1024, 4096, 512]) {
      const bytes = Buffer.alloc(chunk, 1);
      for (;;) {
        try {
          fs.writeSync(fd, bytes);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function openManager(page: Page) {
  if (!(await page.$('.workspace-manager'))) await page.click('button[title="Workspaces"]');
  await page.waitForSelector('.workspace-manager');
}

const listed = (page: Page) => page.$$eval('.workspace-manager-item-name', (names) => names.map((n) => n.textContent ?? ''));

async function saveAs(page: Page, name: string) {
  await openManager(page);
  await page.locator('.workspace-manager button', { hasText: /^Save As$/ }).first().click();
  await page.fill('input[placeholder="Workspace name"]', name);
  await page.locator('.workspace-manager-form button.primary').click();
}

/** Names, sizes and times of the files the browser keeps the page's storage in. */
function storageFiles(dataDir: string): string {
  const folder = path.join(dataDir, 'browser-profile', 'Default', 'Local Storage', 'leveldb');
  return fs
    .readdirSync(folder)
    .map((name) => {
      const stat = fs.statSync(path.join(folder, name));
      return `${name}:${stat.size}:${stat.mtimeMs}`;
    })
    .join(' ');
}

/** The newest log of the page storage, where the browser appends every write since it last folded them in. */
function newestStorageLog(dataDir: string): string | null {
  const folder = path.join(dataDir, 'browser-profile', 'Default', 'Local Storage', 'leveldb');
  const logs = fs.readdirSync(folder).filter((name) => name.endsWith('.log')).sort();
  return logs.length ? path.join(folder, logs[logs.length - 1]!) : null;
}

async function setTheme(page: Page, mode: 'dark' | 'light') {
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
  await waitFor(() => page.evaluate((m) => document.documentElement.dataset.theme === m, mode), 30_000);
}

const noticeText = (page: Page) => page.evaluate(() => document.querySelector('.storage-notices')?.textContent ?? '');

const shot = async (page: Page, name: string) => {
  if (process.env.E2E_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.E2E_SCREENSHOT_DIR}/${name}.png` });
};

describe.skipIf(!canMountSmallDisk())('a full disk under the data folder', () => {
  const disk = makeTempDir('vara-e2e-small-disk-');
  let mounted = false;
  let app: RunningApp | null = null;
  // Small disks of the later checks; a check that ran out of time before its own clean-up is cleaned up here.
  const smallDisks: string[] = [];
  const running: RunningApp[] = [];
  afterAll(async () => {
    await app?.stop();
    for (const other of running.splice(0)) await other.stop();
    // A process that still has a file open there keeps the disk busy: it is then let go once nothing uses it.
    for (const folder of [...(mounted ? [disk] : []), ...smallDisks.splice(0)]) {
      if (spawnSync('mountpoint', ['-q', folder]).status === 0 && spawnSync('umount', [folder]).status !== 0) execFileSync('umount', ['--lazy', folder]);
      fs.rmSync(folder, { recursive: true, force: true });
    }
    fs.rmSync(disk, { recursive: true, force: true });
  });

  /** An 80 MB file system of its own for the data folder and HOME. */
  function smallDisk(): { disk: string; dataDir: string; home: string } {
    const folder = makeTempDir('vara-e2e-small-disk-');
    smallDisks.push(folder);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=80m,mode=0700', 'tmpfs', folder]);
    const dataDir = path.join(folder, 'data');
    const home = path.join(folder, 'home');
    fs.mkdirSync(dataDir);
    fs.mkdirSync(home);
    return { disk: folder, dataDir, home };
  }

  async function start(dataDir: string, home: string): Promise<RunningApp> {
    const started = await startApp({ dataDir, home });
    running.push(started);
    return started;
  }

  it('says so while it lasts, lists nothing it could not keep, and keeps what was saved before and after', async () => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m,mode=0700', 'tmpfs', disk]);
    mounted = true;
    const dataDir = path.join(disk, 'data');
    fs.mkdirSync(dataDir);
    const filler = path.join(disk, 'filler');

    app = await startApp({ dataDir });
    let page = await app.mainPage();
    await waitForWorkspace(page);

    await saveAs(page, 'Before');
    await waitFor(async () => (await listed(page)).includes('Before'), 30_000);
    // The disk fills straight after: the browser has not written the saved workspace to disk yet.
    fillUp(filler);
    const filledAt = storageFiles(dataDir);
    await waitFor(async () => (await noticeText(page)).includes(DISK_FULL), 30_000);
    // The browser writes what it was handed before the disk filled; the room for it is there.
    await waitFor(() => storageFiles(dataDir) !== filledAt, 90_000, 200);

    // The notice takes room of its own under the title bar: the panels start below it, their buttons within reach.
    await page.locator('.workspace-manager-close').click();
    const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })));
    for (const [mode, share] of [['dark', 1], ['light', 1], ['light', 0.5], ['dark', 0.5]] as const) {
      await setTheme(page, mode);
      await page.setViewportSize({ width: Math.round(viewport.width * share), height: viewport.height });
      // Measured once the window has taken its new width and the panels have moved to it.
      const width = Math.round(viewport.width * share);
      const room = await waitFor(
        () =>
          page.evaluate((w) => {
            if (window.innerWidth !== w) return null;
            const bar = document.querySelector('.storage-notices')!.getBoundingClientRect();
            const button = document.querySelector<HTMLElement>('.layout-leaf button[title="Split right"]')!.getBoundingClientRect();
            if (button.right > w) return null;
            const hit = document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2);
            return { bar: bar.bottom, panels: document.querySelector('.app-content')!.getBoundingClientRect().top, reached: hit?.closest('button')?.title ?? '' };
          }, width),
        30_000,
      );
      expect(room.panels).toBeGreaterThanOrEqual(room.bar);
      expect(room.reached).toBe('Split right');
      await shot(page, `full-disk-notice-${mode}-${share === 1 ? 'full' : 'half'}`);
    }
    await page.setViewportSize(viewport);

    await saveAs(page, 'During');
    expect(await page.locator('.workspace-manager-form [role="alert"]').textContent()).toBe(NOT_SAVED);
    expect(await listed(page)).toEqual(['My Workspace', 'Before']);
    await shot(page, 'full-disk-save-as');
    await page.locator('.workspace-manager-form button', { hasText: /^Cancel$/ }).click();

    fs.rmSync(filler);
    await waitFor(async () => !(await noticeText(page)).includes(DISK_FULL), 30_000);
    await saveAs(page, 'After');
    await waitFor(async () => (await listed(page)).includes('After'), 30_000);

    await app.stop('SIGTERM', { keepFolders: true });
    app = await startApp({ dataDir, home: app.home });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await openManager(page);
    // The list is read from storage as the page starts: what it shows is all that was kept.
    await waitFor(async () => (await listed(page)).length > 0, 30_000);
    expect(await listed(page)).toEqual(['My Workspace', 'Before', 'After']);
    expect(await noticeText(page)).not.toContain(DISK_FULL);
    // Its storage came back whole: nothing was put back over it.
    expect(await noticeText(page)).not.toContain('The workspace was restored.');
  }, 180_000);

  it('keeps what was saved while there was room when the room it frees is taken too and the browser drops its storage log', async () => {
    const { disk, dataDir, home } = smallDisk();
    let current: RunningApp | null = null;
    try {
      current = await start(dataDir, home);
      let page = await current.mainPage();
      await waitForWorkspace(page);
      const leaves = () => page.locator('.layout-leaf');
      await leaves().first().locator('button[title="Split right"]').click();
      await waitFor(async () => (await leaves().count()) === 2, 30_000);
      await saveAs(page, 'Before Full');
      await waitFor(async () => (await listed(page)).includes('Before Full'), 30_000);
      await page.locator('.workspace-manager-close').click();
      const copyFile = path.join(dataDir, 'page-storage-copy.json');
      // What was saved while there was room is in the app's own copy too.
      await waitFor(() => fs.existsSync(copyFile) && fs.readFileSync(copyFile, 'utf8').includes('Before Full'), 30_000);

      fillUp(path.join(disk, 'filler'));
      await waitFor(async () => (await noticeText(page)).includes(DISK_FULL), 30_000);
      // The app gives up its reserve; another program takes that room as well.
      await waitFor(() => !fs.existsSync(path.join(dataDir, 'space-reserve')), 30_000);
      fillUp(path.join(disk, 'filler-2'));
      // The notice covers none of the panels' buttons: a split can be made while it shows.
      await leaves().first().locator('button[title="Split right"]').click();
      await waitFor(async () => (await leaves().count()) === 3, 30_000);

      fs.rmSync(path.join(disk, 'filler'));
      fs.rmSync(path.join(disk, 'filler-2'));
      await waitFor(async () => !(await noticeText(page)).includes(DISK_FULL), 30_000);
      await current.stop('SIGTERM', { keepFolders: true });

      // The browser's log as a full disk leaves it: a write cut off in the middle, so the next start drops the log.
      const log = newestStorageLog(dataDir);
      expect(log && fs.statSync(log).size).toBeGreaterThan(72);
      const fd = fs.openSync(log!, 'r+');
      try {
        fs.writeSync(fd, Buffer.alloc(32, 0xff), 0, 32, 40);
      } finally {
        fs.closeSync(fd);
      }

      current = await start(dataDir, home);
      page = await current.mainPage();
      // The browser started on what it could read of its log (nothing, or the records before the cut);
      // the page puts the copy back, loads again on it and says which.
      await waitFor(async () => (await noticeText(page)).includes('The workspace was restored.'), 60_000);
      expect(await noticeText(page)).toMatch(/This window's storage came back (empty, so Vara\/V put back its own copy of it|older than Vara\/V's own copy of it, so that copy, saved .+, was put back)/);
      await waitForWorkspace(page);
      await openManager(page);
      await waitFor(async () => (await listed(page)).length > 0, 30_000);
      expect(await listed(page)).toEqual(['My Workspace', 'Before Full']);
      await page.locator('.workspace-manager-close').click();
      // The split made while the disk was full was written once there was room, and is back too.
      expect(await leaves().count()).toBe(3);
      await shot(page, 'full-disk-restored');
    } finally {
      await current?.stop();
      running.splice(0);
      if (spawnSync('umount', [disk]).status !== 0) execFileSync('umount', ['--lazy', disk]);
      fs.rmSync(disk, { recursive: true, force: true });
      smallDisks.splice(smallDisks.indexOf(disk), 1);
    }
  }, 240_000);

  it('saves a note typed while the disk was full once there is room, and Quit saves a note with unsaved text or says it was not saved', async () => {
    const { disk, dataDir, home } = smallDisk();
    let current: RunningApp | null = null;
    try {
      current = await start(dataDir, home);
      const page = await current.mainPage();
      await waitForWorkspace(page);
      const leaf = page.locator('.layout-leaf').first();
      await leaf.locator('.fast-start-button').click();
      await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Notepad")') }).first().click();
      const editor = page.locator('.layout-leaf[data-panel-kind="notepad"] .cm-content');
      await editor.waitFor({ timeout: 60_000 });
      const status = () => page.locator('.layout-leaf[data-panel-kind="notepad"] .notepad-status').innerText();
      const notes = path.join(home, '.zodadar', 'notes');
      const noteText = () => fs.readdirSync(notes).filter((name) => name.endsWith('.md')).map((name) => fs.readFileSync(path.join(notes, name), 'utf8')).join('');
      await editor.click();
      await page.keyboard.type('kept before.');
      await waitFor(async () => (await status()) === 'Saved' && fs.existsSync(notes) && noteText() === 'kept before.', 30_000);

      fillUp(path.join(disk, 'filler'));
      await waitFor(async () => (await noticeText(page)).includes(DISK_FULL), 30_000);
      await waitFor(() => !fs.existsSync(path.join(dataDir, 'space-reserve')), 30_000);
      fillUp(path.join(disk, 'filler-2'));
      await editor.click();
      await page.keyboard.press('End');
      await page.keyboard.type(' Typed while full.');
      // The write meets the full disk: the note stays unsaved.
      await waitFor(async () => (await status()) === 'Unsaved' && !(await page.$('.layout-leaf[data-panel-kind="notepad"] .notepad-status[data-status="saving"]')), 30_000);

      // Quitting now says the note was not saved, and why.
      await page.keyboard.press('Control+Q');
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      const question = await dialog.textContent();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      expect(question).toContain('The notepad of “Main” was not saved. The disk is full.');

      // Room again: the note is written without another key.
      fs.rmSync(path.join(disk, 'filler'));
      fs.rmSync(path.join(disk, 'filler-2'));
      await waitFor(async () => !(await noticeText(page)).includes(DISK_FULL), 30_000);
      await waitFor(async () => (await status()) === 'Saved', 30_000);
      expect(noteText()).toBe('kept before. Typed while full.');

      // A quit straight after a key writes the note before the app ends.
      await editor.click();
      await page.keyboard.press('End');
      await page.keyboard.type(' At quit.');
      await waitFor(async () => (await status()) === 'Unsaved', 30_000);
      current.process.kill('SIGTERM');
      await waitFor(() => current!.process.exitCode !== null || current!.process.signalCode !== null, 30_000);
      expect(noteText()).toBe('kept before. Typed while full. At quit.');
    } finally {
      await current?.stop();
      running.splice(0);
      if (spawnSync('umount', [disk]).status !== 0) execFileSync('umount', ['--lazy', disk]);
      fs.rmSync(disk, { recursive: true, force: true });
      smallDisks.splice(smallDisks.indexOf(disk), 1);
    }
  }, 240_000);
});
