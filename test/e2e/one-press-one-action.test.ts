import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../fixtures/github/stand-in';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { FAKE_GH } from '../../main/services/github/test-sign-in';
import { createGitSandbox, git, type GitSandbox } from '../support/git-repos';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { makeTempDir, newTerminal, startApp, terminalRows, waitFor, waitForWorkspace, type RunningApp } from './harness';

// One key press, one action, on an X desktop with a window manager: the keys go
// in through the X server as a person presses them. A key the application menu
// takes acts as the menu's and never also in the focused shell; the question
// Ctrl+Q asks is not answered by the typing meant for the terminal; and a dialog
// a key press opens does not take the rest of that press (the Enter's keypress,
// the key's release) as a press of its own.

const BASE = '/repos/octo/app';

function serveGitHub(standIn: GitHubStandIn) {
  standIn.route('GET', '/user', { status: 200, body: { login: 'octo-reviewer', avatar_url: '' } });
  standIn.route('GET', `${BASE}/pulls`, {
    status: 200,
    body: [
      {
        number: 1,
        title: 'Add the login form',
        body: 'Body',
        state: 'open',
        url: '',
        html_url: 'https://github.com/octo/app/pull/1',
        user: { login: 'author-1', avatar_url: '' },
        base: { ref: 'main' },
        head: { ref: 'topic-1', sha: 'sha1' },
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
        merged_at: null,
        draft: false,
        requested_reviewers: [],
      },
    ],
    headers: { etag: '"v1"' },
  });
  standIn.route('GET', `${BASE}/commits/sha1/check-runs`, { status: 200, body: { total_count: 0, check_runs: [] } });
  standIn.route('GET', `${BASE}/pulls/1`, { status: 200, body: { additions: 1, deletions: 0, changed_files: 1, mergeable: true, mergeable_state: 'clean' } });
  standIn.route('GET', `${BASE}/pulls/1/reviews`, { status: 200, body: [] });
  standIn.route('GET', `${BASE}/issues`, { status: 200, body: [] });
}

describe.skipIf(!canStartVirtualDisplay('openbox', 'xdotool', 'xprop'))('one key press, one action, on an X desktop', () => {
  let screen: VirtualDisplay;
  let windowManager: ChildProcess | null = null;
  let app: RunningApp;
  let page: Page;
  let appWindow = '';
  let standIn: GitHubStandIn;
  let sandbox: GitSandbox;
  let repo = '';
  let workDir = '';
  const env = () => ({ ...process.env, DISPLAY: screen.display });

  const run = (command: string, args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(command, args, { env: env(), timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))),
    );
  const press = (keys: string) => run('xdotool', ['key', '--clearmodifiers', keys]);
  const type = (text: string) => run('xdotool', ['type', '--delay', '20', text]);
  const running = () => app.process.exitCode === null && app.process.signalCode === null;

  /**
   * Presses F9, a key nothing here binds, and waits until the page has seen it go up: every key
   * sent before it, its release too, has then been handled.
   */
  const settled = async () => {
    const before = await page.evaluate(() => (window as any).__releasesSeen as number);
    await press('F9');
    await waitFor(() => page.evaluate((n) => ((window as any).__releasesSeen as number) > n || null, before), 20_000);
  };
  const installSentinel = () =>
    page.evaluate(() => {
      (window as any).__releasesSeen = 0;
      window.addEventListener('keyup', (event) => {
        if (event.key === 'F9') (window as any).__releasesSeen += 1;
      }, true);
    });

  beforeAll(async () => {
    screen = await startVirtualDisplay('1600x1000x24');
    windowManager = spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' });
    await waitFor(async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'), 20_000);
    standIn = await startGitHubStandIn();
    serveGitHub(standIn);
    workDir = makeTempDir('vara-one-press-');
    fs.writeFileSync(path.join(workDir, 'token'), 'tok-e2e');
    sandbox = createGitSandbox('one-press-e2e-');
    repo = sandbox.repo('app');
    git(repo, 'remote', 'add', 'origin', 'https://github.com/octo/app.git');
    const kit = createFakeRuntimeKit(path.join(workDir, 'runtime'), {});
    app = await startApp({
      headful: true,
      env: { ...kit.env, FAKE_GH_TOKEN_FILE: path.join(workDir, 'token'), DISPLAY: screen.display, SHELL: '/bin/bash', XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' },
      extraArgs: [`--e2e-github-api=${standIn.baseUrl}`, `--e2e-github-cli=${FAKE_GH}`],
    });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await installSentinel();
    // The main window is found by a name only its page gives it (the start-up window is named "Vara/V" too).
    const title = await page.title();
    const unique = `vara-one-press-${process.pid}-${Date.now()}`;
    await page.evaluate((name) => (document.title = name), unique);
    const found = await waitFor(async () => (await run('xdotool', ['search', '--onlyvisible', '--name', unique]).catch(() => '')).trim() || null, 60_000);
    appWindow = found.split('\n')[0]!;
    await page.evaluate((name) => (document.title = name), title);
    await run('xdotool', ['windowactivate', '--sync', appWindow]);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) {
      const gone = new Promise((resolve) => windowManager!.once('exit', resolve));
      windowManager.kill('SIGTERM');
      await gone;
    }
    await screen?.stop();
    await standIn?.close();
    sandbox?.remove();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  // Each check leaves the workspace with the terminals it found, so a terminal it opens has the room to show its line whole.
  let panelsBefore: string[] = [];
  const panelIds = () =>
    page.evaluate(() => [...document.querySelectorAll('.layout-leaf[data-panel-id][data-panel-kind="ridezave"]')].map((leaf) => leaf.getAttribute('data-panel-id')!));
  beforeEach(async () => {
    panelsBefore = await panelIds();
  });
  afterEach(async () => {
    // What a failed check left open is closed, so the next one starts from the workspace.
    for (let i = 0; i < 4 && running() && (await page.locator('[role="dialog"][aria-modal="true"]').count()) > 0; i += 1) await press('Escape');
    for (const id of (await panelIds()).filter((id) => !panelsBefore.includes(id))) {
      await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().removePanel(${JSON.stringify(id)}))`);
    }
  });

  const dialogs = () => page.locator('[role="dialog"][aria-modal="true"]');
  /** Closes whatever dialog a check left open, with Escape as a person would. */
  const closeDialogs = async () => {
    for (let i = 0; i < 4 && (await dialogs().count()) > 0; i += 1) {
      await press('Escape');
      await settled();
    }
    expect(await dialogs().count()).toBe(0);
  };

  /** A fresh terminal with the keyboard in it, a line typed at its prompt and not sent; answers its index on the page. */
  const terminalWithLine = async (line: string) => {
    await run('xdotool', ['windowactivate', '--sync', appWindow]);
    const index = await newTerminal(page);
    await page.locator('.ridezave-layer .ridezave-canvas-wrapper').nth(index).click();
    await waitFor(() => page.evaluate(() => !!document.activeElement?.closest('.ridezave-canvas-wrapper') || null), 20_000);
    await type(line);
    await waitFor(async () => (await terminalRows(page, index)).some((row) => row.endsWith(line)) || null, 20_000);
    return index;
  };
  /** Puts the keyboard back in the terminal, as a click of a person's would. */
  const backInTerminal = async (index: number) => {
    await page.locator('.ridezave-layer .ridezave-canvas-wrapper').nth(index).click();
    await waitFor(() => page.evaluate(() => !!document.activeElement?.closest('.ridezave-canvas-wrapper') || null), 20_000);
  };
  /** Ends the line typed with a second command and Enter, and answers the rows once the shell has answered. */
  const finishLine = async (index: number) => {
    await type(' ; echo mark-$((2+3))');
    await press('Return');
    return waitFor(async () => {
      const rows = await terminalRows(page, index);
      return rows.some((row) => row === 'mark-5' || /syntax error|command not found/.test(row)) ? rows : null;
    }, 30_000);
  };

  describe('a menu key pressed at a shell prompt', () => {
    it.each([
      { key: 'ctrl+o', menu: 'opens Workspaces', shows: () => page.getByRole('dialog', { name: 'Workspaces' }).waitFor({ timeout: 20_000 }) },
      // With no Browser panel the refresh has nothing to reload; the shell's Ctrl+R would start its history search.
      { key: 'ctrl+r', menu: 'refreshes the browser', shows: async () => undefined },
    ])('$key $menu and the line typed is neither run nor changed by the shell', async ({ key, shows }) => {
      const said = `typed-${key.replace('ctrl+', '')}`;
      const line = `echo ${said}`;
      const index = await terminalWithLine(line);
      await press(key);
      await shows();
      await settled();
      const after = await terminalRows(page, index);
      expect(after).not.toContain(said);
      expect(after.some((row) => row.includes('reverse-i-search'))).toBe(false);
      await closeDialogs();
      await backInTerminal(index);
      // The line is still the user's to send: it runs once, whole, when they press Enter.
      const rows = await finishLine(index);
      expect(rows).toContain('mark-5');
      expect(rows.filter((row) => row === said)).toHaveLength(1);
    }, 180_000);

    it('Ctrl+T opens a terminal and the shell still sees it after (it transposes the last two characters)', async () => {
      const index = await terminalWithLine('echo ab');
      const before = await page.locator('.ridezave-layer .xterm-rows').count();
      await press('ctrl+t');
      await waitFor(async () => (await page.locator('.ridezave-layer .xterm-rows').count()) === before + 1 || null, 30_000);
      await waitFor(async () => (await terminalRows(page, index)).some((row) => row.endsWith('echo ba')) || null, 20_000);
    }, 180_000);
  });

  it('Ctrl+Q at a shell prompt asks first, and the typing meant for the shell (ls, Enter) does not quit the app', async () => {
    const index = await terminalWithLine('echo kept');
    await press('ctrl+q');
    const question = page.getByRole('dialog', { name: 'Quit Vara/V?' });
    await question.waitFor({ timeout: 20_000 });
    await type('ls');
    await press('Return');
    await question.waitFor({ state: 'detached', timeout: 20_000 });
    await settled();
    expect(running()).toBe(true);
    await backInTerminal(index);
    const rows = await finishLine(index);
    expect(rows).toContain('kept');
    expect(rows).toContain('mark-5');
  }, 180_000);

  describe('a dialog a key press opens ignores the rest of that press', () => {
    const openPullRequests = async () => {
      const tab = page.locator('.git-graph.panel [data-tab="prs"]');
      const store = (call: string) => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().${call})`);
      if ((await store('currentPath')) !== repo) await store(`setCurrentPath(${JSON.stringify(repo)})`);
      // The Git panel, shown with View → Toggle Git Panel as a person would, until its tabs are drawn.
      for (let tries = 0; !(await tab.isVisible()) && tries < 4; tries += 1) {
        // The right sidebar shows the tickets or the notepad in the Git panel's place while either is on.
        if (await store('showSidebarTickets')) await store('toggleSidebarTickets()');
        if (await store('showSidebarNotepad')) await store('toggleSidebarNotepad()');
        if (!(await store('showGitGraph'))) {
          await page.getByRole('menuitem', { name: 'View' }).click();
          await page.locator('[data-menu-id="toggle-git-panel"]').click();
        }
        await tab.waitFor({ state: 'visible', timeout: 15_000 }).catch(() => undefined);
      }
      await tab.click();
      await page.locator('.git-graph.panel .gh-card').first().waitFor({ timeout: 60_000 });
    };
    /** Opens one of the first pull request's inline rows with a click, with the keyboard in its field. */
    const inlineRow = async (button: string, text: string) => {
      await openPullRequests();
      await page.locator('.git-graph.panel .gh-card').first().getByRole('button', { name: button, exact: true }).click();
      const field = page.locator('.git-graph.panel .gh-inline-row .gh-input');
      await field.waitFor({ timeout: 20_000 });
      await field.click();
      if (text) await type(text);
      await waitFor(async () => (await field.inputValue()) === text || null, 20_000);
    };
    /** Brings the File menu's Quit item under the keyboard: F10-free, by a click on File and arrows up from the top. */
    const quitItemActive = async () => {
      await page.getByRole('menuitem', { name: 'File' }).click();
      await press('Up');
      await waitFor(() => page.evaluate(() => document.activeElement?.getAttribute('data-menu-id') === 'quit' || null), 20_000);
    };

    it.each([
      {
        how: 'Enter in a pull request\'s review row naming its author',
        start: () => inlineRow('Request review', 'alice, ,AUTHOR-1'),
        down: 'Return',
        box: 'Cannot request review from the PR author (author-1).',
      },
      {
        how: 'Enter in an empty request-changes row',
        start: () => inlineRow('Request changes', ''),
        down: 'Return',
        box: 'A review comment is required to request changes.',
      },
      { how: 'Space held on the menu\'s Quit item', start: quitItemActive, down: 'space', box: 'Quit Vara/V?' },
      { how: 'Ctrl+Q held', start: async () => undefined, down: 'ctrl+q', box: 'Quit Vara/V?' },
      { how: 'Ctrl+O held', start: async () => undefined, down: 'ctrl+o', box: 'Workspaces' },
    ])('$how: the box stays until the user answers it', async ({ start, down, box }) => {
      await run('xdotool', ['windowactivate', '--sync', appWindow]);
      await start();
      // The key goes down, the box opens, and only then does the key come up, as a press a person holds a moment.
      await run('xdotool', ['keydown', down]);
      const shown = page.locator('[role="dialog"][aria-modal="true"]').filter({ hasText: box === 'Workspaces' ? '' : box });
      const dialog = box === 'Workspaces' ? page.getByRole('dialog', { name: 'Workspaces' }) : shown;
      await dialog.first().waitFor({ timeout: 20_000 }).finally(() => run('xdotool', ['keyup', down]));
      await settled();
      expect(await dialog.count()).toBe(1);
      expect(running()).toBe(true);
      await closeDialogs();
    }, 180_000);
  });

  describe('by keyboard alone', () => {
    /** The largest change of one pixel between two pictures of the same size, as the sum of its red, green and blue changes. */
    const largestPixelChange = (a: Buffer, b: Buffer) =>
      page.evaluate(async ([first, second]) => {
        const pixels = async (data: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        const [x, y] = await Promise.all([pixels(first), pixels(second)]);
        let most = 0;
        for (let i = 0; i < Math.min(x.length, y.length); i += 4) most = Math.max(most, Math.abs(x[i]! - y[i]!) + Math.abs(x[i + 1]! - y[i + 1]!) + Math.abs(x[i + 2]! - y[i + 2]!));
        return most;
      }, [a.toString('base64'), b.toString('base64')]);
    const focusedIs = (selector: string) => page.evaluate((s) => !!document.activeElement?.matches(s) || null, selector);

    it('Fast Start marks the row Down moves to in the light theme, and Enter on Web puts the keyboard in the new Browser panel\'s address field', async () => {
      await page.getByRole('menuitem', { name: 'View' }).click();
      await page.locator('[data-menu-id="theme-mode-light"]').click();
      await waitFor(() => page.evaluate(() => document.body.classList.contains('theme-light') || null), 20_000);
      const index = await terminalWithLine('');
      expect(index).toBeGreaterThanOrEqual(0);
      // The pointer rests where it selects no row: the keys alone move the selection.
      await run('xdotool', ['mousemove', '--window', appWindow, '1', '1']);
      await press('ctrl+shift+k');
      const rows = page.locator('.fast-start-dropdown .fast-start-row');
      await rows.first().waitFor({ timeout: 20_000 });
      await waitFor(async () => (await rows.first().getAttribute('class'))?.includes('selected') || null, 20_000);
      const first = await rows.first().screenshot();
      await press('Down');
      await waitFor(async () => (await rows.nth(1).getAttribute('class'))?.includes('selected') || null, 20_000);
      // What the eye sees of the first row changes plainly when the selection leaves it.
      expect(await largestPixelChange(first, await rows.first().screenshot())).toBeGreaterThan(60);
      const names = await rows.locator('.fast-start-row-name').allTextContents();
      for (let at = 1; at < names.indexOf('Web'); at += 1) await press('Down');
      await waitFor(async () => (await page.locator('.fast-start-row.selected .fast-start-row-name').textContent()) === 'Web' || null, 20_000);
      await press('Return');
      await waitFor(() => focusedIs('.browser-address-input'), 20_000);
      await page.getByRole('menuitem', { name: 'View' }).click();
      await page.locator('[data-menu-id="theme-mode-dark"]').click();
    }, 180_000);

    it('Escape from an open menu leaves a mark of the keyboard on its title', async () => {
      await run('xdotool', ['windowactivate', '--sync', appWindow]);
      await page.getByRole('menuitem', { name: 'View' }).click();
      await page.getByRole('menu', { name: 'View' }).waitFor();
      await press('Escape');
      await page.getByRole('menu', { name: 'View' }).waitFor({ state: 'detached', timeout: 20_000 });
      await waitFor(() => focusedIs('button.menu-title'), 20_000);
      const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
      expect(outline).not.toBe('none');
      await press('Escape');
    }, 180_000);

    it('Escape in Preferences, chosen from the File menu by keys, gives the keyboard back to the File menu', async () => {
      await run('xdotool', ['windowactivate', '--sync', appWindow]);
      await page.getByRole('menuitem', { name: 'File' }).click();
      await page.getByRole('menu', { name: 'File' }).waitFor();
      // From the bottom: Quit, then Preferences above it.
      await press('Up');
      await press('Up');
      await waitFor(() => page.evaluate(() => document.activeElement?.getAttribute('data-menu-id') === 'preferences' || null), 20_000);
      await press('Return');
      const preferences = page.locator('.prefs-dialog[role="dialog"]');
      await preferences.waitFor({ timeout: 20_000 });
      await press('Escape');
      await preferences.waitFor({ state: 'detached', timeout: 20_000 });
      await waitFor(() => page.evaluate(() => document.activeElement?.matches('button.menu-title') && document.activeElement.textContent === 'File' ? true : null), 20_000);
    }, 180_000);

    it.each([
      { name: 'Space', key: 'space' },
      { name: 'Enter', key: 'Return' },
    ])("$name held 1.2 s on the File menu's New File opens one Untitled tab, and no menu or box after it", async ({ key }) => {
      await run('xdotool', ['windowactivate', '--sync', appWindow]);
      await page.evaluate(() => {
        const w = window as any;
        w.__heldEvents = [];
        if (w.__heldListening) return;
        w.__heldListening = true;
        for (const ch of ['menu:new-file', 'menu:new-panel', 'menu:new-ridezave', 'menu:new-space', 'menu:toggle-file-tree']) {
          w.workspaceBridge.onMenuEvent(ch, () => w.__heldEvents.push(ch));
        }
      });
      const untitled = () => page.locator('.editor-tab-name', { hasText: /^Untitled/ }).count();
      const before = await untitled();
      await page.getByRole('menuitem', { name: 'File' }).click();
      await page.getByRole('menu', { name: 'File' }).waitFor();
      for (let step = 0; step < 4; step += 1) await press('Down');
      await waitFor(() => page.evaluate(() => document.activeElement?.getAttribute('data-menu-id') === 'new-file' || null), 20_000);
      // Held as a person holds it: the X server repeats the key until it is let go.
      await run('xdotool', ['keydown', key, 'sleep', '1.2', 'keyup', key]);
      await settled();
      // Ctrl+B goes through the main process after every menu event the held key could have sent.
      await press('ctrl+b');
      const events = await waitFor(async () => {
        const got: string[] = await page.evaluate(() => (window as any).__heldEvents);
        return got.includes('menu:toggle-file-tree') ? got : null;
      }, 20_000);
      expect(events).toEqual(['menu:new-file', 'menu:toggle-file-tree']);
      await waitFor(async () => (await untitled()) === before + 1 || null, 20_000);
      expect(await page.getByRole('menu', { name: 'File' }).count()).toBe(0);
      expect(await dialogs().count()).toBe(0);
      await press('ctrl+b');
    }, 180_000);

    it('the rows of the Spaces list are reached by Tab and arrows, and Enter on a panel\'s row goes to that panel', async () => {
      await run('xdotool', ['windowactivate', '--sync', appWindow]);
      await newTerminal(page);
      await page.getByRole('tab', { name: 'Spaces' }).click();
      const expand = page.locator('.spaces-list .space-row .space-expand').first();
      await expand.waitFor({ timeout: 20_000 });
      if ((await expand.getAttribute('aria-label'))?.startsWith('Expand')) await expand.click();
      await page.locator('.spaces-list .space-panel-row').first().waitFor({ timeout: 20_000 });
      await expand.focus();
      const focusedRow = () => page.evaluate(() => (document.activeElement?.matches('.space-row, .space-panel-row') ? document.activeElement.className.split(' ')[0] : null));
      // Tab from the space's own controls reaches its first panel's row.
      for (let tabs = 0; tabs < 3 && (await focusedRow()) !== 'space-panel-row'; tabs += 1) await press('Tab');
      expect(await focusedRow()).toBe('space-panel-row');
      await press('Up');
      await waitFor(async () => (await focusedRow()) === 'space-row' || null, 20_000);
      await press('Down');
      await waitFor(async () => (await focusedRow()) === 'space-panel-row' || null, 20_000);
      const activePanel = () => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().activePanelId)`);
      const focusedPanel = () => page.evaluate(() => document.activeElement?.getAttribute('data-panel-id') ?? null);
      // Down to a panel that is not the active one.
      const count = await page.locator('.spaces-list .space-panel-row:visible').count();
      for (let step = 0; step < count && (await focusedPanel()) === (await activePanel()); step += 1) {
        const before = await focusedPanel();
        await press('Down');
        await waitFor(async () => (await focusedPanel()) !== before || null, 20_000);
      }
      const chosen = await focusedPanel();
      expect(chosen).not.toBe(await activePanel());
      await press('Return');
      await waitFor(async () => (await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().activePanelId)`)) === chosen || null, 20_000);
    }, 180_000);
  });
});
