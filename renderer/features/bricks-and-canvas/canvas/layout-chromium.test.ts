// Canvas layouts drawn in real headless Chromium, on a page served with the
// app's own content policy and stand-ins for the canvas and terminal bridges:
// the component registry, listen and emit bindings, the primitive components,
// the renderer's binding state, style sheet, scripts and their restricted
// scope, the prompt box and the chat view.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, stop as stopEsbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserBinary } from '../../../../main/platform/chromium-launcher';
import { folderContentProvider } from '../../../../main/platform/app-content';
import { UNTIL_SEEN } from '../../../../test/support/waits';

/**
 * ES modules have no __dirname, so the folder comes from import.meta.url. Four steps up from
 * canvas lead through bricks-and-canvas, features and renderer to the folder that holds renderer,
 * main, test and assets. Moving this test to another depth means changing the step count.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../../..');
/**
 * Looked up while the module loads, because describe.skipIf decides before any hook runs. With no
 * browser found the whole suite is skipped, which is also why the launch further down may assert
 * that binary is set.
 */
const binary = findBrowserBinary();

describe.skipIf(!binary)('canvas layouts in headless Chromium', () => {
  // Set by the hooks and by openPage, then shared through closures. The helpers below read page
  // when they are called, so a test has to await openPage before it uses them, and two tests
  // cannot run at the same time without taking over each other's page and logs.
  let browser: Browser;
  let folder: string;
  let server: http.Server;
  let origin: string;
  let context: BrowserContext;
  let page: Page;
  let logs: string[];

  // The steps depend on one another: the folder must exist before the bundle goes into it, the
  // page files before the server hands them out, and the port must be bound before origin can be
  // put together. Bundling and launching a browser can be slow, hence the limit of 60 seconds for
  // this hook.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-canvas-layout-'));
    // The entry name page decides the output name, so the bundle lands in page.js, the address
    // index.html loads. The define fills in process.env.NODE_ENV, which a browser does not have,
    // and the silent log level only mutes printing: a failed build still rejects and fails the
    // hook. Marking vm as external leaves an import of that Node module alone, where a browser
    // build could not resolve it.
    await build({
      entryPoints: { page: path.join(root, 'test/fixtures/canvas/canvas-page.tsx') },
      outdir: folder,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      jsx: 'automatic',
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': '"production"' },
      external: ['vm'],
    });
    fs.mkdirSync(path.join(folder, 'clips'));
    // The clips are copied flat under their own names, so assets/canvas/idle.mp4 is served as
    // /clips/idle.mp4, the address the chat view tests compare with. copyFileSync copies files,
    // not folders, so a subfolder in assets/canvas would make this hook throw.
    for (const clip of fs.readdirSync(path.join(root, 'assets/canvas'))) fs.copyFileSync(path.join(root, 'assets/canvas', clip), path.join(folder, 'clips', clip));
    // Addresses start with a slash and so resolve against the test server's origin. The script
    // comes from a file and not inline, which keeps the page usable under a content policy that
    // forbids inline scripts.
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="/page.css"></head><body><script type="module" src="/page.js"></script></body></html>');
    const provide = folderContentProvider(folder);
    server = http.createServer(async (req, res) => {
      // A media address that never answers: its element stays loading for as long as a test looks.
      if (req.url?.startsWith('/held/')) return;
      // req.url holds just the path and query, and URL needs a base to parse it; the host x is a
      // filler. The empty object stands where request headers could go, so the provider sees none
      // of those the browser sent.
      const answer = await provide(new URL(req.url ?? '/', 'http://x'), req.method ?? 'GET', {});
      // Status and headers go out just as the provider made them. Adding or dropping headers here
      // would make the page run under other rules than the ones the provider sets.
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium refuses to start as root with its sandbox on, which is common in containers; the
    // flag lets the suite run there too. One browser serves the whole suite, and isolation comes
    // from a new context for each openPage call.
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, so that nothing asks the server for more while it shuts down. The
    // esbuild stop ends the helper process that build started, which lives on after the build
    // itself is done.
    await browser?.close();
    await stopEsbuild();
    // close() waits for open connections to finish, and a request under /held/ is left unanswered
    // on purpose. Cutting the connections first lets the close callback on the next line fire.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Gives the test a page with nothing left over from earlier ones: a new context has its own
  // storage, and logs becomes a new array. The console listener is attached before goto, so
  // messages written while the page starts are caught as well.
  async function openPage(): Promise<Page> {
    context = await browser.newContext();
    page = await context.newPage();
    logs = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(`${origin}/index.html`);
    // The ready mark on body tells that the page's script has run and window.canvasTest can be
    // used. Waiting for attached and not for visible matters, because an empty body has no height
    // and would count as hidden.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    return page;
  }

  afterEach(async () => {
    // Closing the context closes its page, which also stops timers and videos a test left running.
    // The optional call covers a test that failed before it had a context.
    await context?.close();
  });

  // Runs source text inside the page, with c bound to the fixture's window.canvasTest. The text
  // becomes a function body, so it needs its own return to give a value back, and variables of the
  // test are not visible in it: they have to be written into the text, as the helpers below do
  // with JSON.stringify.
  const t = (expression: string) => page.evaluate(`(() => { const c = window.canvasTest; ${expression} })()`);
  const emit = (source: string, message: unknown) => t(`c.double.emit(${JSON.stringify(source)}, ${JSON.stringify(message)});`);
  // Gives one entry per recorded call, each a list of that call's arguments. A single write of ab
  // to terminal t1 therefore reads [['t1', 'ab\n']], and an exact comparison also proves that no
  // second call was made.
  const posts = (member: string) => t(`return c.double.postsOf(${JSON.stringify(member)});`) as Promise<unknown[][]>;
  // innerText is the text as drawn, so it follows styles and leaves out hidden parts, unlike
  // textContent. $eval does not wait: a selector without a match throws at once, so the element
  // has to be there already.
  const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText);
  // Keeps the second argument of each sendMessage call, the message itself, and drops the string
  // before it. Order is the order of sending, which the tests rely on when they compare by index.
  const sent = async () => ((await posts('sendMessage')) as [string, { type: string; canvasId?: string; content: Record<string, unknown> }][]).map(([, message]) => message);
  // extra is spread last and so wins over the fixed id: the script test passes id one and then two
  // this way, while tests that pass no id get test-layout, the name their style selectors use.
  const layoutOf = (root: unknown, extra: Record<string, unknown> = {}) => ({ id: 'test-layout', root, ...extra });
  // Leaving ridezaveId out means terminal t1, while an explicit null means no terminal at all.
  // That is why the default is chosen by comparing with undefined; the ?? operator would turn null
  // into t1 too. Without a key, repeated calls hand over the same key, renderer, which is what
  // tests about a replacing layout build on.
  async function mount(root: unknown, options: { ridezaveId?: string | null; extra?: Record<string, unknown>; key?: string } = {}) {
    const ridezaveId = options.ridezaveId === undefined ? 't1' : options.ridezaveId;
    await t(`c.showLayout(${JSON.stringify({ layout: layoutOf(root, options.extra), canvasId: 'canvas-1', ridezaveId })}, ${JSON.stringify(options.key ?? 'renderer')});`);
  }
  // The id is fixed to label, the one the assertions look up, so a layout should hold only one of
  // these. Passing props replaces the default as a whole and does not merge with it.
  const textNode = (listen: unknown[], props: Record<string, unknown> = { content: 'Waiting' }) => ({ type: 'text', id: 'label', props, listen });

  it('registers the component types in order, and draws the rest of a tree around an unknown type', async () => {
    await openPage();
    // toEqual compares position by position, so a new component type has to be added here at the
    // place where it is registered.
    expect(await t('return c.componentTypes();')).toEqual([
      'container', 'tabs', 'tab', 'text-input', 'button', 'button-group', 'text', 'markdown', 'stream-text', 'image', 'video', 'audio', 'progress', 'log-viewer', 'chat-view', 'custom', 'canvas-input',
    ]);
    // The unknown node has a child of its own and a sibling after it. The child must vanish with
    // its parent, while the sibling must still be drawn, so one bad type costs its own branch and
    // not the layout.
    await mount({ type: 'container', id: 'root', children: [{ type: 'sparkle', id: 's', children: [{ type: 'text', id: 'inner', props: { content: 'hidden child' } }] }, { type: 'text', id: 'x', props: { content: 'still here' } }] });
    expect(await text('.canvas-unknown-component')).toBe('Unknown component: sparkle');
    expect(await text('.canvas-renderer')).not.toContain('hidden child');
    expect(await text('[data-component-id="x"]')).toBe('still here');
    expect(logs).toContain('[CanvasRenderer] Unknown component type: sparkle');
  });

  // Each message is a pair of source and message, and the layout is mounted for terminal t1 on
  // canvas canvas-1. Appending starts from the prop and not from nothing: Waiting plus A plus B
  // gives WaitingAB. Bindings do not exclude one another, so a message of type a matches both a
  // and *, and X arrives twice, giving WaitingXX.
  it.each([
    { name: 'set from a field named like the property', listen: [{ type: 'status', action: 'set' }], messages: [['t1', { type: 'status', content: { content: 'Done' } }]], shows: 'Done' },
    { name: 'set from the value field', listen: [{ type: 'status', action: 'set' }], messages: [['t1', { type: 'status', content: { value: 'Done' } }]], shows: 'Done' },
    { name: 'nothing from another terminal', listen: [{ type: 'status', action: 'set' }], messages: [['t2', { type: 'status', content: { value: 'Done' } }]], shows: 'Waiting' },
    { name: 'nothing from the canvas itself', listen: [{ type: 'status', action: 'set' }], messages: [['canvas-1', { type: 'status', content: { value: 'Done' } }]], shows: 'Waiting' },
    { name: 'append of whole text contents', listen: [{ type: '*', action: 'append' }], messages: [['t1', { type: 'x', content: 'A' }], ['t1', { type: 'y', content: 'B' }]], shows: 'WaitingAB' },
    { name: 'clear back to the prop', listen: [{ type: 'status', action: 'set' }, { type: 'reset', action: 'clear' }], messages: [['t1', { type: 'status', content: { value: 'Done' } }], ['t1', { type: 'reset', content: {} }]], shows: 'Waiting' },
    { name: 'a target naming another property', listen: [{ type: 'status', action: 'set', target: 'label' }], messages: [['t1', { type: 'status', content: { value: 'Done' } }]], shows: 'Waiting' },
    { name: 'a transform', listen: [{ type: 'status', action: 'set', transform: 'value.toUpperCase() + " (" + message.type + ")"' }], messages: [['t1', { type: 'status', content: { value: 'done' } }]], shows: 'DONE (status)' },
    { name: 'a failing transform applying the value untransformed', listen: [{ type: 'status', action: 'set', transform: 'value.nothing.here' }], messages: [['t1', { type: 'status', content: { value: 'Done' } }]], shows: 'Done', log: '[useListenBindings] Transform error:' },
    { name: 'two matching appends appending twice', listen: [{ type: 'a', action: 'append' }, { type: '*', action: 'append' }], messages: [['t1', { type: 'a', content: 'X' }]], shows: 'WaitingXX' },
  ])('listen bindings: $name', async ({ listen, messages, shows, log }) => {
    await openPage();
    await mount(textNode(listen));
    // Sent one after another, because several rows depend on order: in the clear row the reset
    // must come after Done was set, or the prop would be overwritten again.
    for (const [source, message] of messages) await emit(source as string, message);
    await expect.poll(() => text('[data-component-id="label"]'), UNTIL_SEEN).toBe(shows);
    // Compares the beginning of the line only, since the text of the error that follows comes from
    // the JavaScript engine.
    if (log) expect(logs.some((line) => line.startsWith(log))).toBe(true);
  });

  it('listen bindings: one binding without a target feeds both bound properties of an image, and nothing is watched without a terminal', async () => {
    await openPage();
    // The image starts without props, so both src and alt can come only from the message. The
    // binding names no target, and each bound property takes the content field that carries its
    // own name.
    await mount({ type: 'image', id: 'pic', listen: [{ type: 'picture', action: 'set' }] });
    await emit('t1', { type: 'picture', content: { src: 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', alt: 'A dot' } });
    await page.waitForSelector('[data-component-id="pic"] img');
    expect(await page.$eval('[data-component-id="pic"] img', (el) => [el.getAttribute('src'), el.getAttribute('alt')])).toEqual(['data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'A dot']);
    // A binding for * with action set would accept the next message if the layout were tied to t1.
    // With a null terminal no source matches, so the label keeps its prop.
    await mount(textNode([{ type: '*', action: 'set' }]), { ridezaveId: null, key: 'other' });
    await emit('t1', { type: 'status', content: { value: 'Done' } });
    expect(await text('[data-component-id="label"]')).toBe('Waiting');
  });

  // fields lists only what a row cares about. The threshold rows differ in length alone: yes has 3
  // characters and 3 > 3 fails, maybe has 5 and passes. A condition that throws drops its own
  // binding and lets the next one run, so just after is sent. An absent field becomes empty text,
  // turning 'got {{value}}{{nothing}}!' into 'got hi!', and a text payload that reads as a JSON
  // list arrives as a real list, ['a', 2].
  it.each([
    { name: 'a button click', node: { type: 'button', id: 'go', props: { label: 'Go' }, emit: [{ event: 'click', type: 'pressed' }] }, act: 'click', input: '', expected: [{ type: 'pressed', fields: { componentId: 'go', id: 'go' } }] },
    { name: 'a record payload', node: { type: 'text-input', id: 'ask', emit: [{ event: 'submit', type: 'answer', payload: { answer: '{{value}}' } }] }, act: 'type', input: 'yes', expected: [{ type: 'answer', fields: { componentId: 'ask', answer: 'yes' } }] },
    { name: 'a condition that fails for a short value', node: { type: 'text-input', id: 'ask', emit: [{ event: 'submit', type: 'answer', condition: 'data.value.length > 3' }] }, act: 'type', input: 'yes', expected: [] },
    { name: 'a condition that holds for a long value', node: { type: 'text-input', id: 'ask', emit: [{ event: 'submit', type: 'answer', condition: 'data.value.length > 3' }] }, act: 'type', input: 'maybe', expected: [{ type: 'answer', fields: { componentId: 'ask', value: 'maybe' } }] },
    { name: 'a failing condition', node: { type: 'text-input', id: 'ask', emit: [{ event: 'submit', type: 'answer', condition: 'data.missing.length' }, { event: 'submit', type: 'after' }] }, act: 'type', input: 'hi', expected: [{ type: 'after', fields: { value: 'hi' } }], log: '[useEmitBindings] Condition error:' },
    { name: 'a text payload with an absent field', node: { type: 'text-input', id: 'ask', emit: [{ event: 'submit', type: 'note', payload: 'got {{value}}{{nothing}}!' }] }, act: 'type', input: 'hi', expected: [{ type: 'note', fields: { payload: 'got hi!' } }] },
    { name: 'a value with quotes, a backslash and a line break arriving whole', node: { type: 'text-input', id: 'ask', props: { multiline: true }, emit: [{ event: 'submit', type: 'answer', payload: { answer: '{{value}}', nested: ['<{{value}}>'] } }] }, act: 'type', input: 'say "hi" \\ and\nmore', expected: [{ type: 'answer', fields: { answer: 'say "hi" \\ and\nmore', nested: ['<say "hi" \\ and\nmore>'] } }] },
    { name: 'a list payload under payload', node: { type: 'text-input', id: 'ask', emit: [{ event: 'submit', type: 'list', payload: '["{{value}}", 2]' }] }, act: 'type', input: 'a', expected: [{ type: 'list', fields: { payload: ['a', 2] } }] },
  ])('emit bindings: $name', async ({ node, act, input, expected, log }) => {
    await openPage();
    // The label listens to every type with append and starts out empty, so a single message
    // finding its way back into the canvas would leave text in it. It is a probe for the last
    // check, not part of what is being sent.
    await mount({ type: 'container', id: 'root', children: [node, textNode([{ type: '*', action: 'append' }], { content: '' })] });
    if (act === 'click') await page.click('[data-component-id="go"]');
    else {
      // fill puts the whole value in at once, so the line break in the multiline row is part of
      // the value and not a key press. The Enter that follows is the one that submits.
      await page.fill('[data-component-id="ask"] .canvas-text-input-field', input);
      await page.press('[data-component-id="ask"] .canvas-text-input-field', 'Enter');
    }
    // Comparing the whole list of types checks count and order together. That makes the index
    // lookups below meaningful: message n belongs to expectation n.
    await expect.poll(async () => (await sent()).map((m) => m.type), UNTIL_SEEN).toEqual(expected.map((e) => e.type));
    const messages = await sent();
    expected.forEach((e, index) => {
      // toMatchObject ignores extra fields. That is needed because the content also carries a
      // timestamp, whose value cannot be known beforehand and is checked by type only.
      expect(messages[index].content).toMatchObject(e.fields);
      expect(typeof messages[index].content.timestamp).toBe('number');
      expect(messages[index].canvasId).toBe('canvas-1');
    });
    // What the canvas sent came back with the canvas id as source, and never reached its own listen bindings.
    expect(await text('[data-component-id="label"]')).toBe('');
    if (log) expect(logs.some((line) => line.startsWith(log))).toBe(true);
  });

  // The check functions are created while tests are collected, when page is still undefined. They
  // work because they read page when called, after openPage and mount; taking its value into the
  // table would capture undefined.
  it.each([
    {
      name: 'a container in a row, spread and centred, whose own style gap wins',
      node: { type: 'container', id: 'box', props: { direction: 'row', justify: 'between', align: 'center', gap: 4 }, style: { gap: 20 }, children: [{ type: 'text', id: 'a', props: { content: 'a' } }] },
      // The prop asks for a gap of 4 and the node's style for 20, and the computed 20px shows that
      // style is applied over the props. Computed values also show the translation of the short
      // name between into space-between.
      check: async () => expect(await page.$eval('[data-component-id="box"]', (el) => { const s = getComputedStyle(el); return [s.flexDirection, s.justifyContent, s.alignItems, s.gap]; })).toEqual(['row', 'space-between', 'center', '20px']),
    },
    {
      name: 'markdown with a heading, a line break, bold and italic in one paragraph, without event handlers',
      node: { type: 'container', id: 'r', children: [
        { type: 'markdown', id: 'md', props: { content: '# Title\nsome **bold** and _slanted_ <img src="x" onerror="window.bad = 1">' } },
        { type: 'markdown', id: 'md2', props: { allowHtml: true, content: '<b onclick="window.bad = 2">hi</b>' } },
      ] },
      check: async () => {
        // The exact markup pins several rules at once: the line feed after the heading becomes a
        // br inside the same paragraph, and the image survives while its onerror attribute does
        // not. The second node shows that allowHtml keeps the tag but still drops onclick.
        expect(await page.$eval('[data-component-id="md"]', (el) => el.innerHTML)).toBe('<div class="canvas-md-paragraph"><h1>Title</h1><br>some <strong>bold</strong> and <em>slanted</em> <img src="x"></div>');
        expect(await page.$eval('[data-component-id="md2"]', (el) => el.innerHTML)).toBe('<div class="canvas-md-paragraph"><b>hi</b></div>');
        // Looks at the effect as well as the markup. The image address x does not lead to a
        // picture, so a surviving onerror handler could run by itself and set window.bad.
        expect(await page.evaluate(() => (window as unknown as { bad?: number }).bad)).toBeUndefined();
      },
    },
    {
      name: 'progress as a share of its maximum, clamped, and a large ring',
      node: { type: 'container', id: 'r', children: [
        { type: 'progress', id: 'p1', props: { value: 150, max: 200 } },
        { type: 'progress', id: 'p2', props: { value: -5 } },
        { type: 'progress', id: 'p3', props: { value: 10, variant: 'ring', size: 'lg' } },
      ] },
      check: async () => {
        // 150 of 200 is 75 percent, so the value is scaled by max and not shown as it is. The next
        // line covers the lower bound: -5 is shown as 0% and not as a negative share.
        expect(await text('[data-component-id="p1"] .canvas-progress-value')).toBe('75%');
        expect(await text('[data-component-id="p2"] .canvas-progress-value')).toBe('0%');
        expect(await page.$eval('[data-component-id="p3"] svg', (el) => [el.getAttribute('width'), el.querySelector('circle')!.getAttribute('r')])).toEqual(['88', '40']);
      },
    },
    {
      name: 'empty media sources',
      node: { type: 'container', id: 'r', children: [{ type: 'image', id: 'i' }, { type: 'video', id: 'v' }, { type: 'audio', id: 'a' }] },
      check: async () => expect([await text('[data-component-id="i"]'), await text('[data-component-id="v"]'), await text('[data-component-id="a"]')]).toEqual(['No image', 'No video source', 'No audio source']),
    },
  ])('components: $name', async ({ node, check }) => {
    await openPage();
    await mount(node);
    await check();
  });

  it('tabs: the first tab shows first, pressing another shows it, a disabled tab does nothing, a tab outside tabs shows nothing', async () => {
    await openPage();
    // Builds a tab whose parts all derive from its value: a gives id tab-a, label A and a text
    // body-a reading panel a. The lonely tab below is placed beside the tabs node and not inside
    // it.
    const tab = (value: string, extra: Record<string, unknown> = {}) => ({ type: 'tab', id: `tab-${value}`, props: { value, label: value.toUpperCase(), ...extra }, children: [{ type: 'text', id: `body-${value}`, props: { content: `panel ${value}` } }] });
    await mount({ type: 'container', id: 'r', children: [{ type: 'tabs', id: 'tabs', children: [tab('a'), tab('b'), tab('c', { disabled: true })] }, tab('lonely')] });
    // $$eval returns one entry per matching element, hidden ones included, so a list with a single
    // entry means the other panels are not in the document at all, not merely invisible.
    const panels = () => page.$$eval('.canvas-tab-panels .canvas-text', (els) => els.map((el) => (el as HTMLElement).innerText));
    expect(await panels()).toEqual(['panel a']);
    await page.click('.canvas-tab-button:text("B")');
    expect(await panels()).toEqual(['panel b']);
    // Playwright normally waits for a button to become enabled before it clicks, which would end
    // in a timeout here. force skips that wait and sends the click anyway, so the test can see
    // that nothing changes.
    await page.click('.canvas-tab-button:text("C")', { force: true });
    expect(await panels()).toEqual(['panel b']);
    expect(await page.$('[data-component-id="body-lonely"]')).toBeNull();
  });

  it('stream-text: chunks with the cursor, and a typed-out text that takes its time and loses the cursor when complete', async () => {
    await openPage();
    await mount({ type: 'container', id: 'r', children: [{ type: 'stream-text', id: 's1' }] });
    await emit('t1', { type: 'text-chunk', content: { text: 'Hel' } });
    await emit('t1', { type: 'text-chunk', content: { text: 'lo' } });
    // No text-complete was sent, so the cursor block still stands behind the joined chunks.
    expect(await text('[data-component-id="s1"]')).toBe('Hello▊');
    // With a speed set, text is typed out over time. The completion is sent below right after the
    // chunk, long before typing can be done, so the check also shows that completing does not make
    // the remaining text jump in.
    await mount({ type: 'stream-text', id: 's2', props: { speed: 20 } }, { key: 'typed' });
    const started = Date.now();
    await emit('t1', { type: 'text-chunk', content: { text: 'x'.repeat(40) } });
    await emit('t1', { type: 'text-complete', content: {} });
    // Typed out at 20 characters a second, the text takes at least two seconds however fast the
    // machine; how much longer a busy one takes is not this check's concern.
    await page.waitForFunction(() => (document.querySelector('[data-component-id="s2"]') as HTMLElement).innerText === 'x'.repeat(40), null, { timeout: 15_000, polling: 20 });
    // 40 characters at 20 a second make 2000 ms. The bound sits 200 ms lower to allow for timer
    // rounding, yet is far above what showing the text at once would take.
    expect(Date.now() - started).toBeGreaterThan(1800);
  });

  it('log-viewer: keeps the last entries, filters by type, and reads "No messages yet." when empty', async () => {
    await openPage();
    // Both viewers get the same three messages of type text. The first keeps its last two, so m1
    // falls out, and the second lets only status through, so it stays empty to the end.
    await mount({ type: 'container', id: 'r', children: [{ type: 'log-viewer', id: 'all', props: { maxEntries: 2 } }, { type: 'log-viewer', id: 'status', props: { filter: ['status'] } }] });
    expect(await text('[data-component-id="status"]')).toBe('No messages yet.');
    for (const n of [1, 2, 3]) await emit('t1', { type: 'text', content: { text: `m${n}` } });
    // Each entry holds a message as JSON text, so it is parsed to reach the content instead of
    // comparing strings that depend on spacing and key order.
    await expect.poll(() => page.$$eval('[data-component-id="all"] .canvas-log-data', (els) => els.map((el) => JSON.parse(el.textContent!).content.text)), UNTIL_SEEN).toEqual(['m2', 'm3']);
    expect(await text('[data-component-id="status"]')).toBe('No messages yet.');
  });

  it('text-input: refuses a sixth character, writes the trimmed text and a line feed to the terminal, and with submitOnEnter false Enter sends nothing', async () => {
    await openPage();
    await mount({ type: 'container', id: 'r', children: [{ type: 'text-input', id: 'short', props: { maxLength: 5 } }, { type: 'text-input', id: 'plain' }, { type: 'text-input', id: 'noenter', props: { submitOnEnter: false } }] });
    const field = (id: string) => `[data-component-id="${id}"] .canvas-text-input-field`;
    // type sends one key after another as a user would, so five characters go in and the sixth is
    // refused at the moment it is typed.
    await page.type(field('short'), 'abcdef');
    expect(await page.inputValue(field('short'))).toBe('abcde');
    await page.fill(field('plain'), '  ab  ');
    await page.press(field('plain'), 'Enter');
    expect(await page.inputValue(field('plain'))).toBe('');
    await page.type(field('noenter'), 'stay');
    await page.press(field('noenter'), 'Enter');
    expect(await page.inputValue(field('noenter'))).toBe('stay');
    // The exact list covers all three fields. Only plain was submitted: its spaces are trimmed, a
    // line feed is added, and neither the short field nor the Enter in noenter wrote anything.
    expect(await posts('ridezave.write')).toEqual([['t1', 'ab\n']]);
  });

  it('media: a seek with a text time does not move the video, and an image that failed keeps failing after a working address', async () => {
    await openPage();
    const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    // The two sources end differently on purpose. /held/ never answers, so the video stays loading
    // without failing, while /missing.png is not in the served folder, so the image gets its
    // error.
    await mount({ type: 'container', id: 'r', children: [{ type: 'video', id: 'v', props: { src: '/held/clip.mp4' } }, { type: 'image', id: 'i', props: { src: '/missing.png' }, listen: [{ type: 'picture', action: 'set', target: 'src' }] }] });
    await page.waitForSelector('[data-component-id="v"] video', { state: 'attached' });
    await emit('t1', { type: 'video-seek', content: { time: '10' } });
    // Before any data has arrived, a numeric seek on a media element would still read back as that
    // number, as the HTML standard keeps it as the starting position. So 0 really means the text
    // '10' was not applied, even though this video cannot play.
    expect(await page.$eval('[data-component-id="v"] video', (el) => (el as HTMLVideoElement).currentTime)).toBe(0);
    await page.waitForFunction(() => document.querySelector('[data-component-id="i"]')?.textContent === 'Failed to load image');
    await emit('t1', { type: 'picture', content: { src: gif } });
    // Nothing is supposed to change, so there is no event to wait for. The short pause gives a
    // possible redraw time to happen before the text is read again.
    await page.waitForTimeout(50);
    expect(await text('[data-component-id="i"]')).toBe('Failed to load image');
  });

  describe('renderer', () => {
    it('answers a simulate message from its terminal on the binding state, which the chat view reads, and ignores one from elsewhere', async () => {
      await openPage();
      await mount({ type: 'chat-view', id: 'chat' });
      // The same message is sent twice with only the source changed. The one from t2 goes first,
      // so that the absence of a response can be checked before the one from t1 creates it.
      await emit('t2', { type: 'simulate', content: { messageType: 'text' } });
      expect(await page.$('.canvas-chat-response')).toBeNull();
      await emit('t1', { type: 'simulate', content: { messageType: 'text' } });
      expect(await text('.canvas-chat-response .canvas-chat-text')).toBe('Hello from simulated CLI!');
      expect(logs.some((line) => line.startsWith('[CanvasRenderer] Broadcasting via stateManager:'))).toBe(true);
    });

    it('confines a layout style sheet to its renderer, also when the sheet tries to close the confinement, and removes it with the styles', async () => {
      await openPage();
      // Adds an element outside the renderer that shares its class name with one inside. A rule
      // for that class must reach the inner element and leave this one as it was.
      await page.evaluate(() => {
        const outside = document.createElement('div');
        outside.className = 'approval-card';
        outside.textContent = 'Approve';
        document.body.appendChild(outside);
      });
      // The two lone closing braces in the middle are surplus within the sheet itself, so they
      // would end any block the sheet is wrapped in. The rules after them would then hide body and
      // the outer card, which is what the assertions below look for.
      const styles = '[data-layout-id="test-layout"] { background: rgb(1, 2, 3); } .approval-card { display: none; } } } body { display: none; } .approval-card { visibility: hidden; }';
      await mount({ type: 'container', id: 'r', children: [{ type: 'text', id: 'inside', className: 'approval-card', props: { content: 'in' } }] }, { extra: { styles } });
      // The sheet may still style the renderer's own root, found by its layout id, and not just
      // what lies below it. A confinement that matched descendants only would fail here.
      expect(await page.$eval('.canvas-renderer', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(1, 2, 3)');
      expect(await page.$eval('[data-component-id="inside"]', (el) => getComputedStyle(el).display)).toBe('none');
      expect(await page.$eval('body > .approval-card', (el) => [getComputedStyle(el).display, getComputedStyle(el).visibility])).toEqual(['block', 'visible']);
      expect(await page.$eval('body', (el) => getComputedStyle(el).display)).toBe('block');
      expect(await page.$('#canvas-styles-canvas-1')).not.toBeNull();
      // Mounted again for the same canvas without styles. The style element is named after the
      // canvas id, so a leftover would still be found under the name looked up on the next line.
      await mount({ type: 'text', id: 'plain', props: { content: 'no styles' } });
      expect(await page.$('#canvas-styles-canvas-1')).toBeNull();
    });

    it('runs a layout\'s own keyframes and font faces under names of its canvas, leaves the page\'s alone, and loads no imported sheet', async () => {
      await openPage();
      // The page gets keyframes and a font family with the same names the layout uses, but with
      // opacity 0.5 where the layout has 0.25. Either side taking over the other's definition
      // shows up as the wrong number.
      await page.evaluate(() => {
        const own = document.createElement('style');
        own.textContent = '@keyframes pulse { from { opacity: 0.5; } to { opacity: 0.5; } } .app-spinner { animation: pulse 100s infinite; font-family: "Brand", serif; }';
        document.head.appendChild(own);
        const outside = document.createElement('div');
        outside.className = 'app-spinner';
        outside.textContent = 'spinning';
        document.body.appendChild(outside);
      });
      const font = 'data:font/woff2;base64,AAAA';
      const styles = `@import url("/page.css"); @keyframes pulse { from { opacity: 0.25; } to { opacity: 0.25; } } @font-face { font-family: "Brand"; src: url("${font}"); } ` +
        '.pulsing { animation: pulse 100s linear infinite; font-family: "Brand", sans-serif; } .borrowed { animation-name: spin; } @media (min-width: 1px) { .nested { animation: 100s pulse infinite; } }';
      await mount({ type: 'container', id: 'r', children: [
        { type: 'text', id: 'pulse', className: 'pulsing', props: { content: 'in' } },
        { type: 'text', id: 'borrowed', className: 'borrowed', props: { content: 'b' } },
        { type: 'text', id: 'nested', className: 'nested', props: { content: 'n' } },
      ] }, { extra: { styles } });
      const seen = await page.evaluate(() => {
        // Returns the play state with the opacity of each frame, or null where no animation runs.
        // An animation name without matching keyframes gives no animation object, so running also
        // proves that the renamed keyframes and their use still agree.
        const keyframesOf = (selector: string) => {
          const animation = document.querySelector(selector)!.getAnimations()[0] as CSSAnimation | undefined;
          return animation ? [animation.playState, (animation.effect as KeyframeEffect).getKeyframes().map((frame) => frame.opacity)] : null;
        };
        return {
          inside: keyframesOf('[data-component-id="pulse"]'),
          nested: keyframesOf('[data-component-id="nested"]'),
          outside: keyframesOf('body > .app-spinner'),
          borrowed: getComputedStyle(document.querySelector('[data-component-id="borrowed"]')!).animationName,
          insideFont: getComputedStyle(document.querySelector('[data-component-id="pulse"]')!).fontFamily,
          outsideFont: getComputedStyle(document.querySelector('body > .app-spinner')!).fontFamily,
          faces: [...document.fonts].map((face) => face.family),
          sheet: document.getElementById('canvas-styles-canvas-1')!.textContent,
        };
      });
      expect(seen.inside).toEqual(['running', ['0.25', '0.25']]);
      expect(seen.nested).toEqual(['running', ['0.25', '0.25']]);
      expect(seen.outside).toEqual(['running', ['0.5', '0.5']]);
      // The layout defines no keyframes called spin, so that name is left as written; only names
      // the sheet itself defines get the canvas prefix.
      expect(seen.borrowed).toBe('spin');
      // Just the family the layout declared is renamed, while the generic sans-serif keeps its
      // meaning. The middle part of the prefix is matched by pattern, since the test does not
      // depend on its value.
      expect(seen.insideFont).toMatch(/^canvas-[a-z0-9]+-Brand, sans-serif$/);
      expect(seen.outsideFont).toBe('Brand, serif');
      expect(seen.faces).toEqual([expect.stringMatching(/^canvas-[a-z0-9]+-Brand$/)]);
      expect(seen.sheet).not.toContain('@import');
    });

    it('draws again only when its layout, canvas id or terminal id changes', async () => {
      await openPage();
      await t('c.countDraws();');
      await mount({ type: 'test-draw-count', id: 'n' });
      // The count after the first mount is taken as the baseline instead of assuming a number, so
      // the checks below are about differences only.
      const first = (await t('return c.draws();')) as number;
      await t('c.redrawLayout(); c.redrawLayout();');
      expect(await t('return c.draws();')).toBe(first);
      // Same content, but the layout is written into the page as new source text and so becomes a
      // new object. It counts as changed by identity, which gives exactly one more draw.
      await mount({ type: 'test-draw-count', id: 'n' });
      expect(await t('return c.draws();')).toBe(first + 1);
    });

    it('runs the start-up script of a replacing layout, posts the next revision and keeps the binding state', async () => {
      await openPage();
      const root = { type: 'text', id: 'x', props: { content: 'x' } };
      // The first layout leaves a value in the binding state and asks for an animation it does not
      // define. That request ends in a log line and not in an error, and its message is still
      // sent.
      await mount(root, { extra: { id: 'one', scripts: { onMount: "context.state.set('memo', 'v', 'kept'); context.sendMessage('mounted', { layout: context.layout.id }); context.animate('spin');" } } });
      await mount(root, { extra: { id: 'two', scripts: { onMount: "context.sendMessage('mounted', { layout: context.layout.id, memo: context.state.get('memo', 'v') });" } } });
      // An array given to toMatchObject must have the same length, so each start-up script ran
      // once. The second message can carry kept only if the state outlived the first layout.
      await expect.poll(async () => (await sent()).map((m) => m.content), UNTIL_SEEN).toMatchObject([{ layout: 'one' }, { layout: 'two', memo: 'kept' }]);
      // Each posted snapshot is reduced to its layout id and revision. The count goes on from 1 to
      // 2 across the replacement; starting anew for a new layout would give 1 twice.
      const revisions = ((await posts('updateState')) as [{ revision: number; layout: { id: string } }][]).map(([snapshot]) => [snapshot.layout.id, snapshot.revision]);
      expect(revisions).toEqual([['one', 1], ['two', 2]]);
      expect(logs).toContain('[CanvasRenderer] Animation "spin" not found');
    });

    // What the script returns decides how it is drawn: numbers and lists as JSON in a pre, text as
    // it is, built elements as elements. The last row gets 3 from initialState and passes a
    // handler both in React's spelling and in lower case, and both have to disappear.
    it.each([
      { name: 'a number as JSON in a preformatted block', render: 'return 42;', selector: 'pre.canvas-custom-json', shows: '42' },
      { name: 'a list as indented JSON in a preformatted block', render: 'return [1, 2];', selector: 'pre.canvas-custom-json', shows: '[\n  1,\n  2\n]' },
      { name: 'a text in a plain block', render: "return 'plain ' + props.word;", selector: '.canvas-custom-text', shows: 'plain bird' },
      { name: 'no script', render: undefined, selector: '.canvas-custom-empty', shows: 'No render script provided' },
      { name: 'built elements, without their handlers', render: "return React.createElement('button', { className: 'made', onClick: function () { return 1; }, onclick: 'x()' }, 'Hi ', state.get('n'));", selector: 'button.made', shows: 'Hi 3' },
    ])('custom component: $name', async ({ render, selector, shows }) => {
      await openPage();
      await mount({ type: 'custom', id: 'c', props: { render, word: 'bird', initialState: { n: 3 } } });
      expect(await text(`[data-component-id="c"] ${selector}`)).toBe(shows);
      // Only class may remain, which covers the lower-case onclick; a handler React attaches
      // itself would not show up as an attribute.
      if (selector === 'button.made') expect(await page.$eval('button.made', (el) => el.getAttributeNames())).toEqual(['class']);
    });

    it('custom component: after a render error the error box stays when new props would succeed', async () => {
      await openPage();
      // One script that throws or succeeds depending on a prop, so the two mounts differ in
      // nothing but fail. The second alone would draw fine, which means the box still showing
      // comes from the earlier error.
      const node = (fail: boolean) => ({ type: 'custom', id: 'c', props: { fail, render: "if (props.fail) throw new Error('it broke'); return 'fine';" } });
      await mount(node(true));
      expect(await text('.canvas-custom.error')).toBe('Script Error: it broke');
      await mount(node(false));
      expect(await text('.canvas-custom.error')).toBe('Script Error: it broke');
    });

    it('gives layout scripts nothing of the page, and the canvas keeps working', async () => {
      await openPage();
      // typeof on an undeclared name gives 'undefined' instead of throwing, so the first group
      // simply asks what is visible. The others go through a function's constructor, which builds
      // code outside the scope the script itself was given. The sendMessage probe does not call
      // what it builds, so 'function' is a possible answer for it and says nothing about the page.
      const probes = ['typeof window', 'typeof globalThis', 'typeof document', 'typeof workspaceBridge', 'typeof localStorage', 'typeof indexedDB', 'typeof fetch', 'typeof self',
        "typeof (function () {}).constructor('return typeof document === \\'undefined\\' ? undefined : document')()",
        "typeof React.createElement.constructor('return this.document')()",
        "typeof context.sendMessage.constructor('return workspaceBridge')",
        'typeof (container && container.ownerDocument)'];
      // Every probe gets its own try block, so one that throws is noted as threw and the rest
      // still run. The first becomes: try { out[0] = typeof window; } catch (e) { out[0] =
      // 'threw'; }. The object is then drawn as JSON, which is how the answers get back to the
      // test.
      const render = `state.get('n'); var out = {}; ${probes.map((probe, index) => `try { out[${index}] = ${probe}; } catch (e) { out[${index}] = 'threw'; }`).join(' ')} return out;`;
      await mount({ type: 'container', id: 'r', children: [
        { type: 'custom', id: 'probe', props: { render, initialState: { n: 1 } } },
        textNode([{ type: 'status', action: 'set', transform: "typeof document + ':' + typeof localStorage + ':' + value" }]),
      ] });
      const seen = JSON.parse(await text('[data-component-id="probe"] pre'));
      // The probe's own text is compared along with its answer, so a failure names the expression
      // and not just an index.
      for (const [index, answer] of Object.entries(seen)) expect([probes[Number(index)], answer]).toEqual([probes[Number(index)], expect.stringMatching(/^(undefined|threw|function)$/)]);
      // Whatever those functions built, it is no page object.
      expect(Object.values(seen).filter((answer) => answer === 'function')).toHaveLength(1);
      // Sent after the probes have run, to show that bindings still work. The transform repeats
      // two of the questions, because transforms are a second way for layout code to run.
      await emit('t1', { type: 'status', content: { value: 'Done' } });
      expect(await text('[data-component-id="label"]')).toBe('undefined:undefined:Done');
    });
  });

  it('canvas-input: writes the trimmed text to the terminal and sends it as user-input, sends nothing for spaces, grows to 120 pixels at most', async () => {
    await openPage();
    // showMic has to be the boolean true: the text 'yes' in the second box does not bring up the
    // button, although it is truthy.
    await mount({ type: 'container', id: 'r', children: [{ type: 'canvas-input', id: 'in', props: { showMic: true } }, { type: 'canvas-input', id: 'nomic', props: { showMic: 'yes' } }] });
    const box = '[data-component-id="in"] textarea';
    expect(await page.$eval('[data-component-id="in"] .canvas-input-mic', (el) => el.getAttribute('title'))).toBe('Push to talk (Shift+Cmd+Space)');
    expect(await page.$('[data-component-id="nomic"] .canvas-input-mic')).toBeNull();
    expect(await page.$('[data-component-id="in"] .canvas-input-send')).toBeNull();
    // Only spaces, then Enter. Whether that sent something shows further down, where the exact
    // lists hold one write and one message, both for word.
    await page.fill(box, '   ');
    await page.press(box, 'Enter');
    await page.fill(box, '  word  ');
    expect(await page.$eval('[data-component-id="in"] .canvas-input-send', (el) => el.getAttribute('title'))).toBe('Send');
    await page.press(box, 'Enter');
    await expect.poll(() => posts('ridezave.write'), UNTIL_SEEN).toEqual([['t1', 'word\n']]);
    // The terminal gets the word with a line feed and the message gets it without. The content is
    // compared exactly, so unlike the emit bindings above this message carries no timestamp.
    expect((await sent()).map((m) => [m.type, m.content])).toEqual([['user-input', { text: 'word' }]]);
    expect(await page.inputValue(box)).toBe('');
    await page.fill(box, Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
    // Thirty lines need far more room than 120 pixels, so the box has to hit its limit. The lower
    // bound on the next line rules out that it passed merely by not growing.
    expect(await page.$eval(box, (el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(120);
    expect(await page.$eval(box, (el) => el.getBoundingClientRect().height)).toBeGreaterThan(100);
  });

  describe('chat view', () => {
    // loop is left out altogether when not given, so the component sees an absent field and not
    // undefined or false. Of the clips below only idle loops; the others end, and that end is what
    // moves the queue on.
    const clip = (name: string, loop?: boolean) => ({ src: `local-file:///opt/vara/assets/canvas/${name}.mp4`, ...(loop === undefined ? {} : { loop }) });
    const videos = { idle: clip('idle', true), toolStart: clip('tool-start'), toolEnd: clip('tool-end'), responding: clip('responding') };
    const chat = (props: Record<string, unknown> = {}, id = 'chat') => ({ type: 'chat-view', id, props });
    const stateText = (id = 'chat') => text(`[data-component-id="${id}"] .canvas-chat-state-text`);
    const videoSrc = (id = 'chat') => page.$eval(`[data-component-id="${id}"] video`, (el) => (el as HTMLVideoElement).getAttribute('src'));
    const queued = (id = 'chat') => page.$$eval(`[data-component-id="${id}"] .canvas-chat-queue`, (els) => els.map((el) => el.textContent));
    // The selector and name are handed over as arguments because the function runs inside the page
    // and cannot see variables of the test. The address expected there is the served one,
    // /clips/idle.mp4 for idle, not the local-file address in the props.
    const clipPlaying = (name: string, id = 'chat') =>
      page.waitForFunction(([selector, clipName]) => {
        const video = document.querySelector(selector) as HTMLVideoElement | null;
        // A matching address alone would hold before anything moves. Asking for a position above 0
        // on a video that is not paused shows that playback has really begun.
        return !!video && video.getAttribute('src') === `/clips/${clipName}.mp4` && !video.paused && video.currentTime > 0;
      }, [`[data-component-id="${id}"] video`, name] as const, { timeout: 8000 });

    it('queues a state while a non-looping video plays and starts its video when that one ends; "cut" starts each at once', async () => {
      await openPage();
      // Both views receive the same messages and differ only in videoTransition, so their
      // different reactions come from that prop alone.
      await mount({ type: 'container', id: 'r', children: [chat({ stateVideos: videos }), chat({ stateVideos: videos, videoTransition: 'cut' }, 'cut')] });
      await clipPlaying('idle');
      await emit('t1', { type: 'tool-start', content: { tool: 'grep' } });
      await clipPlaying('tool-start');
      // The tool-start clip does not loop and is still playing here. In the default view the text
      // moves on at once while the video waits, hence +1 queued with the old address; the cut view
      // has already switched.
      await emit('t1', { type: 'tool-end', content: { tool: 'grep' } });
      expect(await stateText()).toBe('Completed: grep');
      expect(await queued()).toEqual(['+1 queued']);
      expect(await videoSrc()).toBe('/clips/tool-start.mp4');
      expect(await videoSrc('cut')).toBe('/clips/tool-end.mp4');
      expect(await queued('cut')).toEqual([]);
      // The queued clip starts without a further message, so the end of the one before it must
      // have triggered it, and the queue mark is gone once it plays.
      await clipPlaying('tool-end');
      expect(await queued()).toEqual([]);
      // Once the last non-looping video ends with nothing queued, the view is ready again.
      await page.waitForFunction(() => document.querySelector('[data-component-id="chat"] .canvas-chat-state-text')?.textContent === 'Ready', null, { timeout: 15_000 });
      await clipPlaying('idle');
    });

    it('returns to "Ready" without the response when a responding video ends', async () => {
      await openPage();
      await mount(chat({ stateVideos: videos, videoTransition: 'cut' }));
      await clipPlaying('idle');
      await emit('t1', { type: 'assistant-message', content: { text: 'All done.' } });
      expect(await text('.canvas-chat-response .canvas-chat-text')).toBe('All done.');
      // No message follows the response, so it is the end of the responding clip that brings Ready
      // back. The response text has to leave together with that state.
      await page.waitForFunction(() => document.querySelector('.canvas-chat-state-text')?.textContent === 'Ready', null, { timeout: 15_000 });
      expect(await page.$('.canvas-chat-response')).toBeNull();
    });

    it('pauses the video for a state without one, and keeps its picture', async () => {
      await openPage();
      // Only the tool-start state has a video, and it loops, so it cannot end by itself. The pause
      // seen below therefore comes from the thinking state.
      await mount(chat({ stateVideos: { toolStart: clip('tool-start', true) } }));
      await emit('t1', { type: 'tool-start', content: { name: 'build' } });
      await clipPlaying('tool-start');
      await emit('t1', { type: 'thinking', content: { active: true } });
      expect(await stateText()).toBe('Thinking...');
      expect(await page.$eval('video', (el) => [(el as HTMLVideoElement).paused, el.getAttribute('src')])).toEqual([true, '/clips/tool-start.mp4']);
    });

    // at is read right after the messages and after once 600 ms have passed, beyond the 500 ms a
    // finished tool stays on show. In the second row the text arrives within that time, so the
    // pending change to thinking must not replace Responding. In the last row the clear comes from
    // t9, which is neither the terminal nor the canvas.
    it.each([
      { name: 'a tool end turns into thinking after 500 ms', messages: [{ type: 'tool-end', content: { tool: 'ls' } }], at: 'Completed: ls', after: 'Thinking...' },
      { name: 'unless another state came first', messages: [{ type: 'tool-end', content: { tool: 'ls' } }, { type: 'text', content: { text: 'hi' } }], at: 'Responding', after: 'Responding' },
      { name: 'inactive thinking and empty text change nothing', messages: [{ type: 'thinking', content: { active: false } }, { type: 'text', content: { text: '' } }], at: 'Ready', after: 'Ready' },
      { name: 'a tool start without a name', messages: [{ type: 'tool-start', content: {} }], at: 'Running: unknown', after: 'Running: unknown' },
      { name: 'messages of the canvas itself count, those of others do not', messages: [{ source: 'canvas-1', type: 'tool-start', content: { tool: 'a' } }, { source: 't9', type: 'clear', content: {} }], at: 'Running: a', after: 'Running: a' },
    ])('without videos: $name', async ({ messages, at, after }) => {
      await openPage();
      await mount(chat());
      for (const message of messages) await emit((message as { source?: string }).source ?? 't1', message);
      expect(await stateText()).toBe(at);
      await page.waitForTimeout(600);
      expect(await stateText()).toBe(after);
    });

    it('handles a message that arrives by the relay and through the status store once', async () => {
      await openPage();
      await mount(chat({ stateVideos: videos }));
      await clipPlaying('idle');
      await emit('t1', { type: 'tool-start', content: { tool: 'grep' } });
      await clipPlaying('tool-start');
      // The content carries a timestamp, and the same object goes down both routes. The tool-start
      // clip is playing meanwhile, so the queue mark counts how many times the message was acted
      // on.
      const toolEnd = { type: 'tool-end', content: { tool: 'grep', timestamp: 123 } };
      await emit('t1', toolEnd);
      await t(`c.statusStore.getState().setStatus('t1', { type: 'tool-end', text: 'thinking', data: ${JSON.stringify(toolEnd)}, timestamp: Date.now() + 5 });`);
      expect(await queued()).toEqual(['+1 queued']);
      // Same type and tool, but timestamp 456 instead of 123, so this is a new message and the
      // count goes to +2. Telling messages apart by type and tool alone would leave it at +1.
      await t(`c.statusStore.getState().setStatus('t1', { type: 'tool-end', text: 'again', data: { type: 'tool-end', content: { tool: 'grep', timestamp: 456 } }, timestamp: Date.now() + 10 });`);
      expect(await queued()).toEqual(['+2 queued']);
    });

    it('after more than 200 other messages a draw forgets the first, and that message coming again through the status store acts again', async () => {
      await openPage();
      await mount(chat());
      const first = { type: 'tool-start', content: { tool: 'first', timestamp: 1 } };
      await emit('t1', first);
      await page.waitForFunction(() => document.querySelector('.canvas-chat-state-text')?.textContent === 'Running: first', null, { timeout: 15_000 });
      // Timestamps run from 100 to 300, so these 201 messages all differ from one another and from
      // the first. They are sent within one call to the page, and the wait that follows lets a
      // draw happen before the first message comes back.
      await t(`for (let i = 0; i < 201; i += 1) c.double.emit('t1', { type: 'thinking', content: { active: true, timestamp: 100 + i } });`);
      await page.waitForFunction(() => document.querySelector('.canvas-chat-state-text')?.textContent === 'Thinking...', null, { timeout: 15_000 });
      // Identical to the first message, timestamp included. If it were still remembered it would
      // be taken for a repeat and the text would stay at Thinking...
      await t(`c.statusStore.getState().setStatus('t1', { type: 'tool-start', text: 'again', data: ${JSON.stringify(first)}, timestamp: Date.now() + 5 });`);
      await page.waitForFunction(() => document.querySelector('.canvas-chat-state-text')?.textContent === 'Running: first', null, { timeout: 15_000 });
    });

    it('mutes one view with "This video audio off", and "All video audio on" unmutes every view without a choice of its own', async () => {
      await openPage();
      await mount({ type: 'container', id: 'r', children: [chat({ stateVideos: videos }, 'one'), chat({ stateVideos: videos }, 'two')] });
      const muted = () => page.$$eval('video', (els) => els.map((el) => (el as HTMLVideoElement).muted));
      // The button belongs to the video box, so the pointer goes there first; the click then opens
      // the menu and the last line picks an entry by its label.
      const choose = async (id: string, label: string) => {
        await page.hover(`[data-component-id="${id}"] .canvas-chat-video-box`);
        await page.click(`[data-component-id="${id}"] .canvas-chat-mute-button`);
        await page.click(`[data-component-id="${id}"] .canvas-chat-mute-item:has-text("${label}")`);
      };
      expect(await muted()).toEqual([true, true]);
      await choose('one', 'This video audio on');
      expect(await muted()).toEqual([false, true]);
      // This gives view one a choice of its own. The general setting is then switched on from view
      // two: one stays muted by its own choice, two has none and follows, giving [true, false].
      await choose('one', 'This video audio off');
      await choose('two', 'All video audio on');
      expect(await muted()).toEqual([true, false]);
      await page.hover('[data-component-id="one"] .canvas-chat-video-box');
      await page.click('[data-component-id="one"] .canvas-chat-mute-button');
      expect(await page.$$eval('[data-component-id="one"] .canvas-chat-mute-item[aria-checked="true"]', (els) => els.map((el) => el.textContent))).toEqual(['🔇 This video audio off ✓']);
      // The title names what a press would do, so Mute here means that view two is currently
      // audible.
      expect(await page.$eval('[data-component-id="two"] .canvas-chat-mute-button', (el) => el.getAttribute('title'))).toBe('Mute');
      await t(`c.appStore.getState().setCanvasVideoMuted(true);`);
    });

    it('shows every mute choice over the state video box whole, not cut to the small box', async () => {
      await openPage();
      await page.setViewportSize({ width: 600, height: 400 });
      await mount({ type: 'container', id: 'r', style: { padding: 20 }, children: [chat({ stateVideos: videos }, 'one')] });
      await page.hover('[data-component-id="one"] .canvas-chat-video-box');
      await page.click('[data-component-id="one"] .canvas-chat-mute-button');
      await page.waitForSelector('[data-component-id="one"] .canvas-chat-mute-menu');
      // Each choice is what a press at either end of its line lands on: nothing clips or covers it.
      const reached = await page.$$eval('[data-component-id="one"] .canvas-chat-mute-item', (items) =>
        items.map((item) => {
          const r = item.getBoundingClientRect();
          const y = r.top + r.height / 2;
          // elementFromPoint gives the topmost element at a point, so a clipped or covered entry
          // yields something else. For an entry from 20 to 180 the points are 23 and 177, and both
          // must also lie within the window.
          return [r.left + 3, r.right - 3].every((x) => x >= 0 && x <= innerWidth && item.contains(document.elementFromPoint(x, y)));
        }),
      );
      expect(reached).toEqual([true, true, true, true]);
    });

    it('immersive: types the response out, and shows quiet terminal output after a user input published on the binding state', async () => {
      await openPage();
      // With action call the target holds a script and not a property name. This one puts a
      // user-input message under the binding state key the chat view is tested against, marked as
      // coming from t1 and carrying the text of the message that triggered it.
      const publish = "context.state.set('__canvas_message__', 'latest', { sourceId: 't1', message: { type: 'user-input', content: { text: message.content.text } }, ts: Date.now() });";
      // The custom node draws nothing and exists for its binding: it turns an ask message into the
      // state entry above, next to the chat view in the same layout.
      await mount({ type: 'container', id: 'r', children: [chat({ immersive: true }), { type: 'custom', id: 'relay', props: { render: 'return null;' }, listen: [{ type: 'ask', action: 'call', target: publish }] }] });
      await emit('t1', { type: 'text', content: { text: 'Hello there, this is typed.' } });
      // Read straight after the message, while typing is still under way. The full sentence has 27
      // characters, and the partial text is shorter even with its cursor mark counted in. Later
      // the wait asks for the sentence without the mark.
      const partial = await text('.canvas-immersive-response');
      expect(partial.endsWith('|')).toBe(true);
      expect(partial.length).toBeLessThan(27);
      await page.waitForFunction(() => (document.querySelector('.canvas-immersive-response') as HTMLElement)?.innerText === 'Hello there, this is typed.', null, { timeout: 15_000 });
      await emit('t1', { type: 'ask', content: { text: 'what now?' } });
      expect(await text('.canvas-immersive-state')).toBe('Thinking...');
      // Three pieces of output, of which one may show. The first is from another terminal. The
      // second loses its colour codes and line ending and leaves 'from the shell'. The third is a
      // title sequence and spaces, so nothing readable remains and it must not replace or extend
      // the response. The doubled backslashes are undone once here, so the page's own source still
      // holds escapes.
      await t(`c.terminalOutput('t2', 'other terminal'); c.terminalOutput('t1', '\\x1b[32mfrom the\\x1b[0m shell\\r\\n'); c.terminalOutput('t1', '\\x1b]0;title\\x07   ');`);
      await page.waitForFunction(() => (document.querySelector('.canvas-immersive-response') as HTMLElement)?.innerText === 'from the shell', null, { timeout: 15_000 });
      expect(logs.some((line) => line.startsWith('[ChatView] Ridezave fallback response: from the shell'))).toBe(true);
    });
  });
});
