/*
 * Drives the registry with made-up windows and callers, with no real page behind them. Requests go
 * in through `invoke` or `invokeNow` and messages through `emit`; the tests watch what comes back,
 * which functions ran and in what order. Holds are covered last, because they change when a call
 * is taken and so also when its channel is looked up, its caller checked and observers told.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, isValidChannelName, type BridgeCaller, type PageTarget } from './channel-registry';

/**
 * Windows are told apart by object identity, both in the policy below and in the registry's map of
 * held calls, so a copy with the same id would count as another window.
 */
const mainWindow: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined };
const otherWindow: PageTarget = { id: 2, role: 'startup', isDestroyed: () => false, send: () => undefined };
const APP = 'https://app.vara-v.test';

/**
 * The defaults describe a caller the policy accepts; `over` is spread last, so a test names only
 * the field it wants to break.
 */
function caller(over: Partial<BridgeCaller> = {}): BridgeCaller {
  return { window: mainWindow, frameId: 'F', isMainFrame: true, origin: APP, url: `${APP}/index.html`, ...over };
}

/**
 * A new registry for each test keeps handlers, listeners and holds from leaking between them.
 */
function registry() {
  return new ChannelRegistry({
    isMainWindowPage: (c) => c.window === mainWindow && c.isMainFrame && c.origin === APP,
  });
}

describe('channel registry', () => {
  it('resolves with the handler result and rejects with the remote-method sentence', async () => {
    const r = registry();
    r.handle('files:read-dir', (_e, p: string) => [p]);
    r.handle('files:explode', () => {
      throw new Error('disk on fire');
    });
    await expect(r.invoke(caller(), 'files:read-dir', ['/x'])).resolves.toEqual(['/x']);
    await expect(r.invoke(caller(), 'files:explode', [])).rejects.toThrow("Error invoking remote method 'files:explode': disk on fire");
    await expect(r.invoke(caller(), 'files:missing', [])).rejects.toThrow("Error invoking remote method 'files:missing': No handler registered for 'files:missing'");
  });

  it('settles a synchronous answer at once and a promised one when it settles, with the same failure sentence', async () => {
    const r = registry();
    r.handle('a:sync', (_e, v: number) => v + 1);
    r.handle('a:throws', () => {
      throw new Error('bad input');
    });
    r.handle('a:main', () => 'secret', { mainWindowOnly: true });
    r.handle('a:later', async (_e, v: number) => v * 2);
    r.handle('a:rejects', async () => {
      throw new Error('gone');
    });
    const seen: unknown[] = [];
    r.invokeNow(caller(), 'a:sync', [1], (o) => seen.push(o));
    r.invokeNow(caller(), 'a:throws', [], (o) => seen.push(o));
    r.invokeNow(caller({ origin: 'https://evil.example' }), 'a:main', [], (o) => seen.push(o));
    r.invokeNow(caller(), 'a:later', [4], (o) => seen.push(o));
    r.invokeNow(caller(), 'a:rejects', [], (o) => seen.push(o));
    // Checked with no await in between, so just the three synchronous outcomes can be here; the
    // two promised ones settle in later microtasks.
    expect(seen).toEqual([
      { ok: true, value: 2 },
      { ok: false, error: "Error invoking remote method 'a:throws': bad input" },
      { ok: false, error: "Error invoking remote method 'a:main': The caller may not use a:main." },
    ]);
    // A timer fires after pending microtasks have run, by which time both async handlers have
    // settled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.slice(3)).toEqual([
      { ok: true, value: 8 },
      { ok: false, error: "Error invoking remote method 'a:rejects': gone" },
    ]);
  });

  // Each refused row breaks one condition of the policy and leaves the other two true, so dropping
  // any single check would fail a row.
  it.each([
    ['the main page', caller(), true],
    ['a sub-frame of the main window', caller({ isMainFrame: false }), false],
    ['the main window after navigating away', caller({ origin: 'https://evil.example' }), false],
    ['another window of the app', caller({ window: otherWindow }), false],
  ])('a main-window-only channel from %s: accepted %s', async (_name, who, accepted) => {
    const r = registry();
    const handler = vi.fn(() => 'done');
    const listener = vi.fn();
    r.handle('app:restart', handler, { mainWindowOnly: true });
    r.on('app:prepared', listener, { mainWindowOnly: true });
    // Turns a rejection into its message, so accepted and refused callers can be compared as
    // strings and the test goes on to `emit`.
    const outcome = await r.invoke(who, 'app:restart', []).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // A refused message gives its sender no error; the listener not being called is what shows it.
    r.emit(who, 'app:prepared', [1]);
    if (accepted) {
      expect(outcome).toBe('ok');
      expect(listener).toHaveBeenCalledOnce();
    } else {
      expect(outcome).toBe("Error invoking remote method 'app:restart': The caller may not use app:restart.");
      expect(handler).not.toHaveBeenCalled();
      expect(listener).not.toHaveBeenCalled();
    }
  });

  it('keeps one handler per request channel, many listeners per message channel, in order', () => {
    const r = registry();
    r.handle('a:b', () => 1);
    expect(() => r.handle('a:b', () => 2)).toThrow(/second handler/);
    const seen: string[] = [];
    const first = r.on('a:c', (_e, v) => seen.push(`1${v}`));
    r.on('a:c', (_e, v) => seen.push(`2${v}`));
    // Its listener removes itself while the message is being delivered, which is why `emit` walks
    // a copy of the list. By the time 'y' is sent, this one and `first` are both gone, leaving
    // '2y'.
    r.once('a:c', (_e, v) => seen.push(`once${v}`));
    r.emit(caller(), 'a:c', ['x']);
    first.dispose();
    r.emit(caller(), 'a:c', ['y']);
    expect(seen).toEqual(['1x', '2x', 'oncex', '2y']);
  });

  // Case is ignored, so 'NoColon' fails for its missing colon and not for its capitals; 'files:'
  // fails because at least one character must follow the colon.
  it.each([
    ['files:read-dir', true],
    ['splash:boot-status:get', true],
    ['prompt:0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['NoColon', false],
    ['files:', false],
    ['files:read dir', false],
  ])('channel name %s valid: %s', (name, valid) => {
    expect(isValidChannelName(name)).toBe(valid);
  });

  describe("a window's held calls", () => {
    it('are taken in the order they came once released, for channels registered meanwhile', async () => {
      const r = registry();
      const seen: unknown[] = [];
      const hold = r.holdCallsFrom(mainWindow);
      r.invokeNow(caller(), 'late:answer', [2], (o) => seen.push(['answer', o]));
      r.emit(caller(), 'late:ready', ['first paint']);
      // `invoke` looks up the handler before it returns, so this call has already failed when the
      // handler is registered below, although its result is awaited later.
      const other = r.invoke(caller({ window: otherWindow }), 'late:answer', [1]).then(
        (v) => v,
        (e: Error) => e.message,
      );
      // Registered after the calls came: the held ones reach them, another window's call does not wait.
      r.handle('late:answer', (_e, v: number) => v * 10, { mainWindowOnly: true });
      r.on('late:ready', (_e, why: string) => seen.push(['ready', why]), { mainWindowOnly: true });
      expect(await other).toBe("Error invoking remote method 'late:answer': No handler registered for 'late:answer'");
      expect(seen).toEqual([]);
      // The hold is lifted before the queue is replayed, otherwise the replayed calls would be
      // queued again. The handler is synchronous, so both results are in `seen` when `release`
      // returns: 2 * 10 = 20, then the message.
      hold.release();
      expect(seen).toEqual([
        ['answer', { ok: true, value: 20 }],
        ['ready', 'first paint'],
      ]);
      r.invokeNow(caller(), 'late:answer', [3], (o) => seen.push(['answer', o]));
      expect(seen[2]).toEqual(['answer', { ok: true, value: 30 }]);
    });

    it('are answered with the reason when refused, and a later hold leaves the earlier one alone', () => {
      const r = registry();
      const seen: unknown[] = [];
      const listener = vi.fn();
      // Registered before the hold, so its silence after `refuse` shows the message was dropped,
      // not that nobody was listening.
      r.on('late:ready', listener);
      const first = r.holdCallsFrom(mainWindow);
      r.invokeNow(caller(), 'late:answer', [], (o) => seen.push(o));
      r.emit(caller(), 'late:ready', []);
      first.refuse('Vara/V did not finish starting.');
      expect(seen).toEqual([{ ok: false, error: "Error invoking remote method 'late:answer': Vara/V did not finish starting." }]);
      expect(listener).not.toHaveBeenCalled();
      const second = r.holdCallsFrom(mainWindow);
      // `first` has already ended, and the window's current queue belongs to `second`, so this
      // does nothing.
      first.release();
      r.emit(caller(), 'late:ready', []);
      expect(listener).not.toHaveBeenCalled();
      second.release();
      // Once, for the message sent under the second hold; the one under the first is not brought
      // back.
      expect(listener).toHaveBeenCalledOnce();
    });
  });
  it('tells a call observer of each request and message once, as it is taken after a hold, until it is removed', async () => {
    const r = registry();
    r.handle('a:ask', () => 1);
    r.on('a:note', () => undefined);
    const seen: string[] = [];
    const observer = r.observeCalls((channel, kind, from) => seen.push(`${kind} ${channel} ${from.window.id}`));
    const hold = r.holdCallsFrom(mainWindow);
    const held = r.invoke(caller(), 'a:ask', []);
    r.emit(caller(), 'a:note', []);
    expect(seen).toEqual([]);
    hold.release();
    // Must come after `release`, as a held request's promise stays pending until then.
    await held;
    // Observers are told before the handler is looked up, so a request that fails for lack of one
    // is still seen.
    await r.invoke(caller({ window: otherWindow }), 'a:missing', []).catch(() => undefined);
    r.emit(caller({ window: otherWindow }), 'a:note', []);
    observer.dispose();
    await r.invoke(caller(), 'a:ask', []);
    expect(seen).toEqual(['request a:ask 1', 'message a:note 1', 'request a:missing 2', 'message a:note 2']);
  });
});
