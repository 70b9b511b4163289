/*
 * Tests the company sharing rules on plain panel, place and status objects, with no server or
 * screen involved. The cases follow the data from codes and panel bindings, through people and
 * labels, to the choices offered for a new Space and the panels that get shared or asked about.
 * Two small builders make Space codes and conversation panels, so a case spells out just the
 * fields it is about. Many cases put competing entries in one list and expect a certain winner,
 * which makes the order of the lists part of the test.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECKING_COMPANY_SHARING,
  companyConversationLabel,
  companyConversationPeople,
  companyMultiplayerModeLabel,
  companySharedSpaceOfPanels,
  companySpaceAsksPanelMode,
  companySpaceCodeAccount,
  companySpaceCodeOrganization,
  companySpaceIsHost,
  companySpacePanelsToAdd,
  companySpacePanelsToAsk,
  companySpaceSharePanels,
  isCompanyShareCode,
  isCompanySpaceCode,
  newSpaceCompanies,
  newSpaceCompanyDuve,
  newSpaceCompanyLabel,
  newSpaceDefaultCompany,
  newSpaceMultiplayerChoice,
  newSpaceOwnChoice,
  newSpaceSharingCompanies,
  type CompanySignIn,
  type MultiplayerPanel,
} from './rules';

/**
 * Two valid ids, so that a panel bound to another Space can be told apart from one whose id is
 * malformed.
 */
const SPACE = `sps-${'a'.repeat(32)}`;
const OTHER_SPACE = `sps-${'b'.repeat(32)}`;
/**
 * Two account ids of 64 characters. The same company often appears under both, because the rules
 * tell sign-ins apart by account and company together.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * Encodes any JSON value, so a test can make a code that is well formed outside and wrong inside.
 * The company id is read from the field `o`.
 */
const spaceCode = (json: unknown) => `dodi-rov-space-v1:${Buffer.from(JSON.stringify(json)).toString('base64url')}`;

/**
 * By default a panel belongs to company acme under account A, with no shared Space and no chosen
 * mode. `extra` is spread last, so it replaces whole fields: a new `vevovezMediatedTarget` must
 * give both its ids again.
 */
const conversation = (id: string, session: string, extra: Partial<MultiplayerPanel> = {}): MultiplayerPanel => ({
  id,
  type: 'vevovez',
  vevovezSessionId: session,
  vevovezMediatedTarget: { organizationId: 'acme', accountId: A },
  ...extra,
});

describe('the shared Space of a local Space', () => {
  // A browser panel's binding has no host mark, so `host` comes out false, yet it still names the
  // Space when no conversation does.
  it('reads a Space bound only on a browser panel as not hosted, and prefers the binding that marks the host', () => {
    expect(companySharedSpaceOfPanels([{ id: 'w', type: 'browser', sharedSpaceWeb: { organizationId: 'acme', spaceId: SPACE, accountId: A } }])).toEqual({
      organizationId: 'acme',
      spaceId: SPACE,
      accountId: A,
      host: false,
    });
    // Both bindings are valid and the observer's comes first, so taking the first match would give
    // `SPACE`. The second has `spaceHost: true` and must win from its later position.
    const panels = [
      conversation('1', 's1', { vevovezSharedSpace: { organizationId: 'acme', spaceId: SPACE, role: 'observer' } }),
      conversation('2', 's2', { vevovezSharedSpace: { organizationId: 'acme', spaceId: OTHER_SPACE, accountId: B, spaceHost: true } }),
    ];
    expect(companySharedSpaceOfPanels(panels)).toEqual({ organizationId: 'acme', spaceId: OTHER_SPACE, accountId: B, host: true });
    // An id that is too short counts as no binding at all, so the result is null and not a Space
    // with a broken id.
    expect(companySharedSpaceOfPanels([conversation('1', 's1', { vevovezSharedSpace: { organizationId: 'acme', spaceId: 'sps-short' } })])).toBeNull();
  });

  // `spaceHost` decides when it is set, even against the role: false with role host is not the
  // host, and true with role observer is. The role counts just when `spaceHost` is missing.
  it.each([
    [{ spaceHost: false, role: 'host' as const }, false],
    [{ role: 'host' as const }, true],
    [{ spaceHost: true, role: 'observer' as const }, true],
    [undefined, false],
  ])('host of %j is %s', (binding, host) => {
    expect(companySpaceIsHost(binding)).toBe(host);
  });
});

describe('codes', () => {
  // Each row should end in an empty string and not an exception, including text that can't be
  // decoded or parsed. The second row holds a valid company id and fails on its length alone.
  it.each([
    ['an upper-case company id', spaceCode({ o: 'ACME' })],
    ['a code over 1024 characters', spaceCode({ o: 'acme', pad: 'x'.repeat(1100) })],
    ['text that is not base64', 'dodi-rov-space-v1:***not base64***'],
    ['a conversation share code', 'dodi-rov-v1:abc'],
    ['base64 that is not JSON', `dodi-rov-space-v1:${Buffer.from('not json').toString('base64url')}`],
  ])('reads no company from %s', (_name, code) => {
    expect(companySpaceCodeOrganization(code)).toBe('');
  });

  it('reads the company and the member sign-in that joins with it', () => {
    // The blanks on both sides stand for a sloppy paste; reading the company and recognising the
    // kind of code must both cope with them.
    const code = `  ${spaceCode({ o: 'acme' })}  `;
    expect(companySpaceCodeOrganization(code)).toBe('acme');
    // The two kinds of code exclude each other, although their prefixes begin alike, so each check
    // is paired with the negation of the other.
    expect(isCompanySpaceCode(code) && !isCompanyShareCode(code)).toBe(true);
    expect(isCompanyShareCode(' dodi-rov-v1:x') && !isCompanySpaceCode('dodi-rov-v1:x')).toBe(true);
    // The operator sign-in for acme is listed before the member one, so a lookup by company alone
    // would return B.
    const places = [
      { organizationId: 'acme', accountId: B, accessKind: 'operator' },
      { organizationId: 'other', accountId: A },
      { organizationId: 'acme', accountId: A, accessKind: 'member' },
    ];
    expect(companySpaceCodeAccount(code, places)).toBe(A);
    // Without the third place, acme has just an operator sign-in left. The answer is then empty
    // and does not fall back to that operator.
    expect(companySpaceCodeAccount(code, places.slice(0, 2))).toBe('');
  });
});

describe('people and labels', () => {
  it('needs two members to count as shared, drops members without an id and fills names and roles', () => {
    // The input says `shared: true`, but one member is not a shared conversation, so the flag is
    // overruled while the member list is kept.
    const one = companyConversationPeople({ conversation: { shared: true, members: [{ id: 'm1', name: 'Ada', you: true, role: 'host' }] } });
    expect(one).toEqual({ shared: false, members: [{ id: 'm1', name: 'Ada', you: true, role: 'host' }] });
    // Four entries go in and three come out, as the one without an id is dropped. The unknown role
    // `owner` falls back to `observer`, the lesser right, and `you: 'yes'` becomes false because
    // it isn't the boolean true.
    const three = companyConversationPeople({
      conversation: { shared: true, mode: 'multi', role: 'observer', members: [{ id: 'm1' }, { name: 'No id' }, { id: 'm2', role: 'owner', you: 'yes' }, { id: 'm3', role: 'collaborator' }] },
    });
    expect(three).toEqual({
      shared: true,
      mode: 'multi',
      role: 'observer',
      members: [
        { id: 'm1', name: 'Member', you: false, role: 'observer' },
        { id: 'm2', name: 'Member', you: false, role: 'observer' },
        { id: 'm3', name: 'Member', you: false, role: 'collaborator' },
      ],
    });
    // A members value that isn't a list gives null, the same as having no status, and not an empty
    // conversation.
    expect(companyConversationPeople({ conversation: { members: 'x' } })).toBeNull();
    expect(companyConversationPeople(null)).toBeNull();
    // The label follows the reader's own role: observer gives `View only`, collaborator gives
    // `Multiplayer`, each with the count of 3. A conversation that isn't shared, or null, gets the
    // bare word without a number.
    expect(companyConversationLabel(three)).toBe('View only \u00b7 3');
    expect(companyConversationLabel({ ...three!, role: 'collaborator' })).toBe('Multiplayer \u00b7 3');
    expect(companyConversationLabel(one)).toBe('Multiplayer');
    expect(companyConversationLabel(null)).toBe('Multiplayer');
  });

  // The last row makes sure that a policy this code doesn't know is shown as `Unknown` and not as
  // one of the permissive texts.
  it.each([
    ['members', 'Company members only'],
    ['off', 'Off'],
    ['anyone', 'Anyone with a Duve account'],
    ['everyone', 'Unknown'],
  ])('names the policy %s', (mode, label) => {
    expect(companyMultiplayerModeLabel(mode)).toBe(label);
  });
});

describe('new Space choices', () => {
  // `operator` copies `member`, so both have the same account and company and thus the same key.
  // `outside` has no company id, which is what marks a Duve outside a company.
  const member = { organizationId: 'acme', accountId: A, accountEmail: 'me@acme.test', label: 'Acme', accessKind: 'member' };
  const operator = { ...member, accessKind: 'operator', label: 'Acme ops' };
  const outside = { accountId: A, label: 'My Mac' };
  const signIn = (extra: Partial<CompanySignIn> = {}): CompanySignIn => ({
    key: `${A}:acme`,
    accountId: A,
    organizationId: 'acme',
    label: 'Acme',
    email: 'me@acme.test',
    operator: false,
    ...extra,
  });

  it('keeps the member entry once, where its key first appeared', () => {
    const other = { organizationId: 'beta', accountId: B, label: '' };
    // Both orders must give the same list. In the first, the operator entry opens the slot and the
    // member entry replaces it there, ahead of beta; in the second, the later operator entry must
    // not overwrite the member. Beta has an empty label and shows its company id instead.
    for (const places of [[operator, other, member], [member, other, operator]]) {
      const companies = newSpaceCompanies(places);
      expect(companies.map((c) => [c.key, c.operator, c.label])).toEqual([
        [`${A}:acme`, false, 'Acme'],
        [`${B}:beta`, false, 'beta'],
      ]);
    }
  });

  // The refusal rows fix which explanation wins: `reason` comes before `error`, `error` before the
  // text for the mode `off`, and a general sentence is left for the rest. A null status means the
  // answer is still pending, so it shows the checking text and not a refusal.
  it.each([
    [null, null, false, 'Choose a Duve first.'],
    [outside, null, false, 'A multiplayer space needs a company Duve. This Duve runs outside a company.'],
    [member, null, false, CHECKING_COMPANY_SHARING],
    [member, { canShare: false, reason: 'Ask an admin.', error: 'E', mode: 'off' }, false, 'Ask an admin.'],
    [member, { canShare: false, error: 'Server said no.', mode: 'off' }, false, 'Server said no.'],
    [member, { canShare: false, mode: 'off' }, false, 'Multiplayer is off for this company.'],
    [member, { canShare: false, mode: 'members' }, false, 'Sharing is unavailable.'],
    [member, { canShare: true, mode: 'members' }, true, 'Who can join: Company members only'],
  ])('own choice for %j with status %j', (place, status, available, note) => {
    expect(newSpaceOwnChoice(place, status)).toEqual({ available, note });
  });

  it('waits for the chosen company place, then offers another sign-in', () => {
    const sharing = [signIn({ key: `${B}:acme`, accountId: B, email: '' })];
    // Another sign-in could already share, but the status of the chosen place is still null. The
    // choice stays unavailable until that answer arrives, so the offer doesn't switch company too
    // early.
    expect(newSpaceMultiplayerChoice(member, null, { sharing, checking: false })).toEqual({ available: false, note: CHECKING_COMPANY_SHARING });
    // Once the own place is refused, the other sign-in makes the choice available. The note keeps
    // the reason for the refusal and adds what turning it on will do.
    expect(newSpaceMultiplayerChoice(member, { canShare: false, mode: 'members' }, { sharing })).toEqual({
      available: true,
      company: sharing[0],
      note: 'Sharing is unavailable. Turn this on to use your member sign-in in Acme.',
    });
    expect(newSpaceMultiplayerChoice(outside, null, { sharing })).toEqual({
      available: true,
      company: sharing[0],
      note: 'A multiplayer space needs a company Duve. This Duve runs outside a company. Turn this on to choose a company.',
    });
    expect(newSpaceMultiplayerChoice(null, null, { sharing })).toMatchObject({ available: true, note: 'Turn this on to choose a company.' });
    // With nothing to offer yet, `checking` decides the text: while it is true the user is told to
    // wait, and when it is missing the next case falls back to the explanation for the own place.
    expect(newSpaceMultiplayerChoice(outside, null, { sharing: [], checking: true })).toEqual({ available: false, note: CHECKING_COMPANY_SHARING });
    expect(newSpaceMultiplayerChoice(outside, null, { sharing: [] })).toEqual(newSpaceOwnChoice(outside, null));
    expect(newSpaceMultiplayerChoice(member, { canShare: false, mode: 'off' })).toEqual(newSpaceOwnChoice(member, { canShare: false, mode: 'off' }));
  });

  it('orders sharing sign-ins, picks a default, a Duve and a label', () => {
    const ops = signIn({ key: `${B}:acme`, accountId: B, operator: true });
    const beta = signIn({ key: `${A}:beta`, organizationId: 'beta', label: 'Beta' });
    const own = signIn();
    const statuses = new Map([
      [ops.key, { canShare: true }],
      [beta.key, { canShare: true }],
      [own.key, { canShare: false }],
    ]);
    // `own` drops out because its status says it can't share. `beta` then comes before `ops`
    // although it is listed later, since member sign-ins go ahead of operator ones.
    const sharing = newSpaceSharingCompanies([ops, beta, own], statuses);
    expect(sharing.map((s) => s.key)).toEqual([beta.key, ops.key]);
    // The member's own key isn't in the list, so the default is the sign-in for the same company
    // under account B, not simply the first entry. A place without a company gets beta, the first.
    expect(newSpaceDefaultCompany(sharing, member)?.key).toBe(ops.key);
    expect(newSpaceDefaultCompany(sharing, outside)?.key).toBe(beta.key);
    expect(newSpaceDefaultCompany([], member)).toBeNull();
    expect(newSpaceCompanyLabel(ops)).toBe('Acme \u00b7 me@acme.test \u00b7 operator');
    expect(newSpaceCompanyLabel(signIn({ email: '' }))).toBe('Acme');
    const entries = [
      { place: outside, name: 'roru-vazu' },
      { place: member, name: 'ada' },
      { place: member, name: 'bob' },
    ];
    // `toBe` checks that the very entry comes back, not a copy. The name picks among entries with
    // the same key; an unknown name such as `zed` falls back to the first of them, and an empty
    // key finds nothing.
    expect(newSpaceCompanyDuve(entries, `${A}:acme`, 'bob')).toBe(entries[2]);
    expect(newSpaceCompanyDuve(entries, `${A}:acme`, 'zed')).toBe(entries[1]);
    expect(newSpaceCompanyDuve(entries, '', 'bob')).toBeNull();
  });
});

describe('panels to share and to ask', () => {
  it('chooses each session once and leaves out other panels', () => {
    // Of seven panels two are chosen and five left out: the second panel on s1, the terminal, the
    // panel bound to another Space, the one from company beta and the one with an invalid session
    // id. For s1 the first panel wins and keeps its `single` mode; s5 has no mode set and comes
    // out as `multi`. The Space id is the one s5 is already bound to.
    const panels: MultiplayerPanel[] = [
      conversation('1', 's1', { vevovezSpacePanelMode: 'single' }),
      conversation('2', 's1'),
      { id: '3', type: 'ridezave' },
      conversation('4', 's4', { vevovezSharedSpace: { organizationId: 'acme', spaceId: OTHER_SPACE, role: 'collaborator' } }),
      conversation('5', 's5', { vevovezSharedSpace: { organizationId: 'acme', spaceId: SPACE, role: 'host' } }),
      conversation('6', 's6', { vevovezMediatedTarget: { organizationId: 'beta', accountId: A } }),
      conversation('7', 'bad session!'),
    ];
    expect(companySpaceSharePanels(panels, 'acme', A)).toEqual({
      panels: [
        { sessionId: 's1', panelId: '1', mode: 'single' },
        { sessionId: 's5', panelId: '5', mode: 'multi' },
      ],
      leftOut: 5,
      spaceId: SPACE,
    });
  });

  it('adds only unbound, answered panels not taken out of the Space, and asks the unanswered ones', () => {
    // The host panel carries the binding to `SPACE` for account A. It is not added again itself,
    // and the questions below depend on its presence.
    const host = conversation('h', 'sh', { vevovezSharedSpace: { organizationId: 'acme', spaceId: SPACE, accountId: A, role: 'host', spaceHost: true } });
    const panels: MultiplayerPanel[] = [
      host,
      conversation('answered', 's1', { vevovezSpacePanelMode: 'multi' }),
      conversation('taken-out', 's2', { vevovezSpacePanelMode: 'multi', vevovezSharedSpaceLeft: SPACE }),
      conversation('waiting', 's3'),
      conversation('taken-out-unanswered', 's5', { vevovezSharedSpaceLeft: SPACE }),
      conversation('other-account', 's4', { vevovezMediatedTarget: { organizationId: 'acme', accountId: B } }),
      { id: 'term', type: 'ridezave' },
    ];
    // One panel passes every condition. `taken-out` has an answer but remembers having left this
    // very Space, `waiting` has no mode yet, and `other-account` belongs to B.
    expect(companySpacePanelsToAdd(panels, 'acme', A, SPACE)).toEqual([{ sessionId: 's1', panelId: 'answered', mode: 'multi' }]);
    expect(companySpaceAsksPanelMode(panels, { organizationId: 'acme', accountId: A })).toBe(true);
    // Account B gets no question even though one panel targets it, as the hosted binding in this
    // list belongs to A.
    expect(companySpaceAsksPanelMode(panels, { organizationId: 'acme', accountId: B })).toBe(false);
    // `taken-out-unanswered` also lacks a mode but has left the Space, so asking about it would
    // bring back a panel the user removed.
    expect(companySpacePanelsToAsk(panels)).toEqual(['waiting']);
    // `slice(1)` takes away the host panel. Without a hosted Space in the list there is nothing to
    // join, so the same unanswered panel is no longer asked about.
    expect(companySpacePanelsToAsk(panels.slice(1))).toEqual([]);
  });
});
