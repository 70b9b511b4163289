import { describe, expect, it } from 'vitest';
import { domainCacheKey, normalizeDuveDomainConfig, INVALID_COMPANY_SELECTION } from './place-model';
import { domainFromOptions } from '../../duve-runtime/place-options';
import { COMPANY_DOMAIN_UNSUPPORTED_MESSAGE, rozuzavUdoduviDedUrud } from '../../duve-runtime/company-guard';
import type { RequestHandler } from '../../../bridge/channel-registry';

const reported = '2026-12-01T10:00:00.000Z';

describe('normalizeDuveDomainConfig', () => {
  it.each([
    ['a local record with an organisation id', { kind: 'local', organizationId: 'acme', sshTarget: 'a@b' }, { id: 'local', label: 'Local', kind: 'local' }],
    ['any kind other than remote', { kind: 'cloud', id: 'x' }, { id: 'local', label: 'Local', kind: 'local' }],
    [
      'a valid company id without an id',
      { kind: 'remote', organizationId: ' acme-co ', sshTarget: 'a@b', remoteCwd: '/x', accountId: 'ab' },
      { id: 'company-acme-co', label: 'acme-co', kind: 'remote', organizationId: 'acme-co', accountId: 'ab' },
    ],
    [
      'only a remote instance id',
      { kind: 'remote', remoteInstanceId: ' ri-7 ' },
      { id: 'ri-7', label: 'ri-7', kind: 'remote', remoteInstanceId: 'ri-7', duveCommand: 'roru-vazu' },
    ],
    ['neither SSH target nor remote instance id', { kind: 'remote', id: 'r', sshPort: 22 }, undefined],
    ['not an object', 'remote', undefined],
  ])('%s', (_name, input, expected) => {
    expect(normalizeDuveDomainConfig(input)).toEqual(expected);
  });

  it('refuses a company id with an upper-case letter', () => {
    expect(() => normalizeDuveDomainConfig({ kind: 'remote', organizationId: 'Acme' })).toThrow(INVALID_COMPANY_SELECTION);
    expect(() => normalizeDuveDomainConfig({ kind: 'remote', organizationId: 42 })).toThrow(INVALID_COMPANY_SELECTION);
  });

  it.each([
    [0, 1],
    [70000, 65535],
    [2222.7, 2222],
    ['2222', undefined],
    [Number.NaN, undefined],
  ])('port %s becomes %s', (port, expected) => {
    expect(normalizeDuveDomainConfig({ kind: 'remote', sshTarget: 'me@h', sshPort: port })?.sshPort).toBe(expected);
  });

  it.each([
    [' Beta ', 'beta'],
    ['STABLE', 'stable'],
    ['nightly', undefined],
  ])('update channel %j becomes %j', (channel, expected) => {
    expect(normalizeDuveDomainConfig({ kind: 'remote', sshTarget: 'me@h', updateChannel: channel })?.updateChannel).toBe(expected);
  });

  it.each([
    ['ec2', 'ec2'],
    ['existing_host', 'existing_host'],
    ['pool_member', 'pool_member'],
    [' ec2 ', undefined],
    ['EC2', undefined],
    ['azure', undefined],
    [7, undefined],
  ])('provider %j is kept only as one of the known names, exactly: %j', (provider, expected) => {
    expect(normalizeDuveDomainConfig({ kind: 'remote', remoteInstanceId: 'ri', remoteInstanceProvider: provider })?.remoteInstanceProvider).toBe(expected);
  });

  it('cleans the allowed Tuvos and the fixed-set fields', () => {
    const domain = normalizeDuveDomainConfig({
      kind: 'remote',
      remoteInstanceId: 'ri',
      allowedTuvos: ['scout', ' scout ', '', '  ', ' writer', 'scout', 'editor '],
      remoteInstanceProvider: 'azure',
      remoteInstanceAllocationSource: 'other',
      accountHosted: 'yes',
      companyAdmin: true,
      manualConnection: true,
    });
    expect(domain?.allowedTuvos).toEqual(['scout', 'writer', 'editor']);
    expect(domain).not.toHaveProperty('remoteInstanceProvider');
    expect(domain).not.toHaveProperty('remoteInstanceAllocationSource');
    expect(domain).not.toHaveProperty('accountHosted');
    expect(domain).not.toHaveProperty('companyAdmin');
    expect(domain).not.toHaveProperty('manualConnection');
    expect(normalizeDuveDomainConfig({ kind: 'remote', remoteInstanceId: 'ri', allowedTuvos: 'scout' })).not.toHaveProperty('allowedTuvos');
  });

  it.each([
    ['without reported_at', { running: true, modes: ['a'] }, undefined],
    [
      'stopped with modes',
      { running: false, modes: ['a'], paused_modes: ['a'], active_modes: { a: 1 }, modes_known: false, reported_at: reported },
      { running: false, modes: [], modes_known: true, paused_modes: [], reported_at: reported },
    ],
    [
      'running without a modes list',
      { running: 1, reported_at: ` ${reported} `, companion_port: 7778 },
      { running: true, modes: [], modes_known: false, paused_modes: [], reported_at: reported, companion_port: 7778 },
    ],
    [
      'running with modes and a bad companion port',
      { running: true, modes: [' a ', 'a', '', 3], active_modes: { a: {} }, reported_at: reported, companion_port: 70000, last_updated: ' t ' },
      { running: true, modes: ['a'], modes_known: true, paused_modes: [], active_modes: { a: {} }, reported_at: reported, last_updated: 't' },
    ],
  ])('runtime status %s', (_name, status, expected) => {
    const domain = normalizeDuveDomainConfig({ kind: 'remote', remoteInstanceId: 'ri', remoteRuntimeStatus: status });
    expect(domain?.remoteRuntimeStatus).toEqual(expected);
  });
});

describe('domainCacheKey', () => {
  const host = { kind: 'remote', id: 'me@box', sshTarget: 'me@box' };

  it('keys this computer, company places and a bare hand-added host', () => {
    expect(domainCacheKey(undefined)).toBe('local');
    expect(domainCacheKey({ id: 'local', label: 'Local', kind: 'local' })).toBe('local');
    expect(domainCacheKey({ kind: 'remote', organizationId: 'acme' })).toBe('company||acme');
    expect(domainCacheKey({ kind: 'remote', organizationId: 'acme', accountId: 'a1', accessKind: 'operator' })).toBe('company|a1|acme');
    // Eight fields: id, target, port, key, known hosts, working folder, command, channel.
    expect(domainCacheKey(host)).toBe('me@box|me@box|||||roru-vazu|');
    expect(domainCacheKey(host).split('|')).toHaveLength(8);
    expect(domainCacheKey({ ...host, accountId: 'a1' })).toBe('account|a1|me@box|me@box|||||roru-vazu|');
    expect(
      domainCacheKey({ kind: 'remote', remoteInstanceId: 'ri', remoteInstanceProvider: 'ec2', allowedTuvos: ['a', 'b'] }),
    ).toBe('managed|ri|ri|a|b');
  });

  it('gives a new key when any connection field changes', () => {
    const base = domainCacheKey(host);
    const changes: Record<string, unknown>[] = [
      { sshTarget: 'me@other' },
      { sshPort: 2222 },
      { sshKeyPath: '/k' },
      { sshKnownHostsPath: '/kh' },
      { remoteCwd: '/w' },
      { duveCommand: 'rv' },
      { updateChannel: 'beta' },
      { id: 'renamed' },
    ];
    const keys = changes.map((change) => domainCacheKey({ ...host, ...change }));
    expect(new Set([base, ...keys]).size).toBe(changes.length + 1);
  });
});

describe('domainFromOptions', () => {
  const operator = { kind: 'remote', organizationId: 'acme', accountId: 'a1', accessKind: 'operator' };
  const member = { ...operator, accessKind: 'member' };

  it('refuses company places outside the operator channels and returns an operator entry inside one', async () => {
    expect(() => domainFromOptions({ domain: operator })).toThrow(COMPANY_DOMAIN_UNSUPPORTED_MESSAGE);
    expect(domainFromOptions({ domain: { kind: 'remote', sshTarget: 'me@h' } })?.sshTarget).toBe('me@h');
    expect(domainFromOptions({})).toBeUndefined();

    const handlers = new Map<string, RequestHandler>();
    const guarded = rozuzavUdoduviDedUrud({
      handle: (channel: string, fn: RequestHandler) => {
        handlers.set(channel, fn);
        return { dispose() {} };
      },
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The operator handler reads its place after an await while the other handler runs.
    guarded.handle('duve:list-teams', async (_event, options) => {
      await gate;
      return domainFromOptions(options);
    });
    guarded.handle('duve:daemon-status', async (_event, options) => {
      await gate;
      return domainFromOptions(options);
    });
    const event = {} as Parameters<RequestHandler>[0];
    const onOperator = handlers.get('duve:list-teams')!(event, { domain: operator });
    const onOther = handlers.get('duve:daemon-status')!(event, { domain: operator });
    const memberOnOperator = handlers.get('duve:list-teams')!(event, { domain: member });
    release();
    expect(await onOperator).toMatchObject({ id: 'company-acme', accessKind: 'operator' });
    expect(await onOther).toEqual({ success: false, error: COMPANY_DOMAIN_UNSUPPORTED_MESSAGE, company_domain: true });
    expect(await memberOnOperator).toMatchObject({ success: false, company_domain: true });
  });
});
