import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { sandboxMessagingDeps } from './messaging-test-kit';
import { runDiscordLinkStep } from './discord-link';
import { updateMessagingInstall, type MessagingUpdateDeps } from './messaging-update';
import { secret } from '../../../test/support/secrets';

const TOKEN = secret('123456:AAbb_cc-DD');

/** Discord's and Telegram's APIs on 127.0.0.1, answering from `routes` by path. */
let routes: Record<string, { status?: number; body: unknown }> = {};
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = routes[(req.url ?? '').replace(/^\/bot[^/]+/, '/bot')] ?? { status: 404, body: { message: 'Not here' } };
    res.writeHead(route.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(route.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let sandbox: RuntimeSandbox;
let deps: MessagingUpdateDeps;
const installs = () => path.join(sandbox.duveHome, 'messaging', 'installs.json');
const seed = (records: unknown[]) => {
  fs.mkdirSync(path.dirname(installs()), { recursive: true });
  fs.writeFileSync(installs(), JSON.stringify(records));
};
const list = () => JSON.parse(fs.readFileSync(installs(), 'utf8')) as Record<string, any>[];
const calls = () => sandbox.kit.calls().filter((c) => c.argv[0] !== '--runtime-info');
const vaultAnswers = [
  { match: ['creds', 'put'], readStdin: true, json: { success: true } },
  { match: ['daemon', 'reload'], stdout: 'ok' },
  { match: ['-m', 'roru_vazu.messaging'], stdout: 'linked' },
];

beforeEach(() => {
  routes = {
    '/users/@me': { body: { id: 'U1', username: 'helper' } },
    '/oauth2/applications/@me': { body: { id: 'APP1' } },
    '/bot/getMe': { body: { ok: true, result: { id: 9, is_bot: true } } },
  };
  sandbox = createRuntimeSandbox({ answers: vaultAnswers });
  deps = { ...sandboxMessagingDeps(sandbox), discordApiBase: base, telegramApiBase: base };
});
afterEach(() => sandbox.dispose());

describe('discord.link', () => {
  it('without a guild links DM-only, with the token in the vault only', async () => {
    const answer = await runDiscordLinkStep({ bot_token: 'disc-secret', default_mode: 'ops' }, undefined, deps);
    expect(answer).toEqual({ success: true, output: 'Stored Discord token in Credentials Vault and linked @helper (DM-only) to Duve ops. Daemon reload requested.' });
    const [record] = list();
    expect(record).toMatchObject({ service: 'discord', team_id: 'dm-only', install_id: 'APP1', app_id: 'APP1', bot_user_id: 'U1', bot_token: '' });
    expect(record.metadata.bot_token_credential).toBe('gateway:discord_bot_token');
    expect(fs.readFileSync(installs(), 'utf8')).not.toContain('disc-secret');
    expect(calls()[0].stdin).toBe('disc-secret');
  });

  it('a rejected token stores nothing', async () => {
    routes['/users/@me'] = { status: 401, body: { message: '401: Unauthorized' } };
    expect(await runDiscordLinkStep({ bot_token: 'bad', default_mode: 'ops', guild_id: 'G' }, undefined, deps)).toEqual({
      success: false,
      error: 'Discord rejected the bot token: 401: Unauthorized',
    });
    expect(calls()).toEqual([]);
  });
});

describe('duve:messaging-update', () => {
  const discordRecord = { service: 'discord', team_id: 'G1', install_id: 'APP0', app_id: 'APP0', bot_user_id: 'U0', default_mode: 'ops', metadata: { bot_token_credential: 'gateway:discord_bot_token' } };

  it.each([
    ['teams', 'Only Slack, Discord, and Telegram token updates are supported here.'],
    ['SLACK', 'No Slack install found for team=T.'],
  ])('service %s', async (service, error) => {
    expect(await updateMessagingInstall({ service, teamId: 'T' }, undefined, deps)).toEqual({ success: false, error });
  });

  it("refuses a Discord token of another application before storing anything", async () => {
    seed([discordRecord]);
    expect(await updateMessagingInstall({ service: 'Discord', teamId: 'G1', botToken: 'other' }, undefined, deps)).toEqual({
      success: false,
      error: 'Discord token belongs to a different application/bot. Install it as a new connector instead.',
    });
    expect(calls()).toEqual([]);
  });

  it('a Discord update without a token but with a reference rewrites the record and asks for a reload', async () => {
    seed([{ ...discordRecord, bot_token: 'inline-old' }]);
    // The reference wins over the inline token, which is dropped from the record.
    expect(await updateMessagingInstall({ service: 'discord', teamId: 'G1' }, undefined, deps)).toEqual({
      success: true,
      output: 'Updated Discord vault credentials for ops. Daemon reload requested.',
    });
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ bot_token: '', install_id: 'APP0' });
    expect(calls().map((c) => c.argv.slice(0, 2).join(' '))).toEqual(['daemon reload']);
  });

  it('a Telegram update with only a chat id stores it and runs the runtime link', async () => {
    seed([{ service: 'telegram', team_id: 'tg', default_mode: 'ops', metadata: { bot_token_credential: 'gateway:telegram_bot_token' } }]);
    expect(await updateMessagingInstall({ service: 'telegram', teamId: 'ops', chatId: '42' }, undefined, deps)).toEqual({
      success: true,
      output: 'Updated Telegram vault credentials for ops. Telegram is available as a default messaging channel. Daemon reload requested.',
    });
    const seen = calls();
    expect(seen.map((c) => c.argv.find((a) => a.startsWith('gateway:')) ?? c.argv.slice(0, 3).join(' '))).toEqual([
      'gateway:telegram_chat_id',
      'gateway:telegram_bot_token',
      'daemon reload',
    ]);
    expect(seen[0].stdin).toBe('42');
  });

  it.each([
    [{ status: 401, body: { ok: false, description: 'Unauthorized' } }, 'Telegram rejected the bot token: Unauthorized'],
    [{ status: 502, body: {} }, 'Telegram rejected the bot token: HTTP 502'],
  ])('a rejected Telegram token: %j', async (route, error) => {
    routes['/bot/getMe'] = route;
    expect(await updateMessagingInstall({ service: 'telegram', teamId: 'ops', botToken: TOKEN }, undefined, deps)).toEqual({ success: false, error });
    expect(calls()).toEqual([]);
  });

  it('an unreachable Telegram answers without the token', async () => {
    const answer = await updateMessagingInstall({ service: 'telegram', teamId: 'ops', botToken: TOKEN }, undefined, { ...deps, telegramApiBase: 'http://127.0.0.1:1' });
    expect(answer).toEqual({ success: false, error: 'Telegram could not be reached. Try again.' });
  });
});
