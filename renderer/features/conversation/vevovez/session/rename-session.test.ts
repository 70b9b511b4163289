/*
 * Runs renameLiveVevovezSession against a fake store, bridge and pipe, and checks what it returns
 * or throws, what it writes to the panel and what stays in panelRenames. Filling livePipeIds and a
 * ready cached state after setup selects the route through the live process; leaving them out
 * selects the bridge's renameSession call. The live tests then play the other side by feeding
 * lines into the fake pipe. The remote tests add a tunnel step that must succeed before the owner
 * is asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptySessionState } from './block-model';
import { findPanelAcrossSpaces } from './panel-lookup';
import { renameLiveVevovezSession } from './rename-session';
import { cachedSessionStates, livePipeIds } from './session-registry';
import { fakePipeBridge, leaf, setupSessionModule, space } from './session-test-support';

// Restoring the clock here rather than inside the test keeps a failed assertion from leaving later
// tests on fake timers.
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so a test can blank or replace a default, such as the session
 * id that a rename needs.
 */
function conversation(extra: Record<string, unknown> = {}) {
  return leaf('p1', { vevovezSessionId: 'sess-1', vevovezSessionName: 'old-name', vevovezModeName: 'scout', ...extra });
}

/**
 * A store that never held panelRenames and one whose entries were all removed both read as an
 * empty object.
 */
function pendingRenames(store: { getState(): { panelRenames?: Record<string, unknown> } }) {
  return store.getState().panelRenames ?? {};
}

describe('renameLiveVevovezSession', () => {
  // The view is neither vevovez nor ridezave, so the name is patched on the panel and the function
  // returns before it looks at the bridge.
  it('renames a browser panel locally', async () => {
    const renameSession = vi.fn();
    const { store } = setupSessionModule({
      spaces: [space('s1', leaf('b1', { type: 'browser', activeView: 'browser' }))],
      bridge: { vevovezRemote: { renameSession } },
    });
    await expect(renameLiveVevovezSession('b1', '  Docs  ')).resolves.toBe('Docs');
    expect(findPanelAcrossSpaces('b1')).toMatchObject({ name: 'Docs', userNamed: true });
    expect(renameSession).not.toHaveBeenCalled();
    expect(pendingRenames(store)).toEqual({});
  });

  // The first name is one character over the limit of 80; the second is valid but its panel does
  // not exist. One check covers both, hence the same message.
  it.each([
    ['x'.repeat(81), 'p1', 'Enter a panel name of 1–80 characters.'],
    ['ok', 'unknown', 'Enter a panel name of 1–80 characters.'],
  ])('refuses %j for %s', async (name, panelId, message) => {
    setupSessionModule({ spaces: [space('s1', conversation())] });
    await expect(renameLiveVevovezSession(panelId, name)).rejects.toThrow(message);
  });

  // The pending check comes before the session id check. The second call therefore reports the
  // running rename although the panel still has no session id.
  it('waits for the session id and for a running rename', async () => {
    const { store } = setupSessionModule({ spaces: [space('s1', conversation({ vevovezSessionId: '' }))] });
    await expect(renameLiveVevovezSession('p1', 'New')).rejects.toThrow('Wait for this conversation to finish connecting before renaming it.');
    store.setState({ panelRenames: { p1: { title: 'Other' } } });
    await expect(renameLiveVevovezSession('p1', 'New')).rejects.toThrow('This panel name is still updating.');
  });

  it('renames through the live process when it is ready', async () => {
    const pipe = fakePipeBridge();
    const { store } = setupSessionModule({ spaces: [space('s1', conversation())], bridge: { pipe }, uuid: () => 'req-1' });
    // The live route needs both the pipe id and isReady; with either one missing the rename would
    // go to the owner.
    livePipeIds.set('p1', 'pipe-1');
    cachedSessionStates.set('p1', { ...emptySessionState(), isReady: true });
    const renaming = renameLiveVevovezSession('p1', 'Fresh title');
    // No await is needed before these checks: the function runs synchronously through marking the
    // rename as pending and writing the frame, and first waits for the answer.
    expect(pendingRenames(store)).toEqual({ p1: { title: 'Fresh title' } });
    expect(JSON.parse(pipe.writes[0]![1])).toEqual({ type: 'rename_session', session_id: 'sess-1', title: 'Fresh title', request_id: 'req-1' });
    // The first three lines must be ignored: one is not JSON, one carries another request id, and
    // one has the right id but the wrong type. Only the fourth settles the rename.
    pipe.emitData('pipe-1', 'not json');
    pipe.emitData('pipe-1', JSON.stringify({ type: 'session_renamed', request_id: 'other', ok: false }));
    pipe.emitData('pipe-1', JSON.stringify({ type: 'error', request_id: 'req-1', ok: false, error: 'not this one' }));
    // The name key is present but empty, so the session name stays old-name while the panel takes
    // the new title.
    pipe.emitData('pipe-1', JSON.stringify({ type: 'session_renamed', request_id: 'req-1', ok: true, session_id: 'sess-1', title: 'Fresh title', name: '' }));
    await expect(renaming).resolves.toBe('Fresh title');
    expect(findPanelAcrossSpaces('p1')).toMatchObject({ name: 'Fresh title', vevovezSessionName: 'old-name', userNamed: true });
    expect(pendingRenames(store)).toEqual({});
  });

  // The rows are a foreign session id, a missing title and an explicit refusal. Only the refusal
  // brings its own error text; the others fall back to the general message.
  it.each([
    [{ ok: true, session_id: 'another-session', title: 'Fresh title' }, 'Rename failed.'],
    [{ ok: true, session_id: 'sess-1' }, 'Rename failed.'],
    [{ ok: false, session_id: 'sess-1', title: 'Fresh title', error: 'Locked by another window.' }, 'Locked by another window.'],
  ])('fails the live answer %j and keeps the old names', async (answer, message) => {
    const pipe = fakePipeBridge();
    const { store } = setupSessionModule({ spaces: [space('s1', conversation({ name: 'Old title' }))], bridge: { pipe }, uuid: () => 'req-1' });
    livePipeIds.set('p1', 'pipe-1');
    cachedSessionStates.set('p1', { ...emptySessionState(), isReady: true });
    const renaming = renameLiveVevovezSession('p1', 'Fresh title');
    pipe.emitData('pipe-1', JSON.stringify({ type: 'session_renamed', request_id: 'req-1', ...answer }));
    await expect(renaming).rejects.toThrow(message);
    expect(findPanelAcrossSpaces('p1')).toMatchObject({ name: 'Old title', vevovezSessionName: 'old-name' });
    // The entry changed from a title to an error, so the panel no longer counts as updating.
    expect(pendingRenames(store)).toEqual({ p1: { error: message } });
  });

  it('fails a live rename that is refused or never confirmed', async () => {
    // Fake timers must be in place before the rename starts, because it sets its timeout at once.
    vi.useFakeTimers();
    const pipe = fakePipeBridge();
    const { store } = setupSessionModule({ spaces: [space('s1', conversation())], bridge: { pipe }, uuid: () => 'req-1' });
    livePipeIds.set('p1', 'pipe-1');
    cachedSessionStates.set('p1', { ...emptySessionState(), isReady: true });
    const refused = renameLiveVevovezSession('p1', 'A');
    pipe.emitData('pipe-1', JSON.stringify({ type: 'session_renamed', request_id: 'req-1', ok: false, error: 'Title taken.' }));
    await expect(refused).rejects.toThrow('Title taken.');
    expect(pendingRenames(store)).toEqual({ p1: { error: 'Title taken.' } });

    // A second rename can start here because the failed one left an error entry without a title.
    const silent = renameLiveVevovezSession('p1', 'B');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const outcome = expect(silent).rejects.toThrow('Rename was not confirmed. Reconnect and check the title.');
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
    // Zero remaining timers shows that the refused rename cleared its own timeout as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('renames at the owner when the process is not running', async () => {
    const renameSession = vi.fn(async () => ({ ok: true, session_id: 'sess-1', title: 'Owner title', name: 'owner-name' }));
    setupSessionModule({ spaces: [space('s1', conversation())], bridge: { vevovezRemote: { renameSession } } });
    await expect(renameLiveVevovezSession('p1', 'Owner title')).resolves.toBe('Owner title');
    expect(renameSession).toHaveBeenCalledWith({ modeName: 'scout', sessionId: 'sess-1', title: 'Owner title' });
    // A filled name in the answer replaces the session name, separately from the title.
    expect(findPanelAcrossSpaces('p1')).toMatchObject({ name: 'Owner title', vevovezSessionName: 'owner-name' });
  });

  // The last row passes the owner's checks, since ok and the session id fit, and fails only at the
  // shared check for a blank title.
  it.each([
    [{ ok: true, session_id: 'other', title: 'x' }, 'Rename failed.'],
    [{ ok: false, error: 'Session not found.' }, 'Session not found.'],
    [{ ok: true, session_id: 'sess-1', title: '  ' }, 'Rename returned an invalid title.'],
  ])('fails the owner answer %j', async (answer, message) => {
    const { store } = setupSessionModule({ spaces: [space('s1', conversation())], bridge: { vevovezRemote: { renameSession: async () => answer } } });
    await expect(renameLiveVevovezSession('p1', 'T')).rejects.toThrow(message);
    expect(pendingRenames(store)).toEqual({ p1: { error: message } });
  });

  // The stored port is 41000 and the tunnel answers with 43000, so the request and the panel both
  // move to the new address while the stored token is kept. The answer has no name key, so the
  // title T also becomes the session name.
  it('re-opens the tunnel of a remote panel and renames at its new address', async () => {
    const ensureRemoteVevovezTunnel = vi.fn(async () => ({ success: true, stage: 'tunnel' as const, remotePort: 41000, vevovezUrl: 'ws://127.0.0.1:43000', companionReachable: true }));
    const renameSession = vi.fn(async () => ({ ok: true, session_id: 'sess-1', title: 'T' }));
    setupSessionModule({
      spaces: [space('s1', conversation({ duveDomainId: 'r1', vevovezTransportKind: 'remote', vevovezRemoteUrl: 'ws://127.0.0.1:41000', vevovezRemoteToken: 'tok' }))],
      bridge: { duve: { ensureRemoteVevovezTunnel }, vevovezRemote: { renameSession } },
      extraState: { duveDomains: [{ id: 'r1', kind: 'remote', label: 'Lab' }] },
    });
    await expect(renameLiveVevovezSession('p1', 'T')).resolves.toBe('T');
    expect(renameSession).toHaveBeenCalledWith({ baseUrl: 'ws://127.0.0.1:43000', token: 'tok', modeName: 'scout', sessionId: 'sess-1', title: 'T' });
    expect(findPanelAcrossSpaces('p1')).toMatchObject({ vevovezRemoteUrl: 'ws://127.0.0.1:43000', vevovezSessionName: 'T' });
  });

  // The tunnel notice is thrown before any request is made, so the owner is not contacted at an
  // address that does not answer.
  it('fails with the tunnel notice when the remote does not answer', async () => {
    const renameSession = vi.fn();
    setupSessionModule({
      spaces: [space('s1', conversation({ duveDomainId: 'r1', vevovezRemoteUrl: 'ws://127.0.0.1:41000' }))],
      bridge: { duve: { ensureRemoteVevovezTunnel: async () => ({ success: false, stage: 'tunnel' as const, remotePort: 41000, error: 'no route' }) }, vevovezRemote: { renameSession } },
      extraState: { duveDomains: [{ id: 'r1', kind: 'remote', label: 'Lab' }] },
    });
    await expect(renameLiveVevovezSession('p1', 'T')).rejects.toThrow('Could not re-open the tunnel to Lab: no route. Press Reconnect to try again.');
    expect(renameSession).not.toHaveBeenCalled();
  });
});
