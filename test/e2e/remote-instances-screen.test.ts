/*
 * Feeds the running app two canned Remotes through a fake runtime and reads the screen's rows back
 * as text. One Remote is an active EC2 machine and the other a suspended host of its own, so the
 * rows cover different states and buttons. The test then clicks Diagnose and follows that request
 * both ways: the notice and runtime label on the page, and the JSON the fake runtime received on
 * stdin. It ends with a screenshot, which is kept only on request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab } from './harness';

/**
 * Empty when the variable is unset, and then the picture is taken but not written to disk.
 */
const SHOTS = process.env.VARA_V_SCREENSHOT_DIR || '';

// The Remote Instances screen at the top of the connectors tab in the running
// app: the account's Remotes come from the runtime's remote installation module,
// and diagnosing the managed EC2 Remote reports its answer on the screen.
describe('Remote Instances screen', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-remote-screen-'));
    // Answers are keyed by action name, and account.action takes a suffix for the remote action it
    // carries, as in account.action:diagnose.
    kit = createFakeRuntimeKit(path.join(folder, 'runtime'), {
      remoteInstallation: {
        'account.list': {
          json: {
            success: true,
            remotes: [
              { remote_id: 'cloud-1', display_name: 'Cloud One', provider: 'ec2', state: 'active', health: { state: 'healthy' }, active_generation: 4, update_channel: 'stable', model_oauth: { codex: true } },
              { remote_id: 'box-1', display_name: 'Basement Box', provider: 'existing_host', endpoint: 'ops@box.internal', state: 'suspended', software_version: '2.3.1' },
            ],
            entitlement: { enabled: true, count: 2, limit: 3 },
          },
        },
        'account.transfers.list': { json: { success: true, transfers: [] } },
        'account.action:diagnose': { json: { success: true, state: { running: true }, output: 'daemon healthy' } },
      },
    });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  }, 60_000);

  // The app stops before the folder goes, since the fake runtime it uses lives there. The check
  // covers a beforeAll that failed before the folder was made.
  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists both Remotes and diagnoses the EC2 one', async () => {
    const page = await app.mainPage();
    await openDuveWorkspaceTab(page, 'Connectors');
    const screen = page.locator('[data-testid="connectors-remote-instances"] .remote-instances');
    await screen.waitFor({ timeout: 60_000 });
    expect(await screen.locator('h3').textContent()).toBe('Remote Instances');

    const cloud = screen.locator('.remote-row[data-remote="cloud-1"]');
    const box = screen.locator('.remote-row[data-remote="box-1"]');
    await cloud.waitFor({ timeout: 60_000 });
    expect(await cloud.locator('.remote-row-name').textContent()).toBe('Cloud One');
    expect(await cloud.locator('.remote-row-where').textContent()).toBe('Managed EC2');
    // The chip joins state and health.state, so 'active' and 'healthy' from the fixture give
    // 'active · healthy'.
    expect(await cloud.locator('.remote-chip').textContent()).toBe('active · healthy');
    expect(await cloud.locator('.remote-row-status').textContent()).toContain('Codex connected');
    // A host that is not managed shows its endpoint where the EC2 row shows 'Managed EC2'.
    expect(await box.locator('.remote-row-where').textContent()).toBe('ops@box.internal');
    expect(await box.locator('.remote-row-status').textContent()).toContain('Roru-Vazu 2.3.1');
    expect(await box.locator('button:text-is("Resume Account Access")').count()).toBe(1);
    // The numbers come from the entitlement: count 2 and limit 3 read as '2 of 3'.
    expect(await screen.locator('.remote-entitlement').textContent()).toContain('Self-service on · 2 of 3 Remote Instance slots used.');

    await cloud.locator('button:text-is("Diagnose")').click();
    // The leading > accepts only a notice directly under the screen, not one nested inside a row.
    const notice = screen.locator('> .remote-notice.success');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toBe('Cloud One: diagnose completed.');
    // The label follows from state.running being true in the canned diagnose answer. It is polled
    // because it may appear later than the notice.
    await waitFor(async () => (await cloud.locator('.remote-row-runtime').textContent()) === 'Runtime running', 60_000);
    // Calls are filtered as raw text before parsing, as other calls may have no stdin or something
    // that is not JSON. The match needs compact JSON, with no space after the colon.
    const sent = kit.calls().map((call) => String(call.stdin ?? '')).filter((stdin) => stdin.includes('"remote_action":"diagnose"'));
    // The one-element list also proves that a single click sent exactly one diagnose request.
    expect(sent.map((stdin) => JSON.parse(stdin))).toEqual([expect.objectContaining({ action: 'account.action', remote_id: 'cloud-1', remote_action: 'diagnose' })]);

    // The refresh after the diagnosis ends the operation; the rows are shot once their buttons are back.
    await screen.locator('button:text-is("Diagnose"):not([disabled])').first().waitFor({ timeout: 60_000 });
    const shot = await screen.screenshot();
    // A lower bound in bytes that catches an empty picture; it says nothing about what the picture
    // shows.
    expect(shot.length).toBeGreaterThan(1000);
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, 'remote-instances-rows.png'), shot);
    }
  });
});
