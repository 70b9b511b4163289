// @vitest-environment happy-dom
import { act, StrictMode, Suspense, use, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { controllerHarness, settle } from './controller-test-support';
import { vevovezSessionModule } from './namespace';
import { sessionOwners } from './session-registry';
import type { SessionStore } from './session-env';
import { useVevovezSession, VevovezSessionController, type SessionHookResult } from './use-vevovez-session';

// React's `act` checks this global. When it is not set, React warns that the environment is not
// configured for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the tests and the hook below it. A test that unmounts for itself sets this to null, so
 * `root?.unmount()` then has nothing left to do.
 */
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * Hands each render's result out through `onResult`, so a test can call `sendInput` from outside
 * React. The `|` between contents makes block order and count readable from `textContent`.
 */
function Panel(props: { visible: boolean; onResult: (result: SessionHookResult) => void }) {
  const result = useVevovezSession('p1', { visible: props.visible });
  props.onResult(result);
  return <div data-blocks={result.blocks.length}>{result.blocks.map((b) => b.content).join('|')}</div>;
}

function IdPanel(props: { id: string }) {
  const result = useVevovezSession(props.id, { visible: true });
  return <div data-blocks={result.blocks.length} />;
}

/** Shows one panel by the id it is given; asked to, it removes the panel when that id changes, in the same update. */
function PanelHost(props: { id: string; removedOnChange: boolean }) {
  // `useState` keeps the id of the first render, so `first` stays `p1` when the prop becomes `p2`
  // and the effect below can detect the change.
  const [first] = useState(props.id);
  const [shown, setShown] = useState(true);
  useEffect(() => {
    // Child effects run before parent effects, so by now the hook inside `IdPanel` has asked for a
    // `p2` controller. Both state updates land in one re-render, which removes the panel before
    // that controller can be committed and started.
    if (props.removedOnChange && props.id !== first) setShown(false);
  }, [props.id, props.removedOnChange, first]);
  return shown ? <IdPanel id={props.id} /> : null;
}

describe('the session hook', () => {
  it('sends a prompt, draws the streamed answer, and keeps its process when the view is rebuilt', async () => {
    const { pipe } = controllerHarness();
    pipe.autoCreateId = 'pipe-1';
    const host = document.createElement('div');
    root = createRoot(host);
    // Overwritten on each render of `Panel`. Read it at the moment of use, since a saved copy
    // would hold an older result.
    let latest: SessionHookResult | null = null;
    const onResult = (result: SessionHookResult) => (latest = result);
    await act(async () => {
      root!.render(<Panel visible onResult={onResult} />);
      await settle();
    });
    expect(pipe.creates).toHaveLength(1);

    await act(async () => latest!.sendInput('hello', { clientMessageId: 'c1' }));
    // The process has sent no line yet, so this block comes from `sendInput` itself rather than
    // from an echo.
    expect(host.textContent).toBe('hello');

    await act(async () => {
      pipe.line('pipe-1', { type: 'session_info', session_id: 's1' });
      pipe.line('pipe-1', { type: 'ready' });
    });
    // Comparing the whole list also proves that the prompt went out once, after both `env` frames.
    expect(pipe.frameTypes()).toEqual(['env', 'env', 'message']);
    await act(async () => {
      pipe.line('pipe-1', { type: 'text', content: 'echo: hello' });
      pipe.line('pipe-1', { type: 'done' });
    });
    expect(host.textContent).toBe('hello|echo: hello');
    expect(latest!.connected).toBe(true);

    // The view is rebuilt: a new root mounts the same panel.
    act(() => root!.unmount());
    // React refuses to render into a root that was unmounted, so the same host element gets a new
    // one.
    root = createRoot(host);
    await act(async () => {
      root!.render(<Panel visible={false} onResult={onResult} />);
      await settle();
    });
    expect(host.textContent).toBe('hello|echo: hello');
    // Still one create after two mounts: the second view took over the running process. The
    // `snapshot` frame checked next is the sign of that takeover, and the text above shows that
    // the earlier blocks survived.
    expect(pipe.creates).toHaveLength(1);
    expect(pipe.frameTypes().at(-1)).toBe('snapshot');
    expect(sessionOwners.has('p1')).toBe(true);
  });

  it('starts once, and leaves nothing behind, when the panel\'s first render is thrown away', async () => {
    const statusListeners = new Set<unknown>();
    const harness = controllerHarness({
      bridge: {
        runtimeUpdates: {
          // A promise that stays pending keeps a status answer from arriving mid-test, so
          // `statusListeners` changes through `onStatus` alone.
          getStatus: () => new Promise<never>(() => {}),
          onStatus: (listener: unknown) => (statusListeners.add(listener), () => void statusListeners.delete(listener)),
        },
      } as never,
    });
    const { pipe } = harness;
    pipe.autoCreateId = 'pipe-1';
    // Both counters wrap the methods they watch, so they must be in place before the first render.
    // A subscription made earlier would go uncounted.
    const storeSubscriptions = countStoreSubscriptions(harness.store);
    const pageListeners = countPageListeners();
    let unblock = () => {};
    const blocker = new Promise<void>((resolve) => (unblock = resolve));
    // A sibling that suspends on its first render: React throws the panel's render away with it.
    function Lazy() {
      // Suspends until `blocker` resolves, which lets the test hold the boundary in its fallback
      // for as long as it needs.
      use(blocker);
      return null;
    }
    try {
      const host = document.createElement('div');
      root = createRoot(host);
      await act(async () => {
        root!.render(
          <Suspense fallback={<p>loading</p>}>
            <Panel visible onResult={() => {}} />
            <Lazy />
          </Suspense>,
        );
        await settle();
      });
      expect(host.textContent).toBe('loading');
      expect(pipe.creates).toHaveLength(0);
      expect(sessionOwners.has('p1')).toBe(false);
      // The hook has run and built a controller by now, but no effect has. The three counts are
      // store subscriptions, page listeners and runtime status listeners; a controller that
      // subscribed while being constructed would show up here with nobody left to dispose it.
      expect([storeSubscriptions.live(), pageListeners.live(), statusListeners.size]).toEqual([0, 0, 0]);

      await act(async () => {
        unblock();
        await blocker;
        await settle();
      });
      expect(sessionOwners.has('p1')).toBe(true);
      expect(pipe.creates).toHaveLength(1);
      await act(async () => pipe.line('pipe-1', { type: 'ready' }));
      // Unlike the rebuilt view in the first test, this controller created its own process, so
      // there is nothing to take over and no `snapshot` is requested.
      expect(pipe.frameTypes('pipe-1')).not.toContain('snapshot');
      // One started controller holds one store subscription, two page listeners and one status
      // listener. Higher numbers would mean that the discarded render's controller had started
      // too.
      expect([storeSubscriptions.live(), pageListeners.live(), statusListeners.size]).toEqual([1, 2, 1]);

      act(() => root!.unmount());
      root = null;
      expect([storeSubscriptions.live(), pageListeners.live(), statusListeners.size]).toEqual([0, 0, 0]);
      expect(sessionOwners.has('p1')).toBe(false);
    } finally {
      // The page counter patches `globalThis`, which later tests share, so the originals must come
      // back even when an assertion throws.
      storeSubscriptions.restore();
      pageListeners.restore();
    }
  });

  it('a controller made directly starts at once, and a second start adds nothing', async () => {
    const statusListeners = new Set<unknown>();
    const harness = controllerHarness({
      bridge: {
        runtimeUpdates: {
          getStatus: () => new Promise<never>(() => {}),
          onStatus: (listener: unknown) => (statusListeners.add(listener), () => void statusListeners.delete(listener)),
        },
      } as never,
    });
    harness.pipe.autoCreateId = 'pipe-1';
    const storeSubscriptions = countStoreSubscriptions(harness.store);
    const pageListeners = countPageListeners();
    try {
      // Made without the hook's `deferred: true`, so the constructor starts it and the explicit
      // `start()` is the second one. Had that subscribed again, the store count below would be 2
      // instead of 1.
      const made = new VevovezSessionController('p1');
      made.start();
      await settle();
      expect(sessionOwners.has('p1')).toBe(true);
      expect(harness.pipe.creates).toHaveLength(1);
      expect([storeSubscriptions.live(), pageListeners.live(), statusListeners.size]).toEqual([1, 2, 1]);
      // No React effect owns this controller, so the test has to dispose it by hand.
      made.dispose();
      expect([storeSubscriptions.live(), pageListeners.live(), statusListeners.size]).toEqual([0, 0, 0]);
    } finally {
      storeSubscriptions.restore();
      pageListeners.restore();
    }
  });

  // Strict mode runs an effect, its cleanup and the effect again, so the first controller is
  // disposed at once and the hook must replace it. The removal case covers the opposite risk: a
  // replacement that was requested but not kept.
  it.each([
    ['a mounted panel whose id changes', { strict: false, removed: false }],
    ['a panel mounted under strict mode, whose effects run twice', { strict: true, removed: false }],
    ['a panel its host removes in the update that changes its id', { strict: false, removed: true }],
  ])('%s leaves one started controller for the panel it shows, and none after the unmount', async (_name, { strict, removed }) => {
    const { pipe, store } = controllerHarness();
    const storeSubscriptions = countStoreSubscriptions(store);
    try {
      const host = document.createElement('div');
      root = createRoot(host);
      const draw = (id: string) => {
        const panel = <PanelHost id={id} removedOnChange={removed} />;
        root!.render(strict ? <StrictMode>{panel}</StrictMode> : panel);
      };
      await act(async () => {
        draw('p1');
        await settle();
      });
      expect(sessionOwners.has('p1')).toBe(true);
      await act(async () => {
        draw('p2');
        await settle();
      });
      // Expects `[false, true, 1]` while the panel stays and `[false, false, 0]` when the host
      // removed it. Either way `p1` has been released.
      expect([sessionOwners.has('p1'), sessionOwners.has('p2'), storeSubscriptions.live()]).toEqual([false, !removed, removed ? 0 : 1]);
      // The list is cumulative, so `p1` stays in it after release. Each id appearing once shows
      // that the strict mode replacement did not create a second process.
      expect(pipe.creates.map((create) => create.options.panelId)).toEqual(removed ? ['p1'] : ['p1', 'p2']);
      act(() => root!.unmount());
      root = null;
      expect([sessionOwners.has('p2'), storeSubscriptions.live()]).toEqual([false, 0]);
    } finally {
      storeSubscriptions.restore();
    }
  });

  it('is what the session module serves once loaded', () => {
    // Importing the hook's module binds these members as a side effect of loading, so no render is
    // needed first.
    expect(typeof vevovezSessionModule.useVevovezSession).toBe('function');
    expect(vevovezSessionModule.observeVevovezRuntimeUpdates()).toBeTypeOf('function');
  });
});

/** Counts the store's live subscriptions, and fails at once should a hook go on subscribing without end. */
function countStoreSubscriptions(store: SessionStore, limit = 50) {
  const target = store as unknown as { subscribe: (listener: () => void) => () => void };
  const original = target.subscribe;
  let live = 0;
  let made = 0;
  target.subscribe = (listener) => {
    made += 1;
    // Compares the total made, not the live count, so a loop that subscribes and unsubscribes in
    // turn is caught too. With the default limit the 51st subscription throws instead of letting
    // the test hang.
    if (made > limit) throw new Error(`More than ${limit} subscriptions to the session store: controllers are being made without end.`);
    const off = original.call(store, listener);
    live += 1;
    // Guards the count against an unsubscriber that is called twice, which would otherwise lower
    // `live` by 2 for one subscription.
    let done = false;
    return () => {
      if (!done) live -= 1;
      done = true;
      off();
    };
  };
  // `live` is returned as a function because a plain number would be fixed at its value when the
  // counter was made.
  return { live: () => live, restore: () => void (target.subscribe = original) };
}

/** Counts the page's live listeners of the session's page events. */
function countPageListeners() {
  const page = globalThis as unknown as EventTarget;
  const add = page.addEventListener;
  const remove = page.removeEventListener;
  const live = new Set<unknown>();
  page.addEventListener = function (type: string, listener: unknown, ...rest: unknown[]) {
    // The prefix leaves out listeners added by React or the test environment. The set holds
    // functions, not event types, so a count of 2 means two distinct listener functions.
    if (type.startsWith('vevovez:')) live.add(listener);
    return (add as (...args: unknown[]) => void).call(page, type, listener, ...rest);
  } as typeof add;
  page.removeEventListener = function (type: string, listener: unknown, ...rest: unknown[]) {
    if (type.startsWith('vevovez:')) live.delete(listener);
    return (remove as (...args: unknown[]) => void).call(page, type, listener, ...rest);
  } as typeof remove;
  return {
    live: () => live.size,
    restore: () => {
      page.addEventListener = add;
      page.removeEventListener = remove;
    },
  };
}
