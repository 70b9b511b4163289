// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../store/app-store';
import type { KeyValueStorage } from '../store/editor-tabs-store';
import { ApprovalContext, useApprovals } from './approvals-context';
import { CRASH_HEADING, CRASH_RELOAD_LABEL, CRASH_TEXT, RootCrashBoundary } from './crash-boundary';
import { describeThrown, installPageErrorReporters, reportPageError, setReportingBridge } from './error-reporting';
import { SPACE_TODOS_KEY } from './space-todos-snapshot';
import { startWorkspacePage } from './start-page';
import { readStoredIdSet, setStoredIdMembership } from './stored-id-set';

// React checks this global flag: without it, act warns that the environment is not set up for it,
// and the tests below wrap their renders in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string>; writes: string[] } {
  // Copied, so writes in a test do not change the object the caller passed in.
  const data = { ...initial };
  const writes: string[] = [];
  return {
    data,
    writes,
    // A missing key must read as null, as in the browser's Storage; an empty string is kept, since
    // ?? replaces null and undefined alone.
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => {
      writes.push(key);
      data[key] = value;
    },
    removeItem: (key) => {
      delete data[key];
    },
  };
}

/** A bridge whose every member, at any depth, records its calls in the log. */
function recordingBridge(log: string[]): any {
  // The proxy wraps a function because an apply trap works only on a callable target. Reading a
  // name logs nothing and gives a deeper proxy, so `analytics.trackPanelOpen` builds its path step
  // by step and appears in the log once it is called.
  const make = (path: string): any =>
    new Proxy(function member() {}, {
      // Symbol keys give undefined, so JavaScript's own lookups on the proxy are not taken for
      // bridge members.
      get: (_target, key) => (typeof key === 'string' ? make(path ? `${path}.${key}` : key) : undefined),
      apply: (_target, _self, args) => {
        log.push(`call ${path}`);
        if (path === 'diagnostics.reportRendererError') reports.push(args[0]);
        // A plain settled promise, not another proxy: a proxy answers `then` with a callable that
        // never resolves, so awaiting one would hang.
        return Promise.resolve(undefined);
      },
    });
  return make('');
}

/**
 * Shared by the recording bridges of all tests. The apply trap reads this variable when a call
 * comes in, so replacing the array after each test also resets what existing bridges write to.
 */
let reports: any[] = [];

afterEach(() => {
  reports = [];
  document.body.innerHTML = '';
  // Puts back the console methods that quietConsole replaced.
  vi.restoreAllMocks();
});

/**
 * React logs errors that a boundary catches; tests that crash on purpose silence that output.
 */
function quietConsole(): void {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

describe('page entry', () => {
  // App logs its render and calls the bridge from a mount effect, so the order of the log shows
  // which came first. useApprovals throws outside its provider, so a successful render also proves
  // the provider is in place.
  it('renders the application root before any main-process call, inside the approval provider', async () => {
    const log: string[] = [];
    const bridge = recordingBridge(log);
    function App() {
      log.push('render');
      useApprovals();
      useEffect(() => {
        void bridge.analytics.trackPanelOpen('mounted');
      }, []);
      return <p id="app">workspace</p>;
    }
    const container = document.createElement('div');
    document.body.append(container);
    const page = startWorkspacePage(container, bridge, {
      loadApp: async () => ({ default: App }),
      approvalProvider: ({ children }) => <ApprovalContext.Provider value={{ objectives: [] }}>{children}</ApprovalContext.Provider>,
      storage: memoryStorage(),
    });
    // Still empty right after the start: rendering waits for the loadApp promise, and the setup
    // steps before it must not call the bridge.
    expect(log).toEqual([]);
    // Awaiting inside act lets the load settle, then flushes the render and its effects before the
    // checks.
    await act(async () => {
      await page.rendered;
    });
    expect(container.querySelector('#app')?.textContent).toBe('workspace');
    expect(log[0]).toBe('render');
    expect(log).toContain('call analytics.trackPanelOpen');
    act(() => page.stop());
  });

  it('with no root element renders nothing and throws nothing', async () => {
    const page = startWorkspacePage(null, null, { loadApp: async () => ({ default: () => null }), storage: memoryStorage() });
    expect(page.root).toBeNull();
    await page.rendered;
    page.stop();
  });

  // The load rejects with a bare string. startWorkspacePage wraps it in an Error and throws it
  // inside the boundary, so a load failure takes the same path to screen and report as a render
  // error.
  it('shows a failed bundle load on the crash screen and reports it', async () => {
    quietConsole();
    const log: string[] = [];
    const container = document.createElement('div');
    const page = startWorkspacePage(container, recordingBridge(log), { loadApp: () => Promise.reject('chunk missing'), storage: memoryStorage() });
    await act(async () => {
      await page.rendered;
    });
    expect(container.querySelector('[role="alert"] pre')?.textContent).toBe('chunk missing');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ source: 'root-crash-boundary', message: 'chunk missing' });
    act(() => page.stop());
  });

  it('writes the todos key once per replaced tree, never for hydration or unchanged trees', () => {
    const storage = memoryStorage();
    const page = startWorkspacePage(null, null, { loadApp: async () => ({ default: () => null }), storage });
    expect(storage.writes).not.toContain(SPACE_TODOS_KEY);
    const items = [{ id: 't', task: 'x', checked: false, children: [], assignedSpaceId: null }];
    useAppStore.setState({ spaceTodos: items });
    // This update and the next one change other state but keep the same spaceTodos array, and the
    // subscriber compares by reference. Three updates therefore give one write.
    useAppStore.setState({ showSettings: true });
    useAppStore.getState().toggleSpaceExpanded(useAppStore.getState().activeSpaceId);
    // Filtered by key, because the store may write other keys to the same storage.
    expect(storage.writes.filter((k) => k === SPACE_TODOS_KEY)).toHaveLength(1);
    expect(JSON.parse(storage.data[SPACE_TODOS_KEY]!)).toMatchObject({ items, updatedAt: expect.any(Number) });
    page.stop();
  });
});

describe('crash boundary', () => {
  it('shows the crash screen for a render error, reports it once, and reloads on request', () => {
    quietConsole();
    const log: string[] = [];
    // The bridge is module state in the reporting code, so a test that reads reports sets its own
    // first.
    setReportingBridge(() => recordingBridge(log));
    const onReload = vi.fn();
    function Broken(): never {
      throw new TypeError('layout is undefined');
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(<RootCrashBoundary onReload={onReload}><Broken /></RootCrashBoundary>));
    const alert = container.querySelector('[role="alert"]')!;
    expect(alert.querySelector('h1')?.textContent).toBe(CRASH_HEADING);
    expect(alert.querySelector('p')?.textContent).toBe(CRASH_TEXT);
    expect(alert.querySelector('pre')?.textContent).toBe('layout is undefined');
    // React can run a throwing component again before giving up, yet the boundary must send a
    // single report.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ source: 'root-crash-boundary', message: 'layout is undefined', stack: expect.any(String), componentStack: expect.any(String) });
    const button = alert.querySelector('button')!;
    expect(button.textContent).toBe(CRASH_RELOAD_LABEL);
    // The container is not in the document, but React listens on the root container itself, so the
    // click still arrives.
    act(() => button.click());
    expect(onReload).toHaveBeenCalledTimes(1);
    act(() => root.unmount());
  });
});

describe('page error reports', () => {
  it.each([
    { name: 'an error with a message', value: new Error('boom'), message: 'boom', stack: true },
    { name: 'an error with an empty message', value: new TypeError(''), message: 'TypeError', stack: true },
    { name: 'a thrown text', value: 'plain words', message: 'plain words', stack: false },
    { name: 'a record', value: { code: 7 }, message: '{"code":7}', stack: false },
    { name: 'a missing reason', value: undefined, message: 'undefined', stack: false },
  ])('turns $name into its message', ({ value, message, stack }) => {
    const described = describeThrown(value);
    expect(described.message).toBe(message);
    // Checks that the key is absent, not merely undefined, for values that are no Error.
    expect('stack' in described).toBe(stack);
  });

  // JSON.stringify throws on a cycle, so the message has to fall back to the String form.
  it('turns a cyclic record into its plain text form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(describeThrown(cyclic).message).toBe('[object Object]');
  });

  it('installs its listeners once, so each uncaught error is reported once', () => {
    const log: string[] = [];
    setReportingBridge(() => recordingBridge(log));
    // A bare EventTarget keeps these events away from the test window and from listeners installed
    // there.
    const target = new EventTarget() as unknown as Window;
    installPageErrorReporters(target);
    installPageErrorReporters(target);
    // A plain Event has no error or message field, so they are attached by hand.
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('late'), message: 'late' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: undefined }));
    // Two installs and two events must give two entries; doubled listeners would give four. A
    // rejection without a reason still counts.
    expect(reports.map((r) => [r.source, r.message])).toEqual([['window-error', 'late'], ['unhandledrejection', 'undefined']]);
  });

  // Covers a throw during the call, a rejected promise and no bridge at all. A rejection left
  // unhandled would itself reach the unhandledrejection listener and ask for another report.
  it('drops a report that cannot be delivered', () => {
    setReportingBridge(() => ({ diagnostics: { reportRendererError: () => { throw new Error('gone'); } } }));
    expect(() => reportPageError('window-error', new Error('x'))).not.toThrow();
    setReportingBridge(() => ({ diagnostics: { reportRendererError: () => Promise.reject(new Error('gone')) } }));
    expect(() => reportPageError('window-error', new Error('x'))).not.toThrow();
    setReportingBridge(() => null);
    expect(() => reportPageError('window-error', new Error('x'))).not.toThrow();
  });
});

describe('stored id sets', () => {
  // The first row parses to four values, of which the two strings survive; the others give an
  // empty set instead of throwing.
  it.each([
    { stored: '["a", 1, null, "b"]', ids: ['a', 'b'] },
    { stored: '{"a": 1}', ids: [] },
    { stored: 'not json', ids: [] },
    { stored: undefined, ids: [] },
  ])('reads $stored as $ids', ({ stored, ids }) => {
    const storage = memoryStorage(stored === undefined ? {} : { k: stored });
    expect([...readStoredIdSet('k', storage)]).toEqual(ids);
  });

  it('adds and removes one id or a list, rewriting the key even when nothing was there', () => {
    const storage = memoryStorage();
    expect([...setStoredIdMembership(['a', 'b'], true, 'k', storage)]).toEqual(['a', 'b']);
    // A single id is wrapped in a list first; iterating the string itself would treat each
    // character as an id.
    expect([...setStoredIdMembership('a', false, 'k', storage)]).toEqual(['b']);
    // Emptied in place, since setItem keeps pushing into this same array.
    storage.writes.length = 0;
    setStoredIdMembership('zz', false, 'k', storage);
    expect(storage.writes).toEqual(['k']);
    expect(storage.data.k).toBe('["b"]');
    // Reads still work here and just the write fails, which shows that a storage failure reaches
    // the caller instead of being swallowed.
    const failing = { ...storage, setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => setStoredIdMembership('c', true, 'k', failing)).toThrow('QuotaExceededError');
  });

  it('outside the provider, the required hooks say which provider they need', () => {
    quietConsole();
    // An earlier test leaves a bridge getter that gives null, which would drop the report checked
    // below.
    setReportingBridge(() => recordingBridge([]));
    function Needy() {
      useApprovals();
      return null;
    }
    const root = createRoot(document.createElement('div'));
    act(() => root.render(<RootCrashBoundary onReload={() => undefined}><Needy /></RootCrashBoundary>));
    expect(reports[0]?.message).toBe('Approval surfaces require ApprovalProvider.');
    act(() => root.unmount());
  });
});

