// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, fakeCompanyService, ORG, refusal, SPACE_ID, SPACE_LOST, spaceAnswer, terminalId, webId, type FakeCompanyService } from '../../../../test/fixtures/company-multiplayer/fake-service';
import {
  binding,
  browser,
  collectNotices,
  conversation,
  deferred,
  findPanel,
  loadSharedSpaces,
  localSpace,
  panelsOf,
  seed,
  terminal,
  type Kit,
} from '../../../../test/fixtures/company-multiplayer/page-kit';

/**
 * The part after the prefix is base64 of JSON that names the organization. That is how the join
 * test can expect an account to be found from the code alone.
 */
const SPACE_CODE = `dodi-rov-space-v1:${btoa(JSON.stringify({ o: ORG }))}`;
/**
 * Organization and Space id joined by a colon, the form under which the client keeps revisions and
 * last reads.
 */
const KEY = `${ORG}:${SPACE_ID}`;

let kit: Kit;
let service: FakeCompanyService;
let notices: ReturnType<typeof collectNotices>;

beforeEach(async () => {
  // Loaded anew for each test, because revisions, summaries, codes and postponed questions live in
  // module memory and would leak into the next test.
  kit = await loadSharedSpaces();
  service = fakeCompanyService();
  service.install();
  notices = collectNotices();
});

// Takes the fake service away and stops the notice collector, so a later test sees only its own
// calls and notices.
afterEach(() => {
  notices.stop();
  service.remove();
  vi.useRealTimers();
});

describe('applying Space answers', () => {
  it('joining creates one space named after the Space, and joining again switches to it', async () => {
    seed(kit, [localSpace('home', [terminal('t0')])], 'home');
    // Starts from another view, so the 'spaces' view expected below can only come from the join.
    kit.store.getState().setWorkspaceView('trash');
    // New panels take the company's own place of this account, never its operator entry.
    const place = (id: string, accessKind: string) => ({ id, label: id, kind: 'remote', organizationId: ORG, accountId: ACCOUNT, accessKind });
    // The operator place is listed first on purpose: taking simply the first place of the account
    // would fail the check on duveDomainId.
    kit.store.setState({ duveDomains: [place('acme-operator', 'operator'), place('acme-member', 'member')] } as never);
    // Three conversations can be opened and s4 cannot. The web page has to become a browser panel
    // of its own.
    service.on(
      'joinSpace',
      spaceAnswer({
        name: 'Design',
        rev: 3,
        panels: [{ sessionId: 's1', role: 'host' }, { sessionId: 's2' }, { sessionId: 's3' }, { sessionId: 's4', available: false }],
        webPanels: [{ id: webId(1), url: 'https://docs.example/', title: 'Docs' }],
      }),
    );
    // The spaces around the code are trimmed. The count of 3 covers s1 to s3; the web page is not
    // counted and s4 is reported as unavailable.
    expect(await kit.actions.joinSpaceWithCode(`  ${SPACE_CODE} `)).toBe('Joined Design with 3 panels · 1 panel unavailable');
    const state = kit.store.getState();
    expect(state.workspaceView).toBe('spaces');
    expect(state.spaces.map((s) => s.name).sort()).toEqual(['Design', 'home']);
    const joined = state.spaces.find((s) => s.name === 'Design')!;
    expect(state.activeSpaceId).toBe(joined.id);
    const panels = panelsOf(kit, joined.id);
    // Conversations come first, in the order of the answer, then the web page. There is no panel
    // for s4.
    expect(panels.map((p) => [p.type, p.vevovezSessionId ?? p.url])).toEqual([
      ['vevovez', 's1'],
      ['vevovez', 's2'],
      ['vevovez', 's3'],
      ['browser', 'https://docs.example/'],
    ]);
    expect(panels.filter((p) => p.type === 'vevovez').map((p) => p.duveDomainId)).toEqual(['acme-member', 'acme-member', 'acme-member']);
    // The caller gave only the code; the account was found through the places set above.
    expect(service.calls[0]).toEqual({ action: 'joinSpace', code: SPACE_CODE, accountId: ACCOUNT });
    expect(kit.client.appliedSpaceRevisions.get(KEY)).toBe(3);

    // Moves away first, so that the second join has to switch back to the joined space and not
    // create a third one.
    kit.store.getState().switchToSpace('home');
    await kit.actions.joinSpaceWithCode(SPACE_CODE);
    expect(kit.store.getState().spaces).toHaveLength(2);
    expect(kit.store.getState().activeSpaceId).toBe(joined.id);
  });

  // A panel in a space that is not on screen can be rebound at once, but opening or closing panels
  // there has to wait until the space is active.
  it('a quiet apply for a space that is not active changes bindings at once and leaves layout changes waiting', () => {
    seed(
      kit,
      [
        localSpace('home', [terminal('t0')]),
        localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), conversation('p2', 's2', { vevovezSharedSpace: binding('collaborator') })]),
      ],
      'home',
    );
    // An earlier revision is recorded first, so the missing entry below shows that the apply
    // removed it.
    kit.client.appliedSpaceRevisions.set(KEY, 1);
    // Compared with the space, this answer drops s1, turns s2 into an observer and adds s9, so it
    // covers a release, a role change and a panel to open in one go.
    const result = kit.client.applySharedSpaceUpdate(
      spaceAnswer({ rev: 2, panels: [{ sessionId: 's2', role: 'observer' }, { sessionId: 's9' }] }) as never,
    );
    expect(result).toEqual({ notice: '', complete: false });
    // With work left to do, no revision may stand as applied, or a later pass could take the Space
    // for up to date and not open s9.
    expect(kit.client.appliedSpaceRevisions.has(KEY)).toBe(false);
    expect((findPanel(kit, 'p2')?.vevovezSharedSpace as { role?: string }).role).toBe('observer');
    // The released own panel stays, unbound, and remembers the Space it left.
    const released = findPanel(kit, 'p1')!;
    expect(released.vevovezSharedSpace).toBeUndefined();
    expect(released.vevovezSharedSpaceLeft).toBe(SPACE_ID);
    expect(notices.notices).toEqual([['p1', 'This panel was removed from the shared Space']]);
    // No panel for s9 yet: opening it is the layout change that waits.
    expect(panelsOf(kit, 'shared').map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  // In the first row the answer matches the active space, so revision 2 is recorded. In the
  // second, s9 needs a new panel in a space that is not active, so revision 1 stays.
  it.each([
    ['records the revision of a complete apply', 'shared', [{ sessionId: 's1', role: 'host' }], 2],
    ['keeps the revision before while layout changes wait for the space', 'home', [{ sessionId: 's1', role: 'host' }, { sessionId: 's9' }], 1],
  ])('an apply of an answer to a member change %s', (_name, active, panels, revision) => {
    seed(kit, [localSpace('home', [terminal('t0')]), localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') })])], active);
    kit.client.appliedSpaceRevisions.set(KEY, 1);
    kit.client.applyAndRecordWhenComplete(spaceAnswer({ rev: 2, panels: panels as never }) as never);
    expect(kit.client.appliedSpaceRevisions.get(KEY)).toBe(revision);
  });

  // An active layout is not emptied. Another person's panel would normally be closed, but as the
  // last one it is kept and loses its binding instead.
  it("closing another person's panel that is the only panel of the active layout keeps it unbound", () => {
    seed(kit, [localSpace('shared', [conversation('p2', 's2', { vevovezSharedSpace: binding('collaborator') })])], 'shared');
    // With true as the second argument an empty panel list is accepted and means that the panels
    // are gone. The join case below passes false and fails on the same list.
    const result = kit.client.applySharedSpaceAnswer(spaceAnswer({ rev: 2, panels: [] }) as never, true);
    expect(result.notice).toBe('Shared Space is up to date · 1 panel removed');
    expect(findPanel(kit, 'p2')?.vevovezSharedSpace).toBeUndefined();
    expect(notices.notices).toEqual([['p2', 'This panel was removed from the shared Space']]);
  });

  it.each([
    ['unavailable panels', [{ sessionId: 's1', available: false }], 'The company Remote could not add you to the panels of this Space. Ask the host to update the Remote.'],
    ['no panels', [], 'This Space has no panels yet.'],
  ])('an answer with %s fails and changes nothing', (_name, panels, message) => {
    seed(kit, [localSpace('home', [terminal('t0')])], 'home');
    // Holds on to the array itself, so the toBe check below proves the store was not written, not
    // merely that it looks equal.
    const before = kit.store.getState().spaces;
    expect(() => kit.client.applySharedSpaceAnswer(spaceAnswer({ panels }) as never, false)).toThrow(message);
    expect(kit.store.getState().spaces).toBe(before);
    // The summary is missing too, so the failure comes before the Space is remembered.
    expect(kit.client.sharedSpaceSummary(binding('host'))).toBeNull();
  });
});

describe('calls and registers', () => {
  it('fails every call without the bridge member', async () => {
    // Taking the service away stands for an app without the multiplayer bridge.
    service.remove();
    await expect(kit.client.callCompanyMultiplayer({ action: 'status' })).rejects.toThrow('Update Vara/V to use company multiplayer.');
    // The same failure does not reject here: the status action turns it into an object the menu
    // can show.
    expect(await kit.actions.readCompanyMultiplayerStatus({ accountId: ACCOUNT, organizationId: ORG })).toEqual({
      success: false,
      canShare: false,
      error: 'Update Vara/V to use company multiplayer.',
    });
  });

  // Only the boolean true counts as success: an answer without the field, or with a text in it, is
  // a refusal. Two rows with status 403 differ in the last column, so the status alone does not
  // mean that access to the Space is lost.
  it.each([
    [refusal(400, 'Bad request'), 'Bad request', 400, false],
    [refusal(403, 'Not allowed'), 'Not allowed', 403, false],
    [SPACE_LOST, 'This Space is not available', 403, true],
    [{ success: false }, 'Multiplayer is unavailable.', undefined, false],
    [{ error: 'Not allowed', status: 403 }, 'Not allowed', 403, false],
    [{}, 'Multiplayer is unavailable.', undefined, false],
    [{ success: 'yes' }, 'Multiplayer is unavailable.', undefined, false],
  ])('a refusal %j carries its status', async (answer, message, status, lost) => {
    service.on('spaceState', answer);
    // Turns the rejection into a value, so that message, status and the lost-access check can be
    // read from the same error.
    const error = await kit.client.callCompanyMultiplayer({ action: 'spaceState' }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    expect((error as { status?: number }).status).toBe(status);
    expect(kit.client.isSharedSpaceAccessLost(error)).toBe(lost);
  });

  it('publishes the same own terminals once, and keeps an equal summary while still calling its listeners', () => {
    seed(kit, [localSpace('shared', [terminal('t1', { sharedSpaceRidezave: { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT, ridezavePanelId: terminalId(1), mine: true, canRemove: false } })])], 'shared');
    const published = vi.fn();
    kit.client.subscribeOwnSharedRidezaves(published);
    // Subscribing calls the listener once right away, before anything is published.
    expect(published).toHaveBeenCalledTimes(1);
    kit.client.publishOwnSharedRidezaves();
    kit.client.publishOwnSharedRidezaves();
    // One call from subscribing and one from the first publish. The second publish has the same
    // list and stays silent.
    expect(published).toHaveBeenCalledTimes(2);
    // The second call carries the ids of the Space, panel and terminal, without the mine and
    // canRemove flags of the binding.
    expect(published.mock.calls[1][0]).toEqual([{ accountId: ACCOUNT, organizationId: ORG, spaceId: SPACE_ID, panelId: 't1', ridezavePanelId: terminalId(1) }]);

    const summaries = vi.fn();
    kit.client.subscribeSharedSpaceSummaries(summaries);
    kit.client.rememberSpaceSummary(spaceAnswer({ name: 'Design', rev: 2 }) as never);
    const stored = kit.client.sharedSpaceSummary(binding('host'));
    kit.client.rememberSpaceSummary(spaceAnswer({ name: 'Design', rev: 2 }) as never);
    // Compared by identity: an equal summary keeps the stored object, so readers that compare
    // references see no change.
    expect(kit.client.sharedSpaceSummary(binding('host'))).toBe(stored);
    // Listeners run for both calls even though the second summary was equal.
    expect(summaries).toHaveBeenCalledTimes(2);
    expect(stored).toMatchObject({ name: 'Design', rev: 2, host: false });
    expect([kit.client.panelCount(1), kit.client.panelCount(2)]).toEqual(['1 panel', '2 panels']);
  });
});

describe('Space actions', () => {
  const company = { accountId: ACCOUNT, organizationId: ORG };

  it('shares the own loaded conversations of a space, then answers that it is shared, then makes a new code', async () => {
    // p1 and p2 belong to the company. The terminal and p4, which is aimed at another company, are
    // the two left out in the notice.
    seed(
      kit,
      [
        localSpace('work', [
          conversation('p1', 's1'),
          conversation('p2', 's2', { vevovezSpacePanelMode: 'single' }),
          terminal('t1'),
          conversation('p4', 's4', { vevovezMediatedTarget: { organizationId: 'other-co', accountId: 'acct-9' } }),
        ], 'Work'),
      ],
      'work',
    );
    // Answers by request, so the first share and the later request for a new code get different
    // codes from the same action.
    service.on('shareSpace', (request) =>
      request.newCode
        ? spaceAnswer({ rev: 2, host: true, code: 'dodi-rov-space-v1:new', panels: [{ sessionId: 's1', role: 'host' }, { sessionId: 's2', role: 'host' }] })
        : spaceAnswer({ rev: 1, host: true, code: 'dodi-rov-space-v1:first', panels: [{ sessionId: 's1', role: 'host' }, { sessionId: 's2', role: 'host' }] }),
    );
    expect(await kit.actions.shareSpaceFromPanel('p1', company)).toEqual({
      code: 'dodi-rov-space-v1:first',
      notice: 'Space code copied. Everyone in the Space sees 2 panels. 2 panels on this device were left out.',
    });
    // p1 has no mode of its own and is sent as 'multi', while p2 keeps its stored 'single'.
    expect(service.calls[0]).toEqual({ action: 'shareSpace', ...company, name: 'Work', panels: [{ sessionId: 's1', mode: 'multi' }, { sessionId: 's2', mode: 'single' }] });
    expect(findPanel(kit, 'p2')?.vevovezSharedSpace).toMatchObject({ role: 'host', spaceId: SPACE_ID });
    expect(findPanel(kit, 'p4')?.vevovezSharedSpace).toBeUndefined();
    expect(kit.client.sharedSpaceCode(binding('host'))).toBe('dodi-rov-space-v1:first');

    // The Space is now bound, so without newCode the action reports that and gives no code.
    expect(await kit.actions.shareSpaceFromPanel('p1', company)).toEqual({ code: '', notice: 'This Space is already shared.' });
    expect(await kit.actions.shareSpaceFromPanel('p1', company, { newCode: true })).toEqual({
      code: 'dodi-rov-space-v1:new',
      notice: 'New Space code copied. The earlier code stopped working.',
    });
    // The Space id comes from the binding stored by the first share, and no panel list is sent:
    // only the code changes.
    expect(service.calls.at(-1)).toEqual({ action: 'shareSpace', ...company, spaceId: SPACE_ID, name: 'Work', newCode: true });
    expect(kit.client.sharedSpaceCode(binding('host'))).toBe('dodi-rov-space-v1:new');
  });

  it('binds the shared panels as the host whatever role the answer gives them, and says "was" for one panel left out', async () => {
    seed(
      kit,
      [localSpace('work', [conversation('p1', 's1'), conversation('p4', 's4', { vevovezMediatedTarget: { organizationId: 'other-co', accountId: 'acct-9' } })], 'Work')],
      'work',
    );
    // The company calls the sharer an observer here, yet the binding checked below says host.
    service.on('shareSpace', spaceAnswer({ rev: 1, host: true, code: 'dodi-rov-space-v1:first', panels: [{ sessionId: 's1', role: 'observer' }] }));
    expect(await kit.actions.shareSpaceFromPanel('p1', company)).toEqual({
      code: 'dodi-rov-space-v1:first',
      notice: 'Space code copied. Everyone in the Space sees 1 panel. 1 panel on this device was left out.',
    });
    expect(findPanel(kit, 'p1')?.vevovezSharedSpace).toMatchObject({ role: 'host', spaceId: SPACE_ID });
  });

  // A panel code and plain text get different messages, and both are refused before a request is
  // made.
  it.each([
    ['a panel share code', 'dodi-rov-v1:abc', 'This code is for one panel. Open a conversation panel, then use “Join with share code” in its Multiplayer menu.'],
    ['other text', 'hello', 'Enter a Space code. It starts with “dodi-rov-space-v1:”.'],
  ])('joining with %s fails and sends nothing', async (_name, text, message) => {
    await expect(kit.actions.joinSpaceWithCode(text)).rejects.toThrow(message);
    expect(service.calls).toEqual([]);
  });

  it('asks the panel mode before adding, adds with the chosen mode, and "Not now" lasts only for the page', async () => {
    const spaces = [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), conversation('p3', 's3')], 'Team')];
    // p1 makes this a shared Space. p3 is a loaded conversation beside it without a mode, so it is
    // the one to ask about.
    seed(kit, spaces, 'shared');
    expect(await kit.actions.addPanelToSharedSpace('p3')).toBe('Choose single-player or multiplayer for this panel');
    // The question comes first: nothing reaches the company until a mode is chosen.
    expect(service.calls).toEqual([]);
    expect(kit.actions.nextPanelNeedingModeChoice()).toEqual({ panelId: 'p3', panelName: 'Chat p3', spaceName: 'Team' });

    kit.actions.postponePanelModeChoice('p3');
    // p3 was the only open question, so putting it off leaves none.
    expect(kit.actions.nextPanelNeedingModeChoice()).toBeNull();

    // choosePanelMode does not wait for its sync pass, so the test waits for the request itself.
    const added = deferred();
    service.on('addSpacePanels', (request) => {
      added.resolve(request);
      return spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }, { sessionId: 's3', role: 'host', mode: 'single' }] });
    });
    service.on('spaceState', spaceAnswer({ rev: 2 }));
    kit.actions.choosePanelMode('p3', 'single');
    // The request carries the mode just chosen, which shows that it was stored before the pass
    // read the panel.
    expect(await added.promise).toEqual({ action: 'addSpacePanels', ...kit.client.spaceRefOf(binding('host')), panels: [{ sessionId: 's3', mode: 'single' }] });

    // After a reload the question that was put off comes back.
    kit = await loadSharedSpaces();
    // Seeds the records as first built, where p3 has no mode, into newly loaded modules that know
    // nothing of the postponement.
    seed(kit, spaces, 'shared');
    expect(kit.actions.nextPanelNeedingModeChoice()?.panelId).toBe('p3');
  });

  it('finds the Space binding of a panel through its space', () => {
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), terminal('t1')]), localSpace('plain', [terminal('t2')])], 'shared');
    // p1 is bound itself, so there is nothing to add and the answer is null. t1 gets the binding
    // of p1, its neighbour, and t2 has no bound neighbour.
    expect(kit.actions.sharedSpaceBindingForPanel('p1')).toBeNull();
    expect(kit.actions.sharedSpaceBindingForPanel('t1')).toEqual(binding('host'));
    expect(kit.actions.sharedSpaceBindingForPanel('t2')).toBeNull();
    expect(kit.actions.sharedSpaceBindingForPanel('missing')).toBeNull();
  });

  it('shares only http and https pages, and a page only once', async () => {
    const web = { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT, webPanelId: webId(1), mine: true, canRemove: true, url: 'https://a.example/' };
    seed(
      kit,
      [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), browser('b1', 'file:///tmp/notes.html'), browser('b2', 'https://a.example/', { sharedSpaceWeb: web }), browser('b3', 'https://b.example/')])],
      'shared',
    );
    await expect(kit.actions.shareWebPanelToSpace('b1')).rejects.toThrow('Only a web address that starts with http:// or https:// can be shared.');
    expect(await kit.actions.shareWebPanelToSpace('b2')).toBe('This page is already in the shared Space');
    // Neither the file address nor the page already shared caused a request; both are settled on
    // this desktop.
    expect(service.calls).toEqual([]);

    // The answer lists the older page first, so taking the first entry would bind b3 to the wrong
    // id. Only webPanelId tells which one is new.
    service.on('addSpaceWeb', spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }], webPanelId: webId(3), webPanels: [web, { id: webId(3), url: 'https://b.example/', mine: true }] }));
    expect(await kit.actions.shareWebPanelToSpace('b3')).toBe('Everyone in the Space now sees this page. Each person loads it with their own sign-in.');
    expect(findPanel(kit, 'b3')?.sharedSpaceWeb).toMatchObject({ webPanelId: webId(3), mine: true, url: 'https://b.example/' });
  });

  it('counts a terminal add in flight so that a pass meanwhile opens no watching panel for it', async () => {
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), terminal('t1'), browser('b1', 'https://a.example/')])], 'shared');
    // The company already knows the terminal, while t1 has no binding yet because the answer to
    // its own request is held back.
    const withTerminal = spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }], ridezavePanelId: terminalId(1), ridezavePanels: [{ id: terminalId(1), mine: true, title: 'Shell t1' }] });
    // Keeps the add open until it is resolved by hand, which leaves room to run a sync pass in the
    // middle of it.
    const answer = deferred<unknown>();
    service.on('addSpaceRidezave', () => answer.promise);
    service.on('spaceState', spaceAnswer({ rev: 2 }));
    // The pass in between gets the terminal in its list. Without the count it would look like one
    // that needs a watching panel.
    service.on('openSpace', withTerminal);

    const sharing = kit.actions.shareRidezaveToSpace('t1');
    // Read without waiting: the count rises before the first await inside shareRidezaveToSpace.
    expect(kit.client.ridezaveAddsInFlight()).toBe(1);
    await kit.sync.runSharedSpaceSync({ force: true });
    // Still three panels, so the pass did not open a second one for the terminal being shared.
    expect(panelsOf(kit, 'shared').map((p) => p.id)).toEqual(['p1', 't1', 'b1']);
    answer.resolve(withTerminal);
    expect(await sharing).toBe('Everyone in the Space can now watch this terminal. They cannot type in it.');
    expect(kit.client.ridezaveAddsInFlight()).toBe(0);
    expect(findPanel(kit, 't1')?.sharedSpaceRidezave).toMatchObject({ ridezavePanelId: terminalId(1), mine: true });
    // Applying the held-back answer adds no panel either, because t1 is bound to that terminal by
    // then.
    expect(panelsOf(kit, 'shared')).toHaveLength(3);

    // b1 is a browser panel in the same Space, so it is the kind of panel that is refused here,
    // not the Space.
    await expect(kit.actions.shareRidezaveToSpace('b1')).rejects.toThrow('Only a terminal can be shown this way.');
  });

  // The view a panel shows decides, not the type it was made as.
  it.each([
    ['a terminal panel showing its browser view', terminal('t2', { activeView: 'browser' })],
    ['a terminal panel showing a conversation', terminal('t2', { activeView: 'vevovez' })],
    ['a browser panel without a view of its own', browser('t2', 'https://a.example/', { activeView: undefined })],
  ])('refuses to show %s as a terminal, asking the company nothing', async (_case, panel) => {
    // p1 makes the Space shared, so the refusal can only come from the view or type of t2.
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), panel])], 'shared');
    await expect(kit.actions.shareRidezaveToSpace('t2')).rejects.toThrow('Only a terminal can be shown this way.');
    expect(service.calls).toEqual([]);
  });

  // The first row fails after the company answered, the second during the call. The count must
  // return to zero in both, and t1 must stay unbound.
  it.each([
    ['the answer lacks its entry', spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }], ridezavePanelId: terminalId(1) }), 'Update the company WebApp to share terminals in a Space.'],
    ['the company refuses', refusal(403, 'Terminals are off for this company.'), 'Terminals are off for this company.'],
  ])('fails to share a terminal when %s, with nothing left in flight', async (_case, answer, message) => {
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), terminal('t1')])], 'shared');
    service.on('addSpaceRidezave', answer);
    await expect(kit.actions.shareRidezaveToSpace('t1')).rejects.toThrow(message);
    expect(kit.client.ridezaveAddsInFlight()).toBe(0);
    expect(findPanel(kit, 't1')?.sharedSpaceRidezave).toBeUndefined();
  });

  // The first row fails before a request is made, for want of a company conversation. In the
  // second the company answers, but a new Space without a code to pass on is still an error.
  it.each([
    ['has no company conversation', [terminal('t1')], spaceAnswer({ rev: 1, panels: [] }), 'The new Space has no company conversation to share.'],
    ['gets no code back', [conversation('p1', 's1')], spaceAnswer({ rev: 1, host: true, panels: [{ sessionId: 's1', role: 'host' }] }), 'The company did not return a Space code.'],
  ])('sharing a just-created space that %s fails', async (_case, panels, answer, message) => {
    seed(kit, [localSpace('new', panels, 'Team')], 'new');
    service.on('shareSpace', answer);
    await expect(kit.actions.shareNewSpace(company)).rejects.toThrow(message);
  });

  it('says the company gave no Space code, and claims no copy, when a share answers without one', async () => {
    seed(kit, [localSpace('work', [conversation('p1', 's1')], 'Work')], 'work');
    service.on('shareSpace', spaceAnswer({ rev: 1, host: true, panels: [{ sessionId: 's1', role: 'host' }] }));
    expect(await kit.actions.shareSpaceFromPanel('p1', company)).toEqual({ code: '', notice: 'The company did not return a Space code.' });
    // The Space was shared all the same: the panel is bound to it.
    expect(findPanel(kit, 'p1')?.vevovezSharedSpace).toMatchObject({ role: 'host', spaceId: SPACE_ID });
  });

  // On leaving, another person's panel is closed only in the active space; elsewhere it stays and
  // loses its binding, as no layout is changed there.
  it("leaving closes the others' panels in the active space and unbinds the rest, each saying so", async () => {
    seed(
      kit,
      [
        localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), conversation('p2', 's2', { vevovezSharedSpace: binding('collaborator') })]),
        localSpace('elsewhere', [conversation('p5', 's5', { vevovezSharedSpace: binding('observer') }), terminal('t5')]),
      ],
      'shared',
    );
    // Fills the summary, code, revision and last read first, so the checks after leaving prove
    // that each was removed.
    kit.client.rememberSpaceSummary(spaceAnswer({ rev: 3 }) as never);
    kit.client.storeSpaceCode(binding('host'), SPACE_CODE);
    kit.client.appliedSpaceRevisions.set(KEY, 3);
    kit.client.lastSpaceStateReads.set(KEY, 1);
    service.on('removeSpaceMember', { success: true });
    await kit.actions.leaveSharedSpace(binding('host'));
    // No member is named in the request, which is what makes it a leave and not the removal of
    // somebody else.
    expect(service.calls).toEqual([{ action: 'removeSpaceMember', ...kit.client.spaceRefOf(binding('host')) }]);
    // Nothing of the Space stays behind: no summary, code, revision or last read.
    expect(kit.client.sharedSpaceSummary(binding('host'))).toBeNull();
    expect(kit.client.sharedSpaceCode(binding('host'))).toBe('');
    expect(kit.client.appliedSpaceRevisions.has(KEY)).toBe(false);
    expect(kit.client.lastSpaceStateReads.has(KEY)).toBe(false);
    // p2 belonged to another person and is closed. p1 is this person's own conversation and stays.
    expect(panelsOf(kit, 'shared').map((p) => p.id)).toEqual(['p1']);
    // A guest's panel outside the active space stays, unbound.
    expect(panelsOf(kit, 'elsewhere').map((p) => p.id)).toEqual(['p5', 't5']);
    expect(findPanel(kit, 'p1')?.vevovezSharedSpace).toBeUndefined();
    expect(findPanel(kit, 'p5')?.vevovezSharedSpace).toBeUndefined();
    // Only the panels that stay get a notice; p2 was closed and has none. Sorted because the order
    // of the notices is not part of the rule.
    expect(notices.notices.sort()).toEqual([
      ['p1', 'You left the shared Space'],
      ['p5', 'You left the shared Space'],
    ]);
  });

  // The mine flag decides: t1 runs on this desktop and must survive, while t2 only shows a
  // terminal that runs elsewhere.
  it("leaving keeps this desktop's own shared terminal, unbound, and closes the panel watching another person's", async () => {
    const ref = { organizationId: ORG, spaceId: SPACE_ID, accountId: ACCOUNT };
    seed(
      kit,
      [
        localSpace('shared', [
          conversation('p1', 's1', { vevovezSharedSpace: binding('host') }),
          terminal('t1', { sharedSpaceRidezave: { ...ref, ridezavePanelId: terminalId(1), mine: true } }),
          terminal('t2', { sharedSpaceRidezave: { ...ref, ridezavePanelId: terminalId(2), mine: false } }),
        ]),
      ],
      'shared',
    );
    service.on('removeSpaceMember', { success: true });
    await kit.actions.leaveSharedSpace(binding('host'));
    expect(panelsOf(kit, 'shared').map((p) => p.id)).toEqual(['p1', 't1']);
    expect(findPanel(kit, 't1')?.sharedSpaceRidezave).toBeUndefined();
    // The published list is empty as well, so the terminal is no longer offered to the Space that
    // was left.
    expect(kit.client.ownSharedRidezaves()).toEqual([]);
  });

  it('a refused leave keeps the Space, its panels and bindings on this desktop', async () => {
    seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), conversation('p2', 's2', { vevovezSharedSpace: binding('collaborator') })])], 'shared');
    kit.client.rememberSpaceSummary(spaceAnswer({ rev: 3 }) as never);
    // The refusal comes before anything local is forgotten, so the checks below expect the same
    // panels, binding and summary as before.
    service.on('removeSpaceMember', refusal(500, 'The company could not remove you right now.'));
    await expect(kit.actions.leaveSharedSpace(binding('host'))).rejects.toThrow('The company could not remove you right now.');
    expect(panelsOf(kit, 'shared').map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(findPanel(kit, 'p2')?.vevovezSharedSpace).toMatchObject({ spaceId: SPACE_ID });
    expect(kit.client.sharedSpaceSummary(binding('host'))).not.toBeNull();
    // No notice either: a panel must not say that the Space was left when it was not.
    expect(notices.notices).toEqual([]);
  });
});
