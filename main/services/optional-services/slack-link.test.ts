import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { sandboxMessagingDeps } from './messaging-test-kit';
import { setRemoteDuveRunners, unavailableRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { createSshRemoteDuveRunners } from '../remote/hosts/ssh-runners';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../test/fixtures/sshd';
import type { DuveDomain } from '../../shared/duve-domain';
import { runSlackLinkStep, type SlackDeps } from './slack-link';
import { updateMessagingInstall } from './messaging-update';

const BOT = 'xoxb-bot-secret';
const APP = 'xapp-app-secret';
const USER = 'xoxp-user-secret';

/** Slack's Web API on 127.0.0.1: answers by method and the bearer token; records each request. */
type SlackAnswer = Record<string, unknown>;
let answers: Record<string, SlackAnswer> = {};
let seen: Array<{ method: string; token: string; body: string; contentType: string }> = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const method = (req.url ?? '').replace(/^\/api\//, '');
      const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      seen.push({ method, token, body, contentType: String(req.headers['content-type'] ?? '') });
      const answer = answers[`${method} ${token}`] ?? answers[method] ?? { ok: false, error: 'invalid_auth' };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let sandbox: RuntimeSandbox;
let deps: SlackDeps;
const installs = () => path.join(sandbox.duveHome, 'messaging', 'installs.json');
const seed = (records: unknown[]) => {
  fs.mkdirSync(path.dirname(installs()), { recursive: true });
  fs.writeFileSync(installs(), JSON.stringify(records));
};
const list = () => JSON.parse(fs.readFileSync(installs(), 'utf8')) as Record<string, any>[];
const calls = () => sandbox.kit.calls().filter((c) => c.argv[0] !== '--runtime-info');
const stored = () => calls().filter((c) => c.argv[1] === 'put').map((c) => c.argv[c.argv.indexOf('--name') + 1]);
const everySecret = [BOT, APP, USER, 'xoxb-inline-old', 'xapp-inline-old'];

function expectNoSecretOutsideVault(answer: unknown) {
  const record = fs.existsSync(installs()) ? fs.readFileSync(installs(), 'utf8') : '';
  const argv = calls().flatMap((c) => c.argv).join(' ');
  for (const secret of everySecret) {
    expect(record).not.toContain(secret);
    expect(argv).not.toContain(secret);
    expect(JSON.stringify(answer)).not.toContain(secret);
  }
}

beforeEach(() => {
  seen = [];
  answers = {
    [`auth.test ${BOT}`]: { ok: true, team_id: 'T1', user_id: 'UB', app_id: 'A1', bot_id: 'B1' },
    [`auth.test ${USER}`]: { ok: true, team_id: 'T1', user_id: 'UH' },
  };
  sandbox = createRuntimeSandbox({
    answers: [
      { match: ['creds', 'put'], readStdin: true, json: { success: true } },
      { match: ['daemon', 'reload'], stdout: 'ok' },
      { match: ['event-drivers', 'reconcile-slack-rolling-buffer'], json: { success: true, driver: { driver_id: 'd1', desired_state: 'running' } } },
    ],
  });
  deps = { ...sandboxMessagingDeps(sandbox), slackApiBase: base };
});
afterEach(() => sandbox.dispose());

const linkInputs = { team_id: 'T1', bot_token: BOT, app_token: APP, default_mode: 'ops' };

describe('slack.link', () => {
  it('stores the tokens in the vault, writes the install and asks for a reload', async () => {
    const answer = await runSlackLinkStep({ ...linkInputs, user_token: USER }, undefined, deps);
    expect(answer).toEqual({ success: true, output: 'Stored Slack tokens in Credentials Vault and linked T1/A1 to Duve ops. Daemon reload requested.' });
    expect(stored()).toEqual(['gateway:slack_bot_token', 'gateway:slack_app_token', 'gateway:slack_user_token']);
    expect(calls().filter((c) => c.argv[1] === 'put').map((c) => c.stdin)).toEqual([BOT, APP, USER]);
    const [record] = list();
    expect(record).toMatchObject({ service: 'slack', team_id: 'T1', install_id: 'A1', app_id: 'A1', bot_user_id: 'UB', default_mode: 'ops' });
    expect(record.metadata).toMatchObject({
      bot_token_credential: 'gateway:slack_bot_token',
      app_token_credential: 'gateway:slack_app_token',
      user_token_credential: 'gateway:slack_user_token',
      credential_scope_id: 'ops',
    });
    expect(seen[0]).toMatchObject({ method: 'auth.test', body: '', contentType: 'application/x-www-form-urlencoded' });
    expectNoSecretOutsideVault(answer);
  });

  it.each([
    ['a missing app token', { app_token: '' }, 'team_id, bot_token, app_token, and default_mode are required.'],
    ['a user token as bot token', { bot_token: USER }, 'User OAuth tokens (xoxp-) cannot send files for this connector. Paste the Bot User OAuth Token (xoxb-).'],
    ['another bot token form', { bot_token: 'abc' }, 'A Slack bot token must start with xoxb-.'],
    ['a bad app token form', { app_token: 'xoxb-1' }, 'A Slack app-level token must start with xapp-.'],
    ['a bad user token form', { user_token: 'xoxb-2' }, 'A Slack user OAuth token must start with xoxp- or xoxe.xoxp-.'],
  ])('%s is refused before any request', async (_name, change, error) => {
    expect(await runSlackLinkStep({ ...linkInputs, ...change }, undefined, deps)).toEqual({ success: false, error });
    expect(seen).toEqual([]);
    expect(calls()).toEqual([]);
  });

  it.each([
    [
      'a user token of another workspace, even when the bot token is elsewhere too',
      { [`auth.test ${BOT}`]: { ok: true, team_id: 'T9', user_id: 'UB' }, [`auth.test ${USER}`]: { ok: true, team_id: 'T2' } },
      { user_token: USER },
      'User OAuth token belongs to T2, not T1.',
    ],
    ['a bot token of another workspace', { [`auth.test ${BOT}`]: { ok: true, team_id: 'T9', user_id: 'UB' } }, {}, 'Bot token belongs to T9, not T1.'],
    ['a refused bot token', { [`auth.test ${BOT}`]: { ok: false, error: 'invalid_auth' } }, {}, 'Slack auth.test failed: invalid_auth'],
    ['a refused user token', { [`auth.test ${USER}`]: { ok: false } }, { user_token: USER }, 'Slack user auth.test failed: unknown error'],
    [
      'a bot id whose bots.info fails',
      { [`auth.test ${BOT}`]: { ok: true, team_id: 'T1', bot_id: 'B1' }, 'bots.info': { ok: false, error: 'bot_not_found' } },
      {},
      "Could not resolve this Slack app's bot user id from the bot token. Re-check that you pasted the Bot User OAuth Token for this app.",
    ],
  ])('%s stores nothing', async (_name, replies, change, error) => {
    Object.assign(answers, replies);
    expect(await runSlackLinkStep({ ...linkInputs, ...change }, undefined, deps)).toEqual({ success: false, error });
    expect(calls()).toEqual([]);
    expect(fs.existsSync(installs())).toBe(false);
  });

  it('takes the bot user id from bots.info, and an input bot_user_id wins over Slack', async () => {
    answers[`auth.test ${BOT}`] = { ok: true, team_id: 'T1', bot_id: 'B1' };
    answers['bots.info'] = { ok: true, bot: { user_id: 'UFROMINFO' } };
    expect((await runSlackLinkStep(linkInputs, undefined, deps)).output).toContain('linked T1/B1 to Duve ops.');
    expect(seen.find((r) => r.method === 'bots.info')?.body).toBe('bot=B1');
    expect(list()[0]).toMatchObject({ bot_user_id: 'UFROMINFO', install_id: 'B1' });

    answers[`auth.test ${BOT}`] = { ok: true, team_id: 'T1', user_id: 'USLACK', app_id: 'A1' };
    await runSlackLinkStep({ ...linkInputs, bot_user_id: 'UMINE', install_id: 'B1' }, undefined, deps);
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ bot_user_id: 'UMINE', install_id: 'B1', app_id: 'A1' });
  });

  it('on a managed Remote checks the tokens, then the first vault write is refused', async () => {
    const managed = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' } as const;
    expect(await runSlackLinkStep(linkInputs, managed, deps)).toEqual({ success: false, error: 'Use the Managed Remote control plane for this command.' });
    expect(seen.map((r) => r.method)).toEqual(['auth.test']);
    expect(calls()).toEqual([]);
    expect(await updateMessagingInstall({ service: 'slack', teamId: 'T1', botToken: 'bad' }, managed, deps)).toEqual({
      success: false,
      error: 'A Slack bot token must start with xoxb-.',
    });
    expect(await updateMessagingInstall({ service: 'slack', teamId: 'T1', botToken: BOT }, managed, deps)).toEqual({
      success: false,
      error: 'Use the Managed Remote control plane to change messaging connections.',
    });
  });

  it('an unreachable Slack answers the request error and stores nothing', async () => {
    const answer = await runSlackLinkStep(linkInputs, undefined, { ...deps, slackApiBase: 'http://127.0.0.1:1/api' });
    expect(answer.success).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(calls()).toEqual([]);
  });
});

describe('Slack update through duve:messaging-update', () => {
  const record = {
    service: 'slack',
    team_id: 'T1',
    install_id: 'A1',
    app_id: 'A1',
    bot_user_id: 'UOLD',
    default_mode: 'ops',
    bot_token: '',
    app_token: '',
    metadata: { bot_token_credential: 'gateway:slack_bot_token', app_token_credential: 'gateway:slack_app_token', bot_id: 'B1', team_name: 'Acme' },
  };
  const update = (request: Record<string, unknown>) => updateMessagingInstall({ service: 'SLACK', teamId: 'T1', ...request }, undefined, deps);

  it('a configuration change alone stores no token, writes the settings and reconciles the driver', async () => {
    seed([record]);
    const answer = await update({ slackConfig: { context: { channel_context_limit: '20' } } });
    expect(answer).toEqual({
      success: true,
      output: 'Updated Slack configuration for ops. Slack rolling-buffer driver d1 reconciled (running). Daemon reload requested.',
    });
    expect(stored()).toEqual([]);
    const [written] = list();
    expect(written.metadata.slack_config.context.channel_context_limit).toBe(20);
    expect(written.metadata.slack_config.meta).toMatchObject({ team_id: 'T1', install_id: 'A1', team_name: 'Acme' });
    expect(calls().map((c) => c.argv.slice(0, 2).join(' '))).toEqual(['event-drivers reconcile-slack-rolling-buffer', 'daemon reload']);
  });

  it('a bad setting ends the update with its sentence and keeps the record', async () => {
    seed([record]);
    const before = fs.readFileSync(installs(), 'utf8');
    expect(await update({ slackConfig: { context: { channel_context_limit: '250' } } })).toEqual({
      success: false,
      error: 'Slack config channel_context_limit must be between 0 and 200',
    });
    expect(fs.readFileSync(installs(), 'utf8')).toBe(before);
  });

  it('a new bot token takes the bot user id Slack reports and keeps the other references', async () => {
    seed([record]);
    const answer = await update({ botToken: BOT });
    expect(answer).toEqual({ success: true, output: 'Updated Slack vault credentials for ops. Daemon reload requested.' });
    expect(stored()).toEqual(['gateway:slack_bot_token']);
    expect(list()[0]).toMatchObject({ bot_user_id: 'UB', install_id: 'A1' });
    expect(list()[0].metadata.app_token_credential).toBe('gateway:slack_app_token');
    expectNoSecretOutsideVault(answer);
  });

  it('inline tokens move into the vault and leave the record empty', async () => {
    seed([{ ...record, bot_token: 'xoxb-inline-old', app_token: 'xapp-inline-old', metadata: { bot_id: 'B1' } }]);
    const answer = await update({ slackConfig: { output: { enable_reactions: 'no' } } });
    expect(answer.output).toMatch(/^Updated Slack configuration and vault credentials for ops\./);
    expect(calls().filter((c) => c.argv[1] === 'put').map((c) => c.stdin)).toEqual(['xoxb-inline-old', 'xapp-inline-old']);
    expect(list()[0]).toMatchObject({ bot_token: '', app_token: '' });
    expectNoSecretOutsideVault(answer);
  });

  it.each([
    ['nothing new over an inline user token only', { ...record, metadata: {}, user_token: 'xoxp-inline' }, {}, 'Paste a new bot token, app-level token, user token, or change a Slack setting.'],
    ['another app', record, { botToken: 'xoxb-other' }, 'Bot token belongs to a different Slack app/bot. Install it as a new connector instead.'],
    ['a bot token as user token', record, { userToken: BOT }, 'Bot tokens (xoxb-) send as the bot user. Paste a User OAuth Token (xoxp-) for user-context actions.'],
    ['a rotating user token at update', record, { userToken: 'xoxe.xoxp-1' }, 'A Slack user token must start with xoxp-.'],
    ['an unknown install', record, { installId: 'A9' }, 'No Slack install found for team=T1 install=A9.'],
    ['an install without a Duve', { ...record, default_mode: '', metadata: {} }, { botToken: BOT }, 'Slack install has no target Duve/default_mode.'],
  ])('%s is refused and stores nothing', async (_name, existing, request, error) => {
    answers['auth.test xoxb-other'] = { ok: true, team_id: 'T1', user_id: 'U9', app_id: 'A9', bot_id: 'B9' };
    seed([existing]);
    expect(await update(request)).toEqual({ success: false, error });
    expect(stored()).toEqual([]);
  });

  it('a failed reconcile keeps the new settings and says so', async () => {
    seed([record]);
    sandbox.kit.setScenario({
      answers: [
        { match: ['event-drivers', 'reconcile-slack-rolling-buffer'], json: { success: false, error: 'driver store locked' } },
        { match: ['daemon', 'reload'], stdout: 'ok' },
      ],
    });
    expect(await update({ slackConfig: { presence: { event_driver_enabled: 'yes' } } })).toEqual({
      success: false,
      error: 'Updated Slack install, but driver store locked',
    });
    expect(list()[0].metadata.slack_config.presence.event_driver_enabled).toBe(true);
  });
});

describe.skipIf(!canStartSshd())('slack.link on an SSH Remote (loopback sshd)', () => {
  let sshd: LoopbackSshd;
  let host: DuveDomain;
  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    host = { id: 'loop', kind: 'remote', sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath };
    setRemoteDuveRunners(createSshRemoteDuveRunners());
  }, 30_000);
  afterAll(async () => {
    setRemoteDuveRunners(unavailableRemoteDuveRunners);
    await sshd?.stop();
  });

  it('stores the tokens, writes the install list and reloads on the Remote, none of it here', async () => {
    sshd.installFakeRuntime({
      answers: [
        { match: ['creds', 'put'], readStdin: true, json: { success: true } },
        { match: ['daemon', 'reload'], stdout: 'ok' },
      ],
    });
    const answer = await runSlackLinkStep(linkInputs, host, deps);
    expect(answer).toEqual({ success: true, output: 'Stored Slack tokens in Credentials Vault and linked T1/A1 to Duve ops. Daemon reload requested.' });
    const remoteCalls = sshd.readCallLog().filter((c) => (c.argv as string[])[0] !== '--runtime-info');
    expect(remoteCalls.map((c) => (c.argv as string[]).slice(0, 2).join(' '))).toEqual(['creds put', 'creds put', 'daemon reload']);
    expect(remoteCalls.map((c) => c.stdin).slice(0, 2)).toEqual([BOT, APP]);
    const written = fs.readFileSync(path.join(sshd.home, '.duve', 'messaging', 'installs.json'), 'utf8');
    expect(JSON.parse(written)).toEqual([expect.objectContaining({ service: 'slack', team_id: 'T1', install_id: 'A1', bot_token: '', app_token: '' })]);
    for (const secret of [BOT, APP]) expect(written).not.toContain(secret);
    expect(calls()).toEqual([]);
    expect(fs.existsSync(installs())).toBe(false);
  }, 30_000);
});
