import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp, waitForWorkspace, newTerminal, terminalRows } from './harness';

/** Settles with the answer, or fails when the page gives none in a generous time (it would be stuck for minutes). */
async function answered<T>(what: string, promise: Promise<T>, boundMs = 15_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} got no answer within ${boundMs / 1000} s`)), boundMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const E = '\x1b';
// Window sizes, cursor position, device attributes, settings and colour reports, and the clipboard: the queries a terminal answers.
const QUERIES = `${E}[18t${E}[14t${E}[21t${E}[6n${E}[c${E}[>c${E}P$qm${E}\\${E}P$q"p${E}\\${E}]4;1;?\x07${E}]10;?\x07${E}]11;?\x07${E}]52;c;?\x07`;

/** How long the flood of queries may take to be shown, answered and followed by what comes after it. */
const FLOOD_BOUND_MS = 120_000;

/**
 * Resolves once the page has drawn a few frames: while output streams, a terminal
 * draws its rows at one frame in three.
 */
function framesDrawn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((drawn) => {
        let frames = 0;
        const next = () => (++frames >= 4 ? drawn() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
}

/** The most pages Shift+PageUp looks back: the widget keeps 500 lines. */
const LOOK_BACK_PAGES = 12;

/**
 * Whether terminal `at` shows `text` on its screen or above it, looked for as a
 * person does: with Shift+PageUp a page at a time, until the text or the first
 * line is on the screen, then Shift+PageDown back to the bottom. The answers the
 * shell reads at its prompt after a flood of queries fill its line, and can push
 * what came before them off the screen.
 */
async function shownOrAbove(page: Page, at: number, text: string): Promise<boolean> {
  let rows = await terminalRows(page, at);
  if (rows.includes(text)) return true;
  let pages = 0;
  let found = false;
  while (!found && pages < LOOK_BACK_PAGES) {
    const before = rows.join('\n');
    await page.keyboard.press('Shift+PageUp');
    pages += 1;
    await framesDrawn(page);
    rows = await terminalRows(page, at);
    found = rows.includes(text);
    if (rows.join('\n') === before) break;
  }
  // One page more than went up, in case output came meanwhile; the bottom stops it.
  for (let turn = 0; turn <= pages; turn += 1) await page.keyboard.press('Shift+PageDown');
  return found;
}

// A program that prints thousands of queries: the terminal answers no more than
// the program reads, and the app answers the user all the while.
describe('a terminal flooded with queries', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('prints what follows the flood, and the app keeps answering and opening terminals', async () => {
    fs.writeFileSync(path.join(app.home, 'queries.txt'), QUERIES.repeat(3000));
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const at = await newTerminal(page);
    await page.locator('.ridezave-layer .xterm').nth(at).click();
    await page.keyboard.type('cat ~/queries.txt; echo; echo Q-$((2+3))-DONE');
    await page.keyboard.press('Enter');

    // While the flood is answered, round trips to the main process keep coming back.
    let finished = false;
    const done = waitFor(() => shownOrAbove(page, at, 'Q-5-DONE'), FLOOD_BOUND_MS)
      .catch(async (error: unknown) => {
        const rows = (await terminalRows(page, at).catch(() => [])).filter(Boolean).slice(-3);
        throw new Error(`The terminal did not show what follows the flood within ${FLOOD_BOUND_MS / 1000} s (${String(error)}); its last rows: ${JSON.stringify(rows)}`);
      })
      .finally(() => {
        finished = true;
      });
    // Its failure is met by the await below, once the round trips stop.
    done.catch(() => undefined);
    let trips = 0;
    while (!finished || trips < 3) {
      expect(await answered('A round trip', page.evaluate(`workspaceBridge.e2e.echo(${trips})`))).toEqual({ args: [trips] });
      trips += 1;
    }
    await done;

    // A new terminal opens and runs a command. (The flooded shell's own line now
    // holds the answers it read at its prompt, as in any terminal.)
    const second = await answered('A new terminal', newTerminal(page), 60_000);
    expect(second).toBe(at + 1);
    await page.locator('.ridezave-layer .xterm').nth(second).click();
    await page.keyboard.type("echo after''-$((6*7))");
    await page.keyboard.press('Enter');
    await waitFor(async () => (await terminalRows(page, second)).includes('after-42'), 60_000);
    // The test's own limit lies past the flood's and the steps around it: a step that hangs names itself.
  }, FLOOD_BOUND_MS + 180_000);
});

/** Random bytes with the terminal's most common queries scattered through them, the same bytes every run. */
function randomFlood(bytes: number, queries: number): Buffer {
  const flood = Buffer.alloc(bytes);
  let seed = 0x2545f491;
  for (let at = 0; at < bytes; at += 1) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    flood[at] = seed & 0xff;
  }
  const asks = [`${E}[c`, `${E}[6n`, `${E}[>c`, `${E}[5n`];
  for (let n = 0; n < queries; n += 1) flood.write(asks[n % asks.length]!, Math.floor(((n + 0.5) * bytes) / queries), 'latin1');
  return flood;
}

// A program asks the terminal something and waits for the answer; the answer is
// the program's, never typed in front of the user's next command.
describe('a program that asks the terminal', () => {
  let app: RunningApp;
  let page: Page;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  afterAll(async () => {
    await app?.stop();
  });

  /** Types a line into terminal `at` and presses Enter. */
  async function run(at: number, line: string): Promise<void> {
    await page.locator('.ridezave-layer .xterm').nth(at).click();
    await page.keyboard.type(line);
    await page.keyboard.press('Enter');
  }

  it('reads the cursor position within a second, and the next command runs as typed', async () => {
    const at = await newTerminal(page);
    await run(at, `printf '\\e[6n'; read -s -t 1 -d R ans; echo "got=[\${ans#*[}]"`);
    const got = await waitFor(async () => (await terminalRows(page, at)).find((row) => row.startsWith('got=[')));
    expect(got).toMatch(/^got=\[\d+;\d+\]$/);

    await run(at, "echo after''-$((6*7))");
    await waitFor(async () => (await terminalRows(page, at)).includes('after-42'));
    expect((await terminalRows(page, at)).filter((row) => /syntax error|command not found/.test(row))).toEqual([]);
  });

  it('after a flood of random bytes, runs a typed command as typed', async () => {
    fs.writeFileSync(path.join(app.home, 'flood.bin'), randomFlood(8_000_000, 16));
    const at = await newTerminal(page);
    // The flood leaves the screen in whatever modes its bytes chose; the user resets it.
    await run(at, "cat ~/flood.bin; printf '\\ec'; echo flood''-$((1+1))-done");
    await waitFor(async () => (await terminalRows(page, at)).includes('flood-2-done'), 180_000);

    await run(at, "echo alive''-$((6*7)) > ~/after-flood.txt");
    const written = path.join(app.home, 'after-flood.txt');
    // The shell writes the file, or says why it could not run what it was given.
    const outcome = await waitFor(async () => {
      const file = fs.existsSync(written) ? fs.readFileSync(written, 'utf8') : '';
      if (file) return { file };
      const errors = (await terminalRows(page, at)).filter((row) => /command not found|syntax error/.test(row));
      return errors.length ? { file, errors } : null;
    });
    expect(outcome).toEqual({ file: 'alive-42\n' });
  }, 240_000);
});
