/*
 * Takes pictures through the screenshot route and compares them with what the page or the display
 * says about itself. The first suite uses one app for the window, panel, overlay and region
 * targets, and the second starts its own app on a virtual display for the screen target. Sizes are
 * read from the PNG bytes, so the width and height in an answer are held against the real image.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot } from '../support/reference-browser';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { openWebWindow, serveHtml, startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { openConversationPanel, repoRoot, waitFor, type RunningApp, waitForWorkspace } from './harness';

/**
 * Removes the data URL prefix and decodes the base64 after it. A string without the prefix is
 * decoded as it stands.
 */
const pngOf = (dataUrl: string) => Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');

/** Takes a picture through the route; each one is kept for a look under its name. */
async function shoot(api: ControlApiApp, name: string, body: unknown): Promise<{ status: number; json: any }> {
  const answer = await api.post('/api/vevovez/screenshot', body, 60_000);
  // Depending on the target the picture arrives as image or as dataUrl. A refusal has neither, and
  // then nothing is kept.
  const image = answer.json.image ?? answer.json.dataUrl;
  if (typeof image === 'string') keepScreenshot(`control-api-${name}.png`, pngOf(image));
  return answer;
}

// Pictures of the running app through /api/vevovez/screenshot: the window, a
// panel with its scene, and an overlay window of a conversation panel.
describe('control API screenshots in the running app', () => {
  let app: RunningApp;
  let api: ControlApiApp;
  let site: Awaited<ReturnType<typeof serveHtml>>;
  let page: Page;
  let panelId: string;

  const post = (body: unknown, name = 'window') => shoot(api, name, body);

  beforeAll(async () => {
    site = await serveHtml(() => '<!doctype html><title>Green</title><body style="margin:0;background:rgb(0,160,0)"><h1>Green page</h1></body>');
    api = await startAppWithControlApi({ env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
    app = api.app;
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('pictures the whole window at the size of the decoded PNG', async () => {
    const { status, json } = await post({ target: 'app' });
    expect(status).toBe(200);
    expect(json).toMatchObject({ ok: true, rect: null, full_page: true, resolved_kind: 'app', capture_source: 'host_window' });
    const png = pngOf(json.image);
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // In a PNG the 8 signature bytes, a 4-byte length and the 4-byte type IHDR come first, so the
    // width stands at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([json.width, json.height]);
    // The page measures in CSS pixels and the picture in device pixels. At a ratio of 1.25 a width
    // of 801 gives 1001.25, which is why the products are rounded before comparing.
    const inner = await page.evaluate(() => [window.innerWidth * devicePixelRatio, window.innerHeight * devicePixelRatio]);
    expect([json.width, json.height]).toEqual(inner.map(Math.round));
  });

  it("pictures the conversation panel with a scene of its own page's elements, a password's value in none", async () => {
    // The test plants its own password field in the panel, with a value that must stay out of the
    // scene and a placeholder that may appear in it.
    await page.evaluate(() => {
      const panel = document.querySelector('.vevovez-panel')!.closest('.panel-wrapper')!;
      const input = document.createElement('input');
      input.type = 'password';
      input.value = 'hunter2';
      input.placeholder = 'Vault key';
      input.id = 'shot-secret';
      input.style.cssText = 'position:absolute;left:8px;top:8px;z-index:5';
      panel.appendChild(input);
    });
    // The id is read from the wrapper that really holds the field, since the first .vevovez-panel
    // in the page need not be the panel opened in the setup.
    const target = await page.evaluate(() => document.querySelector('#shot-secret')!.closest('.panel-wrapper')!.getAttribute('data-panel-id'));
    // The panels' start-up entrance scales them in; the picture and the box are compared once it has ended.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, { timeout: 60_000 });
    const { status, json } = await post({ target: 'panel', panel_id: target, include_scene: true }, 'panel');
    expect(status).toBe(200);
    expect(json).toMatchObject({ ok: true, full_page: false, resolved_kind: 'panel', resolved_panel_id: target, capture_source: 'host_window' });
    // Edges are rounded and kept from going below 0 to match the route's rect: a left edge at 12.6
    // becomes 13 and one at -3 becomes 0. Width and height are rounded but not cut.
    const box = await page.evaluate((id) => {
      const r = document.querySelector(`.panel-wrapper[data-panel-id="${id}"]`)!.getBoundingClientRect();
      return { x: Math.max(0, Math.round(r.x)), y: Math.max(0, Math.round(r.y)), width: Math.round(r.width), height: Math.round(r.height) };
    }, target);
    expect(json.rect).toEqual(box);
    expect(json.scene).toMatchObject({ ok: true, kind: 'dom_scene', capture: { rect: box, image_width: json.width, image_height: json.height } });
    const node = json.scene.nodes.find((n: { selector: string }) => n.selector === '#shot-secret');
    // The text equals the placeholder, so the field can be recognized in the scene without its
    // value.
    expect(node).toMatchObject({ tag: 'input', role: 'textbox', text: 'Vault key' });
    // The bounds count from the panel's left edge, so the field's right end is compared with the
    // width alone, without adding box.x.
    expect(node.bounds.x + node.bounds.width).toBeLessThanOrEqual(box.width);
    // The whole scene is searched as text, so the value would be found in whatever node or
    // property it turned up.
    expect(JSON.stringify(json.scene)).not.toContain('hunter2');
    // Text "true" is no switch.
    expect('scene' in (await post({ target: 'panel', panel_id: target, include_scene: 'true' })).json).toBe(false);
    // The next test uses the same page, so the planted field is taken out again.
    await page.evaluate(() => document.querySelector('#shot-secret')?.remove());
  });

  it("pictures an overlay window when only panel_id and pip_id are given", async () => {
    const opened = await openWebWindow(page, panelId, `${site.origin}/`, 'Green');
    // The window's picture shows the guest page once it has loaded: green below the title bar.
    const centre = (dataUrl: string) =>
      page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        // Width, height and pixels are available only after decoding, so the canvas is sized and
        // drawn after this.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // Reads the single pixel in the middle. slice leaves out alpha, so the page's green
        // becomes "0,160,0" once joined.
        return Array.from(ctx.getImageData(Math.floor(img.width / 2), Math.floor(img.height / 2), 1, 1).data.slice(0, 3));
      }, dataUrl);
    const shot = await waitFor(async () => {
      // No target is given, so the two ids alone must select the overlay window. The blanks around
      // panel_id and the pip_id sent as a string must be tolerated.
      const reply = await post({ panel_id: ` ${panelId} `, pip_id: String(opened) }, 'overlay-window');
      // A picture taken before the guest page has loaded has another colour and is tried again.
      // The status comes first because a refusal may hold no dataUrl to decode.
      return reply.status === 200 && (await centre(reply.json.dataUrl)).join() === '0,160,0' ? reply : null;
    }, 60_000);
    expect(shot.json).toMatchObject({ ok: true, dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    const png = pngOf(shot.json.dataUrl);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([shot.json.width, shot.json.height]);
    // Naming the target does not replace the ids: without pip_id the request is refused.
    expect((await post({ target: 'pip', panel_id: panelId })).json).toEqual({ ok: false, error: 'panel_id and pip_id required for target=pip' });
  });

  it('refuses a region of width 0', async () => {
    // The height of 10 is valid, so the width of 0 alone causes the refusal.
    expect(await post({ target: 'region', rect: { x: 0, y: 0, width: 0, height: 10 } })).toEqual({
      status: 400,
      json: { ok: false, error: 'rect must have finite x, y, width>0, height>0' },
    });
  });
});

// A whole display of the app drawn on a private X display.
describe.skipIf(!canStartVirtualDisplay('xdpyinfo', 'ffmpeg'))('control API display pictures under Xvfb', () => {
  let api: ControlApiApp;
  let screen: VirtualDisplay;

  beforeAll(async () => {
    // The display must be running before the app starts, because its name is passed on in DISPLAY.
    // The string gives width, height and colour depth.
    screen = await startVirtualDisplay('1280x800x24');
    api = await startAppWithControlApi({ headful: true, env: { DISPLAY: screen.display } });
    const page = await api.app.mainPage();
    await waitForWorkspace(page);
  }, 120_000);

  afterAll(async () => {
    // The app draws on the virtual display, so it stops before the display does.
    await api?.app.stop();
    await screen?.stop();
  });

  it("captures the window's display when display_id names none, at the display's size", async () => {
    // An unknown display_id is not an error: the answer names display 0, where the window is.
    // include_scene has no effect for this target, as the missing scene below shows.
    const { status, json } = await shoot(api, 'display', { target: 'screen', display_id: 'no-such-display', include_scene: true });
    expect(status).toBe(200);
    expect(json).toMatchObject({ ok: true, rect: null, full_page: false, resolved_kind: 'screen', resolved_display_id: '0', display_count: 1, width: 1280, height: 800 });
    expect(json.scene).toBeUndefined();
    const png = pngOf(json.image);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 800]);
  });
});
