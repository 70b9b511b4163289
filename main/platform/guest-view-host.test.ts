import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from './app-window';
import type { CdpConnection } from './cdp-connection';
import { frameAttributesFrom, GuestViewHost, type GuestViewEvent, type HostedGuest } from './guest-view-host';
import { PageColourScheme } from './page-colour-scheme';
import { PAGE_LOAD_TIMEOUT_MS } from './hosted-guest';

const APP = 'https://app.vara-v.test';

/** A connection that records what the host sends and answers DOM reads with the frame element's attributes. */
function fakeConnection(attributes: string[], answers: Record<string, (params: any) => unknown> = {}) {
  const sent: Array<{ method: string; params: any; sessionId?: string }> = [];
  const send = vi.fn(async (method: string, params: any = {}, sessionId?: string) => {
    sent.push({ method, params, sessionId });
    if (answers[method]) return answers[method]!(params);
    if (method === 'Browser.getVersion') return { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0' };
    if (method === 'DOM.getFrameOwner') return { backendNodeId: 4 };
    if (method === 'DOM.describeNode') return { node: { attributes } };
    if (method === 'Fetch.getResponseBody') return { body: '<p>hi</p>', base64Encoded: false };
    return {};
  });
  const connection = { send, post: (m: string, p?: object, s?: string) => void send(m, p, s) } as unknown as CdpConnection;
  return { connection, sent };
}

function hostWindow(connection: CdpConnection): AppWindow {
  return {
    id: 1,
    sessionId: 'host-session',
    targetId: 'main-frame',
    isDestroyed: () => false,
    command: (method: string, params?: object) => connection.send(method, params, 'host-session'),
  } as unknown as AppWindow;
}

async function setup(attributes = ['data-guest-token', 'tok', 'data-guest-kind', 'inline-browser'], answers: Record<string, (params: any) => unknown> = {}) {
  const { connection, sent } = fakeConnection(attributes, answers);
  const host = new GuestViewHost(connection, { appOrigin: APP, macOS: false, colourScheme: new PageColourScheme((m, p, s) => connection.send(m, p, s), () => undefined) });
  await host.init();
  const win = hostWindow(connection);
  await host.prepareHost(win);
  const created: HostedGuest[] = [];
  const events: GuestViewEvent[] = [];
  host.onGuestCreated((g) => created.push(g));
  host.onEvent((_g, e) => events.push(e));
  host.handleSessionEvent('Page.frameAttached', { frameId: 'F', parentFrameId: 'main-frame' }, 'host-session');
  const flush = () => new Promise((r) => setImmediate(r));
  // The frame's first document request reaches the host page's session; its target attaches afterwards.
  const paused = (over: object, sessionId = 'host-session') =>
    host.handleRequestPaused({ requestId: `r${sent.length}`, frameId: 'F', request: { url: 'http://127.0.0.1:9/a', headers: { 'User-Agent': 'x' } }, ...over }, sessionId);
  return { host, win, sent, created, events, flush, paused };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the guest-view host', () => {
  it('makes one guest per frame, with its identity before its first request leaves', async () => {
    const { host, sent, created, flush, paused } = await setup();
    host.onGuestCreated((g) => void g.setUserAgent('Desktop/127'));
    expect(paused({})).toBe(true);
    expect(paused({ responseStatusCode: 200, responseHeaders: [] })).toBe(true);
    await flush();
    expect(created).toHaveLength(1);
    expect(created[0]!.id).toBe(1);
    expect(created[0]!.isInlineBrowser).toBe(true);
    const goOn = sent.find((s) => s.method === 'Fetch.continueRequest' && s.params.headers);
    expect(goOn!.params.headers).toContainEqual({ name: 'User-Agent', value: 'Desktop/127' });
    // A response without frame blocking passes unchanged, as a response.
    expect(sent.filter((s) => s.method === 'Fetch.continueResponse')).toHaveLength(1);
    expect(host.adoptFrameTarget('host-session', 'guest-session', { targetId: 'F' }, true)).toBe(true);
    await flush();
    expect(sent.find((s) => s.method === 'Emulation.setUserAgentOverride')).toMatchObject({ params: { userAgent: 'Desktop/127' }, sessionId: 'guest-session' });
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.runIfWaitingForDebugger', sessionId: 'guest-session' });
    expect(host.find(1)).toBe(created[0]);
  });

  it('lifts frame blocking by fulfilling the document, and leaves the app\'s own pages to the shell', async () => {
    const { sent, flush, paused } = await setup();
    paused({ responseStatusCode: 200, responseHeaders: [{ name: 'X-Frame-Options', value: 'DENY' }, { name: 'Content-Type', value: 'text/html' }] });
    await flush();
    await flush();
    const fulfilled = sent.find((s) => s.method === 'Fetch.fulfillRequest')!;
    expect(fulfilled.params.responseHeaders).toEqual([{ name: 'Content-Type', value: 'text/html' }]);
    expect(Buffer.from(fulfilled.params.body, 'base64').toString()).toBe('<p>hi</p>');
    const { host } = await setup();
    expect(host.handleRequestPaused({ requestId: 'x', frameId: 'F', request: { url: `${APP}/index.html` } }, 'host-session')).toBe(false);
    expect(host.handleRequestPaused({ requestId: 'y', frameId: 'F', request: { url: 'http://x/' } }, 'someone-else')).toBe(false);
  });

  it('lets an HTML preview frame show its one document and refuses its navigations elsewhere', async () => {
    const { sent, flush, paused } = await setup(['data-guest-kind', 'html-preview']);
    const refused = () => sent.filter((s) => s.method === 'Fetch.failRequest').length;
    paused({});
    await flush();
    paused({ request: { url: 'http://127.0.0.1:9/a' } });
    await flush();
    expect(refused()).toBe(0);
    paused({ request: { url: 'http://127.0.0.1:5000/steal?data=x' } });
    await flush();
    expect(refused()).toBe(1);
    expect(sent.find((s) => s.method === 'Fetch.failRequest')!.params.errorReason).toBe('BlockedByClient');
  });

  it('reports a failed main-frame load once, with its network error when the network gave one', async () => {
    const { host, events, flush, paused } = await setup();
    paused({ responseErrorReason: 'ConnectionRefused' });
    await flush();
    host.adoptFrameTarget('host-session', 'guest-session', { targetId: 'F' }, true);
    await flush();
    const errorPage = { frame: { id: 'F', url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://127.0.0.1:6000/' } };
    host.handleSessionEvent('Page.frameNavigated', errorPage, 'guest-session');
    // A load that never reached the network (a port the browser refuses) fails with the error page alone.
    host.handleSessionEvent('Page.frameStartedLoading', { frameId: 'F' }, 'guest-session');
    host.handleSessionEvent('Page.frameNavigated', errorPage, 'guest-session');
    expect(events.filter((e) => e.type === 'did-fail-load')).toEqual([
      { type: 'did-fail-load', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'http://127.0.0.1:9/a', isMainFrame: true },
      { type: 'did-fail-load', errorCode: -2, errorDescription: 'ERR_FAILED', validatedURL: 'http://127.0.0.1:6000/', isMainFrame: true },
    ]);
    expect(events.some((e) => e.type === 'did-navigate')).toBe(false);
  });

  it('reports a new-window request once, after its pop-up has been closed, or after 1.5 s without one', async () => {
    const { host, created, flush, paused } = await setup();
    paused({});
    await flush();
    host.adoptFrameTarget('host-session', 'guest-session', { targetId: 'F' }, true);
    await flush();
    const opened: string[] = [];
    created[0]!.onWindowOpen(({ url, userGesture }) => opened.push(userGesture ? url : `${url} (no gesture)`));
    host.handleSessionEvent('Page.windowOpen', { url: 'https://a.test/', userGesture: true }, 'guest-session');
    host.onPopupOpened('popup-1', 'F');
    expect(opened).toEqual([]);
    host.onTargetDestroyed('popup-1');
    expect(opened).toEqual(['https://a.test/']);
    vi.advanceTimersByTime(5_000);
    expect(opened).toEqual(['https://a.test/']);

    host.handleSessionEvent('Page.windowOpen', { url: 'https://b.test/', userGesture: false }, 'guest-session');
    vi.advanceTimersByTime(1_499);
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual(['https://a.test/', 'https://b.test/ (no gesture)']);

    // A frame nested in the guest's page asks too: still the guest's, once.
    host.adoptFrameTarget('guest-session', 'nested-session', { targetId: 'N' }, true);
    await flush();
    host.handleSessionEvent('Page.windowOpen', { url: 'https://c.test/', userGesture: true }, 'nested-session');
    host.onPopupOpened('popup-2', 'N');
    host.onTargetDestroyed('popup-2');
    expect(opened.at(-1)).toBe('https://c.test/');
    vi.advanceTimersByTime(5_000);
    expect(opened).toEqual(['https://a.test/', 'https://b.test/ (no gesture)', 'https://c.test/']);
  });

  it('adds a rule\'s headers only to its origins, from the covered guest\'s own frame, until the rule is dropped', async () => {
    const API = 'http://127.0.0.1:9876';
    const run = async (kind: string, addRuleFirst: boolean) => {
      const { host, sent, flush, paused } = await setup(['data-guest-token', 'tok', 'data-guest-kind', kind]);
      const rule = { kinds: ['custom-panel'], origins: [API], headers: [{ name: 'Authorization', value: 'Bearer instance' }] };
      const added = addRuleFirst ? host.addRequestHeaders(rule) : null;
      paused({});
      await flush();
      host.adoptFrameTarget('host-session', 'guest-session', { targetId: 'F' }, true);
      host.adoptFrameTarget('guest-session', 'nested-session', { targetId: 'N' }, true);
      await flush();
      const later = added ?? host.addRequestHeaders(rule);
      await flush();
      const sentHeaders = (over: object, sessionId = 'guest-session') => {
        const before = sent.length;
        paused({ resourceType: 'Fetch', request: { url: `${API}/api/health`, headers: { Accept: '*/*', authorization: 'Bearer page' } }, ...over }, sessionId);
        const goOn = sent.slice(before).find((s) => s.method === 'Fetch.continueRequest');
        return goOn?.params.headers ?? null;
      };
      const patterns = sent.filter((s) => s.method === 'Fetch.enable' && s.sessionId === 'guest-session').map((s) => s.params.patterns.map((p: any) => p.urlPattern));
      return { host, sent, flush, later, sentHeaders, patterns };
    };

    for (const addRuleFirst of [true, false]) {
      const { later, sentHeaders, patterns, sent, flush } = await run('custom-panel', addRuleFirst);
      expect(patterns.at(-1)).toContain(`${API}/*`);
      expect(sentHeaders({})).toEqual([{ name: 'Accept', value: '*/*' }, { name: 'Authorization', value: 'Bearer instance' }]);
      // Another port, another host name for a different origin, a nested frame: the request leaves as the page made it.
      expect(sentHeaders({ request: { url: 'http://127.0.0.1:9877/api/health', headers: { Accept: '*/*' } } })).toBeNull();
      expect(sentHeaders({ request: { url: 'http://127.0.0.1.evil.test:9876/', headers: {} } })).toBeNull();
      expect(sentHeaders({ frameId: 'N' }, 'nested-session')).toBeNull();
      expect(sent.filter((s) => s.method === 'Fetch.enable' && s.sessionId === 'nested-session').every((s) => !JSON.stringify(s.params).includes('9876'))).toBe(true);
      later.dispose();
      await flush();
      const last = sent.filter((s) => s.method === 'Fetch.enable' && s.sessionId === 'guest-session').at(-1)!;
      expect(JSON.stringify(last.params.patterns)).not.toContain('9876');
      expect(sentHeaders({})).toBeNull();
    }

    // Browser panels and other guests are never covered.
    const other = await run('web-view', true);
    expect(other.patterns.flat()).not.toContain(`${API}/*`);
    expect(other.sentHeaders({})).toBeNull();
  });

  it('ends a guest with its frame, and its host page\'s guests with the page', async () => {
    const { host, events, flush, paused } = await setup();
    paused({});
    await flush();
    host.handleSessionEvent('Page.frameDetached', { frameId: 'F', reason: 'swap' }, 'host-session');
    expect(host.find(1)).not.toBeNull();
    host.handleSessionEvent('Page.frameDetached', { frameId: 'F', reason: 'remove' }, 'host-session');
    expect(host.find(1)).toBeNull();
    expect(events.at(-1)).toEqual({ type: 'destroyed' });
    paused({});
    await flush();
    expect(host.find(2)).not.toBeNull();
    host.onSessionDetached('host-session');
    expect(host.find(2)).toBeNull();
  });
});

describe('loading an address in a guest', () => {
  async function attachedGuest(answers: Record<string, (params: any) => unknown>) {
    const { host, created, flush, paused } = await setup(undefined, answers);
    paused({});
    await flush();
    host.adoptFrameTarget('host-session', 'guest-session', { targetId: 'F' }, true);
    await flush();
    return { host, guest: created[0]! };
  }

  it.each([
    ['its server never answers', () => new Promise(() => undefined)],
    ['its page never finishes loading', () => ({ frameId: 'F', loaderId: 'L1' })],
  ])('fails in a sentence when %s, only once the whole limit has passed', async (_name, navigate) => {
    const { guest } = await attachedGuest({ 'Page.navigate': navigate });
    let outcome: unknown = 'pending';
    guest.loadURL('http://127.0.0.1:9/never').then(
      () => (outcome = 'loaded'),
      (error: Error) => (outcome = error.message),
    );
    await vi.advanceTimersByTimeAsync(PAGE_LOAD_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('The page did not finish loading in time.');
  });

  it('a page that takes long but finishes loads', async () => {
    const { host, guest } = await attachedGuest({ 'Page.navigate': () => ({ frameId: 'F', loaderId: 'L1' }) });
    let outcome: unknown = 'pending';
    guest.loadURL('http://127.0.0.1:9/slow').then(
      () => (outcome = 'loaded'),
      (error: Error) => (outcome = error.message),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    host.handleSessionEvent('Page.loadEventFired', {}, 'guest-session');
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe('loaded');
  });
});

describe('frame element attributes', () => {
  it('keeps only clean, short values', () => {
    expect(frameAttributesFrom(['data-guest-token', 'abc', 'data-user-agent', 'UA/1', 'data-bridge-script', 'file:///opt/b.js'])).toEqual({
      token: 'abc',
      kind: 'web-view',
      userAgent: 'UA/1',
      bridgeScript: 'file:///opt/b.js',
    });
    expect(frameAttributesFrom(['data-user-agent', 'a\nb', 'data-guest-token', 'x'.repeat(600)])).toEqual({ token: '', kind: 'web-view', userAgent: null, bridgeScript: null });
  });
});
