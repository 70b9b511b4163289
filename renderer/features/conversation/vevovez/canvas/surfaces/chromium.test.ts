// A sessions surface and a providers surface painted over the blurred,
// darkened conversation in real headless Chromium. A screenshot of each is
// kept in the temporary screenshots folder for a look; the check samples the
// card and the backdrop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { findBrowserBinary } from '../../../../../../main/platform/chromium-launcher';
import { keepScreenshot, launchReferenceBrowser, type ReferenceBrowser } from '../../../../../../test/support/reference-browser';

/**
 * The bundled entry has no file of its own, so esbuild resolves its relative imports from this
 * folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const binary = findBrowserBinary();

/**
 * Source text that esbuild compiles and the page runs; nothing from the test's own scope reaches
 * it. The outer template literal handles backslashes and dollar-brace sequences first, so the
 * terminal escape and line ends are built from character codes instead. Session times are relative
 * to the current time, which keeps their ages constant between runs. show() puts the chosen
 * overlay after the fixture conversation and leaves the renderer on window, where the test reads
 * it.
 */
const ENTRY = `
import { ConversationCanvasRenderer } from '../renderer/conversation-canvas-renderer';
import { installCanvasPainting } from '../paint';
import { installInCanvasPanels } from './install';
import { fixtureConversation } from '../paint/chromium-fixture';
installCanvasPainting();
installInCanvasPanels();
const canvas = document.createElement('canvas');
canvas.style.cssText = 'width: 1000px; height: 900px; display: block';
document.body.style.margin = '0';
document.body.appendChild(canvas);
const now = Date.now();
const surfaces = {
  sessions: {
    surfaceType: 'sessions', title: 'Sessions', capabilities: { search: true, create: true },
    snapshot: { currentSessionId: 's1', page: 0, hasMore: true, items: [
      { id: 's1', name: 'Cache work', modeName: 'ops', messageCount: 12, lastActive: new Date(now - 5 * 60000).toISOString(), workingDir: '/Users/ana/code/site' },
      { id: 's2', name: 'Release notes for June', modeName: 'writer', messageCount: 4, lastActive: new Date(now - 90 * 60000).toISOString(),
        lastUserMessage: 'Draft the release notes from the merged pull requests', lastAssistantMessage: 'Here is a first draft grouped by area, with the breaking changes first.' },
      { id: 's3', name: 'Locked session', isLocked: true, lastActive: new Date(now - 45 * 86400000).toISOString(), preview: 'An older conversation' },
    ] },
    selection: { id: 's2' },
  },
  providers: {
    surfaceType: 'providers', title: 'Providers',
    snapshot: {
      tabs: [{ id: 'all', label: 'All' }, { id: 'builtin', label: 'Built-in' }, { id: 'custom', label: 'Custom' }, { id: 'cli', label: 'CLI' }],
      activeTab: 'all', selectedId: 'or', selectedModelIdx: 2, modelShortcuts: { '3': 'c-large' },
      items: [
        { id: 'or', name: 'openrouter', displayName: 'OpenRouter', status: 'key set', providerType: 'builtin', baseUrl: 'https://openrouter.ai/api/v1',
          models: ['a-mini', 'b-fast'], modelGroups: { anthropic: ['a-mini', 'c-large'], google: ['d-pro', 'e-flash'] } },
        { id: 'oa', name: 'openai', displayName: 'OpenAI', status: 'no key', providerType: 'builtin', models: ['gpt-x'] },
        { id: 'lo', name: 'ollama', displayName: 'Ollama', status: 'local', providerType: 'custom', models: [] },
      ],
    },
  },
};
const directory = {
  id: 'surf', type: 'browser', content: '', isStreaming: false,
  browserState: { browser: 'duve_browser', title: 'Team directory', actions: [{ key: '/', label: 'filter', action: 'filter' }],
    modal: { type: 'settings_menu', title: 'Tuvo settings', selectedIndex: 1, items: [
      { label: 'Model', value: 'm-2', section: 'General', hint: 'The model new activations use' },
      { label: 'Autonomy', value: 'supervised', hint: 'How much the Tuvo may do alone' },
      { label: 'Heartbeat', value: 'every 300s' },
    ] } },
  nativeBrowser: { type: 'duve', view: 'tuvos', selection: { id: 't2' }, focus: 'list',
    data: { tabs: [{ id: 'tuvos', label: 'Tuvos', count: 3 }, { id: 'teams', label: 'Teams', count: 1 }],
      tuvos: [
        { id: 't1', displayName: 'Ops', role: 'Operations', autonomyLevel: 'supervised' },
        { id: 't2', displayName: 'Release', role: 'Writes release notes', isAutonomous: true, autonomyLevel: 'autonomous', isPrime: true, heartbeatInterval: 300, maxActions: 5, teams: ['docs', 'web'] },
        { id: 't3', displayName: 'Review', description: 'Reviews pull requests' },
      ] } },
};
const ESC = String.fromCharCode(27);
const screen = [
  ESC + '[1;32muser@host' + ESC + '[0m:' + ESC + '[34m~/src' + ESC + '[0m$ ls --color',
  ESC + '[34mdocs' + ESC + '[0m  ' + ESC + '[31mbuild.sh' + ESC + '[0m  ' + ESC + '[4mREADME.md' + ESC + '[0m  漢字 wide',
  ESC + '[7m inverse ' + ESC + '[0m ' + ESC + '[38;5;208morange' + ESC + '[0m ' + ESC + '[48;2;40;80;120m true colour ' + ESC + '[0m',
].join(String.fromCharCode(13, 10));
const grid = {
  id: 'surf', type: 'browser_pty', content: '', isStreaming: false, ptyBrowser: 'duve_browser', ptyCols: 80, ptyRows: 12,
  ptyData: [btoa(String.fromCharCode(...new TextEncoder().encode(screen)))],
};
(window as any).show = (kind: 'sessions' | 'providers' | 'directory' | 'grid') => {
  const renderer = new ConversationCanvasRenderer(canvas, { sessionName: 'vevovez' }, {});
  const overlay =
    kind === 'directory' ? directory : kind === 'grid' ? grid : { id: 'surf', type: 'surface', content: '', isStreaming: false, surface: surfaces[kind] };
  renderer.queueBlocks([...fixtureConversation(), overlay as any]);
  (window as any).renderer = renderer;
};
`;

// Without a browser binary the whole group is skipped, hooks included, so the non-null assertion
// on binary below holds.
describe.skipIf(!binary)('surfaces in headless Chromium', () => {
  let reference: ReferenceBrowser | undefined;
  let browser: Browser;
  let bundle: string;

  // Bundling and launching are slow, so the four cases share one bundle and one browser and differ
  // only in their page.
  beforeAll(async () => {
    // The result stays in memory, and the iife format lets it run as an ordinary script tag. Style
    // sheets imported along the way are loaded as empty.
    const result = await build({
      stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
      loader: { '.css': 'empty' },
    });
    bundle = result.outputFiles[0]!.text;
    reference = await launchReferenceBrowser(binary!);
    browser = reference.browser;
  }, 60_000);

  afterAll(async () => {
    // The reference is still unset when the build or the launch failed, and the optional call
    // keeps teardown from adding a second error.
    await reference?.close();
  });

  it.each(['sessions', 'providers', 'directory', 'grid'] as const)('paints the %s surface card over the darkened conversation', async (kind) => {
    // A scale factor of 1 makes canvas pixels equal CSS pixels, so the card's rectangle can be
    // used directly as pixel coordinates when sampling.
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 }, deviceScaleFactor: 1 });
    await page.setContent('<!doctype html><html><body></body></html>');
    // The script appends its canvas to document.body as soon as it runs, so the page content has
    // to be set before it.
    await page.addScriptTag({ content: bundle });
    await page.evaluate((k) => (window as any).show(k), kind);
    // The count is exact: a block added to or removed from the fixture conversation must be
    // matched here, or the wait runs into its 10 second timeout.
    await page.waitForFunction(() => (window as any).renderer.layouts.length === 8, undefined, { timeout: 10_000 });
    // Layouts can exist before the finished frame is on the canvas, so painting gets a little more
    // time.
    await page.waitForTimeout(300);
    const png = await page.screenshot();
    // Saved before the assertions, so a failing case still leaves its picture to look at.
    keepScreenshot(`${kind}-surface.png`, png);
    // Reads the pixels from the canvas itself and not from the screenshot. The card is sampled 30
    // pixels in from its right edge at half height, and the backdrop near the top left corner,
    // outside the card.
    const samples = await page.evaluate(() => {
      const r = (window as any).renderer;
      const rect = r.browserScreenRect;
      const ctx = (r.getCanvas() as HTMLCanvasElement).getContext('2d')!;
      const at = (x: number, y: number) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data);
      return { card: at(rect.x + rect.w - 30, rect.y + rect.h / 2), backdrop: at(4, 4), rect };
    });
    expect(samples.rect).not.toBeNull();
    // The card's detail pane is near white (the directory: shaded behind its modal); the backdrop outside it is shaded.
    if (kind !== 'directory' && kind !== 'grid') expect(Math.min(...samples.card.slice(0, 3))).toBeGreaterThan(235);
    // Checks the brightest of the three colour channels, leaving alpha out, so a white or lightly
    // tinted backdrop fails.
    expect(Math.max(...samples.backdrop.slice(0, 3))).toBeLessThan(200);
    await page.close();
  }, 30_000);
});
