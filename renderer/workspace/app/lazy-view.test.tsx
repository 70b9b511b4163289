// @vitest-environment happy-dom
import { act, Component, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The cases below follow one load each: nothing here tells the page its first render has committed, but the last case.
});

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the page's crash boundary: it draws the message of an error thrown while
 * rendering, so a test can read it from the DOM.
 */
class Boundary extends Component<{ children?: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p className="failed">{this.state.error}</p> : this.props.children;
  }
}

/** Renders `node`, answering what the first commit drew. */
async function firstCommit(node: ReactNode): Promise<{ host: HTMLElement; drawn: string }> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  let drawn = '';
  // A layout effect of a sibling rendered after the view runs in the first commit, as the page's ready signal does.
  function Probe() {
    // Layout effects run right after the DOM is updated and before a finished load can cause
    // another render, so `drawn` keeps the first commit's text even though `host` may change
    // before `act` returns.
    useLayoutEffect(() => {
      drawn = host.textContent ?? '';
    }, []);
    return null;
  }
  await act(async () => root.render(<Boundary>{node}<Probe /></Boundary>));
  return { host, drawn };
}

describe('views loaded on first use', () => {
  it('loads a view the workspace shows at start before the first render, which draws it at once', async () => {
    const { lazyView, loadFirstPaintViews } = await import('./lazy-view');
    const load = deferred<(props: { name: string }) => ReactNode>();
    let loads = 0;
    // The comma expression counts the call and then returns the promise, so `loads` shows how
    // often the loader ran, not how often the view asked.
    const shown = lazyView('shown', () => (loads++, load.promise), () => true);
    const started = loadFirstPaintViews();
    // The loads start synchronously, before the function's first `await`, so the count is already
    // 1 here.
    expect(loads).toBe(1);
    let settled = false;
    void started.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    load.resolve(({ name }) => <span>{`panel ${name}`}</span>);
    await started;
    // The module is in by now, so the view draws it in its first render and its effect returns
    // without asking again.
    const { drawn } = await firstCommit(<shown.View name="git" />);
    expect(drawn).toBe('panel git');
    expect(loads).toBe(1);
  });

  it('leaves a view the workspace does not show to its first drawing, then draws it once loaded', async () => {
    const { lazyView, loadFirstPaintViews } = await import('./lazy-view');
    const load = deferred<() => ReactNode>();
    let loads = 0;
    const later = lazyView('later', () => (loads++, load.promise), () => false);
    // The answer `false` from `shownAtStart` becomes null and is filtered out, so this view holds
    // nothing back. The earlier case's view is still registered in the same module, but its load
    // has already succeeded.
    await loadFirstPaintViews();
    expect(loads).toBe(0);
    const { host, drawn } = await firstCommit(<later.View />);
    // The first render finds no module and draws nothing; the effect that follows starts the load.
    expect(drawn).toBe('');
    expect(loads).toBe(1);
    // Resolving inside `act` lets the view's state update render before the text is read.
    await act(async () => load.resolve(() => <span>tickets</span>));
    expect(host.textContent).toBe('tickets');
  });

  it('does not hold the first render back for a view that fails to load, and shows the failure where it is drawn', async () => {
    const { lazyView, loadFirstPaintViews } = await import('./lazy-view');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One answer for each attempt: the first goes to the load before the first render, the second
    // to the view's effect, because `loadOnce` forgets a failed load.
    const answers = [Promise.reject(new Error('The page script x.js did not register')), Promise.reject(new Error('Failed to fetch x.js'))];
    const broken = lazyView('broken', () => answers.shift()!, () => true);
    // The failure is logged and the promise still resolves, so a caller waiting to render can go
    // on.
    await expect(loadFirstPaintViews()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    const { host } = await firstCommit(<broken.View />);
    // Tried again when drawn, and the second failure reaches the boundary.
    await act(async () => {
      await Promise.resolve();
    });
    expect(host.querySelector('.failed')?.textContent).toBe('Failed to fetch x.js');
  });
  it('asks for every view the first paint left out as the first render commits, once, and a view made later at once', async () => {
    // The list of waiting loads is module state, and earlier cases have added to it. Both modules
    // are imported after the reset so that they share one new list, holding only the views made
    // below.
    vi.resetModules();
    const { lazyView } = await import('./lazy-view');
    const { firstRenderCommitted } = await import('./lazy-module');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loads: string[] = [];
    // Records the name each time the loader really runs, so the array shows both the order and any
    // repeat.
    const view = (name: string, answer: () => Promise<() => ReactNode>) => lazyView(name, () => (loads.push(name), answer()), () => false);
    const tickets = view('tickets', () => Promise.resolve(() => <span>tickets</span>));
    view('calm', () => Promise.reject(new Error('Failed to fetch CalmPanel.js')));
    await Promise.resolve();
    // Making a view only queues its load; even after a turn of the microtask queue nothing has
    // been asked for.
    expect(loads).toEqual([]);
    firstRenderCommitted();
    expect(loads).toEqual(['tickets', 'calm']);
    // The list is null after the commit, so `lazyView` starts this load before it returns.
    view('browser', () => Promise.resolve(() => <span>browser</span>));
    expect(loads).toEqual(['tickets', 'calm', 'browser']);
    // A second call finds no list and starts nothing.
    firstRenderCommitted();
    expect(loads).toEqual(['tickets', 'calm', 'browser']);
    // The view opened now draws in its first commit, with no second load.
    await act(async () => undefined);
    const { drawn } = await firstCommit(<tickets.View />);
    expect(drawn).toBe('tickets');
    expect(loads.filter((name) => name === 'tickets')).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[Page] The calm module did not load:', expect.any(Error));
  });
});
