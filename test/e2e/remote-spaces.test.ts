import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartSshd } from '../fixtures/sshd';
import { FAKE_INSTALL_COMMAND, startSharedHost, type SharedHost } from '../fixtures/shared-host';
import { createRemoteSpacesService } from '../../main/services/remote-spaces/service';
import { makeTempDir, startApp, type RunningApp } from './harness';

type Answer = Record<string, any>;

// Remote spaces from the workspace page: the configured target, the spaces of a
// loopback shared host read by the app's own host script over ssh, an invite
// generated there and redeemed on this computer, and the stored key filling in
// a shared place of another profile that names the space.
describe.skipIf(!canStartSshd())('remote spaces through the page bridge', () => {
  let app: RunningApp;
  let host: SharedHost;
  let space: Answer;
  let home: string;

  beforeAll(async () => {
    host = await startSharedHost();
    const operator = createRemoteSpacesService({ targets: [host.profile()], installCommand: FAKE_INSTALL_COMMAND, hostScript: host.script });
    space = ((await operator.createRemoteSpace({ targetId: 'loopback', label: 'Page box' })) as Answer).space;
    expect(space.status).toBe('ready');
    home = makeTempDir('vara-e2e-home-');
    const registry = path.join(home, '.config', 'duve-shared', 'duve-domains');
    fs.mkdirSync(registry, { recursive: true });
    fs.writeFileSync(
      path.join(registry, 'vara-v.json'),
      `${JSON.stringify({
        version: 1,
        sourceApp: 'vara-v',
        updatedAt: '2026-12-01T00:00:00.000Z',
        activeDuveDomainId: 'local',
        domains: [
          { id: 'local', label: 'Local', kind: 'local' },
          { id: 'tester-box', label: 'Tester box', kind: 'remote', sshTarget: `${space.systemUser}@127.0.0.1`, remoteSpaceId: space.id },
        ],
      })}\n`,
    );
    app = await startApp({ home, env: { DUVE_REMOTE_SPACES_TARGET_ID: 'qa-west', DUVE_REMOTE_SPACES_TARGET_LABEL: 'QA West host' } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await host?.stop();
  });

  it('lists the target and the host\'s spaces, then generates and redeems an invite into owner-only key files', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 20_000 });
    const call = (member: string, argument: unknown) =>
      page.evaluate(([m, a]) => (globalThis as any).workspaceBridge.remoteSpaces[m as string](a), [member, argument] as const) as Promise<Answer>;

    expect(await call('targets', undefined)).toEqual({ success: true, targets: [{ id: 'qa-west', label: 'QA West host', description: 'Legacy/test shared host in us-west-1' }] });
    expect(await call('list', { targetId: 'qa9' })).toEqual({ success: false, error: 'Unknown Remote Space target: qa9.' });

    const listed = await call('list', host.target);
    expect(listed.success).toBe(true);
    expect(listed.spaces.map((s: Answer) => [s.label, s.status])).toEqual([['Page box', 'ready']]);

    const generated = await call('generateInvite', { ...host.target, spaceId: space.id, publicHost: '127.0.0.1', publicPort: host.sshd.port, ttlHours: 2 });
    expect(generated.success).toBe(true);
    expect(generated.code).toMatch(/^dozo-zovude:v1:[A-Za-z0-9_-]+$/);
    expect(generated.domainPreview).toMatchObject({ label: 'Page box', sshTarget: `${space.systemUser}@127.0.0.1`, sshPort: host.sshd.port });

    const redeemed = await call('redeemInvite', generated.code);
    expect(redeemed.success).toBe(true);
    expect(redeemed.keyPath.startsWith(home)).toBe(true);
    expect(path.basename(path.dirname(redeemed.keyPath))).toBe('remote-space-keys');
    expect(fs.readFileSync(redeemed.keyPath, 'utf8')).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----/);
    for (const file of [redeemed.keyPath, redeemed.knownHostsPath]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(redeemed.domain).toMatchObject({ id: `remote-space-${space.id}`, kind: 'remote', sshKeyPath: redeemed.keyPath, sshKnownHostsPath: redeemed.knownHostsPath });
    expect(JSON.stringify(redeemed.payload)).not.toContain('PRIVATE KEY');
    expect(fs.readFileSync(path.join(space.homeDir, '.ssh', 'authorized_keys'), 'utf8')).toContain(`zezo-vadavo-roduz:${space.id}:${redeemed.payload.tokenId}`);

    const shared = (await page.evaluate('globalThis.workspaceBridge.duve.sharedDomainSnapshot()')) as Answer;
    expect(shared.domains.find((d: Answer) => d.id === 'tester-box')).toMatchObject({ sshKeyPath: redeemed.keyPath, sshKnownHostsPath: redeemed.knownHostsPath });

    const revoked = await call('revokeInvite', { ...host.target, spaceId: space.id, tokenId: redeemed.payload.tokenId });
    expect(revoked).toMatchObject({ success: true, removed: 1 });
    expect(fs.readFileSync(path.join(space.homeDir, '.ssh', 'authorized_keys'), 'utf8')).toBe('');
  });
});
