/*
 * Drives the app's real window on a virtual X display and checks where typed text lands after a
 * panel, terminal or editor tab is made or closed. Screen, window manager, app and page are
 * started once and shared, so each check begins from the layout the one before it left, less the
 * panels the hooks remove. Keystrokes come from xdotool and reach whichever X window is active,
 * while Playwright does the clicking and reads the page for the outcome. A check therefore needs
 * the app window active and the keyboard in a known place before it acts. The whole set runs in
 * the dark theme, then in the light one.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS } from '../fixtures/roru-vazu/index';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { makeTempDir, newTerminal, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

// The keyboard follows what the person just made or closed, on an X desktop with a
// window manager: the keys go in through the X server at a person's pace, and
// nobody waits for the new panel to connect before typing.

describe.skipIf(!canStartVirtualDisplay('openbox', 'xdotool', 'xprop'))('the keyboard follows what was just made or closed', () => {
  let screen: VirtualDisplay;
  let windowManager: ChildProcess | null = null;
  let app: RunningApp;
  let page: Page;
  // The X window id that xdotool found for the main window, as text; it is empty until beforeAll
  // has run.
  let appWindow = '';
  let workDir = '';
  // A function, because `screen` is assigned only in beforeAll: reading its display while the
  // checks are being declared would throw.
  const env = () => ({ ...process.env, DISPLAY: screen.display });

  // Answers the command's output, and rejects when it exits with an error or takes longer than 30
  // s. Callers that poll turn the rejection into an empty string and try again.
  const run = (command: string, args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(command, args, { env: env(), timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))),
    );
  // No window is named, so the key goes to the one that is active; a modifier still held down is
  // released for the time of the press.
  const press = (keys: string) => run('xdotool', ['key', '--clearmodifiers', keys]);
  // At 40 ms a key, "first prompt dark 0" (19 characters) takes about 760 ms, less than the 2,500
  // ms the fake conversation needs to start, so typing can run ahead of the connection.
  const type = (text: string, delay = 40) => run('xdotool', ['type', '--delay', String(delay), text]);
  // `call` is pasted into source text that the page evaluates, so ids must go in as quoted
  // literals, hence JSON.stringify at the callers. As a string, its import() is left to the page
  // to resolve and not to the test runner.
  const store = (call: string) => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().${call})`);
  /** What holds the keyboard, named as a person would point at it. */
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement;
      // An element that goes away while focused leaves the body as the active element, which is
      // how a lost keyboard shows up in the failure messages this serves.
      if (!element || element === document.body) return 'the page body';
      return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    });

  beforeAll(async () => {
    screen = await startVirtualDisplay('1600x1000x24');
    windowManager = spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' });
    // A window manager sets this property on the root window once it runs. Without one,
    // `windowactivate` has nobody to carry out its request, so the app is started only after this.
    await waitFor(async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'), 20_000);
    workDir = makeTempDir('vara-keyboard-follows-');
    // A conversation that takes a while to start, as a real runtime does, and shows each prompt it is sent.
    const kit = createFakeRuntimeKit(path.join(workDir, 'runtime'), { tokens: SIGNED_IN_TOKENS, conversation: { startDelayMs: 2_500, echoUser: true } });
    // One Duve of this computer, for the agents panel's cards.
    const home = makeTempDir('vara-keyboard-follows-home-');
    // The agents panel check looks for the card whose data-mode is "scout", so this folder name
    // and that selector must change together.
    fs.mkdirSync(path.join(home, '.duve', 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'modes', 'scout', 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
    // xdotool reaches X windows only, so the environment names the virtual display and an X11
    // session, whatever desktop the tests were started from.
    app = await startApp({
      home,
      headful: true,
      env: { ...kit.env, DISPLAY: screen.display, SHELL: '/bin/bash', XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' },
    });
    page = await app.mainPage();
    await waitForWorkspace(page);
    // The main window is found by a name only its page gives it (the start-up window is named "Vara/V" too).
    const title = await page.title();
    const unique = `vara-keyboard-follows-${process.pid}-${Date.now()}`;
    await page.evaluate((name) => (document.title = name), unique);
    // xdotool's search fails while no window matches; that becomes null here, and the search is
    // repeated until the new title has reached the X server.
    const found = await waitFor(async () => (await run('xdotool', ['search', '--onlyvisible', '--name', unique]).catch(() => '')).trim() || null, 60_000);
    // The search prints one id per line; the first is taken.
    appWindow = found.split('\n')[0]!;
    await page.evaluate((name) => (document.title = name), title);
    // With --sync the command returns only once the window is active, so the first key cannot go
    // out before that.
    await run('xdotool', ['windowactivate', '--sync', appWindow]);
  }, 180_000);

  afterAll(async () => {
    // The optional calls here and below let the clean-up run when beforeAll failed before
    // assigning them.
    await app?.stop();
    // Both codes are null only while the process runs. Had it already ended, its exit event would
    // be past and waiting for it would never finish.
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => windowManager!.once('exit', resolve));
      windowManager.kill('SIGTERM');
      await gone;
    }
    // The screen goes last, since the app and the window manager are both connected to it.
    await screen?.stop();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  // Ids come in document order. Checks compare a list taken before an action with one taken after
  // it to find the panel the action made.
  const leafIds = (kind: string) =>
    page.evaluate((k) => [...document.querySelectorAll(`.layout-leaf[data-panel-kind="${k}"]`)].map((leaf) => leaf.getAttribute('data-panel-id')!), kind);
  /** The prompts the conversation panel has sent, as its conversation shows them. */
  const sentPrompts = (panelId: string) =>
    page.evaluate((id) => {
      // An empty answer counts as no prompts. A read that throws rejects instead, and the callers
      // that poll treat that as "nothing sent yet".
      const read = (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 20 });
      return ((read?.messages ?? []) as Array<{ role?: string; text?: string; content?: string }>).filter((m) => m.role === 'user').map((m) => String(m.text ?? m.content ?? ''));
    }, panelId);
  // A terminal's canvas is looked up in the terminal layer by its panel id, not inside its layout
  // leaf, so clicks and focus checks need this selector.
  const terminalWrapper = (id: string) => `.ridezave-layer .ridezave-canvas-wrapper[data-panel-id="${id}"]`;
  /** The rows a terminal shows, by its panel. */
  const terminalText = (id: string) =>
    page.evaluate((at) => [...(document.querySelector(`${at} .xterm-rows`)?.children ?? [])].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()), terminalWrapper(id));
  /** A terminal with the keyboard in it, by a click as a person gives it; answers its panel id. */
  const terminalWithKeyboard = async () => {
    await run('xdotool', ['windowactivate', '--sync', appWindow]);
    const before = await leafIds('ridezave');
    await newTerminal(page);
    // Relies on newTerminal returning only after the terminal's leaf is in the layout; otherwise
    // no new id is found.
    const id = (await leafIds('ridezave')).find((candidate) => !before.includes(candidate))!;
    await page.locator(terminalWrapper(id)).click();
    // The click alone is not enough: a key sent before focus has arrived inside the wrapper would
    // go to whatever held it before.
    await waitFor(() => page.evaluate((at) => !!document.activeElement?.closest(at) || null, terminalWrapper(id)), 20_000);
    return id;
  };
  const setTheme = async (theme: 'light' | 'dark') => {
    await page.getByRole('menuitem', { name: 'View' }).click();
    await page.locator(`[data-menu-id="theme-mode-${theme}"]`).click();
    await waitFor(() => page.evaluate((t) => document.body.classList.contains(`theme-${t}`) || null, theme), 20_000);
  };

  // Each check closes the panels it made, so a terminal it opens has the room to show its lines whole.
  let panelsBefore: string[] = [];
  const allPanels = () => page.evaluate(() => [...document.querySelectorAll('.layout-leaf[data-panel-id]')].map((leaf) => leaf.getAttribute('data-panel-id')!));
  // Declared outside the theme groups, so it also runs before each of the editor's checks.
  beforeEach(async () => {
    panelsBefore = await allPanels();
  });
  afterEach(async () => {
    // When a check removed all the older panels, the made ones are the whole layout and the first
    // is kept. After the two-terminal check one made panel is the only one, 1 === 1, so slice(1)
    // removes nothing and that terminal counts as an older panel for the next check. With 2 made
    // of 5, both go.
    const made = (await allPanels()).filter((id) => !panelsBefore.includes(id));
    // The last panel of a space stays.
    for (const id of made.slice(made.length === (await allPanels()).length ? 1 : 0)) await store(`removePanel(${JSON.stringify(id)})`);
  });

  describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
    // Once per theme, not per check, as no check changes the theme.
    beforeAll(async () => {
      await setTheme(theme);
    });

    it.each([0, 5])('Ctrl+N from a terminal beside %i conversation panels, Enter on Create panel, and a prompt typed at once: it is sent from the new one', async (others) => {
      // The keyboard in a terminal, where the dialog would hand it back as it goes.
      const terminal = await terminalWithKeyboard();
      // The terminal was opened first, so the space still has a panel when `others` is 0 and all
      // the conversation panels go. With 5, only those from the sixth on are removed.
      for (const id of (await leafIds('vevovez')).slice(others)) await store(`removePanel(${JSON.stringify(id)})`);
      // Fills up to the wanted number: with 1 conversation panel left and 5 wanted, four are
      // added.
      for (let count = (await leafIds('vevovez')).length; count < others; count += 1) await store(`addPanel('vevovez', 'horizontal')`);
      await waitFor(async () => (await leafIds('vevovez')).length === others || null, 60_000);
      // Adding and removing panels can move the keyboard, so it is put back into the terminal
      // before the dialog opens.
      await page.locator(terminalWrapper(terminal)).click();
      await waitFor(() => page.evaluate((at) => !!document.activeElement?.closest(at) || null, terminalWrapper(terminal)), 20_000);
      // Taken after the layout is arranged, so the only new id later is the panel the dialog
      // makes.
      const before = await leafIds('vevovez');
      await press('ctrl+n');
      const dialog = page.locator('.new-space-dialog');
      await dialog.waitFor({ timeout: 60_000 });
      const create = dialog.getByRole('button', { name: 'Create panel' });
      // Enter on a disabled button would do nothing, and the prompt would then be typed into the
      // dialog.
      await waitFor(() => create.isEnabled(), 60_000);
      const prompt = `first prompt ${theme} ${others}`;
      // From here to the second Return nothing is awaited in the page: the prompt is typed while
      // the dialog closes and the panel starts.
      await press('Return');
      await type(prompt);
      await press('Return');
      const made = await waitFor(async () => (await leafIds('vevovez')).find((id) => !before.includes(id)) ?? null, 60_000);
      // The panel may not be readable yet, so a failed read counts as no prompts. On a timeout the
      // error names the element holding the keyboard, which tells more than the timeout would.
      const sent = await waitFor(async () => {
        const prompts = await sentPrompts(made).catch(() => []);
        return prompts.length > 0 ? prompts : null;
      }, 60_000).catch(async () => {
        throw new Error(`nothing was sent; the keyboard is on ${await focused()}`);
      });
      // The whole list is compared, so a lost first letter, a prompt cut in two or a second
      // message fails as well.
      expect(sent).toEqual([prompt]);
      // Only the last five characters are looked for, "ark 5" for "first prompt dark 5", so a
      // prompt whose tail alone leaked into the shell is caught too.
      expect((await terminalText(terminal)).some((row) => row.includes(prompt.slice(-5)))).toBe(false);
    }, 180_000);

    it('a prompt begun during Create panel and finished after a click into the new panel while it starts: all of it is sent from the new one', async () => {
      await terminalWithKeyboard();
      const before = await leafIds('vevovez');
      await press('ctrl+n');
      const dialog = page.locator('.new-space-dialog');
      await dialog.waitFor({ timeout: 60_000 });
      const create = dialog.getByRole('button', { name: 'Create panel' });
      await waitFor(() => create.isEnabled(), 60_000);
      await press('Return');
      // The trailing space joins the halves: "begun dark " and "and finished" must arrive as one
      // prompt, in that order.
      await type(`begun ${theme} `);
      const made = await waitFor(async () => (await leafIds('vevovez')).find((id) => !before.includes(id)) ?? null, 60_000);
      // The person clicks into the panel they are typing for as soon as it shows.
      await page.locator(`.vevovez-panel[data-panel-id="${made}"] .vevovez-canvas`).click();
      await type('and finished');
      await press('Return');
      const sent = await waitFor(async () => {
        const prompts = await sentPrompts(made).catch(() => []);
        return prompts.length > 0 ? prompts : null;
      }, 60_000).catch(async () => {
        throw new Error(`nothing was sent; the keyboard is on ${await focused()}`);
      });
      expect(sent).toEqual([`begun ${theme} and finished`]);
    }, 180_000);

    it('Connect Vevovez clicked in the agents panel and a prompt typed at once: it is sent from the conversation panel it connects', async () => {
      await terminalWithKeyboard();
      await store(`addPanel('agents', 'horizontal')`);
      const card = page.locator('.agent-card[data-mode="scout"]');
      await card.waitFor({ timeout: 60_000 });
      await card.click();
      // Matches the button's exact text, so a longer label containing these words is not taken for
      // it.
      const connect = page.locator('button:text-is("Connect Vevovez")');
      await waitFor(() => connect.isEnabled(), 60_000);
      // Read after the agents panel is open and just before the click, so that a new id can be put
      // down to the click.
      const before = await leafIds('vevovez');
      const prompt = `connected at once ${theme}`;
      await connect.click();
      await type(prompt);
      await press('Return');
      const made = await waitFor(async () => (await leafIds('vevovez')).find((id) => !before.includes(id)) ?? null, 60_000);
      const sent = await waitFor(async () => {
        const prompts = await sentPrompts(made).catch(() => []);
        return prompts.length > 0 ? prompts : null;
      }, 60_000).catch(async () => {
        throw new Error(`nothing was sent; the keyboard is on ${await focused()}`);
      });
      expect(sent).toEqual([prompt]);
      // The Enter went to the conversation, not to the button: one panel was connected.
      expect((await leafIds('vevovez')).filter((id) => !before.includes(id))).toEqual([made]);
    }, 180_000);

    it('two terminals side by side, the one without the keyboard closed with its button: what is typed next runs in the other', async () => {
      // This check does not begin with terminalWithKeyboard, so it activates the window itself.
      await run('xdotool', ['windowactivate', '--sync', appWindow]);
      await newTerminal(page);
      await newTerminal(page);
      // Takes the last two leaves in document order to be the terminals just opened.
      const terminals = (await leafIds('ridezave')).slice(-2);
      // The space holds the two terminals alone.
      for (const id of [...(await leafIds('vevovez')), ...(await leafIds('ridezave'))].filter((id) => !terminals.includes(id))) await store(`removePanel(${JSON.stringify(id)})`);
      await waitFor(async () => (await page.locator('.layout-leaf[data-panel-id]').count()) === 2 || null, 60_000);
      const [kept, closed] = terminals as [string, string];
      // The keyboard in the first, by a click as a person gives it.
      const wrapper = terminalWrapper;
      await page.locator(wrapper(kept)).click();
      await waitFor(() => page.evaluate((at) => !!document.activeElement?.closest(at) || null, wrapper(kept)), 20_000);
      // The clicked button disappears together with its panel, so the keyboard must end up in the
      // kept terminal and not on the page body.
      await page.locator(`.layout-leaf[data-panel-id="${closed}"]`).getByRole('button', { name: 'Close panel' }).click();
      await page.locator(`.layout-leaf[data-panel-id="${closed}"]`).waitFor({ state: 'detached', timeout: 60_000 });
      // The shell works out $((6*7)), so "42" appears only if the line was run; the typed line
      // itself shows the unexpanded form.
      await type(`echo still-${theme}-$((6*7))`);
      await press('Return');
      // This is `includes` on the array of rows: one row must equal the command's output exactly,
      // so the echoed command line does not count.
      await waitFor(async () => (await terminalText(kept)).includes(`still-${theme}-42`) || null, 30_000).catch(async () => {
        throw new Error(`the line went nowhere; the keyboard is on ${await focused()}`);
      });
    }, 180_000);

    describe('the editor', () => {
      const untitledTabs = () => page.locator('.editor-tab', { has: page.locator('.editor-tab-name', { hasText: /^Untitled/ }) });
      // Reads the one code view that is not hidden, and gives an empty text when no editor is
      // showing. Line breaks are not part of it, so the checks type single lines.
      const shownText = () => page.evaluate(() => document.querySelector('.editor-code-view:not([hidden]) .cm-content')?.textContent ?? '');
      /** File, New File from the menu bar, as a person chooses it; waits for the new tab. */
      const newFileFromMenu = async () => {
        const before = await untitledTabs().count();
        await page.getByRole('menuitem', { name: 'File' }).click();
        await page.locator('[data-menu-id="new-file"]').click();
        await waitFor(async () => (await untitledTabs().count()) === before + 1 || null, 20_000);
      };
      // Meant for a tab with unsaved text: if the tab closes without asking, the wait for the
      // question times out.
      const closeWithoutSaving = async (tab: ReturnType<Page['locator']>) => {
        await tab.locator('.editor-tab-close').click();
        const question = page.locator('[role="dialog"]', { hasText: 'Close anyway?' });
        await question.waitFor({ timeout: 20_000 });
        // The exact name matters, since Playwright otherwise accepts any button whose name
        // contains "Close".
        await question.getByRole('button', { name: 'Close', exact: true }).click();
        // Callers type straight afterwards, and keys sent while the question is still open could
        // land in it.
        await question.waitFor({ state: 'detached', timeout: 20_000 });
      };

      afterEach(async () => {
        // What a failed check left open is closed, so the next one starts from an editor without Untitled tabs.
        for (let i = 0; i < 8 && (await untitledTabs().count()) > 0; i += 1) await closeWithoutSaving(untitledTabs().last());
      });

      it('File, New File with the keyboard in a terminal: what is typed next goes into the Untitled tab, not onto the shell\'s line', async () => {
        const terminal = await terminalWithKeyboard();
        await newFileFromMenu();
        const line = `# typed after New File ${theme}`;
        await type(line);
        await waitFor(async () => (await shownText()).includes(line) || null, 20_000).catch(async () => {
          throw new Error(`the text is not in the new tab; the keyboard is on ${await focused()}`);
        });
        // No Enter was pressed, so text that went to the shell would still be standing on its
        // line.
        expect((await terminalText(terminal)).some((row) => row.includes('typed after New File'))).toBe(false);
        await closeWithoutSaving(untitledTabs().last());
      }, 180_000);

      it('File, New File with the editor collapsed to its tabs: the editor opens and what is typed next goes into the Untitled tab', async () => {
        await terminalWithKeyboard();
        // This first tab is there so the editor is open and has something to collapse.
        await newFileFromMenu();
        await page.getByRole('button', { name: 'Collapse Editor to Tabs' }).click();
        await page.locator('.editor-panel.is-collapsed').waitFor({ timeout: 20_000 });
        // A second terminal takes the keyboard out of the editor, so New File has to both open the
        // editor and move the keyboard.
        const terminal = await terminalWithKeyboard();
        try {
          await newFileFromMenu();
          const line = `typed into a collapsed editor ${theme}`;
          await type(line);
          await waitFor(async () => (await shownText()).includes(line) || null, 20_000).catch(async () => {
            throw new Error(`the text is not in the new tab; the keyboard is on ${await focused()}`);
          });
          expect(await page.locator('.editor-panel.is-collapsed').count()).toBe(0);
          expect((await terminalText(terminal)).some((row) => row.includes('collapsed editor'))).toBe(false);
        } finally {
          // The collapsed state belongs to the shared app, so it is undone even after a failure;
          // the next check would otherwise start with a collapsed editor.
          await store('setEditorPanelCollapsed(false)');
        }
      }, 180_000);

      it('closing a changed tab with Close anyway gives the keyboard to the tab left, and closing the last one to the panel left', async () => {
        const terminal = await terminalWithKeyboard();
        await newFileFromMenu();
        // The trailing space lets "and more", typed after the second tab has closed, complete
        // "first tab and more".
        await type('first tab ');
        await newFileFromMenu();
        await type('second tab');
        // Confirms the second text reached its own tab before that tab is closed; otherwise the
        // later check on the first tab would prove little.
        await waitFor(async () => (await shownText()).includes('second tab') || null, 20_000).catch(async () => {
          throw new Error(`the text is not in the second tab (it shows "${await shownText()}"); the keyboard is on ${await focused()}`);
        });
        await closeWithoutSaving(untitledTabs().last());
        // Typed without a click, so closing must bring back both the keyboard and the cursor's
        // place at the end of the first tab's text.
        await type('and more');
        await waitFor(async () => (await shownText()).includes('first tab and more') || null, 20_000).catch(async () => {
          throw new Error(`the text is not in the tab left (it shows "${await shownText()}"); the keyboard is on ${await focused()}`);
        });
        await closeWithoutSaving(untitledTabs().last());
        // The echo line is typed only when no Untitled tab is left, so the terminal has to be what
        // receives it.
        await waitFor(async () => (await untitledTabs().count()) === 0 || null, 20_000);
        await type(`echo left-${theme}-$((6*7))`);
        await press('Return');
        await waitFor(async () => (await terminalText(terminal)).includes(`left-${theme}-42`) || null, 30_000).catch(async () => {
          throw new Error(`the line went nowhere; the keyboard is on ${await focused()}`);
        });
      }, 180_000);
    });
  });
});
