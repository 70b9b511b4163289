/*
 * Feeds the app two kinds of activity and reads both back from the page: hook events written as
 * JSON lines into a temporary home before the start, and text echoed in live shells. The tests
 * share one app and one page and depend on their order. The first splits the layout, opens a
 * terminal and leaves Observability open and paused; the second resumes it and adds another
 * terminal; the third opens the timeline over the logged events.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shootWhenStill, startApp, steadyClick, waitFor, waitForWorkspace, type RunningApp } from './harness';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';

const SESSION_START = Date.now() - 10 * 60_000;
/**
 * Offsets are in seconds and may be fractions. The distances between them become the durations
 * expected below: at(1) to at(2.5) is shown as 1.5s.
 */
const at = (seconds: number) => new Date(SESSION_START + seconds * 1000).toISOString();

/** Hook events as the agents' hook scripts append them to the provider logs. */
const HOOK_LOGS: Record<string, Array<Record<string, unknown>>> = {
  'claude-code': [
    { timestamp: at(0), type: 'session-start', text: '', data: { session_id: 'sess-7', session_name: 'fix-login', project_path: '/work/shop/app' } },
    { timestamp: at(1), type: 'tool-start', text: 'Read', data: { session_id: 'sess-7', session_name: 'fix-login', tool_name: 'Read', tool_input: { file_path: 'src/login.ts' } } },
    { timestamp: at(2.5), type: 'tool-end', text: 'Read', data: { session_id: 'sess-7', session_name: 'fix-login', tool_name: 'Read' } },
    { timestamp: at(3), type: 'tool-start', text: 'Bash', data: { session_id: 'sess-7', session_name: 'fix-login', tool_name: 'Bash', tool_input: { command: 'npm test' } } },
    { timestamp: at(15), type: 'tool-end', text: 'Bash', data: { session_id: 'sess-7', session_name: 'fix-login', tool_name: 'Bash', error: 'exit code 1' } },
  ],
  codex: [{ timestamp: at(20), type: 'tool-start', text: 'Grep', data: { session_id: 'cx-1', session_name: 'audit', tool_name: 'Grep', tool_input: { pattern: 'TODO' } } }],
};

/**
 * Line breaks and no-break spaces are folded into single spaces. evaluateAll does not wait for
 * elements and gives an empty list when none match, so callers first wait for what they read.
 */
const texts = (locator: Locator) => locator.evaluateAll((found) => found.map((element) => (element as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

// The views that show what the terminals and agents of a space do, each opened
// where a user opens it: Observability from the View menu, the Session
// Timeline from a panel's Fast Start list.
describe('terminal activity views', () => {
  let app: RunningApp;
  let folder: string;
  let page: Page;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-activity-');
    const home = makeTempDir('vara-e2e-activity-home-');
    for (const [provider, events] of Object.entries(HOOK_LOGS)) {
      // The keys of HOOK_LOGS become folder names here, and the same names are expected later as
      // the choices of the provider list.
      const log = path.join(home, '.zodadar', 'providers', provider, 'events.jsonl');
      fs.mkdirSync(path.dirname(log), { recursive: true });
      fs.writeFileSync(log, events.map((event) => JSON.stringify(event)).join('\n') + '\n');
    }
    // SHELL comes after the spread, so it wins over any value in the kit's environment.
    app = await startApp({ home, env: { ...createFakeRuntimeKit(folder, {}).env, SHELL: '/bin/bash' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  async function setTheme(mode: 'dark' | 'light') {
    // The script is passed as text, so the page itself resolves import('/app.js') against its own
    // address; JSON.stringify puts the mode in as a quoted string.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
    // Returning before the root element carries the new theme would let a screenshot catch the old
    // one.
    await waitFor(() => page.evaluate((wanted) => document.documentElement.dataset.theme === wanted, mode));
  }
  async function shootBothThemes(name: string) {
    // The page is left in the dark theme afterwards, whatever it had before.
    for (const mode of ['light', 'dark'] as const) {
      await setTheme(mode);
      await shootWhenStill(page, `${name}-${mode}`);
    }
  }
  /** Chooses `name` in the Fast Start list of the panel at `index`. */
  async function fastStart(index: number, name: string) {
    // The index counts Fast Start buttons in document order, so a panel without such a button
    // would shift the ones after it.
    await steadyClick(page, page.locator('.layout-leaf .fast-start-button').nth(index));
    // text-is compares the whole name, so a longer name that merely contains the wanted one is not
    // chosen.
    await steadyClick(page, page.locator('.fast-start-row', { has: page.locator(`.fast-start-row-name:text-is(${JSON.stringify(name)})`) }).first());
  }

  it('Observability, opened from the View menu, shows the classified output of the space’s terminal', async () => {
    await page.waitForSelector('.layout-leaf .fast-start-button');
    await steadyClick(page, page.locator('.layout-leaf button[title="Split right"]').first());
    // The button at index 1 belongs to the new panel, so the split must be in place before it is
    // used.
    await waitFor(async () => (await page.locator('.layout-leaf').count()) === 2);
    await fastStart(1, 'Ridezave');
    const terminal = page.locator('.ridezave-canvas-wrapper').first();
    await terminal.waitFor();
    await page.waitForSelector('.ridezave-canvas-wrapper .xterm-rows');
    // Text in the rows means the shell has printed something.
    await waitFor(() => page.evaluate(() => (document.querySelector('.ridezave-canvas-wrapper .xterm-rows')?.textContent ?? '').trim().length > 0));

    await steadyClick(page, page.getByRole('menuitem', { name: 'View' }));
    await steadyClick(page, page.locator('[data-menu-id="open-observability"]'));
    const view = page.locator('.observability-panel');
    await view.waitFor();
    expect(await view.locator('.observability-title').innerText()).toBe('Observability');
    expect(await view.locator('.observability-empty').innerText()).toContain('Waiting for activity...');
    const cards = view.locator('.observability-card-name');
    await waitFor(async () => (await cards.count()) === 1);
    // Kept to check below that the error row names this terminal as its source.
    const terminalName = await cards.first().innerText();

    await steadyClick(page, terminal);
    await page.keyboard.type('echo "Error: 3 tests failed in src/cart.test.ts"');
    await page.keyboard.press('Enter');
    // The typed command holds the same words inside its echo, but an exact match accepts only a
    // row that is the output line alone.
    const failure = view.locator('.observability-row.is-error', { has: page.locator('.observability-text:text-is("Error: 3 tests failed in src/cart.test.ts")') });
    await failure.first().waitFor();
    expect(await failure.first().locator('.observability-badge').innerText()).toBe('!');
    expect(await failure.first().locator('.observability-source').textContent()).toBe(terminalName);
    // The row's text keeps the room the row has left, however long the terminal's name.
    const rowWidth = (await failure.first().boundingBox())!.width;
    expect((await failure.first().locator('.observability-text').boundingBox())!.width).toBeGreaterThan(rowWidth / 3);
    expect(Number(await view.locator('.observability-card-count').first().innerText())).toBeGreaterThan(0);
    expect(await view.locator('.observability-count').innerText()).toMatch(/^[1-9]\d* events$/);
    // Other filters may stand beside these two; the Error one must show a count that does not
    // start with zero.
    expect(await texts(view.locator('.observability-filter'))).toEqual(expect.arrayContaining(['All', expect.stringMatching(/^Error [1-9]/)]));
    await shootBothThemes('observability-view');

    // Pausing keeps what arrives meanwhile out of the feed.
    await steadyClick(page, view.locator('button[title="Pause"]'));
    expect(await view.locator('.observability-paused-bar').innerText()).toBe('PAUSED - click ▶ to resume');
    // Counted after the paused bar is seen, so rows that came in before the pause belong to the
    // starting number.
    const before = await view.locator('.observability-row').count();
    await steadyClick(page, terminal);
    await page.keyboard.type('echo "FAIL while paused"');
    await page.keyboard.press('Enter');
    // The terminal shows the command and its output line; the feed heard the same output.
    await waitFor(() => page.evaluate(() => ((document.querySelector('.ridezave-canvas-wrapper .xterm-rows')?.textContent ?? '').match(/FAIL\swhile\spaused/g) ?? []).length >= 2));
    expect(await view.locator('.observability-row').count()).toBe(before);
  });

  it('Observability also follows a terminal opened after it', async () => {
    const view = page.locator('.observability-panel');
    // This button is there because the previous test left the view paused.
    await steadyClick(page, view.locator('button[title="Resume"]'));
    const cards = view.locator('.observability-card-name');
    const wrappers = page.locator('.ridezave-canvas-wrapper');
    // The first panel, still empty, becomes a second terminal of the space.
    await fastStart(0, 'Ridezave');
    await waitFor(async () => (await cards.count()) === 2 && (await wrappers.count()) === 2);
    // The new terminal is the one whose screen shows a prompt and none of the first one's commands.
    const fresh = wrappers.nth(
      (await waitFor(async () => {
        const screens = await texts(wrappers.locator('.xterm-rows'));
        // The added 1 keeps polling and result apart: no match gives -1 + 1 = 0, which is falsy
        // and polls again, while a match at index 0 gives 1 and ends the wait. The 1 is taken off
        // again outside.
        return screens.findIndex((text) => text.length > 0 && !text.includes('cart.test')) + 1;
      })) - 1,
    );
    await steadyClick(page, fresh);
    await page.keyboard.type('echo "Error: the second terminal broke"');
    await page.keyboard.press('Enter');
    // The terminal shows the command and its output line; the feed heard the same output.
    await waitFor(async () => ((await texts(fresh.locator('.xterm-rows')))[0]?.match(/second terminal broke/g) ?? []).length >= 2);
    const failure = view.locator('.observability-row.is-error', { has: page.locator('.observability-text:text-is("Error: the second terminal broke")') });
    // The output is already on the terminal's screen, so the feed gets just five seconds to show
    // it.
    await failure.first().waitFor({ timeout: 5000 });
  });

  it('the Session Timeline, chosen in Fast Start, groups the agents’ logged hook events by session', async () => {
    await fastStart(0, 'Session Timeline');
    const view = page.locator('.session-timeline');
    await view.waitFor();
    // Six is the five claude-code events plus the one from codex. Checking count() first avoids
    // reading the text of an element that is not there yet.
    await waitFor(async () => (await view.locator('.session-timeline-count').count()) === 1 && (await view.locator('.session-timeline-count').innerText()) === '6');
    expect(await view.locator('.session-timeline-title').innerText()).toBe('Session Timeline');
    expect(await view.locator('.session-timeline-provider option').allInnerTexts()).toEqual(['All Providers', 'claude-code', 'codex']);
    // Read, Bash and Grep make three tools, and Bash's end event carries the one error. The s flag
    // lets the pattern run across line breaks between the figures.
    expect(await view.locator('.session-timeline-stats').innerText()).toMatch(/3\s*tools.*1\s*errors.*2\s*sessions/s);

    // The newest session first; each with its label, place, project and counts.
    const headers = view.locator('.session-timeline-session-header');
    // The audit event at 20 seconds is later than the last one of fix-login at 15, which puts
    // audit first.
    expect(await texts(headers.locator('.session-timeline-label'))).toEqual(['[audit]', '[fix-login]']);
    const login = view.locator('.session-timeline-session', { has: page.locator('.session-timeline-label:text-is("[fix-login]")') });
    // The logged events name neither a space nor a terminal, so both parts of the place read
    // "unknown".
    expect(await login.locator('.session-timeline-location').innerText()).toBe('in unknown@ unknown terminal');
    // Of /work/shop/app the last two parts are shown.
    expect(await login.locator('.session-timeline-project').innerText()).toBe('shop/app');
    expect(await login.locator('.session-timeline-tools').innerText()).toBe('2 tools');
    expect(await login.locator('.session-timeline-errors').innerText()).toBe('1 err');

    await steadyClick(page, login.locator('.session-timeline-session-header'));
    const rows = login.locator('.session-timeline-row');
    // Five events make three rows: the session start, and one row for each tool with its start and
    // end joined.
    await waitFor(async () => (await rows.count()) === 3);
    const tools = login.locator('.session-timeline-row.is-tool');
    expect(await texts(tools.locator('.session-timeline-tool'))).toEqual(['Read', 'Bash']);
    expect(await texts(tools.locator('.session-timeline-input'))).toEqual(['src/login.ts', 'npm test']);
    expect(await texts(tools.locator('.session-timeline-result'))).toEqual(['OK', 'ERR']);
    // Read ran from 1 to 2.5 seconds and Bash from 3 to 15.
    expect(await texts(tools.locator('.session-timeline-duration'))).toEqual(['1.5s', '12.0s']);
    expect(await tools.nth(1).locator('.session-timeline-result').getAttribute('title')).toBe('exit code 1');
    await shootBothThemes('session-timeline-view');

    // One provider at a time: the codex session's tool still runs.
    await view.locator('.session-timeline-provider').selectOption('codex');
    // The locator is evaluated anew on each poll, so it follows the list as the filter shortens
    // it.
    await waitFor(async () => (await headers.count()) === 1);
    const audit = view.locator('.session-timeline-session');
    await steadyClick(page, audit.locator('.session-timeline-session-header'));
    const pending = audit.locator('.session-timeline-row.is-pending');
    await pending.waitFor();
    // Grep has a start event but no end, so its result stays "..." and the row is pending. The
    // combined selector returns matches in document order: tool, input, result.
    expect(await texts(pending.locator('.session-timeline-tool, .session-timeline-input, .session-timeline-result'))).toEqual(['Grep', 'TODO', '...']);
  });
});
