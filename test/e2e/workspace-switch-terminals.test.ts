/*
 * Drives the running app through its workspace manager to check that leaving a workspace with live
 * terminals asks first, that Cancel leaves its shells usable and that Confirm ends them. One app
 * and one page are shared, so order matters: setup leaves "Terminals" on screen, the Cancel cases
 * must end there too, and the Confirm case comes last because it moves to "One". A case starts its
 * switch through questionOf, answers with answerAppDialog, then looks at the title bar, the
 * terminals or the shell's process. That process check reads /proc, so it needs Linux.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { answerAppDialog, makeTempDir, newTerminal, repoRoot, startApp, steadyClick, terminalRows, waitFor, waitForWorkspace, type RunningApp } from './harness';

/**
 * Compared with toBe against the dialog's text, so a change of even one character in the app's
 * wording fails the tests.
 */
const SWITCH =
  'Switch workspaces? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';
const NEW = 'Create a new workspace? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';

/**
 * Clicks only when the manager is absent, so callers may use it whether or not the manager is
 * already open.
 */
async function openManager(page: Page) {
  if (!(await page.$('.workspace-manager'))) await steadyClick(page, page.locator('button[title="Workspaces"]'));
  await page.waitForSelector('.workspace-manager');
}

/**
 * Waits until the manager has left the DOM, because callers go on to work in the terminals.
 */
async function closeManager(page: Page) {
  if (!(await page.$('.workspace-manager'))) return;
  await page.locator('button[aria-label="Close workspaces"]').click();
  await page.waitForSelector('.workspace-manager', { state: 'detached' });
}

/** Fills the manager's New Workspace form with `name` and submits it. */
async function submitNewWorkspace(page: Page, name: string) {
  await openManager(page);
  const field = page.locator('input[placeholder="Workspace name"]');
  // The form may already be open, and then the button is left alone. Save As uses the same
  // placeholder, so that form must be finished before this runs.
  if (!(await field.count())) await managerButton(page, 'New Workspace').click();
  await field.fill(name);
  await page.locator('.workspace-manager-form button.primary').click();
}

/**
 * The anchors demand the whole label. The label goes into the pattern unescaped, so regex
 * characters in it would act as such.
 */
const managerButton = (page: Page, label: string) => page.locator('.workspace-manager button', { hasText: new RegExp(`^${label}$`) }).first();
const title = (page: Page) => page.evaluate(() => document.querySelector('.titlebar-title')?.textContent ?? '');
/**
 * The " / " after the name keeps "One" from matching a title such as "One more / x".
 */
const titleShows = (page: Page, name: string) => waitFor(async () => (await title(page)).startsWith(`${name} / `) || null, 60_000);
const terminalCount = (page: Page) => page.locator('.ridezave-layer .xterm-rows').count();

/** Types into a terminal and waits for its answer, as a person checks the shell is theirs. */
async function typeIn(page: Page, index: number, word: string) {
  await steadyClick(page, page.locator('.ridezave-layer .xterm-screen').nth(index));
  // The shell has to do the sum: the typed line shows "kept-$((6*7))", and only real output gives
  // a row equal to "kept-42".
  await page.keyboard.type(`echo ${word}-$((6*7))`);
  await page.keyboard.press('Enter');
  await waitFor(async () => ((await terminalRows(page, index)).some((row) => row === `${word}-42`) ? true : null), 60_000);
}

/** Starts the switch `act` makes, and gives back the question the app asks, or null when it switched without one. */
async function questionOf(page: Page, act: () => Promise<void>, leftTitle: string): Promise<string | null> {
  await act();
  // Any title other than leftTitle counts as switched, so the caller must read the full title
  // before the switch starts. A question leaves the dialog open, and the caller has to answer it.
  const outcome = await waitFor(
    () =>
      page.evaluate((left) => {
        if (document.querySelector('[data-shell-ui="dialog"] [role="dialog"]')) return 'asked';
        return (document.querySelector('.titlebar-title')?.textContent ?? '') !== left ? 'switched' : null;
      }, leftTitle),
    60_000,
  );
  return outcome === 'asked' ? page.locator('[data-shell-ui="dialog"] [role="dialog"] [data-kind]').first().textContent() : null;
}

/** Whether a process still runs (a zombie awaiting its parent counts as ended). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which may itself hold spaces and parentheses,
    // hence the last ")". In "4242 (my (sh)) Z 1" that is index 13, so the slice from 15 to 16
    // gives "Z".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // A process that is gone has no stat file, so a failed read counts as ended.
    return false;
  }
}

// A workspace that holds nothing but terminals a person opened: leaving it
// closes them, so the app asks first, and a declined question keeps them.
describe('leaving a workspace of terminals', () => {
  // Stays null until startApp succeeds, so the teardown also works after a failed setup.
  let app: RunningApp | null = null;
  let page: Page;
  const folder = makeTempDir('vara-e2e-switch-terminals-');

  beforeAll(async () => {
    const kit = createFakeRuntimeKit(folder, {});
    const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
    delete env.DUVE_RORUVAZU_BIN;
    app = await startApp({ env: env as Record<string, string> });
    page = await app.mainPage();
    await waitForWorkspace(page);

    // "One" is the sample workspace; "Terminals" starts empty but for its own terminal.
    await openManager(page);
    await managerButton(page, 'Save As').click();
    await page.fill('input[placeholder="Workspace name"]', 'One');
    await page.locator('.workspace-manager-form button.primary').click();
    await titleShows(page, 'One');
    // Read only once "One" is showing, since questionOf takes any difference from this text for a
    // finished switch.
    const sample = await title(page);
    // The sample workspace's conversation may be live by now: then the app asks.
    if ((await questionOf(page, () => submitNewWorkspace(page, 'Terminals'), sample)) !== null) await answerAppDialog(page, 'Confirm');
    await titleShows(page, 'Terminals');
    await waitFor(async () => ((await terminalCount(page)) > 0 ? true : null), 60_000);
    await closeManager(page);

    // File → New Terminal, and a line typed in it.
    const index = await newTerminal(page);
    await typeIn(page, index, 'kept');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    [
      'Load of another saved workspace',
      SWITCH,
      async (p: Page) => {
        await openManager(p);
        // hasText matches part of the text and ignores case, so another workspace whose name
        // contains "one" would match as well.
        await steadyClick(p, p.locator('.workspace-manager-item', { hasText: 'One' }).locator('button[title="Load workspace"]'));
      },
    ],
    [
      'New Workspace',
      NEW,
      (p: Page) => submitNewWorkspace(p, 'Three'),
    ],
  ] as Array<[string, string, (p: Page) => Promise<void>]>)('%s asks before closing the live terminals, and Cancel keeps them', async (_label, question, act) => {
    const before = await title(page);
    const count = await terminalCount(page);
    expect(before.startsWith('Terminals / ')).toBe(true);
    expect(await questionOf(page, () => act(page), before)).toBe(question);
    expect(await answerAppDialog(page, 'Cancel')).toBe(question);
    // Nothing was left: the same workspace, its terminals, and the shell still answers.
    expect(await title(page)).toBe(before);
    expect(await terminalCount(page)).toBe(count);
    await closeManager(page);
    // Indexes start at 0, so with two terminals this types into index 1, the last one.
    await typeIn(page, count - 1, 'still');
  }, 120_000);

  it('Confirm on the switch question leaves the workspace and ends the shell a person typed in', async () => {
    const index = (await terminalCount(page)) - 1;
    await steadyClick(page, page.locator('.ridezave-layer .xterm-screen').nth(index));
    await page.keyboard.type('echo shell-pid-$$');
    await page.keyboard.press('Enter');
    // The typed line ends in "$$" and fails the digits-only pattern; the shell's answer, say
    // "shell-pid-4242", yields 4242.
    const pid = await waitFor(async () => {
      const row = (await terminalRows(page, index)).find((r) => /^shell-pid-\d+$/.test(r));
      return row ? Number(row.slice('shell-pid-'.length)) : null;
    }, 60_000);
    // Shows that the number belongs to a live process; without this, a wrong one would pass the
    // later check for an ended shell at once.
    expect(running(pid)).toBe(true);

    const before = await title(page);
    const load = async () => {
      await openManager(page);
      await steadyClick(page, page.locator('.workspace-manager-item', { hasText: 'One' }).locator('button[title="Load workspace"]'));
    };
    expect(await questionOf(page, load, before)).toBe(SWITCH);
    expect(await answerAppDialog(page, 'Confirm')).toBe(SWITCH);
    await titleShows(page, 'One');
    // The condition is inverted: null keeps waiting while the shell runs, and true ends the wait.
    // The title may change before the process has exited.
    await waitFor(() => (running(pid) ? null : true), 60_000).catch(() => {
      throw new Error(`The shell (process ${pid}) of "Terminals" still runs after the switch to "One"`);
    });
  }, 120_000);
});
