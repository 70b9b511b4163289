/*
 * Runs the app against a local SSH server and a fake runtime kit, both set up before the app so
 * that it starts with the kit's environment. One test calls the bridge methods from inside the
 * page and checks their answers; the other puts a domain into the store and clicks through the
 * agents panel. Both share one app and one server, so each uses its own domain id.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../fixtures/sshd';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

/**
 * Answers differ from method to method, so their fields are left unchecked by the compiler.
 */
type Answer = Record<string, any>;

// The deployment controls as the page reaches them: the real app tests an SSH
// Remote that has no runtime yet and lists one of its folders over ssh against a
// loopback OpenSSH server.
describe.skipIf(!canStartSshd())('deployments through the page bridge', () => {
  let app: RunningApp;
  let sshd: LoopbackSshd;

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    const home = makeTempDir('vara-e2e-home-');
    const kit = createFakeRuntimeKit(path.join(home, 'fake-runtime'));
    app = await startApp({ home, env: kit.env });
  }, 60_000);

  afterAll(async () => {
    // The app goes first, so its connections are not cut by a server that stops under it.
    await app?.stop();
    await sshd?.stop();
  });

  it('says the Remote is reachable without the runtime, and lists its working folder with the names on disk', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    sshd.writeHomeFile('project/readme.md', '# hi');
    sshd.writeHomeFile('project/src/main.py', 'print(1)');
    const domain = {
      id: 'remote-loop',
      kind: 'remote',
      sshTarget: sshd.target,
      sshPort: sshd.port,
      sshKeyPath: sshd.keyPath,
      sshKnownHostsPath: sshd.knownHostsPath,
      remoteCwd: `${sshd.home}/project`,
    };
    // A rejected call becomes an object with a `rejected` text, so a failed match prints the
    // reason instead of page.evaluate throwing.
    const call = (member: string, options: unknown) =>
      page.evaluate(
        `globalThis.workspaceBridge.duve.${member}(${JSON.stringify(options)}).catch((e) => ({ rejected: String(e && e.message) }))`,
      ) as Promise<Answer>;

    const test = await call('deploymentTest', { domain });
    expect(test).toMatchObject({ success: true, kind: 'remote', ssh_success: true, deployment_required: true, output: 'SSH connected; roru-vazu is not installed.' });

    const listing = await call('deploymentReadDir', { domain });
    expect(listing.success).toBe(true);
    expect(listing.path).toBe(`${sshd.home}/project`);
    // The order is checked too, and main.py must not appear: the listing covers one level, with
    // src as a folder entry.
    expect(listing.files.map((file: Answer) => [file.name, file.isDirectory, file.mtime])).toEqual([
      ['readme.md', false, null],
      ['src', true, null],
    ]);

    // Being reachable is not enough here: the call answers with the stage that is lacking and does
    // not reject.
    const prepare = await call('deploymentEnsureVevovez', { domain });
    expect(prepare).toMatchObject({ success: false, stage: 'deploy-required', error: 'roru-vazu is not installed on the remote instance. Deploy first.' });
  }, 90_000);

  it('shows the tested Remote as connected in the agents panel', async () => {
    const page = await app.mainPage();
    const domain = {
      id: 'remote-loop-panel',
      label: 'Loop Box',
      kind: 'remote',
      sshTarget: sshd.target,
      sshPort: sshd.port,
      sshKeyPath: sshd.keyPath,
      sshKnownHostsPath: sshd.knownHostsPath,
    };
    // The domain is stored before its id is made active, and the panel is added last, when both
    // are in place.
    await page.evaluate(`import('/app.js').then((entry) => {
      const store = entry.workspaceModule.useAppStore.getState();
      store.upsertDuveDomain(${JSON.stringify(domain)});
      store.setActiveDuveDomainId(${JSON.stringify(domain.id)});
      store.addPanel('agents', 'horizontal');
    })`);
    await page.waitForSelector('.agents-panel', { timeout: 60_000 });
    // The text-is selector matches the whole text, so "Connect" does not match a button that
    // already reads "Connected".
    const connect = await page.waitForSelector('.agents-panel button:text-is("Connect")', { timeout: 60_000 });
    await connect.click();
    // The status carries the domain's label, which ties the connection to this domain and not the
    // one from the test before.
    await waitFor(async () => ((await page.textContent('.agents-panel-status')) ?? '').includes('Connected to Loop Box'), 60_000);
    expect(await page.textContent('.agents-panel button:text-is("Connected")')).toBe('Connected');
  }, 90_000);
});
