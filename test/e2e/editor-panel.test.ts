/*
 * Works with the editor the way a user does, through the file tree, keyboard, menus and tabs, and
 * compares the result with the bytes on disk. The first group shares one app and one temporary
 * folder, and its later tests use their own subfolders so their files don't mix. Most steps wait
 * for a visible state, such as the unsaved mark, before the next key is pressed, because saving
 * and reloading happen asynchronously. The second group starts its own app and covers closing an
 * unsaved tab.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';
import { keepScreenshot } from '../support/reference-browser';

// The editor pane of the running app: a file opened from the sidebar is
// edited in the code editor, Ctrl+S writes it to disk, and a change on disk
// reaches the clean tab.
describe('editor pane', () => {
  let app: RunningApp;
  let folder: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-editor-');
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('opens a file, edits it, saves it with Ctrl+S, reloads it when it changes on disk and renames it', async () => {
    const file = path.join(folder, 'notes.txt');
    fs.writeFileSync(file, 'first line\n');
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The sidebar's Files tab opens a file in the editor with a double click.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(folder)}))`);
    await page.waitForSelector('.file-tree .spaces-list', { timeout: 60_000 });
    await page.click('.file-tree-header');
    await page.keyboard.press('Control+ArrowLeft');
    await page.keyboard.press('Control+ArrowLeft');
    // Matches the end of the path, because the temporary folder in front of it has a different
    // name in every run.
    const row = page.locator('.file-tree-row[data-path$="/notes.txt"]');
    await row.waitFor({ timeout: 60_000 });
    await row.dblclick();
    // The view that is not hidden belongs to the active tab. Without this condition the locator
    // could also match the view of another open tab.
    const editor = page.locator('.editor-panel .editor-code-view:not([hidden]) .cm-content');
    await editor.waitFor({ timeout: 60_000 });
    expect(await page.locator('.editor-tab.is-active .editor-tab-name').textContent()).toBe('notes.txt');
    await editor.click();
    // The file ends with a newline, so the end of the text is an empty second line. That is why
    // the saved file reads 'first line', a newline and then the typed words, with no newline after
    // them.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('typed in the editor');
    // The unsaved mark shows that the typing has reached the tab's state, so the save that follows
    // has something to write.
    await page.locator('.editor-tab.is-dirty').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Control+s');
    await waitFor(() => (fs.readFileSync(file, 'utf8') === 'first line\ntyped in the editor' ? true : null), 60_000);
    // The tab must be clean again before the file is changed from outside further down, as only a
    // clean tab is expected to take over the new text.
    await page.locator('.editor-tab.is-dirty').waitFor({ state: 'detached', timeout: 60_000 });
    console.log(`[e2e] editor pane: ${keepScreenshot('editor-pane.png', await page.screenshot())}`);

    // The code view wears the workspace colours, and follows a switch to the dark palette.
    const look = () =>
      page.evaluate(() => {
        // A throwaway element lets the browser resolve the two palette variables into computed
        // colours, which can be compared with the editor's. The background carries the first and
        // the text colour the second. They are matched with the editor's background and its
        // gutter, in that order.
        const probe = document.createElement('div');
        probe.style.cssText = 'background: var(--bg-base); color: var(--bg-surface)';
        document.body.appendChild(probe);
        const expected = [getComputedStyle(probe).backgroundColor, getComputedStyle(probe).color];
        probe.remove();
        const view = document.querySelector('.editor-panel .editor-code-view:not([hidden]) .cm-editor')!;
        const shown = [getComputedStyle(view).backgroundColor, getComputedStyle(view.querySelector('.cm-gutters')!).backgroundColor];
        return { expected, shown, font: getComputedStyle(view.querySelector('.cm-content')!).fontFamily };
      });
    const light = await look();
    expect(light.shown).toEqual(light.expected);
    expect(light.font).toMatch(/^"JetBrains Mono", "SF Mono", "Fira Code", monospace$/);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify('dark')}))`);
    // Waits for two things: the palette itself differs from the light one, and the editor's
    // background has followed it. Without the first condition, the unchanged light colours would
    // already count as a match.
    const dark = await waitFor(async () => {
      const now = await look();
      return now.expected[0] !== light.expected[0] && now.shown[0] === now.expected[0] ? now : null;
    }, 60_000);
    expect(dark.shown).toEqual(dark.expected);
    // The text must survive the switch of colours.
    expect(await editor.innerText()).toContain('typed in the editor');

    // Writes the file directly, past the app. The new text has to appear in the open tab with no
    // action in the page.
    fs.writeFileSync(file, 'written outside\n');
    await waitFor(async () => ((await editor.innerText()).includes('written outside') ? true : null), 60_000);

    // Renamed to markdown, the tab offers the preview and the file moves on disk.
    await page.locator('.editor-tab.is-active .editor-tab-name').dblclick();
    await page.locator('.editor-tab-rename').fill('notes.md');
    await page.keyboard.press('Enter');
    await page.locator('.editor-tab-actions button', { hasText: 'Preview Markdown' }).waitFor({ timeout: 60_000 });
    // The new name must exist and the old one must be gone, which tells a rename from a copy.
    expect(fs.existsSync(path.join(folder, 'notes.md'))).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a Ctrl+S that cannot write keeps the tab unsaved and says why above the text', async () => {
    // A subfolder of its own, so that it can be deleted without touching the files of the other
    // tests.
    const place = path.join(folder, 'going');
    fs.mkdirSync(place);
    fs.writeFileSync(path.join(place, 'draft.txt'), 'kept\n');
    const page = await app.mainPage();
    // Changing the current path makes the file tree list this folder, so the row can be opened
    // from there.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(place)}))`);
    const row = page.locator('.file-tree-row[data-path$="/draft.txt"]');
    await row.waitFor({ timeout: 60_000 });
    await row.dblclick();
    await page.locator('.editor-tab.is-active .editor-tab-name', { hasText: 'draft.txt' }).waitFor({ timeout: 60_000 });
    const editor = page.locator('.editor-panel .editor-code-view:not([hidden]) .cm-content');
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('not on disk');
    // The edit must have been registered before the folder is removed, so that the save really has
    // changes to write.
    await page.locator('.editor-tab.is-active.is-dirty').waitFor({ timeout: 60_000 });
    // The folder goes away under the open file, so the save has nowhere to write.
    fs.rmSync(place, { recursive: true, force: true });
    await page.keyboard.press('Control+s');
    const alert = page.locator('.editor-panel [role="alert"]');
    await alert.waitFor({ timeout: 60_000 });
    // The message names the file, says that the changes are still unsaved and gives the reason in
    // plain words.
    expect(await alert.textContent()).toBe('Could not save "draft.txt"; its changes are not saved yet. A file it needs does not exist yet.');
    // After a failed save the mark and the typed text must both remain, since the tab now holds
    // the only copy.
    expect(await page.locator('.editor-tab.is-active.is-dirty').count()).toBe(1);
    expect(await editor.innerText()).toContain('not on disk');
    // Saving must not bring the deleted folder back.
    expect(fs.existsSync(place)).toBe(false);
  });

  it('File → Save leaves a picture tab\'s file alone and asks before writing back a file that was not UTF-8, as Ctrl+S does', async () => {
    const place = path.join(folder, 'kinds');
    fs.mkdirSync(place);
    const picture = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    // In Latin-1 the accented letter is the single byte E9. UTF-8 would need two more bytes after
    // it, but a newline follows, so the file can't be read as valid UTF-8.
    const latin1 = Buffer.from('caf\xe9\n', 'latin1');
    fs.writeFileSync(path.join(place, 'dot.png'), picture);
    fs.writeFileSync(path.join(place, 'old.txt'), latin1);
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(place)}))`);
    await page.locator('.file-tree-tab[data-tab="computer"]').click();
    // The menu saves whichever tab is active, so each use is preceded by a wait for the expected
    // tab name.
    const saveFromMenu = async () => {
      await page.getByRole('menuitem', { name: 'File' }).click();
      await page.locator('[data-menu-id="save-file"]').click();
    };

    await page.locator('.file-tree-row[data-path$="/dot.png"]').dblclick();
    await page.locator('.editor-tab.is-active .editor-tab-name', { hasText: 'dot.png' }).waitFor({ timeout: 60_000 });
    await saveFromMenu();
    // A locator is only looked up when it is used, so it can be defined before any dialog is open
    // and reused for each question.
    const question = page.getByRole('dialog', { name: 'Vara/V' });
    await page.locator('.file-tree-row[data-path$="/old.txt"]').dblclick();
    await page.locator('.editor-tab.is-active .editor-tab-name', { hasText: 'old.txt' }).waitFor({ timeout: 60_000 });
    await saveFromMenu();
    await question.waitFor({ timeout: 60_000 });
    expect(await question.locator('[data-kind]').textContent()).toBe('"old.txt" was not valid UTF-8 text. Saving writes it back as UTF-8, and the bytes that could not be read are replaced. Save anyway?');
    // Cancelling must leave the file as it is. Waiting for the dialog to go makes sure that the
    // next one found is a new question.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Ctrl+S in the editor asks the same question once: the menu's Save takes the key.
    await page.locator('.editor-panel .editor-code-view:not([hidden]) .cm-content').click();
    await page.keyboard.press('Control+s');
    await question.waitFor({ timeout: 60_000 });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Checks that no second question follows the one just cancelled, as it would if the editor and
    // the menu both handled the key.
    expect(await question.count()).toBe(0);
    // The picture's save, asked first, has long answered by now.
    expect(fs.readFileSync(path.join(place, 'dot.png')).equals(picture)).toBe(true);
    // Compared as raw bytes, because reading the file as text would already replace the byte in
    // question and hide a change.
    expect(fs.readFileSync(path.join(place, 'old.txt')).equals(latin1)).toBe(true);
  });

  it('Ctrl+S in the notepad saves the note and leaves the editor\'s unsaved file alone; Ctrl+S in the editor saves the file', async () => {
    const place = path.join(folder, 'beside-note');
    fs.mkdirSync(place);
    const file = path.join(place, 'open.txt');
    fs.writeFileSync(file, 'on disk\n');
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(place)}))`);
    await page.locator('.file-tree-tab[data-tab="computer"]').click();
    const row = page.locator('.file-tree-row[data-path$="/open.txt"]');
    await row.waitFor({ timeout: 60_000 });
    await row.dblclick();
    await page.locator('.editor-tab.is-active .editor-tab-name', { hasText: 'open.txt' }).waitFor({ timeout: 60_000 });
    const editor = page.locator('.editor-panel .editor-code-view:not([hidden]) .cm-content');
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('edited, not saved');
    // The file has to be unsaved before the notepad is used, otherwise a save that went to the
    // wrong place would leave no trace.
    await page.locator('.editor-tab.is-active.is-dirty').waitFor({ timeout: 60_000 });

    // The sidebar notepad, opened from its key, takes a note and Ctrl+S.
    await page.keyboard.press('Control+Shift+N');
    // The panel id picks out the sidebar's notepad, which has an editing area of the same class as
    // the file editor.
    const note = page.locator('.notepad-panel[data-panel-id="sidebar-notepad"]');
    await note.locator('.cm-content').waitFor({ timeout: 60_000 });
    await note.locator('.cm-content').click();
    await page.keyboard.type('a note of mine');
    await page.keyboard.press('Control+s');
    // The notepad's own status confirms that it took the key and finished saving, before the file
    // is looked at.
    await waitFor(async () => ((await note.locator('.notepad-status').innerText()) === 'Saved' ? true : null), 60_000);
    const notes = path.join(app.home, '.zodadar', 'notes');
    // The test doesn't rely on the note's file name. It looks through the notes folder for one
    // that holds the text, and first checks that the folder exists.
    await waitFor(() => (fs.existsSync(notes) && fs.readdirSync(notes).some((name) => fs.readFileSync(path.join(notes, name), 'utf8').includes('a note of mine')) ? true : null), 60_000);
    // A menu key pressed after it goes the same way through the menu: once the file tree has
    // answered it, a Save the menu had taken would have written the file already.
    await page.keyboard.press('Control+b');
    // The row disappearing proves that the first press was handled, and the second press brings
    // the tree back for the steps after it.
    await row.waitFor({ state: 'hidden', timeout: 60_000 });
    await page.keyboard.press('Control+b');
    await row.waitFor({ timeout: 60_000 });
    expect(fs.readFileSync(file, 'utf8')).toBe('on disk\n');
    // The file's tab must still be marked unsaved, so the notepad's save has changed neither the
    // disk nor the tab's state.
    expect(await page.locator('.editor-tab.is-active.is-dirty .editor-tab-name').textContent()).toBe('open.txt');

    // The click moves the focus back to the editor. The same key now has to write the file, so
    // where the focus is decides what gets saved.
    await editor.click();
    await page.keyboard.press('Control+s');
    await waitFor(() => (fs.readFileSync(file, 'utf8') === 'on disk\nedited, not saved' ? true : null), 60_000);
    await page.locator('.editor-tab.is-active.is-dirty').waitFor({ state: 'detached', timeout: 60_000 });
  });
});

// Closing a tab that has unsaved work asks in the app's own dialog, never in the browser's box.
describe('closing an unsaved tab', () => {
  // This group needs no folder, because the file it creates stays untitled and is not written
  // anywhere.
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('File → New File, then × asks in the app\'s dialog: Cancel keeps the tab and its text, Close closes it', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const browserBoxes: string[] = [];
    // Records any browser dialog for the check at the end. Once a listener is registered,
    // Playwright no longer dismisses such a dialog by itself, so it has to be closed here or the
    // page would hang.
    page.on('dialog', (box) => {
      browserBoxes.push(box.message());
      void box.dismiss();
    });
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('[data-menu-id="new-file"]').click();
    const editor = page.locator('.editor-panel .editor-code-view:not([hidden]) .cm-content');
    await editor.waitFor({ timeout: 60_000 });
    await editor.click();
    await page.keyboard.type('an idea worth keeping');

    const tab = page.locator('.editor-tab', { hasText: 'Untitled' });
    const question = page.getByRole('dialog', { name: 'Vara/V' });
    await tab.locator('.editor-tab-close').click();
    await question.waitFor();
    expect(await question.locator('[data-kind]').textContent()).toBe('"Untitled" has unsaved changes. Close anyway?');
    // The order of the buttons is part of the check: Cancel first, then Close.
    expect(await question.getByRole('button').allTextContents()).toEqual(['Cancel', 'Close']);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancel has to keep the tab and its text exactly as they were, since this text exists only in
    // the editor.
    expect(await tab.count()).toBe(1);
    expect(await editor.textContent()).toBe('an idea worth keeping');

    // The earlier Cancel must not count as an answer for later attempts, so the question has to
    // appear again. This time it is confirmed and the tab goes away.
    await tab.locator('.editor-tab-close').click();
    await question.getByRole('button', { name: 'Close' }).click();
    await tab.waitFor({ state: 'detached' });
    // Checked last, so that it covers both attempts to close the tab.
    expect(browserBoxes).toEqual([]);
  });
});
