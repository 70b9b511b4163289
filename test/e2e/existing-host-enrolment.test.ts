import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../fixtures/sshd';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab } from './harness';

// Enrolling an existing host from the Remote Instances screen: the user fills in
// the SSH destination, port and key of a loopback OpenSSH server in the Add
// remote wizard, the account saves the Remote, and the app enrols the host over
// ssh; the screen says how it went.
describe.skipIf(!canStartSshd())('existing host enrolment from Remote Instances', () => {
  let app: RunningApp;
  let sshd: LoopbackSshd;
  let kit: FakeRuntimeKit;

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    sshd.installFakeRuntime({});
    const home = makeTempDir('vara-e2e-home-');
    // The account keeps the Remote with the destination it was given.
    kit = createFakeRuntimeKit(path.join(home, 'fake-runtime'), {
      remoteInstallation: {
        'account.create': {
          json: { success: true, remote: { remote_id: 'ri-loop', display_name: 'Loop host', provider: 'existing_host', endpoint: sshd.target, state: 'provisioning' } },
        },
      },
    });
    app = await startApp({ home, env: kit.env });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });

  it('adds the host through the wizard; enrolment refuses the unpinned host key and the screen says so', async () => {
    const page = await app.mainPage();
    await openDuveWorkspaceTab(page, 'Connectors');
    const screen = page.locator('[data-testid="connectors-remote-instances"] .remote-instances');
    await screen.waitFor({ timeout: 60_000 });
    await screen.locator('button:text-is("+ add Remote Instance"):not([disabled])').click();
    const wizard = page.locator('.remote-wizard[aria-label="Add remote"]');
    await wizard.waitFor({ timeout: 60_000 });
    const field = (label: string) => wizard.locator('.remote-field', { has: page.locator(`span:text-is("${label}")`) }).locator('input');
    await field('Instance name').fill('Loop host');
    await wizard.locator('button:text-is("advanced settings")').click();
    expect(await wizard.locator('.remote-field select').first().inputValue()).toBe('existing_host');
    await field('SSH destination').fill(sshd.target);
    await field('SSH port').fill(String(sshd.port));
    await field('SSH key path (optional)').fill(sshd.keyPath);
    await wizard.locator('button:text-is("add Remote Instance"):not([disabled])').click();
    // The account saves the Remote, and the app's enrolment runs ssh in batch mode: the wizard
    // pins no host key, so ssh refuses the loopback server's unknown key, and the screen names
    // that cause and the way to retry. Nothing reached the host.
    const notice = screen.locator('> .remote-notice.error');
    await waitFor(async () => ((await notice.allTextContents()).join('\n')).includes('Loop host was saved'), 120_000).catch(async (error) => {
      throw new Error(`${error}: ${await screen.textContent()}`);
    });
    const text = (await notice.textContent()) ?? '';
    expect(text).toMatch(/^Loop host was saved, but enrollment failed: Host key verification failed\. Use Repair \/ Re-enroll to retry\.$/);
    expect(text).not.toContain('Error invoking remote method');
    expect(await wizard.count()).toBe(0);
    const created = kit.calls().map((call) => String(call.stdin ?? '')).filter((stdin) => stdin.includes('"action":"account.create"'));
    expect(created).toHaveLength(1);
    const sent = JSON.parse(created[0]);
    expect(sent.remote).toMatchObject({ display_name: 'Loop host', provider: 'existing_host', endpoint: sshd.target });
    // The SSH details stay on this computer: the account is never sent the key path or port.
    expect(sent.remote).not.toHaveProperty('bootstrap');
    expect(created[0]).not.toContain(sshd.keyPath);
    expect(fs.readFileSync(path.join(sshd.home, 'fake-calls.jsonl'), 'utf8')).toBe('');
  }, 180_000);
});
