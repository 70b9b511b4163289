/*
 * Exercises two ways a panel gets going again: choosing a working folder when the requested one is
 * gone, and re-opening the tunnel of a remote panel. The folder tests pass candidate lists and a
 * fake usability probe to `recoverWorkingDirectory`, then check the chosen folder, its source and,
 * where order matters, which paths were probed. Several results go on to `folderRecoveryNotice` to
 * pin the text shown. The tunnel tests start with the plan, which decides whether the service is
 * called, then feed fake service answers to `ensurePanelRemoteTunnel` and check the outcome,
 * endpoint and notice. Cases share constant records but no changing state.
 */
import type { DuveDomainRecord } from './session-env';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensurePanelRemoteTunnel, recoverWorkingDirectory, remoteTunnelNotice, remoteTunnelPlan } from './working-directory';
import { folderRecoveryNotice } from '../../../../workspace/panel-status/session-helpers';

/**
 * Matches paths by exact string, so a candidate counts as usable just in the spelling given here.
 * `tested` keeps the probe order, which shows where the search stopped.
 */
function usableSet(...paths: string[]) {
  const tested: string[] = [];
  const isUsable = vi.fn(async (path: string) => {
    tested.push(path);
    return paths.includes(path);
  });
  return { isUsable, tested };
}

describe('recoverWorkingDirectory', () => {
  it('uses an existing requested folder without testing any candidate', async () => {
    // `/crumb` is usable as well, so a single entry in `tested` shows that the search ended at the
    // requested folder and did not merely find the breadcrumb unusable.
    const { isUsable, tested } = usableSet('/work/a', '/crumb');
    const result = await recoverWorkingDirectory({
      requested: { path: ' /work/a ' },
      breadcrumbs: [{ path: '/crumb', source: 'zodadar.duve_session' }],
      isUsable,
    });
    // The path comes back trimmed, and a request without a source is reported as `zodadar.panel`.
    // A null `recoveredFrom` means that no replacement took place.
    expect(result).toEqual({ workingDirectory: '/work/a', workingDirectorySource: 'zodadar.panel', recoveredFrom: null, unavailableDirectory: null, needsUserChoice: false });
    expect(tested).toEqual(['/work/a']);
  });

  it('takes a usable breadcrumb and never expands', async () => {
    const { isUsable, tested } = usableSet('/crumb-2');
    const expandBreadcrumbs = vi.fn(async () => [{ path: '/expanded', source: 'zodadar.session_metadata' }]);
    const result = await recoverWorkingDirectory({
      requested: { path: 'C:\\Work\\gone', source: 'zodadar.panel' },
      breadcrumbs: [
        { path: 'c:\\work\\GONE', source: 'zodadar.duve_session' },
        { path: 'c:\\Work\\gone', source: 'zodadar.duve_session' },
        { path: '/crumb-1', source: 'zodadar.duve_session' },
        { path: '/crumb-2', source: 'zodadar.duve_session' },
      ],
      expandBreadcrumbs,
      isUsable,
    });
    // `unavailableDirectory` repeats the requested spelling, not that of a breadcrumb, while
    // `recoveredFrom` carries the source of the breadcrumb that won.
    expect(result).toEqual({
      workingDirectory: '/crumb-2',
      workingDirectorySource: 'zodadar.duve_session',
      recoveredFrom: 'zodadar.duve_session',
      unavailableDirectory: 'C:\\Work\\gone',
      needsUserChoice: false,
    });
    // Drive-letter paths compare without regard to case, so both spellings of the requested folder are skipped.
    expect(tested).toEqual(['C:\\Work\\gone', '/crumb-1', '/crumb-2']);
    expect(expandBreadcrumbs).not.toHaveBeenCalled();
  });

  it('expands when the breadcrumbs give nothing, counting a failing expansion as empty', async () => {
    // Both folders are usable, so `/expanded` winning below shows that expansion is consulted
    // before the workspace fallbacks.
    const { isUsable } = usableSet('/expanded', '/repo');
    const expanded = await recoverWorkingDirectory({
      requested: { path: '/gone' },
      breadcrumbs: [],
      expandBreadcrumbs: async () => [{ path: '/expanded', source: 'zodadar.session_metadata' }],
      workspaceFallbacks: [{ path: '/repo', source: 'zodadar.workspace' }],
      isUsable,
    });
    expect(expanded.workingDirectory).toBe('/expanded');
    // The thrown listing error must not reject the whole recovery. The search moves on and ends at
    // `/repo`.
    const failed = await recoverWorkingDirectory({
      requested: { path: '/gone' },
      expandBreadcrumbs: async () => {
        throw new Error('no listing');
      },
      workspaceFallbacks: [{ path: '/repo', source: 'zodadar.workspace' }],
      isUsable,
    });
    expect(failed).toMatchObject({ workingDirectory: '/repo', recoveredFrom: 'zodadar.workspace', needsUserChoice: false });
    expect(folderRecoveryNotice(failed)).toBe('Previous folder unavailable: /gone. Restored /repo.');
  });

  it('asks the user to choose after a last resort, the home fallback or nothing', async () => {
    // This fallback is usable like `/repo` above, yet it carries `ridezave: true` and the user is
    // still asked to choose. An ordinary workspace folder is accepted without asking.
    const lastResort = await recoverWorkingDirectory({
      requested: { path: '/gone' },
      workspaceFallbacks: [{ path: '/term', source: 'zodadar.active_ridezave', ridezave: true }],
      isUsable: usableSet('/term').isUsable,
    });
    expect(lastResort.needsUserChoice).toBe(true);
    const home = await recoverWorkingDirectory({
      requested: { path: '/gone' },
      homeFallback: { path: ' /home/u ', source: '' },
      isUsable: usableSet('/home/u').isUsable,
    });
    // The home folder counts as a recovery, with its path trimmed, but it is just a place to
    // start. Hence `needsUserChoice` is true and the notice says "Started in" where a real
    // recovery says "Restored".
    expect(home).toEqual({ workingDirectory: '/home/u', workingDirectorySource: 'zodadar.home', recoveredFrom: 'zodadar.home', unavailableDirectory: '/gone', needsUserChoice: true });
    expect(folderRecoveryNotice(home)).toBe('Previous folder unavailable: /gone. Started in /home/u. Choose a folder to continue.');
    // The home fallback is the very folder that is gone and no path is usable, so the search ends
    // with nothing. The notice is null because there is no folder to name in it.
    const none = await recoverWorkingDirectory({ requested: { path: '/gone' }, homeFallback: { path: '/gone', source: 'x' }, isUsable: usableSet().isUsable });
    expect(none).toEqual({ workingDirectory: '', workingDirectorySource: 'none', recoveredFrom: null, unavailableDirectory: '/gone', needsUserChoice: true });
    expect(folderRecoveryNotice(none)).toBeNull();
  });

  it('answers none for an empty request', async () => {
    const { isUsable } = usableSet();
    // A blank request means that no folder was lost. The source is `none` as in the case above,
    // but the user is not asked to choose and nothing is probed.
    expect(await recoverWorkingDirectory({ requested: { path: '  ' }, isUsable })).toMatchObject({ workingDirectorySource: 'none', needsUserChoice: false });
    expect(isUsable).not.toHaveBeenCalled();
  });
});

describe('remote tunnel', () => {
  // The spaces around the label are deliberate: the notices below must read `Lab box`, so trimming
  // is covered along the way.
  const place: DuveDomainRecord = { id: 'r1', kind: 'remote', label: ' Lab box ' };
  const panel = { duveDomainId: 'r1', vevovezTransportKind: 'remote', vevovezRemoteUrl: 'ws://127.0.0.1:41000' };
  const endpoint = { url: 'ws://127.0.0.1:41000', token: 't' };

  // Just the timeout test fakes the clock. Undoing it here restores real timers even if that test
  // fails halfway.
  afterEach(() => vi.useRealTimers());

  // A panel counts as remote through its domain id or through its remote URL alone, as the third
  // row shows. The tunnel is opened once a matching remote record exists; a missing record or one
  // of kind `local` gives `no-remote-domain-binding`.
  it.each([
    [{ duveDomainId: 'local' }, null, { ensure: false, outcome: 'not-a-remote-panel' }],
    [{ duveDomainId: 'r1' }, null, { ensure: false, outcome: 'no-remote-domain-binding' }],
    [{ vevovezRemoteUrl: 'ws://h:1' }, { id: 'x', kind: 'local', label: 'Local' } as const, { ensure: false, outcome: 'no-remote-domain-binding' }],
    [{ duveDomainId: 'r1' }, place, { ensure: true, outcome: 'tunnel-open' }],
  ])('plans %j', (fields, domain, expected) => {
    expect(remoteTunnelPlan(fields, domain)).toEqual(expected);
  });

  it('does not call the service for a remote panel whose place is missing', async () => {
    const callEnsure = vi.fn();
    // With no domain records, `r1` cannot be resolved. The endpoint comes back as it was, with no
    // notice.
    const result = await ensurePanelRemoteTunnel({ endpoint, panel, domains: [], callEnsure });
    expect(result).toMatchObject({ outcome: 'no-remote-domain-binding', endpoint, tunnelOpen: false, notice: null });
    expect(callEnsure).not.toHaveBeenCalled();
  });

  it('adopts a changed tunnel address', async () => {
    const callEnsure = vi.fn(async () => ({ success: true, vevovezUrl: 'http://127.0.0.1:42000/', companionReachable: true }));
    const result = await ensurePanelRemoteTunnel({ endpoint, panel, domains: [place], callEnsure });
    expect(callEnsure).toHaveBeenCalledWith({ domain: place });
    // The new address replaces the old one without its trailing slash, so port 41000 becomes
    // 42000, while the token is carried over. `urlChanged` reports that the two addresses differ.
    expect(result).toEqual({
      outcome: 'tunnel-open',
      endpoint: { url: 'http://127.0.0.1:42000', token: 't' },
      tunnelOpen: true,
      vevovezUrl: 'http://127.0.0.1:42000',
      urlChanged: true,
      companionReachable: true,
      notice: null,
    });
  });

  it.each([
    ['127.0.0.1', false],
    ['ws://127.0.0.1:41000/', false],
    ['ftp://127.0.0.1:1', false],
    // A port equal to the scheme's default reads as no port: such an answer is refused.
    ['http://127.0.0.1:80', false],
    ['https://tunnel.example:443/', false],
    ['ws://127.0.0.1:80/', false],
    ['wss://user@tunnel.example:443/ws/pipe', false],
  ])('keeps the endpoint for the tunnel address %s', async (vevovezUrl) => {
    const result = await ensurePanelRemoteTunnel({ endpoint, panel, domains: [place], callEnsure: async () => ({ success: true, vevovezUrl }) });
    // An unusable address does not turn success into failure: the tunnel still counts as open, the
    // old endpoint stays and `vevovezUrl` is null. The second row is refused too, although it
    // differs from the current endpoint by just a slash.
    expect(result).toMatchObject({ outcome: 'tunnel-open', endpoint, tunnelOpen: true, urlChanged: false, vevovezUrl: null });
  });

  it('phrases failures as notices', async () => {
    const domains = [place];
    // `success` and `companionReachable` are separate facts. Here the tunnel opened but nothing
    // answered behind it, so the notice tells the user to start the remote side.
    const unreachable = await ensurePanelRemoteTunnel({ endpoint, panel, domains, callEnsure: async () => ({ success: true, companionReachable: false }) });
    expect(unreachable.notice?.message).toBe('Opened a tunnel to Lab box, but its Duve daemon did not answer. Start Lab box in Duve Domain Controls, then press Reconnect.');
    // An undefined answer is worded differently from a refusal: the user is told to restart, since
    // trying again alone is not offered as the remedy.
    const missing = await ensurePanelRemoteTunnel({ endpoint, panel, domains, callEnsure: async () => undefined });
    expect(missing.notice?.message).toBe('This panel cannot re-open its tunnel to Lab box. Restart vara-v to refresh, then press Reconnect.');
    // The notice quotes the first line of the error that has text, trimmed. The leading line break
    // and `line two` are both dropped, which keeps the message to one line.
    const refused = await ensurePanelRemoteTunnel({ endpoint, panel, domains, callEnsure: async () => ({ success: false, error: '\n  ssh: connect refused  \nline two' }) });
    expect(refused.notice).toEqual({ kind: 'tunnel-unavailable', message: 'Could not re-open the tunnel to Lab box: ssh: connect refused. Press Reconnect to try again.' });
    // A rejected call is turned into a notice as well, so the caller gets a result to show instead
    // of an exception.
    const thrown = await ensurePanelRemoteTunnel({ endpoint, panel, domains, callEnsure: async () => Promise.reject(new Error('bridge broke')) });
    expect(thrown.notice?.message).toContain(': bridge broke.');
    // Without a label or an error, the wording falls back to "this remote" and "the tunnel did not
    // open".
    expect(remoteTunnelNotice('tunnel-unavailable', {})?.message).toBe('Could not re-open the tunnel to this remote: the tunnel did not open. Press Reconnect to try again.');
  });

  it('gives up after 30 s', async () => {
    // The clock must be faked before the call, or the time limit would be set on the real one and
    // advancing would not reach it.
    vi.useFakeTimers();
    // The service promise stays pending, so the time limit is the one thing that can end this
    // call.
    const pending = ensurePanelRemoteTunnel({ endpoint, panel, domains: [place], callEnsure: () => new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run. Without this, `settled` could still be
    // false for a call that had already ended at 29,999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // This is the 30,000th millisecond, which pins the limit exactly: still pending at 29,999,
    // finished at 30,000.
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.outcome).toBe('timeout');
    expect(result.notice?.message).toBe('Still opening the tunnel to Lab box. Press Reconnect to try again.');
  });

});
