/*
 * Exercises the Telegram setup inspection and the link step end to end, with only the outside
 * world scripted. A local HTTP server plays the Bot API and logs each path it is asked for, while
 * a runtime sandbox answers command calls and records their arguments and standard input. Each
 * test sets its routes or scenario first, runs one operation, then checks both the answer and what
 * was or was not asked. Routes, the path log and the sandbox are rebuilt before each test, so no
 * test sees another's traffic.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runDuveCommand, runDuveCommandWithInput, runDuvePythonModuleCommand } from '../duve-runtime/command-runners';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { runRemoteDuveSettingsOperation } from '../duve/settings-operations';
import type { DuveDomain } from '../../shared/duve-domain';
import { verifyConnector } from './connector-verify';
import { inspectTelegramSetup, runTelegramLinkStep, type TelegramDeps } from './telegram-link';
import { secret } from '../../../test/support/secrets';

const TOKEN = secret('123456:AAbb_cc-DD');
/**
 * The id doubles as a chat id in the tests that expect the bot to be refused or left out. `is_bot`
 * has to be true, or the inspection rejects the token at getMe.
 */
const BOT = { id: 777, is_bot: true, username: 'helper_bot' };
const MANAGED: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' };

/** Telegram's Bot API on 127.0.0.1: answers from `routes` by method, records every path asked. */
let routes: Record<string, { status?: number; body: unknown }> = {};
/**
 * Holds path and query as received, in request order. The server reads the variable on each
 * request, so assigning a fresh array before a test is enough to reset it.
 */
let asked: string[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // A path such as `/bot<token>/getChat?chat_id=42` splits into '', `bot<token>` and
    // `getChat?chat_id=42`; the third part without its query gives `getChat`, the key in `routes`.
    const method = (req.url ?? '').split('/')[2]?.split('?')[0] ?? '';
    // A method with no route gets a 404 with `ok: false`, so a forgotten route shows up as a
    // refusal by Telegram and not as a connection failure.
    const route = routes[method] ?? { status: 404, body: { ok: false } };
    res.writeHead(route.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(route.body));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let sandbox: RuntimeSandbox;
let deps: TelegramDeps;

beforeEach(() => {
  // getMe works by default because every inspection that passes the form checks starts with it;
  // tests add only the later methods they need.
  routes = { getMe: { body: { ok: true, result: BOT } } };
  asked = [];
  sandbox = createRuntimeSandbox();
  const ctx = sandbox.ctx();
  // The real command runners are used, bound to the sandbox context, so argument building and
  // standard input handling are tested along with the link step.
  deps = {
    telegramApiBase: base,
    run: (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, { ctx }),
    runWithInput: (args, input, timeoutMs, domain) => runDuveCommandWithInput(args, input, timeoutMs, domain, { ctx }),
    runModule: (name, args, timeoutMs, domain) => runDuvePythonModuleCommand(name, args, timeoutMs, domain, undefined, { ctx }),
    remoteSettings: (domain, request, limit) => runRemoteDuveSettingsOperation(domain, request, limit, { ctx }),
  };
});
afterEach(() => sandbox.dispose());

/** The runtime calls of a step, without the launcher's own runtime probe. */
const runtimeCalls = () => sandbox.kit.calls().filter((c) => c.argv[0] !== '--runtime-info');
/**
 * `key` selects the kind of update, so one chat can arrive as a message, an edited message or a
 * channel post.
 */
const update = (chat: Record<string, unknown>, key = 'message') => ({ [key]: { chat } });

describe('Telegram setup inspection', () => {
  it.each([
    ['bad token form', 'abc', '42', true, 'Paste the bot token from BotFather.'],
    ['zero', TOKEN, '0', true, 'Confirm the numeric chat ID shown by Find your chat before connecting.'],
    ['leading zero', TOKEN, '042', true, 'Confirm the numeric chat ID shown by Find your chat before connecting.'],
    ['@name', TOKEN, '@someone', false, 'Confirm the numeric chat ID shown by Find your chat before connecting.'],
    ['missing but required', TOKEN, '', true, 'Confirm the numeric chat ID shown by Find your chat before connecting.'],
  ])('refuses %s before any request', async (_label, token, chat, required, error) => {
    expect(await inspectTelegramSetup(token, chat, deps, required)).toEqual({ success: false, error });
    expect(asked).toEqual([]);
  });

  it("answers the bot's own id without asking getChat", async () => {
    expect(await inspectTelegramSetup(TOKEN, '777', deps, true)).toEqual({
      success: false,
      error: 'That is the bot ID. Use your conversation’s chat ID from Find your chat.',
    });
    // getMe has to run, since the bot's id is known only from its reply; the match with '777' then
    // ends the inspection.
    expect(asked.map((p) => p.split('/')[2])).toEqual(['getMe']);
  });

  it('accepts a negative chat id the bot can reach and labels it', async () => {
    // The API answers the id as a number and the inspection compares it as text, so -100123 has to
    // match '-100123'.
    routes.getChat = { body: { ok: true, result: { id: -100123, title: 'Ops room' } } };
    expect(await inspectTelegramSetup(TOKEN, '-100123', deps, true)).toEqual({ success: true, detail: '@helper_bot → Ops room (chat ID -100123)' });
    expect(asked.at(-1)).toBe(`/bot${encodeURIComponent(TOKEN)}/getChat?chat_id=-100123`);
  });

  it('lists chats from updates in first-seen order, leaving out the bot, with the later label', async () => {
    // Chat 5 comes first as Ana, 777 is dropped as the bot, and -9 has no name and falls back to
    // its type. The second update for 5 replaces the label but keeps the place, giving `ana_h: 5`
    // before `group: -9`.
    routes.getUpdates = {
      body: {
        ok: true,
        result: [update({ id: 5, first_name: 'Ana' }), update({ id: 777, first_name: 'bot' }), update({ id: -9, type: 'group' }, 'channel_post'), update({ id: 5, username: 'ana_h' }, 'edited_message')],
      },
    };
    // Goes through `verifyConnector`, so the probe name and the `bot_token` input are covered as
    // well as the listing.
    expect(await verifyConnector({ probe: 'telegram.chats', inputs: { bot_token: TOKEN } }, undefined, { run: (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain ?? undefined), telegramApiBase: base })).toEqual({
      success: true,
      detail: 'ana_h: 5\ngroup: -9',
    });
  });

  it.each([
    ['only the bot itself', { body: { ok: true, result: [update({ id: 777 })] } }, 'Open https://t.me/helper_bot in Telegram, send /start, then retry Find your chat.'],
    ['a webhook in the way', { status: 409, body: { ok: false } }, 'Telegram could not list chats. If this bot already uses a webhook, enter its known chat ID above and retry; no webhook was changed.'],
  ])('updates with %s', async (_label, route, error) => {
    routes.getUpdates = route;
    expect(await inspectTelegramSetup(TOKEN, '', deps, false)).toEqual({ success: false, error });
  });

  it('an unreachable API answers without the token or the address', async () => {
    const answer = await inspectTelegramSetup(TOKEN, '', { telegramApiBase: 'http://127.0.0.1:1' }, false);
    expect(answer).toEqual({ success: false, error: 'Telegram could not be reached. Try again.' });
  });
});

describe('Telegram link step', () => {
  beforeEach(() => {
    // The link step inspects with a required chat, so getChat must answer the same id, 42, that
    // the tests pass as `chat_id`.
    routes.getChat = { body: { ok: true, result: { id: 42, first_name: 'Ana' } } };
  });

  it('stores token and chat id on standard input, runs the link and asks for a reload', async () => {
    sandbox.kit.setScenario({
      answers: [
        { match: ['creds', 'put'], readStdin: true, json: { success: true } },
        { match: ['-m', 'roru_vazu.messaging'], stdout: 'linked' },
        { match: ['daemon', 'reload'], stdout: 'ok' },
      ],
    });
    const answer = await runTelegramLinkStep({ bot_token: TOKEN, default_mode: 'ops', chat_id: '42' }, undefined, deps);
    expect(answer).toEqual({
      success: true,
      output: 'Stored gateway:telegram_bot_token, gateway:telegram_chat_id, verified messaging install for Duve ops. Telegram is available as a default messaging channel. Daemon reload requested.',
    });
    const calls = runtimeCalls();
    // Four calls in order: token stored, chat id stored, link, reload. Only the two vault writes
    // have standard input.
    expect(calls.map((c) => c.stdin ?? '')).toEqual([TOKEN, '42', '', '']);
    // Command lines can be visible to other processes, so the token must not appear in any
    // argument.
    expect(calls.flatMap((c) => c.argv).join(' ')).not.toContain(TOKEN);
    // Only the tail is compared, which leaves out whatever the launcher puts in front. The link
    // gets the credential's name, not its value.
    expect(calls[2].argv.slice(-5)).toEqual(['link-telegram', '--default-mode', 'ops', '--bot-token-credential', 'gateway:telegram_bot_token']);
  });

  it('on a managed Remote asks the Remote first and stores nothing when it cannot confirm', async () => {
    sandbox.kit.setScenario({
      answers: [
        { match: ['-m', 'roru_vazu.auth.remote_installation'], readStdin: true, json: { success: true, settings: { success: true, ready: false, modeName: 'ops' } } },
      ],
    });
    const answer = await runTelegramLinkStep({ bot_token: TOKEN, default_mode: 'ops', chat_id: '42' }, MANAGED, deps);
    expect(answer).toEqual({ success: false, error: 'The remote could not confirm Telegram setup support. Update its Roru-Vazu runtime and retry.' });
    const calls = runtimeCalls();
    // A single call proves that the check comes before both vault writes.
    expect(calls).toHaveLength(1);
    // `checkOnly: true` is what separates this question from the request that really links.
    expect(JSON.parse(calls[0].stdin!).payload.payload).toEqual({ op: 'link_telegram', modeName: 'ops', chatId: '42', checkOnly: true });
  });

  it('a failed runtime link answers its error and the reload is not asked', async () => {
    sandbox.kit.setScenario({
      answers: [
        { match: ['creds', 'put'], readStdin: true, json: { success: true } },
        { match: ['-m', 'roru_vazu.messaging'], stderr: 'bot identity unknown', exitCode: 1 },
      ],
    });
    expect(await runTelegramLinkStep({ bot_token: TOKEN, default_mode: 'ops', chat_id: '42' }, undefined, deps)).toEqual({ success: false, error: 'bot identity unknown' });
    // The reload follows only a successful link, so a link that exits with 1 must leave no reload
    // among the calls.
    expect(runtimeCalls().some((c) => c.argv.includes('reload'))).toBe(false);
  });
});
