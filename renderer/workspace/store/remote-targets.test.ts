import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { leaf, split } from './test-support';
import {
  buildRidezaveLaunch,
  checkPanelLaunchStale,
  chooseActiveDomainId,
  domainConnectionKey,
  findPanelDomain,
  localDomain,
  normalizeDomainList,
  normalizeDomainRecord,
  normalizeModeMessaging,
  normalizeRuntimeStatus,
  operatorDomainIdFor,
  POOL_MEMBER_REFUSAL,
  relaunchDomainPanels,
  rememberRemovedDuveDomainIds,
  reuseUnchangedRecords,
  shellQuoteWord,
  type DuveDomain,
} from './remote-targets';

const ACCOUNT = 'a'.repeat(64);

/** The words a POSIX shell makes of a command line. */
function shellWords(line: string): string[] {
  const out = execFileSync('/bin/sh', ['-c', `for w in ${line}; do printf '%s\\0' "$w"; done`], { encoding: 'utf8' });
  return out.split('\0').slice(0, -1);
}

function launchOf(target: Partial<DuveDomain>, mode?: 'duve' | 'shell') {
  const result = buildRidezaveLaunch(target, mode);
  if (!result.ok) throw new Error(result.error);
  return result.launch;
}

describe('buildRidezaveLaunch', () => {
  const ssh = { id: 'box', label: 'Box', kind: 'remote' as const, sshTarget: 'me@box' };

  it.each([
    ['plain host, duve mode', ssh, 'duve', ['ssh', '-t', '-t', '-o', 'ConnectTimeout=10', '--', 'me@box', 'exec roru-vazu']],
    [
      'key, known hosts and port',
      { ...ssh, sshKeyPath: '/k/id', sshKnownHostsPath: '/k/hosts', sshPort: 2222 },
      'duve',
      [
        'ssh', '-t', '-t', '-o', 'ConnectTimeout=10',
        '-i', '/k/id', '-o', 'IdentitiesOnly=yes',
        '-o', 'StrictHostKeyChecking=yes', '-o', 'UserKnownHostsFile=/k/hosts', '-o', 'GlobalKnownHostsFile=/dev/null',
        '-p', '2222', '--', 'me@box', 'exec roru-vazu',
      ],
    ],
    [
      'remote folder and a command with arguments',
      { ...ssh, remoteCwd: "/srv/it's here", duveCommand: '~/bin/roru-vazu --profile work' },
      'duve',
      ['ssh', '-t', '-t', '-o', 'ConnectTimeout=10', '--', 'me@box', `cd '/srv/it'"'"'s here' 2>/dev/null || cd; exec ~/bin/roru-vazu --profile work`],
    ],
    ['shell mode without a folder: interactive login', ssh, 'shell', ['ssh', '-t', '-t', '-o', 'ConnectTimeout=10', '--', 'me@box']],
    [
      'shell mode with a folder: login shell there',
      { ...ssh, remoteCwd: '/srv' },
      'shell',
      ['ssh', '-t', '-t', '-o', 'ConnectTimeout=10', '--', 'me@box', `cd '/srv' 2>/dev/null || cd; exec "\${SHELL:-/bin/bash}" -l`],
    ],
    ['a target text that looks like an option stays the destination', { ...ssh, sshTarget: "-oProxyCommand=touch /tmp/x'" }, 'duve', ['ssh', '-t', '-t', '-o', 'ConnectTimeout=10', '--', "-oProxyCommand=touch /tmp/x'", 'exec roru-vazu']],
    [
      'managed instance runs the local helper in any mode',
      { id: 'i', kind: 'remote' as const, label: 'I', remoteInstanceProvider: 'ec2' as const, remoteInstanceId: 'i-0ab' },
      'shell',
      ['python3', '-m', 'roru_vazu.auth.remote_ridezave', '--remote-id', 'i-0ab'],
    ],
  ])('%s', (_name, target, mode, words) => {
    const launch = launchOf(target, mode as 'duve' | 'shell');
    expect(shellWords(launch.command)).toEqual(words);
    expect(launch.command).toMatch(/^'(?:[^']|'"'"')*'(?: '(?:[^']|'"'"')*')*$/);
    expect(launch.reopenShellAfterCommand).toBe(true);
    expect(launch.domainConnectionKey).toBe(domainConnectionKey(target, mode as 'duve' | 'shell'));
  });

  it('runs the runtime command locally in duve mode and nothing in shell mode', () => {
    expect(launchOf(localDomain())).toMatchObject({ domainId: 'local', command: 'roru-vazu', reopenShellAfterCommand: true });
    expect(launchOf(localDomain(), 'shell')).toMatchObject({ command: '', reopenShellAfterCommand: false });
  });

  it.each([
    ['no id', { kind: 'remote', sshTarget: 'x' }, 'Duve terminal launch requires a domain id.'],
    ['pool member', normalizeDomainRecord({ kind: 'remote', poolControllerId: 'c', poolMemberId: 'm1' }), POOL_MEMBER_REFUSAL],
    ['company system', normalizeDomainRecord({ kind: 'remote', organizationId: 'acme', label: 'Acme' }), 'Remote target Acme has no terminal route.'],
  ])('refuses: %s', (_name, target, error) => {
    expect(buildRidezaveLaunch(target as Partial<DuveDomain>)).toEqual({ ok: false, error });
  });

  it('keeps a user-entered runtime command as written but not an unsafe one from sync', () => {
    const user = { ...ssh, duveCommand: 'roru-vazu; rm -rf ~', manualConnection: true };
    expect(shellWords(launchOf(user).command).at(-1)).toBe('exec roru-vazu; rm -rf ~');
    const synced = { ...ssh, accountId: ACCOUNT, remoteInstanceId: 'r-1', duveCommand: 'roru-vazu; rm -rf ~' };
    expect(shellWords(launchOf(synced).command).at(-1)).toBe('exec roru-vazu');
    const syncedPlain = { ...synced, duveCommand: '/opt/rv/bin/roru-vazu --channel beta' };
    expect(shellWords(launchOf(syncedPlain).command).at(-1)).toBe('exec /opt/rv/bin/roru-vazu --channel beta');
    expect(normalizeDomainRecord({ kind: 'remote', sshTarget: 'h', duveCommand: '$(curl x)' }, { fromSync: true })?.duveCommand).toBeUndefined();
    // A synced command that starts as an option would be read by `exec` as one.
    expect(shellWords(launchOf({ ...synced, duveCommand: '-c reboot' }).command).at(-1)).toBe('exec roru-vazu');
  });
});

describe('connection keys and relaunch', () => {
  const base: DuveDomain = { id: 'box', label: 'Box', kind: 'remote', sshTarget: 'me@box' };

  it('change with the connection fields, not with the label or a spelled-out default command', () => {
    const key = domainConnectionKey(base);
    expect(domainConnectionKey({ ...base, label: 'Other' })).toBe(key);
    expect(domainConnectionKey({ ...base, duveCommand: 'roru-vazu' })).toBe(key);
    expect(domainConnectionKey({ ...base, sshPort: 22 })).not.toBe(key);
    expect(domainConnectionKey(base, 'shell')).not.toBe(key);
  });

  it('relaunches only that target\'s panels and keeps the tree when none belongs to it', () => {
    const tree = split('s', 'horizontal', leaf('a', { duveDomainId: 'box', ridezaveId: 't1', cwd: '/x', ridezaveLaunchRevision: 2 }), leaf('b'));
    expect(relaunchDomainPanels(tree, 'other', null, 'gone')).toBe(tree);
    const next = relaunchDomainPanels(tree, 'box', { ...base, sshPort: 22 }, 'changed') as typeof tree;
    expect(next.children[1]).toBe(tree.children[1]);
    const panel = (next.children[0] as ReturnType<typeof leaf>).panel;
    expect(panel).toMatchObject({ ridezaveLaunchRevision: 3, ridezaveLaunchError: 'changed', duveDomainConnectionKey: domainConnectionKey({ ...base, sshPort: 22 }) });
    expect(panel.ridezaveId).toBeUndefined();
    expect(panel.cwd).toBeUndefined();
    const removed = (relaunchDomainPanels(tree, 'box', null, 'gone') as typeof tree).children[0] as ReturnType<typeof leaf>;
    expect('duveDomainConnectionKey' in removed.panel).toBe(false);
  });

  it('checks a panel launch against the targets', () => {
    const targets = [localDomain(), base];
    expect(checkPanelLaunchStale({ id: 'p' }, targets)).toEqual({ stale: false });
    expect(checkPanelLaunchStale({ id: 'p', duveDomainId: 'gone' }, targets)).toEqual({
      stale: true,
      error: 'Remote target gone was removed. Select a target and create a new terminal.',
    });
    const fresh = checkPanelLaunchStale({ id: 'p', duveDomainId: 'box', ridezaveLaunchMode: 'shell' }, targets);
    expect(fresh.stale).toBe(true);
    const key = fresh.launch!.domainConnectionKey;
    expect(checkPanelLaunchStale({ id: 'p', duveDomainId: 'box', ridezaveLaunchMode: 'shell', duveDomainConnectionKey: key }, targets).stale).toBe(false);
  });

  it('finds a panel\'s target by id, then by endpoint address, else local unless remote', () => {
    const remote = { ...base, vevovezRemoteUrl: 'wss://box/ws' };
    const targets = [localDomain(), remote];
    expect(findPanelDomain({ id: 'p', duveDomainId: ' box ' }, targets)).toBe(remote);
    expect(findPanelDomain({ id: 'p', vevovezRemoteUrl: 'wss://box/ws' }, targets)).toBe(remote);
    expect(findPanelDomain({ id: 'p', vevovezTransportKind: 'remote' }, targets)).toBeUndefined();
    expect(findPanelDomain({ id: 'p' }, targets)?.id).toBe('local');
  });
});

describe('target records', () => {
  it.each([
    ['local with extra fields', { kind: 'local', sshTarget: 'x', label: 'L' }, localDomain()],
    ['company with an upper-case organisation', { kind: 'remote', organizationId: 'Acme' }, undefined],
    ['company', { kind: 'remote', organizationId: 'acme' }, { id: 'company-acme', label: 'acme', organizationId: 'acme' }],
    [
      'operator with an account',
      { kind: 'remote', organizationId: 'acme', accountId: ACCOUNT, accessKind: 'operator' },
      { id: `operator-acme-account-${ACCOUNT}`, accountId: ACCOUNT },
    ],
    ['ssh host by target', { kind: 'remote', sshTarget: ' Me@Box.io ', sshPort: 70000.5 }, { id: 'remote-me-box-io', label: 'Me@Box.io', sshPort: 65535 }],
    ['instance by id', { kind: 'remote', remoteInstanceId: 'I-1', updateChannel: 'BETA' }, { id: 'remote-instance-i-1', updateChannel: 'beta' }],
    ['remote with neither target nor instance', { kind: 'remote', label: 'x' }, undefined],
  ])('%s', (_name, input, expected) => {
    const record = normalizeDomainRecord(input);
    if (expected === undefined) expect(record).toBeUndefined();
    else expect(record).toMatchObject(expected);
  });

  it('keeps the first place and the last content of a repeated id, the local record first', () => {
    const list = normalizeDomainList([{ kind: 'remote', id: 'b', sshTarget: 'b1' }, { kind: 'remote', id: 'c', sshTarget: 'c' }, { kind: 'remote', id: 'b', sshTarget: 'b2' }, 7]);
    expect(list.map((d) => [d.id, d.sshTarget])).toEqual([['local', undefined], ['b', 'b2'], ['c', 'c']]);
    expect(normalizeDomainList('junk')).toEqual([localDomain()]);
  });

  it('chooses only existing targets open to the chooser and upgrades stored operator ids', () => {
    const list = normalizeDomainList([{ kind: 'remote', id: 'box', sshTarget: 'b' }, { kind: 'remote', poolControllerId: 'c', poolMemberId: 'm' }]);
    expect(chooseActiveDomainId('BOX', list)).toBe('box');
    expect(chooseActiveDomainId('pool-inventory-m', list)).toBe('local');
    expect(chooseActiveDomainId('nope', list)).toBe('local');
    const stored = [{ id: 'company-acme', accessKind: 'operator', organizationId: 'acme', accountId: ACCOUNT }];
    expect(operatorDomainIdFor('company-acme', stored)).toBe(`operator-acme-account-${ACCOUNT}`);
    expect(operatorDomainIdFor('company-acme', [{ ...stored[0], accessKind: 'member' }])).toBe('company-acme');
  });

  it('normalises runtime status and messaging', () => {
    expect(normalizeRuntimeStatus({ running: true })).toBeUndefined();
    expect(normalizeRuntimeStatus({ running: false, modes: ['a'], modes_known: false, reported_at: 't' })).toEqual({ running: false, modes: [], modes_known: true, paused_modes: [], reported_at: 't' });
    for (const port of [0, 65536, 12.5]) expect(normalizeRuntimeStatus({ reported_at: 't', companion_port: port })?.companion_port).toBeUndefined();
    expect(normalizeRuntimeStatus({ reported_at: 't', companion_port: '7778' })?.companion_port).toBe(7778);
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`m${i}`, { delivery_channels: [] }]));
    expect(Object.keys(normalizeModeMessaging(many)!)).toHaveLength(128);
    const channels = Array.from({ length: 20 }, (_, i) => `C_${i}`);
    expect(normalizeModeMessaging({ m: { delivery_channels: channels, default_messaging_channel: 'c_19' } })).toEqual({
      m: { delivery_channels: channels.slice(0, 16).map((c) => c.toLowerCase().replace('_', '-')) },
    });
    const odd = normalizeModeMessaging(JSON.parse('{"__proto__": {"delivery_channels": ["slack"]}}'))!;
    expect(Object.keys(odd)).toEqual(['__proto__']);
  });

  it('remembers removed ids without "local", the last 200, moving a repeat to the end', () => {
    expect(rememberRemovedDuveDomainIds(['a', 'b'], ['local', 'a'])).toEqual(['b', 'a']);
    let list: string[] = [];
    for (let i = 0; i < 201; i += 1) list = rememberRemovedDuveDomainIds(list, [`id-${i}`]);
    expect(list).toHaveLength(200);
    expect(list[0]).toBe('id-1');
  });

  it('reuses unchanged records and the previous list when nothing changed', () => {
    const previous = normalizeDomainList([{ kind: 'remote', id: 'a', sshTarget: 'a' }]);
    expect(reuseUnchangedRecords(previous, normalizeDomainList(previous))).toBe(previous);
    const next = reuseUnchangedRecords(previous, normalizeDomainList([...previous, { kind: 'remote', id: 'b', sshTarget: 'b' }]));
    expect(next[1]).toBe(previous[1]);
    expect(next).toHaveLength(3);
  });

  it('quotes single quotes so a word stays one word', () => {
    expect(shellWords(shellQuoteWord("it's"))).toEqual(["it's"]);
  });
});
