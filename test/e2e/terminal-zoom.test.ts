/*
 * Drives two terminals through the zoom shortcuts and compares three things: where each widget is
 * drawn, the rows and columns it was fitted to, and the size its shell reports. Placements are
 * read in the page by an evaluated script and polled until they settle; then `stty size` is typed
 * into each terminal and read back from a file. The tests share one app and run in order: the
 * first adds the terminals and publishes the workspace module on the page's global object, and the
 * second relies on both.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What the placement script returns for one terminal. A box whose element isn't found comes back
 * as null, and rows and cols are 0 while the registry has no widget for the panel, so the settling
 * check tests these before it compares edges.
 */
interface TerminalPlacement {
  panelId: string;
  wrapper: Box;
  screen: Box;
  container: Box;
  clips: boolean;
  content: Box;
  rows: number;
  cols: number;
}

// Where every terminal is drawn against its panel, in the page's own pixels,
// and the size its widget was fitted to.
const PLACEMENTS = `(() => {
  const box = (element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  return [...document.querySelectorAll('.ridezave-layer .ridezave-canvas-wrapper')].map((wrapper) => {
    const panelId = wrapper.getAttribute('data-panel-id');
    const panel = [...document.querySelectorAll('.panel-content')].find((content) =>
      [...content.querySelectorAll('.ridezave-slot')].some((slot) => slot.closest('[data-panel-id]')?.getAttribute('data-panel-id') === panelId),
    );
    const screen = wrapper.querySelector('.xterm-screen');
    const container = wrapper.querySelector('.ridezave-canvas-container');
    const widget = globalThis.__workspace.ridezaveRegistry.screenForPanel(panelId)?.widget;
    return {
      panelId,
      wrapper: box(wrapper),
      screen: screen ? box(screen) : null,
      container: container ? box(container) : null,
      clips: !!container && getComputedStyle(container).overflow === 'clip',
      content: panel ? box(panel) : null,
      rows: widget ? widget.rows : 0,
      cols: widget ? widget.cols : 0,
    };
  });
})()`;

// Where typed keys went, for a command that never ran: what had the keyboard, and
// the last lines of each terminal.
const WHERE_THE_KEYS_WENT = (panelId: string) => {
  // This function runs inside the page, so it can use its argument and the page's globals but
  // nothing from this module.
  const active = document.activeElement;
  const owner = active?.closest('[data-panel-id]')?.getAttribute('data-panel-id') ?? 'no panel';
  const name = active ? `${active.tagName.toLowerCase()}${typeof active.className === 'string' && active.className ? `.${active.className.split(' ')[0]}` : ''}` : 'nothing';
  const registry = (globalThis as unknown as { __workspace: { ridezaveRegistry: { screenForPanel(id: string): { widget: { buffer: { active: { length: number; getLine(y: number): { translateToString(trim: boolean): string } | undefined } } } } | undefined } } }).__workspace.ridezaveRegistry;
  const lines = [...document.querySelectorAll('.ridezave-layer .ridezave-canvas-wrapper')].map((wrapper) => {
    const id = wrapper.getAttribute('data-panel-id') ?? '';
    const buffer = registry.screenForPanel(id)?.widget.buffer.active;
    const text: string[] = [];
    // Walks the whole active buffer and keeps the lines that aren't blank; the last three go into
    // the message. Without a widget the loop doesn't run and the list is empty.
    for (let y = 0; buffer && y < buffer.length; y += 1) {
      const line = buffer.getLine(y)?.translateToString(true).trim();
      if (line) text.push(line);
    }
    return `${id === panelId ? 'its' : 'the other'} terminal shows ${JSON.stringify(text.slice(-3))}`;
  });
  return `the keyboard was on ${name} in ${owner}${owner === panelId ? ' (that terminal)' : ''}; ${lines.join('; ')}`;
};

/**
 * Half a pixel of slack on each side absorbs fractional layout: with an outer left edge at 100, an
 * inner one at 99.6 passes and one at 99.4 fails.
 */
const within = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5 && inner.right <= outer.right + 0.5 && inner.bottom <= outer.bottom + 0.5;

/** The placements once every widget covers its panel's content box and draws inside it, and the page has no scroll bars. */
async function settledPlacements(page: Page): Promise<TerminalPlacement[]> {
  return waitFor(async () => {
    const found = (await page.evaluate(PLACEMENTS)) as TerminalPlacement[];
    const scrolls = await page.evaluate(() => {
      const root = document.documentElement;
      return root.scrollWidth > root.clientWidth || root.scrollHeight > root.clientHeight;
    });
    // Null makes the wait poll again. Both terminals must be there, and a page that scrolls counts
    // as not settled yet.
    if (found.length !== 2 || scrolls) return null;
    const ok = found.every(
      (t) =>
        t.content &&
        t.screen &&
        t.rows > 0 &&
        t.cols > 0 &&
        Math.abs(t.wrapper.left - t.content.left) < 1 &&
        Math.abs(t.wrapper.top - t.content.top) < 1 &&
        Math.abs(t.wrapper.right - t.content.right) < 1 &&
        Math.abs(t.wrapper.bottom - t.content.bottom) < 1 &&
        t.container &&
        within(t.container, t.content) &&
        // A widget at its smallest (two columns) may be wider than a panel squeezed by a
        // high zoom; then the part past the panel is cut off.
        (within(t.screen, t.content) || (t.cols <= 2 && t.clips)),
    );
    return ok ? found : null;
  }, 60_000);
}

// Page zoom through the app's own shortcuts over its whole range: each terminal
// stays over its own panel and the shell in it is told the size it is drawn at.
describe('terminals under page zoom', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('every zoom level from -9 to 9 keeps each terminal inside its panel, fitted, with the pty at the fitted size', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Keeping the module on globalThis is what lets the placement script, the failure message and
    // the later selection check reach the terminal registry.
    const addTerminal = `import('/app.js').then((entry) => {
      globalThis.__workspace = entry.workspaceModule;
      entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal');
    })`;
    await page.evaluate(addTerminal);
    await page.evaluate(addTerminal);
    await waitFor(() => page.evaluate(() => document.querySelectorAll('.ridezave-layer .xterm-rows').length === 2), 60_000);
    await waitFor(
      () => page.evaluate(() => [...document.querySelectorAll('.xterm-rows')].every((rows) => (rows.textContent ?? '').trim().length > 0)),
      60_000,
    );

    const sizeFile = (panelId: string) => path.join(app.home, `size-${panelId}`);
    /** `stty size` typed into the terminal as a user would, its answer read back from a file. */
    const sttySize = async (t: TerminalPlacement): Promise<string> => {
      const file = sizeFile(t.panelId);
      // The file has the same name at each zoom level, so it is removed first; otherwise the
      // previous level's answer could be read as this one's.
      fs.rmSync(file, { force: true });
      // Clicking the middle of the wrapper gives this terminal the keyboard before the command is
      // typed.
      await page.mouse.click((t.wrapper.left + t.wrapper.right) / 2, (t.wrapper.top + t.wrapper.bottom) / 2);
      await page.keyboard.type(`stty size >"$HOME/size-${t.panelId}"`);
      await page.keyboard.press('Enter');
      return waitFor(() => {
        const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
        // The shell creates the file before stty writes to it, so an empty or partial file is
        // possible. The closing newline marks a whole answer.
        return text.endsWith('\n') ? text.trim() : '';
      }, 60_000).catch(async () => {
        throw new Error(`stty size typed into ${t.panelId} wrote nothing in 60 s; ${await page.evaluate(WHERE_THE_KEYS_WENT, t.panelId)}`);
      });
    };

    const zoom = () => page.evaluate(() => document.documentElement.style.zoom || '1');
    const check = async (level: number) => {
      // Each level multiplies the zoom by 1.2: level 2 is 1.44, level 9 about 5.16 and level -9
      // about 0.194. The page must reach the factor before any placement is judged.
      await waitFor(async () => Math.abs(Number(await zoom()) - 1.2 ** level) < 1e-4, 60_000).catch(async () => {
        throw new Error(`zoom level ${level}: the page is zoomed ${await zoom()}`);
      });
      // The widget is fitted a moment after it is placed, and the pty follows the fit:
      // read both again until they agree.
      let last = '';
      await waitFor(async () => {
        const placements = await settledPlacements(page);
        const sizes: string[] = [];
        // One terminal at a time, since they share the page's mouse and keyboard.
        for (const t of placements) sizes.push(await sttySize(t));
        // Typing takes a while and the fit may change meanwhile, so placements are read again. A
        // round passes when each shell's answer, such as "24 80", equals its widget's rows and
        // columns in this second reading, with the panels in the same order.
        const again = await settledPlacements(page);
        last = `stty says ${JSON.stringify(sizes)}, the widgets show ${JSON.stringify(again.map((t) => `${t.rows} ${t.cols}`))}`;
        return again.every((t, i) => sizes[i] === `${t.rows} ${t.cols}` && t.panelId === placements[i].panelId);
      }, 60_000).catch(async (error) => {
        // `last` is still empty if no round got as far as comparing sizes; the wait's own error is
        // reported then.
        throw new Error(`zoom level ${level}: ${last || error}\n${JSON.stringify(await page.evaluate(PLACEMENTS))}`);
      });
    };

    await check(0);
    // Ten steps in: the tenth stays at the top level.
    for (let level = 1; level <= 10; level++) {
      await page.keyboard.press('Control+Equal');
      await check(Math.min(level, 9));
    }
    // From level 9, eighteen presses reach -9; the nineteenth, where the counter is -10, must
    // leave the zoom at -9.
    for (let level = 8; level >= -10; level--) {
      await page.keyboard.press('Control+Minus');
      await check(Math.max(level, -9));
    }
    // Back to level 0, which the next test counts its two steps from.
    await page.keyboard.press('Control+0');
    await check(0);
  }, 240_000);

  it('zoomed in, a double-click selects the word under the pointer and the terminal menu opens at the pointer', async () => {
    const page = await app.mainPage();
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await waitFor(() => page.evaluate(() => Math.abs(Number(document.documentElement.style.zoom) - 1.44) < 1e-4), 60_000);
    // Sorting by left edge makes the choice independent of the order of the wrappers in the
    // document.
    const [left] = (await settledPlacements(page)).sort((a, b) => a.wrapper.left - b.wrapper.left);
    await page.mouse.click((left.wrapper.left + left.wrapper.right) / 2, (left.wrapper.top + left.wrapper.bottom) / 2);
    // Near the top of the screen, so the menu has room below the pointer.
    await page.keyboard.type('clear; echo aa bb$((2*3))x cc');
    await page.keyboard.press('Enter');

    // The middle of "bb6x" in the output row, as drawn.
    const word = await waitFor(
      () =>
        page.evaluate((panelId) => {
          const wrapper = document.querySelector(`.ridezave-canvas-wrapper[data-panel-id="${panelId}"]`)!;
          for (const row of wrapper.querySelectorAll('.xterm-rows > div')) {
            // The shell turns bb$((2*3))x into bb6x, so the echoed command can't match this row.
            // Non-breaking spaces are made plain before comparing.
            if ((row.textContent ?? '').replace(/\u00a0/g, ' ').trim() !== 'aa bb6x cc') continue;
            // Range offsets count characters only inside a text node, so the row's text nodes are
            // searched for the one holding the word; its four characters then give the box whose
            // centre is clicked.
            const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const at = (node.textContent ?? '').indexOf('bb6x');
              if (at < 0) continue;
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + 4);
              const box = range.getBoundingClientRect();
              return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
            }
          }
          // The output isn't drawn yet, or the word isn't within a single text node: look again.
          return null;
        }, left.panelId),
      60_000,
    );
    await page.mouse.dblclick(word.x, word.y);
    const selection = () =>
      page.evaluate((panelId) => (globalThis as any).__workspace.ridezaveRegistry.screenForPanel(panelId)?.widget.getSelection(), left.panelId);
    expect(await selection()).toBe('bb6x');

    await page.mouse.click(word.x, word.y, { button: 'right' });
    const menu = page.locator('[data-shell-ui="context-menu"]');
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // The menu's corner sits at the pointer unless the menu would cross the viewport's edge, where
    // it is moved back to fit. With a viewport 800 high and a menu 300 high, a pointer at 600
    // would give a top of 500.
    expect(Math.abs(box.y - Math.min(word.y, viewport.height - box.height))).toBeLessThan(2);
    expect(Math.abs(box.x - Math.min(word.x, viewport.width - box.width))).toBeLessThan(2);
    // Rules out the moved-up case vertically: the menu must really open at the pointer's height,
    // which is why the word was put near the top.
    expect(box.y).toBeGreaterThan(word.y - 2);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+0');
  });
});
