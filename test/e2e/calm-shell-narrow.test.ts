/*
 * Checks how a Calm shell on bash fits a narrow panel, by measuring the boxes the page lays out
 * after real commands. Setup writes two small full-screen scripts, opens the shell and splits the
 * window, so the tests start with the shell on the left and a free panel on the right. `run` types
 * into whichever panel has the focus but watches the first Calm view through `commandState`, so
 * the first panel must be the focused one whenever it is called. The third test fills the second
 * panel and then gives the focus back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shootWhenStill, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Calm shell in a crowded window: a 1000x700 window with the sidebar and
// two panels side by side. Output takes the whole width of the narrow
// stream, a backspace in it is drawn as a terminal draws it, a Calm shell
// opened in the other panel shows its shell, and a
// full-screen program shows its own screen alone, fitted into the panel,
// however much output came before it.

// Forty-one characters with no place to break but the row's edge.
const LINE_41 = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDE';

describe('Calm shell in a narrow panel', () => {
  let app: RunningApp | undefined;
  let page: Page;
  let home: string;
  let work: string;

  // First in document order, so it still means the original panel once the other one holds a Calm
  // shell too.
  const firstView = () => page.locator('.calm-ridezave-view').first();

  function commandState(command: string): Promise<{ count: number; done: boolean }> {
    return page.evaluate((command) => {
      const textOf = (block: HTMLElement) =>
        [...block.childNodes]
          .filter((node) => !(node instanceof HTMLElement && (node.classList.contains('calm-prompt') || node.classList.contains('calm-command-meta'))))
          .map((node) => node.textContent ?? '')
          .join('')
          .replace(/\u200b/g, '')
          .trim();
      // Only blocks of the first view count; the same command typed in the other panel does not
      // change the result.
      const view = document.querySelector('.calm-ridezave-view')!;
      const mine = [...view.querySelectorAll<HTMLElement>('.calm-block-command')].filter((b) => textOf(b) === command);
      const block = mine.at(-1);
      // No block at all counts as not done, so a command whose block has yet to appear is waited
      // for.
      return { count: mine.length, done: !!block && block.dataset.exit !== 'running' };
    }, command);
  }

  /** Types a command line into the first Calm panel and waits for its block to end. */
  async function run(command: string): Promise<void> {
    // An earlier run of the same command has an ended block already, so `run` needs the count to
    // rise before it trusts `done`.
    const before = (await commandState(command)).count;
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    await waitFor(async () => {
      const state = await commandState(command);
      return state.count > before && state.done;
    }, 60_000);
  }

  async function setTheme(mode: 'dark' | 'light') {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
    await waitFor(() => page.evaluate((mode) => document.documentElement.dataset.theme === mode, mode), 60_000);
  }

  beforeAll(async () => {
    home = makeTempDir('vara-e2e-calm-narrow-');
    // A long folder name makes the command's folder note wide.
    work = path.join(home, 'a-rather-long-project-folder-name', 'and-a-subfolder');
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(home, '.bashrc'), "PS1='\\w \\$ '\n");
    // A full-screen program on the alternate screen, and one (as top is) on the main screen.
    fs.writeFileSync(
      path.join(home, 'alt-screen.sh'),
      "printf '\\033[?1049h\\033[H\\033[2JALT-SCREEN-TOP\\033[3;1Hsecond line'; read x; printf '\\033[?1049l'\n",
    );
    // This one hides the cursor, goes to the top left and clears, but never switches screens.
    // `read x` keeps it there until Enter, and then the cursor is shown again.
    fs.writeFileSync(
      path.join(home, 'main-screen.sh'),
      "printf '\\033[?25l\\033[H\\033[2JMAIN-SCREEN-TOP'; read x; printf '\\033[?25h\\n'\n",
    );
    app = await startApp({ home, env: { SHELL: '/bin/bash' } });
    page = await app.mainPage();
    await page.setViewportSize({ width: 1000, height: 700 });
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCalmPanelEnabled(true))`);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Calm Shell")') }).first().click();
    await firstView().waitFor({ timeout: 60_000 });
    await waitFor(async () => (await page.locator('.calm-shell-label').first().textContent().catch(() => '')) === 'bash', 60_000);
    const leaf = page.locator('.layout-leaf', { has: page.locator('.calm-ridezave-view') }).first();
    await leaf.locator('button[title="Split right"]').first().click();
    await waitFor(async () => (await page.locator('.layout-leaf').count()) === 2, 60_000);
    // Typing goes to the focused element, so the first panel is clicked again after the split
    // button.
    await firstView().click();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('keeps a 41-character line on one row, every part of the output as wide as the stream, in both themes', async () => {
    // In a long folder the folder note under the command line is wide.
    await run(`cd ${work}`);
    await run(`echo ${LINE_41}`);
    const rowsOf = (line: string) =>
      firstView().evaluate((view, line) => {
        const doc = view.querySelector<HTMLElement>('.calm-ridezave-document')!;
        const cs = getComputedStyle(doc);
        // `clientWidth` includes the padding, so both sides are taken off: 400 px with 12 px on
        // each side leaves 376 px for text.
        const contentWidth = doc.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
        const part = [...view.querySelectorAll<HTMLElement>('.calm-block-part')].findLast((p) => (p.textContent ?? '').trim() === line)!;
        const range = document.createRange();
        range.selectNodeContents(part);
        const rows = new Map<number, number>();
        // Rectangles with the same rounded top belong to one row, and the widest is kept. A line
        // broken in two would leave two entries in the map.
        for (const r of range.getClientRects()) if (r.width > 0) rows.set(Math.round(r.top), Math.max(rows.get(Math.round(r.top)) ?? 0, r.width));
        return { contentWidth, partWidth: part.getBoundingClientRect().width, widths: [...rows.values()] };
      }, line);
    const line = await rowsOf(LINE_41);
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(line.partWidth).toBeCloseTo(line.contentWidth, 0);
    expect(line.widths).toHaveLength(1);

    await run('ls -la /');
    const widths = await firstView().evaluate((view) => {
      const doc = view.querySelector<HTMLElement>('.calm-ridezave-document')!;
      const cs = getComputedStyle(doc);
      return {
        stream: view.querySelector<HTMLElement>('.calm-ridezave-stream')!.clientWidth,
        content: doc.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight),
        parts: [...view.querySelectorAll<HTMLElement>('.calm-block-part')].map((p) => p.getBoundingClientRect().width),
      };
    });
    // Makes sure the panel really is narrow; in a wide one the width checks would pass without
    // testing the crowded case.
    expect(widths.stream).toBeLessThan(420);
    for (const width of widths.parts) expect(width).toBeCloseTo(widths.content, 0);
    for (const mode of ['light', 'dark'] as const) {
      await setTheme(mode);
      await shootWhenStill(page, `calm-shell-narrow-${mode}`);
    }
  }, 120_000);

  it('draws a backspace as a terminal does: what follows takes the place of the character before it', async () => {
    // The shell's printf turns `\b` into a backspace, which steps back onto the space after
    // `feature`. The `)` then overwrites that space, so the text ends in `feature)`.
    await run("printf '(HEAD -> feature \\b)\\n'");
    const text = await firstView().evaluate((view) => [...view.querySelectorAll('.calm-block-output')].at(-1)!.textContent ?? '');
    expect(text.trim()).toBe('(HEAD -> feature)');
  }, 120_000);

  it('shows its shell in a Calm shell opened in the other narrow panel', async () => {
    const other = page.locator('.layout-leaf').nth(1);
    await other.locator('.fast-start-button').first().click();
    // The row is looked up in the whole page and not inside `other`, so it is found wherever the
    // list is drawn.
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Calm Shell")') }).first().click();
    const view = other.locator('.calm-ridezave-view');
    await view.waitFor({ timeout: 60_000 });
    await waitFor(async () => (await view.locator('.calm-shell-label').textContent().catch(() => '')) === 'bash', 60_000);
    await view.click();
    await page.keyboard.type(`echo ${LINE_41}`);
    await page.keyboard.press('Enter');
    // `textContent` can reject or answer null while the block is being made; both become '' and
    // the poll goes on.
    await waitFor(async () => ((await view.locator('.calm-block-output').last().textContent().catch(() => '')) ?? '').includes(LINE_41), 60_000);
    const shown = await view.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const composer = el.querySelector('.calm-block-composer')!.getBoundingClientRect();
      // A composer of zero width could still lie between the two edges, so its width is checked as
      // well.
      return { width: box.width, composerInside: composer.top >= box.top && composer.bottom <= box.bottom && composer.width > 0 };
    });
    expect(shown.width).toBeGreaterThan(300);
    expect(shown.composerInside).toBe(true);
    await shootWhenStill(page, 'calm-shell-narrow-second-panel');
    // The tests after this one use `run`, which needs the focus in the first panel.
    await firstView().click();
  }, 120_000);

  // Each row gives the words for the test's name, the script to run and the text expected on its
  // first screen row.
  it.each([
    ['on the alternate screen', 'alt-screen.sh', 'ALT-SCREEN-TOP'],
    ['on the main screen', 'main-screen.sh', 'MAIN-SCREEN-TOP'],
  ])('shows a full-screen program %s alone, its first row at the top, inside the panel', async (_name, script, top) => {
    // Three thousand lines of history come first, so a picture that took in earlier output would
    // show numbers such as 2999.
    await run('seq 1 3000');
    // In the second round the first round's screen is already part of the past, so a leftover copy
    // of it would show up as a second title.
    for (let round = 0; round < 2; round++) {
      // Typed directly, because `run` would wait for the block to end while the script is itself
      // waiting for Enter.
      await page.keyboard.type(`bash ~/${script}`);
      await page.keyboard.press('Enter');
      await page.locator('.calm-screen-stage').waitFor({ timeout: 60_000 });
      await waitFor(() => page.evaluate((top) => (document.querySelector('.calm-screen-buffer')?.textContent ?? '').includes(top), top), 60_000);
      const picture = await firstView().evaluate((view) => {
        const stream = view.querySelector('.calm-ridezave-stream')!.getBoundingClientRect();
        const lines = [...view.querySelectorAll('.calm-screen-line')];
        const stage = view.querySelector('.calm-screen-stage')!.getBoundingClientRect();
        return {
          first: (lines[0]?.textContent ?? '').trim(),
          text: view.querySelector('.calm-screen-buffer')!.textContent ?? '',
          top: lines[0]!.getBoundingClientRect().top - stream.top,
          bottom: stage.bottom - stream.top,
          right: stage.right - stream.left,
          streamHeight: stream.height,
          streamWidth: stream.width,
        };
      });
      expect(picture.first).toBe(top);
      expect(picture.text).not.toContain('2999');
      // The previous run's screen is not drawn above this one.
      expect(picture.text.split(top).length - 1).toBe(1);
      expect(picture.top).toBeGreaterThanOrEqual(0);
      // One pixel of slack allows for fractional sizes when the picture is fitted to the stream.
      expect(picture.bottom).toBeLessThanOrEqual(picture.streamHeight + 1);
      expect(picture.right).toBeLessThanOrEqual(picture.streamWidth + 1);
      if (round === 0) await shootWhenStill(page, `calm-shell-narrow-screen-${script.replace('.sh', '')}`);
      // Answers the script's `read x`. The next round, or the next case, types only once the
      // document is back.
      await page.keyboard.press('Enter');
      await firstView().locator('.calm-ridezave-document').waitFor({ timeout: 60_000 });
    }
  }, 180_000);
});
