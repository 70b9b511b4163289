/*
 * Drives one running app through a single page, with a throwaway home folder, so its tests share
 * the window, the panels and the shell and depend on running in the order written. The setup opens
 * a Calm Shell in the first panel; the first test surrounds it with other panels, the second
 * switches that same panel to Notifications, and the table of cases then measures the layout that
 * is left. Panels are looked up afresh by content, position or id, because layout changes move
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shootWhenStill, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// A Calm shell panel among other panels: what it shows stays through layout
// changes (a split, a neighbour turned into the notepad, a file opened in the
// editor), a switch to another view takes that view's title and icon, and the
// Fast Start list of the rightmost or lowest panel stays inside the window.

describe('Calm shell among other panels', () => {
  let app: RunningApp | undefined;
  let page: Page;
  let home: string;

  const leaves = () => page.locator('.layout-leaf');
  // Finds the panel by the view inside it, not by position, so the lookup still works after a
  // split moves it. It stops matching once the panel shows another view, so a test that switches
  // the view has to keep the panel id first.
  const calmLeaf = () => page.locator('.layout-leaf', { has: page.locator('.calm-ridezave-view') }).first();
  // Zero-width spaces are dropped, since one inside a command would make the plain substring
  // checks fail; a missing text counts as empty.
  const calmText = async () => ((await calmLeaf().locator('.calm-ridezave-document').textContent()) ?? '').replace(/\u200b/g, '');

  async function fastStart(leaf: Locator, entry: string) {
    // The button is looked up inside the given panel, but the rows on the whole page, so only one
    // list may be open at a time. The entry name has to match in full.
    await leaf.locator('.fast-start-button').click();
    await page.locator('.fast-start-row', { has: page.locator(`.fast-start-row-name:text-is("${entry}")`) }).first().click();
  }

  async function setTheme(mode: 'dark' | 'light') {
    // The code goes over as a string so that the page itself resolves the import; in a function,
    // the test runner would rewrite import() into a helper the page doesn't have. JSON.stringify
    // turns the mode into a quoted literal.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
    await waitFor(() => page.evaluate((mode) => document.documentElement.dataset.theme === mode, mode), 60_000);
  }

  beforeAll(async () => {
    home = makeTempDir('vara-e2e-calm-panels-');
    fs.writeFileSync(path.join(home, '.bashrc'), "PS1='\\w \\$ '\n");
    fs.writeFileSync(path.join(home, 'notes.txt'), 'a note\n');
    app = await startApp({ home, env: { SHELL: '/bin/bash' } });
    page = await app.mainPage();
    await page.setViewportSize({ width: 1400, height: 860 });
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCalmPanelEnabled(true))`);
    await fastStart(leaves().first(), 'Calm Shell');
    await calmLeaf().locator('.calm-ridezave-view').waitFor({ timeout: 60_000 });
    // The view alone doesn't show that bash is up, so typing waits for the label to read bash. A
    // failed read counts as an empty label and is tried again.
    await waitFor(async () => (await page.locator('.calm-shell-label').first().textContent().catch(() => '')) === 'bash', 60_000);
  }, 120_000);

  afterAll(async () => {
    // Both steps allow for a setup that failed halfway, when app or home was never set. The app
    // stops first so that it is not still using the folder being removed.
    await app?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('keeps its commands and output when the layout changes around it', async () => {
    await calmLeaf().locator('.calm-ridezave-view').click();
    // The typed text holds the sum and only the shell's answer holds 42, so finding kept-42 proves
    // the command ran and is not just the echoed input.
    await page.keyboard.type('echo kept-$((6*7))');
    await page.keyboard.press('Enter');
    await calmLeaf().locator('.calm-block-output', { hasText: 'kept-42' }).waitFor({ timeout: 60_000 });

    // Split down from the panel's own toolbar: the Calm panel moves into a split.
    await calmLeaf().locator('button[title="Split down"]').click();
    await waitFor(async () => (await leaves().count()) === 2, 60_000);
    let text = await calmText();
    expect(text).toContain('echo kept-$((6*7))');
    expect(text).toContain('kept-42');

    // The new panel below becomes the notepad.
    await fastStart(leaves().nth(1), 'Notepad');
    await waitFor(async () => (await page.locator('.layout-leaf[data-panel-kind="notepad"]').count()) === 1, 60_000);
    text = await calmText();
    expect(text).toContain('echo kept-$((6*7))');
    expect(text).toContain('kept-42');

    // A file opened in the editor from the sidebar's Computer tab.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(home)}))`);
    await page.locator('.file-tree-tab', { hasText: 'Computer' }).click();
    const row = page.locator('.file-tree-row[data-path$="/notes.txt"]');
    await row.waitFor({ timeout: 60_000 });
    await row.dblclick();
    await page.locator('.editor-panel .editor-code-view:not([hidden]) .cm-content').waitFor({ timeout: 60_000 });
    text = await calmText();
    expect(text).toContain('echo kept-$((6*7))');
    expect(text).toContain('kept-42');

    // The shell goes on in the same document.
    await calmLeaf().locator('.calm-ridezave-view').click();
    await page.keyboard.type('echo after-$((7*8))');
    await page.keyboard.press('Enter');
    await calmLeaf().locator('.calm-block-output', { hasText: 'after-56' }).waitFor({ timeout: 60_000 });
    text = await calmText();
    // indexOf gives -1 for a missing text, which would pass the less-than check below, so presence
    // is checked first.
    expect(text.indexOf('kept-42')).toBeGreaterThan(-1);
    expect(text.indexOf('kept-42')).toBeLessThan(text.indexOf('after-56'));
    await shootWhenStill(page, 'calm-shell-after-layout-change');
  }, 180_000);

  it('takes the title and icon of Notifications when switched to them through Fast Start', async () => {
    const leaf = calmLeaf();
    const panelId = await leaf.getAttribute('data-panel-id');
    await fastStart(leaf, 'Notifications');
    const switched = page.locator(`.layout-leaf[data-panel-id="${panelId}"]`);
    await waitFor(async () => (await switched.getAttribute('data-panel-kind')) === 'approvals', 60_000);
    await waitFor(async () => (await switched.locator('.panel-title-label').textContent()) === 'Notifications', 60_000);
    // The icon its Fast Start entry shows.
    const entryIcon = await (async () => {
      await switched.locator('.fast-start-button').click();
      const row = page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Notifications")') }).first();
      const icon = await row.locator('.fast-start-row-icon').textContent();
      await page.keyboard.press('Escape');
      return icon;
    })();
    // Comparing the two icons alone would also pass if both were wrong in the same way, so the
    // glyph itself is pinned.
    expect(entryIcon).toBe('◫');
    expect(await switched.locator('.fast-start-button .fast-start-icon').textContent()).toBe(entryIcon);
    await shootWhenStill(page, 'calm-switched-to-notifications');
  }, 120_000);

  it.each([
    ['rightmost', 'full width', 1400, 860, 'dark'],
    ['rightmost', 'full width', 1400, 860, 'light'],
    ['rightmost', 'half width', 700, 860, 'dark'],
    ['rightmost', 'half width', 700, 860, 'light'],
    ['lowest', 'half height', 1400, 430, 'dark'],
    ['lowest', 'half height', 1400, 430, 'light'],
  ] as const)('opens the Fast Start list of the %s panel inside the window at %s (%i by %i px) in the %s theme', async (which, _label, width, height, theme) => {
    await page.setViewportSize({ width, height });
    await setTheme(theme);
    // A panel split off to the right of the rightmost one.
    if ((await leaves().count()) < 3) {
      await leaves().first().locator('button[title="Split right"]').click();
      await waitFor(async () => (await leaves().count()) === 3, 60_000);
    }
    // Picks the panel whose left or top edge lies furthest along: with left edges 0, 0 and 700 the
    // third wins, and on a tie the earlier one stays. A null id makes waitFor try again.
    const target = await waitFor(() =>
      page.evaluate((which) => {
        const all = [...document.querySelectorAll<HTMLElement>('.layout-leaf')];
        const edge = (leaf: HTMLElement) => (which === 'rightmost' ? leaf.getBoundingClientRect().left : leaf.getBoundingClientRect().top);
        return all.reduce((a, b) => (edge(b) > edge(a) ? b : a)).dataset.panelId ?? null;
      }, which),
    );
    const button = page.locator(`.layout-leaf[data-panel-id="${target}"] .fast-start-button`);
    await button.click();
    const list = page.locator('.fast-start-dropdown');
    await list.waitFor();
    const box = await list.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      // A part that is missing or has no height counts as not shown, so an absent footer fails the
      // check instead of being skipped.
      const inside = (part: Element | null) => {
        const r = part?.getBoundingClientRect();
        return !!r && r.height > 0 && r.top >= rect.top && r.bottom <= rect.bottom && r.left >= rect.left && r.right <= rect.right;
      };
      return {
        left: rect.left,
        right: rect.right,
        top: rect.top,
        bottom: rect.bottom,
        width: window.innerWidth,
        height: window.innerHeight,
        // The search field, a first row and the key hints all show within the list.
        partsShown: [element.querySelector('.fast-start-search'), element.querySelector('.fast-start-row'), element.querySelector('.fast-start-footer')].every(inside),
      };
    });
    const buttonBox = (await button.boundingBox())!;
    await shootWhenStill(page, `fast-start-${which}-${width}x${height}-${theme}`);
    // The list is closed before the checks, so a failed case doesn't leave it open over the next
    // one's button.
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(box.width);
    expect(box.bottom).toBeLessThanOrEqual(box.height);
    expect(box.partsShown).toBe(true);
    // Beside its button: below it, or above it where the room below is short.
    if (which === 'rightmost') expect(box.top).toBeGreaterThanOrEqual(buttonBox.y + buttonBox.height);
    else expect(box.bottom).toBeLessThanOrEqual(buttonBox.y);
  }, 120_000);
});
