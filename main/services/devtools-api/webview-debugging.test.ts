/*
 * Drives the `/api/devtools/` routes end to end: each test starts the control server, sends real
 * HTTP requests through `callRoute` and supplies its own `findWebviewPage`. One test records which
 * ids reach that lookup; the other runs the route's generated script in a `vm` context and records
 * which selectors reach `querySelector`. The server is handled through module functions rather
 * than an object, so it is stopped and reset after each test and reset once more before each
 * start.
 */
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { toDisposable } from '../../shared/disposable';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer } from './index';
import { callRoute, controlApiTestDeps } from './test-requests';
import type { DebuggablePage } from './webview-debugging';

/** A web page whose script runs for real against a document that records each lookup. */
function pageWithDocument(id: number) {
  const lookups: string[] = [];
  const context = vm.createContext({
    document: {
      // The selector is recorded before the answer is chosen. Only '#a' matches; any other
      // selector gets null, which the page script turns into 'Element not found'.
      querySelector: (selector: string) => (lookups.push(selector), selector === '#a' ? { outerHTML: '<div id="a">Alpha</div>' } : null),
      documentElement: { outerHTML: '<html></html>' },
    },
  });
  // `window` is the context itself, so a selector that ran as script and set `window.hit` would
  // show up as `context.hit`, which the test expects to stay undefined.
  (context as { window: unknown }).window = context;
  const page: DebuggablePage = {
    id,
    url: 'http://127.0.0.1:9/a',
    evaluate: async (code) => vm.runInContext(code, context),
    capture: async () => '',
    debugger: { isAttached: () => false, attach: async () => undefined, detach: async () => undefined, sendCommand: async () => ({}), onMessage: () => toDisposable(() => undefined) },
    onNavigate: () => toDisposable(() => undefined),
    onDestroyed: () => toDisposable(() => undefined),
  };
  return { page, lookups, context: context as { hit?: unknown } };
}

const SECRET = 'W'.repeat(43);

afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
});

describe('/api/devtools/ routes', () => {
  it('look a page up only by a numeric id, and refuse remote callers before any lookup', async () => {
    resetDevToolsServerForTests();
    const asked: unknown[] = [];
    const port = (await startDevToolsServer(controlApiTestDeps(SECRET, { findWebviewPage: (id) => (asked.push(id), null) })))!.port;
    const post = (target: string, body: unknown) => callRoute(port, target, body, { secret: SECRET });
    // A numeric string, null and a fraction fail the route's integer check before
    // `findWebviewPage` is called, so `asked` stays empty although the answer is the same 404 as
    // for an unknown page.
    for (const id of ['7', null, 1.5]) {
      expect(await post('/api/devtools/eval', { id, expression: 'x' })).toEqual({ status: 404, json: { error: 'WebContents not found' } });
    }
    expect(asked).toEqual([]);
    expect(await post('/api/devtools/dom', { id: 7 })).toEqual({ status: 404, json: { error: 'WebContents not found' } });
    expect(asked).toEqual([7]);
    // The remote mark may come from the body's `remote_origin` or from the header; both give this
    // answer. `asked` still holding one 7 afterwards shows the refusal comes before the lookup.
    const refused = { status: 403, json: { error: 'Remote callers cannot inspect the web pages of this Vara/V.' } };
    expect(await post('/api/devtools/eval', { id: 7, expression: 'x', remote_origin: true })).toEqual(refused);
    expect(await callRoute(port, '/api/devtools/list', {}, { secret: SECRET, headers: { 'X-Zodadar-Remote-Origin': '1' } })).toEqual(refused);
    expect(asked).toEqual([7]);
    expect(await post('/api/devtools/list', {})).toEqual({ status: 200, json: { webviews: [] } });
  });

  // The selector is looked up as written: a quote, a backslash or a template in it never becomes script.
  it.each([
    ['#a', '<div id="a">Alpha</div>'],
    ['#none', 'Element not found'],
    [`[data-k='it"s']`, 'Element not found'],
    [`'); window.hit = 1; ('`, 'Element not found'],
    [`"); window.hit = 1; ("`, 'Element not found'],
    ['`); window.hit = 1; (`', 'Element not found'],
    ['${window.hit = 1}', 'Element not found'],
    ['a\\', 'Element not found'],
    ['a\u2028b', 'Element not found'],
  ])('reads the document by the selector %j exactly as given', async (selector, html) => {
    resetDevToolsServerForTests();
    const { page, lookups, context } = pageWithDocument(7);
    const port = (await startDevToolsServer(controlApiTestDeps(SECRET, { findWebviewPage: (id) => (id === 7 ? page : null) })))!.port;
    expect(await callRoute(port, '/api/devtools/dom', { id: 7, selector }, { secret: SECRET })).toEqual({ status: 200, json: { html } });
    expect(lookups).toEqual([selector]);
    expect(context.hit).toBeUndefined();
  });
});
