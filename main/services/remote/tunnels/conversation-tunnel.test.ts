import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../../bridge/channel-registry';
import type { DuveDomain } from '../../../shared/duve-domain';
import { fakeCaller, fakePage } from '../../shell/testing';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../../../../test/fixtures/companion';
import { getDeploymentReach } from '../../duve/deployment-reach';
import { ensureRemoteVevovezTunnelForDomain, remoteAccountVevovezUrl, selectRemoteVevovezTunnelTarget } from './conversation-tunnel';
import { managedRemoteTunnels, stopManagedRemoteTunnelProcesses } from './forward-tunnels';
import { REMOTE_TUNNEL_CHANNEL, setupRemoteTunnels } from './index';

const reported = (companion_port: number) => ({ running: true, modes: [], modes_known: true, paused_modes: [], reported_at: new Date().toISOString(), companion_port });

async function stopAllTunnels(): Promise<void> {
  const ended = [...managedRemoteTunnels.values()].map((r) => (r.process.exitCode !== null || r.process.signalCode !== null ? null : new Promise((done) => r.process.once('exit', done))));
  stopManagedRemoteTunnelProcesses();
  await Promise.all(ended);
}

afterEach(stopAllTunnels);

/** A settle wait that lasts until every tunnel process started so far has ended, however long a busy machine takes. */
async function untilTunnelsEnded(): Promise<void> {
  const open = [...managedRemoteTunnels.values()].map((r) => r.process).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(open.map((child) => new Promise((done) => child.once('close', done))));
}

describe('choosing how a panel reaches its Remote', () => {
  const ssh: DuveDomain = { id: 's', kind: 'remote', sshTarget: 'me@host' };
  it.each<[string, DuveDomain | null, { strategy: string; remotePort: number; error?: string }]>([
    ['no place', null, { strategy: 'unsupported', remotePort: 7778, error: 'No remote Duve was supplied for this panel.' }],
    ['this computer', { id: 'local', kind: 'local' }, { strategy: 'unsupported', remotePort: 7778, error: 'This panel is not bound to a remote Duve.' }],
    [
      'a pool member',
      { id: 'p', kind: 'remote', remoteInstanceProvider: 'pool_member', remoteInstanceId: 'i-1', sshTarget: 'me@host' },
      { strategy: 'unsupported', remotePort: 7778, error: 'This Remote uses the account Vevovez web conversation instead of a local tunnel.' },
    ],
    [
      'an existing host allocated for vanilla tests',
      { ...ssh, remoteInstanceProvider: 'existing_host', remoteInstanceAllocationSource: 'vanilla_test' },
      { strategy: 'unsupported', remotePort: 7778, error: 'This Remote uses the account Vevovez web conversation instead of a local tunnel.' },
    ],
    ['ec2 with an id, even with an SSH target', { ...ssh, remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' }, { strategy: 'managed', remotePort: 7778 }],
    ['ec2 without an id', { ...ssh, remoteInstanceProvider: 'ec2', remoteInstanceId: ' ' }, { strategy: 'unsupported', remotePort: 7778, error: 'Managed Remote Instance ID is missing.' }],
    [
      'no SSH target',
      { id: 'e', kind: 'remote', remoteInstanceProvider: 'existing_host', remoteInstanceId: 'i-2', sshTarget: '  ' },
      { strategy: 'unsupported', remotePort: 7778, error: 'This remote has no SSH target saved. Set it up again in Duve Domain Controls.' },
    ],
    ['an SSH Remote', ssh, { strategy: 'ssh', remotePort: 7778 }],
    ['a reported port 0', { ...ssh, remoteRuntimeStatus: reported(0) }, { strategy: 'ssh', remotePort: 7778 }],
    ['a reported port 70000', { ...ssh, remoteRuntimeStatus: reported(70000) }, { strategy: 'ssh', remotePort: 7778 }],
    ['a reported port 7778.5', { ...ssh, remoteRuntimeStatus: reported(7778.5) }, { strategy: 'ssh', remotePort: 7778 }],
    ['a reported port 7779', { ...ssh, remoteRuntimeStatus: reported(7779) }, { strategy: 'ssh', remotePort: 7779 }],
  ])('%s', (_name, domain, expected) => {
    expect(selectRemoteVevovezTunnelTarget(domain)).toEqual(expected);
  });

  it('answers a refusal without starting anything', async () => {
    const pool = { id: 'p', kind: 'remote', remoteInstanceProvider: 'pool_member', remoteInstanceId: 'i-1' };
    expect(await ensureRemoteVevovezTunnelForDomain(pool)).toEqual({
      success: false,
      stage: 'unsupported',
      remotePort: 7778,
      error: 'This Remote uses the account Vevovez web conversation instead of a local tunnel.',
    });
    expect(managedRemoteTunnels.size).toBe(0);
  });
});

describe('the account web conversation address', () => {
  it('encodes the id on the base origin', () => {
    expect(remoteAccountVevovezUrl(' i 1 ', 'https://account.example/api/v1')).toBe('https://account.example/vevovez/remote/i%201');
  });
  it.each([
    ['an empty id', '  ', 'https://account.example', 'Remote Instance ID is missing.'],
    ['an http base', 'i-1', 'http://account.example', 'Duve account Vevovez requires an HTTPS account endpoint.'],
    ['a base with a password', 'i-1', 'https://me:pw@account.example', 'Duve account Vevovez requires an HTTPS account endpoint.'],
    ['a base that does not parse', 'i-1', 'account', 'Duve account Vevovez requires an HTTPS account endpoint.'],
  ])('raises for %s', (_name, id, base, message) => {
    expect(() => remoteAccountVevovezUrl(id, base)).toThrow(message);
  });
});

describe('the conversation tunnel channel', () => {
  function setup() {
    const registry = new ChannelRegistry();
    const main = fakePage('main');
    registry.setPolicy({ isMainWindowPage: (caller) => caller.window === main });
    // The companion answers through the tunnel once ssh has logged in: a busy machine gets until the test's own limit.
    const handle = setupRemoteTunnels(registry, { tunnels: { healthTimeoutMs: 15_000, preferredPort: 0 } });
    return { registry, main, handle };
  }

  it('takes only the main window, answers a company place with its refusal and lends the deployment flows its tunnels', async () => {
    const { registry, main, handle } = setup();
    try {
      await expect(registry.invoke(fakeCaller({ window: fakePage('overlay') }), REMOTE_TUNNEL_CHANNEL, [{}])).rejects.toThrow(
        `The caller may not use ${REMOTE_TUNNEL_CHANNEL}.`,
      );
      const company = { domain: { id: 'c', kind: 'remote', organizationId: 'org_1234567890', sshTarget: 'me@host' } };
      expect(await registry.invoke(fakeCaller({ window: main }), REMOTE_TUNNEL_CHANNEL, [company])).toMatchObject({ success: false, company_domain: true });
      expect(await registry.invoke(fakeCaller({ window: main }), REMOTE_TUNNEL_CHANNEL, [{}])).toMatchObject({ stage: 'unsupported', error: 'No remote Duve was supplied for this panel.' });
      expect(getDeploymentReach().hasLiveTunnel({ id: 'x', kind: 'remote', sshTarget: 'me@host' })).toBe(false);
    } finally {
      handle.dispose();
    }
    expect(registry.channels().requests).toEqual([]);
  });

  it('answers a tunnel that cannot open at the tunnel stage', async () => {
    const unreachable = { id: 'u', kind: 'remote', sshTarget: 'me@127.0.0.1', sshPort: 1 };
    const result = await ensureRemoteVevovezTunnelForDomain(unreachable, { wait: untilTunnelsEnded, preferredPort: 0 });
    expect(result).toMatchObject({ success: false, stage: 'tunnel', strategy: 'ssh', remotePort: 7778 });
    expect(result.error).toMatch(/Connection refused/);
  });

  describe.skipIf(!canStartSshd())('through a loopback sshd', () => {
    let sshd: LoopbackSshd;
    let companion: FakeCompanion;
    let stranger: FakeCompanion;
    const placeFor = (port: number) => ({
      id: `panel-${port}`,
      kind: 'remote',
      sshTarget: sshd.target,
      sshPort: sshd.port,
      sshKeyPath: sshd.keyPath,
      sshKnownHostsPath: sshd.knownHostsPath,
      vevovezRemoteUrl: 'http://127.0.0.1:1',
      remoteRuntimeStatus: reported(port),
    });

    beforeAll(async () => {
      sshd = await startLoopbackSshd();
      companion = await startFakeCompanion({ body: companionHealth(sshd.home) });
      stranger = await startFakeCompanion({ body: { service: 'something_else' } });
    }, 30_000);
    afterAll(async () => {
      await stopAllTunnels();
      await companion?.close();
      await stranger?.close();
      await sshd?.stop();
    });

    it('reopens the tunnel to the reported companion port and finds the companion through it', async () => {
      const { registry, main, handle } = setup();
      try {
        const answer = (await registry.invoke(fakeCaller({ window: main }), REMOTE_TUNNEL_CHANNEL, [{ domain: placeFor(companion.port) }])) as Record<string, unknown>;
        expect(answer).toMatchObject({ success: true, stage: 'tunnel', strategy: 'ssh', remotePort: companion.port, companionReachable: true });
        expect(answer.vevovezUrl).toBe(`http://127.0.0.1:${answer.localPort}`);
        expect(companion.requests.some((r) => r.path === '/health')).toBe(true);
        expect(getDeploymentReach().findTunnel(placeFor(companion.port) as DuveDomain, companion.port)).toMatchObject({ running: true, url: answer.vevovezUrl });
      } finally {
        handle.dispose();
      }
    }, 30_000);

    it('reports an open tunnel whose far end is not a companion as unreachable', async () => {
      const result = await ensureRemoteVevovezTunnelForDomain(placeFor(stranger.port), { healthTimeoutMs: 600 });
      expect(result).toMatchObject({ success: true, stage: 'tunnel', companionReachable: false, remotePort: stranger.port });
    }, 30_000);
  });
});
