/*
 * Runs a Calm shell on zsh in one app session and reads back what the page really draws: computed
 * colours, character positions, selected text, sidebar labels and switch contrast. `run` types a
 * command and polls `commandState` until a new block for it has ended, which gives the tests on
 * printed output their text. Full-screen programs are typed directly instead, since their blocks
 * end only when they are quit. The tests share one panel, its history and the theme, so each has
 * to hand the shell back at its prompt.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveThemeColors } from '../../main/shared/theme-palettes';
import { makeTempDir, shootWhenStill, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// How the Calm shell reads to a person: zsh (with its partial-line marker on)
// opened from Fast Start, its output in the theme's terminal colours and in a
// fixed-width face, in both themes and in the screen picture of a full-screen
// program.

const hasZsh = fs.existsSync('/usr/bin/zsh') || fs.existsSync('/bin/zsh');

/** "#rrggbb" as the page's computed style writes it. */
function rgb(hex: string): string {
  // Needs exactly six digits. "#ff8000" parses to 0xff8000; shifting by 16, 8 and 0 and keeping
  // the low byte gives 255, 128 and 0, so "rgb(255, 128, 0)".
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe.skipIf(!hasZsh)('Calm shell as a person reads it', () => {
  let app: RunningApp | undefined;
  let page: Page;
  let home: string;

  const documentBlocks = () => page.locator('.calm-ridezave-document .calm-block-output');

  /** The command blocks of `command` so far, and the output text after the newest one once it has ended. */
  function commandState(command: string): Promise<{ count: number; output: string | null }> {
    // The callback runs in the page and cannot reach variables of the test, so the command goes in
    // as an argument and the helper is defined inside.
    return page.evaluate((command) => {
      // The prompt and the meta note are child nodes of the command block. They are left out, with
      // zero-width spaces, so that the rest can be compared exactly with what was typed.
      const textOf = (block: HTMLElement) =>
        [...block.childNodes]
          .filter((node) => !(node instanceof HTMLElement && (node.classList.contains('calm-prompt') || node.classList.contains('calm-command-meta'))))
          .map((node) => node.textContent ?? '')
          .join('')
          .replace(/\u200b/g, '')
          .trim();
      const mine = [...document.querySelectorAll<HTMLElement>('.calm-ridezave-document .calm-block-command')].filter((b) => textOf(b) === command);
      const block = mine.at(-1);
      // Null means not started or still running, while '' means ended without output, as after
      // `true`. Callers rely on that difference.
      if (!block || block.dataset.exit === 'running') return { count: mine.length, output: null };
      const parts: string[] = [];
      // Output blocks follow their command as siblings. The walk stops at the first sibling of
      // another type, so the output of a later command is never added.
      for (let next = block.nextElementSibling as HTMLElement | null; next?.dataset.blockType === 'output'; next = next.nextElementSibling as HTMLElement | null) {
        parts.push((next.textContent ?? '').replace(/\u200b/g, ''));
      }
      return { count: mine.length, output: parts.join('') };
    }, command);
  }

  /** Types a command line as a user would and answers its output once its block has ended. */
  async function run(command: string): Promise<string> {
    // Counted before typing, because the same command may have run earlier: with one old block,
    // `run` waits for a second and does not answer with the old output.
    const before = (await commandState(command)).count;
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    const done = await waitFor(async () => {
      const state = await commandState(command);
      return state.count > before && state.output !== null ? state : null;
    }, 60_000);
    return done.output!;
  }

  async function setTheme(mode: 'dark' | 'light') {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
    // Waits until the document carries the new theme, as colours read before that could still be
    // those of the old one.
    await waitFor(() => page.evaluate((mode) => document.documentElement.dataset.theme === mode, mode), 60_000);
  }

  beforeAll(async () => {
    home = makeTempDir('vara-e2e-calm-look-');
    // In zsh `%~` is the working folder and `%#` is `#` for root or `%` for others. The copy test
    // below counts on the prompt having one of these signs.
    fs.writeFileSync(path.join(home, '.zshrc'), "PS1='%~ %# '\n");
    app = await startApp({ home, env: { SHELL: fs.existsSync('/usr/bin/zsh') ? '/usr/bin/zsh' : '/bin/zsh' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCalmPanelEnabled(true))`);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Calm Shell")') }).first().click();
    await page.locator('.calm-ridezave-view').first().waitFor({ timeout: 60_000 });
    await waitFor(async () => (await page.locator('.calm-shell-label').first().textContent().catch(() => '')) === 'zsh', 60_000);
    // `run` types to the page and not to an element, so the panel must hold the keyboard focus
    // before the first test.
    await page.locator('.calm-ridezave-view').first().click();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('draws the sixteen, 256 and truecolour palettes, bold, underline and inverse in both themes', async () => {
    // `\\033` reaches the shell as `\033`, which printf turns into the escape character. Each word
    // is followed by a reset, so no style runs on into the next word.
    const printed = await run(
      "printf '\\033[31mred\\033[0m \\033[94mblue\\033[0m \\033[38;5;196mcube\\033[0m \\033[38;2;10;200;30mtrue\\033[0m \\033[48;5;244mgrey\\033[0m \\033[1mbold\\033[0m \\033[4munder\\033[0m \\033[7minv\\033[0m\\n'",
    );
    // The codes must act as styling only: none of their characters may be left in the text.
    expect(printed.trim()).toBe('red blue cube true grey bold under inv');
    const block = documentBlocks().last();
    const styleOf = (text: string) =>
      block.evaluate((el, text) => {
        // Matches a span whose whole text is the word, so each styled word must be drawn as a span
        // of its own.
        const span = [...el.querySelectorAll('span')].find((s) => s.textContent === text)!;
        const cs = getComputedStyle(span);
        return { color: cs.color, background: cs.backgroundColor, weight: cs.fontWeight, decoration: cs.textDecorationLine };
      }, text);

    for (const mode of ['dark', 'light'] as const) {
      await setTheme(mode);
      const palette = resolveThemeColors('default', mode === 'dark');
      // The basic sixteen colours follow the theme, so they are compared with its palette; the
      // 256-colour and truecolour values below are the same in both themes.
      expect((await styleOf('red')).color).toBe(rgb(palette.ridezaveRed));
      expect((await styleOf('blue')).color).toBe(rgb(palette.ridezaveBrightBlue));
      // Entry 196 is in the 6×6×6 cube that starts at 16: 196 - 16 = 180 = 5×36 + 0×6 + 0, which
      // is full red with no green or blue.
      expect((await styleOf('cube')).color).toBe('rgb(255, 0, 0)');
      expect((await styleOf('true')).color).toBe('rgb(10, 200, 30)');
      // Entry 244 is in the grey ramp that starts at 232: 8 + 10 × (244 - 232) = 128 for each
      // channel.
      expect((await styleOf('grey')).background).toBe('rgb(128, 128, 128)');
      expect(Number((await styleOf('bold')).weight)).toBeGreaterThanOrEqual(700);
      expect((await styleOf('under')).decoration).toContain('underline');
      const inverse = await styleOf('inv');
      // Inverse swaps the pair, so the text takes the theme's background colour and the cell its
      // foreground colour.
      expect(inverse).toMatchObject({ color: rgb(palette.ridezaveBg), background: rgb(palette.ridezaveFg) });
      await shootWhenStill(page, `calm-shell-colours-${mode}`);
    }
    // The screen picture below is compared with the dark palette, and the loop ended in light.
    await setTheme('dark');

    // A full-screen program's screen picture draws the same palette.
    await page.keyboard.type("printf '\\033[?1049h\\033[H\\033[32mgreen-screen\\033[0m \\033[38;5;21mdeep\\033[0m \\033]8;;https://example.com/docs\\a\\033[36mthe-docs\\033[0m\\033]8;;\\a'; read; printf '\\033[?1049l'");
    // The program's `read` now holds the alternate screen open until the next Enter, so the
    // picture can be examined for as long as needed.
    await page.keyboard.press('Enter');
    await page.locator('.calm-screen-stage').waitFor({ timeout: 60_000 });
    const palette = resolveThemeColors('default', true);
    // A span that is not drawn yet answers null and is asked for again, so the first colour found
    // is the result.
    const screenColour = (text: string) =>
      waitFor(
        () =>
          page.evaluate((text) => {
            const span = [...document.querySelectorAll('.calm-screen-buffer span')].find((s) => s.textContent === text);
            return span ? getComputedStyle(span).color : null;
          }, text),
        60_000,
      );
    expect(await screenColour('green-screen')).toBe(rgb(palette.ridezaveGreen));
    // Entry 21 is 16 + 5 in the colour cube, which is blue at its highest step and nothing else.
    expect(await screenColour('deep')).toBe('rgb(0, 0, 255)');
    // A hyperlink the program prints is underlined, with its address on hover.
    const link = await page.locator('.calm-screen-buffer .calm-screen-link').first().evaluate((el) => ({
      text: el.textContent,
      title: el.getAttribute('title'),
      decoration: getComputedStyle(el).textDecorationLine,
    }));
    expect(link).toEqual({ text: 'the-docs', title: 'https://example.com/docs', decoration: 'underline' });
    await shootWhenStill(page, 'calm-shell-screen-picture');
    // Ends the `read`, after which the program leaves the alternate screen. Waiting for the
    // document gives the next test a shell at its prompt.
    await page.keyboard.press('Enter');
    await page.locator('.calm-ridezave-document').waitFor({ timeout: 60_000 });
  }, 240_000);

  it('draws output in a fixed-width face with its spaces kept, so columns line up', async () => {
    // Both rows have their `b` after five characters: `a` and four spaces, then five `x`.
    // Collapsed spaces or letters of unequal width would move one of them.
    await run("printf 'a    b\\nxxxxxb\\n'");
    const columns = await documentBlocks()
      .last()
      .evaluate((el) => {
        // Output may be split over nested spans, so the search goes through the text nodes and
        // measures a one-character range around each `b`.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const lefts: number[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const value = node.textContent ?? '';
          for (let i = value.indexOf('b'); i >= 0; i = value.indexOf('b', i + 1)) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            lefts.push(range.getBoundingClientRect().left);
          }
        }
        return { lefts, text: el.textContent, whiteSpace: getComputedStyle(el).whiteSpace, font: getComputedStyle(el).fontFamily };
      });
    expect(columns.text).toContain('a    b');
    expect(columns.whiteSpace).toMatch(/^pre/);
    expect(columns.font).toContain('monospace');
    expect(columns.lefts).toHaveLength(2);
    // The two edges may differ by a fraction of a pixel, but not by a column.
    expect(Math.abs(columns.lefts[0]! - columns.lefts[1]!)).toBeLessThan(1);
  }, 120_000);

  it('copies a long block, drawn in parts, as the lines it holds', async () => {
    const printed = await run('seq 1 1000');
    expect(printed.trim().split('\n')).toHaveLength(1000);
    const copied = await documentBlocks()
      .last()
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const selection = window.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        // A selection's text follows the lines as they are laid out, unlike `textContent`, so a
        // break added or lost where two parts meet changes the result.
        const text = selection.toString();
        selection.removeAllRanges();
        return { text, parts: el.querySelectorAll('.calm-block-part').length };
      });
    // With a single part there would be no join to cross, and the comparison below would say
    // nothing about joins.
    expect(copied.parts).toBeGreaterThan(1);
    expect(copied.text.trim().split('\n')).toEqual(Array.from({ length: 1000 }, (_, i) => String(i + 1)));
  }, 120_000);

  it("keeps zsh's partial-line marker and line padding out of the blocks and of what is copied", async () => {
    // The three cases differ in their ending: output without a newline gains none, output with one
    // keeps it, and a silent command gives ''.
    expect(await run('printf no-line-end')).toBe('no-line-end');
    expect(await run('echo whole-line')).toBe('whole-line\n');
    expect(await run('true')).toBe('');
    const copied = await page.evaluate(() => {
      const doc = document.querySelector('.calm-ridezave-document')!;
      // The last two output blocks are those of `printf` and `echo`, provided that `true` has left
      // no output block of its own.
      const blocks = [...doc.querySelectorAll('.calm-block-output')].slice(-2);
      const range = document.createRange();
      // The range runs from before the first block to after the second, so the command line
      // between them is selected too, and its prompt must not show up in the text.
      range.setStartBefore(blocks[0]!);
      range.setEndAfter(blocks[1]!);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const text = selection.toString();
      selection.removeAllRanges();
      return text;
    });
    expect(copied).toContain('no-line-end');
    expect(copied).toContain('whole-line');
    // zsh pads the row after its marker with spaces, so a long run of them would be that padding.
    // The next check looks for the marker itself and for the prompt sign.
    expect(copied).not.toMatch(/ {4,}/);
    expect(copied).not.toMatch(/[%#]/);
  }, 120_000);

  it('names the program in the foreground in the sidebar: vim, then top, then man, and nothing at the prompt', async () => {
    fs.writeFileSync(path.join(home, 'notes.txt'), 'hello\n');
    const chip = () =>
      page.evaluate(() => {
        // A missing row or chip reads as '', the same answer as when no program is named.
        const row = [...document.querySelectorAll('.space-panel-row')].find((r) => r.querySelector('.space-panel-icon.icon-calm'));
        return (row?.querySelector('.space-panel-chip')?.textContent ?? '').trim();
      });
    // `leave` is passed in because each program quits in its own way. Waiting for the document and
    // an empty chip afterwards means that the next command is typed at the prompt.
    const showsProgram = async (program: string, leave: () => Promise<void>) => {
      await page.locator('.calm-screen-stage').waitFor({ timeout: 60_000 });
      await waitFor(async () => (await chip()) === program, 60_000);
      await leave();
      await page.locator('.calm-ridezave-document').waitFor({ timeout: 60_000 });
      await waitFor(async () => (await chip()) === '', 60_000);
    };
    await waitFor(async () => (await chip()) === '', 60_000);
    await page.keyboard.type('vim -u NONE notes.txt');
    await page.keyboard.press('Enter');
    // The expected name leaves out the file being edited but keeps the options, while `man ls`
    // further down keeps its argument.
    await showsProgram('vim -u NONE', async () => {
      await page.keyboard.type(':q');
      await page.keyboard.press('Enter');
    });
    await page.keyboard.type('top');
    await page.keyboard.press('Enter');
    await showsProgram('top', () => page.keyboard.type('q'));
    await page.keyboard.type('man ls');
    await page.keyboard.press('Enter');
    await showsProgram('man ls', () => page.keyboard.type('q'));
  }, 180_000);

  it('shows a full-screen program whole at half width, its first row at the top of the panel', async () => {
    const leaf = page.locator('.layout-leaf', { has: page.locator('.calm-ridezave-view') }).first();
    await leaf.locator('button[title="Split right"]').first().click();
    await waitFor(async () => (await page.locator('.layout-leaf').count()) === 2, 60_000);
    const view = page.locator('.calm-ridezave-view').first();
    await view.click();
    await page.keyboard.type('top');
    await page.keyboard.press('Enter');
    await page.locator('.calm-screen-stage').waitFor({ timeout: 30_000 });
    // `PID` is in the header of top's process table, so its presence shows that the program has
    // drawn more than an empty stage.
    await waitFor(() => page.evaluate(() => (document.querySelector('.calm-screen-buffer')?.textContent ?? '').includes('PID')), 30_000);
    await shootWhenStill(page, 'calm-shell-top-half-width');
    const placed = await page.evaluate(() => {
      const stream = document.querySelector('.calm-ridezave-stream')!.getBoundingClientRect();
      const first = document.querySelector('.calm-screen-line')!.getBoundingClientRect();
      const stage = document.querySelector('.calm-screen-stage')!.getBoundingClientRect();
      // Rectangles are relative to the window; taking off the stream's top makes 0 the first pixel
      // row of the stream.
      return { firstTop: first.top - stream.top, stageBottom: stage.bottom - stream.top, streamHeight: stream.height, stageWidth: stage.width, streamWidth: stream.width };
    });
    expect(placed.firstTop).toBeGreaterThanOrEqual(0);
    expect(placed.stageBottom).toBeLessThanOrEqual(placed.streamHeight);
    expect(placed.stageWidth).toBeLessThanOrEqual(placed.streamWidth);
    await page.keyboard.type('q');
    await page.locator('.calm-ridezave-document').waitFor({ timeout: 30_000 });
  }, 120_000);

  it('shows the Calm switch of Preferences → Debug readable when off, in both themes, with its description', async () => {
    const dialog = page.getByRole('dialog', { name: 'Preferences' });
    await page.keyboard.press('Control+Shift+P');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Debug' }).click();
    const toggle = dialog.getByRole('switch', { name: 'Calm panel' });
    // A click flips the switch, so it is clicked only when on; an unconditional click would turn
    // it on if it was already off.
    if ((await toggle.getAttribute('aria-checked')) === 'true') await toggle.click();
    await waitFor(async () => (await toggle.getAttribute('aria-checked')) === 'false', 60_000);
    const description = await toggle.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '');
    expect(description).toBe('Pipe-mode AI workspace with structured output rendering. Existing panels pick it up after a restart.');

    for (const mode of ['light', 'dark'] as const) {
      await setTheme(mode);
      const contrast = await toggle.evaluate((el) => {
        // "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]. An opaque colour is written without alpha and
        // gives three numbers, so readers of the fourth fall back to 1.
        const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        // A transparent element shows what lies behind it, so the climb goes on to the first
        // ancestor with an opaque background, or to white if there is none.
        const opaqueBackground = (start: Element | null): number[] => {
          for (let node = start; node; node = node.parentElement) {
            const [r, g, b, a = 1] = parse(getComputedStyle(node).backgroundColor);
            if (a > 0.99) return [r!, g!, b!];
          }
          return [255, 255, 255];
        };
        // The WCAG relative luminance: channels are made linear and then weighted, with green
        // counting most. Black gives 0 and white gives 1.
        const luminance = ([r, g, b]: number[]) =>
          [r!, g!, b!]
            .map((v) => v / 255)
            .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
            .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
        const ratio = (a: number[], b: number[]) => {
          // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
          // White against black gives 1.05 / 0.05 = 21.
          const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return (hi! + 0.05) / (lo! + 0.05);
        };
        const track = parse(getComputedStyle(el).backgroundColor);
        const thumb = parse(getComputedStyle(el.querySelector('.prefs-switch-thumb')!).backgroundColor);
        const around = opaqueBackground(el.parentElement);
        return { track: ratio(track, around), thumb: ratio(thumb, track), alpha: track[3] ?? 1 };
      });
      // `ratio` ignores alpha, so the two contrast figures hold only for an opaque track.
      expect(contrast.alpha).toBe(1);
      // 3:1 is the WCAG minimum for the parts of a control, applied to the track on its
      // surroundings and to the thumb on the track.
      expect(contrast.track).toBeGreaterThanOrEqual(3);
      expect(contrast.thumb).toBeGreaterThanOrEqual(3);
      await shootWhenStill(page, `calm-switch-off-${mode}`);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }, 120_000);
});
