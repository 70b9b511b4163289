/*
 * Runs the setup code exchange against a fake runtime in a temporary sandbox and checks both the
 * answer and what the runtime was started with and read on its input. The first group goes through
 * the whole local path, from the code check over the launches to the owner question. The second
 * hands a spawned child straight to the confirmation exchange, so a test can control the clock,
 * the answer and the moment the input closes. The last two cover the Remote path and the
 * normalizing of answers. Sandboxes are collected in a shared list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { FAKE_RORU_VAZU_BIN, type FakeCall, type FakeScenario } from '../../../test/fixtures/roru-vazu';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import {
  exchangeDuveAuthSetupCode,
  exchangeLocalDuveAuthSetupCode,
  normalizeDuveAuthExchangePayload,
} from './auth-exchange';
import {
  installFakeInHome,
  installLocalShellRemote,
  restoreRemoteRunners,
  TEST_REMOTE,
  unasked,
  writeUnstartableLaunch,
} from './auth-test-kit';
import { waitForOwnerConfirmedExchange, type ExchangeTimers } from './owner-confirmation';
import { processGone, until } from '../../../test/support/waits';

/**
 * Filled by sandbox() and emptied after each test, so a test that fails halfway still has its
 * sandbox disposed.
 */
const boxes: RuntimeSandbox[] = [];
afterEach(() => {
  restoreRemoteRunners();
  while (boxes.length) boxes.pop()!.dispose();
});

function sandbox(scenario: FakeScenario): RuntimeSandbox {
  const box = createRuntimeSandbox(scenario);
  boxes.push(box);
  return box;
}

/**
 * The fake's log holds a process start and each line it reads as separate entries, told apart by
 * stdinLine. Without that test, input lines would be counted as further starts.
 */
const exchangeStarts = (calls: FakeCall[]) => calls.filter((c) => c.argv.includes('exchange-code') && c.stdinLine === undefined);
const inputLines = (calls: FakeCall[]) => calls.filter((c) => c.stdinLine !== undefined).map((c) => c.stdinLine);

/** Waits for the process to go, however long a busy machine takes; the test's limit ends a process that stays. */
async function gone(pid: number): Promise<boolean> {
  // The result is true or nothing: a process that stays shows up as a test running out of time,
  // not as a false.
  await processGone(pid);
  return true;
}

/**
 * A well-formed request: duveCount equals the number of names. The malformed cases below each
 * spoil one field of it.
 */
const OWNER = { userId: 'u-1', userEmail: 'owner@duve.test', tuvos: ['scout', 'atlas'], duveCount: 2 };

/**
 * Stands in for the native question box. The response is a button index into ['Cancel', 'Use these
 * Tuvos'], so 1 agrees and 0 declines, and the options are kept so the wording can be checked.
 */
function answering(response: number) {
  const asked: MessageBoxOptions[] = [];
  return {
    asked,
    showMessageBox: async (options: MessageBoxOptions) => {
      asked.push(options);
      return { response };
    },
  };
}

describe('exchanging a setup code on this computer', () => {
  // Blank text trims to nothing and a value that is not text counts as an empty code, so the four
  // inputs end in the same refusal. The empty call log shows that it comes before a launch.
  it.each([['   '], [''], [undefined], [42]])('refuses the code %o without starting a process', async (code) => {
    const box = sandbox({});
    expect(await exchangeDuveAuthSetupCode(code, null, { ctx: box.ctx(), showMessageBox: unasked })).toEqual({
      success: false,
      error: 'Setup code is required.',
    });
    expect(box.kit.calls()).toEqual([]);
  });

  it('refuses a code with a line break, which would read as a further protocol line', async () => {
    const box = sandbox({ exchange: { ownerRequests: [OWNER] } });
    // Trimming leaves this inner line break in place. Written as it stands, the code would become
    // two input lines, "abc" and an owner answer agreeing to the very request this scenario makes.
    const code = `abc\n${JSON.stringify({ confirmOwner: OWNER.userEmail })}`;
    const result = await exchangeDuveAuthSetupCode(code, null, { ctx: box.ctx(), showMessageBox: unasked });
    expect(result.success).toBe(false);
    expect(box.kit.calls()).toEqual([]);
  });

  it('writes the trimmed code on standard input only and answers the runtime result', async () => {
    // The spaces around the e-mail check that text fields of the answer are trimmed too, not only
    // the code.
    const box = sandbox({ tokens: { user_id: 'u-7', user_email: ' ann@duve.test ', username: 'ann' } });
    const result = await exchangeDuveAuthSetupCode('  CODE-123 ', null, { ctx: box.ctx(), showMessageBox: unasked });
    expect(result).toEqual({ success: true, authenticated: true, userId: 'u-7', userEmail: 'ann@duve.test', username: 'ann' });
    const calls = box.kit.calls();
    expect(inputLines(calls)).toEqual(['CODE-123']);
    const start = exchangeStarts(calls)[0];
    // Comparing the whole argument list shows that the code is not among the arguments, and that
    // no expected user is passed when the general entry point is used.
    expect(start.argv).toEqual(['auth', 'exchange-code', '--json', '--desktop', '--owner-confirmation-stdin', '--stdin']);
    // The token store setting is spread last over the launch's environment, so it holds whatever
    // environment the launch brings.
    expect(start.env.RORU_VAZU_TOKEN_STORE).toBe('file');
    expect(start.cwd).toBe(box.home);
  });

  it('moves past a launch that cannot start and writes the code once, to the next', async () => {
    const box = sandbox({});
    const broken = writeUnstartableLaunch(box);
    installFakeInHome(box);
    // The broken launch comes from the environment and the working one from the home folder.
    // Moving on is allowed here because a launch that never got a process cannot have consumed the
    // single-use code.
    const ctx = box.ctx({ env: { DUVE_RORUVAZU_BIN: broken } });
    const result = await exchangeDuveAuthSetupCode('CODE', null, { ctx, showMessageBox: unasked });
    expect(result.success).toBe(true);
    expect(exchangeStarts(box.kit.calls())).toHaveLength(1);
    expect(inputLines(box.kit.calls())).toEqual(['CODE']);
  });

  it('reports the launches tried when none can start', async () => {
    const box = sandbox({});
    const broken = writeUnstartableLaunch(box);
    const result = await exchangeDuveAuthSetupCode('CODE', null, { ctx: box.ctx({ env: { DUVE_RORUVAZU_BIN: broken } }), showMessageBox: unasked });
    // With no fake installed in the home folder, the broken path is the only launch tried, so the
    // list after the prefix has one entry.
    expect(result).toEqual({ success: false, error: `roru-vazu executable not found. Checked: ${broken}` });
  });

  it('does not follow a launch that timed out with another, and ends the process', async () => {
    const box = sandbox({ exchange: { hang: true } });
    // Gives the exchange a second launch it could turn to. Without it, a single start would prove
    // nothing about retries.
    installFakeInHome(box);
    const clock = manualTimers();
    const pending = exchangeDuveAuthSetupCode('CODE', null, { ctx: box.ctx(), showMessageBox: unasked, deadlineMs: 400, timers: clock.timers });
    // The limit runs out once the launch has started and read the code, not by how fast it starts.
    await until(() => inputLines(box.kit.calls()).length === 1);
    // Exactly one limit is pending, the deadlineMs given, so advancing by 400 reaches it and fires
    // it.
    expect(clock.armedMs()).toEqual([400]);
    clock.advance(400);
    const result = await pending;
    // The authenticated field appears because the outcome passes through the payload normalizing,
    // which sets it to false unless the runtime said true. Refusals made before a launch lack it.
    expect(result).toEqual({ success: false, authenticated: false, error: 'Sign-in timed out. Start sign-in again.' });
    const starts = exchangeStarts(box.kit.calls());
    expect(starts).toHaveLength(1);
    expect(await gone(starts[0].pid)).toBe(true);
  });

  it.each<[string, FakeScenario['exchange'], number, Record<string, unknown>]>([
    [
      'the person agrees',
      { ownerRequests: [OWNER] },
      1,
      { success: true, line: { confirmOwner: 'owner@duve.test' } },
    ],
    [
      'the person declines',
      { ownerRequests: [OWNER] },
      0,
      { success: false, error: 'Existing Tuvos were not reconnected.', line: { confirmOwner: '' } },
    ],
  ])('owner confirmation: %s', async (_name, exchange, response, expected) => {
    const box = sandbox({ exchange });
    const box_ = answering(response);
    const result = await exchangeDuveAuthSetupCode('CODE', null, { ctx: box.ctx(), showMessageBox: box_.showMessageBox });
    expect(result.success).toBe(expected.success);
    if (expected.error) expect(result.error).toBe(expected.error);
    // The first input line is the bare code and the second is JSON, so only the second is parsed.
    // Agreeing sends back the requested e-mail, declining sends an empty confirmOwner.
    expect(inputLines(box.kit.calls()).map((line) => (line === 'CODE' ? line : JSON.parse(line!)))).toEqual(['CODE', expected.line]);
    // Both defaultId and cancelId are 0, so confirming with the keyboard default or dismissing the
    // box declines. Reconnecting takes a deliberate choice of button 1.
    expect(box_.asked).toEqual([
      {
        type: 'question',
        title: 'Reconnect existing Tuvos',
        message: "Use this computer's 2 existing Tuvos with owner@duve.test?",
        detail: 'Tuvos: scout, atlas\n\nTheir files, conversations, memories, and settings will be preserved.',
        buttons: ['Cancel', 'Use these Tuvos'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  it('answers an empty object when the question cannot be asked', async () => {
    // No names with a count of 0 is still a valid request, since the two agree. The failure
    // therefore comes from the question box and not from the request check.
    const box = sandbox({ exchange: { ownerRequests: [{ ...OWNER, tuvos: [], duveCount: 0 }] } });
    const result = await exchangeDuveAuthSetupCode('CODE', null, {
      ctx: box.ctx(),
      showMessageBox: async () => {
        throw new Error('no display');
      },
    });
    expect(result).toMatchObject({ success: false, error: 'Owner confirmation was not received.' });
    // The runtime still gets an answer line, so it does not wait for input that never comes. '{}'
    // also differs from a refusal, which is {"confirmOwner":""}.
    expect(inputLines(box.kit.calls())).toEqual(['CODE', '{}']);
  });

  it.each<[string, FakeScenario['exchange'], string]>([
    ['a count that differs from the names', { ownerRequests: [{ ...OWNER, duveCount: 3 }] }, 'Sign-in returned an invalid ownership request.'],
    ['an e-mail without "@"', { ownerRequests: [{ ...OWNER, userEmail: 'owner' }] }, 'Sign-in returned an invalid ownership request.'],
    ['an empty user id', { ownerRequests: [{ ...OWNER, userId: '' }] }, 'Sign-in returned an invalid ownership request.'],
    ['a blank user id', { ownerRequests: [{ ...OWNER, userId: '  ' }] }, 'Sign-in returned an invalid ownership request.'],
    ['a user id that is not text', { ownerRequests: [{ ...OWNER, userId: 7 }] }, 'Sign-in returned an invalid ownership request.'],
    ['an e-mail that is not text', { ownerRequests: [{ ...OWNER, userEmail: ['@'] }] }, 'Sign-in returned an invalid ownership request.'],
    ['a Tuvo name that is not text', { ownerRequests: [{ ...OWNER, tuvos: [1, 'atlas'] }] }, 'Sign-in returned an invalid ownership request.'],
    ['names that are not a list', { ownerRequests: [{ ...OWNER, tuvos: 'ab' }] }, 'Sign-in returned an invalid ownership request.'],
    ['a second request', { ownerRequests: [OWNER, OWNER] }, 'Sign-in returned an invalid ownership request.'],
    ['oversized output', { noise: ['x'.repeat(300_000)] }, 'Sign-in returned an invalid response.'],
  ])('ends on %s and ends the process', async (_name, exchange, error) => {
    // The delay is spread last so that it applies to each row of the table.
    const box = sandbox({ exchange: { ...exchange, delayMs: 0 } });
    let questions = 0;
    const pending = exchangeDuveAuthSetupCode('CODE', null, {
      ctx: box.ctx(),
      // never answered: the runtime would keep waiting for the owner's answer
      showMessageBox: () => {
        questions += 1;
        return new Promise(() => {});
      },
    });
    expect(await pending).toEqual({ success: false, authenticated: false, error });
    expect(await gone(exchangeStarts(box.kit.calls())[0].pid)).toBe(true);
    // A malformed request must not reach the person, which gives 0 questions. With two valid
    // requests the first may already be on screen when the second arrives, which gives 1.
    expect(questions).toBeLessThanOrEqual(1);
  });

  // Success needs both a success line and exit code 0: with exit 3 the answer is a failure, worded
  // from the error output if there is some. A failure keeps its own sentence whatever the exit
  // code. In the last row, valid JSON that is no result, even {"success":"yes"}, is passed over
  // until the real result line.
  it.each<[string, FakeScenario['exchange'], Record<string, unknown>]>([
    ['success with a non-zero exit and error output', { exitCode: 3, stderr: 'token store locked' }, { success: false, error: 'token store locked' }],
    ['success with a non-zero exit and no error output', { exitCode: 3 }, { success: false, error: 'Sign-in ended without a successful exit (3).' }],
    ['a non-zero exit with long error output, of which the last 4,000 characters are kept', { exitCode: 3, stderr: `${'a'.repeat(100)}${'b'.repeat(4_000)}` }, { success: false, error: expect.stringMatching(/^b{3999,4000}$/) }],
    ['a failure with exit 0', { result: { success: false, error: 'Code expired.' }, exitCode: 0 }, { success: false, error: 'Code expired.' }],
    ['a failure with exit 1', { result: { success: false, error: 'Code expired.' } }, { success: false, error: 'Code expired.' }],
    ['a failure without a sentence', { result: { success: false } }, { success: false, error: 'Sign-in failed.' }],
    [
      'other lines before the result',
      { noise: ['Contacting the account service…', '[1,2]', '{"type":"progress"}', 'null', '"text"', '{"success":"yes"}'] },
      { success: true, authenticated: true },
    ],
  ])('result: %s', async (_name, exchange, expected) => {
    const box = sandbox({ exchange });
    expect(await exchangeDuveAuthSetupCode('CODE', null, { ctx: box.ctx(), showMessageBox: unasked })).toMatchObject(expected);
  });

  it('answers the error output of a runtime that exits without reading the code', async () => {
    const stderr = "Usage: roru-vazu [OPTIONS] COMMAND [ARGS]...\nError: No such command 'auth'.";
    // The process exits with 2 without reading its input, so writing the code may fail. The answer
    // must still be the runtime's own two-line message and not the write error.
    const box = sandbox({ answers: [{ match: ['auth', 'exchange-code'], stderr, exitCode: 2, readStdin: false, delayMs: 50 }] });
    expect(await exchangeDuveAuthSetupCode('CODE', null, { ctx: box.ctx(), showMessageBox: unasked })).toEqual({ success: false, authenticated: false, error: stderr });
  });

  it('passes the expected user to the runtime', async () => {
    const box = sandbox({});
    // Calls the local exchange directly because the general entry point has no parameter for the
    // expected user.
    const result = await exchangeLocalDuveAuthSetupCode('CODE', 'someone-else', { ctx: box.ctx(), showMessageBox: unasked });
    expect(result).toEqual({ success: false, authenticated: false, error: 'This setup code belongs to another account.' });
    // The pair is appended after the fixed arguments, which is why the last two entries are
    // compared.
    expect(exchangeStarts(box.kit.calls())[0].argv.slice(-2)).toEqual(['--expected-user-id', 'someone-else']);
  });
});

/** Timers that fire only when the test moves the clock. */
function manualTimers() {
  // Time starts at 0 and moves only in advance(), so minutes of waiting take no real time and a
  // slow machine cannot trigger a limit.
  let now = 0;
  const armed = new Map<number, { at: number; ms: number; fn: () => void }>();
  // Entries are never removed here, unlike in armed, so a limit that was set and cleared between
  // two looks can still be seen.
  const everArmed: number[] = [];
  let next = 1;
  const timers: ExchangeTimers = {
    setTimeout(fn, ms) {
      const id = next++;
      armed.set(id, { at: now + ms, ms, fn });
      everArmed.push(ms);
      return id;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
  };
  return {
    timers,
    armedMs: () => [...armed.values()].map((t) => t.ms),
    /** Every limit armed so far, in order, cleared or not. */
    everArmedMs: () => [...everArmed],
    advance(ms: number) {
      now += ms;
      // Walks a copy, so a limit armed by a callback waits for the next advance() instead of
      // joining this pass.
      for (const [id, t] of [...armed]) {
        if (t.at <= now) {
          // Removed before its function runs, so a limit fires once and no longer counts as armed
          // inside its own callback.
          armed.delete(id);
          t.fn();
        }
      }
    },
  };
}

describe('the confirmation exchange', () => {
  it('does not time out while the person takes four minutes; the limit is 30 seconds again after the answer', async () => {
    const box = sandbox({ exchange: { ownerRequests: [OWNER] } });
    const clock = manualTimers();
    const child = spawn(FAKE_RORU_VAZU_BIN, ['auth', 'exchange-code', '--json', '--desktop', '--owner-confirmation-stdin', '--stdin'], {
      env: box.ctx().env as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // A placeholder until the question is asked, when confirm replaces it with the resolver of the
    // pending answer. Calling agree before asked is true would do nothing.
    let agree: (value: boolean) => void = () => {};
    let asked = false;
    const confirm = () =>
      new Promise<boolean>((resolve) => {
        asked = true;
        agree = resolve;
      });
    const done = waitForOwnerConfirmedExchange(child, confirm, (c) => c.kill(), 30_000, clock.timers);
    // The limit is armed as soon as the exchange starts waiting, before the code is written.
    expect(clock.armedMs()).toEqual([30_000]);
    child.stdin!.write('CODE\n');
    await until(() => asked);
    // Asking the question replaces the 30 second limit with one of five minutes; the two do not
    // run side by side.
    expect(clock.armedMs()).toEqual([300_000]);
    // Moves to 240,000 ms, past the first 30,000 but short of 300,000, so a 30 second limit left
    // armed would have ended the exchange here.
    clock.advance(4 * 60_000);
    agree(true);
    // The runtime may answer at once and the exchange clear its last limit, so read which limits were armed.
    await until(() => clock.everArmedMs().length === 3);
    expect(clock.everArmedMs()).toEqual([30_000, 300_000, 30_000]);
    expect(clock.armedMs()).not.toContain(300_000);
    expect(await done).toMatchObject({ success: true, authenticated: true });
  });

  it('ends when the owner answer cannot be written', async () => {
    const box = sandbox({});
    const request = JSON.stringify({ type: 'owner_confirmation_required', userId: 'u', userEmail: 'o@x.test', tuvos: [], duveCount: 0 });
    // reads the code, closes its input, asks, and lingers
    const script = box.script('closes-input', `#!/bin/bash\nread -r code\nexec 0<&-\necho '${request}'\nexec sleep 5\n`);
    const child = spawn(script, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    const done = waitForOwnerConfirmedExchange(child, async () => {
      await new Promise((r) => setTimeout(r, 100));
      return true;
    }, (c) => c.kill(), 10_000);
    child.stdin!.write('CODE\n');
    // No authenticated field here: this is the exchange's raw outcome, not yet normalized for the
    // caller.
    expect(await done).toEqual({ success: false, error: 'Sign-in closed before confirmation was received.' });
    expect(await gone(child.pid!)).toBe(true);
  });

  it('answers with the error output, not a closed input, when the code cannot be written to a runtime that closed its input', async () => {
    const box = sandbox({});
    // The script stays alive until this file exists, which lets the test see the write fail first
    // and the exit come second.
    const marker = `${box.duveHome}/go-on`;
    const stderr = "Error: No such command 'auth'.";
    // closes its input unread, says why, and exits once told to
    const script = box.script('no-input', `#!/bin/bash\nexec 0<&-\necho "${stderr}" >&2\nwhile [ ! -e '${marker}' ]; do sleep 0.05; done\nexit 2\n`);
    const child = spawn(script, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    // The script closes its input before it prints, so the first error output proves that the
    // input is closed and a write will be refused.
    const said = new Promise((resolve) => child.stderr!.once('data', resolve));
    const done = waitForOwnerConfirmedExchange(child, async () => true, (c) => c.kill(), 10_000);
    await said;
    // The listener is attached before the write so that the error event cannot be missed.
    const refused = new Promise((resolve) => child.stdin!.once('error', resolve));
    child.stdin!.write('CODE\n');
    await refused;
    fs.writeFileSync(marker, '');
    expect(await done).toEqual({ success: false, error: stderr });
  });

  it('times out after five minutes without an answer and ends the process', async () => {
    const box = sandbox({ exchange: { ownerRequests: [OWNER] } });
    const clock = manualTimers();
    const child = spawn(FAKE_RORU_VAZU_BIN, ['auth', 'exchange-code', '--json', '--desktop', '--owner-confirmation-stdin', '--stdin'], {
      env: box.ctx().env as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let asked = false;
    const done = waitForOwnerConfirmedExchange(
      child,
      () => {
        asked = true;
        return new Promise(() => {});
      },
      (c) => c.kill(),
      30_000,
      clock.timers,
    );
    child.stdin!.write('CODE\n');
    await until(() => asked);
    // Exactly 300,000 ms: a limit counts as reached at its due time, so no extra millisecond is
    // needed.
    clock.advance(5 * 60_000);
    expect(await done).toEqual({ success: false, error: 'Sign-in timed out. Start sign-in again.' });
    expect(await gone(child.pid!)).toBe(true);
  });
});

describe('exchanging a setup code on an SSH Remote', () => {
  it('sends the code on the Remote runtime input only, without owner confirmation', async () => {
    const box = sandbox({ tokens: { user_email: 'r@duve.test' } });
    const log = installLocalShellRemote(box);
    const result = await exchangeDuveAuthSetupCode(' R-CODE ', TEST_REMOTE, { ctx: box.ctx(), showMessageBox: unasked });
    expect(result).toMatchObject({ success: true, userEmail: 'r@duve.test' });
    // One line with its line end, trimmed beforehand. The recorded commands are checked
    // separately, since a code in a command line could be seen in process listings.
    expect(log.inputs).toEqual(['R-CODE\n']);
    expect(log.commands.join(' ')).not.toContain('R-CODE');
    // Without --desktop and --owner-confirmation-stdin the Remote runtime is not told to expect an
    // owner answer, and none is sent after the code.
    expect(exchangeStarts(box.kit.calls())[0].argv).toEqual(['auth', 'exchange-code', '--json', '--stdin']);
  });

  it.each<[string, FakeScenario, string]>([
    ['error output without JSON', { answers: [{ match: ['auth', 'exchange-code'], stderr: 'Error: invalid code', exitCode: 1, readStdin: true }] }, 'Error: invalid code'],
    ['nothing at all', { answers: [{ match: ['auth', 'exchange-code'], exitCode: 1, readStdin: true }] }, 'Remote authentication failed.'],
  ])('a Remote without a JSON answer: %s', async (_name, scenario, error) => {
    const box = sandbox(scenario);
    installLocalShellRemote(box);
    // With no JSON object in either output, the error text is used, then the plain output, and the
    // fixed sentence only when both are blank.
    expect(await exchangeDuveAuthSetupCode('CODE', TEST_REMOTE, { ctx: box.ctx(), showMessageBox: unasked })).toEqual({ success: false, error });
  });
});

describe('normalizeDuveAuthExchangePayload', () => {
  // Neither undefined nor a list is an answer object, so both give nothing, even with a fallback.
  // Flags count only when they are exactly true, so 'true' and 1 become false. In the last row the
  // blank e-mail is dropped, and the blank error gives way to the trimmed fallback, which is kept
  // even beside success.
  it.each<[unknown, string | undefined, unknown]>([
    [undefined, 'x', undefined],
    [[{ success: true }], 'x', undefined],
    [{ success: 'true', authenticated: 1 }, undefined, { success: false, authenticated: false }],
    [{ success: true, userEmail: '  ', username: ' u ', error: ' ' }, ' fallback ', { success: true, authenticated: false, username: 'u', error: 'fallback' }],
  ])('%o', (payload, fallback, expected) => {
    expect(normalizeDuveAuthExchangePayload(payload, fallback)).toEqual(expected);
  });
});
