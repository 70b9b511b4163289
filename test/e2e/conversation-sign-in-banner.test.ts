import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';
import { AUTH_STATUS_REFRESH_MS } from '../../renderer/features/conversation/vevovez/registry/sign-in-status';
import { clickComposer, makeTempDir, openConversationPanel, repoRoot, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const PREDICTION = 'Summarise the nightly build, list every failing test with its owner, and open one ticket for each';

type Box = { x: number; y: number; width: number; height: number };

/** How many pixels of the canvas differ clearly from its background: the text, marks and caret drawn on it. */
async function inkOf(page: Page, canvas: Box): Promise<number> {
  const shot = (await page.screenshot({ clip: canvas })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const copy = document.createElement('canvas');
    copy.width = image.width;
    copy.height = image.height;
    const context = copy.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < pixels.length; i += 4) {
      const key = (pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const background = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
    const [br, bg, bb] = [(background >> 16) & 255, (background >> 8) & 255, background & 255];
    let ink = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (Math.abs(pixels[i]! - br) + Math.abs(pixels[i + 1]! - bg) + Math.abs(pixels[i + 2]! - bb) > 60) ink += 1;
    }
    return ink;
  }, shot);
}

// The sign-in banner shows above a conversation whenever the runtime wants a
// fresh sign-in (the stand-in's default). It sits above the stage and covers
// nothing: the composer under it keeps its caret and its predictions.
describe('a conversation under the sign-in banner', () => {
  let app: RunningApp;
  let folder: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-banner-');
    // The daemon's state has not checked the sign-in: the banner comes with the probe's answer.
    const kit = createFakeRuntimeKit(folder, {
      daemon: { auth: {} },
      conversation: {
        turns: [{ match: 'what next', events: [{ type: 'text', content: 'Done.' }, { type: 'predictions', predictions: [PREDICTION] }] }],
      },
    } as never);
    const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
    delete env.DUVE_RORUVAZU_BIN;
    app = await startApp({ env: env as Record<string, string> });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('draws the caret when the composer is clicked and types a prediction out', async () => {
    const page = await app.mainPage();
    const panelId = await openConversationPanel(page);
    const banner = page.locator('.vevovez-panel').last().locator('.vevovez-auth-banner');
    await banner.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await banner.innerText()).toContain('Duve sign-in required');

    const read = () =>
      page.evaluate((id) => (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 4 }), panelId) as Promise<{
        busy?: boolean | null;
        composer?: { focused?: boolean; text?: string } | null;
        messages?: { role?: string; text?: string }[];
      }>;
    await clickComposer(page, { left: 8 });
    // The renderer takes the focus: the composer's caret is drawn and blinks.
    await waitFor(async () => (await read()).composer?.focused === true, 60_000);
    const canvas = (await page.locator('.vevovez-canvas').last().boundingBox())!;

    await page.keyboard.type('what next?');
    // Sending takes the typed prompt out of the composer and shows it above; the short answer adds little.
    const typed = await inkOf(page, canvas);
    await page.keyboard.press('Enter');
    await waitFor(async () => {
      const current = await read();
      return current.busy === false && current.messages?.some((m) => m.text === 'Done.');
    }, 60_000);
    // The runtime's prediction is typed out in the empty composer: far more ink than the answer's word.
    await waitFor(async () => (await inkOf(page, canvas)) > typed + 2_500, 60_000).catch(async (error) => {
      throw new Error(`${error}: the canvas holds ${await inkOf(page, canvas)} pixels of ink, ${typed} before the prompt was sent; ${keepScreenshot('sign-in-banner-composer.png', await page.screenshot())}`);
    });
    expect((await read()).composer).toMatchObject({ focused: true, text: '' });
    console.log(`[e2e] composer under the sign-in banner: ${keepScreenshot('sign-in-banner-composer.png', await page.screenshot())}`);
  }, 240_000);
});

// At start-up the runtime's sign-in is not probed yet: while the first probe
// runs, the answer comes from the daemon's state, which has not checked the
// sign-in either, and says so (`probe_pending`). The panels ask again soon
// instead of keeping that answer until their regular refresh a minute later.
describe('a signed-out runtime at start-up', () => {
  let app: RunningApp;
  let folder: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-banner-start-');
    // A scenario without tokens: the runtime holds no sign-in. Its probe (the
    // `doctor` report) takes a moment, so the panel's first read comes before it.
    const kit = createFakeRuntimeKit(folder, {
      daemon: { auth: {} },
      answers: [{ argv: ['doctor', '--json'], delayMs: 3_000, json: { success: true, auth: { state: 'required' } } }],
    });
    app = await startApp({ env: kit.env });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows the sign-in banner from the first probed answer, before the panels’ regular refresh is due', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The page's own clock marks when the panel is asked for and when its banner
    // first shows; the regular refresh starts with the panel, so it is due a full
    // period after the first mark at the earliest.
    const asked = await page.evaluate(() => {
      const g = globalThis as unknown as { __bannerAt?: number };
      const seen = () => {
        if (g.__bannerAt === undefined && document.querySelector('.vevovez-auth-banner')) g.__bannerAt = performance.now();
      };
      new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
      return performance.now();
    });
    await openConversationPanel(page);
    const banner = page.locator('.vevovez-panel').last().locator('.vevovez-auth-banner');
    await banner.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await banner.innerText()).toContain('Duve sign-in required');
    const shown = await page.evaluate(() => (globalThis as unknown as { __bannerAt?: number }).__bannerAt ?? null);
    expect(shown! - asked).toBeLessThan(AUTH_STATUS_REFRESH_MS);
  }, 180_000);
});

// Every conversation panel carries the banner and the status bar dock, a
// conversation opened as a window inside another panel too; "Open sign-in"
// opens the sign-in page in a window of the panel that asks for the setup code.
describe('signing in from a conversation panel', () => {
  let app: RunningApp;
  let folder: string;
  let site: http.Server;
  let panelId = '';
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-banner-open-');
    // The account service's sign-in page, served here.
    site = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Companion sign-in</title><p>Your setup code: 123-456</p>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const kit = createFakeRuntimeKit(folder, { daemon: { auth: {} } });
    app = await startApp({ env: { ...kit.env, DUVE_ACCOUNT_API_BASE: origin } });
  });
  afterAll(async () => {
    await app?.stop();
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('"Open sign-in" opens the sign-in window titled for the setup code and asks for the code', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    panelId = await openConversationPanel(page);
    const panel = page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`);
    const banner = panel.locator('.vevovez-auth-banner').first();
    await banner.waitFor({ state: 'visible', timeout: 60_000 });
    await banner.locator('button', { hasText: 'Open sign-in' }).click();
    await banner.locator('.vevovez-auth-detail', { hasText: 'Paste the setup code here after signing in.' }).waitFor({ timeout: 60_000 });
    const windows = await waitFor(async () => {
      const snapshot = (await page.evaluate(
        (id) => (globalThis as unknown as { __vevovezBridge: { panelSnapshot(id: string): unknown } }).__vevovezBridge.panelSnapshot(id),
        panelId,
      )) as { blocks?: Array<{ type: string; title?: string; text: string }> };
      const browsers = (snapshot.blocks ?? []).filter((block) => block.type === 'pip:browser');
      return browsers.length > 0 ? browsers : null;
    }, 60_000);
    expect(windows).toEqual([expect.objectContaining({ title: 'Duve sign-in', text: 'Setup code' })]);
    await panel.locator('.vevovez-managed-shell button[aria-label="Close preview"]').click();
  });

  it('a conversation opened as a window of the panel shows its own banner and status bar', async () => {
    const page = await app.mainPage();
    const panel = page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`);
    await clickComposer(page, { selector: `.vevovez-panel[data-panel-id="${panelId}"] .vevovez-canvas` });
    await page.keyboard.type('/pip notes');
    await page.keyboard.press('Enter');
    const nested = panel.locator('.vevovez-managed-shell .vevovez-panel');
    await nested.locator('.vevovez-statusbar-dock').waitFor({ state: 'attached', timeout: 60_000 });
    await nested.locator('.vevovez-auth-banner').waitFor({ state: 'attached', timeout: 60_000 });
    expect(await nested.locator('.vevovez-auth-banner').innerText()).toContain('Duve sign-in required');
  });
});
