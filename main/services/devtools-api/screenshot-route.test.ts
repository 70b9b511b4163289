// The screenshot route over real HTTP, against a real headless Chromium page
// carrying the real page bridge; displays through a fake and, under Xvfb, the
// X11 capture.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../../../test/support/virtual-display';
import { findBrowserBinary } from '../../platform/chromium-launcher';
import { createVevovezBridgeClient, type VevovezBridgeClient } from '../vevovez-bridge';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { createX11ScreenCapture, parseXdpyinfoScreens, type ScreenCapture } from './screen-capture';
import { pngSize, type CapturablePage, type EmbeddedPage } from './screenshot-route';
import { callRoute, controlApiTestDeps } from './test-requests';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Decides whether the HTTP suite runs at all: without a browser binary its describe block is
 * skipped, while the X11 suite below is still registered.
 */
const binary = findBrowserBinary();
const SECRET = 'S'.repeat(43);

/**
 * Bundled from memory in beforeAll, where resolveDir gives these relative imports their folder.
 * The store is filled with one space holding panel c1 before the bridge is installed, so the
 * bridge finds that panel active.
 */
const ENTRY = `
import { useAppStore } from '../../../../workspace/store/app-store';
import { installVevovezBridge } from './vevovez-bridge';
const layout = { id: 'leaf-c1', panel: { id: 'c1', type: 'vevovez', activeView: 'vevovez', name: 'Chat' } };
const spaces = [{ id: 'main', name: 'Main', kind: 'space', createdAt: 1, layout }];
useAppStore.setState({ spaces, frames: spaces, activeSpaceId: 'main', activeFrameId: 'main', panelLayout: layout, activePanelId: 'c1', expandedSpaceIds: ['main'] });
installVevovezBridge();
`;

/**
 * The fixed positions are the numbers the tests expect: c1 is a red box of 300x200 at 10,20 and
 * cp1 a box of 240x160 at 400,20 filled by a blue iframe. Moving a box means changing the rects
 * and pixel points below.
 */
const PAGE = `<!doctype html><html><head><title>Workspace</title></head><body style="margin:0;background:#fff">
<div class="panel-wrapper active" data-panel-id="c1" style="position:absolute;left:10px;top:20px;width:300px;height:200px;background:rgb(255,0,0)">
  <input type="password" value="hunter2" placeholder="Key">
</div>
<div class="custom-panel" data-panel-id="cp1" style="position:absolute;left:400px;top:20px;width:240px;height:160px">
  <iframe id="guest" style="border:0;width:240px;height:160px" srcdoc="<body style='margin:0;background:rgb(0,0,255)'><h2>Inside the guest</h2></body>"></iframe>
</div>
</body></html>`;

let browser: Browser;
let page: Page;
let cdp: CDPSession;
let bridge: VevovezBridgeClient;
let port: number;
/**
 * Read inside callbacks handed to the server, like guestLive, so a test can flip it while the
 * server runs. afterEach sets both back to true.
 */
let windowOpen = true;
/**
 * Copied into the deps when start runs, so a test that assigns another capture must start the
 * server afterwards.
 */
let screen: ScreenCapture;
let guestLive = true;

const mainPage: CapturablePage = {
  async capturePage(clip) {
    // Scale 1 keeps one image pixel per page pixel, so a clip of 300x200 gives a picture of
    // 300x200. Without a clip the picture is the 800x600 viewport.
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip: { ...clip, scale: 1 } } : {}) });
    return data;
  },
  async evaluate(expression, options = {}) {
    // returnByValue brings back the data itself instead of a remote object handle, and
    // awaitPromise waits for asynchronous bridge calls.
    const result = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: options.userGesture ?? false });
    // An exception in the page arrives inside a successful reply, so it has to be turned into a
    // rejection here.
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'Script failed');
    return result.result.value;
  },
  // Placed on the second fake display, which spans x from 1920 to 3200: the overlap is 800x600
  // there and 0 with the first display.
  getBounds: () => ({ x: 2000, y: 0, width: 800, height: 600 }),
};

const guest: EmbeddedPage = {
  id: 5,
  async capture() {
    // Playwright crops to the iframe element, which gives the 240x160 picture the embedded tests
    // expect.
    return (await page.locator('#guest').screenshot()).toString('base64');
  },
  // Frame 0 is the page itself, so frame 1 is its single iframe.
  evaluate: (expression) => page.frames()[1]!.evaluate(expression),
};

/**
 * Notes the size asked for but answers with a 4x3 picture, so a reply of width 4 and height 3
 * shows that the route reads the PNG rather than repeating the request.
 */
const fakeScreen = (asked: Array<{ width: number; height: number }>): ScreenCapture => ({
  getAllDisplays: async () => [
    { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    { id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
  ],
  getSources: async (size) => {
    asked.push(size);
    const png = Buffer.from(await mainPage.capturePage({ x: 0, y: 0, width: 4, height: 3 }), 'base64');
    return [
      { displayId: '1', name: 'Screen 1', png },
      { displayId: '2', name: 'Screen 2', png },
    ];
  },
});

const post = (body: unknown) => callRoute(port, '/api/vevovez/screenshot', body, { secret: SECRET });
const decoded = (image: string) => Buffer.from(image.replace(/^data:image\/png;base64,/, ''), 'base64');

/** The colour at a point of a PNG, read back through the browser's own decoder. */
async function pixel(image: string, x: number, y: number): Promise<number[]> {
  // The function runs inside the page and can't see variables of this file, so the image and the
  // point travel as an argument. The alpha byte is cut off, which leaves red, green and blue.
  return page.evaluate(
    async ({ src, x, y }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    },
    { src: image, x, y },
  );
}

describe.skipIf(!binary)('/api/vevovez/screenshot', () => {
  beforeAll(async () => {
    // Kept in memory and built as an iife, because it is injected as a plain script tag rather
    // than loaded as a module.
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: path.resolve(here, '../../../renderer/features/conversation/vevovez/registry'), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    cdp = await page.context().newCDPSession(page);
    await page.setContent(PAGE);
    // The iframe has its own document, which must be loaded before a test pictures or describes
    // it.
    await page.frames()[1]!.waitForLoadState();
    // Added after the markup, so the panels are already in the document when the bridge is
    // installed.
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    bridge = createVevovezBridgeClient(() => ({ evaluate: (expression, options) => mainPage.evaluate(expression, options) as Promise<never> }));
  }, 30_000);

  afterAll(async () => {
    // The browser is unset when beforeAll failed before the launch.
    await browser?.close();
  });

  // Starts a server on deps built afresh and stores its port for post. Entries in extra come last
  // and replace the defaults.
  const start = async (extra: Partial<DevtoolsApiDeps> = {}) => {
    resetDevToolsServerForTests();
    // This row links panel cp1 to web contents id 5, the id under which embeddedPage hands out the
    // guest.
    const deps = controlApiTestDeps(SECRET, {
      lastPayload: { initialized: true, activePanelId: 'c1', customPanelWebviews: [{ id: 'cp1', host_panel_id: null, custom_panel_id: 'cp1', web_contents_id: 5 }] },
      getMainWindow: () => (windowOpen ? { send() {} } : null),
      vevovezBridge: bridge,
      mainPage: () => (windowOpen ? mainPage : null),
      embeddedPage: (id) => (id === 5 && guestLive ? guest : null),
      screenCapture: screen,
      ...extra,
    });
    port = (await startDevToolsServer(deps))!.port;
  };

  afterEach(async () => {
    windowOpen = true;
    guestLive = true;
    await stopDevToolsServer();
    resetDevToolsServerForTests();
  });

  it('pictures the whole window at its own size', async () => {
    await start();
    const { status, json } = await post({ target: 'app' });
    expect(status).toBe(200);
    expect(json).toMatchObject({ ok: true, rect: null, full_page: true, resolved_kind: 'app', resolved_panel_id: null, resolved_web_contents_id: null, capture_source: 'host_window' });
    expect(pngSize(decoded(json.image))).toEqual({ width: json.width, height: json.height });
    expect([json.width, json.height]).toEqual([800, 600]);
    expect(json.scene).toBeUndefined();
    // Point 100,100 lies inside c1, which covers x 10 to 310 and y 20 to 220.
    expect(await pixel(json.image, 100, 100)).toEqual([255, 0, 0]);
  });

  it('pictures a panel with its scene, the password value in no node', async () => {
    await start();
    const { status, json } = await post({ target: 'panel', panel_id: 'c1', include_scene: true });
    expect(status).toBe(200);
    expect(json).toMatchObject({ rect: { x: 10, y: 20, width: 300, height: 200 }, full_page: false, resolved_kind: 'panel', resolved_panel_id: 'c1', width: 300, height: 200 });
    // The point is relative to the clip, so 150,150 here is 160,170 on the page.
    expect(await pixel(json.image, 150, 150)).toEqual([255, 0, 0]);
    expect(json.scene).toMatchObject({ ok: true, resolved_panel_id: 'c1', capture: { rect: { x: 10, y: 20, width: 300, height: 200 }, image_width: 300 } });
    const text = JSON.stringify(json.scene.nodes);
    // Finding the placeholder shows that the password field was described, so the missing value is
    // not just a missing node.
    expect(text).toContain('Key');
    expect(text).not.toContain('hunter2');
  });

  it('pictures a custom panel shown in an embedded page, and describes that page', async () => {
    await start();
    const { json } = await post({ target: 'panel', panel_id: 'cp1', include_scene: true });
    expect(json).toMatchObject({ ok: true, capture_source: 'embedded_webcontents', rect: null, full_page: true, resolved_web_contents_id: 5, width: 240, height: 160 });
    // Near the lower right corner of the 240x160 guest, away from the heading, so the background
    // colour is read.
    expect(await pixel(json.image, 200, 140)).toEqual([0, 0, 255]);
    expect(json.scene.viewport).toMatchObject({ width: 240, height: 160 });
    expect(json.scene.nodes.map((n: { text?: string }) => n.text)).toEqual(['Inside the guest']);
    // Without a live embedded page the host window is pictured.
    guestLive = false;
    expect((await post({ target: 'panel', panel_id: 'cp1' })).json).toMatchObject({ capture_source: 'host_window', rect: { x: 400, y: 20, width: 240, height: 160 } });
  });

  it.each([
    ['the text true', { target: 'app', include_scene: 'true' }, false],
    ['includeScene', { target: 'app', includeScene: true }, true],
    ['scene', { target: 'app', scene: true }, true],
  ])('a scene switch given as %s', async (_name, body, expected) => {
    await start();
    // The switch must be the boolean true: the text 'true' leaves the answer without a scene key.
    expect('scene' in (await post(body)).json).toBe(expected);
  });

  // The last column says whether the window is open. The mixed-case targets show the lower-casing:
  // PIP reaches the overlay check and Moon comes back as moon.
  it.each([
    ['no main window', { target: 'app' }, 503, { ok: false, error: 'renderer unavailable' }, false],
    ['PIP without a finite pip_id', { target: 'PIP', panel_id: 'c1', pip_id: 'x' }, 400, { ok: false, error: 'panel_id and pip_id required for target=pip' }, true],
    ['a region of width 0', { target: 'region', rect: { x: 0, y: 0, width: 0, height: 5 } }, 400, { ok: false, error: 'rect must have finite x, y, width>0, height>0' }, true],
    ['an unknown target', { target: 'Moon' }, 400, { ok: false, error: 'unsupported target: moon' }, true],
  ])('%s', async (_name, body, status, json, open) => {
    windowOpen = open;
    await start();
    expect(await post(body)).toEqual({ status, json });
  });

  it('asks the page for an overlay window without a target, and for the window picture with target app', async () => {
    const asked: unknown[][] = [];
    const recording: VevovezBridgeClient = {
      ...bridge,
      // The comma expression records the arguments and then yields the answer. Its image data is
      // no PNG, so the test would fail if the route measured this picture.
      screenshot: async (...args: unknown[]) => (asked.push(args), { ok: true, dataUrl: 'data:image/png;base64,AA', width: 1, height: 1 }),
    };
    await start({ vevovezBridge: recording });
    expect(await post({ panel_id: ' c1 ', pip_id: 2 })).toEqual({ status: 200, json: { ok: true, dataUrl: 'data:image/png;base64,AA', width: 1, height: 1 } });
    expect(asked).toEqual([['c1', 2]]);
    expect((await post({ target: 'app', panel_id: 'c1', pip_id: 2 })).json.full_page).toBe(true);
    // Still one call: an explicit target of app goes to the resolver even with both ids present.
    expect(asked).toHaveLength(1);
  });

  it('pictures a display: a display_id naming none falls back to the window display', async () => {
    const asked: Array<{ width: number; height: number }> = [];
    screen = fakeScreen(asked);
    await start();
    // No display has the id nine, so the window's position decides, and at x 2000 that is display
    // 2.
    const other = await post({ target: 'screen', display_id: 'nine' });
    expect(other.json).toMatchObject({ ok: true, rect: null, full_page: false, resolved_kind: 'screen', resolved_display_id: '2', display_count: 2, width: 4, height: 3 });
    expect(other.json.capture_source).toBeUndefined();
    // Display 2 is 1280x800 at scale 2, hence 2560x1600 pixels.
    expect(asked.at(-1)).toEqual({ width: 2560, height: 1600 });
    // A numeric display_id is turned into text before it is compared with the display ids.
    expect((await post({ target: 'screen', display_id: 1 })).json.resolved_display_id).toBe('1');
    expect(await post({ target: 'screen', remote_origin: true, client_id: 'pv-own' })).toEqual({
      status: 403,
      json: { ok: false, error: 'Remote callers cannot capture this computer’s displays.' },
    });
    // With no displays there is nothing to choose, and the route answers with its error text
    // without asking for sources.
    screen = { getAllDisplays: async () => [], getSources: async () => [] };
    // The running server still holds the earlier capture, so it is stopped before the new one can
    // take effect.
    await stopDevToolsServer();
    await start();
    expect((await post({ target: 'screen' })).json.error).toMatch(/^no screen sources available/);
  });
});

describe('X11 screen capture', () => {
  it('reads the screens of an xdpyinfo report', () => {
    // The text before the first screen heading must be skipped, and the second screen lacks the
    // millimetre part, which the parser does not need.
    const report = 'name of display:    :99\n\nscreen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)\n\nscreen #1:\n  dimensions:    640x480 pixels\n';
    expect(parseXdpyinfoScreens(report)).toEqual([
      { id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
      { id: '1', bounds: { x: 0, y: 0, width: 640, height: 480 }, scaleFactor: 1 },
    ]);
  });

  // Shadows the outer variable of the same name: here it is the Xvfb process to stop after the
  // test.
  let screen: VirtualDisplay | null = null;
  afterEach(async () => {
    await screen?.stop();
    screen = null;
  });

  it.skipIf(!canStartVirtualDisplay('xdpyinfo', 'ffmpeg'))('captures a whole screen under Xvfb at the asked size', async () => {
    screen = await startVirtualDisplay('640x480x24');
    // The rest of the environment is kept so that the commands can still be found through PATH.
    const capture = createX11ScreenCapture({ ...process.env, DISPLAY: screen.display });
    expect(await capture.getAllDisplays()).toEqual([{ id: '0', bounds: { x: 0, y: 0, width: 640, height: 480 }, scaleFactor: 1 }]);
    const [source] = await capture.getSources({ width: 640, height: 480 });
    expect(source!.displayId).toBe('0');
    expect(pngSize(source!.png)).toEqual({ width: 640, height: 480 });
    // A blank DISPLAY yields an empty list without running xdpyinfo.
    expect(await createX11ScreenCapture({ ...process.env, DISPLAY: '' }).getAllDisplays()).toEqual([]);
  }, 30_000);
});
