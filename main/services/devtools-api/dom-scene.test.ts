// The scene script in headless Chromium, run the way the route runs it: one
// evaluated expression with the capture description as a JSON literal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserBinary } from '../../platform/chromium-launcher';
import { buildDomSceneSnapshotScript, captureDomSceneSnapshot, type CaptureDescription } from './dom-scene';

const binary = findBrowserBinary();

const whole: CaptureDescription = {
  target: 'app',
  resolvedKind: 'app',
  resolvedPanelId: null,
  captureSource: 'host_window',
  rect: null,
  fullPage: true,
  imageWidth: 1600,
  imageHeight: 1200,
};

describe.skipIf(!binary)('the DOM scene in headless Chromium', () => {
  let browser: Browser;
  let page: Page;
  const scenePage = { evaluate: (expression: string) => page.evaluate(expression) };
  const scene = async (html: string, description: Partial<CaptureDescription> = {}): Promise<any> => {
    await page.setContent(`<!doctype html><html><head><title>Scene</title></head><body style="margin:0">${html}</body></html>`);
    return captureDomSceneSnapshot(scenePage, { ...whole, ...description });
  };

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 2 });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('describes roles, texts, selectors and boxes, and never a password value', async () => {
    const s = await scene(`
      <main>
        <h1 id="top">Hello   world</h1>
        <button data-testid="go" style="position:absolute;left:10px;top:100px;width:80px;height:30px">Go</button>
        <input type="password" value="hunter2" placeholder="Your password" aria-label="Secret">
        <input type="text" value="typed text">
        <div style="display:none"><span>hidden child</span></div>
        <a href="#x" aria-label='Say "hi"' aria-expanded="false">link</a>
        <ul><li>one</li><li>two</li></ul>
      </main>`);
    expect(s).toMatchObject({ ok: true, version: 1, kind: 'dom_scene', target: 'app', resolved_kind: 'app', capture_source: 'host_window' });
    expect(s.resolved_panel_id).toBeUndefined();
    expect(s.viewport).toEqual({ width: 800, height: 600, devicePixelRatio: 2, scrollX: 0, scrollY: 0, title: 'Scene', url: 'about:blank' });
    expect(s.capture).toEqual({
      rect: null,
      full_page: true,
      image_width: 1600,
      image_height: 1200,
      coordinate_space: 'css_pixels_relative_to_screenshot',
      scale_to_image: { x: 2, y: 2 },
    });
    const byText = (t: string) => s.nodes.find((n: any) => n.text === t);
    expect(byText('Hello world')).toMatchObject({ tag: 'h1', role: 'heading', selector: '#top', depth: 2 });
    expect(byText('Go')).toMatchObject({ tag: 'button', role: 'button', selector: 'button[data-testid="go"]', bounds: { x: 10, y: 100, width: 80, height: 30 } });
    expect(s.nodes.find((n: any) => n.tag === 'a')).toMatchObject({ role: 'link', selector: 'a[aria-label="Say\\ \\"hi\\""]', expanded: 'false' });
    expect(byText('typed text')).toMatchObject({ role: 'textbox' });
    expect(s.nodes.find((n: any) => n.tag === 'li' && n.text === 'two').selector).toBe('main > ul > li:nth-of-type(2)');
    expect(JSON.stringify(s.nodes)).not.toContain('hunter2');
    expect(JSON.stringify(s.nodes)).toContain('Secret | Your password');
    expect(JSON.stringify(s.nodes)).not.toContain('hidden child');
    expect(s.node_count).toBe(s.nodes.length);
    expect(s.nodes.map((n: any) => n.index)).toEqual(s.nodes.map((_: unknown, i: number) => i + 1));
    expect(s.truncated).toBe(false);
  });

  it('still examines the children of an element shown as none', async () => {
    const s = await scene('<div style="display:none"><p>a</p><p>b</p></div>');
    expect(s.nodes).toEqual([]);
    expect(s.scanned_node_count).toBe(4);
  });

  // The depth counts levels of boxes: a wrapper shown as contents (no box of
  // its own) lays out as if absent and adds none.
  const nested = (levels: string[]) => levels.map((style) => `<div style="${style}">`).join('') + '<input id="deep" placeholder="Deep">' + '</div>'.repeat(levels.length);
  it.each([
    { name: 'an input below twelve boxes', levels: Array(12).fill(''), depth: null },
    { name: 'an input below eleven boxes', levels: Array(11).fill(''), depth: 12 },
    { name: 'an input below eleven boxes and a contents wrapper', levels: [...Array(11).fill(''), 'display:contents'], depth: 12 },
    { name: 'an input below eleven boxes with contents wrappers between them', levels: ['display:contents', ...Array(11).fill(''), 'display:contents'], depth: 12 },
    { name: 'an input below twelve boxes and a contents wrapper', levels: [...Array(12).fill(''), 'display:contents'], depth: null },
  ])('walks to $name: reached at depth $depth (null: not reached)', async ({ levels, depth }) => {
    const s = await scene(nested(levels));
    expect(s.nodes.find((n: any) => n.selector === '#deep')?.depth ?? null).toBe(depth);
  });

  it('stops at 1400 examined elements, truncated, with fewer than 180 nodes', async () => {
    const s = await scene(`<div>${'<span></span>'.repeat(1500)}</div><p>after</p>`);
    expect(s.scanned_node_count).toBe(1400);
    expect(s.node_count).toBeLessThan(180);
    expect(s.truncated).toBe(true);
  });

  it('stops at 180 nodes', async () => {
    const s = await scene(`<p>${Array.from({ length: 300 }, (_, i) => `<span>w${i}</span>`).join(' ')}</p>`);
    expect(s.node_count).toBe(180);
    expect(s.truncated).toBe(true);
  });

  it('keeps to the capture rectangle, in its coordinates, with the focused element', async () => {
    const s = await scene(
      `<button id="in" style="position:absolute;left:150px;top:150px;width:100px;height:40px">Inside</button>
       <button id="out" style="position:absolute;left:500px;top:500px;width:50px;height:20px">Outside</button>
       <input id="field" style="position:absolute;left:250px;top:230px;width:100px" value="v">
       <script>document.getElementById('field').focus()</script>`,
      { target: 'region', resolvedKind: 'region', rect: { x: 100, y: 100, width: 200, height: 150 }, fullPage: false, imageWidth: 400, imageHeight: 300 },
    );
    const ids = s.nodes.map((n: any) => n.selector);
    expect(ids).toContain('#in');
    expect(ids).not.toContain('#out');
    expect(s.nodes.find((n: any) => n.selector === '#in').bounds).toEqual({ x: 50, y: 50, width: 100, height: 40 });
    expect(s.nodes.find((n: any) => n.selector === '#field').bounds).toMatchObject({ x: 150, y: 130, width: 50 });
    expect(s.capture.scale_to_image).toEqual({ x: 2, y: 2 });
    expect(s.focused).toEqual({ tag: 'input', role: 'textbox', text: 'v', selector: '#field' });
  });

  it('answers a failed or empty script as a scene with ok false', async () => {
    expect(await captureDomSceneSnapshot({ evaluate: async () => 'text' }, whole)).toEqual({ ok: false, error: 'scene script returned no object' });
    expect(await captureDomSceneSnapshot({ evaluate: async () => Promise.reject(new Error('page gone')) }, whole)).toEqual({ ok: false, error: 'page gone' });
    // The description travels as data: text in it cannot become script.
    const script = buildDomSceneSnapshotScript({ ...whole, target: '"});window.hit=1;({"' });
    await page.evaluate(script);
    expect(await page.evaluate('window.hit')).toBeUndefined();
  });
});
