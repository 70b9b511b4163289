/*
 * Checks the model access functions directly, without channels: reading the status, setting the
 * rollover mode, switching an OAuth connector and running account actions. Each test scripts what
 * the runtime will answer, calls a function with the sandboxed runner, then compares the result
 * and often the recorded command lines. The sandbox and runner are rebuilt before each test, so
 * the command log starts empty. The failure tables matter most to a maintainer, because the
 * functions do not all prefer the same source for their error text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { runDuveCommand } from '../duve-runtime/command-runners';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import {
  ACCOUNT_ACTION_UNKNOWN,
  ACCOUNT_ARGUMENT_DASH,
  ACCOUNT_CHANGE_INCOMPLETE,
  ACCOUNTS_NEED_NEWER_RUNTIME,
  OAUTH_CONNECTOR_UNKNOWN,
  readModelAccessStatus,
  ROLLOVER_FAILED,
  ROLLOVER_INVALID,
  runModelAccountAction,
  setModelAccessRollover,
  setModelOauthConnector,
  STATUS_UNREADABLE,
  type RuntimeRunner,
} from './model-access';

let box: RuntimeSandbox;
let run: RuntimeRunner;

beforeEach(() => {
  box = createRuntimeSandbox();
  const ctx = box.ctx();
  // Passes the domain through untouched; the tests here leave it undefined.
  run = (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, { ctx });
});
afterEach(() => box.dispose());

/**
 * Puts a new list in place of the one before, which lets a single test get different answers to
 * the same command.
 */
const answers = (list: FakeAnswer[]) => box.kit.setScenario({ answers: list });
/**
 * Strips --no-update before looking at the first argument, so the verb is found even when that
 * flag leads the line.
 */
const runs = (verb: string) =>
  box.kit
    .calls()
    .map((call) => call.argv.filter((arg) => arg !== '--no-update'))
    .filter((argv) => argv[0] === verb);

const noSuchOption = (option: string): FakeAnswer => ({ stderr: `Error: No such option: ${option}`, exitCode: 2 });

describe('model access status', () => {
  // The second column names the flags the pretend runtime rejects, the third the flags expected on
  // each run. Rejecting both costs three runs: two flags, then --refresh-auth alone, then none.
  it.each([
    ['a current runtime', [], [['--refresh-auth', '--refresh-usage']]],
    ['a runtime without --refresh-usage', ['usage'], [['--refresh-auth', '--refresh-usage'], ['--refresh-auth']]],
    ['a runtime without either flag', ['usage', 'auth'], [['--refresh-auth', '--refresh-usage'], ['--refresh-auth'], []]],
  ])('with refresh, %s is read with fewer flags each time', async (_name, rejects, expected) => {
    const list: FakeAnswer[] = [];
    // Rejections go in ahead of the general answer, which would fit these command lines too. They
    // give the whole argv because a match on the leading arguments up to --refresh-auth would also
    // catch the run with both flags.
    if (rejects.includes('usage')) list.push({ argv: ['model-access', 'status', '--json', '--refresh-auth', '--refresh-usage'], ...noSuchOption('--refresh-usage') });
    // Worded and capitalised unlike the other rejection, so recognising it cannot depend on the
    // exact letter case.
    if (rejects.includes('auth')) list.push({ argv: ['model-access', 'status', '--json', '--refresh-auth'], ...{ stderr: 'error: no such OPTION --refresh-auth', exitCode: 2 } });
    list.push({ match: ['model-access', 'status'], json: { success: true, usage: { claude: 0.4 }, credits: 12 } });
    answers(list);
    const status = await readModelAccessStatus(undefined, true, { run });
    expect(status).toEqual({ success: true, usage: { claude: 0.4 }, credits: 12 });
    // Cuts off 'model-access', 'status' and '--json', leaving the flags of each run.
    expect(runs('model-access').map((argv) => argv.slice(3))).toEqual(expected);
  });

  it('stops at a failure that is not about an option, and reads without flags when refresh is false', async () => {
    answers([{ match: ['model-access', 'status', '--json', '--refresh-auth'], json: { success: false, error: 'Sign in to Duve first.' }, exitCode: 1 }]);
    expect(await readModelAccessStatus(undefined, true, { run })).toEqual({ success: false, error: 'Sign in to Duve first.' });
    // One run proves that an ordinary failure does not set off the retries with fewer flags;
    // repeating the command would not cure a missing sign-in.
    expect(runs('model-access')).toHaveLength(1);

    answers([{ match: ['model-access', 'status'], json: { success: true } }]);
    await readModelAccessStatus(undefined, false, { run });
    expect(runs('model-access').at(-1)).toEqual(['model-access', 'status', '--json']);
  });

  // The runtime's own error comes first, then what the runner reports from stderr. The fixed
  // sentence is left for an answer that says success false and explains nothing.
  it.each([
    ['the runtime error', { json: { success: false, error: 'usage service down' }, exitCode: 1 }, 'usage service down'],
    ['the runner error', { stderr: 'Traceback: boom', exitCode: 1 }, 'Traceback: boom'],
    ['the fallback', { json: { success: false } }, STATUS_UNREADABLE],
  ])('a failure gives %s', async (_name, answer, error) => {
    answers([{ match: ['model-access', 'status'], ...answer }]);
    expect(await readModelAccessStatus(undefined, false, { run })).toEqual({ success: false, error });
  });
});

describe('API rollover and sign-in switches', () => {
  it('sends a trimmed, lower-cased rollover mode and refuses anything else without running', async () => {
    answers([{ match: ['model-access', 'rollover'], json: { success: true, message: 'Saved.' } }]);
    expect(await setModelAccessRollover('bogus', undefined, { run })).toEqual({ success: false, error: ROLLOVER_INVALID });
    expect(runs('model-access')).toEqual([]);
    // The answer names no mode, so the result reports the one that was sent: '  Automatic ' is
    // trimmed and lower-cased to 'automatic'.
    expect(await setModelAccessRollover('  Automatic ', undefined, { run })).toEqual({ success: true, mode: 'automatic', message: 'Saved.' });
    expect(runs('model-access')).toEqual([['model-access', 'rollover', 'automatic', '--json']]);

    answers([{ match: ['model-access', 'rollover'], json: { success: true, mode: 'off' } }]);
    // A missing message becomes an empty text, so the page can rely on the field being there.
    expect(await setModelAccessRollover('OFF', undefined, { run })).toEqual({ success: true, mode: 'off', message: '' });
    answers([{ match: ['model-access', 'rollover'], json: { success: false }, exitCode: 1 }]);
    expect(await setModelAccessRollover('off', undefined, { run })).toEqual({ success: false, error: ROLLOVER_FAILED });
  });

  // Here the runtime's message wins over its error, the reverse of the account actions below. The
  // fallback is built from the request: false and 'codex' give 'Could not disable codex.'
  it.each([
    ['the runtime message', { json: { success: false, message: 'Sign in to Claude Code first.', error: 'x' }, exitCode: 1 }, true, 'Sign in to Claude Code first.'],
    ['the runtime error', { json: { success: false, error: 'not allowed' }, exitCode: 1 }, true, 'not allowed'],
    ['the runner error', { stderr: 'crashed', exitCode: 1 }, false, 'crashed'],
    ['the fallback', { json: { success: false } }, false, 'Could not disable codex.'],
  ])('a failed switch gives %s', async (_name, answer, enabled, error) => {
    answers([{ match: ['model-oauth'], ...answer }]);
    expect(await setModelOauthConnector(enabled ? 'claude-code' : 'codex', enabled, undefined, { run })).toEqual({ success: false, error });
  });

  it('switches only the two connectors, by their exact names', async () => {
    // Unlike the rollover mode, a connector is not lower-cased, so 'Claude-Code' is refused.
    // Surrounding spaces are still trimmed, as the accepted ' claude-code ' shows further down.
    for (const name of ['Claude-Code', 'gemini', '', 7]) {
      expect(await setModelOauthConnector(name, true, undefined, { run })).toEqual({ success: false, error: OAUTH_CONNECTOR_UNKNOWN });
    }
    expect(runs('model-oauth')).toEqual([]);
    answers([{ match: ['model-oauth', 'enable'], json: { success: true, message: 'claude-code enabled.' } }]);
    expect(await setModelOauthConnector(' claude-code ', true, undefined, { run })).toEqual({ success: true, message: 'claude-code enabled.' });
    expect(runs('model-oauth')).toEqual([['model-oauth', 'enable', 'claude-code', '--json']]);
  });
});

describe('subscription account actions', () => {
  it('checks the action and the arguments before running anything', async () => {
    expect(await runModelAccountAction('wipe', [], undefined, { run })).toEqual({ success: false, error: ACCOUNT_ACTION_UNKNOWN });
    // An argument starting with a dash is refused, since the command line could take it for an
    // option instead of a name.
    expect(await runModelAccountAction('rename', ['old', '--force'], undefined, { run })).toEqual({ success: false, error: ACCOUNT_ARGUMENT_DASH });
    expect(runs('model-access')).toEqual([]);
  });

  it('sends the arguments as texts cut to 200 characters and answers the runtime with success', async () => {
    answers([{ match: ['model-access', 'account'], json: { success: true, accounts: [{ account_id: 'work' }] } }]);
    const long = 'n'.repeat(300);
    // Four conversions in one call: the action is trimmed, 300 characters are cut to 200, null
    // becomes an empty text and 5 becomes '5'. The empty text is still sent, so the arguments
    // after it keep their positions.
    expect(await runModelAccountAction(' rename ', ['work', long, null, 5], undefined, { run })).toEqual({ success: true, accounts: [{ account_id: 'work' }] });
    expect(runs('model-access')).toEqual([['model-access', 'account', 'rename', 'work', 'n'.repeat(200), '', '5', '--json']]);
    // Anything that is not an array counts as no arguments; the text is not split into words.
    await runModelAccountAction('list', 'not a list', undefined, { run });
    expect(runs('model-access').at(-1)).toEqual(['model-access', 'account', 'list', '--json']);
  });

  // The error is preferred to the message here. A runtime that lacks the account command gets the
  // newer-runtime sentence in place of its raw stderr, whatever the letter case, while other
  // stderr text is passed on as it is.
  it.each([
    ['the runtime error', { json: { success: false, error: 'Account exists.', message: 'm' }, exitCode: 1 }, 'Account exists.'],
    ['the runtime message', { json: { success: false, message: 'Pick another name.' }, exitCode: 1 }, 'Pick another name.'],
    ['the newer-runtime sentence', { stderr: "Error: NO SUCH COMMAND 'account'.", exitCode: 2 }, ACCOUNTS_NEED_NEWER_RUNTIME],
    ['the runner error', { stderr: 'Permission denied', exitCode: 1 }, 'Permission denied'],
    ['the fallback', { json: { success: false } }, ACCOUNT_CHANGE_INCOMPLETE],
  ])('a failed action gives %s', async (_name, answer, error) => {
    answers([{ match: ['model-access', 'account'], ...answer }]);
    expect(await runModelAccountAction('enable', ['work'], undefined, { run })).toEqual({ success: false, error });
  });
});
