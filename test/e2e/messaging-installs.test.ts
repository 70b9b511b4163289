import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';

// Replacing a Slack install's settings from the page: the answer the Connectors
// panel shows, the install list on disk, and the snapshot the panel reads next.
describe('messaging installs in the running app', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let kitFolder: string;

  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-messaging-');
    kit = createFakeRuntimeKit(kitFolder, {
      answers: [
        { match: ['event-drivers', 'reconcile-slack-rolling-buffer'], json: { success: true, driver: { driver_id: 'd7', desired_state: 'stopped' } } },
        { match: ['daemon', 'reload'], stdout: 'ok' },
      ],
    });
    app = await startApp({ env: kit.env });
  });
  afterAll(async () => {
    if (app) await app.stop();
    fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  it('a Slack settings change is written to the install list and read back through the snapshot', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const call = (body: string) => page.evaluate(`(async (b) => { ${body} })(globalThis.workspaceBridge)`) as Promise<any>;

    const before = await call('return b.duve.deploymentConnectorSnapshot({})');
    const installs = before.paths.messagingInstalls as string;
    fs.mkdirSync(path.dirname(installs), { recursive: true });
    const record = {
      service: 'slack',
      team_id: 'T1',
      install_id: 'A1',
      app_id: 'A1',
      bot_user_id: 'U1',
      default_mode: 'ops',
      bot_token: '',
      app_token: '',
      metadata: { bot_token_credential: 'gateway:slack_bot_token', app_token_credential: 'gateway:slack_app_token' },
    };
    fs.writeFileSync(installs, JSON.stringify([record]));

    const refused = await call(`return b.duve.updateMessagingInstall({ service: 'slack', teamId: 'T1', userToken: 'xoxb-not-a-user-token' }, {})`);
    expect(refused).toEqual({
      success: false,
      error: 'Bot tokens (xoxb-) send as the bot user. Paste a User OAuth Token (xoxp-) for user-context actions.',
    });
    const tooMany = await call(`return b.duve.updateMessagingInstall({ service: 'slack', teamId: 'T1', slackConfig: { context: { channel_context_limit: '250' } } }, {})`);
    expect(tooMany).toEqual({ success: false, error: 'Slack config channel_context_limit must be between 0 and 200' });
    expect(JSON.parse(fs.readFileSync(installs, 'utf8'))).toEqual([record]);

    const updated = await call(
      `return b.duve.updateMessagingInstall({ service: 'Slack', teamId: 'T1', slackConfig: { context: { channel_context_limit: 25 }, presence: { ambient_channel_allowlist: ' C1, C2,C1 ' } } }, {})`,
    );
    expect(updated).toEqual({
      success: true,
      output: 'Updated Slack configuration for ops. Slack rolling-buffer driver d7 reconciled (stopped). Daemon reload requested.',
    });
    const [written] = JSON.parse(fs.readFileSync(installs, 'utf8'));
    expect(written.metadata.slack_config.context.channel_context_limit).toBe(25);
    expect(written.metadata.slack_config.presence.ambient_channel_allowlist).toEqual(['C1', 'C2']);
    expect(kit.calls().some((c) => c.argv[0] === 'creds')).toBe(false);

    const after = await call('return b.duve.deploymentConnectorSnapshot({})');
    expect(JSON.parse(after.files.messagingInstalls)[0].metadata.slack_config.context.channel_context_limit).toBe(25);
  });
});
