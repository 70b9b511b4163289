/*
 * Tests runAccountCommand at two levels. The first group runs it in a runtime sandbox with
 * prepared answers and looks at the recorded calls, the errors and the process itself. The second
 * group replaces spawn with a scripted child, because the output caps depend on exactly where one
 * chunk ends and the next begins. The current sandbox is held in a shared variable and disposed
 * after each test.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { FAKE_RORU_VAZU_BIN, type FakeAnswer } from '../../../test/fixtures/roru-vazu';
import {
  ACCOUNT_STDERR_CAP,
  ACCOUNT_STDOUT_CAP,
  DESKTOP_ACCOUNTS_MODULE,
  runAccountCommand,
  type AccountCommandDeps,
} from './account-command';
import { UNTIL_SEEN } from '../../../test/support/waits';

let box: RuntimeSandbox | undefined;

// Runs after failed tests too, so neither a sandbox nor a silenced console reaches the next test.
afterEach(() => {
  box?.dispose();
  box = undefined;
  vi.restoreAllMocks();
});

/**
 * Keeps only the latest sandbox for disposal, so a test should call this once.
 */
function sandbox(answers: Record<string, FakeAnswer> = {}) {
  box = createRuntimeSandbox({ desktopAccounts: { answers } });
  return box;
}

function moduleCalls(b: RuntimeSandbox) {
  return b.kit.calls().filter((call) => call.role === 'module' && call.argv.includes(DESKTOP_ACCOUNTS_MODULE));
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only tests whether the process can be signalled; it throws when
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the accounts module runner', () => {
  it('writes the request with localOrigin to standard input and runs with the file token store', async () => {
    const b = sandbox({ contexts: { json: { success: true, accounts: [], defaultAccountId: null } } });
    // The trailing slash is deliberate: the expected localOrigin below has none, because the
    // runner strips it.
    const ctx = b.ctx({ env: { DUVE_ACCOUNT_API_BASE: 'https://accounts.example.test/' } });
    const answer = await runAccountCommand({ action: 'contexts' }, { ctx });
    expect(answer).toEqual({ success: true, accounts: [], defaultAccountId: null });
    const [call] = moduleCalls(b);
    expect(JSON.parse(call.stdin!)).toEqual({ action: 'contexts', localOrigin: 'https://accounts.example.test' });
    expect(call.env.RORU_VAZU_TOKEN_STORE).toBe('file');
  });

  it('fails without a Python launch', async () => {
    // Needs no sandbox, since the runner rejects before it spawns anything.
    await expect(runAccountCommand({ action: 'list' }, { resolveLaunch: () => undefined })).rejects.toThrow(
      /^The Roru-Vazu runtime is unavailable\.$/,
    );
  });

  it('ends a request at its time limit and stops the process', async () => {
    const b = sandbox({ token: { hang: true } });
    await expect(runAccountCommand({ action: 'token', accountId: 'a' }, { ctx: b.ctx(), timeoutMs: 400 })).rejects.toThrow(
      /^Account request timed out\.$/,
    );
    const [call] = moduleCalls(b);
    // The runner rejects right after the kill, and the process may take a moment to disappear, so
    // this polls.
    await vi.waitFor(() => expect(isAlive(call.pid)).toBe(false), UNTIL_SEEN);
  });

  it('reports an exit with the missing module and the interpreter, never the error output', async () => {
    const token = 'secret-token-abc123';
    // The token sits beside the module line in the same error output, so the test shows that only
    // the module's name is taken from it.
    const b = sandbox({
      token: {
        stderr: `refresh ${token}\nTraceback (most recent call last):\nModuleNotFoundError: No module named 'roru_vazu.auth'`,
        exitCode: 3,
      },
    });
    const logged: string[] = [];
    // Replaces the console methods with collectors, so that a leak into the log would be found as
    // well as one in the message.
    for (const method of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    const error = await runAccountCommand({ action: 'token', accountId: 'a' }, { ctx: b.ctx() }).catch((e: Error) => e);
    expect((error as Error).message).toBe(
      `Roru-Vazu account command failed (exit 3). Missing Python module: roru_vazu.auth. Python: ${FAKE_RORU_VAZU_BIN}`,
    );
    expect((error as Error).message).not.toContain(token);
    expect(logged.join('\n')).not.toContain(token);
  });

  it.each([
    ['text that is not JSON', { stdout: 'hello' }, 'Roru-Vazu account command returned an invalid response.'],
    ['a failure with its error', { json: { success: false, error: 'No such account.' } }, 'No such account.'],
    ['success that is not exactly true', { json: { success: 'yes' } }, 'Account request failed.'],
  ])('answers %s', async (_name, answer, message) => {
    const b = sandbox({ list: answer as FakeAnswer });
    await expect(runAccountCommand({ action: 'list' }, { ctx: b.ctx() })).rejects.toThrow(message);
  });
});

/** A child whose output a test writes chunk by chunk. */
function scriptedChild(chunks: { stdout?: string[]; stderr?: string[] }, code: number): AccountCommandDeps['spawn'] {
  // Emits data events directly, so each string reaches the runner as one chunk. Waiting for
  // setImmediate gives the runner time to attach its listeners after spawn returns. The pid of 0
  // means there is no real process to signal.
  return () => {
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdout, stderr, stdin: new PassThrough(), pid: 0 });
    setImmediate(() => {
      for (const chunk of chunks.stderr ?? []) stderr.emit('data', chunk);
      for (const chunk of chunks.stdout ?? []) stdout.emit('data', chunk);
      child.emit('close', code, null);
    });
    return child;
  };
}

describe('output caps', () => {
  const launch = () => ({ python: '/usr/bin/python3', env: {}, source: 'test' });
  const head = '{"success":true,"pad":"';

  // The cap is tested before a chunk is added, not after. The first chunk has 1,048,575
  // characters, one below the cap, so the next four are added whole and close the JSON. The total
  // is then 1,048,579 and the trailing text is dropped; had it been kept, parsing would fail.
  it('keeps a chunk that arrives below the cap whole and drops later chunks', async () => {
    const first = head + 'x'.repeat(ACCOUNT_STDOUT_CAP - 1 - head.length);
    const spawn = scriptedChild({ stdout: [first, 'xx"}', ' trailing text'] }, 0);
    const answer = await runAccountCommand({ action: 'list' }, { resolveLaunch: launch, spawn, accountOrigin: () => 'https://a.test' });
    expect((answer.pad as string).length).toBe(ACCOUNT_STDOUT_CAP - head.length + 1);
  });

  it('drops a chunk that arrives once the cap is reached', async () => {
    // The first chunk alone passes the cap, so the closing quote and brace are dropped and the
    // JSON stays unfinished.
    const spawn = scriptedChild({ stdout: [head + 'x'.repeat(ACCOUNT_STDOUT_CAP), '"}'] }, 0);
    await expect(runAccountCommand({ action: 'list' }, { resolveLaunch: launch, spawn, accountOrigin: () => 'https://a.test' })).rejects.toThrow(
      'returned an invalid response',
    );
  });

  // With 16,383 characters held, the import error is still added and its module is named. With
  // 16,384 the cap is reached, the line is dropped and the message names no module.
  it.each([
    ['below the error cap', ['x'.repeat(ACCOUNT_STDERR_CAP - 1)], true],
    ['after the error cap', ['x'.repeat(ACCOUNT_STDERR_CAP)], false],
  ])('reads a missing module named %s', async (_name, before, named) => {
    const spawn = scriptedChild({ stderr: [...before, 'ImportError: No module named "roru_vazu.x"'] }, 1);
    const error = await runAccountCommand({ action: 'list' }, { resolveLaunch: launch, spawn, accountOrigin: () => 'https://a.test' }).catch(
      (e: Error) => e,
    );
    expect((error as Error).message.includes('Missing Python module: roru_vazu.x.')).toBe(named);
  });
});
