// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, fakeCompanyService, ORG, OTHER_SPACE_ID, refusal, SPACE_ID, SPACE_LOST, spaceAnswer, terminalId, webId, type FakeCompanyService } from '../../../../test/fixtures/company-multiplayer/fake-service';
import { binding, browser, collectNotices, conversation, deferred, findPanel, loadSharedSpaces, localSpace, seed, terminal, type Kit } from '../../../../test/fixtures/company-multiplayer/page-kit';

/**
 * The form in which the client's applied revisions and the live subscriptions name a Space:
 * organization id, colon, Space id.
 */
const KEY = `${ORG}:${SPACE_ID}`;

let kit: Kit;
let service: FakeCompanyService;
let notices: ReturnType<typeof collectNotices>;
/**
 * Read by the visibilityState getter on each access, so setting it changes what the loop sees at
 * its next look. No visibilitychange event is sent.
 */
let hidden = false;

/**
 * The usual layout: p1 is this desktop's own panel, bound as host, and p2 was joined as
 * collaborator. The roles matter, because just p1 may cause a removal request.
 */
const ownAndOther = () => [
  localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), conversation('p2', 's2', { vevovezSharedSpace: binding('collaborator') })]),
];
/**
 * The service's answer that matches ownAndOther, so opening the Space finds nothing to add or take
 * away locally.
 */
const bothPanels = (rev: number, spaceId = SPACE_ID) =>
  spaceAnswer({ spaceId, rev, panels: [{ sessionId: 's1', role: 'host' }, { sessionId: 's2', role: 'collaborator' }] });

/** Every request of an action, in order. */
const sent = (action: string) => service.calls.filter((call) => call.action === action);

beforeEach(async () => {
  // The clock is faked before the modules load, so timers and times they take while loading are
  // under the test's control as well.
  vi.useFakeTimers();
  hidden = false;
  // Has to be configurable, since the property is defined again before each test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  kit = await loadSharedSpaces();
  service = fakeCompanyService();
  service.install();
  notices = collectNotices();
  // The default is a Space at rest: the state and the opened Space both give revision 1, so a
  // later read finds nothing new. Tests override single actions with another call of on.
  service.on('spaceState', spaceAnswer({ rev: 1 }));
  service.on('openSpace', bothPanels(1));
  service.on('removeSpacePanel', spaceAnswer({ rev: 2, panels: [{ sessionId: 's2' }] }));
});

afterEach(() => {
  notices.stop();
  service.remove();
  // Pending timers of the loop are dropped while the clock is still fake. After the switch to real
  // timers this call would no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Starts the loop, lets its first pass run at time 0 and then forgets the requests of that pass,
 * so the tests count just what follows. The Space was last read at this moment, which the timings
 * below build on.
 */
async function startAndSettle(): Promise<void> {
  kit.sync.startSharedSpaceSync();
  await vi.advanceTimersByTimeAsync(0);
  // Emptied in place, so the service goes on recording into the same array.
  service.calls.length = 0;
}

describe('passes', () => {
  it('sends the removal of a closed own panel 600 ms after the layout change and refreshes that Space forced', async () => {
    seed(kit, [...ownAndOther(), localSpace('other', [terminal('t9')])], 'shared');
    await startAndSettle();
    // Lets any pass still due after the start run out before the count begins, so the closing of
    // p1 is the sole cause of what follows.
    await vi.advanceTimersByTimeAsync(1000);
    service.calls.length = 0;
    kit.store.getState().removePanel('p1');
    // 599 ms and then 1 ms pin the delay at exactly 600 ms: nothing a moment before, the requests
    // on the dot.
    await vi.advanceTimersByTimeAsync(599);
    expect(service.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The removal goes first and the read follows. That read comes about 1.6 s after the one at
    // the start, well inside the normal spacing of 4.5 s, so it can happen only because it is
    // forced.
    expect(service.actions().slice(0, 2)).toEqual(['removeSpacePanel', 'spaceState']);
    // Compared in full: the request names the Space and the session that left, and carries no
    // further field.
    expect(service.calls[0]).toEqual({ action: 'removeSpacePanel', ...kit.client.spaceRefOf(binding('host')), sessionId: 's1' });
  });

  it('removes the old session of an own panel that switched conversations and clears its binding', async () => {
    seed(kit, ownAndOther(), 'shared');
    await startAndSettle();
    // The panel stays in the layout, but the session it shared is gone from it. That counts as
    // leaving: s1 is removed from the Space, and the cleared binding keeps s7 from taking its
    // place.
    kit.store.getState().updatePanel('p1', { vevovezSessionId: 's7' });
    await vi.advanceTimersByTimeAsync(600);
    expect(sent('removeSpacePanel').map((call) => call.sessionId)).toEqual(['s1']);
    expect(findPanel(kit, 'p1')?.vevovezSharedSpace).toBeUndefined();
  });

  // The last number is the total of removals after one more interval. A 403 is final, so it stays
  // at 1, while a 500 leaves the removal pending and the next pass makes it 2.
  it.each([
    ['403 lets the panel go', 403, 1],
    ['500 sends it again in the next pass', 500, 2],
  ])('the removal of a closed own panel refused with %s', async (_case, status, removals) => {
    seed(kit, ownAndOther(), 'shared');
    await startAndSettle();
    // Set after the start, so the first pass is an ordinary one and just the removal meets the
    // refusal.
    service.on('removeSpacePanel', refusal(status, 'Not allowed'));
    kit.store.getState().removePanel('p1');
    await vi.advanceTimersByTimeAsync(600);
    expect(sent('removeSpacePanel')).toHaveLength(1);
    // Long enough to take in the next regular pass, which is where a pending removal would go out
    // again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('removeSpacePanel')).toHaveLength(removals);
  });

  // The counterpart of the tests above: the same two changes, made to a panel with another role
  // than host. Closing or switching it is a local matter, so the other members keep the panel.
  it.each([
    ['a collaborator', 'closed', 'collaborator'],
    ['an observer', 'closed', 'observer'],
    ['a collaborator', 'switched to another conversation', 'collaborator'],
    ['an observer', 'switched to another conversation', 'observer'],
  ] as const)('sends no removal for a panel this desktop joined as %s that is %s', async (_who, change, role) => {
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), conversation('p2', 's2', { vevovezSharedSpace: binding(role) })])], 'shared');
    await startAndSettle();
    if (change === 'closed') kit.store.getState().removePanel('p2');
    else kit.store.getState().updatePanel('p2', { vevovezSessionId: 's8' });
    await vi.advanceTimersByTimeAsync(600);
    // Goes on past the next regular pass, so a removal that was merely late would show up too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('removeSpacePanel')).toEqual([]);
  });

  // A layout change starts the wait anew. With changes at 0 and 300 ms the pass is due at 900 ms,
  // not at 600.
  it('folds two layout changes 300 ms apart into one pass 600 ms after the second', async () => {
    seed(kit, ownAndOther(), 'shared');
    await startAndSettle();
    kit.store.getState().removePanel('p1');
    await vi.advanceTimersByTimeAsync(300);
    // Renaming p2 needs no request of its own. It is there just to restart the wait.
    kit.store.getState().updatePanel('p2', { name: 'Renamed' });
    // 300 + 599 = 899 ms after the closing of p1, so the original 600 ms have long passed and
    // still nothing may be sent.
    await vi.advanceTimersByTimeAsync(599);
    expect(sent('removeSpacePanel')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('removeSpacePanel')).toHaveLength(1);
    // Two more seconds show that the first change did not keep a timer of its own that would send
    // the removal twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent('removeSpacePanel')).toHaveLength(1);
  });

  // Unlike layout changes, live notices do not restart the wait. They come at 0, 40 and 80 ms, and
  // the pass runs 120 ms after the first, so a steady stream of notices cannot put it off.
  it('gathers three live notices for two Spaces within 120 ms into one pass that refreshes both forced', async () => {
    seed(kit, [...ownAndOther(), localSpace('second', [conversation('q1', 'u1', { vevovezSharedSpace: binding('host', OTHER_SPACE_ID) })])], 'shared');
    // Two Spaces are open here, so the answer has to follow the id in the request. One answer for
    // both would give the second Space the panels of the first.
    service.on('openSpace', (request) => (request.spaceId === SPACE_ID ? bothPanels(1) : spaceAnswer({ spaceId: OTHER_SPACE_ID, rev: 1, panels: [{ sessionId: 'u1', role: 'host' }] })));
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(1000);
    service.calls.length = 0;
    kit.live.notifySharedSpaceChanged({ organizationId: ORG, spaceId: SPACE_ID });
    await vi.advanceTimersByTimeAsync(40);
    kit.live.notifySharedSpaceChanged({ organizationId: ORG, spaceId: OTHER_SPACE_ID });
    await vi.advanceTimersByTimeAsync(40);
    kit.live.notifySharedSpaceChanged({ organizationId: ORG, spaceId: SPACE_ID });
    // 40 + 40 + 39 = 119 ms after the first notice, one short of the pass.
    await vi.advanceTimersByTimeAsync(39);
    expect(service.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The first Space was announced twice but is read once. Both reads come about a second after
    // the start, so they must be forced.
    expect(sent('spaceState').map((call) => call.spaceId)).toEqual([SPACE_ID, OTHER_SPACE_ID]);
    await vi.advanceTimersByTimeAsync(1000);
    // The count stays at 2, so the third notice did not leave a pass of its own behind.
    expect(sent('spaceState')).toHaveLength(2);
  });

  it.each([
    ['unforced requests', [false, false], false],
    ['one forced request', [false, true], true],
  ])('a pass asked for while one runs gives exactly one further pass (%s)', async (_name, requests, forced) => {
    // This test calls the passes itself and waits on promises, without starting the loop, so it
    // needs no controlled clock.
    vi.useRealTimers();
    seed(kit, ownAndOther(), 'shared');
    const blocked = deferred<unknown>();
    // Holds the first pass in the middle of its read, so the requests below certainly arrive while
    // a pass is running.
    service.on('spaceState', () => blocked.promise);
    const first = kit.sync.runSharedSpaceSync();
    await Promise.resolve();
    // Two requests, but one further pass is to serve both. A single forced one among them makes
    // that shared pass forced.
    const waiting = requests.map((force) => kit.sync.runSharedSpaceSync({ force }));
    service.on('spaceState', spaceAnswer({ rev: 1 }));
    blocked.resolve(spaceAnswer({ rev: 1 }));
    await first;
    await Promise.all(waiting);
    // The further pass reads the state again only when forced: the first read is moments old.
    expect(sent('spaceState')).toHaveLength(forced ? 2 : 1);
    // Both passes see revision 1, so just the first one opens the Space.
    expect(sent('openSpace')).toHaveLength(1);
  });
});

describe('reads', () => {
  it('sends nothing while the page is hidden and nothing changed', async () => {
    seed(kit, ownAndOther(), 'shared');
    await startAndSettle();
    // Thirty hidden seconds would hold six intervals of 5 s. As no event announces the change, the
    // loop has to look at the visibility itself whenever its timer comes round.
    hidden = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.calls).toEqual([]);
    hidden = false;
    await vi.advanceTimersByTimeAsync(5000);
    // One read within 5 visible seconds: polling goes on by itself, and the missed intervals are
    // not made up for.
    expect(sent('spaceState')).toHaveLength(1);
  });

  it('reopens a Space only when its revision moved, and always after an incomplete apply', async () => {
    seed(kit, [localSpace('home', [terminal('t0')]), ...ownAndOther()], 'shared');
    await startAndSettle();
    // Forced, so the state is read, but the revision is still the 1 applied at the start. That is
    // why no openSpace follows.
    await kit.sync.runSharedSpaceSync({ force: true });
    expect(service.actions()).toEqual(['spaceState']);

    // Away from the shared space, a new panel of the Space waits: the apply is incomplete.
    kit.store.getState().switchToSpace('home');
    service.on('spaceState', spaceAnswer({ rev: 2 }));
    // s3 has no local panel yet. It is the one that cannot be placed while another space is
    // active.
    service.on('openSpace', spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }, { sessionId: 's2' }, { sessionId: 's3' }] }));
    service.calls.length = 0;
    await kit.sync.runSharedSpaceSync({ force: true });
    await kit.sync.runSharedSpaceSync({ force: true });
    // Both passes read revision 2, so by the number alone the second would have no reason to open
    // the Space again. It does because the first could not finish.
    expect(service.actions()).toEqual(['spaceState', 'openSpace', 'spaceState', 'openSpace']);
    // An incomplete apply leaves no revision recorded, and that gap is what makes the next pass
    // open the Space again.
    expect(kit.client.appliedSpaceRevisions.has(KEY)).toBe(false);
  });

  // The interval of 5000 ms less 500 ms gives 4500. A gap of 4400 is too short and the count stays
  // at 1, while 4500 exactly is already enough for a second read.
  it.each([
    [4400, 1],
    [4500, 2],
  ])('a pass %i ms after the last state read reads again only past the interval less 500 ms', async (gap, reads) => {
    seed(kit, ownAndOther(), 'shared');
    await kit.sync.runSharedSpaceSync();
    // Moves the clock without firing timers. The loop was not started either, so the second call
    // is the one pass that can read.
    vi.setSystemTime(Date.now() + gap);
    await kit.sync.runSharedSpaceSync();
    expect(sent('spaceState')).toHaveLength(reads);
  });

  it('reads a Space announced by a live channel once a minute and others every 5 s less 500 ms', async () => {
    seed(kit, [...ownAndOther(), localSpace('second', [conversation('q1', 'u1', { vevovezSharedSpace: binding('host', OTHER_SPACE_ID) })])], 'shared');
    service.on('openSpace', (request) => (request.spaceId === SPACE_ID ? bothPanels(1) : spaceAnswer({ spaceId: OTHER_SPACE_ID, rev: 1, panels: [{ sessionId: 'u1', role: 'host' }] })));
    // Announced before the start, so the slower pace holds for the first Space from its first read
    // on. The second Space is not announced and keeps the short interval.
    kit.live.setSharedSpaceSubscriptions('live-channel', [KEY]);
    kit.sync.startSharedSpaceSync();
    await vi.advanceTimersByTimeAsync(0);
    const reads = (spaceId: string) => sent('spaceState').filter((call) => call.spaceId === spaceId).length;
    await vi.advanceTimersByTimeAsync(59_000);
    expect(reads(SPACE_ID)).toBe(1);
    // Reads at 0, 5, 10 and so on up to 55 s make 12 within 59 seconds. The announced Space has
    // just its read at 0 so far, and its second falls due at 60 s.
    expect(reads(OTHER_SPACE_ID)).toBe(12);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads(SPACE_ID)).toBe(2);
    kit.live.setSharedSpaceSubscriptions('live-channel', []);
  });
});

describe('own changes and losses', () => {
  // The binding of a page this desktop shared itself. Its url is the address the Space knows, and
  // a panel whose own url differs from it has a change to send.
  const ownPage = { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT, webPanelId: webId(1), mine: true, canRemove: true, url: 'https://a.example/' };

  it('advances the revision without reopening when an own address change is the only change', async () => {
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), browser('b1', 'https://a.example/', { sharedSpaceWeb: ownPage })])], 'shared');
    // Still carries the old address. The test expects no second opening, so this answer serves the
    // first pass alone.
    service.on('openSpace', spaceAnswer({ rev: 4, panels: [{ sessionId: 's1', role: 'host' }], webPanels: [{ id: webId(1), url: 'https://a.example/', mine: true, canRemove: true }] }));
    service.on('spaceState', spaceAnswer({ rev: 4 }));
    await startAndSettle();
    expect(kit.client.appliedSpaceRevisions.get(KEY)).toBe(4);
    // Revision 5 follows directly on the applied 4, so no change by another member lies between
    // them. The loop can move its own number on instead of opening the Space again.
    service.on('updateSpaceWeb', { success: true, changed: true, rev: 5 });
    service.on('spaceState', spaceAnswer({ rev: 5 }));
    kit.store.getState().updatePanel('b1', { url: 'https://b.example/page' });
    // Covers both the pass 600 ms after the change and the next regular read, which then finds
    // revision 5 already applied.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('updateSpaceWeb')).toEqual([{ action: 'updateSpaceWeb', ...kit.client.spaceRefOf(ownPage), webPanelId: webId(1), url: 'https://b.example/page' }]);
    expect(kit.client.appliedSpaceRevisions.get(KEY)).toBe(5);
    expect(sent('spaceState').length).toBeGreaterThan(0);
    expect(sent('openSpace')).toEqual([]);
    // The binding takes on the new address as well. Otherwise the difference would remain and the
    // same change would go out again.
    expect((findPanel(kit, 'b1')?.sharedSpaceWeb as { url?: string }).url).toBe('https://b.example/page');
  });

  // A 403 drops the binding, so the panel becomes an ordinary page and the total stays at 1. After
  // a 500 the binding stays, and the next pass brings the total to 2.
  it.each([
    ['403 lets the page go', 403, false],
    ['500 keeps it for the next pass', 500, true],
  ])('an own address change refused with %s', async (_case, status, kept) => {
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), browser('b1', 'https://a.example/', { sharedSpaceWeb: ownPage })])], 'shared');
    service.on('openSpace', spaceAnswer({ rev: 4, panels: [{ sessionId: 's1', role: 'host' }], webPanels: [{ id: webId(1), url: 'https://a.example/', mine: true, canRemove: true }] }));
    service.on('spaceState', spaceAnswer({ rev: 4 }));
    await startAndSettle();
    service.on('updateSpaceWeb', refusal(status, 'Not allowed'));
    kit.store.getState().updatePanel('b1', { url: 'https://b.example/page' });
    await vi.advanceTimersByTimeAsync(600);
    expect(sent('updateSpaceWeb')).toHaveLength(1);
    // When kept, the binding still holds the old address. That remaining difference is what makes
    // the next pass send the change again.
    expect(findPanel(kit, 'b1')?.sharedSpaceWeb).toEqual(kept ? ownPage : undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('updateSpaceWeb')).toHaveLength(kept ? 2 : 1);
  });

  it.each([
    ['changes the address of', 'address'],
    ['closes', 'close'],
  ] as const)('sends nothing for a page or terminal another member shared when this desktop %s it', async (_case, change) => {
    // Same Space and account as ownPage, but mine is false. That flag is the difference this test
    // is about.
    const theirPage = { ...ownPage, webPanelId: webId(2), mine: false, canRemove: false };
    const theirTerminal = { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT, ridezavePanelId: terminalId(2), mine: false, canRemove: false };
    seed(
      kit,
      [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), browser('b2', 'https://a.example/', { sharedSpaceWeb: theirPage }), terminal('t2', { sharedSpaceRidezave: theirTerminal })])],
      'shared',
    );
    service.on('openSpace', spaceAnswer({ rev: 4, panels: [{ sessionId: 's1', role: 'host' }], webPanels: [{ id: webId(2), url: 'https://a.example/', mine: false }], ridezavePanels: [{ id: terminalId(2), mine: false }] }));
    service.on('spaceState', spaceAnswer({ rev: 4 }));
    await startAndSettle();
    // A terminal of another member does not enter the list of own terminals, so closing it later
    // leaves nothing to remove.
    expect(kit.client.ownSharedRidezaves()).toEqual([]);
    if (change === 'address') {
      kit.store.getState().updatePanel('b2', { url: 'https://b.example/page' });
    } else {
      kit.store.getState().removePanel('b2');
      kit.store.getState().removePanel('t2');
    }
    await vi.advanceTimersByTimeAsync(600);
    await vi.advanceTimersByTimeAsync(5000);
    // Looks at the three changing actions alone, because the ordinary state reads go on and are
    // expected.
    expect(service.actions().filter((action) => ['updateSpaceWeb', 'removeSpaceWeb', 'removeSpaceRidezave'].includes(action))).toEqual([]);
  });

  // Both codes are final for the automatic offer, but a person's own request still goes through.
  it.each([400, 403])('does not offer an own panel refused with %i again until "Add panel to Space"', async (status) => {
    vi.useRealTimers();
    // p3 sits in the shared Space without a binding, so a pass offers it to the Space by itself.
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), conversation('p3', 's3', { vevovezSpacePanelMode: 'multi' })])], 'shared');
    service.on('addSpacePanels', refusal(status, 'Not allowed'));
    await kit.sync.runSharedSpaceSync();
    await kit.sync.runSharedSpaceSync();
    // Two passes and one request: the refusal is remembered, or the offer would be repeated with
    // each pass.
    expect(sent('addSpacePanels')).toHaveLength(1);
    const withP3 = spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }, { sessionId: 's2' }, { sessionId: 's3', role: 'host' }] });
    service.on('addSpacePanels', withP3);
    // From here on the Space lists s3 too, so opening it or reading its state agrees with the
    // answer to the add request.
    service.on('openSpace', withP3);
    service.on('spaceState', spaceAnswer({ rev: 2 }));
    expect(await kit.actions.addPanelToSharedSpace('p3')).toBe('Panel added to the shared Space');
    // One refused offer and one asked for by hand. The explicit request is sent in spite of the
    // remembered refusal.
    expect(sent('addSpacePanels')).toHaveLength(2);
    expect(findPanel(kit, 'p3')?.vevovezSharedSpace).toMatchObject({ role: 'host', spaceId: SPACE_ID });
  });

  // The conversation panel is what ties this desktop to the Space. Once p1 is gone, t1 and b1 stay
  // in the workspace, but as an ordinary terminal and page.
  it('forgets a Space whose last conversation panel left: summary, page and terminal bindings, own terminals', async () => {
    const ownTerminal = { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT, ridezavePanelId: terminalId(1), mine: true, canRemove: true };
    seed(
      kit,
      [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), terminal('t1', { sharedSpaceRidezave: ownTerminal }), browser('b1', 'https://a.example/', { sharedSpaceWeb: ownPage })])],
      'shared',
    );
    service.on('openSpace', spaceAnswer({ rev: 1, panels: [{ sessionId: 's1', role: 'host' }], webPanels: [{ id: webId(1), url: 'https://a.example/', mine: true }], ridezavePanels: [{ id: terminalId(1), mine: true }] }));
    // Collects what subscribers are told, so the test can check that the emptied list is also
    // announced and not just readable.
    const published = vi.fn();
    kit.client.subscribeOwnSharedRidezaves(published);
    await startAndSettle();
    expect(kit.client.sharedSpaceSummary(binding('host'))).not.toBeNull();
    kit.store.getState().removePanel('p1');
    await vi.advanceTimersByTimeAsync(600);
    expect(kit.client.sharedSpaceSummary(binding('host'))).toBeNull();
    expect(findPanel(kit, 't1')?.sharedSpaceRidezave).toBeUndefined();
    expect(findPanel(kit, 'b1')?.sharedSpaceWeb).toBeUndefined();
    // The last announcement counts, since earlier ones may have carried the terminal while it was
    // still shared.
    expect(published.mock.calls.at(-1)?.[0]).toEqual([]);
    expect(kit.client.ownSharedRidezaves()).toEqual([]);
  });

  it('keeps track of own terminals only, and asks to remove one only once it left the workspace', async () => {
    const own = { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT, ridezavePanelId: terminalId(1), mine: true, canRemove: true };
    const others = { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT, ridezavePanelId: terminalId(2), mine: false, canRemove: false };
    seed(
      kit,
      [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), terminal('t1', { sharedSpaceRidezave: own }), terminal('t2', { sharedSpaceRidezave: others })])],
      'shared',
    );
    service.on('openSpace', spaceAnswer({ rev: 1, panels: [{ sessionId: 's1', role: 'host' }], ridezavePanels: [{ id: terminalId(1), mine: true }, { id: terminalId(2), mine: false }] }));
    service.on('removeSpaceRidezave', spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }], ridezavePanels: [{ id: terminalId(2), mine: false }] }));
    await startAndSettle();
    // Takes in at least one regular pass with t1 still in the layout. Tracking an own terminal
    // must not in itself lead to a removal.
    await vi.advanceTimersByTimeAsync(6000);
    expect(kit.client.ownSharedRidezaves().map((entry) => entry.ridezavePanelId)).toEqual([terminalId(1)]);
    expect(sent('removeSpaceRidezave')).toEqual([]);
    // Closes the other member's terminal first: no request may follow, even though the service
    // still lists it for the Space.
    kit.store.getState().removePanel('t2');
    await vi.advanceTimersByTimeAsync(600);
    expect(sent('removeSpaceRidezave')).toEqual([]);
    // Now the own terminal leaves the workspace, and its removal goes out with the pass 600 ms
    // later.
    kit.store.getState().removePanel('t1');
    await vi.advanceTimersByTimeAsync(600);
    expect(sent('removeSpaceRidezave')).toEqual([expect.objectContaining({ ridezavePanelId: terminalId(1) })]);
  });

  // In both cases the panel itself stays open. What counts is whether a panel still holds the own
  // terminal under its id, not whether the panel is there.
  it.each([
    ['is shared again under a new id', { ridezavePanelId: terminalId(3) }],
    ['no longer holds this desktop\'s own terminal', { mine: false, canRemove: false }],
  ])('asks to remove an own terminal whose panel %s', async (_name, change) => {
    const own = { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT, ridezavePanelId: terminalId(1), mine: true, canRemove: true };
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), terminal('t1', { sharedSpaceRidezave: own })])], 'shared');
    service.on('openSpace', spaceAnswer({ rev: 1, panels: [{ sessionId: 's1', role: 'host' }], ridezavePanels: [{ id: terminalId(1), mine: true }] }));
    service.on('removeSpaceRidezave', spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }] }));
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(600);
    // Quiet before the change, so the request found below can come only from the new binding.
    expect(sent('removeSpaceRidezave')).toEqual([]);
    // Either the id moves from terminalId(1) to terminalId(3), or the id stays and mine turns
    // false. In both cases no panel holds terminalId(1) as own any more, so that id is the one to
    // remove.
    kit.store.getState().updatePanel('t1', { sharedSpaceRidezave: { ...own, ...change } });
    await vi.advanceTimersByTimeAsync(600);
    expect(sent('removeSpaceRidezave')).toEqual([expect.objectContaining({ ridezavePanelId: terminalId(1) })]);
  });

  it('a lost access forgets the Space and every panel that stays says so', async () => {
    // p5 is bound to the same Space but sits in another local space, so the loss has to reach
    // beyond the space that is active.
    seed(
      kit,
      [...ownAndOther(), localSpace('elsewhere', [conversation('p5', 's5', { vevovezSharedSpace: binding('observer') }), terminal('t5')])],
      'shared',
    );
    // Set before the start, so the very first pass meets the loss.
    service.on('spaceState', SPACE_LOST);
    await startAndSettle();
    // The joined panel p2 is closed, while the own p1 and p5 in the other local space stay open
    // and just lose their bindings.
    expect(findPanel(kit, 'p2')).toBeUndefined();
    expect(findPanel(kit, 'p1')?.vevovezSharedSpace).toBeUndefined();
    expect(findPanel(kit, 'p5')?.vevovezSharedSpace).toBeUndefined();
    // Sorted because the order of the notices is not part of the rule. p2 is missing from the
    // list, as it was closed and has no place to show one.
    expect(notices.notices.sort()).toEqual([
      ['p1', 'You are no longer in this shared Space'],
      ['p5', 'You are no longer in this shared Space'],
    ]);
    expect(kit.client.sharedSpaceSummary(binding('host'))).toBeNull();
  });
});
