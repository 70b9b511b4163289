/*
 * Checks one account Remote, 'My Box 1', along its whole way from the fake runtime's account list
 * to the places where the app offers it. The first test works through the bridge and the disk:
 * list, two refusals, then the registry file under the app's home. The second opens the Connectors
 * tab of the same app and finds the Remote as a row and as an option of the deployment select.
 * Both tests share the app and the fake runtime, whose call log shows what was really sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab, waitForWorkspace } from './harness';

type Answer = Record<string, any>;

// The account's Remote Instances through the real app: the page's Remote
// channels answer from the runtime's remote installation module, a malformed
// company request never leaves the app, and the chooser sync puts the
// account's Remote in the places this profile shares with its other profiles.
describe('Remote Instances through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-remotes-'));
    kit = createFakeRuntimeKit(folder, {
      remoteInstallation: {
        'account.list': {
          json: { success: true, remotes: [{ remote_id: 'My Box 1', display_name: 'My Box', provider: 'ec2', state: 'active' }], production_pool: {} },
        },
        'company.request': { json: { success: true, companies: [] } },
      },
    });
    // A home of its own keeps the shared registry read below free of entries from other runs.
    home = makeTempDir('vara-e2e-home-');
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists the Remotes, refuses a malformed company request and shares the Remote with the other profiles', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The body runs in the page as source text with remote bound to the remoteTuvos bridge, so it
    // cannot use variables of this test.
    const run = <T>(body: string) => page.evaluate(`(async (remote) => { ${body} })(globalThis.workspaceBridge.remoteTuvos)`) as Promise<T>;

    const list = await run<Answer>('return remote.list();');
    expect(list.remotes.map((r: Answer) => r.display_name)).toEqual(['My Box']);

    // Marks the end of the call log so far; slicing from here leaves only calls made after this
    // point.
    const before = kit.calls().length;
    expect(await run<Answer>(`return remote.company({ method: 'PUT', path: '/api/smb/acme/server' });`)).toEqual({
      success: false,
      error: 'Invalid company request.',
    });
    // An action outside the permitted ones is answered with a reason code rather than a rejected
    // promise.
    expect(await run<Answer>(`return remote.action('My Box 1', 'deploy');`)).toMatchObject({ reason_code: 'remote_action_not_allowed' });
    // The refused request never reached the runtime (the app's own reads, such as the onboarding check, may run meanwhile).
    expect(kit.calls().slice(before).filter((c) => String(c.stdin ?? '').includes('company.request') && String(c.stdin ?? '').includes('/api/smb/acme/server'))).toEqual([]);

    const registry = path.join(home, '.config', 'duve-shared', 'duve-domains');
    // The sync runs on its own schedule, so the registry is polled until the entry turns up.
    const shared = await waitFor(
      () => {
        // The folder may not exist yet, which counts as no files. File names are not assumed, so
        // each file is searched.
        for (const name of fs.existsSync(registry) ? fs.readdirSync(registry) : []) {
          const file = JSON.parse(fs.readFileSync(path.join(registry, name), 'utf8'));
          // The place id is the Remote's id in lower case with dashes for spaces, behind a prefix:
          // 'My Box 1' gives remote-instance-my-box-1. The original spelling stays in
          // remoteInstanceId.
          const entry = (file.domains as Answer[]).find((d) => d.id === 'remote-instance-my-box-1');
          if (entry) return entry;
        }
        // No entry yet, so the wait goes on.
        return undefined;
      },
      60_000,
    );
    expect(shared).toMatchObject({ label: 'My Box', kind: 'remote', remoteInstanceId: 'My Box 1', remoteInstanceProvider: 'ec2' });
  });

  it('shows the Remote in the Connectors tab’s Remote Instances and offers it as a place in the Duve tab', async () => {
    const page = await app.mainPage();
    await openDuveWorkspaceTab(page, 'Connectors');
    const screen = page.locator('[data-testid="connectors-remote-instances"] .remote-instances');
    const row = screen.locator('.remote-row[data-remote="My Box 1"]');
    await row.waitFor({ timeout: 60_000 });
    expect(await row.locator('.remote-row-name').textContent()).toBe('My Box');
    expect(await row.locator('.remote-row-where').textContent()).toBe('Managed EC2');
    // Only the start is fixed, because this fixture gives the Remote no health to show after its
    // state.
    expect(await row.locator('.remote-chip').textContent()).toMatch(/^active/);
    const places = page.locator('select[title="Duve deployment"] option');
    // The label needs only to contain the name, so text the select adds around it does not matter.
    await waitFor(async () => (await places.allTextContents()).some((label) => label.includes('My Box')), 60_000);
  });
});
