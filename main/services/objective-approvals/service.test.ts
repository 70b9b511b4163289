/*
 * Exercises companion discovery and the approval service against fake HTTP companions, whose
 * recorded requests show what was or was not sent. `start` builds a service on the shared
 * `companion`, `window` and `gestureAt`; `setCards` sets the local list, a refresh loads it, and a
 * decision then becomes a POST whose path, body and answer are checked. A second theme is timing:
 * held or delayed answers let a change of places, a new setup or a visibility change overtake a
 * read, and the outdated answer must not be shown. Further tests cover gestures, card states and
 * callers from other windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import { DuveAppActionsService } from '../duve-app-actions/service';
import { ManualClock, ManualGestures } from '../duve-app-actions/testing';
import { discoverApprovalCompanion, readRecordedCompanionPort } from './companion';
import { setupObjectiveApprovalsHandlers } from './handlers';
import { ObjectiveApprovalsService, type ObjectiveApprovalsDeps } from './service';
import { RecordingWindow, wireCard } from './testing';
import { UNTIL_SEEN, until } from '../../../test/support/waits';
import { CONFIRM_WITH_GESTURE } from '../duve/objective-submission-seam';

type Answer = Record<string, any>;

describe('finding the approval companion', () => {
  const servers: FakeCompanion[] = [];
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'approvals-home-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing out its servers, so the next test neither
    // closes them again nor sees them.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('skips a companion of another Duve home and a health answer that is not JSON', async () => {
    const other = await startFakeCompanion({ body: companionHealth('/somewhere/else') });
    const garbled = await startFakeCompanion({ body: 'not json at all' });
    // The health answer spells the same home with backslashes and one at the end, so `/tmp/x`
    // arrives as `\tmp\x\`. It has to match all the same, or the right companion would be passed
    // over.
    const right = await startFakeCompanion({ body: companionHealth(`${home.replace(/\//g, '\\')}\\`) });
    servers.push(other, garbled, right);
    // Null and 0 are skipped, `other.port` is listed twice, and the match comes last, so the
    // search has to get past each kind of wrong entry.
    const ports = [null, other.port, 0, garbled.port, other.port, right.port];
    expect(await discoverApprovalCompanion(ports, home)).toBe(`http://127.0.0.1:${right.port}`);
    // One request for two entries: a port already tried is not asked again. This has to be checked
    // before the second search below, which asks the same server once more.
    expect(other.requests.map((r) => r.path)).toEqual(['/health']);
    expect(await discoverApprovalCompanion([other.port, garbled.port], home)).toBeNull();
  });

  it('reads the recorded port only when it is a whole number', async () => {
    expect(await readRecordedCompanionPort(home)).toBeNull();
    // Text, a fraction and broken JSON each give null rather than an error or a rounded port, and
    // so does the missing file before them.
    for (const [text, port] of [['{"port": 7791}', 7791], ['{"port": "7791"}', null], ['{"port": 77.5}', null], ['[', null]] as const) {
      fs.writeFileSync(path.join(home, 'companion_state.json'), text);
      expect(await readRecordedCompanionPort(home)).toBe(port);
    }
  });
});

describe('the objective approval service against the fake companion', () => {
  let companion: FakeCompanion;
  let window: RecordingWindow;
  let service: ObjectiveApprovalsService;
  let gestureAt: number | null;
  let objectiveChanges: number;

  const APP = 'https://app.vara-v.test';
  const mainCaller = (): BridgeCaller => ({ window, frameId: 'top', isMainFrame: true, origin: APP, url: `${APP}/` });

  // Starts a service on the shared fakes, with `patch` applied last. Unless the patch brings a
  // gate, `init` begins a refresh by itself, and a `service.refresh()` called right after it
  // shares that one; tests that count reads depend on this.
  function start(patch: Partial<ObjectiveApprovalsDeps> = {}): void {
    service = new ObjectiveApprovalsService();
    service.init({
      // The trailing slash must not be doubled when a path is added, or the exact path checks
      // below would find no request.
      resolveCompanionUrl: async () => `http://127.0.0.1:${companion.port}/`,
      getMainWindow: () => window,
      recentUserGestureAt: () => gestureAt,
      isMainWindowPage: (c) => c.window === window && c.isMainFrame && c.origin === APP,
      onObjectiveChange: () => (objectiveChanges += 1),
      pollMs: 3_600_000,
      ...patch,
    });
  }

  const setCards = (cards: unknown[], extra: Answer = {}) => companion.setRoute('/approvals/cards', { body: { cards, ...extra } });
  const gets = (p: string) => companion.requests.filter((r) => r.method === 'GET' && r.path === p).length;
  const posts = () => companion.requests.filter((r) => r.method === 'POST');

  beforeEach(async () => {
    companion = await startFakeCompanion({ body: companionHealth('/home') });
    window = new RecordingWindow();
    // Renewed for each test, since a gesture older than 10 s is refused.
    gestureAt = Date.now();
    objectiveChanges = 0;
  });
  afterEach(async () => {
    service?.stop();
    await companion.close();
  });

  it('starts its first refresh once the gate it is given settles, and at once without one', async () => {
    setCards([wireCard({ request_id: 'a' })]);
    let open!: () => void;
    start({ firstRefreshAfter: new Promise<void>((resolve) => (open = resolve)) });
    // Gives an ungated refresh time to reach the companion; without the wait, a count of 0 would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gets('/approvals/cards')).toBe(0);
    expect(service.status().phase).toBe('loading');
    open();
    await vi.waitFor(() => expect(service.status().phase).toBe('ready'), UNTIL_SEEN);
    expect(service.list().map((c) => c.request_id)).toEqual(['a']);
    service.stop();
    start();
    // The count goes on from the first service's one request, so 2 means that the restarted
    // service asked by itself.
    await vi.waitFor(() => expect(gets('/approvals/cards')).toBe(2), UNTIL_SEEN);
  });

  it('falls back to the older proposals list, and asks for an update when neither exists', async () => {
    // No route is set for `/approvals/cards`, so the list has to come from this older address.
    companion.setRoute('/objectives/proposals', { body: { cards: [wireCard({ request_id: 'old-1' })] } });
    start();
    await service.refresh();
    expect(service.list().map((c) => c.request_id)).toEqual(['old-1']);
    expect(service.status()).toEqual({ phase: 'ready', errors: [] });
    companion.setRoute('/objectives/proposals', { status: 404, body: {} });
    await service.refresh();
    expect(service.status()).toEqual({ phase: 'error', errors: ['Local notifications: this runtime needs an update.'] });
    // The card read earlier stays visible although both addresses now fail.
    expect(service.list().map((c) => c.request_id)).toEqual(['old-1']);
  });

  it('keeps the last cards through a failure and clears the error after a full refresh', async () => {
    // The second card has a foreign schema and is left out alone; one bad entry does not cost the
    // whole list.
    setCards([wireCard({ request_id: 'a' }), { schema: 'other', kind: 'task_gate', request_id: 'x', state: 'pending' }]);
    start();
    await service.refresh();
    expect(service.list().map((c) => c.request_id)).toEqual(['a']);
    // A 200 whose body is not JSON counts as a failure as well, reported with its status, and
    // neither failure removes card a.
    for (const [reply, error] of [
      [{ status: 500, body: {} }, 'Local notifications could not load (HTTP 500).'],
      [{ status: 200, body: 'not json' }, 'Local notifications could not load (HTTP 200).'],
    ] as const) {
      companion.setRoute('/approvals/cards', reply);
      await service.refresh();
      expect(service.status()).toEqual({ phase: 'error', errors: [error] });
      expect(service.list().map((c) => c.request_id)).toEqual(['a']);
    }
    setCards([wireCard({ request_id: 'b' })]);
    await service.refresh();
    expect(service.status()).toEqual({ phase: 'ready', errors: [] });
    expect(service.list().map((c) => c.request_id)).toEqual(['b']);
  });

  it('keeps the previous errors while the second source is pending', async () => {
    companion.setRoute('/approvals/cards', { status: 500, body: {} });
    let release!: () => void;
    let reads = 0;
    start({
      // The first read returns at once and lets the opening refresh end; later ones wait, which
      // freezes a refresh with the local source done and the remote one pending.
      readRemoteFeeds: async () => {
        reads += 1;
        if (reads > 1) await new Promise<void>((resolve) => (release = resolve));
        return [];
      },
    });
    await service.refresh();
    setCards([]);
    const running = service.refresh();
    // The local list loads without error this time, yet the old error stays until both sources are
    // in; clearing it now would report success before the refresh is complete.
    await vi.waitFor(
      () =>
        expect(service.status()).toEqual({
          phase: 'error',
          errors: ['Local notifications could not load (HTTP 500).'],
          pendingSources: ['Connected hosts'],
        }),
      UNTIL_SEEN,
    );
    release();
    await running;
    expect(service.status()).toEqual({ phase: 'ready', errors: [] });
  });

  it('answers a refresh overtaken by a change of places only after the refresh that follows it', async () => {
    setCards([]);
    const placesRead: unknown[] = [];
    let release: (() => void) | undefined;
    start({
      readRemoteFeeds: async (places) => {
        placesRead.push(places);
        // Holding just the first read leaves the one after the change free to finish.
        if (placesRead.length === 1) await new Promise<void>((resolve) => (release = resolve));
        return [];
      },
    });
    const first = service.refresh();
    await until(() => release !== undefined);
    service.configureSources([{ key: 'host-a' }]);
    release!();
    // `first` was requested before the change but resolves after the second read, so whoever
    // awaits it finds the new places already read.
    await first;
    // Two entries also show that `start` and the explicit call shared a refresh.
    expect(placesRead).toEqual([[], [{ key: 'host-a' }]]);
    expect(service.status()).toEqual({ phase: 'ready', errors: [] });
  });

  it('shows no status of a refresh overtaken by a change of places, not even its failure', async () => {
    setCards([]);
    let reads = 0;
    let release: (() => void) | undefined;
    start({
      readRemoteFeeds: async () => {
        reads += 1;
        if (reads === 1) {
          await new Promise<void>((resolve) => (release = resolve));
          throw new Error('host down');
        }
        return [];
      },
    });
    await vi.waitFor(() => expect(service.status().pendingSources).toEqual(['Connected hosts']), UNTIL_SEEN);
    service.configureSources([{ key: 'host-a' }]);
    // Taken after the change of places, so that the events examined are those sent once the old
    // read is let go and fails.
    const from = window.events('objective-approvals:status').length;
    release!();
    await service.refresh();
    const after = window.events('objective-approvals:status').slice(from) as { phase: string; errors: string[] }[];
    expect(after.flatMap((s) => s.errors)).toEqual([]);
    expect(after.at(-1)).toEqual({ phase: 'ready', errors: [] });
  });

  it('drops a list read for the deps it was started with once the service is set up again', async () => {
    const held: (() => void)[] = [];
    // Stands in for `fetch`: with `hold` the response waits in `held` until the test lets it go,
    // which lets the old request outlive the new setup.
    const answerWith = (id: string, hold: boolean): typeof fetch =>
      (async () => {
        if (hold) await new Promise<void>((resolve) => held.push(resolve));
        return new Response(JSON.stringify({ cards: [wireCard({ request_id: id })] }));
      }) as unknown as typeof fetch;
    start({ fetch: answerWith('from-before', true) });
    await until(() => held.length === 1);
    const next = new RecordingWindow(2);
    // Set up again without a stop, on the same object, so the older request is still under way
    // when the deps change.
    service.init({
      resolveCompanionUrl: async () => `http://127.0.0.1:${companion.port}/`,
      getMainWindow: () => next,
      recentUserGestureAt: () => gestureAt,
      isMainWindowPage: (c) => c.window === next,
      fetch: answerWith('from-now', false),
      pollMs: 3_600_000,
    });
    held[0]!();
    await service.refresh();
    expect(service.list().map((c) => c.request_id)).toEqual(['from-now']);
    // Exactly one event, with the new card: the list read through the old `fetch` was not sent to
    // the new window either.
    expect(next.events('objective-approvals:cards')).toEqual([[expect.objectContaining({ request_id: 'from-now' })]]);
  });

  it('keeps no cards from a list answered after a change of places, even when the next read fails', async () => {
    let reads = 0;
    // The places change while the companion is still composing its answer, so that list is
    // outdated on arrival. The read that follows gets a 500, which would normally keep earlier
    // cards; here there must be none to keep.
    companion.setRoute('/approvals/cards', () => {
      reads += 1;
      if (reads > 1) return { status: 500, body: {} };
      service.configureSources([{ key: 'host-a' }]);
      return { body: { cards: [wireCard({ request_id: 'stale' })] } };
    });
    // A gate that never settles keeps `init` from reading on its own, so `reads` counts what this
    // refresh causes.
    start({ firstRefreshAfter: new Promise<void>(() => undefined), readRemoteFeeds: async () => [] });
    await service.refresh();
    expect(reads).toBe(2);
    expect(service.list()).toEqual([]);
    expect(service.status()).toEqual({ phase: 'error', errors: ['Local notifications could not load (HTTP 500).'] });
  });

  it('sends an unchanged list once, runs the objective hook only for objective changes, and shares a refresh', async () => {
    const charter = wireCard({ request_id: 'o1', kind: 'objective_charter', objective_slug: 'ship-it' });
    const task = wireCard({ request_id: 't1', kind: 'task_completion', choices: [{ id: 'acknowledge' }] });
    setCards([charter, task]);
    start();
    await service.refresh();
    const sentCards = () => window.events('objective-approvals:cards').length;
    expect(sentCards()).toBe(1);
    // The first sight of an objective card counts as a change.
    expect(objectiveChanges).toBe(1);
    await service.refresh();
    expect(sentCards()).toBe(1);
    // The counts are running totals. A new title or a change to the task card leaves the hook
    // alone; the charter's state going to approved makes it 2, and `decided_at` appearing makes it
    // 3.
    for (const [cards, changes] of [
      [[{ ...charter, title: 'Renamed' }, task], 1],
      [[{ ...charter, title: 'Renamed' }, { ...task, state: 'acknowledged' }], 1],
      [[{ ...charter, title: 'Renamed', state: 'approved' }, { ...task, state: 'acknowledged' }], 2],
      [[{ ...charter, title: 'Renamed', state: 'approved', decided_at: '2026-01-01T00:00:00.000Z' }, { ...task, state: 'acknowledged' }], 3],
    ] as const) {
      setCards([...cards]);
      await service.refresh();
      expect(objectiveChanges).toBe(changes);
    }
    const before = gets('/approvals/cards');
    const [one, two] = [service.refresh(), service.refresh()];
    // Both calls get the same promise object, not just equal results, and one request serves both.
    expect(one).toBe(two);
    await one;
    expect(gets('/approvals/cards')).toBe(before + 1);
  });

  it('drops the fields that would route a companion card as a connected host’s', async () => {
    // These four fields belong to cards of connected hosts. Left on a card from the local
    // companion, they could send its decision to `decideRemote`, so they are stripped when the
    // list is read.
    setCards([wireCard({ request_id: 'c1', source_key: 'account:a', remote_request_id: 'c1', _account_id: 'a', _remote_url: 'http://evil' })]);
    const decided: unknown[] = [];
    start({ decideRemote: async (card) => (decided.push(card), { ok: true }) });
    await service.refresh();
    const [card] = service.list();
    for (const field of ['source_key', 'remote_request_id', '_account_id', '_remote_url']) expect(card).not.toHaveProperty(field);
    companion.setRoute('/approvals/c1/decide', { body: { ok: true } });
    expect(await service.decide('c1', 'approve', '', undefined)).toEqual({ ok: true });
    expect(decided).toEqual([]);
    expect(posts().map((r) => r.path)).toEqual(['/approvals/c1/decide']);
  });

  it('posts the decision body in order to the kind’s route with the id as one path component', async () => {
    // The slash and the space must be encoded, giving `team%2Fa%20b`; a raw slash would split the
    // id into two path parts.
    const id = 'team/a b';
    setCards([wireCard({ request_id: id, scope_digest: 'sha256:abc' })]);
    start();
    await service.refresh();
    companion.setRoute('/approvals/team%2Fa%20b/decide', { body: { ok: true, card: wireCard({ request_id: id, state: 'declined' }) } });
    // The text is 2,102 characters long with runs of three spaces. Collapsed and trimmed it has
    // 1,499, then it is cut to 1,000, which is 200 words of five characters including the space.
    // Cutting first would leave fewer words.
    const note = `  ${'word   '.repeat(300)}`;
    const answer = (await service.decide(id, 'change', note, undefined)) as Answer;
    expect(answer).toMatchObject({ ok: true, card: { request_id: id, state: 'declined' } });
    const [post] = posts();
    const body = JSON.parse(post!.body);
    const iso = new Date(gestureAt!).toISOString();
    // `toEqual` ignores key order, so the order is checked by itself here.
    expect(Object.keys(body)).toEqual(['choice', 'channel', 'authentication', 'idempotency_key', 'response', 'scope_digest', 'note']);
    expect(body).toEqual({
      choice: 'change',
      channel: 'duve_t',
      authentication: { verified: true, method: 'duve_t_user_gesture', evidence_ref: `vara-v:input-event:${iso}:${id}`, observed_at: iso },
      idempotency_key: `${id}:change`,
      response: 'change',
      scope_digest: 'sha256:abc',
      note: 'word '.repeat(300).trim().slice(0, 1000),
    });
    expect(post!.headers['content-type']).toBe('application/json');
    expect(service.list()[0]).toMatchObject({ state: 'declined' });
  });

  it('checks responses, notes, choices and spend caps before sending anything', async () => {
    const request = wireCard({ request_id: 'r1', request_kind: 'information', choices: [{ id: 'approve' }, { id: 'not_now' }] });
    const spend = wireCard({ request_id: 'v1', kind: 'video_spend', spend_cap_required: true, choices: [{ id: 'approve' }] });
    const plain = wireCard({ request_id: 'p1', choices: [{ id: 'approve' }] });
    const task = wireCard({ request_id: 't1', kind: 'task_completion', state: 'acknowledged', choices: [{ id: 'acknowledge' }] });
    setCards([request, spend, plain, task]);
    start();
    await service.refresh();
    // Each row is card, choice, note, cap and expected answer. `not_now` is a known choice that p1
    // does not offer, while `maybe` is not known at all, hence two messages. For the cap, 0,
    // infinity, NaN, -5 and the text '25' are refused, and v1 also refuses a missing one because
    // it requires a cap. t1 is already acknowledged, so repeating that returns the card as it is.
    const cases: [string, string, unknown, unknown, Answer][] = [
      ['r1', 'approve', 'x'.repeat(12001), undefined, { ok: false, error: 'The response is too long.' }],
      ['p1', 'approve', 'a note', undefined, { ok: false, code: 'invalid_note', error: 'A note is sent only with Change.' }],
      ['p1', 'not_now', '', undefined, { ok: false, code: 'invalid_choice', error: 'That choice is not on this card.' }],
      ['p1', 'maybe', '', undefined, { ok: false, code: 'invalid_choice', error: 'Choose one of the buttons on the card.' }],
      ['v1', 'approve', '', 0, { ok: false, code: 'invalid_spend_cap', error: 'A specified spend cap must be a positive finite USD amount.' }],
      ['v1', 'approve', '', undefined, { ok: false, code: 'invalid_spend_cap', error: 'A specified spend cap must be a positive finite USD amount.' }],
      ...[Number.POSITIVE_INFINITY, Number.NaN, -5, '25'].map(
        (cap): [string, string, unknown, unknown, Answer] => ['p1', 'approve', '', cap, { ok: false, code: 'invalid_spend_cap', error: 'A specified spend cap must be a positive finite USD amount.' }],
      ),
      ['t1', 'acknowledge', '', undefined, { ok: true, card: task }],
    ];
    for (const [id, choice, note, cap, expected] of cases) expect(await service.decide(id, choice, note, cap)).toEqual(expected);
    expect(posts()).toEqual([]);
    companion.setRoute('/approvals/p1/decide', { body: { ok: true } });
    // p1 does not require a cap, but one that is given and valid is passed on as `hard_cap_usd`.
    await service.decide('p1', 'approve', '', 25);
    expect(JSON.parse(posts()[0]!.body).hard_cap_usd).toBe(25);
  });

  it('refuses a gesture 3 s old from the shell’s gesture clock', async () => {
    const clock = new ManualClock(Date.now());
    const gestures = new ManualGestures();
    const actions = new DuveAppActionsService();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'approvals-gesture-'));
    try {
      await actions.init({
        getMainWindow: () => window as never,
        readPolicy: async () => 'none',
        readDuveRequiresApproval: async () => false,
        readDuveDisplayName: async (d) => d,
        receiptsPath: path.join(dir, 'receipts.json'),
        pipes: { write: () => ({ ok: false }), list: () => ({ pipes: [], prewarm: null }), onEvent: () => () => {} },
        gestures,
        clock,
      });
      setCards([wireCard({ request_id: 'g1' })]);
      // Both services read the one manual clock. The approval service by itself would accept a
      // gesture up to 10,000 ms old, so the refusal at 3,000 ms stems from what
      // `actions.recentUserGestureAt()` still reports.
      start({ recentUserGestureAt: () => actions.recentUserGestureAt(), now: clock.now });
      await service.refresh();
      gestures.click(window);
      clock.advance(3000);
      expect(await service.decide('g1', 'approve', '', undefined)).toEqual({
        ok: false,
        code: 'user_gesture_required',
        error: 'Choose with a click or key press in Vara/V.',
      });
      expect(posts()).toEqual([]);
    } finally {
      actions.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second decision while the first is recorded, and waits one refresh for an unknown id', async () => {
    setCards([wireCard({ request_id: 'd1' })]);
    // The 300 ms delay keeps the first decision open while the second is tried.
    companion.setRoute('/approvals/d1/decide', { body: { ok: true }, delayMs: 300 });
    start();
    await service.refresh();
    // Not awaited, so that the first decision is still being recorded when the next one arrives;
    // the refusal goes by card, although the second choice differs from the first.
    const first = service.decide('d1', 'approve', '', undefined);
    expect(await service.decide('d1', 'not_now', '', undefined)).toEqual({
      ok: false,
      code: 'decision_in_progress',
      error: 'Vara/V is already recording a choice for this proposal.',
    });
    expect(await first).toEqual({ ok: true });
    // Lets the refresh that follows the decision finish, as its request could otherwise fall into
    // the count below.
    await service.refresh();
    const before = gets('/approvals/cards');
    expect(await service.decide('nowhere', 'approve', '', undefined)).toEqual({
      ok: false,
      code: 'approval_not_found',
      error: 'That card is no longer waiting for a decision.',
    });
    // One extra read: an unknown id gets one refresh to turn up before the card is given up as
    // gone.
    expect(gets('/approvals/cards')).toBe(before + 1);
  });

  it.each([
    ['the visibility read', '/approvals/presentation', { tuvos: [{ mode_name: 'scout', show_in_shared_approvals: true }] }],
    ['a card list', '/approvals/cards', { cards: [], presentation: [{ mode_name: 'scout', show_in_shared_approvals: true }] }],
  ])('shows no visibility from %s answered after a visibility change began', async (_, route, stale) => {
    const saved = { mode_name: 'scout', show_in_shared_approvals: false };
    const later = [saved, { mode_name: 'lead', show_in_shared_approvals: false }];
    let change: Promise<unknown> | undefined;
    // A request with a body is the saving POST, one without is a read. When `route` is the
    // presentation address, the next call replaces this handler, so this one serves the card-list
    // case.
    companion.setRoute('/approvals/presentation', (body) => (body ? { body: { ok: true, duve: saved } } : { body: route === '/approvals/presentation' ? stale : { tuvos: [] } }));
    companion.setRoute(route, (body) => {
      if (body) return { body: { ok: true, duve: saved } };
      if (change) return { body: route === '/approvals/presentation' ? { tuvos: later } : { cards: [], presentation: later } };
      // Starts the change from inside the read's handler, so the stale answer leaves only after
      // `setPresentation` has begun. Later reads take the branch above and return `later`.
      change = service.setPresentation('scout', false);
      return { body: stale };
    });
    // Without this gate the refresh begun by `init` could take the stale answer in place of the
    // read under test.
    start({ firstRefreshAfter: new Promise<void>(() => undefined) });
    await (route === '/approvals/presentation' ? service.readPresentation() : service.refresh());
    await until(() => change !== undefined);
    expect(await change).toEqual({ ok: true, duve: saved });
    await (route === '/approvals/presentation' ? service.readPresentation() : service.refresh());
    const shown = window.events('objective-approvals:presentation');
    // The stale answers alone contain true, so finding it in an event would mean that an outdated
    // read got through.
    expect(shown.flat()).not.toContainEqual(expect.objectContaining({ show_in_shared_approvals: true }));
    expect(shown.at(-1)).toEqual(later);
  });

  it('answers questions and visibility, and refuses a question id with a dot', async () => {
    // q2 is not pending and is left out; q1 keeps its unknown `extra` field.
    companion.setRoute('/approvals/pending', {
      body: { requests: [{ id: 'q1', mode_name: 'scout', question: 'Deploy?', status: 'pending', extra: 1 }, { id: 'q2', status: 'done' }] },
    });
    companion.setRoute('/approvals/q1/decide', { body: { ok: true } });
    // One reply serves both calls: the read takes `tuvos`, the change takes `duve`.
    companion.setRoute('/approvals/presentation', { body: { ok: true, tuvos: [{ mode_name: 'scout', show_in_shared_approvals: true }], duve: { mode_name: 'scout', show_in_shared_approvals: false } } });
    start();
    expect(await service.readPendingQuestions()).toEqual({ ok: true, requests: [{ id: 'q1', mode_name: 'scout', question: 'Deploy?', status: 'pending', extra: 1 }] });
    expect(await service.decideQuestion('q1.x', 'approve')).toEqual({ ok: false, error: 'Invalid approval request.' });
    expect(await service.decideQuestion('q1', 'maybe')).toEqual({ ok: false, error: 'Choose Yes or No.' });
    expect(await service.decideQuestion('q1', 'deny')).toEqual({ ok: true });
    const body = JSON.parse(posts().find((r) => r.path === '/approvals/q1/decide')!.body);
    // For a question the evidence carries the gesture time as the raw number, unlike a card, which
    // uses the ISO text.
    expect(body.authentication.evidence_ref).toBe(`vara-v:input-event:${gestureAt}:q1`);
    expect(await service.readPresentation()).toEqual({ ok: true, tuvos: [{ mode_name: 'scout', show_in_shared_approvals: true }] });
    expect(await service.setPresentation('scout', false)).toEqual({ ok: true, duve: { mode_name: 'scout', show_in_shared_approvals: false } });
    // The entry known from the read now has the value the change returned, and the page is sent
    // the list again.
    expect(window.events('objective-approvals:presentation').at(-1)).toEqual([{ mode_name: 'scout', show_in_shared_approvals: false }]);
  });

  it('sends completion choices to their routes, and gives objective submissions the evidence of the last gesture', async () => {
    // `reopen` applies to a completion already acknowledged, `acknowledge` to one still pending;
    // each goes to its own address, with the slug encoded and the request id in the body.
    const completion = wireCard({ request_id: 'oc', kind: 'objective_completion', objective_slug: 'ship it', state: 'acknowledged', choices: [{ id: 'acknowledge' }, { id: 'reopen' }] });
    const pendingCompletion = { ...completion, request_id: 'oc2', objective_slug: 'ship-b', state: 'pending' };
    setCards([completion, pendingCompletion]);
    companion.setRoute('/objectives/ship%20it/reopen', { body: { ok: true } });
    companion.setRoute('/objectives/ship-b/completion/acknowledge', { body: { ok: true } });
    start();
    await service.refresh();
    expect(await service.decide('oc', 'reopen', '', undefined)).toEqual({ ok: true });
    expect(await service.decide('oc2', 'acknowledge', '', undefined)).toEqual({ ok: true });
    expect(posts().map((r) => [r.path, JSON.parse(r.body).request_id])).toEqual([
      ['/objectives/ship%20it/reopen', 'oc'],
      ['/objectives/ship-b/completion/acknowledge', 'oc2'],
    ]);
    const iso = new Date(gestureAt!).toISOString();
    expect(service.captureObjectiveSubmission(mainCaller())).toEqual({
      channel: 'duve_t',
      authentication: { verified: true, method: 'duve_t_user_gesture', evidence_ref: `vara-v:objective-submit:1:${iso}`, observed_at: iso },
    });
    expect(() => service.captureObjectiveSubmission({ ...mainCaller(), window: new RecordingWindow(7) })).toThrow('Confirm this action with a click or key press in Vara/V.');
    // 10.5 s is past the limit, a time 5 s ahead cannot be a past gesture, and null means none was
    // seen.
    for (const stale of [Date.now() - 10_500, Date.now() + 5_000, null]) {
      gestureAt = stale;
      expect(() => service.captureObjectiveSubmission(mainCaller())).toThrow('Confirm this action with a click or key press in Vara/V.');
    }
  });

  it('counts only a gesture of the last 10 s from the main window’s page, for cards, questions and submissions alike', async () => {
    const T = Date.UTC(2026, 5, 1, 12);
    let mainWindow: RecordingWindow | null = window;
    setCards([wireCard({ request_id: 'g1' })]);
    companion.setRoute('/approvals/g1/decide', { body: { ok: true } });
    companion.setRoute('/approvals/q1/decide', { body: { ok: true } });
    start({ now: () => T, getMainWindow: () => mainWindow });
    await service.refresh();
    const refused = { ok: false, code: 'user_gesture_required', error: 'Choose with a click or key press in Vara/V.' };
    // At the fixed T the limits are exact: 10,001 ms old and 1 ms in the future are refused, and
    // 10,000 ms old, tried below, is accepted. NaN needs its own care, since each ordering
    // comparison with it is false and a check for too old alone would let it pass.
    for (const at of [null, Number.NaN, T - 10_001, T + 1]) {
      gestureAt = at;
      expect([at, await service.decide('g1', 'approve', '', undefined)]).toEqual([at, refused]);
      expect([at, await service.decideQuestion('q1', 'approve')]).toEqual([at, refused]);
      expect(() => service.captureObjectiveSubmission(mainCaller())).toThrow(CONFIRM_WITH_GESTURE);
    }
    expect(posts()).toEqual([]);
    gestureAt = T - 10_000;
    expect(await service.decide('g1', 'approve', '', undefined)).toEqual({ ok: true });
    expect(await service.decideQuestion('q1', 'approve')).toEqual({ ok: true });
    expect(service.captureObjectiveSubmission(mainCaller()).authentication.observed_at).toBe(new Date(T - 10_000).toISOString());
    const closed = new RecordingWindow();
    closed.destroyed = true;
    for (const [name, target, sender] of [
      ['no main window', null, mainCaller()],
      ['a closed main window', closed, mainCaller()],
      ['no sender', window, undefined],
    ] as const) {
      mainWindow = target;
      expect(() => service.captureObjectiveSubmission(sender), name).toThrow(CONFIRM_WITH_GESTURE);
    }
  });

  it('decides a card only in the state and for the choices that card still allows', async () => {
    const ack = [{ id: 'acknowledge', label: 'OK', decision: 'approved' }];
    const withReopen = [...ack, { id: 'reopen', label: 'Reopen', decision: 'rejected' }];
    // The refused cards offer more choices than their state permits, so the refusals come from
    // state and kind and not from a missing button: `reopen` works on an acknowledged
    // `objective_completion`, but not on an acknowledged `task_completion` such as `told`.
    setCards([
      wireCard({ request_id: 'done', state: 'approved', choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }, ...withReopen] }),
      wireCard({ request_id: 'gone', kind: 'objective_completion', objective_slug: 'gone', state: 'expired', choices: withReopen }),
      wireCard({ request_id: 'seen', kind: 'objective_completion', objective_slug: 'seen', state: 'acknowledged', choices: withReopen }),
      wireCard({ request_id: 'told', kind: 'task_completion', state: 'acknowledged', choices: withReopen }),
      wireCard({ request_id: 'new', kind: 'task_completion', state: 'pending', choices: ack }),
    ]);
    companion.setRoute('/tasks/completions/new/acknowledge', { body: { ok: true } });
    start();
    await service.refresh();
    const notWaiting = { ok: false, code: 'approval_not_found', error: 'That card is no longer waiting for a decision.' };
    for (const [id, choice] of [
      ['done', 'approve'],
      ['done', 'reopen'],
      ['gone', 'reopen'],
      ['seen', 'acknowledge'],
      ['told', 'reopen'],
    ] as const) {
      // Acknowledging `seen` again is refused, whereas a `task_completion` in that state returned
      // its card in the earlier test of choices.
      expect([id, choice, await service.decide(id, choice, '', undefined)]).toEqual([id, choice, notWaiting]);
    }
    expect(posts()).toEqual([]);
    expect(await service.decide('new', 'acknowledge', '', undefined)).toEqual({ ok: true });
    expect(posts().map((r) => r.path)).toEqual(['/tasks/completions/new/acknowledge']);
  });

  it('reports the companion’s refusal or absence as a failure and replaces only the decided card', async () => {
    setCards([wireCard({ request_id: 'a1' }), wireCard({ request_id: 'a2' })]);
    start();
    await service.refresh();
    // Success takes both a good status and `ok: true`. The 500 here says ok and even brings an
    // approved card, and still counts as refused, so its card must not reach the list.
    for (const [reply, error] of [
      [{ status: 409, body: { ok: false, error: 'The scope of this approval changed.' } }, 'The scope of this approval changed.'],
      [{ status: 200, body: { ok: false } }, 'roru-vazu answered 200.'],
      [{ status: 500, body: { ok: true, card: wireCard({ request_id: 'a1', state: 'approved' }) } }, 'roru-vazu answered 500.'],
    ] as const) {
      companion.setRoute('/approvals/a1/decide', reply);
      expect(await service.decide('a1', 'approve', '', undefined)).toEqual({ ok: false, code: 'decision_refused', error });
      expect(service.list().map((c) => c.state)).toEqual(['pending', 'pending']);
    }
    companion.setRoute('/approvals/a1/decide', { body: { ok: true, card: wireCard({ request_id: 'a1', state: 'approved' }) } });
    expect(await service.decide('a1', 'approve', '', undefined)).toMatchObject({ ok: true, card: { request_id: 'a1', state: 'approved' } });
    expect(service.list().map((c) => [c.request_id, c.state])).toEqual([
      ['a1', 'approved'],
      ['a2', 'pending'],
    ]);
    // The companion stops between the list and the choice, then is not found at all.
    const other = await startFakeCompanion({ body: companionHealth('/home') });
    other.setRoute('/approvals/cards', { body: { cards: [wireCard({ request_id: 'b1' })] } });
    let url: string | null = `http://127.0.0.1:${other.port}`;
    service.stop();
    // `url` is read anew at each call, so setting it to null later makes the companion vanish
    // without a restart.
    start({ resolveCompanionUrl: async () => url });
    await service.refresh();
    await other.close();
    // The address is known but nothing listens there, which is told apart from no address at all,
    // checked next; both say that nothing was recorded.
    expect(await service.decide('b1', 'approve', '', undefined)).toEqual({ ok: false, code: 'companion_unreachable', error: 'Vara/V could not reach roru-vazu. Nothing was recorded.' });
    url = null;
    expect(await service.decide('b1', 'approve', '', undefined)).toEqual({ ok: false, code: 'companion_unavailable', error: 'roru-vazu is not running. Nothing was recorded.' });
  });

  it('records one answer to a question at a time, with the gesture evidence, and reports the companion’s refusal', async () => {
    let release!: () => void;
    // The companion holds its answer until `release`, so the first decision is still open when the
    // second arrives.
    companion.setRoute('/approvals/q1/decide', { body: { ok: true }, heldUntil: new Promise<void>((resolve) => (release = resolve)) });
    start();
    const first = service.decideQuestion('q1', 'approve');
    expect(await service.decideQuestion('q1', 'deny')).toEqual({ ok: false, error: 'This decision is already being recorded.' });
    release();
    expect(await first).toEqual({ ok: true });
    const iso = new Date(gestureAt!).toISOString();
    expect(JSON.parse(posts()[0]!.body)).toEqual({
      choice: 'approve',
      channel: 'duve_t',
      authentication: { verified: true, method: 'duve_t_user_gesture', evidence_ref: `vara-v:input-event:${gestureAt}:q1`, observed_at: iso },
    });
    // An array holding 'q1' would read as q1 once turned into text, so the id's type counts, not
    // just its form.
    for (const id of [['q1'], 12]) expect(await service.decideQuestion(id, 'deny')).toEqual({ ok: false, error: 'Invalid approval request.' });
    // The companion's own words are passed on if it gives any; otherwise, as for a 500 that claims
    // ok, a fixed text is used.
    for (const [reply, error] of [
      [{ status: 409, body: { ok: false, error: 'This question was already answered.' } }, 'This question was already answered.'],
      [{ status: 200, body: { ok: false } }, 'Vara/V could not record the decision.'],
      [{ status: 500, body: { ok: true } }, 'Vara/V could not record the decision.'],
    ] as const) {
      companion.setRoute('/approvals/q1/decide', reply);
      expect(await service.decideQuestion('q1', 'deny')).toEqual({ ok: false, error });
    }
    // One POST from the held decision and three from the rows; the doubled and the malformed ones
    // sent nothing.
    expect(posts()).toHaveLength(4);
    service.stop();
    start({ resolveCompanionUrl: async () => null });
    expect(await service.decideQuestion('q1', 'deny')).toEqual({ ok: false, error: 'Vara/V could not record the decision.' });
  });

  it('refuses decisions and settings from another window, and the companion receives nothing', async () => {
    setCards([wireCard({ request_id: 'w1' })]);
    start();
    await service.refresh();
    const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window === window });
    // The registry's check looks at the window alone, so it is this stricter one that tells the
    // framed caller from the main page.
    setupObjectiveApprovalsHandlers({ registry, service, isMainWindowPage: (c) => c.window === window && c.isMainFrame && c.origin === APP });
    const other: BridgeCaller = { ...mainCaller(), window: new RecordingWindow(2) };
    const framed: BridgeCaller = { ...mainCaller(), isMainFrame: false };
    for (const from of [other, framed]) {
      expect(await registry.invoke(from, 'objective-approvals:decide', ['w1', 'approve'])).toEqual({ ok: false, code: 'wrong_window', error: 'Choose in the main Vara/V window.' });
      expect(await registry.invoke(from, 'objective-approvals:question-decide', ['q1', 'approve'])).toEqual({ ok: false, error: 'Choose in the main Vara/V window.' });
      expect(await registry.invoke(from, 'objective-approvals:set-presentation', ['scout', true])).toEqual({
        ok: false,
        error: 'Change this setting in the main Vara/V window.',
      });
      expect(await registry.invoke(from, 'objective-approvals:review', ['w1'])).toEqual({ ok: false });
      expect(await registry.invoke(from, 'objective-approvals:open-browser', ['w1'])).toEqual({
        ok: false,
        error: 'Confirm this action with a click or key press in Vara/V.',
      });
    }
    expect(posts()).toEqual([]);
    // Reading the status stays open to another window; the refusals above are for calls that act.
    expect(await registry.invoke(other, 'objective-approvals:status', [])).toEqual({ phase: 'ready', errors: [] });
    companion.setRoute('/approvals/w1/decide', { body: { ok: true } });
    expect(await registry.invoke(mainCaller(), 'objective-approvals:decide', ['w1', 'approve'])).toEqual({ ok: true });
  });
});
