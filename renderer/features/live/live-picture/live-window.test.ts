// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LiveWindowController, type LiveDesktopBridge, type LiveWindowState } from './use-live-desktop-window';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

class FakePopup {
  document = document.implementation.createHTMLDocument('');
  closed = false;
  closeCalls = 0;
  private listeners: Record<string, Array<() => void>> = {};
  addEventListener(type: string, fn: () => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  close() {
    this.closeCalls += 1;
    this.closed = true;
  }
  userCloses() {
    for (const fn of this.listeners.beforeunload ?? []) fn();
    this.closed = true;
  }
}

function kit(overrides: Partial<Record<keyof LiveDesktopBridge, (...args: any[]) => any>> = {}, opens = true) {
  const calls: string[] = [];
  const popups: FakePopup[] = [];
  let homeListener: (() => void) | null = null;
  const bridge = {
    prepare: async () => ({ frameName: 'duve-live-desktop-1' }),
    present: async () => ({ ok: true }),
    hide: async () => undefined,
    close: async () => undefined,
    ready: async () => ({ ok: true }),
    home: async () => ({ ok: true }),
    interrupt: async () => ({ ok: true }),
    resize: async () => undefined,
    moveBy: async () => undefined,
    ridezave: async () => ({ ok: true }),
    bind: async () => ({ ok: true }),
    action: async () => ({ ok: true }),
    onHome: (cb: () => void) => {
      homeListener = cb;
      return () => (homeListener = null);
    },
  } as unknown as LiveDesktopBridge;
  for (const name of Object.keys(bridge) as Array<keyof LiveDesktopBridge>) {
    if (name === 'onHome') continue;
    const original = (overrides[name] ?? (bridge[name] as any)) as (...args: any[]) => any;
    (bridge as any)[name] = (...args: unknown[]) => {
      calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
      return original(...args);
    };
  }
  const page = {
    document,
    open: (url: string, target: string) => {
      calls.push(`open ${url} ${target}`);
      if (!opens) return null;
      const popup = new FakePopup();
      popups.push(popup);
      return popup;
    },
  } as unknown as Window;
  const active: boolean[] = [];
  const closed: string[] = [];
  let state: LiveWindowState = { active: false, floating: false, error: '' };
  const controller = new LiveWindowController({
    bridge,
    page,
    onClosed: () => {
      closed.push('closed');
      calls.push('onClosed');
    },
    onActiveChange: (a) => active.push(a),
    onState: (s) => (state = s),
  });
  controller.mount();
  return { controller, calls, popups, active, closed, state: () => state, fireHome: () => homeListener?.() };
}

const layout = { left: 10, top: 10, width: 256, height: 320, viewportWidth: 1000, viewportHeight: 800 };

describe('the Live window', () => {
  it('opens one window after one prepare for two presents at once, titled "Duve Live" with the stylesheet', async () => {
    const { controller, calls, popups, state } = kit();
    const [a, b] = await Promise.all([controller.present(layout), controller.present(layout)]);
    expect(b).toBe(true);
    expect(a).toBe(false);
    expect(calls.filter((c) => c.startsWith('prepare'))).toHaveLength(1);
    expect(popups).toHaveLength(1);
    expect(calls).toContain('open about:blank duve-live-desktop-1');
    expect(popups[0].document.title).toBe('Duve Live');
    expect(popups[0].document.head.querySelector('style')!.textContent).toContain('.live-pip');
    expect(controller.host!.ownerDocument).toBe(popups[0].document);
    expect(state()).toMatchObject({ floating: true, error: '' });
  });

  it('gives up an opening closed during prepare and closes the main-process picture once it settles', async () => {
    const prepared = deferred<{ frameName: string }>();
    const { controller, calls, popups } = kit({ prepare: () => prepared.promise });
    const presenting = controller.present(layout);
    await new Promise((r) => setTimeout(r, 0));
    const closing = controller.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.filter((c) => c === 'close')).toHaveLength(0);
    prepared.resolve({ frameName: 'duve-live-desktop-1' });
    await closing;
    expect(await presenting).toBe(false);
    expect(popups).toHaveLength(0);
    expect(calls.filter((c) => c === 'close')).toHaveLength(1);
    expect(controller.host!.ownerDocument).toBe(document);
  });

  it('goes home with "window_closed" and then calls onClosed when the user closes the window', async () => {
    const { controller, calls, popups } = kit();
    await controller.present(layout);
    popups[0].userCloses();
    expect(calls.slice(-2)).toEqual(['home ["window_closed"]', 'onClosed']);
  });

  it.each([
    ['its present is refused', { present: async () => ({ ok: false }) }],
    ['its window fails to be prepared', { prepare: async () => Promise.reject(new Error('')) }],
  ])('says the picture is unavailable when %s without a reason', async (_name, overrides) => {
    const { controller, state } = kit(overrides);
    expect(await controller.present(layout)).toBe(false);
    expect(state().error).toBe('Live picture is unavailable');
  });

  it('presents nothing and shows no failure without the Live window bridge', async () => {
    let state: LiveWindowState | null = null;
    const controller = new LiveWindowController({ bridge: null, page: window, onClosed: () => undefined, onActiveChange: () => undefined, onState: (s) => (state = s) });
    expect(await controller.present(layout)).toBe(false);
    expect(state).toBeNull();
    expect(controller.current).toEqual({ active: false, floating: false, error: '' });
  });

  it('says so when the window does not open', async () => {
    const { controller, state } = kit({}, false);
    expect(await controller.present(layout)).toBe(false);
    expect(state().error).toBe('The Live window could not open');
  });
});

describe('desktop mode', () => {
  it('presents without a layout when the picture already floats', async () => {
    const { controller, calls, active } = kit();
    await controller.present(layout);
    controller.layoutHint = layout;
    await controller.enter('nova');
    expect(calls.filter((c) => c.startsWith('present'))).toEqual([`present ${JSON.stringify([layout])}`, 'present [null]']);
    expect(calls).toContain('ready ["nova"]');
    expect(active).toEqual([true]);
  });

  const other = { ...layout, left: 40, top: 60 };
  it.each([
    ['taken back inline', 'present', (k: ReturnType<typeof kit>) => k.controller.inline()],
    ['in a window that closed by itself', 'prepare', (k: ReturnType<typeof kit>) => void (k.popups[0].closed = true)],
  ])('presents with the start\'s layout when the picture was %s', async (_name, call, after) => {
    const k = kit();
    await k.controller.present(layout);
    after(k);
    k.controller.layoutHint = other;
    await k.controller.enter('nova');
    expect(k.calls.filter((c) => c.startsWith(call)).at(-1)).toBe(`${call} ${JSON.stringify([other])}`);
    expect(k.active).toEqual([true]);
  });

  it('starts when the picture opening with the start is presented again meanwhile', async () => {
    const { controller, calls, active, state } = kit();
    controller.layoutHint = layout;
    const entering = controller.enter('nova');
    // The layer presents the picture that the start just opened.
    const presenting = controller.present(layout);
    await entering;
    expect(await presenting).toBe(true);
    expect(calls.filter((c) => c.startsWith('prepare'))).toHaveLength(1);
    expect(calls).toContain('ready ["nova"]');
    expect(active).toEqual([true]);
    expect(state()).toMatchObject({ active: true, error: '' });
  });

  it('still fails a start whose newer present fails', async () => {
    const { controller, calls, active, state } = kit({ present: async () => ({ ok: false, error: 'Live picture is unavailable' }) });
    const entering = controller.enter('nova');
    void controller.present(layout);
    await entering;
    expect(calls).not.toContain('ready ["nova"]');
    expect(calls.at(-1)).toBe('home ["startup_failed"]');
    expect(active).not.toContain(true);
    expect(state().error).toBe('Live picture is unavailable');
  });

  it.each([
    ['a home', (c: LiveWindowController) => void c.home()],
    ['a close', (c: LiveWindowController) => void c.close()],
    ['the home event', (_c: LiveWindowController, fireHome: () => void) => fireHome()],
  ])('%s during the start ends it quietly', async (_name, interrupt) => {
    const ready = deferred<{ ok: boolean }>();
    const { controller, active, state, fireHome } = kit({ ready: () => ready.promise });
    const entering = controller.enter('nova');
    await new Promise((r) => setTimeout(r, 10));
    interrupt(controller, fireHome);
    ready.resolve({ ok: true });
    await entering;
    expect(active).not.toContain(true);
    expect(state().error).toBe('');
  });

  it('goes home first, then shows the refusal of a start', async () => {
    const { controller, calls, state, active } = kit({ ready: async () => ({ ok: false, error: 'Live desktop cancelled' }) });
    await controller.enter('nova');
    expect(calls.at(-1)).toBe('home ["startup_failed"]');
    expect(state()).toMatchObject({ active: false, error: 'Live desktop cancelled' });
    expect(active).toEqual([false]);
  });
});

describe('a present or a start overtaken while it waits', () => {
  it('a present whose window opens after the picture was taken back inline leaves the picture in the page', async () => {
    const prepared = deferred<{ frameName: string }>();
    const { controller, popups, state } = kit({ prepare: () => prepared.promise });
    const presenting = controller.present(layout);
    await new Promise((r) => setTimeout(r, 0));
    controller.inline();
    prepared.resolve({ frameName: 'duve-live-desktop-1' });
    expect(await presenting).toBe(false);
    expect(popups).toHaveLength(1);
    expect(controller.host!.ownerDocument).toBe(document);
    expect(state()).toMatchObject({ floating: false, error: '' });
  });

  it.each([
    ['its picture', { ok: true }],
    ['a refusal', { ok: false, error: 'The picture went away' }],
    ['a failure', new Error('The main process is gone')],
  ])('a present answered with %s after the picture was taken back inline says nothing of it', async (_name, answer) => {
    const presented = deferred<unknown>();
    const { controller, state } = kit({
      present: () => presented.promise.then((value) => (value instanceof Error ? Promise.reject(value) : value)),
    });
    const presenting = controller.present(layout);
    await new Promise((r) => setTimeout(r, 0));
    controller.inline();
    presented.resolve(answer);
    expect(await presenting).toBe(false);
    expect(state()).toMatchObject({ floating: false, error: '' });
  });

  it('a start whose picture is presented only after a home asks for no desktop control', async () => {
    const presented = deferred<{ ok: boolean }>();
    const waiting = deferred<void>();
    const { controller, calls, active, state } = kit({
      present: () => {
        waiting.resolve();
        return presented.promise;
      },
    });
    const entering = controller.enter('nova');
    await waiting.promise;
    void controller.home();
    presented.resolve({ ok: true });
    await entering;
    expect(calls.filter((c) => c.startsWith('ready'))).toEqual([]);
    expect(active).not.toContain(true);
    expect(state().error).toBe('');
  });

  it('a start that fails after a home neither goes home again nor shows its failure', async () => {
    const ready = deferred<never>();
    const waiting = deferred<void>();
    const { controller, calls, state } = kit({
      ready: () => {
        waiting.resolve();
        return ready.promise;
      },
    });
    const entering = controller.enter('nova');
    await waiting.promise;
    void controller.home();
    const homes = calls.filter((c) => c.startsWith('home')).length;
    ready.promise.catch(() => undefined);
    (ready as unknown as { resolve: (v: unknown) => void }).resolve(Promise.reject(new Error('The runtime is gone')));
    await entering;
    expect(calls.filter((c) => c.startsWith('home'))).toHaveLength(homes);
    expect(state().error).toBe('');
  });
});

describe('the Live window over long runs', () => {
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const step = fc.oneof(
    { arbitrary: fc.constant({ kind: 'present' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'inline' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'enter' as const }), weight: 3 },
    { arbitrary: fc.constant({ kind: 'home' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'close' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'homeEvent' as const }), weight: 1 },
    { arbitrary: fc.record({ kind: fc.constant('settle' as const), ticks: fc.integer({ min: 1, max: 6 }) }), weight: 4 },
  );

  it('starts desktop mode only for a start nothing superseded, and a last close leaves no window and the host in the page', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30, size: 'max' }), fc.array(fc.boolean(), { minLength: 30, maxLength: 30 }), async (steps, readyAnswers) => {
        let readyCalls = 0;
        let startLive = false;
        const faults: string[] = [];
        const slow = <T>(value: T) => tick().then(() => value);
        const k = kit({
          prepare: () => slow({ frameName: 'duve-live-desktop-1' }),
          present: () => slow({ ok: true }),
          ready: () => slow(readyAnswers[readyCalls++ % readyAnswers.length] ? { ok: true } : { ok: false, error: 'Live desktop cancelled' }),
        });
        const seen = k.active.length;
        const pending: Promise<unknown>[] = [];
        const watchActive = () => {
          for (const value of k.active.splice(seen)) if (value && !startLive) faults.push('desktop mode started for a start that was superseded');
        };
        for (const s of steps) {
          if (s.kind === 'present') pending.push(k.controller.present(layout));
          else if (s.kind === 'inline') k.controller.inline();
          else if (s.kind === 'enter') {
            startLive = true;
            pending.push(k.controller.enter('nova').finally(watchActive));
          } else if (s.kind === 'home') {
            startLive = false;
            pending.push(k.controller.home());
          } else if (s.kind === 'close') {
            startLive = false;
            pending.push(k.controller.close());
          } else if (s.kind === 'homeEvent') {
            startLive = false;
            k.fireHome();
          } else for (let i = 0; i < s.ticks; i += 1) await tick();
          watchActive();
        }
        await Promise.all(pending);
        watchActive();
        await k.controller.close();
        expect(faults).toEqual([]);
        expect(k.popups.filter((popup) => !popup.closed)).toEqual([]);
        expect(k.controller.host!.ownerDocument).toBe(document);
        expect(k.state()).toMatchObject({ active: false, floating: false });
        k.controller.unmount();
      }),
      { numRuns: 120 },
    );
  });
});
