/*
 * Drives one started app through its page, from a git project prepared on disk to checks on the
 * DOM and the page's own store. Setup leaves the app's module in `globalThis.__entry`, which later
 * page scripts use to read state or call actions directly. The tests share that page and run in
 * order: the folder-menu test needs the `project` row that the tree test expanded, and tests that
 * open the command center leave it closed again. Terminal output and focus arrive late, so those
 * checks poll with `waitFor` instead of asserting at once.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The left sidebar in the running app: it starts on Spaces, the keys reach the
// Computer tab, the tree follows files written from outside and sets a shell's
// folder, and the command center runs a line in a terminal.
describe('left sidebar in the workspace page', () => {
  let app: RunningApp;
  let page: Page;
  let shots: string;
  // The apostrophe, dollar sign and spaces each break a careless `cd`: unquoted, the name splits
  // into words and `$HOME` expands, and plain single quotes end at the apostrophe.
  const folderName = "it's $HOME dir";

  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
    shots = fs.mkdtempSync(path.join(os.tmpdir(), 'left-sidebar-shots-'));
    const project = path.join(app.home, 'project');
    // The recursive call also creates `project` itself, which has to exist before git can run in
    // it.
    fs.mkdirSync(path.join(project, folderName), { recursive: true });
    fs.writeFileSync(path.join(project, 'tracked.txt'), 'one\n');
    execFileSync('git', ['init', '-q'], { cwd: project });
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'add', 'tracked.txt'], { cwd: project });
    // The identity is given on the command line because git refuses to commit without one, and the
    // test can't count on any git configuration being present.
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'one'], { cwd: project });
    // Overwriting after the commit makes `tracked.txt` differ from its committed `one`, while
    // `fresh.txt` is never added. That gives the tree one modified and one untracked file to
    // badge.
    fs.writeFileSync(path.join(project, 'tracked.txt'), 'two\n');
    fs.writeFileSync(path.join(project, 'fresh.txt'), 'new\n');
    page = await app.mainPage();
    await waitForWorkspace(page);
    // Passed as a string, the script runs in the page as written, so `/app.js` is resolved by the
    // page and not by the test's module loader. The promise is awaited, so `__entry` is set and
    // the panel requested before the next line runs.
    await page.evaluate(`import('/app.js').then((entry) => { globalThis.__entry = entry.workspaceModule; entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'); })`);
    await page.waitForSelector('.ridezave-layer .xterm', { timeout: 60_000 });
    // The terminal element can exist before its shell has printed anything; text in the rows shows
    // there is output to work with.
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
  }, 90_000);

  afterAll(async () => {
    // Setup may have failed before `app` or `shots` was assigned, and cleanup has to get through
    // that without hiding the first error.
    await app?.stop();
    // Screenshots are kept only where asked, for looking at by eye.
    const keep = process.env.VARA_V_SIDEBAR_SHOTS;
    // The copy has to come before the removal below, which deletes the only other set of
    // screenshots.
    if (shots && keep) fs.cpSync(shots, keep, { recursive: true });
    if (shots) fs.rmSync(shots, { recursive: true, force: true });
  });

  const activeTab = () => page.evaluate(() => document.querySelector('.file-tree-tab.active')?.textContent ?? '');
  // Reads the first terminal in the document, and just the rows now rendered, not the scrollback.
  // The rows are joined without line breaks, so a long path that wraps across two rows can still
  // be matched as one string.
  const terminalText = () => page.evaluate(() => document.querySelector('.xterm-rows')?.textContent ?? '');

  it('starts on Spaces and reaches Computer with Mod+ArrowLeft twice', async () => {
    await page.waitForSelector('.file-tree .spaces-list', { timeout: 60_000 });
    expect(await activeTab()).toBe('Spaces');
    await page.screenshot({ path: path.join(shots, 'spaces-list.png') });
    await page.click('.file-tree-header');
    // Each press moves one tab, from Spaces to Cloud and then to Computer. The tab is read
    // straight after the press, so the switch has to be done by then.
    await page.keyboard.press('Control+ArrowLeft');
    expect(await activeTab()).toBe('Cloud');
    await page.keyboard.press('Control+ArrowLeft');
    // Matches only the start, since the tab's text may go on after the word.
    expect(await activeTab()).toMatch(/^Computer/);
  });

  it('shows a file written from outside without Refresh, with git badges', async () => {
    // `JSON.stringify` turns the path into a quoted literal for the page script. With the home as
    // the tree's root, `project` becomes a row in it.
    await page.evaluate(`globalThis.__entry.useAppStore.getState().setCurrentPath(${JSON.stringify(app.home)})`);
    // Matching the end of the path avoids spelling out the temporary home, and the leading slash
    // keeps out names that merely end in `project`.
    await page.waitForSelector('.file-tree-row[data-path$="/project"]', { timeout: 60_000 });
    await page.hover('.file-tree-row[data-path$="/project"]');
    await page.click('.file-tree-row[data-path$="/project"] .file-tree-open');
    await page.waitForSelector('.file-tree-row[data-path$="/tracked.txt"]', { timeout: 60_000 });
    // Maps each file name to its badge text. A row without a badge gives an empty string and a
    // missing row gives undefined, so a failure tells the two apart.
    const badges = await page.evaluate(() =>
      Object.fromEntries([...document.querySelectorAll('.file-tree-row')].map((row) => [row.querySelector('.file-tree-name')?.textContent, row.querySelector('.file-tree-badge')?.textContent ?? ''])),
    );
    expect(badges['tracked.txt']).toBe('M');
    expect(badges['fresh.txt']).toBe('?');
    // The folder is already expanded and listed here, so this row can't come from the first read
    // of it.
    fs.writeFileSync(path.join(app.home, 'project', 'from-outside.md'), 'hello\n');
    await page.waitForSelector('.file-tree-row[data-path$="/from-outside.md"]', { timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'files-tree.png') });
  });

  it('sets the active terminal folder from the file menu', async () => {
    // The quotes from `JSON.stringify` let the apostrophe, dollar sign and spaces stand inside the
    // attribute selector.
    const row = `.file-tree-row[data-path$=${JSON.stringify('/' + folderName)}]`;
    await page.click(row, { button: 'right' });
    const item = page.locator('[role=menuitem]', { hasText: 'Working Directory' });
    await item.first().click();
    await page.waitForFunction(() => !document.querySelector('[role=menu]'));
    // The menu is gone before its choice has been acted on: the shell is asked for its folder once
    // the cd the choice typed shows in the terminal, as a person who sees it would.
    const project = path.join(app.home, 'project');
    // Looks only for the part up to the apostrophe. A single-quoted shell string has to close
    // there, as in `'.../it'\''s $HOME dir'`, so this prefix holds however the apostrophe itself
    // is escaped.
    await waitFor(async () => (await terminalText()).includes(`cd '${project}/it'`), 60_000);
    // The backslashes pass through two string literals: `\\\\n` here is `\\n` in the page and
    // reaches the shell as `\n` for printf to expand, while `\\r` becomes a real carriage return,
    // which submits the line.
    await page.evaluate(`(() => {
      const m = globalThis.__entry;
      const id = m.useAppStore.getState().activeRidezaveId;
      workspaceBridge.ridezave.write(id, 'printf "%s=%s\\\\n" PWD "$(pwd)"\\r', null);
    })()`);
    // The typed command holds `PWD` but never `PWD=`, so this text can come only from its output,
    // not from the echo of the typing.
    const expected = `PWD=${path.join(app.home, 'project', folderName)}`;
    await waitFor(async () => (await terminalText()).includes(expected), 60_000);
  });

  it('runs a line in a terminal from the command center', async () => {
    await page.click('.file-tree-tab[data-tab="spaces"]');
    await page.click('.command-center-toggle');
    await page.waitForSelector('.spaces-list.command-center', { timeout: 60_000 });
    const surface = page.locator('.space-panel-row .command-surface[aria-label*="Click to enter text"]').first();
    await surface.hover();
    await page.waitForSelector('.live-hover-preview', { timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'command-center.png') });
    await surface.click();
    // The shell turns this into `hi-42`: the empty quotes vanish and 6*7 is computed. The typed
    // line doesn't contain `hi-42`, so finding it proves the line ran. The keys go to whatever has
    // focus, so the click above must have opened the editor.
    await page.keyboard.type('echo h""i-$((6*7))');
    await page.click('.command-editor button[type=submit]');
    await page.waitForSelector('.command-activity:has-text("Executed")', { timeout: 60_000 });
    // The command center covers the workspace, so its answer is read where the user sees it:
    // the terminal's screen in the row's hover preview.
    const previewText = () => page.evaluate(() => document.querySelector('.live-hover-preview')?.textContent ?? '');
    await waitFor(async () => (await previewText()).includes('hi-42'), 60_000);
    // Back in the workspace, the terminal itself shows it.
    await page.click('.command-center-toggle');
    await waitFor(async () => (await terminalText()).includes('hi-42'), 60_000);
  });

  it('a clicked command center row takes a typed key into its editor, and Escape hands the focus back to the row', async () => {
    await page.click('.file-tree-tab[data-tab="spaces"]');
    await page.click('.command-center-toggle');
    await page.waitForSelector('.spaces-list.command-center', { timeout: 60_000 });
    // Keeps the panel id so that later lookups stay on this row, whatever becomes of the surface's
    // label while the editor is open.
    const id = await page.locator('.space-panel-row:has(.command-surface[aria-label*="Click to enter text"])').first().getAttribute('data-panel-id');
    const row = page.locator(`.space-panel-row[data-panel-id="${id}"]`);
    await row.locator('.space-panel-icon').click();
    // The focused element itself must carry the panel id; focus on something inside the row
    // doesn't count.
    await waitFor(() => page.evaluate((panelId) => document.activeElement?.getAttribute('data-panel-id') === panelId, id), 10_000);
    await page.keyboard.press('p');
    const field = row.locator('.command-editor input');
    await field.waitFor({ timeout: 10_000 });
    // The key that opens the editor must also be its first character, once: an empty value means
    // it was lost, `pp` that it was entered twice.
    expect(await field.inputValue()).toBe('p');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached', timeout: 10_000 });
    await waitFor(() => page.evaluate((panelId) => document.activeElement?.getAttribute('data-panel-id') === panelId, id), 10_000);
    // Escape may close only the editor, not the command center around it.
    expect(await page.locator('.spaces-list.command-center').count()).toBe(1);
    // The same button opens and closes, so leaving the command center open would make the next
    // test's click close it.
    await page.click('.command-center-toggle');
    await page.waitForSelector('.spaces-list:not(.command-center)', { timeout: 60_000 });
  });

  it('Mod+B with the command center open hides the sidebar and gives the workspace back', async () => {
    await page.click('.file-tree-tab[data-tab="spaces"]');
    await page.click('.command-center-toggle');
    await page.waitForSelector('.spaces-list.command-center', { timeout: 60_000 });
    // Gives 0 both for an element that is missing and for one that isn't laid out, so either way
    // of hiding passes.
    const widthOf = (selector: string) => page.evaluate((s) => document.querySelector(s)?.getBoundingClientRect().width ?? 0, selector);
    // The workspace must have collapsed first, or the later check that it came back would prove
    // nothing.
    await waitFor(async () => (await widthOf('.app-centre')) === 0, 10_000);
    await page.keyboard.press('Control+b');
    await waitFor(async () => (await widthOf('.app-left-sidebar')) === 0, 10_000);
    // The terminal is back on screen at a usable width, with its text.
    await waitFor(async () => (await widthOf('.app-centre')) > 200 && (await widthOf('.ridezave-layer .xterm')) > 100, 10_000);
    expect((await terminalText()).trim().length).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'sidebar-hidden-from-command-center.png') });
    // Showing the sidebar again brings the plain Spaces list beside the workspace.
    await page.keyboard.press('Control+b');
    await page.waitForSelector('.spaces-list:not(.command-center)', { timeout: 60_000 });
    await waitFor(async () => (await widthOf('.app-centre')) > 200, 10_000);
  });

  it('a double-click on the name of another space renames it', async () => {
    await page.click('.file-tree-tab[data-tab="spaces"]');
    // Adding a space makes it the active one, which is how its id is found. The state is fetched
    // anew because `s` was read before the change. Switching back leaves the new space inactive,
    // so the first click of the double-click also has to switch spaces.
    const ids = await page.evaluate(`(() => {
      const s = globalThis.__entry.useAppStore.getState();
      const first = s.activeSpaceId;
      s.addSpace('Scratch');
      const added = globalThis.__entry.useAppStore.getState().activeSpaceId;
      globalThis.__entry.useAppStore.getState().switchToSpace(first);
      return { first, added };
    })()`) as { first: string; added: string };
    const name = page.locator('.space-name', { hasText: 'Scratch' });
    await name.dblclick();
    const field = page.locator('input.space-rename');
    await field.waitFor({ timeout: 10_000 });
    // The space the first click switched to focuses its panel a frame later; the field must keep the focus.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300)))));
    // Selecting everything makes the typing replace the old name instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Renamed here');
    await page.keyboard.press('Enter');
    await page.locator('.space-name', { hasText: 'Renamed here' }).waitFor({ timeout: 10_000 });
    // Looks the space up by id, so a new name given to the wrong space would fail even though the
    // list shows it.
    const stored = await page.evaluate(`globalThis.__entry.useAppStore.getState().spaces.find((s) => s.id === ${JSON.stringify(ids.added)})?.name`);
    expect(stored).toBe('Renamed here');
  });

  it('a name typed right after Ctrl+A in the rename field keeps every letter, as keys that arrive together on a busy machine', async () => {
    await page.click('.file-tree-tab[data-tab="spaces"]');
    const added = (await page.evaluate(`(() => {
      const s = globalThis.__entry.useAppStore.getState();
      const first = s.activeSpaceId;
      s.addSpace('Burst');
      const added = globalThis.__entry.useAppStore.getState().activeSpaceId;
      globalThis.__entry.useAppStore.getState().switchToSpace(first);
      return added;
    })()`)) as string;
    await page.locator('.space-name', { hasText: 'Burst' }).dblclick();
    const field = page.locator('input.space-rename');
    await field.waitFor({ timeout: 10_000 });
    // Dispatched key events go to the focused element, so the field must have focus before the
    // burst starts.
    await waitFor(() => field.evaluate((el) => el === document.activeElement || null), 10_000);
    // The keys go out as one burst of real key events, each handled before the next: Select All
    // must act on the field before the first letter, however long a trip through the main process takes.
    const cdp = await page.context().newCDPSession(page);
    // The protocol's modifiers are bit flags: 2 is Ctrl, and the 8 used below is Shift.
    const CTRL = 2;
    const keys: Array<Record<string, unknown>> = [
      { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: CTRL },
      { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: CTRL },
      ...[...'Fast name'].flatMap((ch) => {
        // Works for letters and spaces only. `F` gives `KeyF`, key code 70 and Shift; `a` gives
        // `KeyA`, 65 and no modifier; a space gives `Space` and 32.
        const code = ch === ' ' ? 'Space' : `Key${ch.toUpperCase()}`;
        const windowsVirtualKeyCode = ch === ' ' ? 32 : ch.toUpperCase().charCodeAt(0);
        const shift = ch !== ch.toLowerCase() ? 8 : 0;
        return [
          { type: 'keyDown', key: ch, code, text: ch, unmodifiedText: ch, windowsVirtualKeyCode, modifiers: shift },
          { type: 'keyUp', key: ch, code, windowsVirtualKeyCode, modifiers: shift },
        ];
      }),
      { type: 'keyDown', key: 'Enter', code: 'Enter', text: '\r', unmodifiedText: '\r', windowsVirtualKeyCode: 13 },
      { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 },
    ];
    try {
      // All 22 events are sent in array order without waiting for replies; awaiting each one would
      // leave gaps that hide the race. If Select All took effect only after `Fa`, those letters
      // would be replaced and the name would end up as `st name`.
      await Promise.all(keys.map((key) => cdp.send('Input.dispatchKeyEvent', key as never)));
    } finally {
      await cdp.detach();
    }
    // The field goes away once Enter has been handled, so the stored name is read after that.
    await field.waitFor({ state: 'detached', timeout: 10_000 });
    const stored = await page.evaluate(`globalThis.__entry.useAppStore.getState().spaces.find((s) => s.id === ${JSON.stringify(added)})?.name`);
    expect(stored).toBe('Fast name');
    expect(await page.locator('.space-name', { hasText: 'Fast name' }).count()).toBe(1);
  });

  it('renames a conversation from the Spaces list the way its header does, on its host', async () => {
    await page.click('.file-tree-tab[data-tab="spaces"]');
    // Takes the id of the first panel of this kind in the layout and renames it through the list
    // row with the same id. It returns both titles, so the caller can compare the row with the
    // panel's header.
    const renameRow = async (kind: string, typed: string) => {
      const id = await page.locator(`.layout-leaf[data-panel-kind="${kind}"]`).first().getAttribute('data-panel-id');
      const title = page.locator(`.space-panel-row[data-panel-id="${id}"] .panel-title`);
      // A click selects the panel; a second click on the selected title starts the rename.
      await title.locator('.panel-title-label').click();
      // Requiring `.selected` holds the second click back until the first has taken effect.
      await page.locator(`.space-panel-row[data-panel-id="${id}"] .panel-title.selected .panel-title-label`).click();
      await title.locator('.panel-title-input').fill(typed);
      await title.locator('.panel-title-input').press('Enter');
      return { title, header: page.locator(`.layout-leaf[data-panel-id="${id}"] .panel-title-label`) };
    };
    // A conversation is renamed on its host, so one that never connected says so and keeps its name.
    const conversation = await renameRow('vevovez', 'Quarterly plan');
    const refusal = conversation.title.locator('[role="alert"]');
    await refusal.waitFor({ timeout: 60_000 });
    expect(await refusal.textContent()).toBe('Wait for this conversation to finish connecting before renaming it.');
    // The refusal must also leave the header alone, so a name shown before the host accepts it
    // would fail here.
    expect(await conversation.header.textContent()).not.toBe('Quarterly plan');
  });
});
