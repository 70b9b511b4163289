/*
 * Exercises the checks on a page's request and the OnboardingRequests class that answers it,
 * without a real window, network or clock. Each test builds a rig, sends a request through ask,
 * and for actions that need the host page waits a tick, looks at what was sent and replies through
 * hostResult. The reply must use the id made of the guest id and the request id, such as
 * "7-req-finish". Timers and the closing of the view are fired by hand, so timeouts and
 * cancellations happen exactly when a test asks for them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageTarget } from '../../bridge/channel-registry';
import { isDesktopOnboardingUrl, parseDesktopRequest } from '../../shared/desktop-onboarding-rules';
import { SignedOutError, type OnboardingSnapshot } from './onboarding-operations';
import {
  COMPANY_NOT_ASSIGNED,
  HOST_ACTION_CHANNEL,
  HOST_TIMED_OUT,
  INVALID_REQUEST,
  PAGE_CLOSED,
  OnboardingRequests,
  type OnboardingGuestCall,
  type OnboardingRequestOperations,
} from './onboarding-requests';

const PAGE = 'https://account.duve.app/onboarding/desktop?in=vara-v';
/**
 * Requests carry this id as user_id; it has to equal the account in the snapshot, otherwise they
 * are refused.
 */
const USER = 'user-1';

/**
 * A signed-in account that may use every placement the tests need: a local Duve, one remote and
 * one company with two assigned Tuvos. The argument overrides onboarding fields only.
 */
function baseSnapshot(onboarding: Record<string, unknown> = {}): OnboardingSnapshot {
  return {
    success: true,
    account: { user_id: USER },
    onboarding: { registration_id: 'reg-9', placement: 'local', local_duve_name: 'scout', ...onboarding },
    personal: { local_allowed: true, remotes: [{ remote_id: 'r1' }] },
    companies: [{ organization_id: 'acme', usable_tuvos: ['ada', 'roru-vazu'] }],
    local_setup: { allowed: true, home: '/home/u/.duve' },
  };
}

/** A host page that records what it is sent, a guest on the onboarding page, and a manual clock. */
function rig(over: { snapshot?: () => Promise<OnboardingSnapshot>; development?: boolean } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  // Only messages on the host action channel are recorded, so a test that expects an empty list is
  // not disturbed by other channels. The id 3 is what hostResult must be given for a reply to
  // count.
  const host: PageTarget = { id: 3, role: 'main', isDestroyed: () => false, send: (channel, body) => void (channel === HOST_ACTION_CHANNEL && sent.push(body as never)) };
  const destroyListeners = new Set<() => void>();
  let destroyed = false;
  // A guest that passes the page checks by default; tests override single fields to break one
  // condition at a time.
  const guest = (over2: Partial<OnboardingGuestCall> = {}): OnboardingGuestCall => ({
    guestId: 7,
    host,
    frameUrl: PAGE,
    isTopFrame: true,
    currentUrl: () => PAGE,
    isDestroyed: () => destroyed,
    // Returns an unsubscribe function, so the code under test can stop listening once a request
    // has settled.
    onDestroyed: (listener) => {
      destroyListeners.add(listener);
      return () => destroyListeners.delete(listener);
    },
    ...over2,
  });
  // Timers are stored and never run by themselves. A test reads ms to check the limit, calls fn to
  // let it expire, or reads cleared to see that it was cancelled.
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  // The defaults describe success, and the operations whose calls tests inspect are mocks.
  // runBrowserSignIn never settles, which leaves a sign-in pending until a test closes the view.
  const operations: OnboardingRequestOperations = {
    snapshot: over.snapshot ?? (async () => baseSnapshot()),
    checkModelAuth: async () => ({ accounts: [], credits: true, service_enabled: true }),
    complete: vi.fn(async () => ({ success: true })),
    didFinish: vi.fn(),
    localDuveExists: async (name) => name === 'scout',
    pickFolder: vi.fn(async () => '/home/u/project'),
    accountSignInUrl: () => 'https://account.duve.app/companion-auth?client=roru-vazu',
    exchangeSetupCode: vi.fn(async () => ({ success: true, authenticated: true, userId: USER })),
    createLocalDuve: vi.fn(async (_snapshot, creationId?: string) => ({ success: true, creation_id: creationId ?? 'c-1', status: 'running', phase: 'files', name: '' })),
    modelAuth: vi.fn(async () => ({ success: true })),
    runBrowserSignIn: vi.fn(() => new Promise<unknown>(() => undefined)),
    cancelBrowserSignIn: vi.fn(),
  };
  const requests = new OnboardingRequests({
    operations,
    development: over.development ?? false,
    launchAt: '2026-12-28T18:00:00.000Z',
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  });
  // The request id is built from the action, so two requests for the same action in one rig share
  // an id. They must therefore run one after the other, as the second finish in a later test does.
  const ask = (action: string, params: Record<string, unknown> = {}, call = guest()) =>
    requests.handle(call, { type: 'duve-desktop', v: 1, id: `req-${action}`, action, params });
  // The flag is set before the listeners run, so one that asks isDestroyed already gets true. The
  // set is copied first because listeners may remove themselves during the loop.
  const destroy = () => {
    destroyed = true;
    for (const listener of [...destroyListeners]) listener();
  };
  // Uses the real setTimeout, not the rig's clock. Waiting one turn lets the pending promise steps
  // run, so a request has passed its snapshot and checks and has reached the host before the test
  // looks at sent.
  const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { requests, operations, sent, host, guest, timers, ask, destroy, nextTick };
}

describe('the request envelope', () => {
  // Each row below changes one field of this accepted request, so a refusal can only come from
  // that field.
  const valid = { type: 'duve-desktop', v: 1, id: 'a', action: 'getSnapshot', params: {} };
  // The params limit applies to the serialized text. {"p":""} takes 8 characters, so 11,992
  // letters make exactly 12,000 and pass, while 11,993 make 12,001 and fail.
  it.each([
    ['an id of 100 characters', { id: 'a'.repeat(100) }, true],
    ['an id of 101 characters', { id: 'a'.repeat(101) }, false],
    ['params of 12,000 characters', { params: { p: 'x'.repeat(12_000 - 8) } }, true],
    ['params of 12,001 characters', { params: { p: 'x'.repeat(12_000 - 7) } }, false],
    ['an array as params', { params: [] }, false],
    ['an unknown action', { action: 'runShell' }, false],
    ['version 2', { v: 2 }, false],
    ['an id with a space', { id: 'a b' }, false],
  ])('%s', (_name, change, accepted) => {
    expect(parseDesktopRequest({ ...valid, ...change }) !== null).toBe(accepted);
  });

  // The third value is the development flag. Plain http on a loopback host passes only with it,
  // and the rows with a port, a user name or a lookalike host show that matching the start of the
  // address is not enough.
  it.each([
    ['https on a product host', PAGE, false, true],
    ['a path below the page', 'https://duve.app/onboarding/desktop/browser-signin', false, true],
    ['an explicit port', 'https://duve.app:8443/onboarding/desktop', false, false],
    ['a user name', 'https://me@duve.app/onboarding/desktop', false, false],
    ['another path', 'https://duve.app/onboarding/desktopx', false, false],
    ['another host', 'https://duve.app.evil.test/onboarding/desktop', false, false],
    ['http on localhost, packaged', 'http://localhost:4000/onboarding/desktop', false, false],
    ['http on localhost, unpackaged', 'http://localhost:4000/onboarding/desktop', true, true],
    ['http on 127.0.0.1, unpackaged', 'http://127.0.0.1:4000/onboarding/desktop', true, true],
  ])('the page address: %s', (_name, url, development, accepted) => {
    expect(isDesktopOnboardingUrl(url, development)).toBe(accepted);
  });
});

describe('page requests', () => {
  // Three conditions are tested apart: the call comes from the top frame, the guest's current
  // address is the onboarding page, and so is the frame's own address. A page that has navigated
  // away must lose access even if its message is well formed.
  it.each([
    ['a sub-frame of the page', { isTopFrame: false }],
    ['a guest whose address left the onboarding path', { currentUrl: () => 'https://account.duve.app/settings' }],
    ['a frame on another address', { frameUrl: 'https://account.duve.app/elsewhere' }],
  ])('refuses %s even with a valid envelope', async (_name, call) => {
    const { ask, guest } = rig();
    expect(await ask('getSnapshot', {}, guest(call))).toEqual({ type: 'duve-desktop-result', v: 1, id: 'req-getSnapshot', ok: false, error: INVALID_REQUEST });
  });

  it('refuses a broken envelope without an id', async () => {
    const { requests, guest } = rig();
    // The id in this message is valid, but the envelope as a whole does not parse, so the answer
    // carries no id at all. toEqual would fail on an extra one.
    expect(await requests.handle(guest(), { type: 'duve-desktop', v: 1, id: 'x', action: 'getSnapshot', params: [] })).toEqual({ type: 'duve-desktop-result', v: 1, ok: false, error: INVALID_REQUEST });
  });

  // Signed out is a normal result for getSnapshot, so the page can show a sign-in step, but a
  // failure for checkModelAuth. Opening the Duve sign-in still works in that state and needs no
  // user_id, since the user has no account here yet.
  it('answers the snapshot with the launch time, and signed out as a result', async () => {
    expect((await rig().ask('getSnapshot')).result).toMatchObject({ success: true, launch_at: '2026-12-28T18:00:00.000Z' });
    const out = rig({ snapshot: async () => Promise.reject(new SignedOutError()) });
    expect(await out.ask('getSnapshot')).toMatchObject({ ok: true, result: { signed_out: true, error: 'Sign in to Duve on this computer.' } });
    expect(await out.ask('checkModelAuth', { user_id: USER })).toMatchObject({ ok: false, error: 'Sign in to Duve on this computer.' });
    expect(await out.ask('openModelAuth', { provider: 'duve', op: 'open' })).toMatchObject({ ok: true, result: { url: 'https://account.duve.app/companion-auth?client=roru-vazu' } });
  });

  it('refuses another account and sends close to the host', async () => {
    const { ask, sent } = rig();
    expect(await ask('close', { user_id: 'user-2' })).toMatchObject({ ok: false, error: 'The page and this computer use different Duve accounts. Sign in to the same account on both.' });
    expect(await ask('close', { user_id: USER })).toMatchObject({ ok: true, result: { success: true } });
    // The exact list proves two things: the refused request for user-2 sent nothing, and close
    // goes out with an empty id because no reply is awaited.
    expect(sent).toEqual([{ id: '', guestId: 7, action: 'close' }]);
  });

  // The company in the snapshot lists ada and roru-vazu, so bob is refused, and the empty list
  // shows the check comes before any message to the host.
  it('refuses a company Duve the company did not assign before asking the host', async () => {
    const { ask, sent } = rig();
    expect(await ask('openPanel', { user_id: USER, domain_id: 'company-acme', duve: 'bob' })).toMatchObject({ ok: false, error: COMPANY_NOT_ASSIGNED });
    expect(sent).toEqual([]);
  });

  it('remembers the picked folder for the host and forgets it on a cancel', async () => {
    const { ask, operations, sent, requests, host } = rig();
    expect((await ask('pickFolder', { user_id: USER })).result).toEqual({ path: '/home/u/project' });
    // Not awaited, because the promise stays open until the host replies further down.
    const first = ask('openPanel', { user_id: USER, domain_id: 'company-acme', duve: 'ada', session_id: 's-1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The folder comes from the earlier pick, not from this request. The project conversation goes
    // to roru-vazu in the same company, since the chosen Duve is another one.
    expect(sent[0]).toMatchObject({
      id: '7-req-openPanel',
      action: 'openPanel',
      target: { domainId: 'company-acme', duve: 'ada' },
      projectTarget: { domainId: 'company-acme', duve: 'roru-vazu' },
      folder: '/home/u/project',
      sessionId: 's-1',
    });
    // Host 99 did not receive the action, so its reply is rejected. The request stays open, which
    // the accepted reply from the right host on the next line shows.
    expect(requests.hostResult(99, '7-req-openPanel', { success: true })).toBe(false);
    expect(requests.hostResult(host.id, '7-req-openPanel', { success: true, panel_id: 'p1' })).toBe(true);
    expect(await first).toMatchObject({ ok: true, result: { success: true, panel_id: 'p1' } });
    // A cancelled dialog returns null. The next host message then carries folder null, so the
    // earlier path is not reused after the user backed out.
    vi.mocked(operations.pickFolder).mockResolvedValueOnce(null);
    expect((await ask('pickFolder', { user_id: USER })).result).toEqual({ path: null });
    // Left unanswered on purpose; the test only needs the message that goes out.
    void ask('refreshCompanies', { user_id: USER });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent[1]).toMatchObject({ action: 'refreshCompanies', folder: null });
  });

  // A project target is added only when it differs from the panel's own Duve. For ada it is
  // roru-vazu on the same remote; for roru-vazu itself it is null, because the two would be the
  // same.
  it.each([
    ['another Duve', 'ada', { domainId: 'remote-instance-r1', duve: 'roru-vazu' }],
    ['the built-in Duve itself', 'roru-vazu', null],
  ])('opens a Remote panel for %s with its project conversation', async (_name, duve, projectTarget) => {
    const { ask, sent, nextTick } = rig();
    void ask('openPanel', { user_id: USER, domain_id: 'remote-instance-r1', duve });
    await nextTick();
    expect(sent[0]).toMatchObject({ action: 'openPanel', target: { domainId: 'remote-instance-r1', duve }, projectTarget });
  });

  // The last value is the limit in milliseconds for each action: four minutes, two minutes and
  // half a minute.
  it.each([
    ['finish', { desktop_panel: { panel_id: 'p1', domain_id: 'company-acme' } }, 240_000],
    ['resetComputer', {}, 120_000],
    ['refreshCompanies', {}, 30_000],
  ])('%s fails after its time limit and saves nothing', async (action, onboarding, limit) => {
    const { ask, timers, operations, requests, host, nextTick } = rig({ snapshot: async () => baseSnapshot(onboarding) });
    const waiting = ask(action, { user_id: USER });
    await nextTick();
    expect(timers.map((t) => t.ms)).toEqual([limit]);
    // Calling the stored function stands for the limit running out.
    timers[0].fn();
    expect(await waiting).toMatchObject({ ok: false, error: HOST_TIMED_OUT });
    expect(operations.complete).not.toHaveBeenCalled();
    expect(operations.didFinish).not.toHaveBeenCalled();
    // After the timeout the request is gone, so a late success from the host changes nothing and
    // the caller learns this from false.
    expect(requests.hostResult(host.id, `7-req-${action}`, { success: true })).toBe(false);
  });

  it('fails a waiting finish when the view closes, and a later reply is false', async () => {
    const { ask, destroy, requests, host, timers, nextTick } = rig({ snapshot: async () => baseSnapshot({ desktop_panel: { panel_id: 'p1' } }) });
    const waiting = ask('finish', { user_id: USER });
    await nextTick();
    destroy();
    expect(await waiting).toMatchObject({ ok: false, error: PAGE_CLOSED });
    // Closing the view must also cancel the timer, otherwise it would still fire later for a
    // request that has already been answered.
    expect(timers[0].cleared).toBe(true);
    expect(requests.hostResult(host.id, '7-req-finish', { success: true, conversations: {} })).toBe(false);
  });

  // With the outcome awaiting_assignment there is no panel and so no conversation to save. The
  // finish still goes through the host, closes the reset receipt once and tells the host it
  // completed.
  it('finishes while awaiting assignment without a first panel: nothing saved, receipt closed, completed sent', async () => {
    const { ask, operations, requests, host, sent, nextTick } = rig({ snapshot: async () => baseSnapshot({ desktop_outcome: 'awaiting_assignment' }) });
    const waiting = ask('finish', { user_id: USER });
    await nextTick();
    requests.hostResult(host.id, '7-req-finish', { success: true });
    expect(await waiting).toMatchObject({ ok: true, result: { success: true } });
    expect(operations.complete).not.toHaveBeenCalled();
    expect(operations.didFinish).toHaveBeenCalledTimes(1);
    expect(sent.map((m) => m.action)).toEqual(['finish', 'completed']);
  });

  it('saves the conversations of a finish the host confirmed, and refuses a finish without receipts', async () => {
    const { ask, operations, requests, host, nextTick } = rig({ snapshot: async () => baseSnapshot({ desktop_panel: { panel_id: 'p1' } }) });
    const conversations = { chat: { panel_id: 'p1' } };
    let waiting = ask('finish', { user_id: USER });
    await nextTick();
    requests.hostResult(host.id, '7-req-finish', { success: true, conversations });
    expect(await waiting).toMatchObject({ ok: true });
    expect(operations.complete).toHaveBeenCalledWith(USER, conversations, true);
    // The same request id is used again, which works because the first finish has settled. This
    // time the host reports success without conversations, so there is no proof of the
    // introductions and the finish fails.
    waiting = ask('finish', { user_id: USER });
    await nextTick();
    requests.hostResult(host.id, '7-req-finish', { success: true });
    expect(await waiting).toMatchObject({ ok: false, error: 'Your introduction receipts are missing. Reopen setup to continue.' });
  });

  // Success has to be stated: the second row has no success field and still fails, with a general
  // message because it brings no error of its own.
  it.each([
    ['with its own error', { success: false, error: 'The panel could not open.' }, 'The panel could not open.'],
    ['without one', { panel_id: 'p1' }, 'The desktop action did not finish.'],
  ])('fails a host reply without success %s, and saves nothing', async (_name, reply, message) => {
    const { ask, operations, requests, host, sent, nextTick } = rig({ snapshot: async () => baseSnapshot({ desktop_panel: { panel_id: 'p1' } }) });
    const waiting = ask('finish', { user_id: USER });
    await nextTick();
    // Conversations are included although the reply is a failure, to show that their presence
    // alone does not get them saved.
    requests.hostResult(host.id, '7-req-finish', { ...reply, conversations: { chat: { panel_id: 'p1' } } });
    expect(await waiting).toMatchObject({ ok: false, error: message });
    expect(operations.complete).not.toHaveBeenCalled();
    expect(operations.didFinish).not.toHaveBeenCalled();
    // No completed message follows, so the host is not told that onboarding ended.
    expect(sent.map((m) => m.action)).toEqual(['finish']);
  });

  it('refuses to finish a local first panel while local setup is blocked, before asking the host', async () => {
    // Only the combination is refused: the first panel lives in the local domain and local setup
    // is not allowed. The spread keeps the rest of the snapshot valid, so no other check can cause
    // the error.
    const blocked = { ...baseSnapshot({ desktop_panel: { panel_id: 'p1', domain_id: 'local' } }), local_setup: { allowed: false, home: '/home/u/.duve' } };
    const { ask, sent, nextTick } = rig({ snapshot: async () => blocked });
    expect(await ask('finish', { user_id: USER })).toMatchObject({
      ok: false,
      error: 'Local setup is blocked to protect existing Tuvos. Use an isolated environment for testing.',
    });
    await nextTick();
    expect(sent).toEqual([]);
  });

  // Each row gives the changed onboarding record and the extra params. The ids test the allowed
  // characters and the length, and none of the refusals may reach createLocalDuve.
  it.each([
    ['a creation for a company placement', 'createLocalDuve', { placement: 'company' }, {}, 'Choose a personal local Duve first.'],
    ['a creation id with a slash', 'localCreationStatus', {}, { creation_id: 'c/1' }, 'Invalid creation receipt.'],
    ['a creation id of 129 characters', 'localCreationStatus', {}, { creation_id: 'c'.repeat(129) }, 'Invalid creation receipt.'],
  ])('refuses %s', async (_name, action, onboarding, params, message) => {
    const { ask, operations } = rig({ snapshot: async () => baseSnapshot(onboarding) });
    expect(await ask(action, { user_id: USER, ...params })).toMatchObject({ ok: false, error: message });
    expect(operations.createLocalDuve).not.toHaveBeenCalled();
  });

  // Exchanging a setup code works while signed out, but only when the page names its account,
  // which is passed on together with the code. Asking for the status of a creation goes through
  // createLocalDuve with the existing id, so it resumes c-7 and does not start another.
  it('creates and resumes the local Duve, and exchanges a setup code only with the page account', async () => {
    const { ask, operations } = rig({ snapshot: async () => Promise.reject(new SignedOutError()) });
    expect(await ask('openModelAuth', { provider: 'duve', op: 'exchange', code: 'abc' })).toMatchObject({ ok: false, error: 'The page account identity is required.' });
    expect(await ask('openModelAuth', { provider: 'duve', op: 'exchange', code: 'abc', user_id: USER })).toMatchObject({ ok: true, result: { userId: USER } });
    expect(operations.exchangeSetupCode).toHaveBeenCalledWith('abc', USER);
    const signedIn = rig();
    expect((await signedIn.ask('localCreationStatus', { user_id: USER, creation_id: 'c-7' })).result).toMatchObject({ creation_id: 'c-7' });
    expect(signedIn.operations.createLocalDuve).toHaveBeenCalledWith(expect.objectContaining({ success: true }), 'c-7');
  });

  it('starts the browser sign-in while signed out, and a closed view cancels it', async () => {
    const { ask, operations, destroy, nextTick } = rig({ snapshot: async () => Promise.reject(new SignedOutError()) });
    // The sign-in promise in the rig never settles, so awaiting this call would hang the test.
    void ask('openBrowserSignIn', { challenge: 'c'.repeat(43) });
    await nextTick();
    // The guest id is passed as owner, and the same id is used for cancelling when that view
    // closes. The challenge is 43 characters long and is handed on unchanged.
    expect(operations.runBrowserSignIn).toHaveBeenCalledWith({ pageUrl: PAGE, challenge: 'c'.repeat(43), owner: 7 });
    expect(operations.cancelBrowserSignIn).not.toHaveBeenCalled();
    destroy();
    expect(operations.cancelBrowserSignIn).toHaveBeenCalledWith(7);
  });

  it('answers the code the browser sign-in caught', async () => {
    const { ask, operations } = rig();
    // Replaces the never-settling default for one call, so the request can finish and its code can
    // be seen in the result.
    vi.mocked(operations.runBrowserSignIn).mockResolvedValueOnce({ code: 'k'.repeat(40) });
    expect(await ask('openBrowserSignIn', { challenge: 'c'.repeat(43) })).toMatchObject({ ok: true, result: { code: 'k'.repeat(40) } });
  });
});
