import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartSshd } from '../fixtures/sshd';
import { FAKE_INSTALL_COMMAND, startSharedHost, type SharedHost } from '../fixtures/shared-host';
import { createRemoteSpacesService } from '../../main/services/remote/spaces/service';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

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
  let operator: ReturnType<typeof createRemoteSpacesService>;

  beforeAll(async () => {
    host = await startSharedHost();
    operator = createRemoteSpacesService({ targets: [host.profile()], installCommand: FAKE_INSTALL_COMMAND, hostScript: host.script });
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
    await waitForWorkspace(page);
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

  it('from the Duve tab: an invite code pasted into Add Remote becomes the chosen place, and Connect reaches the space', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The space's operator hands out a fresh code, pinning the loopback server's own host key;
    // the user starts from the Duve tab.
    const generated = (await operator.generateRemoteSpaceInvite({
      targetId: 'loopback',
      spaceId: space.id,
      publicHost: '127.0.0.1',
      publicPort: host.sshd.port,
      ttlHours: 2,
    })) as Answer;
    expect(generated.success).toBe(true);
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 60_000 });
    const placeSelect = page.locator('.ai-workspace .runtime-domain-select');
    const selectedLabel = () => placeSelect.evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    const banners = async () => (await page.locator('.ai-workspace-banner').allTextContents()).join('\n');

    const tokenId = JSON.parse(Buffer.from(String(generated.code).split(':').pop()!, 'base64url').toString('utf8')).tokenId;
    expect(fs.readFileSync(path.join(space.homeDir, '.ssh', 'authorized_keys'), 'utf8')).toContain(`zezo-vadavo-roduz:${space.id}:${tokenId}`);

    await page.click('.ai-workspace button:text-is("Add Remote")');
    const input = await page.waitForSelector('[role="dialog"]:has-text("Paste your remote space code") input', { timeout: 60_000 });
    await input.fill(generated.code);
    await input.press('Enter');
    await waitFor(async () => (await selectedLabel()).startsWith('Page box'), 60_000).catch(async (error) => {
      throw new Error(`${error}: ${await banners()}`);
    });
    // The code's key and the pinned host key are stored on this computer for the owner alone.
    const keyFolders = (fs.readdirSync(home, { recursive: true }) as string[]).filter((entry) => path.basename(entry) === 'remote-space-keys');
    expect(keyFolders).toHaveLength(1);
    const pem = path.join(home, keyFolders[0], `${space.id}-${tokenId}.pem`);
    expect(fs.readFileSync(pem, 'utf8')).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----/);
    const knownHosts = pem.replace(/\.pem$/, '.known_hosts');
    expect(fs.readFileSync(knownHosts, 'utf8')).toContain(`[127.0.0.1]:${host.sshd.port} `);
    for (const file of [pem, knownHosts]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Connect runs ssh with that key against the pinned host key and says it got through.
    await waitFor(async () => !/installing roru-vazu|Starting Page box/.test(await banners()), 60_000);
    const connect = page.locator('.ai-workspace .runtime-control-row button:text-is("Connect")');
    await connect.waitFor({ timeout: 60_000 });
    await connect.click();
    await waitFor(async () => /Connected to Page box/.test(await banners()) || (await page.locator('.ai-workspace-banner.error').count()) > 0, 60_000);
    expect(await page.locator('.ai-workspace-banner.error').allTextContents()).toEqual([]);
    expect(await page.locator('.ai-workspace-banner.info').allTextContents()).toContain('Connected to Page box');
  }, 120_000);
});
