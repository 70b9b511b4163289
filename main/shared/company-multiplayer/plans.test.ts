/*
 * Runs the three planners of a shared Space on small local panel lists and company answers, and
 * compares the resulting plans entry by entry. The same helpers feed the functions that fill a new
 * panel, where incomplete answers must throw. Local bindings carry another account than the
 * company's record, which shows in each expected binding where its account came from. No state
 * passes between tests, since panels and records are built anew by the helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_SHARED_SPACE,
  NO_SHARED_TERMINAL,
  NO_SHARED_WEB_PAGE,
  companySharedSpacePanelState,
  companySharedSpaceRidezavePanelState,
  companySharedSpaceWebPanelState,
  planCompanySharedSpace,
  planCompanySharedSpaceRidezaves,
  planCompanySharedSpaceWeb,
  sharedWebUrl,
  type SharedSpaceRecord,
} from './plans';
import type { MultiplayerPanel } from './rules';

const SPACE = `sps-${'a'.repeat(32)}`;
const A = 'a'.repeat(64);
/**
 * Differs from A on purpose: a binding that ends up with this value kept its stored account, one
 * with A took the account of the read.
 */
const LOCAL_ACCOUNT = 'c'.repeat(64);
/**
 * web(2) is 'spw-' and thirty-two twos. The number must have a single digit, or the id gets longer
 * than that.
 */
const web = (n: number) => `spw-${String(n).repeat(32)}`;
const term = (n: number) => `spt-${String(n).repeat(32)}`;

/**
 * A complete record without any list of panels. Tests add the lists they need, because a missing
 * list has a meaning of its own for web pages and terminals.
 */
const space = (extra: Partial<SharedSpaceRecord> = {}): SharedSpaceRecord => ({
  organizationId: 'acme',
  spaceId: SPACE,
  account: { id: A, email: 'me@acme.test', origin: 'https://accounts.example.test' },
  host: false,
  ...extra,
});

/**
 * A local conversation panel that already mirrors the Space. Its defaults match an entry with mode
 * 'single' and no right to remove, so a test sees an update only for what it changes.
 */
const bound = (id: string, session: string, role: string, extra: Record<string, unknown> = {}): MultiplayerPanel => ({
  id,
  type: 'vevovez',
  vevovezSessionId: session,
  vevovezSharedSpace: { organizationId: 'acme', spaceId: SPACE, accountId: LOCAL_ACCOUNT, role: role as 'host', mode: 'single', spaceHost: false, canRemove: false, ...extra },
});

describe('conversation panels of a shared Space', () => {
  it('counts unavailable panels, adds new ones, binds a just-shared panel and lets departed ones go', () => {
    // One local panel for each outcome. 'just-shared' has no binding yet: its organization, its
    // session and the host role in the answer are what let the planner adopt it instead of adding
    // a second panel.
    const local: MultiplayerPanel[] = [
      bound('kept', 's-kept', 'collaborator'),
      bound('unavailable', 's-off', 'observer'),
      bound('left-observer', 's-gone-1', 'observer'),
      bound('left-own', 's-gone-2', 'host'),
      { id: 'just-shared', type: 'vevovez', vevovezSessionId: 's-mine', vevovezMediatedTarget: { organizationId: 'acme', accountId: A } },
    ];
    const plan = planCompanySharedSpace(
      local,
      space({
        panels: [
          { sessionId: 's-kept', role: 'collaborator', mode: 'single', canRemove: true },
          { sessionId: 's-off', role: 'observer', available: false },
          { sessionId: 's-new', role: 'observer', modeName: 'ada' },
          { sessionId: 's-mine', role: 'host', mode: 'multi', canRemove: true },
        ],
      }),
    );
    // 's-off' is only counted. It is still listed by the company, so its panel appears neither
    // among the updates nor among the departed ones.
    expect(plan.unavailable).toBe(1);
    expect(plan.add.map((entry) => entry.sessionId)).toEqual(['s-new']);
    // 'kept' is here because canRemove turned from false to true, and its binding takes account A
    // along with that. 'just-shared' is here because it had no binding to compare with.
    expect(plan.update).toEqual([
      {
        panelId: 'kept',
        binding: { organizationId: 'acme', spaceId: SPACE, accountId: A, role: 'collaborator', mode: 'single', spaceHost: false, canRemove: true },
      },
      {
        panelId: 'just-shared',
        binding: { organizationId: 'acme', spaceId: SPACE, accountId: A, role: 'host', mode: 'multi', spaceHost: false, canRemove: true },
      },
    ]);
    // Both panels left the answer. The observer's is closed, while the one with the host role
    // stays open and only loses its binding.
    expect(plan.gone).toEqual(['left-observer']);
    expect(plan.release).toEqual(['left-own']);
  });

  it('keeps each local binding’s account when the Space comes back without one, and leaves unchanged bindings alone', () => {
    const local = [bound('p', 's1', 'observer')];
    // The entry omits canRemove and the record has host false, which reads the same as the stored
    // binding, so the missing account alone causes no update.
    const unchanged = planCompanySharedSpace(local, space({ account: null, panels: [{ sessionId: 's1', role: 'observer', mode: 'single' }] }));
    expect(unchanged.update).toEqual([]);
    const changed = planCompanySharedSpace(local, space({ account: null, panels: [{ sessionId: 's1', role: 'observer', mode: 'multi' }] }));
    // The mode changed, so a new binding is made, and with no account in the read it keeps the
    // stored one.
    expect(changed.update[0].binding.accountId).toBe(LOCAL_ACCOUNT);
  });

  it('fills a new conversation panel, clearing what must not carry over', () => {
    // The entry has no title, so the panel is named after modeName. spaceHost follows the record's
    // host flag, not the entry's role.
    const state = companySharedSpacePanelState(space({ host: true }), { sessionId: 's1', modeName: 'ada', role: 'host', mode: 'multi' }, 'company-acme');
    expect(state).toEqual({
      type: 'vevovez',
      activeView: 'vevovez',
      name: 'ada',
      duveDomainId: 'company-acme',
      vevovezTransportKind: 'remote',
      vevovezMediatedTarget: { accountId: A, accountEmail: 'me@acme.test', accountOrigin: 'https://accounts.example.test', accessKind: 'member', organizationId: 'acme' },
      vevovezModeName: 'ada',
      vevovezSessionId: 's1',
      vevovezSessionName: 's1',
      vevovezSharedSpace: { organizationId: 'acme', spaceId: SPACE, accountId: A, role: 'host', mode: 'multi', spaceHost: true, canRemove: false },
      vevovezRemoteUrl: undefined,
      vevovezRemoteToken: undefined,
      vevovezPipeTargetId: undefined,
      vevovezConversationId: undefined,
      vevovezConversationInvitationToken: undefined,
    });
    // Each pair breaks one condition: an account without an id, an entry without modeName, a
    // session id with a blank in it, and an empty Space id.
    for (const [record, panel] of [
      [space({ account: {} }), { sessionId: 's1', modeName: 'ada' }],
      [space(), { sessionId: 's1' }],
      [space(), { sessionId: 'bad id', modeName: 'ada' }],
      [space({ spaceId: '' }), { sessionId: 's1', modeName: 'ada' }],
    ] as const) {
      expect(() => companySharedSpacePanelState(record, panel, 'x')).toThrow(NO_SHARED_SPACE);
    }
  });
});

describe('web pages of a shared Space', () => {
  // The long row is padded to exactly 2049 characters and would otherwise be a valid address, so
  // it is refused for its length. ':pw@' has a password but no user name, which is why both must
  // be looked at. The last row keeps the capital letter of its host: the result is the trimmed
  // text, not the parsed form.
  it.each([
    ['https://example.test/a b', ''],
    [`https://example.test/${'x'.repeat(2049 - 'https://example.test/'.length)}`, ''],
    ['file:///etc/passwd', ''],
    ['https://user@example.test/', ''],
    ['https://:pw@example.test/', ''],
    ['http://', ''],
    ['about:blank', ''],
    [42, ''],
    ['  https://Example.test/Path?q=1  ', 'https://Example.test/Path?q=1'],
  ])('cleans %j to %j', (value, expected) => {
    expect(sharedWebUrl(value)).toBe(expected);
  });

  // The panel id picks the shared id: 'own' gets web(1), 'theirs' web(2) and any other name
  // web(3).
  const page = (panelId: string, url: string, mine: boolean, extra: Record<string, unknown> = {}): MultiplayerPanel => ({
    id: panelId,
    type: 'browser',
    sharedSpaceWeb: { organizationId: 'acme', spaceId: SPACE, accountId: LOCAL_ACCOUNT, webPanelId: panelId === 'own' ? web(1) : panelId === 'theirs' ? web(2) : web(3), mine, canRemove: false, url, ...extra },
  });

  it('follows another person’s address, keeps its own, and lets refused or departed pages go', () => {
    const local = [page('own', 'https://mine.test/old', true), page('theirs', 'https://theirs.test/old', false), page('refused', 'https://x.test/', false)];
    const plan = planCompanySharedSpaceWeb(
      local,
      space({
        webPanels: [
          { id: web(1), url: 'https://mine.test/new', mine: true },
          { id: web(2), url: 'https://theirs.test/new', mine: false, addedBy: { name: 'Bo' } },
          { id: web(3), url: 'file:///secret', mine: false },
          { id: web(4), url: 'https://added.test/ ', mine: false, title: 'Docs' },
          { id: web(5), url: 'https://closed-own.test/', mine: true },
          { id: 'spw-bad', url: 'https://x.test/' },
        ],
      }),
    );
    // Only web(4) is opened, with its address trimmed. web(5) belongs to this person and has no
    // local panel, so it stays closed, and 'spw-bad' is not a valid id.
    expect(plan.add).toEqual([{ id: web(4), url: 'https://added.test/', mine: false, title: 'Docs' }]);
    // 'own' is missing although the company lists a different address for it: the local page of
    // the person who shares it is the one that counts.
    expect(plan.update).toEqual([
      {
        panelId: 'theirs',
        navigate: 'https://theirs.test/new',
        binding: { organizationId: 'acme', spaceId: SPACE, accountId: A, webPanelId: web(2), mine: false, canRemove: false, url: 'https://theirs.test/new', addedBy: { name: 'Bo' } },
      },
    ]);
    // The company still lists web(3), but its address is refused, and that is treated as if the
    // page had left the Space.
    expect(plan.gone).toEqual(['refused']);
    expect(plan.release).toEqual([]);

    const ownRefused = planCompanySharedSpaceWeb([page('own', 'https://mine.test/', true)], space({ webPanels: [{ id: web(1), url: 'javascript:alert(1)', mine: true }] }));
    // The same refusal for the person's own page releases the panel instead of closing it.
    expect(ownRefused.release).toEqual(['own']);
  });

  it('changes nothing without a list, and fills a new browser panel', () => {
    // The record has no webPanels at all. With an empty list the same panel would be among the
    // gone ones.
    expect(planCompanySharedSpaceWeb([page('theirs', 'https://t.test/', false)], space())).toEqual({ add: [], update: [], gone: [], release: [], unavailable: 0 });
    // A blank title falls back to 'Shared page', and the trimmed address goes both into the panel
    // and into its binding.
    expect(companySharedSpaceWebPanelState(space(), { id: web(2), url: ' https://t.test/ ', title: '  ' })).toEqual({
      type: 'browser',
      activeView: 'browser',
      browserInitialized: true,
      url: 'https://t.test/',
      name: 'Shared page',
      sharedSpaceWeb: { organizationId: 'acme', spaceId: SPACE, accountId: A, webPanelId: web(2), mine: false, canRemove: false, url: 'https://t.test/' },
    });
    // The first call fails for its address, the second for its id.
    expect(() => companySharedSpaceWebPanelState(space(), { id: web(2), url: 'file:///x' })).toThrow(NO_SHARED_WEB_PAGE);
    expect(() => companySharedSpaceWebPanelState(space(), { id: 'spw-1', url: 'https://t.test/' })).toThrow(NO_SHARED_WEB_PAGE);
  });
});

describe('terminals of a shared Space', () => {
  const terminal = (panelId: string, ridezavePanelId: string, mine: boolean): MultiplayerPanel => ({
    id: panelId,
    type: 'ridezave',
    sharedSpaceRidezave: { organizationId: 'acme', spaceId: SPACE, accountId: LOCAL_ACCOUNT, ridezavePanelId, mine, canRemove: false },
  });

  it('adds nothing for its own terminal while waiting for it, and a watching panel otherwise', () => {
    // The same answer is planned twice and only the third argument differs. Without it, even the
    // person's own terminal is added as a panel that watches.
    const answer = space({ ridezavePanels: [{ id: term(1), mine: true }] });
    expect(planCompanySharedSpaceRidezaves([], answer, true).add).toEqual([]);
    expect(planCompanySharedSpaceRidezaves([], answer).add).toEqual([{ id: term(1), mine: true }]);
  });

  it('releases a local shell the company attributes to someone else, updates, closes and releases', () => {
    // Four panels for four outcomes. The null entry and 'spt-bad' in the answer must be passed
    // over without an error.
    const local = [terminal('shell', term(1), true), terminal('watch', term(2), false), terminal('gone-watch', term(3), false), terminal('gone-shell', term(4), true)];
    const plan = planCompanySharedSpaceRidezaves(
      local,
      space({ ridezavePanels: [{ id: term(1), mine: false }, { id: term(2), mine: false, canRemove: true }, null, { id: 'spt-bad' }] }),
    );
    // Terminal 1 appears twice in the plan: the local 'shell' is released, and a separate panel is
    // added to watch what the company attributes to someone else.
    expect(plan.add).toEqual([{ id: term(1), mine: false }]);
    expect(plan.update).toEqual([
      { panelId: 'watch', binding: { organizationId: 'acme', spaceId: SPACE, accountId: A, ridezavePanelId: term(2), mine: false, canRemove: true } },
    ]);
    expect(plan.gone).toEqual(['gone-watch']);
    // 'shell' comes first because it is released while the answer is walked; 'gone-shell' follows
    // from the closing pass over the local panels.
    expect(plan.release).toEqual(['shell', 'gone-shell']);
    // Without a list of terminals not even the person's own shells are released.
    expect(planCompanySharedSpaceRidezaves(local, space()).release).toEqual([]);
  });

  it('fills a new terminal panel that only watches', () => {
    // The title loses its blank and line break, and mine is false whatever the entry says.
    expect(companySharedSpaceRidezavePanelState(space(), { id: term(5), title: ' Build\n', addedBy: 'Bo' })).toEqual({
      type: 'ridezave',
      activeView: 'ridezave',
      name: 'Build',
      sharedSpaceRidezave: { organizationId: 'acme', spaceId: SPACE, accountId: A, ridezavePanelId: term(5), mine: false, canRemove: false, addedBy: 'Bo' },
    });
    expect(() => companySharedSpaceRidezavePanelState(space({ organizationId: '' }), { id: term(5) })).toThrow(NO_SHARED_TERMINAL);
  });
});
