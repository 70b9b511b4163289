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
    const done = waitFor(async () => (await terminalRows(page, at)).includes('Q-5-DONE'), 120_000).finally(() => {
      finished = true;
    });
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
  });
});
