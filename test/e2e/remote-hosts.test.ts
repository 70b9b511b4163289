import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../fixtures/sshd';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;

// The daemon state of an SSH Remote as the page asks for it: the real app runs
// ssh against a loopback OpenSSH server, whose user's state file names a living
// daemon process.
describe.skipIf(!canStartSshd())('SSH Remotes through the page bridge', () => {
  let app: RunningApp;
  let sshd: LoopbackSshd;

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    sshd.installFakeRuntime({});
    // This computer's own runtime is the fake too, so the workspace opens as usual.
    const home = makeTempDir('vara-e2e-home-');
    const kit = createFakeRuntimeKit(path.join(home, 'fake-runtime'));
    app = await startApp({ home, env: kit.env });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });

  it('reads the Remote’s daemon state over ssh, and a changed port gives its own answer', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The app's own process belongs to another user on the host: the probe counts it as alive.
    sshd.writeHomeFile(
      '.duve/daemon_state.json',
      JSON.stringify({ running: true, pid: process.pid, modes: ['scout', ' scout ', 'writer'], total_activations: 4 }),
    );
    const domain = {
      id: 'remote-loop',
      kind: 'remote',
      sshTarget: ` ${sshd.target} `,
      sshPort: sshd.port,
      sshKeyPath: sshd.keyPath,
      sshKnownHostsPath: sshd.knownHostsPath,
    };
    const status = (place: unknown) =>
      page.evaluate(
        `globalThis.workspaceBridge.duve.daemonStatus(${JSON.stringify({ domain: place })}).catch((e) => ({ rejected: String(e && e.message) }))`,
      ) as Promise<Answer>;

    expect(await status(domain)).toEqual({
      success: true,
      state: expect.objectContaining({ running: true, modes: ['scout', 'writer'], total_activations: 4 }),
    });
    const closed = await status({ ...domain, sshPort: 1 });
    expect(closed.success).not.toBe(true);
    expect(String(closed.error ?? closed.rejected ?? '')).toMatch(/Connection refused|connect to host/i);
    expect(fs.existsSync(`${sshd.home}/.duve/daemon_state.json`)).toBe(true);
  }, 60_000);

  it('from the Duve tab: a Remote added through Add Remote is chosen, and Connect refuses its unknown host key with the cause', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 60_000 });
    const placeSelect = page.locator('.ai-workspace .runtime-domain-select');
    const selectedLabel = () => placeSelect.evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    const bannerText = async (kind: 'info' | 'error') => (await page.locator(`.ai-workspace-banner.${kind}`).allTextContents()).join('\n');

    const connect = page.locator('.ai-workspace .runtime-control-row button:text-is("Connect")');
    // The host added by hand from its SSH target: its key is given, but nothing pins the
    // host's key, so ssh in batch mode refuses the unknown host and the banner says so.
    await page.click('.ai-workspace button:text-is("Add Remote")');
    const answers: Array<[string, string]> = [
      ['Paste your remote space code', `${sshd.target}:${sshd.port}`],
      ['Domain label', 'Typed box'],
      ['SSH key path', sshd.keyPath],
      ['Remote workspace cwd', ''],
      ['Duve command on the remote instance', ''],
    ];
    for (const [message, answer] of answers) {
      const input = await page.waitForSelector(`[role="dialog"]:has-text("${message}") input`, { timeout: 60_000 });
      await input.fill(answer);
      await input.press('Enter');
    }
    await waitFor(async () => (await selectedLabel()).startsWith('Typed box'), 60_000);
    await connect.waitFor({ timeout: 60_000 });
    await connect.click();
    await waitFor(async () => (await bannerText('error')) !== '', 60_000);
    const refused = await bannerText('error');
    expect(refused).toMatch(/Host key verification failed/i);
    expect(refused).not.toContain('Error invoking remote method');
  }, 120_000);
});
