/*
 * Damages stored data, lets the real app meet it, and checks two things: the old content survives
 * under another name, and the window tells the user about it. Most cases write the damaged file
 * into a temporary folder before the app starts, then compare the kept file with what was written.
 * The first case damages the page's localStorage and reloads instead, and one case blocks a file
 * while the app is running. Apart from the first, each test starts its own app and stops it in a
 * finally block, so a failed check leaves no app running.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAppDialog, makeTempDir, startApp, waitFor, type RunningApp } from './harness';

// A stored workspace that cannot be read is kept, not written over: the page
// starts afresh, keeps the text under a backup key and says where.
describe('a damaged stored workspace in the real page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // The app is undefined here if startApp failed, and the optional call keeps that first error
    // from being joined by a second one.
    await app?.stop();
  });

  it('keeps the unreadable text under a backup key, starts with "Main" and tells the user where the copy is', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.workspace');
    const damaged = '{"state": {"spaces": [{"id": "lost-space", "name": "Half written';
    // The damaged value is put in place by the next document before any of its scripts run: the
    // page being left may still write the current key while it unloads.
    await page.addInitScript((text) => {
      // An init script runs again for every later document in the tab. The sessionStorage mark
      // outlives a reload, so the damage is done once and a further load would not wipe the
      // backup.
      if (sessionStorage.getItem('vara-e2e-damaged')) return;
      sessionStorage.setItem('vara-e2e-damaged', '1');
      // Clearing by prefix also removes older backups, so the count of one below can only come
      // from this load. Object.keys gives a fixed array, so removing while looping skips nothing.
      for (const key of Object.keys(localStorage)) if (key.startsWith('zodadar-storage')) localStorage.removeItem(key);
      localStorage.setItem('zodadar-storage-v12', text);
    }, damaged);
    await page.reload();
    await page.waitForSelector('.workspace');
    // A notice that is not there yet gives an empty string, not an error, so the page can be asked
    // again.
    const notice = await waitFor(() => page.evaluate(() => document.querySelector('.storage-notice')?.textContent ?? ''), 60_000);
    const backups = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('zodadar-storage-v12-unreadable-'))
        .map((key) => ({ key, text: localStorage.getItem(key) })),
    );
    // Exactly one backup: none would mean the text was lost, two that it was set aside twice.
    expect(backups).toHaveLength(1);
    expect(backups[0]!.text).toBe(damaged);
    expect(notice).toContain('The stored workspace could not be read.');
    expect(notice).toContain(`"${backups[0]!.key}"`);
    const names = await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().spaces.map((s) => s.name))`);
    expect(names).toEqual(['Main']);
    // The notice goes when dismissed; the copy stays.
    await page.click('.storage-notice-close');
    await waitFor(() => page.evaluate(() => !document.querySelector('.storage-notice')), 60_000);
    // Read by the key found earlier, so this is the same backup and not a later one.
    expect(await page.evaluate((key) => localStorage.getItem(key), backups[0]!.key)).toBe(damaged);
  });
});

describe('an unreadable settings file in the data folder', () => {
  it('is kept aside, the app starts with defaults, and a message in the window says where the file is kept', async () => {
    const dataDir = makeTempDir('vara-e2e-data-');
    // The text stops after a comma, so it does not parse as JSON although the zoomLevel in it can
    // still be made out by eye.
    fs.writeFileSync(path.join(dataDir, 'ui-preferences.json'), '{ "zoomLevel": 2, ');
    const app = await startApp({ dataDir });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      const dialog = await waitFor(
        () => page.evaluate(() => document.querySelector('[data-shell-ui="dialog"] [role="dialog"]')?.textContent ?? ''),
        60_000,
      ).catch((error) => {
        // A bare time-out says little about the app, so the error is thrown again with the
        // matching lines of the app's output added.
        throw new Error(`${error}\n${app.output().split('\n').filter((l) => /Settings|Dialog|ready/i.test(l)).join('\n')}`);
      });
      // The end of the name is not known beforehand, so the file is found by its prefix and its
      // real name is then looked for in the message.
      const kept = fs.readdirSync(dataDir).find((name) => name.startsWith('ui-preferences.json.corrupt-'));
      expect(kept).toBeTruthy();
      expect(fs.readFileSync(path.join(dataDir, kept!), 'utf8')).toBe('{ "zoomLevel": 2, ');
      expect(dialog).toContain('Vara/V could not read its settings file ui-preferences.json and started with the default settings.');
      expect(dialog).toContain(path.join(dataDir, kept!));
    } finally {
      await app.stop();
    }
  });
});

describe('a valid settings file too large to read', () => {
  it('is kept aside whole, and the message in the window says it is too large and names the limit', async () => {
    const dataDir = makeTempDir('vara-e2e-data-');
    const file = path.join(dataDir, 'ui-preferences.json');
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, '{"zoomLevel": 2, "notes": "');
    // The filler is the letter a inside a JSON string, so the file stays valid and only its size
    // can be the trouble. 150 blocks of 1,048,576 bytes plus 27 bytes before and 2 after make
    // 157,286,429 bytes, far above 8 MiB.
    const block = Buffer.alloc(1024 * 1024, 'a');
    for (let i = 0; i < 150; i += 1) fs.writeSync(fd, block);
    fs.writeSync(fd, '"}');
    fs.closeSync(fd);
    // Taken before the start, because the app moves the file away from this path.
    const size = fs.statSync(file).size;
    const app = await startApp({ dataDir });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      const dialog = await waitFor(
        () => page.evaluate(() => document.querySelector('[data-shell-ui="dialog"] [role="dialog"]')?.textContent ?? ''),
        60_000,
      );
      expect(dialog).toContain(
        "Vara/V's settings file ui-preferences.json is too large to read: it holds more than 8 MiB, the most a settings file may hold, so Vara/V started with the default settings.",
      );
      const kept = fs.readdirSync(dataDir).find((name) => name.startsWith('ui-preferences.json.corrupt-'));
      expect(kept).toBeTruthy();
      // Equal size shows that nothing was cut off, without reading some 150 MiB back into memory.
      expect(fs.statSync(path.join(dataDir, kept!)).size).toBe(size);
      expect(dialog).toContain(path.join(dataDir, kept!));
    } finally {
      await app.stop();
    }
  });
});

describe('a damaged key file of the saved sign-ins', () => {
  it('is kept aside, and a message in the window says that saved sign-ins must be entered again', async () => {
    const dataDir = makeTempDir('vara-e2e-data-');
    // Eight characters five times give 40 hex digits, short of the 64 that the new key file is
    // checked for at the end.
    const cut = 'a1b2c3d4'.repeat(5);
    fs.writeFileSync(path.join(dataDir, 'safe-storage.key'), cut, { mode: 0o600 });
    const app = await startApp({ dataDir });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      const dialog = await waitFor(
        () => page.evaluate(() => document.querySelector('[data-shell-ui="dialog"] [role="dialog"]')?.textContent ?? ''),
        60_000,
      ).catch((error) => {
        throw new Error(`${error}\n${app.output().split('\n').filter((l) => /SafeStorage|Settings|Dialog|ready/i.test(l)).join('\n')}`);
      });
      expect(dialog).toContain('Vara/V could not read the key of its saved sign-ins (safe-storage.key) and made a new one, so saved sign-ins must be entered again.');
      const kept = fs.readdirSync(dataDir).find((name) => name.startsWith('safe-storage.key.corrupt-'));
      expect(kept).toBeTruthy();
      expect(fs.readFileSync(path.join(dataDir, kept!), 'utf8')).toBe(cut);
      expect(dialog).toContain(path.join(dataDir, kept!));
      // The old name now holds a different file: 64 hex digits and a newline, which the 40-digit
      // text could not match.
      expect(fs.readFileSync(path.join(dataDir, 'safe-storage.key'), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    } finally {
      await app.stop();
    }
  });
});

describe('a damaged copy of the window’s storage, and a damaged notepads’ ledger', () => {
  /** The whole text of the app's message box in the window, once it is answered with OK. */
  async function toldInWindow(app: RunningApp, page: Page, logged: RegExp): Promise<string> {
    // Taking the first match avoids Playwright's strict-mode error should more than one dialog be
    // present.
    const box = page.locator('[data-shell-ui="dialog"] [role="dialog"]').first();
    await box.waitFor().catch((error) => {
      throw new Error(`${error}\n${app.output().split('\n').filter((l) => logged.test(l)).join('\n')}`);
    });
    // The text is read before OK is pressed, as the box may be gone afterwards.
    const text = (await box.textContent()) ?? '';
    await answerAppDialog(page, 'OK');
    return text;
  }

  it('the copy is kept aside as "<name>.corrupt-<ms>", the user is told once in the window, and a new copy is kept', async () => {
    const dataDir = makeTempDir('vara-e2e-data-');
    // The cut falls inside the escaped inner JSON, so the outer text has no closing quote or brace
    // and does not parse.
    const cut = '{"generation": 4, "savedAt": 1700000000000, "entries": {"zodadar-storage-v12": "{\\"state\\": {"';
    fs.writeFileSync(path.join(dataDir, 'page-storage-copy.json'), cut, { mode: 0o600 });
    let app = await startApp({ dataDir });
    // Kept for the second start, which must find the same home as well as the same data folder.
    const home = app.home;
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      const told = await toldInWindow(app, page, /PageStorage|Settings|Dialog|ready/i);
      // Filtering instead of finding the first match lets the next check fail if the copy was set
      // aside twice.
      const kept = fs.readdirSync(dataDir).filter((name) => name.startsWith('page-storage-copy.json.corrupt-'));
      expect(kept).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, kept[0]!), 'utf8')).toBe(cut);
      expect(told).toContain("Vara/V could not read its own copy of the window's storage (page-storage-copy.json), and keeps a new one from now on.");
      expect(told).toContain(`page-storage-copy.json is kept as ${path.join(dataDir, kept[0]!)}.`);
      // The page hands its storage over a second after a change: the new copy is whole.
      await page.evaluate(() => localStorage.setItem('vara-e2e-mark', '1'));
      // Waiting for the mark, not just for the file, proves that the new copy holds a change made
      // after the damage. A missing or half-written file makes the read or the parse throw, which
      // counts as not ready yet.
      const copy = await waitFor(() => {
        try {
          const text = JSON.parse(fs.readFileSync(path.join(dataDir, 'page-storage-copy.json'), 'utf8'));
          return text.entries?.['vara-e2e-mark'] === '1' ? text : null;
        } catch {
          return null;
        }
      }, 60_000);
      expect(copy.generation).toBeGreaterThan(0);
    } finally {
      // Without keepFolders the second start could not rely on the set-aside copy and the new one
      // still being there.
      await app.stop('SIGTERM', { keepFolders: true });
    }

    // The next start does not tell of the copy again: its message names only the settings file damaged since.
    fs.writeFileSync(path.join(dataDir, 'ui-preferences.json'), '{ "zoomLevel": 2, ');
    app = await startApp({ dataDir, home });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      // The damaged settings file makes sure a box appears; with no box the helper would time out,
      // and silence about the copy could not be told from a message that came late.
      const told = await toldInWindow(app, page, /PageStorage|Settings|Dialog|ready/i);
      expect(told).toContain('Vara/V could not read its settings file ui-preferences.json and started with the default settings.');
      expect(told).not.toContain('page-storage-copy');
      // Still one: the second start did not set the new copy aside as well.
      expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('page-storage-copy.json.corrupt-'))).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });

  it('a copy that cannot be written because a folder stands in its place is told in the window', async () => {
    const app = await startApp();
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      const copyFile = path.join(app.dataDir, 'page-storage-copy.json');
      await page.evaluate(() => localStorage.setItem('vara-e2e-mark', '1'));
      // A first good copy must exist before it is replaced, so that the later failure comes from
      // the folder and not from a copy never begun.
      await waitFor(() => fs.existsSync(copyFile) && fs.readFileSync(copyFile, 'utf8').includes('vara-e2e-mark'), 60_000);
      fs.rmSync(copyFile);
      fs.mkdirSync(copyFile);
      // A file inside keeps the folder from being taken away by a plain rmdir, which only removes
      // empty ones.
      fs.writeFileSync(path.join(copyFile, 'inside'), '');
      // A value other than the earlier "1" is a real change, which gives the app a reason to write
      // the copy again.
      await page.evaluate(() => localStorage.setItem('vara-e2e-mark', '2'));
      const told = await toldInWindow(app, page, /PageStorage|Dialog/i);
      expect(told).toContain(
        "Vara/V could not write its own copy of the window's storage (page-storage-copy.json): a folder stands where the file should be. " +
          "Until it can, that copy cannot put the window's storage back if the browser loses it.",
      );
    } finally {
      await app.stop();
    }
  });

  it('the ledger is kept aside as "<name>.corrupt-<ms>" and the user told in the window', async () => {
    const home = makeTempDir('vara-e2e-home-');
    // The ledger lies under the home folder, not the data folder, so this test prepares a home and
    // passes that to startApp.
    const notes = path.join(home, '.zodadar', 'notes');
    fs.mkdirSync(notes, { recursive: true, mode: 0o700 });
    const cut = '{"version": 1, "layoutStartedAt": 1750000000000, "spaces": {"space-1';
    fs.writeFileSync(path.join(notes, '.space-id-layout.json'), cut, { mode: 0o600 });
    const app = await startApp({ home });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      const told = await toldInWindow(app, page, /Notepad|Settings|Dialog|ready/i);
      const kept = fs.readdirSync(notes).filter((name) => name.startsWith('.space-id-layout.json.corrupt-'));
      expect(kept).toHaveLength(1);
      expect(fs.readFileSync(path.join(notes, kept[0]!), 'utf8')).toBe(cut);
      expect(told).toContain('Vara/V could not read its record of which older notepad each space was given (.space-id-layout.json), and keeps a new one from now on.');
      expect(told).toContain(`.space-id-layout.json is kept as ${path.join(notes, kept[0]!)}.`);
      // A new ledger is begun beside it.
      await waitFor(() => fs.existsSync(path.join(notes, '.space-id-layout.json')), 60_000);
      // The cut text would make JSON.parse throw, so reading a version here also shows that the
      // file is a new one.
      expect(JSON.parse(fs.readFileSync(path.join(notes, '.space-id-layout.json'), 'utf8')).version).toBe(1);
    } finally {
      await app.stop();
    }
  });
});
