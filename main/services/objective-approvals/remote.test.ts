/*
 * Checks how the approval service treats cards that come from remote feeds: merging feeds under
 * compound ids, keeping cards through failed reads, passing decisions to the owning host and
 * opening review pages or browser handoffs. A fake companion serves an empty local list, so what
 * `service.list()` shows comes from `feeds`, which a test swaps between refreshes. The wrapper in
 * `start` counts each read in `feedReads` before it calls the current `feeds`, and several tests
 * hold a read open with a `release` callback so that a decision falls inside a running refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { setupObjectiveApprovalsHandlers } from './handlers';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import type { NotificationFeed, WireApprovalCard } from './cards';
import { ObjectiveApprovalsService, type ObjectiveApprovalsDeps } from './service';
import { RecordingWindow, wireCard } from './testing';
import { UNTIL_SEEN, until } from '../../../test/support/waits';

type Answer = Record<string, any>;

describe('cards of connected hosts', () => {
  let companion: FakeCompanion;
  let window: RecordingWindow;
  let service: ObjectiveApprovalsService;
  let feeds: (places: unknown[]) => Promise<NotificationFeed[]>;
  let feedReads: number;
  const APP = 'https://app.vara-v.test';
  const caller = (): BridgeCaller => ({ window, frameId: 'top', isMainFrame: true, origin: APP, url: `${APP}/` });

  // Builds a new service wired to the shared fakes; `patch` comes last and so can replace or add a
  // dependency. A test that calls it twice must stop the first service itself, because `afterEach`
  // stops just the one last stored in `service`.
  function start(patch: Partial<ObjectiveApprovalsDeps> = {}): void {
    service = new ObjectiveApprovalsService();
    service.init({
      resolveCompanionUrl: async () => `http://127.0.0.1:${companion.port}`,
      getMainWindow: () => window,
      recentUserGestureAt: () => Date.now(),
      isMainWindowPage: (c) => c.window === window,
      // `feeds` is looked up at the time of the read, so a test can replace it after `start` and
      // the next read uses the new one.
      readRemoteFeeds: async (places) => {
        feedReads += 1;
        return feeds(places);
      },
      pollMs: 3_600_000,
      ...patch,
    });
  }
  const ids = () => service.list().map((c) => c.request_id);

  beforeEach(async () => {
    companion = await startFakeCompanion({ body: companionHealth('/home') });
    companion.setRoute('/approvals/cards', { body: { cards: [] } });
    window = new RecordingWindow();
    feedReads = 0;
    feeds = async () => [];
  });
  afterEach(async () => {
    service?.stop();
    await companion.close();
  });

  // Both feeds carry owner `remote:r1` with id `c1`, so one card may remain. The direct feed comes
  // first but reports an error, and the account feed's copy wins; the title tells the two copies
  // apart. The error still reaches the status, with the feed's label in front: `Direct: slow`.
  it('merges a host card under a compound id, once per owner and id, from the feed refreshed without error', async () => {
    const c1 = wireCard({ request_id: 'c1', duveOwner: 'remote:r1', title: 'From the account' });
    feeds = async () => [
      { key: 'domain:r1', label: 'Direct', cards: [{ ...c1, title: 'Read directly' }], error: 'slow' },
      { key: 'account:a', label: 'Account A', cards: [c1] },
    ];
    start();
    await service.refresh();
    // The shown id is the JSON text of feed key, owner and the host's own id, so equal ids of two
    // owners or feeds stay distinct; the host's own id survives as `remote_request_id`.
    expect(ids()).toEqual(['["account:a","remote:r1","c1"]']);
    expect(service.list()[0]).toMatchObject({ remote_request_id: 'c1', source_key: 'account:a', source_label: 'Account A', title: 'From the account' });
    expect(service.status()).toEqual({ phase: 'error', errors: ['Direct: slow'] });
  });

  it('keeps exactly the unavailable owners’ earlier cards beside a failed feed’s new ones', async () => {
    const card = (id: string, owner: string) => wireCard({ request_id: id, duveOwner: owner });
    feeds = async () => [{ key: 'account:a', label: 'A', cards: [card('x1', 'remote:x'), card('y1', 'remote:y'), card('z1', 'remote:z')] }];
    start();
    await service.refresh();
    // Host x is named unavailable, so x1 is kept behind the new z2. y1 and z1 go, since their
    // owners are not in the list and the new answer no longer has them.
    feeds = async () => [{ key: 'account:a', label: 'A', cards: [card('z2', 'remote:z')], error: 'Host x did not answer.', unavailableOwners: ['remote:x'] }];
    await service.refresh();
    expect(service.list().map((c) => c.remote_request_id)).toEqual(['z2', 'x1']);
    // Without the list, the earlier cards missing from the new one stay.
    feeds = async () => [{ key: 'account:a', label: 'A', cards: [card('z2', 'remote:z')], error: 'Partial.' }];
    await service.refresh();
    expect(service.list().map((c) => c.remote_request_id)).toEqual(['z2', 'x1']);
    // An earlier card stays unless the new list has a card of the same id and the same owner.
    feeds = async () => [{ key: 'account:a', label: 'A', cards: [card('z2', 'remote:z'), card('x1', 'remote:y'), card('x9', 'remote:x')], error: 'Partial.' }];
    await service.refresh();
    // The new list's x1 belongs to `remote:y`, so it does not replace the x1 of `remote:x`, which
    // is appended after the three new cards; comparing ids alone would lose it.
    expect(service.list().map((c) => `${c.duveOwner} ${c.remote_request_id}`)).toEqual(['remote:z z2', 'remote:y x1', 'remote:x x9', 'remote:x x1']);
    // The feed keeps no second copy of a card the new list answered, so failures in a row do not pile them up.
    expect(service.remoteFeeds.get('account:a')!.cards.map((c) => `${c.duveOwner} ${c.request_id}`)).toEqual(['remote:z z2', 'remote:y x1', 'remote:x x9', 'remote:x x1']);
    // A feed the reader no longer returns is dropped.
    feeds = async () => [];
    await service.refresh();
    expect(ids()).toEqual([]);
  });

  it('changes nothing when the same places are configured again, and refreshes on new ones', async () => {
    start();
    await service.refresh();
    const places = [{ id: 'r1', kind: 'remote', label: 'Lab' }];
    service.configureSources(places);
    await service.refresh();
    const reads = feedReads;
    const statuses = window.events('objective-approvals:status').length;
    // The second list is a JSON copy, so places must be compared by content; comparison by
    // reference would count it as a change and start a read.
    service.configureSources(JSON.parse(JSON.stringify(places)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(feedReads).toBe(reads);
    expect(window.events('objective-approvals:status')).toHaveLength(statuses);
  });

  it('takes the connected hosts only from the main window’s page', async () => {
    const read: unknown[][] = [];
    feeds = async (places) => (read.push(places), []);
    start();
    await service.refresh();
    const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window === window });
    setupObjectiveApprovalsHandlers({ registry, service, isMainWindowPage: (c) => c.window === window && c.isMainFrame });
    const places = [{ id: 'r1', kind: 'remote', label: 'Lab' }];
    // One caller is the wrong window, the other a frame inside the right one; both must leave the
    // places empty.
    for (const from of [{ ...caller(), window: new RecordingWindow(2) }, { ...caller(), isMainFrame: false }]) {
      await registry.invoke(from, 'objective-approvals:sources', [places]);
    }
    // This refresh would hand the places to the reader had either call been accepted, so empty
    // lists in `read` prove that neither was.
    await service.refresh();
    expect(read.every((list) => list.length === 0)).toBe(true);
    await registry.invoke(caller(), 'objective-approvals:sources', [places]);
    await vi.waitFor(() => expect(read.at(-1)).toEqual(places), UNTIL_SEEN);
  });

  it('follows a decision made during a refresh with one more complete refresh', async () => {
    const remoteCard = wireCard({ request_id: 'c1', duveOwner: 'remote:r1' });
    const decided: unknown[][] = [];
    feeds = async () => [{ key: 'account:a', label: 'A', cards: [remoteCard] }];
    start({
      decideRemote: async (card, choice, note, cap) => {
        decided.push([card.request_id, choice, note, cap]);
        return { ok: true, card: { ...remoteCard, state: 'approved' } };
      },
    });
    await service.refresh();
    let release: (() => void) | undefined;
    // The held read stands for a refresh that began before the decision; what it returns still has
    // the card pending.
    feeds = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return [{ key: 'account:a', label: 'A', cards: [remoteCard] }];
    };
    const running = service.refresh();
    await until(() => release !== undefined);
    // The held read is already counted here, so the one further read expected below is the
    // follow-up.
    const readsBefore = feedReads;
    const answer = (await service.decide('["account:a","remote:r1","c1"]', 'approve', '', undefined)) as Answer;
    expect(decided).toEqual([['["account:a","remote:r1","c1"]', 'approve', undefined, null]]);
    expect(answer).toMatchObject({ ok: true, card: { request_id: '["account:a","remote:r1","c1"]', remote_request_id: 'c1', state: 'approved' } });
    // Swapped before the release, because the follow-up read may begin as soon as the held one
    // ends.
    feeds = async () => [{ key: 'account:a', label: 'A', cards: [{ ...remoteCard, state: 'approved' }] }];
    release!();
    await running;
    // The stale run dropped its answer; the follow-up read the host again.
    await vi.waitFor(() => {
      expect(feedReads).toBe(readsBefore + 1);
      expect(service.list()[0]).toMatchObject({ state: 'approved' });
    }, UNTIL_SEEN);
  });

  it('hands off only a fresh approved card from an account, and opens only its own signed review page', async () => {
    // The four `bad-` cards vary this id one way each: upper case, 31 characters instead of 32,
    // one character too many at the end and one at the front. The last two would slip through a
    // pattern not tied to both ends.
    const handoff = { handoff_id: `mbh_${'a'.repeat(32)}`, expires_at: new Date(Date.now() + 60_000).toISOString(), origin_session_id: 'sess-9' };
    const later = new Date(Date.now() + 60_000).toISOString();
    // Of the review cards, `T 1` matches its address once encoded as `T%201`, `T2` points to T3,
    // `T4` expired a second ago, and `T5` has the number 42 as ticket id although its path reads
    // 42.
    const review = (ticket: string, url: string, expires = later): WireApprovalCard =>
      wireCard({ request_id: `rev-${ticket}`, kind: 'connector_approval', ticket_id: ticket, review_url: url, expires_at: expires, duveOwner: 'remote:r1' });
    feeds = async () => [
      {
        key: 'account:a',
        label: 'A',
        cards: [
          wireCard({ request_id: 'h1', state: 'approved', browser_handoff: handoff, _account_id: 'acct-1', duveOwner: 'remote:r1' }),
          ...[`mbh_${'A'.repeat(32)}`, `mbh_${'a'.repeat(31)}`, `mbh_${'a'.repeat(32)}x`, `xmbh_${'a'.repeat(32)}`].map((handoffId, n) =>
            wireCard({ request_id: `bad-${n}`, state: 'approved', browser_handoff: { ...handoff, handoff_id: handoffId }, _account_id: 'acct-1', duveOwner: 'remote:r1' }),
          ),
          wireCard({ request_id: 'spent', state: 'approved', browser_handoff: { ...handoff, expires_at: new Date(Date.now() - 1000).toISOString() }, _account_id: 'acct-1', duveOwner: 'remote:r1' }),
          wireCard({ request_id: 'waiting', state: 'pending', browser_handoff: handoff, _account_id: 'acct-1', duveOwner: 'remote:r1' }),
          review('T 1', 'https://books.example/quickbooks/approve/T%201?sig=x'),
          review('T2', 'https://books.example/quickbooks/approve/T3?sig=x'),
          review('T4', 'https://books.example/quickbooks/approve/T4', new Date(Date.now() - 1000).toISOString()),
          { ...review('T5', 'https://books.example/quickbooks/approve/42?sig=x'), ticket_id: 42 },
        ],
      },
      { key: 'domain:r2', label: 'Direct', cards: [wireCard({ request_id: 'h2', state: 'approved', browser_handoff: handoff, duveOwner: 'remote:r2' })] },
    ];
    const opened: string[] = [];
    const prepared: string[][] = [];
    start({
      openReview: async (address) => void opened.push(address),
      prepareBrowserHandoff: async (account, id) => (prepared.push([account, id]), 'https://secure.example/h'),
    });
    await service.refresh();
    const id = (own: string, owner = 'remote:r1', feed = 'account:a') => JSON.stringify([feed, owner, own]);
    // h2 has a well-formed, unexpired handoff but comes from a direct feed and carries no
    // `_account_id`, which `prepareBrowserHandoff` takes as its first argument.
    expect(await service.openBrowser(caller(), id('h2', 'remote:r2', 'domain:r2'))).toEqual({ ok: false, error: 'Refresh this approval before opening its browser.' });
    expect(await service.openBrowser(caller(), id('h1'))).toEqual({
      ok: true,
      url: 'https://secure.example/h',
      accountId: 'acct-1',
      handoffId: handoff.handoff_id,
      originSessionId: 'sess-9',
    });
    for (const refused of ['bad-0', 'bad-1', 'bad-2', 'bad-3', 'spent', 'waiting']) {
      expect([refused, await service.openBrowser(caller(), id(refused))]).toEqual([refused, { ok: false, error: 'Refresh this approval before opening its browser.' }]);
    }
    expect(prepared).toEqual([['acct-1', handoff.handoff_id]]);
    expect(await service.openReview(id('rev-T 1'))).toEqual({ ok: true });
    expect(await service.openReview(id('rev-T2'))).toEqual({ ok: false, error: 'The signed review link is unavailable. Use the link in the original conversation.' });
    expect(await service.openReview(id('rev-T4'))).toEqual({ ok: false, error: 'Refresh this approval before opening its review page.' });
    // A ticket id that is not text matches no review page, even one whose path reads the same.
    expect(await service.openReview(id('rev-T5'))).toEqual({ ok: false, error: 'The signed review link is unavailable. Use the link in the original conversation.' });
    expect(opened).toEqual(['https://books.example/quickbooks/approve/T%201?sig=x']);
    // A connector approval is decided on its review page, so a direct decision is turned down with
    // `review_required` even though the card is pending and in force.
    expect(await service.decide(id('rev-T 1'), 'approve', '', undefined)).toMatchObject({ code: 'review_required' });
  });

  it('opens a review page and a secure browser only for a card still in force at this moment, and says why not otherwise', async () => {
    // A fixed clock makes the limits exact: intact cards expire at T + 60,000, and R4 and H2 at T
    // itself, which already counts as over.
    const T = Date.UTC(2026, 5, 1, 12);
    const at = (ms: number) => new Date(ms).toISOString();
    const url = (ticket: string) => `https://books.example/quickbooks/approve/${ticket}?sig=x`;
    // The patch breaks one condition per card: R1 the kind, R2 and R3 the state, R4 and R5 the
    // expiry. R5 holds a later moment as a number, which is refused because an expiry has to be
    // text. R6 is intact and fails in `openReview` instead.
    const review = (id: string, patch: Partial<WireApprovalCard> = {}): WireApprovalCard =>
      wireCard({ request_id: id, kind: 'connector_approval', ticket_id: id, review_url: url(id), expires_at: at(T + 60_000), duveOwner: 'remote:r1', ...patch });
    const handoff = { handoff_id: `mbh_${'b'.repeat(32)}`, expires_at: at(T + 60_000), origin_session_id: 'sess-1' };
    // `patch` changes the handoff and `card` the card around it. H4 wraps a valid id in an array,
    // which a regular expression test would turn back into the same text, so the type matters too;
    // H5 has no handoff at all.
    const handed = (id: string, patch: Record<string, unknown> = {}, card: Partial<WireApprovalCard> = {}): WireApprovalCard =>
      wireCard({ request_id: id, state: 'approved', browser_handoff: { ...handoff, ...patch }, _account_id: 'acct-1', duveOwner: 'remote:r1', ...card });
    feeds = async () => [
      {
        key: 'account:a',
        label: 'A',
        cards: [
          review('R0'),
          review('R1', { kind: 'approval_request' }),
          review('R2', { state: 'approved' }),
          review('R3', { state: 'expired' }),
          review('R4', { expires_at: at(T) }),
          review('R5', { expires_at: T + 60_000 } as never),
          review('R6'),
          handed('H0'),
          handed('H1', { origin_session_id: undefined }),
          handed('H2', { expires_at: at(T) }),
          handed('H3', { expires_at: T + 60_000 }),
          handed('H4', { handoff_id: [handoff.handoff_id] }),
          handed('H5', {}, { browser_handoff: undefined }),
          handed('H6'),
          handed('H7'),
        ],
      },
    ];
    const opened: string[] = [];
    const prepared: string[] = [];
    start({
      now: () => T,
      recentUserGestureAt: () => T - 500,
      openReview: async (address) => {
        if (address.includes('R6')) throw new Error('Not a signed review page.');
        opened.push(address);
      },
      prepareBrowserHandoff: async (_account, id) => {
        prepared.push(id);
        // The count works because refused cards do not get here: H0 and H1 are calls 1 and 2, H6
        // is call 3 and H7 call 4. An Error's message reaches the caller, while the thrown string
        // of call 4 gives way to a fixed text.
        if (prepared.length === 3) throw new Error('The account acct-1 is signed out.');
        if (prepared.length === 4) throw 'gone';
        return 'https://secure.example/h';
      },
    });
    await service.refresh();
    const id = (own: string) => JSON.stringify(['account:a', 'remote:r1', own]);
    const refreshReview = { ok: false, error: 'Refresh this approval before opening its review page.' };
    for (const [card, expected] of [
      ['R0', { ok: true }],
      ['R1', refreshReview],
      ['R2', refreshReview],
      ['R3', refreshReview],
      ['R4', refreshReview],
      ['R5', refreshReview],
      ['R6', { ok: false, error: 'The signed review link is unavailable. Use the link in the original conversation.' }],
      ['nowhere', refreshReview],
    ] as const) {
      expect([card, await service.openReview(card === 'nowhere' ? card : id(card))]).toEqual([card, expected]);
    }
    expect(opened).toEqual([url('R0')]);
    const answer = (originSessionId: string) => ({ ok: true, url: 'https://secure.example/h', accountId: 'acct-1', handoffId: handoff.handoff_id, originSessionId });
    const refreshBrowser = { ok: false, error: 'Refresh this approval before opening its browser.' };
    for (const [card, expected] of [
      ['H0', answer('sess-1')],
      ['H1', answer('')],
      ['H2', refreshBrowser],
      ['H3', refreshBrowser],
      ['H4', refreshBrowser],
      ['H5', refreshBrowser],
      ['nowhere', refreshBrowser],
      ['H6', { ok: false, error: 'The account acct-1 is signed out.' }],
      ['H7', { ok: false, error: 'The browser handoff is unavailable.' }],
    ] as const) {
      expect([card, await service.openBrowser(caller(), card === 'nowhere' ? card : id(card))]).toEqual([card, expected]);
    }
    expect(prepared).toHaveLength(4);
    service.stop();
    // Started without `openReview` and `prepareBrowserHandoff`: the same intact cards are now
    // refused, with the refresh message for the page and an unavailable handoff for the browser.
    start({ now: () => T, recentUserGestureAt: () => T - 500 });
    await service.refresh();
    expect(await service.openReview(id('R0'))).toEqual(refreshReview);
    expect(await service.openBrowser(caller(), id('H0'))).toEqual({ ok: false, error: 'The browser handoff is unavailable.' });
  });

  it('takes the owner a host names in its answer for a card that had none, on the card shown and the card stored', async () => {
    feeds = async () => [{ key: 'account:a', label: 'A', cards: [wireCard({ request_id: 'c1' })] }];
    // The host replies with its own short id and an owner the card lacked. The compound id must
    // still keep the empty owner slot, or a page that holds `["account:a","","c1"]` could no
    // longer find its card.
    start({ decideRemote: async (card) => ({ ok: true, card: { ...wireCard({ request_id: card.remote_request_id ?? '' }), state: 'approved', duveOwner: 'remote:r9' } }) });
    await service.refresh();
    // The refresh that follows the decision waits, so what it reads cannot stand in for the answer.
    let release!: () => void;
    feeds = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return [{ key: 'account:a', label: 'A', error: 'The host did not answer.' }];
    };
    const answer = (await service.decide('["account:a","","c1"]', 'approve', '', undefined)) as Answer;
    expect(answer).toMatchObject({ ok: true, card: { request_id: '["account:a","","c1"]', duveOwner: 'remote:r9', state: 'approved' } });
    expect(service.list().map((c) => [c.request_id, c.duveOwner])).toEqual([['["account:a","","c1"]', 'remote:r9']]);
    // The stored feed keeps the host's own id `c1`, while the list shows the compound one; both
    // took the owner and the state.
    expect(service.remoteFeeds.get('account:a')!.cards.map((c) => [c.request_id, c.duveOwner, c.state])).toEqual([['c1', 'remote:r9', 'approved']]);
    // The follow-up read starts in its own time, so `release` may not be set yet; calling it too
    // early would throw.
    await until(() => release !== undefined);
    release();
  });

  it('puts a host’s answer on the decided card of that owner alone, and reports a host that does not confirm', async () => {
    const c1 = (owner: string) => wireCard({ request_id: 'c1', duveOwner: owner });
    const c2 = wireCard({ request_id: 'c2', duveOwner: 'remote:r1' });
    // Removes the owner from the first answer, so the service has to place it by the card that was
    // decided; by id alone it would also fit the c1 of `remote:r2`.
    const { duveOwner: _dropped, ...answered } = { ...c1('remote:r1'), state: 'approved' };
    // Used up one per decision, in this order: a card without owner, a card that lacks nearly all
    // fields, a reply that is no object, and a failed call.
    const answers: unknown[] = [
      { ok: true, card: answered },
      { ok: true, card: { state: 'approved' } },
      'done',
      new Error('socket hang up'),
    ];
    feeds = async () => [{ key: 'account:a', label: 'A', cards: [c1('remote:r1'), c1('remote:r2'), c2] }];
    start({
      decideRemote: async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    });
    await service.refresh();
    const shown = () => service.list().map((c) => [c.request_id, c.duveOwner, c.state]);
    const id = (owner: string, own: string) => JSON.stringify(['account:a', owner, own]);
    expect(shown()).toEqual([
      [id('remote:r1', 'c1'), 'remote:r1', 'pending'],
      [id('remote:r2', 'c1'), 'remote:r2', 'pending'],
      [id('remote:r1', 'c2'), 'remote:r1', 'pending'],
    ]);
    // The host is down for the refresh that follows, so its stored cards stand.
    let release!: () => void;
    feeds = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return [{ key: 'account:a', label: 'A', error: 'The host did not answer.' }];
    };
    expect(await service.decide(id('remote:r1', 'c1'), 'approve', '', undefined)).toMatchObject({ ok: true, card: { duveOwner: 'remote:r1', state: 'approved' } });
    const decided = [
      [id('remote:r1', 'c1'), 'remote:r1', 'approved'],
      [id('remote:r2', 'c1'), 'remote:r2', 'pending'],
      [id('remote:r1', 'c2'), 'remote:r1', 'pending'],
    ];
    expect(shown()).toEqual(decided);
    await until(() => release !== undefined);
    release();
    // Joins the refresh just released. A separate one would call the same holding `feeds` again
    // and wait for a second release that does not come.
    await service.refresh();
    // The failed feed returns no cards, so approved here means that the decision was also written
    // to the stored feed and not just to the list.
    expect(shown()).toEqual(decided);
    feeds = async () => [{ key: 'account:a', label: 'A', error: 'The host did not answer.' }];
    // An answer whose card is not a valid card changes no card.
    expect(await service.decide(id('remote:r1', 'c2'), 'approve', '', undefined)).toMatchObject({ ok: true });
    expect(shown()).toEqual(decided);
    // A reply that is not an object and a thrown error get different texts: the first reads as no
    // answer, the second as an unknown outcome, so the user is told to refresh before choosing
    // again.
    expect(await service.decide(id('remote:r1', 'c2'), 'approve', '', undefined)).toEqual({ ok: false, error: 'The owning host did not answer.' });
    expect(await service.decide(id('remote:r1', 'c2'), 'approve', '', undefined)).toEqual({ ok: false, error: 'The decision could not be confirmed. Refresh before choosing again.' });
    expect(shown()).toEqual(decided);
    service.stop();
    start({ readRemoteFeeds: async () => [{ key: 'account:a', label: 'A', cards: [c2] }] });
    await service.refresh();
    expect(await service.decide(id('remote:r1', 'c2'), 'approve', '', undefined)).toEqual({ ok: false, error: 'The owning host is unavailable.' });
  });
});
