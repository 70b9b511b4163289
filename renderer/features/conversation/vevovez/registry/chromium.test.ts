// The installed page bridge in headless Chromium, called the way the main
// process calls it: one evaluated expression, JSON answer text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserBinary } from '../../../../../main/platform/chromium-launcher';
import { bridgeCallExpression, type VevovezBridgeMethod } from '../../../../../main/services/vevovez-bridge';

/**
 * Bundles the bridge with a small seeded workspace, loads it into a headless Chromium page and
 * calls it through the expression builder that the main process uses. The setup runs once, so both
 * tests share one page and its state. Answers come back as JSON text and are parsed before
 * comparison. This directory is also the base from which the bundled entry resolves its relative
 * imports.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Looked up at load time because skipIf needs the result while the suite is being declared;
 * without a browser the suite is skipped, not failed.
 */
const binary = findBrowserBinary();

/**
 * Runs inside the page, not in the test process. State, handlers and markup all use panel id c1,
 * which lets the bridge link the DOM element to the stored panel.
 */
const ENTRY = `
import { useAppStore } from '../../../../workspace/store/app-store';
import { installVevovezBridge } from './vevovez-bridge';
import { vevovezPanelRegistry } from './panel-registry';
const layout = { id: 'leaf-c1', panel: { id: 'c1', type: 'vevovez', activeView: 'vevovez', name: 'Chat' } };
const spaces = [{ id: 'main', name: 'Main Work', kind: 'space', createdAt: 1, layout }];
useAppStore.setState({ spaces, frames: spaces, activeSpaceId: 'main', activeFrameId: 'main', panelLayout: layout, activePanelId: 'c1', expandedSpaceIds: ['main'] });
vevovezPanelRegistry.register('c1', { submitCommand: () => ({ ok: true }), selection: () => null, snapshot: () => ({ ok: true, panel_id: 'c1', kind: 'vevovez', status: 'ready', title: 'Duve', pip_count: 0, blocks: [] }) });
document.body.innerHTML = '<div class="panel-wrapper active" data-panel-id="c1" style="position:absolute;left:10px;top:20px;width:300px;height:200px"><p id="t">selected words</p></div>';
installVevovezBridge();
`;

describe.skipIf(!binary)('the page bridge in headless Chromium', () => {
  let browser: Browser;
  let page: Page;
  const call = async (method: VevovezBridgeMethod, ...args: unknown[]) => JSON.parse(await page.evaluate(bridgeCallExpression(method, args)) as string);

  beforeAll(async () => {
    // The bundle stays in memory and is read from outputFiles. The iife format makes it run as
    // soon as the script tag is added.
    const result = await build({ stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    // Must come before the script: setting the content afterwards would replace the body that the
    // entry fills.
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: result.outputFiles[0]!.text });
  }, 30_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the browser was launched.
    await browser?.close();
  });

  it('answers members over the real page', async () => {
    expect(await call('listPanels')).toEqual(['c1']);
    expect(await call('liveSpaces')).toEqual([{ id: 'main', name: 'Main Work' }]);
    // "main-work" is the slug of the space's name, not its id "main", and navigation accepts exact
    // ids only.
    expect(await call('navigateSpace', 'main-work')).toEqual({ ok: false, error: 'space not found' });
    // The rectangle equals the inline position and size given to the panel element in the entry.
    expect(await call('resolveScreenshotTarget', { target: 'current_panel' })).toEqual({
      ok: true,
      rect: { x: 10, y: 20, width: 300, height: 200 },
      resolved_kind: 'current_panel',
      resolved_panel_id: 'c1',
    });
    await page.evaluate(() => {
      const range = document.createRange();
      // Selecting a node's contents anchors the range at the paragraph element itself, so this
      // exercises the element branch of the anchor lookup.
      range.selectNodeContents(document.getElementById('t')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    expect(await call('currentSelection')).toEqual({ text: 'selected words', panel_id: 'c1', surface: 'panel' });
  });

  it('keeps caller text out of the script and the global fixed', async () => {
    // The draft text would close the call and run an assignment if it were pasted in raw. The
    // ordinary "unavailable" answer, for a panel that isn't registered, shows it arrived as an
    // argument.
    expect(await call('draftInput', 'c9', '"); window.hit = 1; ("')).toEqual({ ok: false, error: 'Vevovez panel unavailable' });
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    // Whether the write throws or is silently ignored does not matter; the call after it proves
    // that the bridge is still in place.
    await page.evaluate(() => {
      try {
        (window as unknown as { __vevovezBridge: unknown }).__vevovezBridge = null;
      } catch {
        // A frozen global refuses the write.
      }
    });
    expect(await call('listPanels')).toEqual(['c1']);
  });
});
