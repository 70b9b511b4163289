// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installRuntimeRestartHandshake, isRuntimeRestartPending, RESTART_PREPARE_EVENT, type RestartPreparation, type RestartRequest } from './restart-handshake';
import { HEARTBEAT_INTERVAL_MS, heartbeatSignature, matchCustomPanelWebview, startWorkspaceHeartbeat } from './heartbeat';
import { currentAppFocus } from '../../features/live/app-focus';
import { leaf, makeHarness, space, split } from '../store/test-support';
import type { CustomPanelConfig } from '../store/settings-records';

const BUSY = 'Wait for all panels to finish their turns before restarting Vara/V.';

/**
 * Plays the other side of the handshake. It holds the callbacks the code registers, lets a test
 * fire them and collects the replies.
 */
function fakeRestartBridge() {
  let prepare: ((request: RestartRequest) => void) | null = null;
  let cancelled: (() => void) | null = null;
  const replies: { id: string; error?: string }[] = [];
  return {
    replies,
    request: (request: RestartRequest) => prepare?.(request),
    cancel: () => cancelled?.(),
    bridge: {
      // Registers the callback and returns its remover in one expression. After removal `request`
      // finds null and does nothing.
      onPrepareRuntimeRestart: (cb: (request: RestartRequest) => void) => ((prepare = cb), () => (prepare = null)),
      runtimeRestartPrepared: (reply: { id: string; error?: string }) => replies.push(reply),
      onRuntimeRestartCancelled: (cb: () => void) => ((cancelled = cb), () => (cancelled = null)),
    },
  };
}

describe('runtime restart handshake', () => {
  afterEach(() => {
    // The pending flag lives on the window, which the tests share, so one left set would leak into
    // the next test.
    delete (window as { __runtimeRestartPending?: boolean }).__runtimeRestartPending;
  });

  it('refuses while a conversation is busy unless active work is to be stopped, answering in the same turn', () => {
    const fake = fakeRestartBridge();
    const flushWorkspace = vi.fn();
    const off = installRuntimeRestartHandshake(fake.bridge, { getBlockReason: () => BUSY, flushWorkspace });

    fake.request({ id: 'r-1', stopActiveWork: false });
    // Nothing is awaited between request and check, so this passes only if the reply is sent
    // synchronously.
    expect(fake.replies).toEqual([{ id: 'r-1', error: BUSY }]);
    expect(isRuntimeRestartPending()).toBe(false);
    // A refused restart must leave no trace: no pending flag and no flush.
    expect(flushWorkspace).not.toHaveBeenCalled();

    // The block reason is still BUSY here, so it is `stopActiveWork` alone that lets the request
    // through.
    fake.request({ id: 'r-3', stopActiveWork: true });
    expect(fake.replies[1]).toEqual({ id: 'r-3' });
    expect(isRuntimeRestartPending()).toBe(true);
    expect(flushWorkspace).toHaveBeenCalledTimes(1);
    off();
    fake.request({ id: 'r-4', stopActiveWork: true });
    // Still the two earlier replies: the request after `off` reached no one.
    expect(fake.replies).toHaveLength(2);
  });

  it('lets a panel refuse through the prepare event, and a cancellation clears the flag', () => {
    const fake = fakeRestartBridge();
    const refuse = (event: Event) => {
      // The refusal travels back on the event itself: a listener writes into the shared detail
      // object, and the handshake reads it after dispatching.
      (event as CustomEvent<RestartPreparation>).detail.error = 'draft could not be saved';
    };
    window.addEventListener(RESTART_PREPARE_EVENT, refuse);
    const off = installRuntimeRestartHandshake(fake.bridge, { getBlockReason: () => null, flushWorkspace: () => undefined });
    fake.request({ id: 'r-9', stopActiveWork: false });
    expect(fake.replies).toEqual([{ id: 'r-9', error: 'draft could not be saved' }]);
    // Removed so that the next request meets no refusal and can set the pending flag for the
    // cancellation to clear.
    window.removeEventListener(RESTART_PREPARE_EVENT, refuse);

    fake.request({ id: 'r-10', stopActiveWork: false });
    expect(fake.replies[1]).toEqual({ id: 'r-10' });
    expect(isRuntimeRestartPending()).toBe(true);
    const resumed = vi.fn();
    window.addEventListener('vevovez:runtime-restart-cancelled', resumed);
    fake.cancel();
    expect(isRuntimeRestartPending()).toBe(false);
    // Cancelling also tells the page through a window event, so panels can take up their work
    // again.
    expect(resumed).toHaveBeenCalledTimes(1);
    off();
  });
});

describe('workspace heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('beats every 2 s, pauses while the user types and skips changes outside the signature', () => {
    vi.useFakeTimers();
    const { store } = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    const send = vi.fn();
    let typing = false;
    const stop = startWorkspaceHeartbeat(store, { send, isUserRecentlyActive: () => typing });
    // The first beat goes out at the start, without waiting for the interval.
    expect(send).toHaveBeenCalledTimes(1);

    // A width is not part of the signature, so this store change sends nothing.
    store.getState().setFileTreeWidth(333);
    expect(send).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(send).toHaveBeenCalledTimes(2);

    typing = true;
    // Two full intervals pass with the user typing, and the count stays at 2.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 2);
    expect(send).toHaveBeenCalledTimes(2);

    // A change inside the signature is sent at once, even though `typing` is still true; only the
    // timed beats pause.
    store.getState().setActivePanelId('b');
    expect(send).toHaveBeenCalledTimes(3);
    expect(send.mock.calls[2][0]).toMatchObject({ activePanelId: 'b', panelSpaceMap: { a: 's1', b: 's1' }, spaceNames: { s1: 's1' } });

    stop();
    // With typing off again, the silence that follows can only come from `stop`.
    typing = false;
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 3);
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('keeps the signature when only a width changes', () => {
    const { store } = makeHarness([space('s1', leaf('a'))]);
    // Taken from the same store before and after the change, so equal strings mean the width plays
    // no part.
    const before = heartbeatSignature(store.getState(), currentAppFocus(store.getState()));
    store.getState().setFileTreeWidth(420);
    expect(heartbeatSignature(store.getState(), currentAppFocus(store.getState()))).toBe(before);
  });

  // The first key form carries the hosting panel before the colon, so "p1:cp" gives host p1. The
  // sidebar forms name no host panel and give null.
  it.each([
    ['p1:cp', 'cp', 'p1'],
    ['custom-sidebar-left-cp', 'cp', null],
    ['custom-sidebar-right-cp', 'cp', null],
  ])('matches the web view key %s to its custom panel', (key, id, host) => {
    const panels = [{ id: 'cp' } as CustomPanelConfig];
    expect(matchCustomPanelWebview(key, panels)).toEqual({ panel: panels[0], hostPanelId: host });
    // The key is well formed but names a panel that is not in the list, so there is no match.
    expect(matchCustomPanelWebview('p1:other', panels)).toBeNull();
    expect(id).toBe('cp');
  });
});
