import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

describe('application menu in the title bar', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('an accelerator and a click each send their event once to the page; disabled items send nothing', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.menu-title');
    await page.evaluate(() => {
      const w = window as any;
      w.__menuEvents = [];
      for (const ch of ['menu:toggle-file-tree', 'menu:new-panel', 'menu:save-file']) {
        w.workspaceBridge.onMenuEvent(ch, (...args: unknown[]) => w.__menuEvents.push([ch, ...args]));
      }
    });
    await page.keyboard.press('Control+B');
    await page.keyboard.press('Control+S');
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('[data-menu-id="new-panel"]').click();
    const events = await waitFor(async () => {
      const got = await page.evaluate(() => (window as any).__menuEvents);
      return got.length >= 2 ? got : null;
    });
    // A repeated or a disabled item's event would come within this pause; none may.
    await new Promise((r) => setTimeout(r, 100));
    expect(await page.evaluate(() => (window as any).__menuEvents)).toEqual([['menu:toggle-file-tree'], ['menu:new-panel']]);
    expect(events.length).toBe(2);
  });
});

describe('the title-bar menu from the keyboard', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('Escape closes an open menu; the keyboard alone opens File again and chooses New Terminal', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const terminals = () => page.locator('.ridezave-layer .ridezave-canvas-wrapper').count();
    const before = await terminals();

    await page.getByRole('menuitem', { name: 'File' }).click();
    const fileMenu = page.getByRole('menu', { name: 'File' });
    await fileMenu.waitFor();
    await page.keyboard.press('Escape');
    await fileMenu.waitFor({ state: 'detached', timeout: 60_000 });

    // The keyboard stays on the menu's title: Enter opens it at its first item.
    await page.keyboard.press('Enter');
    await fileMenu.waitFor();
    const highlighted = () => page.locator('.menu-popup .menu-item.active .menu-label').textContent();
    expect(await highlighted()).toBe('New Panel');
    await page.keyboard.press('ArrowDown');
    expect(await highlighted()).toBe('New Terminal');
    await page.keyboard.press('Enter');
    await fileMenu.waitFor({ state: 'detached', timeout: 60_000 });

    // A new terminal panel with a live shell is what the user gets.
    await waitFor(async () => (await terminals()) === before + 1, 60_000);
    await waitFor(
      () => page.evaluate(() => [...document.querySelectorAll('.ridezave-layer .xterm-rows')].every((rows) => (rows.textContent ?? '').trim().length > 0)),
      60_000,
    );
  });
});

describe('a key held on a menu item', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  // The browser's own key events, as a keyboard sends them: one press, then its repeats while it is held, then its release.
  it.each([
    { name: 'Space', key: ' ', code: 'Space', keyCode: 32, text: ' ' },
    { name: 'Enter', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  ])('$name held on New File opens one Untitled tab, and its repeats open no menu and choose nothing more', async ({ key, code, keyCode, text }) => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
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
    const fileMenu = page.getByRole('menu', { name: 'File' });
    await fileMenu.waitFor();
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('ArrowDown');
    expect(await page.locator('.menu-popup .menu-item.active .menu-label').textContent()).toBe('New File');

    const cdp = await page.context().newCDPSession(page);
    const send = (type: 'keyDown' | 'keyUp', autoRepeat = false) =>
      cdp.send('Input.dispatchKeyEvent', {
        type,
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        autoRepeat,
        ...(type === 'keyDown' ? { text, unmodifiedText: text } : {}),
      });
    await send('keyDown');
    for (let repeat = 0; repeat < 20; repeat += 1) await send('keyDown', true);
    await send('keyUp');
    await cdp.detach();

    // Ctrl+B goes through the main process after every menu event the held key could have sent.
    await page.keyboard.press('Control+B');
    const events = await waitFor(async () => {
      const got: string[] = await page.evaluate(() => (window as any).__heldEvents);
      return got.includes('menu:toggle-file-tree') ? got : null;
    }, 60_000);
    expect(events).toEqual(['menu:new-file', 'menu:toggle-file-tree']);
    await waitFor(async () => (await untitled()) === before + 1 || null, 60_000);
    expect(await fileMenu.count()).toBe(0);
    expect(await page.locator('[role="dialog"][aria-modal="true"]').count()).toBe(0);
    // The file tree back as it was; its event is in before the next case starts counting.
    await page.keyboard.press('Control+B');
    await waitFor(async () => {
      const got: string[] = await page.evaluate(() => (window as any).__heldEvents);
      return got.filter((ch) => ch === 'menu:toggle-file-tree').length === 2 || null;
    }, 60_000);
  });
});

describe('quitting from the menu', () => {
  it('asks once in the page; Cancel keeps the app running, Quit ends it and its browser', async () => {
    const app = await startApp();
    const page = await app.mainPage();
    await page.waitForSelector('.menu-title');
    await page.keyboard.press('Control+Q');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Active terminal and Vevovez processes will stop.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // An app that quit anyway would exit within this pause; it must keep running.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.process.exitCode).toBeNull();
    await page.keyboard.press('Control+Q');
    await page.getByRole('dialog').getByRole('button', { name: 'Quit' }).click();
    await waitFor(() => app.process.exitCode !== null, 60_000);
    expect(app.process.exitCode).toBe(0);
    await app.stop();
  });
});
