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
import { findBrowserBinary } from '../../main/platform/chromium-launcher';
import { folderContentProvider } from '../../main/platform/app-content';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
/**
 * The lookup runs while the module loads, because `describe.skipIf` needs its answer when the
 * tests are collected, before any hook. Without a browser the whole suite is skipped, which is why
 * the launch below may assert `binary!`.
 */
const binary = findBrowserBinary();

describe.skipIf(!binary)('canvas layouts in headless Chromium', () => {
  let browser: Browser;
  let folder: string;
  let server: http.Server;
  let origin: string;
  let context: BrowserContext;
  let page: Page;
  let logs: string[];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-canvas-layout-'));
    // The entry key `page` names the output, so the bundle lands in the folder as page.js, the
    // name index.html asks for. `process.env.NODE_ENV` is replaced by a literal at build time
    // because a browser has no `process`, and `vm` stays an unresolved import instead of failing
    // the bundling.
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
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="/page.css"></head><body><script type="module" src="/page.js"></script></body></html>');
    const provide = folderContentProvider(folder);
    server = http.createServer(async (req, res) => {
      const answer = await provide(new URL(req.url ?? '/', 'http://x'), req.method ?? 'GET', {});
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port, so parallel runs don't collide. The origin can be
    // built only after listening has begun, since `address()` returns null before that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
  }, 60_000);

  // The optional calls let cleanup get past a browser that never started. Connections are cut
  // before `close`, whose callback otherwise waits for open ones to end, and the folder goes last,
  // once nothing serves from it.
  afterAll(async () => {
    await browser?.close();
    await stopEsbuild();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Gives a test its own browser context, so storage and page state never carry over from an
  // earlier one. `logs` is emptied and the listener attached before navigation, so messages
  // printed during loading are caught too. The wait asks for `attached` because a body with
  // nothing drawn in it has no height and would not count as visible.
  async function openPage(): Promise<Page> {
    context = await browser.newContext();
    page = await context.newPage();
    logs = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(`${origin}/index.html`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    return page;
  }

  afterEach(async () => {
    await context?.close();
  });

  // Runs a piece of source inside the page with `c` bound to the test handle. A value comes back
  // only when the expression itself says `return`; `emit` and `mount` leave it out because they
  // need no result.
  const t = (expression: string) => page.evaluate(`(() => { const c = window.canvasTest; ${expression} })()`);
  // Arguments travel as JSON text inside the source, which makes them valid literals even with
  // quotes or line breaks in them.
  const emit = (source: string, message: unknown) => t(`c.double.emit(${JSON.stringify(source)}, ${JSON.stringify(message)});`);
  const posts = (member: string) => t(`return c.double.postsOf(${JSON.stringify(member)});`) as Promise<unknown[][]>;
  const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText);
  // Each recorded post is the argument list of one call; the first argument is dropped and the
  // message kept.
  const sent = async () => ((await posts('sendMessage')) as [string, { type: string; canvasId?: string; content: Record<string, unknown> }][]).map(([, message]) => message);
  // `extra` is spread last, so it can add layout fields and also replace the id or the root.
  const layoutOf = (root: unknown, extra: Record<string, unknown> = {}) => ({ id: 'test-layout', root, ...extra });
  async function mount(root: unknown, options: { ridezaveId?: string | null; extra?: Record<string, unknown>; key?: string } = {}) {
    // Only a left-out id becomes `t1`. An explicit null is kept, which `??` would not do, so a
    // test can mount a canvas that has no terminal.
    const ridezaveId = options.ridezaveId === undefined ? 't1' : options.ridezaveId;
    await t(`c.showLayout(${JSON.stringify({ layout: layoutOf(root, options.extra), canvasId: 'canvas-1', ridezaveId })}, ${JSON.stringify(options.key ?? 'renderer')});`);
  }
  // The id `label` is what the assertions look up. The default content `Waiting` is the text
  // before any binding applies, so reading it afterwards shows that a message was ignored or
  // cleared.
  const textNode = (listen: unknown[], props: Record<string, unknown> = { content: 'Waiting' }) => ({ type: 'text', id: 'label', props, listen });

  it('registers the component types in order, and draws the rest of a tree around an unknown type', async () => {
    await openPage();
    expect(await t('return c.componentTypes();')).toEqual([
      'container', 'tabs', 'tab', 'text-input', 'button', 'button-group', 'text', 'markdown', 'stream-text', 'image', 'video', 'audio', 'progress', 'log-viewer', 'chat-view', 'custom', 'canvas-input',
    ]);
    // The unknown node has a child of its own and a known sibling: the child must vanish with its
    // parent, while the sibling is still drawn.
    await mount({ type: 'container', id: 'root', children: [{ type: 'sparkle', id: 's', children: [{ type: 'text', id: 'inner', props: { content: 'hidden child' } }] }, { type: 'text', id: 'x', props: { content: 'still here' } }] });
    expect(await text('.canvas-unknown-component')).toBe('Unknown component: sparkle');
    expect(await text('.canvas-renderer')).not.toContain('hidden child');
    expect(await text('[data-component-id="x"]')).toBe('still here');
    expect(logs).toContain('[CanvasRenderer] Unknown component type: sparkle');
  });

  // Each row mounts one text node on terminal `t1` and emits its `[source, message]` pairs in
  // order. Appends build on the prop, so `Waiting` plus `A` plus `B` gives `WaitingAB`. When a
  // message matches two append bindings both run, so a single `X` gives `WaitingXX`.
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
    for (const [source, message] of messages) await emit(source as string, message);
    // Several rows expect no change, so there is no new state to wait for; a fixed pause gives a
    // wrong update time to show.
    await page.waitForTimeout(30);
    expect(await text('[data-component-id="label"]')).toBe(shows);
    // Only the start of the line is compared, because the text of the error may follow the label.
    if (log) expect(logs.some((line) => line.startsWith(log))).toBe(true);
  });

  it('listen bindings: one binding without a target feeds both bound properties of an image, and nothing is watched without a terminal', async () => {
    await openPage();
    await mount({ type: 'image', id: 'pic', listen: [{ type: 'picture', action: 'set' }] });
    // The image is mounted without props, so both attributes must come from this one message, each
    // from the content field of the same name.
    await emit('t1', { type: 'picture', content: { src: 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', alt: 'A dot' } });
    await page.waitForSelector('[data-component-id="pic"] img');
    expect(await page.$eval('[data-component-id="pic"] img', (el) => [el.getAttribute('src'), el.getAttribute('alt')])).toEqual(['data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'A dot']);
    // The wildcard would accept the message type, so an unchanged text comes down to the null
    // terminal id. The key differs from the first mount's default `renderer`.
    await mount(textNode([{ type: '*', action: 'set' }]), { ridezaveId: null, key: 'other' });
    await emit('t1', { type: 'status', content: { value: 'Done' } });
    expect(await text('[data-component-id="label"]')).toBe('Waiting');
  });

  // Conditions are tested on both sides of the limit: `yes` has 3 characters and fails `> 3`,
  // `maybe` has 5 and passes. A condition that throws drops only its own binding, so the `after`
  // message still goes out. In a text payload an absent field becomes empty, turning `got
  // {{value}}{{nothing}}!` into `got hi!`, and text that reads as a JSON list arrives as a list,
  // with 2 still a number.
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
    // The label beside the tested node appends every message type to an empty text, so anything
    // that reached the canvas's own bindings would show up there.
    await mount({ type: 'container', id: 'root', children: [node, textNode([{ type: '*', action: 'append' }], { content: '' })] });
    if (act === 'click') await page.click('[data-component-id="go"]');
    else {
      // `fill` sets the whole text at once, line breaks included, so the Enter press that follows
      // is the only one and acts as the submit, in the multiline row too.
      await page.fill('[data-component-id="ask"] .canvas-text-input-field', input);
      await page.press('[data-component-id="ask"] .canvas-text-input-field', 'Enter');
    }
    await page.waitForTimeout(50);
    const messages = await sent();
    // The complete list of types is compared first, so an extra or missing message fails here, and
    // the indexing below always finds an entry.
    expect(messages.map((m) => m.type)).toEqual(expected.map((e) => e.type));
    expected.forEach((e, index) => {
      // Extra fields are allowed, since every message also carries a timestamp, whose value cannot
      // be known beforehand and is checked by type alone.
      expect(messages[index].content).toMatchObject(e.fields);
      expect(typeof messages[index].content.timestamp).toBe('number');
      expect(messages[index].canvasId).toBe('canvas-1');
    });
    // What the canvas sent came back with the canvas id as source, and never reached its own listen bindings.
    expect(await text('[data-component-id="label"]')).toBe('');
    if (log) expect(logs.some((line) => line.startsWith(log))).toBe(true);
  });
});
