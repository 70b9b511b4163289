/*
 * Covers the place rules from single facts up to the combined list: which controls a place offers,
 * how it is labelled, which of its Tuvos are usable, and how entries from several places are
 * filtered and ordered. The tests share a few small builders and place records, and rows differ
 * from these only in the fields that decide the outcome. Several rows feed conflicting data, such
 * as an operator access kind on a personal place, to fix which field wins.
 */
import { describe, expect, it } from 'vitest';
import {
  companyAccessKind,
  companyOnlyPlaces,
  describeDuveDomain,
  domainRoleLabel,
  domainRuntimeStateLabel,
  duveDomainDetailLabel,
  duveInventoryEntries,
  labelWithPlace,
  usableModesForPlace,
  type DomainControls,
  type InventoryPlace,
  type PlaceLike,
} from './duve-access';

/**
 * Base for the expected control sets. The type requires a value for each control, so adding one to
 * `DomainControls` stops this from type-checking until it is listed here.
 */
const ALL_OFF: DomainControls = {
  daemon: false,
  update: false,
  migrate: false,
  createTuvos: false,
  connectors: false,
  credentials: false,
  companySettings: false,
  duveList: false,
  slash: false,
  shell: false,
  files: false,
  model: false,
  multiplayer: false,
};
/**
 * Turns on the named controls over `ALL_OFF`, so a row states the full set: a control it leaves
 * out is expected to be false, not ignored.
 */
const on = (...names: Array<keyof DomainControls>): DomainControls => ({ ...ALL_OFF, ...Object.fromEntries(names.map((n) => [n, true])) });
/**
 * What a personal place gets when the app drives its runtime itself: everything except
 * `companySettings`, which belongs to company places.
 */
const DIRECT = on('daemon', 'update', 'migrate', 'createTuvos', 'connectors', 'credentials', 'duveList', 'slash', 'shell', 'files', 'model', 'multiplayer');

/**
 * Given to both the web and the operator entry below, so the difference in their controls comes
 * from the access kind alone.
 */
const companyFlags = { companyAdmin: true, canCreateTuvos: true, companyScopes: ['connectors'] };

describe('describeDuveDomain', () => {
  // Without flags an operator entry keeps `companySettings`, `duveList` and `slash`; the flags add
  // the other four. The account-hosted Remote is mediated yet may migrate because it has both an
  // instance id and an account id, while the pool member has neither and is left with `duveList`.
  // The host allocated for tests shows that `runsOn` and `transport` are decided separately: its
  // provider still makes it 'lan', but its allocation source makes it mediated.
  it.each<[string, PlaceLike, Partial<ReturnType<typeof describeDuveDomain>>]>([
    [
      'a company web entry, whatever its flags',
      { id: 'c', kind: 'remote', organizationId: 'acme', ...companyFlags },
      { owner: 'company', runsOn: 'company', transport: 'mediated', group: 'company', controls: on('companySettings', 'slash') },
    ],
    [
      'the operator entry of that company, by its flags',
      { id: 'o', kind: 'remote', organizationId: 'acme', accessKind: 'operator', ...companyFlags },
      {
        transport: 'mediated',
        controls: on('migrate', 'createTuvos', 'connectors', 'credentials', 'companySettings', 'duveList', 'slash'),
      },
    ],
    [
      'an operator entry without flags',
      { id: 'o', kind: 'remote', organizationId: 'acme', accessKind: 'operator' },
      { controls: on('companySettings', 'duveList', 'slash') },
    ],
    [
      'an account-hosted Remote that still migrates',
      { id: 'r', kind: 'remote', accountHosted: true, remoteInstanceId: 'i-1', accountId: 'acc', remoteInstanceProvider: 'ec2' },
      { owner: 'personal', runsOn: 'cloud', transport: 'mediated', group: 'remote', controls: on('migrate', 'duveList') },
    ],
    ['a pool member', { id: 'p', kind: 'remote', remoteInstanceProvider: 'pool_member' }, { runsOn: 'pool', transport: 'mediated', controls: on('duveList') }],
    ['an existing host', { id: 'h', kind: 'remote', remoteInstanceProvider: 'existing_host' }, { runsOn: 'lan', transport: 'pipe', controls: DIRECT }],
    [
      'an existing host allocated for tests',
      { id: 'h', kind: 'remote', remoteInstanceProvider: 'existing_host', remoteInstanceAllocationSource: 'vanilla_test' },
      { runsOn: 'lan', transport: 'mediated' },
    ],
    ['a local place without a label', { id: 'local', kind: 'local' }, { label: 'Local', runsOn: 'this-mac', group: 'local', controls: DIRECT }],
    ['a remote without a label', { id: 'box-1', kind: 'remote', sshTarget: 'me@box' }, { label: 'box-1', runsOn: 'cloud' }],
  ])('%s', (_name, place, expected) => {
    // Only the fields a row names are compared, so `label` or `group` can be left out where they
    // are not the point.
    expect(describeDuveDomain(place)).toMatchObject(expected);
  });
});

const mode = (name: string, fields: Record<string, unknown> = {}) => ({ name, displayName: name, ...fields });
/**
 * Places are online unless a row says otherwise, which leaves the Duve's own fields to decide the
 * run state.
 */
const place = (domain: PlaceLike, modes: ReturnType<typeof mode>[], state: InventoryPlace['state'] = 'online'): InventoryPlace => ({ domain, modes, state });
const local: PlaceLike = { id: 'l', kind: 'local' };
const acme: PlaceLike = { id: 'c', kind: 'remote', label: 'Acme', organizationId: 'acme', accountId: 'acc' };
/**
 * Keeps the account and organisation ids of `acme`, so the two records describe the same company
 * reached in two ways.
 */
const operator: PlaceLike = { ...acme, id: 'o', accessKind: 'operator' };
// A personal Remote signed in through an account whose record says "operator".
const personalOperator: PlaceLike = { id: 'r', kind: 'remote', label: 'Box', accountId: 'acc', accessKind: 'operator', usableTuvos: [] };
const salesAndSupport = [mode('sales'), mode('support')];
/**
 * Both Tuvos are offered each time, so a shorter result comes from the place's own access rule.
 */
const usableNames = (domain: PlaceLike) => usableModesForPlace(place(domain, salesAndSupport)).map((m) => m.name);

describe('place label rules', () => {
  // Each row wraps its call in a function, so a rule that throws fails its own test instead of
  // breaking the table while it is built. The run-state rows fix the precedence: the place's state
  // is read before the Duve's flags, so an offline place shows 'offline' even with `isRunning`
  // true. In the address rows, `/companion//proxy/x` has an empty name segment and falls back to
  // the host name, while the truncated escape `%E0%A4%A` makes decoding throw and gives 'Remote'.
  // A second record decides the role only if account and company match and it carries the flag.
  it.each<[string, string, () => unknown, unknown]>([
    ['companyAccessKind', 'a personal place', () => companyAccessKind(local), undefined],
    ['companyAccessKind', 'a remote place with an empty organisation id', () => companyAccessKind({ id: 'r', kind: 'remote', organizationId: '' }), undefined],
    ['companyAccessKind', 'a company place of a member', () => companyAccessKind({ ...acme, accessKind: 'member' }), 'web'],
    ['companyAccessKind', 'a company place of its operator', () => companyAccessKind(operator), 'operator'],
    ['companyAccessKind', 'a personal place that says operator', () => companyAccessKind(personalOperator), undefined],

    ['duveDomainDetailLabel', 'an operator place with an e-mail', () => duveDomainDetailLabel({ ...operator, accountEmail: 'me@acme.test' }), 'Acme · me@acme.test · operator'],
    ['duveDomainDetailLabel', 'a local place without label nor e-mail', () => duveDomainDetailLabel({ id: 'local', kind: 'local' }), 'Local'],
    ['duveDomainDetailLabel', 'a member place with a blank e-mail', () => duveDomainDetailLabel({ ...acme, accountEmail: ' ' }), 'Acme'],
    ['duveDomainDetailLabel', 'a personal place that says operator', () => duveDomainDetailLabel({ ...personalOperator, accountEmail: 'me@box.test' }), 'Box · me@box.test'],

    ['domainRuntimeStateLabel', 'no place status', () => domainRuntimeStateLabel(mode('a'), null), 'checking'],
    ['domainRuntimeStateLabel', 'a place still checking', () => domainRuntimeStateLabel(mode('a', { isRunning: true }), place(local, [], 'checking')), 'checking'],
    ['domainRuntimeStateLabel', 'a failed place', () => domainRuntimeStateLabel(mode('a'), place(local, [], 'error')), 'unavailable'],
    ['domainRuntimeStateLabel', 'a Duve not connected', () => domainRuntimeStateLabel(mode('a', { connected: false, isRunning: true }), place(local, [])), 'offline'],
    ['domainRuntimeStateLabel', 'an offline place whose Duve says it runs', () => domainRuntimeStateLabel(mode('a', { isRunning: true }), place(local, [], 'offline')), 'offline'],
    ['domainRuntimeStateLabel', 'a running Duve', () => domainRuntimeStateLabel(mode('a', { isRunning: true }), place(local, [])), 'running'],
    ['domainRuntimeStateLabel', 'a stopped Duve', () => domainRuntimeStateLabel(mode('a', { isRunning: false }), place(local, [])), 'stopped'],
    ['domainRuntimeStateLabel', 'no run state', () => domainRuntimeStateLabel(mode('a'), place(local, [])), 'status unknown'],

    ['usableModesForPlace', 'an operator place that may use only sales', () => usableNames({ ...operator, usableTuvos: ['sales'] }), ['sales']],
    ['usableModesForPlace', 'a member place', () => usableNames({ ...acme, usableTuvos: ['sales'] }), ['sales', 'support']],
    ['usableModesForPlace', 'a personal place that says operator', () => usableNames(personalOperator), ['sales', 'support']],

    ['labelWithPlace', 'a remote place', () => labelWithPlace('scout', { id: 'r', kind: 'remote', label: 'Box' }, 'https://box.test/ws'), 'scout (Box)'],
    ['labelWithPlace', 'a companion proxy address', () => labelWithPlace('scout', null, 'https://relay.test/companion/My%20Box/proxy/x'), 'scout (My Box)'],
    ['labelWithPlace', 'a companion address without a name', () => labelWithPlace('scout', null, 'https://relay.test/companion//proxy/x'), 'scout (relay.test)'],
    ['labelWithPlace', 'a companion address behind a doubled slash', () => labelWithPlace('scout', null, 'https://relay.test//companion/Box/proxy/x'), 'scout (relay.test)'],
    ['labelWithPlace', 'another address', () => labelWithPlace('scout', null, 'https://box.example.test:8443/ws'), 'scout (box.example.test)'],
    ['labelWithPlace', 'an address without a host name', () => labelWithPlace('scout', null, 'file:///run/duve.sock'), 'scout (Remote)'],
    ['labelWithPlace', 'an address that does not parse', () => labelWithPlace('scout', null, 'not a url'), 'scout (Remote)'],
    ['labelWithPlace', 'a companion name that does not decode', () => labelWithPlace('Chat', null, 'https://h.example/companion/%E0%A4%A/proxy/x'), 'Chat (Remote)'],
    ['labelWithPlace', 'a local place and no address', () => labelWithPlace('scout', { id: 'local', kind: 'local' }, null), 'scout'],

    ['domainRoleLabel', 'an operator place', () => domainRoleLabel(operator, null), 'Operator'],
    ['domainRoleLabel', 'a personal place', () => domainRoleLabel(local, null), 'Personal'],
    ['domainRoleLabel', 'a personal place that says operator', () => domainRoleLabel(personalOperator, null), 'Personal'],
    ['domainRoleLabel', 'a company place, its own flag', () => domainRoleLabel({ ...acme, companyAdmin: true }, null), 'Administrator'],
    ['domainRoleLabel', 'a company place without the flag', () => domainRoleLabel(acme, null), 'Member'],
    ['domainRoleLabel', 'a second record of the same account and company', () => domainRoleLabel(acme, { ...acme, companyAdmin: true }), 'Administrator'],
    ['domainRoleLabel', 'a second record that says member, ids matching', () => domainRoleLabel({ ...acme, companyAdmin: true }, { ...acme, companyAdmin: false }), 'Member'],
    ['domainRoleLabel', 'a second record of another account', () => domainRoleLabel({ ...acme, companyAdmin: true }, { ...acme, accountId: 'other', companyAdmin: false }), 'Administrator'],
    ['domainRoleLabel', 'a second record of another company', () => domainRoleLabel(acme, { ...acme, organizationId: 'beta', companyAdmin: true }), 'Member'],
    ['domainRoleLabel', 'a second record without the flag', () => domainRoleLabel({ ...acme, companyAdmin: true }, { ...acme }), 'Administrator'],
  ])('%s: %s', (_rule, _name, run, expected) => {
    // Some rows return freshly filtered arrays, so the comparison is by content and not by
    // identity.
    expect(run()).toEqual(expected);
  });
});

describe('inventory rules', () => {
  it('drops personal copies of company Tuvos on the same account server only', () => {
    const origin = 'https://accounts.example.test';
    const places = [
      place({ id: 'r1', kind: 'remote', remoteInstanceId: 'i-1', accountOrigin: origin }, [mode('sales'), mode('mine')]),
      place({ id: 'r2', kind: 'remote', remoteInstanceId: 'i-1', accountOrigin: 'https://other.test' }, [mode('sales')]),
      place({ id: 'c', kind: 'remote', organizationId: 'acme', accountOrigin: origin }, [mode('sales', { remoteId: 'i-1' })]),
    ];
    const result = companyOnlyPlaces(places);
    // Places keep their input order and number; only their mode lists shrink.
    expect(result.map((p) => p.modes.map((m) => m.name))).toEqual([['mine'], ['sales'], ['sales']]);
  });

  it('orders entries: Prime, local roru-vazu, other local, Remotes, companies; operator duplicates once', () => {
    // Listed almost in reverse of the expected result, so input order cannot pass for sorting.
    // Entry `o` is skipped whole because `c` already covers account 'acc' at 'acme'; `o2` has no
    // such counterpart at 'beta' and stays, reduced to its usable 'run'.
    const places = [
      place({ id: 'c', kind: 'remote', organizationId: 'acme', accountId: 'acc', label: 'Acme' }, [mode('ops')]),
      place({ id: 'o', kind: 'remote', organizationId: 'acme', accountId: 'acc', accessKind: 'operator', usableTuvos: ['ops'] }, [mode('ops'), mode('hidden')]),
      place({ id: 'o2', kind: 'remote', organizationId: 'beta', accountId: 'acc', accessKind: 'operator', usableTuvos: ['run'], label: 'Beta' }, [mode('run'), mode('hidden')]),
      place({ id: 'r', kind: 'remote', sshTarget: 'me@box', label: 'Box' }, [mode('remote-one')]),
      place({ id: 'local', kind: 'local' }, [mode('zeta'), mode('alpha'), mode('roru-vazu'), mode('prime', { isPrime: true })]),
    ];
    // Ranks run 0 for Prime, 1 for the local roru-vazu, 2 for other local ones, 3 for Remotes and
    // 4 for companies. Ties go by place label first, which puts Acme before Beta, and by display
    // name last, which puts alpha before zeta. An id is the JSON of place id and mode name, so the
    // same name at two places gives two distinct ids.
    expect(duveInventoryEntries(places).map((e) => e.id)).toEqual([
      '["local","prime"]',
      '["local","roru-vazu"]',
      '["local","alpha"]',
      '["local","zeta"]',
      '["r","remote-one"]',
      '["c","ops"]',
      '["o2","run"]',
    ]);
  });
});
