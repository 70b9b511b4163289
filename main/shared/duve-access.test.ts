import { describe, expect, it } from 'vitest';
import {
  companyOnlyPlaces,
  describeDuveDomain,
  duveAccountAccessLabel,
  duveInventoryEntries,
  duveInventoryModeState,
  duveSignInLabel,
  duveStatusLabel,
  usableModesForPlace,
  type DomainControls,
  type InventoryPlace,
  type PlaceLike,
} from './duve-access';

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
const on = (...names: Array<keyof DomainControls>): DomainControls => ({ ...ALL_OFF, ...Object.fromEntries(names.map((n) => [n, true])) });
const DIRECT = on('daemon', 'update', 'migrate', 'createTuvos', 'connectors', 'credentials', 'duveList', 'slash', 'shell', 'files', 'model', 'multiplayer');

const companyFlags = { companyAdmin: true, canCreateTuvos: true, companyScopes: ['connectors'] };

describe('describeDuveDomain', () => {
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
    expect(describeDuveDomain(place)).toMatchObject(expected);
  });
});

describe('labels', () => {
  it('joins the sign-in label', () => {
    expect(duveSignInLabel({ id: 'o', kind: 'remote', label: 'Acme', organizationId: 'acme', accessKind: 'operator', accountEmail: 'me@acme.test' })).toBe(
      'Acme · me@acme.test · operator',
    );
    expect(duveSignInLabel({ id: 'local', kind: 'local' })).toBe('Local');
  });

  it.each([
    ['a remote place', 'scout', { id: 'r', kind: 'remote', label: 'Box' }, null, 'scout (Box)'],
    ['a companion proxy address', 'scout', null, 'https://relay.test/companion/Studio%20Mac/proxy/x', 'scout (Studio Mac)'],
    ['another address', 'scout', null, 'https://box.example.test:8443/ws', 'scout (box.example.test)'],
    ['an address that does not parse', 'scout', null, 'not a url', 'scout (Remote)'],
    ['a companion proxy address whose name does not decode', 'Chat', null, 'https://h.example/companion/%E0%A4%A/proxy/x', 'Chat (Remote)'],
    ['no place nor address', 'scout', { id: 'local', kind: 'local' }, null, 'scout'],
  ])('status label of %s', (_name, name, place, address, label) => {
    expect(duveStatusLabel(name, place as PlaceLike | null, address)).toBe(label);
  });

  const company = { id: 'c', kind: 'remote', organizationId: 'acme', accountId: 'acc' };
  it.each([
    ['an operator entry', { ...company, accessKind: 'operator' }, null, 'Operator'],
    ['a personal place', { id: 'local', kind: 'local' }, null, 'Personal'],
    ['a company entry, its own flag', { ...company, companyAdmin: true }, null, 'Administrator'],
    ['the current place of the same account and company', company, { ...company, companyAdmin: true }, 'Administrator'],
    ['a current place of another account', company, { ...company, accountId: 'other', companyAdmin: true }, 'Member'],
    ['a current place of another company of the same account', company, { ...company, organizationId: 'beta', companyAdmin: true }, 'Member'],
  ])('access label of %s', (_name, target, current, label) => {
    expect(duveAccountAccessLabel(target as PlaceLike, current as PlaceLike | null)).toBe(label);
  });
});

const mode = (name: string, fields: Record<string, unknown> = {}) => ({ name, displayName: name, ...fields });
const place = (domain: PlaceLike, modes: ReturnType<typeof mode>[], state: InventoryPlace['state'] = 'online'): InventoryPlace => ({ domain, modes, state });

describe('inventory rules', () => {
  it.each([
    ['no place', mode('a'), null, 'checking'],
    ['a checking place', mode('a', { isRunning: true }), place({ id: 'l', kind: 'local' }, [], 'checking'), 'checking'],
    ['a failed place', mode('a'), place({ id: 'l', kind: 'local' }, [], 'error'), 'unavailable'],
    ['a Duve not connected', mode('a', { connected: false, isRunning: true }), place({ id: 'l', kind: 'local' }, []), 'offline'],
    ['an offline place whose Duve says it runs', mode('a', { isRunning: true }), place({ id: 'l', kind: 'local' }, [], 'offline'), 'offline'],
    ['a running Duve', mode('a', { isRunning: true }), place({ id: 'l', kind: 'local' }, []), 'running'],
    ['a stopped Duve', mode('a', { isRunning: false }), place({ id: 'l', kind: 'local' }, []), 'stopped'],
    ['no run state', mode('a'), place({ id: 'l', kind: 'local' }, []), 'status unknown'],
  ])('mode state with %s', (_name, m, p, state) => {
    expect(duveInventoryModeState(m, p)).toBe(state);
  });

  it.each<[string, PlaceLike, string[]]>([
    ['an operator place offers only its usable Tuvos', { id: 'o', kind: 'remote', organizationId: 'acme', accessKind: 'operator', usableTuvos: ['sales'] }, ['sales']],
    ['a member place offers all', { id: 'm', kind: 'remote', organizationId: 'acme', usableTuvos: ['sales'] }, ['sales', 'support']],
  ])('%s', (_name, domain, names) => {
    expect(usableModesForPlace(place(domain, [mode('sales'), mode('support')])).map((m) => m.name)).toEqual(names);
  });

  it('drops personal copies of company Tuvos on the same account server only', () => {
    const origin = 'https://accounts.example.test';
    const places = [
      place({ id: 'r1', kind: 'remote', remoteInstanceId: 'i-1', accountOrigin: origin }, [mode('sales'), mode('mine')]),
      place({ id: 'r2', kind: 'remote', remoteInstanceId: 'i-1', accountOrigin: 'https://other.test' }, [mode('sales')]),
      place({ id: 'c', kind: 'remote', organizationId: 'acme', accountOrigin: origin }, [mode('sales', { remoteId: 'i-1' })]),
    ];
    const result = companyOnlyPlaces(places);
    expect(result.map((p) => p.modes.map((m) => m.name))).toEqual([['mine'], ['sales'], ['sales']]);
  });

  it('orders entries: Prime, local roru-vazu, other local, Remotes, companies; operator duplicates once', () => {
    const places = [
      place({ id: 'c', kind: 'remote', organizationId: 'acme', accountId: 'acc', label: 'Acme' }, [mode('ops')]),
      place({ id: 'o', kind: 'remote', organizationId: 'acme', accountId: 'acc', accessKind: 'operator', usableTuvos: ['ops'] }, [mode('ops'), mode('hidden')]),
      place({ id: 'o2', kind: 'remote', organizationId: 'beta', accountId: 'acc', accessKind: 'operator', usableTuvos: ['run'], label: 'Beta' }, [mode('run'), mode('hidden')]),
      place({ id: 'r', kind: 'remote', sshTarget: 'me@box', label: 'Box' }, [mode('remote-one')]),
      place({ id: 'local', kind: 'local' }, [mode('zeta'), mode('alpha'), mode('roru-vazu'), mode('prime', { isPrime: true })]),
    ];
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
