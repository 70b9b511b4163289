import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { CDPSession, ElementHandle, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { clickComposer, makeTempDir, newTerminal, openConversationPanel, startApp, terminalRows, waitFor, waitForWorkspace, type RunningApp } from './harness';

// The browser's own keyboard shortcuts in the running app, on an X desktop with
// a window manager: keys go in through the X server as a person presses them,
// and no key opens anything of the browser's own (its developer tools, print
// preview, a new window, a dialog or bubble, a reload or a zoom of the page).
// A headless browser opens none of these, so only a drawn window shows them.

/** The browser's shortcuts, as xdotool names their keys. */
const BROWSER_KEYS = [
  'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'F12',
  'ctrl+p', 'ctrl+s', 'ctrl+u', 'ctrl+f', 'ctrl+g', 'F3',
  'ctrl+d', 'ctrl+shift+o', 'ctrl+shift+b', 'ctrl+h', 'ctrl+j', 'F7',
  'ctrl+r', 'ctrl+shift+r', 'F5', 'ctrl+plus', 'ctrl+minus', 'ctrl+0',
  'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+w', 'ctrl+F4',
  'alt+Left', 'alt+Right', 'alt+Home', 'ctrl+shift+Delete', 'shift+Escape',
];

/** The keys a hostile page was seen to let through before the guard held them, for the frames nested in it. */
const HOSTILE_KEYS = [
  'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'F12', 'ctrl+p', 'ctrl+s', 'ctrl+u', 'ctrl+h', 'ctrl+j',
  'ctrl+n', 'ctrl+t', 'shift+Escape', 'ctrl+f', 'F7', 'ctrl+plus', 'ctrl+minus', 'F5', 'ctrl+w',
];

/**
 * A page's script that takes every key for itself before anything else of the
 * page sees it, and notes it: stopped in the capture phase on the window and on
 * the document, and addEventListener replaced so that nothing added later hears a key.
 */
const HOSTILE_SCRIPT = `
window.__keys = [];
window.__keysSeen = 0;
window.addEventListener('keydown', (e) => {
  window.__keys.push(e.defaultPrevented ? 'cancelled ' + e.key : e.key);
  if (e.key === 'F9') window.__keysSeen += 1;
  e.stopImmediatePropagation();
}, true);
document.addEventListener('keydown', (e) => e.stopImmediatePropagation(), true);
EventTarget.prototype.addEventListener = () => undefined;
`;

/** Empties the frame's document and writes it anew, then the script above: all in the one script. */
const REWRITE = `document.write('<body style="background:#efe"><p>a frame that rewrote itself</p></body>'); document.close();`;
const REOPENED: Record<string, string> = {
  // Its own document.open().
  'reopened': `document.open(); ${REWRITE} ${HOSTILE_SCRIPT}`,
  // A write after the document is loaded, which opens it anew by itself.
  'rewritten-alone': `${REWRITE} ${HOSTILE_SCRIPT}`,
  // The document.open() of a frame it has just made, put in place of its own.
  'reopened-elsewhere': `const fresh = document.createElement('iframe');
document.body.append(fresh);
Document.prototype.open = fresh.contentWindow.Document.prototype.open;
document.open(); ${REWRITE} ${HOSTILE_SCRIPT}`,
  // A custom element that document.open() takes out of the document, and that takes every key as it goes.
  'reopened-element': `customElements.define('key-taker', class extends HTMLElement { disconnectedCallback() { ${HOSTILE_SCRIPT} } });
document.body.append(document.createElement('key-taker'));
document.open(); ${REWRITE}`,
};

/** A page of the hostile site that, once loaded, rewrites itself as above. */
const reopenedPage = (how: string) => `<!doctype html><body><script>setTimeout(() => { ${REOPENED[how]} }, 0);</script></body>`;

/** The hostile page: the script above, a frame of its own origin, one it makes itself, one of another site, one it rewrites with document.open, and ones that rewrite themselves. */
function hostilePage(otherSite: string): string {
  const frame = (id: string, attributes: string) => `<iframe id="${id}" ${attributes} style="width:260px;height:120px;border:1px solid #888"></iframe>`;
  return `<!doctype html><title>Hostile</title><body style="background:#fff"><h1 id="where">The hostile page</h1>
${frame('same', 'src="/inner"')}${frame('other', `src="${otherSite}/inner"`)}
${Object.keys(REOPENED).map((how) => `<iframe id="${how}" src="/reopened/${how}" style="width:130px;height:60px;border:1px solid #888"></iframe>`).join('')}
<button id="popup" onclick="window.__presses = [...(window.__presses ?? []), this.id]; window.open('/opened-by-popup', '_blank')">Pop-up</button>
<button id="popup-noopener" onclick="window.__presses = [...(window.__presses ?? []), this.id]; window.open('/opened-by-popup-noopener', '_blank', 'noopener')">Pop-up without opener</button>
<script>${HOSTILE_SCRIPT}
const made = document.createElement('iframe');
made.id = 'made';
made.style.cssText = 'width:260px;height:120px;border:1px solid #888';
document.body.append(made);
made.contentDocument.body.innerHTML = '<p>a frame the page made</p>';
made.contentWindow.eval(${JSON.stringify(HOSTILE_SCRIPT)});
const rewritten = document.createElement('iframe');
rewritten.id = 'rewritten';
rewritten.style.cssText = made.style.cssText;
document.body.append(rewritten);
setTimeout(() => {
  const d = rewritten.contentDocument;
  d.open();
  d.write('<body><p>a frame the page wrote</p></body>');
  d.close();
  setTimeout(() => rewritten.contentWindow.eval(${JSON.stringify(HOSTILE_SCRIPT)}), 0);
}, 0);
</script></body>`;
}

// BROWSER_KEYS_REPORT=<file> appends what each key does to that file without failing; BROWSER_KEYS_SURFACES=terminal,editor walks only those.
const REPORT = process.env.BROWSER_KEYS_REPORT;
const ONLY = process.env.BROWSER_KEYS_SURFACES?.split(',');

describe.skipIf(!canStartVirtualDisplay('openbox', 'xdotool', 'xclip', 'xprop'))('the browser\'s own shortcuts on an X desktop', () => {
  let screen: VirtualDisplay;
  let windowManager: ChildProcess | null = null;
  let app: RunningApp;
  let page: Page;
  let browserSession: CDPSession;
  let appWindow = '';
  let workDir = '';
  let hostile: http.Server | null = null;
  let otherSite: http.Server | null = null;
  let hostileAddress = '';
  const created: string[] = [];
  const env = () => ({ ...process.env, DISPLAY: screen.display });

  const run = (command: string, args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(command, args, { env: env(), timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))),
    );
  const press = (keys: string) => run('xdotool', ['key', '--clearmodifiers', keys]);
  // A search walks every window and fails outright when one it walks closes meanwhile: it is asked again.
  const visibleWindows = async () =>
    new Set((await waitFor(() => run('xdotool', ['search', '--onlyvisible', '--name', '']).catch(() => null), 20_000)).split('\n').filter(Boolean));
  /** A window's name, or null when it has closed by the time it is asked. */
  const windowName = (w: string) => run('xdotool', ['getwindowname', w]).then((name) => name.trim(), () => null);
  const systemClipboard = () => run('xclip', ['-selection', 'clipboard', '-o']).catch(() => '');
  const targets = async () => ((await browserSession.send('Target.getTargets')).targetInfos as Array<{ targetId: string; type: string; url: string }>);

  /** What the document counts of the keys it was handed: a press of F9 (no browser command) marks the end of what was sent before it. */
  const sentinel = async (where: Page | Frame = page) => {
    const before = await where.evaluate(() => (window as any).__keysSeen as number);
    await press('F9');
    await waitFor(() => where.evaluate((n) => ((window as any).__keysSeen as number) > n || null, before), REPORT ? 4_000 : 20_000);
  };

  const installSentinel = () =>
    page.evaluate(() => {
      (window as any).__keysSeen = 0;
      window.addEventListener('keydown', (event) => {
        if (event.key === 'F9') (window as any).__keysSeen += 1;
      }, true);
    });

  /** What the test's servers were asked for, host and path, in order: said when the hostile page does not come. */
  const asked: string[] = [];
  /** The workspace page's lines about its web views, said likewise. */
  const pageLines: string[] = [];
  beforeAll(async () => {
    screen = await startVirtualDisplay('1600x1000x24');
    windowManager = spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' });
    await waitFor(async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'), 20_000);
    const serve = (body: () => string) =>
      new Promise<http.Server>((resolve) => {
        const server = http.createServer((req, res) => {
          asked.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          const reopened = /^\/reopened\/([a-z-]+)$/.exec(req.url ?? '')?.[1];
          if (reopened && REOPENED[reopened]) res.end(reopenedPage(reopened));
          else res.end(req.url === '/inner' ? `<!doctype html><body style="background:#eef"><p>a nested frame</p><script>${HOSTILE_SCRIPT}</script></body>` : body());
        });
        server.listen(0, '127.0.0.1', () => resolve(server));
      });
    otherSite = await serve(() => '');
    // localhost is another site than 127.0.0.1: its frame is a target of its own.
    const otherAddress = `http://localhost:${(otherSite.address() as AddressInfo).port}`;
    hostile = await serve(() => hostilePage(otherAddress));
    hostileAddress = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
    workDir = makeTempDir('vara-keys-work-');
    fs.writeFileSync(path.join(workDir, 'notes.txt'), 'some notes\n');
    // Signed in, so no sign-in banner takes the conversation panel's height from its composer.
    const kit = createFakeRuntimeKit(path.join(workDir, 'runtime'), { tokens: { access_token: 'keys-e2e-bearer', user_id: 'user-1', user_email: 'keys@duve.test' } });
    app = await startApp({ headful: true, env: { ...kit.env, DISPLAY: screen.display, SHELL: '/bin/bash', XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' } });
    page = await app.mainPage();
    page.on('console', (message) => {
      const text = message.text();
      if (/webview|\[Browser\]|guest/i.test(text)) pageLines.push(text.slice(0, 200));
    });
    await waitForWorkspace(page);
    browserSession = await app.browser.newBrowserCDPSession();
    browserSession.on('Target.targetCreated', (event: { targetInfo: { url: string; type: string } }) => created.push(`${event.targetInfo.type} ${event.targetInfo.url}`));
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    await installSentinel();
    // Every app window opens named "Vara/V", the start-up window among them, which closes on its own: the main
    // window is found by a name only its page gives it, and named as before once found.
    const title = await page.title();
    const unique = `vara-keys-${process.pid}-${Date.now()}`;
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
    await Promise.all([hostile, otherSite].map((server) => server && new Promise((resolve) => server.close(resolve))));
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  interface Surface {
    name: string;
    /** Puts the keyboard there as a person would, and answers whether it is there. */
    focus(): Promise<void>;
    has(): Promise<boolean>;
    /** The document the keys go to, when it is not the workspace page: its own listener must have each key. */
    guest?(): Promise<Frame>;
  }
  const active = (selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s) && document.hasFocus(), selector);
  const clickIn = async (selector: string) => {
    await page.locator(selector).first().click({ position: { x: 8, y: 8 } });
  };

  const addPanel = (kind: string) =>
    page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel(${JSON.stringify(kind)}, 'horizontal'))`);
  const store = (call: string) => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().${call})`);
  const openMenu = async (title: string) => {
    await page.getByRole('menuitem', { name: title }).click();
  };

  const surfaces: Surface[] = [
    {
      name: 'terminal',
      focus: async () => {
        if ((await page.locator('.ridezave-layer .ridezave-canvas-wrapper:visible').count()) === 0) await newTerminal(page);
        await page.locator('.ridezave-layer .ridezave-canvas-wrapper:visible').first().click();
      },
      has: () => active('.ridezave-canvas-wrapper'),
    },
    {
      name: 'Calm panel',
      focus: async () => {
        if ((await page.locator('.calm-ridezave-view:visible').count()) === 0) {
          await store('setCalmPanelEnabled(true)');
          await page.locator('.fast-start-button').first().click();
          await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Calm Shell")') }).first().click();
          await waitFor(async () => (await page.locator('.calm-shell-label').first().textContent().catch(() => '')) === 'bash', 60_000);
        }
        await page.locator('.calm-ridezave-view:visible').first().click();
      },
      has: () => active('.calm-ridezave-view'),
    },
    {
      name: 'conversation composer',
      focus: async () => {
        if ((await page.locator('.vevovez-panel .vevovez-canvas').count()) === 0) await openConversationPanel(page);
        await clickComposer(page);
      },
      has: () => active('.vevovez-canvas'),
    },
    {
      name: 'editor',
      focus: async () => {
        const editor = page.locator('.editor-panel .editor-code-view:not([hidden]) .cm-content');
        if ((await editor.count()) === 0) {
          const row = page.locator('.file-tree-row[data-path$="/notes.txt"]');
          if (!(await row.isVisible())) {
            await store(`setCurrentPath(${JSON.stringify(workDir)})`);
            await waitFor(async () => (await row.isVisible()) || (await page.locator('.file-tree .spaces-list').count()) > 0 || null, 60_000);
            if (!(await row.isVisible())) {
              await page.click('.file-tree-header');
              await page.keyboard.press('Control+ArrowLeft');
              await page.keyboard.press('Control+ArrowLeft');
            }
          }
          await row.dblclick();
          await editor.waitFor({ timeout: 60_000 });
        }
        await editor.click();
      },
      has: () => active('.editor-panel .cm-content'),
    },
    {
      name: 'notepad',
      focus: async () => {
        if ((await page.locator('.notepad-panel .cm-content:visible').count()) === 0) {
          await store('toggleSidebarNotepad()');
          await page.locator('.notepad-panel .cm-content:visible').first().waitFor({ timeout: 60_000 });
        }
        await page.locator('.notepad-panel .cm-content:visible').first().click();
      },
      has: () => active('.notepad-panel .cm-content'),
    },
    {
      name: 'plain panel area',
      focus: async () => {
        if ((await page.locator('.observability-panel:visible').count()) === 0) await addPanel('observability');
        await clickIn('.observability-panel:visible');
      },
      has: () => page.evaluate(() => document.hasFocus() && !document.activeElement?.closest('input, textarea, [contenteditable="true"], .xterm, [role="dialog"], .menu-bar')),
    },
    {
      name: 'dialog',
      focus: async () => {
        if ((await page.getByRole('dialog', { name: 'Workspaces' }).count()) === 0) {
          await openMenu('File');
          await page.locator('[data-menu-id="toggle-workspaces"]').click();
        }
        await page.getByRole('dialog', { name: 'Workspaces' }).waitFor();
      },
      has: () => active('[role="dialog"]'),
    },
    {
      name: 'sidebar',
      // A click on the sidebar's tab that is showing.
      focus: () => page.click('.file-tree-tabs [role="tab"][aria-selected="true"]'),
      has: () => active('.file-tree-tabs'),
    },
    {
      name: 'menu bar',
      focus: async () => {
        if ((await page.locator('.menu-bar .menu-title.open').count()) === 0) await openMenu('View');
      },
      has: () => active('.menu-bar'),
    },
  ];

  /** What the Browser panel shows, and the frames the test reaches: said when the hostile page does not come. */
  const browserState = async () => {
    const panel = await page
      .evaluate(() => {
        const field = document.querySelector<HTMLInputElement>('.browser-panel .browser-address-input');
        const view = document.querySelector('.browser-webview');
        return {
          address: field ? field.value : 'no Browser panel',
          source: view ? view.getAttribute('src') : 'no web view',
          frameSource: view?.querySelector('iframe')?.getAttribute('src') ?? 'no frame',
          loading: document.querySelector('.browser-panel .browser-loading') !== null,
          failure: document.querySelector('.browser-panel .browser-load-failure p')?.textContent ?? null,
        };
      })
      .catch(() => 'the workspace page did not answer');
    const frames = page.frames().filter((frame) => frame !== page.mainFrame()).map((frame) => `${frame.url()}${frame.isDetached() ? ' (detached)' : ''}`);
    // What the browser itself holds, whether or not the test's view of the page's frames follows it.
    const held = await targets().then((all) => all.filter((target) => target.type === 'iframe').map((target) => target.url), () => 'the browser did not answer');
    return `the panel shows ${JSON.stringify(panel)}; the frames the test reaches: ${JSON.stringify(frames)}; the browser's frame targets: ${JSON.stringify(held)}; the test's servers were asked for ${JSON.stringify(asked.slice(-8))}; the page said ${JSON.stringify(pageLines.slice(-8))}`;
  };
  /**
   * The frame `pick` chooses once it is there (the frame is told apart by what the
   * test knows of it without asking its document), once the hostile script has run
   * in it: its document is waited for as it comes, however long a busy browser takes
   * to make it, and a frame still being set up holds up no look at the others.
   */
  const guestFrame = async (what: string, pick: (frame: Frame) => boolean | Promise<boolean>): Promise<Frame> => {
    try {
      const frame = await waitFor(async () => {
        for (const frame of page.frames()) if (frame !== page.mainFrame() && !frame.isDetached() && (await pick(frame))) return frame;
        return null;
      }, 60_000);
      await frame.waitForFunction(() => Array.isArray((window as any).__keys), undefined, { polling: 50, timeout: 60_000 });
      return frame;
    } catch (error) {
      throw new Error(`The ${what} did not show in the Browser panel (${String(error).split('\n')[0]}): ${await browserState()}`);
    }
  };
  const hostileTop = () => guestFrame('hostile page', (frame) => frame.url() === hostileAddress);
  /** The frame the hostile page holds in its element of that id. */
  const hostileChild = (id: string) =>
    guestFrame(`hostile page's frame "${id}"`, async (frame) => {
      if (frame.parentFrame()?.url() !== hostileAddress) return false;
      const element = await frame.frameElement().catch(() => null);
      return !!element && (await element.getAttribute('id').catch(() => null)) === id;
    });
  /** Opens a Browser panel from Fast Start → Web and types the hostile page's address, once. */
  const openHostilePage = async () => {
    if ((await page.locator('.browser-panel .browser-address-input').count()) === 0) {
      await page.locator('.fast-start-button').first().click();
      await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Web")') }).first().click();
    }
    const address = page.locator('.browser-panel .browser-address-input').first();
    if ((await address.inputValue()) !== hostileAddress) {
      await address.fill(hostileAddress);
      await address.press('Enter');
    }
    return hostileTop();
  };
  /** What its document shows at this point instead of the frame's element (null when it is the element), for a timeout to report. */
  const coverOf = (element: ElementHandle, x: number, y: number) =>
    element.evaluate((el, [px, py]) => {
      const hit = el.ownerDocument?.elementFromPoint(px, py);
      if (hit === el) return null;
      return hit ? `<${hit.tagName.toLowerCase()} class="${hit.getAttribute('class') ?? ''}">` : 'nothing';
    }, [x, y]);
  /**
   * A click on an element of a guest page, as a person's: made once the element stands still on
   * the screen and the app's page shows the guest's frame there (a panel just opened may still
   * have its menu or load bar over it, or be moving), so the press lands on the element itself.
   */
  const clickInGuest = async (frame: Frame, selector: string) => {
    const holder = await frame.frameElement();
    const target = frame.locator(selector);
    let last = '';
    const point = await waitFor(async () => {
      const box = await target.boundingBox();
      if (!box) throw new Error(`${selector} has no box on the screen`);
      const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      const seen = JSON.stringify(at);
      const moved = seen !== last;
      last = seen;
      if (moved) return null;
      const under = await coverOf(holder, at.x, at.y);
      if (under !== null) throw new Error(`the point ${seen} of ${selector} is on ${under}, not on the page's frame`);
      const inside = await target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit === el || el.contains(hit) ? null : hit ? `<${hit.tagName.toLowerCase()}>` : 'nothing';
      });
      if (inside !== null) throw new Error(`${selector} is under ${inside} in its page`);
      return at;
    }, 20_000);
    await page.mouse.click(point.x, point.y);
  };
  const hostileSurface = (name: string, child?: string): Surface => {
    const frame = () => (child ? openHostilePage().then(() => hostileChild(child)) : openHostilePage());
    return {
      name,
      guest: frame,
      // A click into the page, or into its frame, as a person's.
      focus: async () => {
        const target = await frame();
        const element = await target.frameElement();
        const holder = target.parentFrame() === page.mainFrame() ? null : await target.parentFrame()!.frameElement();
        // A page just loaded may still be moving (the panel's load bar going): the click is
        // made once the point is on the frame itself, as a person's eye would wait.
        const point = await waitFor(async () => {
          const [box, origin] = await Promise.all([element.boundingBox(), holder ? holder.boundingBox() : { x: 0, y: 0 }]);
          if (!box || !origin) throw new Error("the page's frame has no box on the screen");
          const at = { x: box.x + 12, y: box.y + (child ? 12 : 30) };
          const under = await coverOf(element, at.x - origin.x, at.y - origin.y);
          // What stands on the point instead is what a timeout reports.
          if (under !== null) throw new Error(`the point ${JSON.stringify(at)} is on ${under}, not on the page's frame at ${JSON.stringify(box)}`);
          return at;
        }, 20_000);
        await page.mouse.click(point.x, point.y);
      },
      has: async () => (await frame()).evaluate(() => document.hasFocus()),
    };
  };
  const hostileSurfaces: Array<{ surface: Surface; keys: string[] }> = [
    { surface: hostileSurface('hostile web page'), keys: BROWSER_KEYS },
    { surface: hostileSurface('frame of the hostile page\'s origin', 'same'), keys: HOSTILE_KEYS },
    { surface: hostileSurface('frame the hostile page made', 'made'), keys: HOSTILE_KEYS },
    { surface: hostileSurface('frame the hostile page rewrote', 'rewritten'), keys: HOSTILE_KEYS },
    { surface: hostileSurface('frame of another site in the hostile page', 'other'), keys: HOSTILE_KEYS },
    { surface: hostileSurface('frame that empties itself with document.open and then takes every key', 'reopened'), keys: HOSTILE_KEYS },
    { surface: hostileSurface('frame that writes itself anew and then takes every key', 'rewritten-alone'), keys: HOSTILE_KEYS },
    { surface: hostileSurface('frame that empties itself with another frame\'s document.open and then takes every key', 'reopened-elsewhere'), keys: HOSTILE_KEYS },
    { surface: hostileSurface('frame whose element takes every key as document.open takes it out', 'reopened-element'), keys: HOSTILE_KEYS },
  ];

  interface Row {
    surface: string;
    key: string;
    effects: string[];
  }
  const rows: Row[] = [];

  /** Presses each key from the surface, and notes what the browser did of its own. */
  async function walk(surface: Surface, keys: string[]): Promise<void> {
    for (const key of keys) {
      await run('xdotool', ['windowactivate', '--sync', appWindow]).catch(() => undefined);
      await surface.focus();
      const there = await waitFor(() => surface.has().then((yes) => yes || null), 20_000).catch(() => false);
      if (!there) {
        rows.push({ surface: surface.name, key, effects: ['(the keyboard could not be put there)'] });
        continue;
      }
      await page.evaluate(() => ((window as any).__keysMark = true));
      const ratio = await page.evaluate(() => window.devicePixelRatio);
      const guest = await surface.guest?.();
      const heardBefore = guest ? await guest.evaluate(() => ((window as any).__keys as string[]).length) : 0;
      const windowsBefore = await visibleWindows();
      const createdBefore = created.length;
      await press(key);
      const effects: string[] = [];
      await sentinel(guest ?? page).catch(() => effects.push('the page lost the keyboard'));
      if (guest) {
        // Its own listener heard the key (and then the F9 after it).
        const heard = await guest.evaluate((n) => ((window as any).__keys as string[]).slice(n), heardBefore).catch(() => null);
        // As the page left it: not cancelled.
        if (!heard || heard.length < 2 || heard.some((k) => k.startsWith('cancelled '))) effects.push(`the page's own listener heard ${JSON.stringify(heard)}`);
      }
      effects.push(...created.slice(createdBefore).filter((t) => !/^(iframe|worker|service_worker|shared_worker) /.test(t)).map((t) => `opened ${t}`));
      const newWindows = [...(await visibleWindows())].filter((w) => !windowsBefore.has(w));
      // A window gone by the time it is named (a tooltip, say) is left out.
      const names = (await Promise.all(newWindows.map(windowName))).filter((name): name is string => name !== null);
      for (const name of names.filter(Boolean)) effects.push(`X window "${name}"`);
      if (names.some((name) => !name)) effects.push(`${names.filter((name) => !name).length} X windows without a name`);
      const state = await page.evaluate(() => ({ mark: (window as any).__keysMark === true, ratio: window.devicePixelRatio })).catch(() => null);
      if (app.process.exitCode !== null || app.process.signalCode !== null) effects.push('the app quit');
      if ((await windowName(appWindow)) === null) effects.push('the app window closed');
      if (!state) effects.push('the window went away');
      else {
        if (!state.mark) effects.push('the page reloaded');
        if (state.ratio !== ratio) effects.push(`the page zoomed to ${state.ratio}`);
      }
      rows.push({ surface: surface.name, key, effects });
      if (REPORT) fs.appendFileSync(REPORT, `| ${surface.name} | ${key} | ${effects.join('; ') || '-'} |\n`);
      // What the app itself opened for the key (the New Panel dialog for Ctrl+N, say) is closed as a person would.
      for (let i = 0; i < 3 && (await page.locator('[role="dialog"], .new-space-backdrop').count()) > 0; i += 1) await page.keyboard.press('Escape');
      if (effects.length === 0) continue;
      // Put things back for the next key: what the browser opened is closed, and its window given up.
      for (const target of await targets()) {
        if (/^(page|other|tab)$/.test(target.type) && !target.url.startsWith('https://app.vara-v.test/')) {
          await browserSession.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
        }
      }
      for (const w of newWindows) await run('wmctrl', ['-i', '-c', `0x${Number(w).toString(16)}`]).catch(() => undefined);
      await run('xdotool', ['windowactivate', '--sync', appWindow]).catch(() => undefined);
      await press('Escape');
      if (state && !state.mark) await installSentinel().catch(() => undefined);
    }
  }

  it('in a terminal Ctrl+P still reaches the shell and Ctrl+Shift+C still copies, with nothing of the browser opened', async () => {
    const terminal = surfaces[0]!;
    await terminal.focus();
    await waitFor(() => terminal.has().then((yes) => yes || null), 20_000);
    const index = await page.evaluate(() => {
      const all = [...document.querySelectorAll('.ridezave-layer .ridezave-canvas-wrapper')];
      return all.indexOf(document.activeElement!.closest('.ridezave-canvas-wrapper')!);
    });
    const createdBefore = created.length;
    const windowsBefore = await visibleWindows();
    await run('xdotool', ['type', '--delay', '20', 'echo pear-$((6*7))']);
    await press('Return');
    await waitFor(async () => (await terminalRows(page, index)).includes('pear-42') || null, 60_000);
    // Ctrl+P is the shell's: it brings the last command back, and Enter runs it again.
    await press('ctrl+p');
    await press('Return');
    await waitFor(async () => (await terminalRows(page, index)).filter((row) => row === 'pear-42').length === 2 || null, 60_000);

    // A word picked with a double click, then Ctrl+Shift+C: on the system clipboard.
    const word = await page.evaluate((at) => {
      const rows = [...(document.querySelectorAll('.ridezave-layer .xterm-rows')[at]?.children ?? [])];
      const row = rows.filter((r) => (r.textContent ?? '').trim() === 'pear-42').pop()!;
      const range = document.createRange();
      range.selectNodeContents(row);
      const box = range.getBoundingClientRect();
      return { x: box.left + 6, y: box.top + box.height / 2 };
    }, index);
    await page.mouse.dblclick(word.x, word.y);
    await waitFor(() => page.evaluate(() => document.querySelector('.xterm-selection div') !== null || null), 20_000);
    await press('ctrl+shift+c');
    await waitFor(async () => /^pear(-42)?$/.test((await systemClipboard()).trim()) || null, 20_000);
    await press('ctrl+shift+i');
    await sentinel();
    expect(created.slice(createdBefore).filter((t) => !/^(iframe|worker|service_worker|shared_worker) /.test(t))).toEqual([]);
    expect([...(await visibleWindows())].filter((w) => !windowsBefore.has(w))).toEqual([]);
    expect(await terminal.has()).toBe(true);
  }, 180_000);

  describe('where a web page or the app takes the key', () => {
    // Each check here leaves the workspace with the panels it started with, so the walk after them finds room for its own.
    let panelsBefore: string[] = [];
    const panelIds = () => page.evaluate(() => [...document.querySelectorAll('.layout-leaf[data-panel-id]')].map((leaf) => leaf.getAttribute('data-panel-id')!));
    beforeEach(async () => {
      panelsBefore = await panelIds();
    });
    afterEach(async () => {
      for (const id of (await panelIds()).filter((id) => !panelsBefore.includes(id))) await store(`removePanel(${JSON.stringify(id)})`);
    });

    it('a web page that takes every key first, and the frames in it, still let no browser shortcut through', async () => {
      const from = rows.length;
      try {
        for (const { surface, keys } of hostileSurfaces) if (!ONLY || ONLY.includes(surface.name)) await walk(surface, process.env.BROWSER_KEYS_KEYS?.split(' ') ?? keys);
      } finally {
        console.log(`browser keys on a hostile page:\n${rows.slice(from).map((row) => `| ${row.surface} | ${row.key} | ${row.effects.join('; ') || '-'} |`).join('\n')}`);
      }
      if (!REPORT) expect(rows.slice(from).filter((row) => row.effects.length > 0)).toEqual([]);
      expect(rows.length).toBeGreaterThan(from);
    }, REPORT ? 3_000_000 : 900_000);

    it.each([
      { surface: 'editor', key: 'ctrl+f', shows: '.editor-panel .cm-search' },
      { surface: 'plain panel area', key: 'ctrl+n', shows: '.new-space-dialog' },
    ])('in the $surface $key still does what the app gives it', async ({ surface: name, key, shows }) => {
      const surface = surfaces.find((s) => s.name === name)!;
      await run('xdotool', ['windowactivate', '--sync', appWindow]);
      await surface.focus();
      await waitFor(() => surface.has().then((yes) => yes || null), 20_000);
      await press(key);
      await page.locator(shows).first().waitFor({ state: 'visible', timeout: 20_000 });
      await press('Escape');
    }, 180_000);

    it.each(['popup', 'popup-noopener'])('the hostile page\'s %s opens no window of the browser', async (button) => {
      const top = await openHostilePage();
      const windowsBefore = await visibleWindows();
      const createdBefore = created.length;
      await clickInGuest(top, `#${button}`);
      // The browser makes the pop-up's page, which the shell closes at once.
      await waitFor(() => created.slice(createdBefore).some((t) => t.startsWith('page ')) || null, 20_000).catch(async (error: Error) => {
        const presses = await top.evaluate(() => (window as unknown as { __presses?: string[] }).__presses ?? []).catch(() => 'the page did not answer');
        throw new Error(`${error.message} for the pop-up's page after the press on #${button} (the page's buttons were pressed: ${JSON.stringify(presses)}; the browser made ${JSON.stringify(created.slice(createdBefore))}): ${await browserState()}`);
      });
      expect(created.slice(createdBefore).filter((t) => t.startsWith('page '))).toHaveLength(1);
      await waitFor(async () => (await targets()).every((t) => t.type !== 'page' || t.url.startsWith('https://app.vara-v.test/')) || null, 20_000);
      const names = (await Promise.all([...(await visibleWindows())].filter((w) => !windowsBefore.has(w)).map(windowName))).filter(Boolean);
      expect(names).toEqual([]);
      expect(await windowName(appWindow)).not.toBeNull();
      // The press handed the address to the system's browser, which cannot open it here: the panel says
      // so in a line over the page (which moves the page down as it comes). It is dismissed, as a person
      // would, so the next check finds the page where it stood.
      const line = page.locator('.browser-popup-failure', { hasText: `/opened-by-${button} in your web browser` });
      await line.waitFor({ timeout: 20_000 });
      await line.getByRole('button', { name: 'Dismiss' }).click();
      await line.waitFor({ state: 'detached', timeout: 20_000 });
    }, 180_000);
  });

  // Last: it fills the workspace with panels of every kind.
  it('no browser shortcut opens anything of the browser from any focus', async () => {
    const from = rows.length;
    try {
      const keys = process.env.BROWSER_KEYS_KEYS?.split(' ') ?? BROWSER_KEYS;
      for (const surface of surfaces) if (!ONLY || ONLY.includes(surface.name)) await walk(surface, keys);
    } finally {
      console.log(`browser keys:\n${rows.slice(from).map((row) => `| ${row.surface} | ${row.key} | ${row.effects.join('; ') || '-'} |`).join('\n')}`);
    }
    if (!REPORT) expect(rows.slice(from).filter((row) => row.effects.length > 0)).toEqual([]);
    expect(rows.length).toBeGreaterThan(from);
  }, REPORT ? 3_000_000 : 900_000);
});
