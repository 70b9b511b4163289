/*
 * Checks the remote installation runner from both ends: the request a child receives and the
 * answer made of its output. Most tests script a fake runtime in a sandbox, call the runner and
 * compare its answer, and where needed the recorded calls. The output cap is also checked with
 * generated data against a real Node child.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../../duve-runtime/runtime-test-kit';
import type { FakeScenario } from '../../../../test/fixtures/roru-vazu';
import { MAX_OUTPUT_BYTES, publicResult, runPrivateRemoteDuveCommand, runProcess, runRemoteDuveCommand } from './remote-installation';

/**
 * Made anew for each test, so scripted answers and recorded calls do not carry over.
 */
let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
});
afterEach(() => box.dispose());

function answer(entry: NonNullable<FakeScenario['remoteInstallation']>[string]) {
  box.kit.setScenario({ remoteInstallation: { 'account.list': entry } });
}

describe('remote installation runner', () => {
  it('sends the request only on standard input, as one compact JSON line', async () => {
    answer({ json: { success: true, remotes: [] } });
    // The quotes and apostrophe would be open to shell quoting on a command line; comparing
    // standard input with the exact JSON shows they arrive untouched.
    const request = { action: 'account.list', payload: { note: "it's \"quoted\"" } };
    expect(await runRemoteDuveCommand(request, 20_000, { ctx: box.ctx() })).toEqual({ success: true, remotes: [] });
    const call = box.kit.calls().at(-1)!;
    expect(call.argv).toEqual(['-m', 'roru_vazu.auth.remote_installation']);
    expect(call.stdin).toBe(JSON.stringify(request));
    expect(String(call.stdin)).not.toContain('\n');
  });

  it.each([
    [
      'the JSON object line among progress and plain lines',
      { stdout: 'progress 1/2\n{"success": true, "remote": {"remote_id": "r1"}}\nplain trailing line' },
      { success: true, remote: { remote_id: 'r1' } },
    ],
    [
      'a failure line with exit code 3, unchanged',
      { json: { success: false, error: 'No such Remote.', reason_code: 'not_found' }, exitCode: 3 },
      { success: false, error: 'No such Remote.', reason_code: 'not_found' },
    ],
    [
      'a success line with exit code 1 as a failed command',
      { json: { success: true }, stderr: 'Traceback: boom', exitCode: 1 },
      { success: false, error: 'Traceback: boom', reason_code: 'remote_command_failed' },
    ],
    [
      'no output at all',
      {},
      { success: false, error: 'Remote Tuvos command returned no structured result.', reason_code: 'remote_command_invalid_output' },
    ],
    [
      'a hang as a time-out',
      { hang: true },
      { success: false, error: 'Remote Tuvos command timed out.', reason_code: 'remote_command_invalid_output' },
    ],
  ])('answers %s', async (_name, entry, expected) => {
    // The failure with exit code 3 passes unchanged because it already says `success: false`; only
    // an answer that does not is replaced when the process fails. The hang has no output, so the
    // time-out message is itself parsed as text, which is why its reason is
    // `remote_command_invalid_output`.
    answer(entry);
    expect(await runRemoteDuveCommand({ action: 'account.list' }, 2000, { ctx: box.ctx() })).toEqual(expected);
  });

  it('keeps only the first 2 MiB of each stream', async () => {
    answer({ padBytes: 3 * 1024 * 1024, json: { success: true } });
    // With 3 MiB of padding no JSON line survives the 2 MiB cap. Only some fields are matched
    // because the error repeats the text that was kept.
    expect(await runRemoteDuveCommand({ action: 'account.list' }, 20_000, { ctx: box.ctx() })).toMatchObject({
      success: false,
      reason_code: 'remote_command_invalid_output',
    });
    answer({ padBytes: 1024 * 1024, json: { success: true, within: 'cap' } });
    expect(await runRemoteDuveCommand({ action: 'account.list' }, 20_000, { ctx: box.ctx() })).toEqual({ success: true, within: 'cap' });
  });

  it('answers a missing runtime Python without starting anything', async () => {
    // A success is scripted on purpose: if a child were started after all, the answer would differ
    // from the expected failure.
    answer({ json: { success: true } });
    expect(await runRemoteDuveCommand({ action: 'account.list' }, 5000, { ctx: box.ctx({ withFake: false }) })).toEqual({
      success: false,
      error: 'Roru-Vazu Python runtime is unavailable.',
      reason_code: 'roru_vazu_python_missing',
    });
    expect(box.kit.calls()).toEqual([]);
  });

  it('keeps secrets out of public answers at every depth, and in private ones', async () => {
    const secrets = { access_token: 'at', refresh_token: 'rt', enrollment_grant: 'eg', secret_handoff_path: '/h' };
    const printed = { success: true, ...secrets, runtime: { ...secrets, ok: 1 }, list: [{ ...secrets, id: 'a' }] };
    // Account actions are scripted under the action and the remote action joined by a colon.
    box.kit.setScenario({ remoteInstallation: { 'account.action:reconnect': { json: printed } } });
    const request = { action: 'account.action', remote_id: 'r1', remote_action: 'reconnect' };
    expect(await runRemoteDuveCommand(request, 20_000, { ctx: box.ctx() })).toEqual({
      success: true,
      runtime: { ok: 1 },
      list: [{ id: 'a' }],
    });
    expect(await runPrivateRemoteDuveCommand(request, 20_000, { ctx: box.ctx() })).toEqual(printed);
    const input = { success: true, nested: { access_token: 'x', keep: true } };
    // The result is ignored here; the check is that the input keeps its nested token, as the
    // private answer must stay usable after a public copy is made.
    publicResult(input);
    expect(input.nested).toEqual({ access_token: 'x', keep: true });
  });
});

describe('process runner output cap', () => {
  // The child writes the chunks it is given on standard input, in order, waiting for each write to drain.
  const WRITER = [
    'let input = "";',
    'process.stdin.on("data", (d) => (input += d));',
    'process.stdin.on("end", async () => {',
    '  for (const [stream, size, letter] of JSON.parse(input)) {',
    '    const out = stream === "err" ? process.stderr : process.stdout;',
    '    await new Promise((resolve) => out.write(letter.repeat(size), resolve));',
    '  }',
    '});',
  ].join('\n');

  it('keeps exactly the first 2 MiB of each stream, however the output arrives', async () => {
    // Up to six chunks of at most 1,200,000 letters put some runs below the cap and others above
    // it. Letters take one byte each, so cutting by characters equals cutting by bytes, and
    // trimming removes nothing.
    const chunk = fc.tuple(fc.constantFrom('out', 'err'), fc.integer({ min: 1, max: 1_200_000 }), fc.constantFrom('a', 'b', 'c'));
    await fc.assert(
      fc.asyncProperty(fc.array(chunk, { minLength: 1, maxLength: 6 }), async (chunks) => {
        // The expected text joins one stream's chunks in order; two of 1,200,000 on `out` make
        // 2,400,000, of which the last 302,848 must be dropped.
        const whole = (stream: string) => chunks.filter(([s]) => s === stream).map(([, size, letter]) => letter.repeat(size)).join('');
        const run = await runProcess(process.execPath, ['-e', WRITER], JSON.stringify(chunks), 60_000, { ...process.env });
        // Passing the cap is no failure: the child is still read to its end and exits normally.
        expect(run.success).toBe(true);
        expect(run.output).toBe(whole('out').slice(0, MAX_OUTPUT_BYTES));
        const errors = whole('err').slice(0, MAX_OUTPUT_BYTES);
        // `error` is left out when nothing was written to standard error, hence the empty default.
        expect(run.error ?? '').toBe(errors);
      }),
      { numRuns: 20 },
    );
  }, 240_000);
});
