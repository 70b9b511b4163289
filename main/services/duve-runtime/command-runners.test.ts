/*
 * Starts scripts from a throwaway folder through the command runners and checks which launch runs,
 * when the next one gets a turn and what record comes back. A test writes scripts or an install
 * record into the sandbox, builds a context from it and calls a runner; the fake runtime's call
 * log then tells whether that runtime was started. The sandbox variable is replaced before each
 * test, and the remote runners, which are shared by the whole module, are put back after it. SSH
 * cases record the command text handed to stub runners instead of starting a child.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';
import type { DuveDomain } from '../../shared/duve-domain';
import {
  setRemoteDuveRunners,
  unavailableRemoteDuveRunners,
  type RemoteDuveRunners,
} from '../remote/hosts/remote-runners';
import { extractJsonObjectFromOutput } from './command-result';
import {
  normalizeDuveCommandStack,
  runDuveCommand,
  runDuveCommandStack,
  runDuveCommandWithInput,
  runDuvePythonModuleCommand,
  runDuveRuntimeCommand,
} from './command-runners';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';

let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
});

afterEach(() => {
  // A stub left in place would answer for later tests; the test of the unwired remote service
  // depends on this reset.
  setRemoteDuveRunners(unavailableRemoteDuveRunners);
  box.dispose();
});

/**
 * The limit of the runs that are meant to time out: long enough for a child to
 * start and print its first line on a busy machine (the output kept at the
 * time-out is part of what is checked), short enough not to slow the suite.
 */
const STARTS_AND_PRINTS_MS = 3000;
/**
 * Both domains are remote and the provider separates them: this one is refused, while the
 * `existing_host` one below goes over SSH.
 */
const managed: DuveDomain = { id: 'r1', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-123' };
const ssh: DuveDomain = { id: 'h1', kind: 'remote', remoteInstanceProvider: 'existing_host', sshTarget: 'me@host' };

/**
 * The record adds launches behind the custom path, so a test can put a failing launch first and
 * see whether the next is reached.
 */
function installRecord(record: object): void {
  fs.writeFileSync(path.join(box.duveHome, 'install.json'), JSON.stringify(record));
}

/** A launcher whose interpreter has gone: it exists on disk but cannot be started (ENOENT). */
function goneInterpreter(name = 'gone-interpreter'): string {
  // The script file is present, so an existence check alone does not rule it out; the failure
  // comes only when the system looks for the interpreter named after `#!`.
  return box.script(name, `#!${path.join(box.root, 'removed', 'python3')}\n`);
}

/** Prints its argv, its whole environment and what arrived on standard input, as JSON between two lines. */
function envDumper(): string {
  // The answer is printed only when standard input ends, so a runner that left it open would run
  // into its time limit.
  return box.script(
    'dump-env',
    `let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  console.log('starting');
  console.log(JSON.stringify({ argv: process.argv.slice(2), env: process.env, stdin: input }));
  console.log('done');
});`,
  );
}

describe('runDuveCommand on this computer', () => {
  it('skips a launch whose executable is missing and stops at one that fails', async () => {
    const failing = box.script('failing', "process.stderr.write('Error: bad option\\n'); process.exit(2)");
    installRecord({ roru_vazu_bin: failing, python_bin: FAKE_RORU_VAZU_BIN });
    // The custom path comes first and gives ENOENT, so the loop moves on. The recorded script then
    // starts and exits with 2, which counts as an answer, so the Python launch behind it is not
    // tried.
    const ctx = box.ctx({ withFake: false, customCliPath: () => goneInterpreter() });
    const result = await runDuveCommand(['daemon', 'status', '--json'], 5000, undefined, { ctx });
    expect(result).toEqual({ success: false, output: '', error: 'Error: bad option', exitCode: 2 });
    expect(box.kit.calls()).toHaveLength(0);
  });

  // Both runners share one local loop, which moves on only for ENOENT; another start error ends it
  // with that error's own message.
  it.each([
    ['runDuveCommand', (ctx: ReturnType<RuntimeSandbox['ctx']>) => runDuveCommand(['--version'], 5000, undefined, { ctx })],
    ['runDuveCommandWithInput', (ctx: ReturnType<RuntimeSandbox['ctx']>) => runDuveCommandWithInput(['--version'], 'x', 5000, undefined, { ctx })],
  ])('%s ends at a launch that exists but cannot be started, without trying the next', async (_name, run) => {
    const locked = path.join(box.root, 'not-executable');
    // Mode 644 has no execute bit, so the file exists but starting it gives EACCES.
    fs.writeFileSync(locked, '#!/bin/sh\necho never\n', { mode: 0o644 });
    installRecord({ python_bin: FAKE_RORU_VAZU_BIN });
    const result = await run(box.ctx({ withFake: false, customCliPath: () => locked }));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/EACCES/);
    expect(box.kit.calls()).toHaveLength(0);
  });

  it('answers the missing-runtime message when there is no launch, or only missing ones', async () => {
    const none = await runDuveCommand(['--version'], 5000, undefined, { ctx: box.ctx({ withFake: false }) });
    expect(none.success).toBe(false);
    expect(none.error).toMatch(/^roru-vazu executable not found\. Checked: .*roru-vazu$/);
    const gone = goneInterpreter();
    const onlyMissing = await runDuveCommand(['--version'], 5000, undefined, {
      ctx: box.ctx({ withFake: false, customCliPath: () => gone }),
    });
    // When launches were found but each was missing at start, the message names the launches
    // tried, here a single path, and not every candidate place.
    expect(onlyMissing.error).toBe(`roru-vazu executable not found. Checked: ${gone}`);
  });

  it('answers a time-out on the first launch without trying the next', async () => {
    installRecord({ python_bin: FAKE_RORU_VAZU_BIN });
    // The fake prints a line and then hangs, so the limit ends the run. A time-out is not a start
    // error, so the loop returns it at once with the output read so far.
    box.kit.setScenario({ answers: [{ match: ['update'], stdout: 'checking…', hang: true }] });
    const result = await runDuveCommand(['update'], STARTS_AND_PRINTS_MS, undefined, { ctx: box.ctx() });
    // The exact comparison also shows that `timedOut` is not set on this path; callers of this
    // runner have only the error text to go by.
    expect(result).toEqual({ success: false, output: 'checking…', error: 'Command timed out' });
    expect(box.kit.calls()).toHaveLength(1);
  });

  it('hands standard error to the listener and survives a listener that raises', async () => {
    box.kit.setScenario({ answers: [{ match: ['update'], stderr: 'step 1/2', json: { success: true } }] });
    const seen: string[] = [];
    const result = await runDuveCommand(['update'], 5000, undefined, {
      ctx: box.ctx(),
      onStderr: (text) => {
        seen.push(text);
        throw new Error('listener bug');
      },
    });
    // Text on standard error does not make a run fail: success follows the exit code, and the text
    // is still kept in `error`.
    expect(result).toMatchObject({ success: true, error: 'step 1/2' });
    expect(extractJsonObjectFromOutput(result.output)).toEqual({ success: true });
    // Standard error may arrive in several chunks, so they are joined before the text is looked
    // for.
    expect(seen.join('')).toContain('step 1/2');
  });
});

describe('standard input', () => {
  it('carries a secret only on standard input, never in the arguments or the environment', async () => {
    const secret = 'sk-live-7f3a9c';
    const ctx = box.ctx({ withFake: false, customCliPath: () => envDumper() });
    const result = await runDuveCommandWithInput(['creds', 'put', 'api-key', '--value-stdin'], secret, 5000, undefined, { ctx });
    const seen = extractJsonObjectFromOutput(result.output) as { argv: string[]; env: Record<string, string>; stdin: string };
    expect(result.success).toBe(true);
    expect(seen.stdin).toBe(secret);
    expect(seen.argv).toEqual(['creds', 'put', 'api-key', '--value-stdin']);
    // The whole environment is searched as one string, so the secret would be found under any
    // variable name.
    expect(JSON.stringify(seen.env)).not.toContain(secret);
  });

  it('reaches the fake runtime’s credential verb and a JSON request verb', async () => {
    const put = await runDuveCommandWithInput(['creds', 'put', 'k', '--value-stdin'], 'abc', 5000, undefined, { ctx: box.ctx() });
    expect(extractJsonObjectFromOutput(put.output)).toEqual({ success: true, name: 'k', stored_chars: 3 });
    const create = await runDuveCommandWithInput(['create-mode'], JSON.stringify({ name: 'scout' }), 5000, undefined, {
      ctx: box.ctx(),
    });
    // The answer is read as one JSON value per line with the result last; over several objects,
    // `extractJsonObjectFromOutput` would give undefined.
    const lines = create.output.trim().split('\n').map((line) => JSON.parse(line));
    expect(lines.at(-1)).toMatchObject({ type: 'result', success: true, mode: { name: 'scout' } });
    // The logged input is compared exactly, so a line break added after the payload would fail
    // here.
    expect(box.kit.calls().map((c) => c.stdin)).toEqual(['abc', '{"name":"scout"}']);
  });

  it('closes standard input empty when there is no input', async () => {
    const ctx = box.ctx({ withFake: false, customCliPath: () => envDumper() });
    // The runner turns `undefined` into an empty string before it starts the child. Since the
    // script prints only at the end of its input, getting an answer at all shows that the input
    // was closed.
    const result = await runDuveCommandWithInput(['x'], undefined, 5000, undefined, { ctx });
    expect((extractJsonObjectFromOutput(result.output) as { stdin: string }).stdin).toBe('');
  });

  // Each start in the loop is given the same string, so a launch that never ran does not use up
  // the input.
  it('gives the same input to the launch tried after a missing one', async () => {
    installRecord({ roru_vazu_bin: envDumper() });
    const ctx = box.ctx({ withFake: false, customCliPath: () => goneInterpreter() });
    const result = await runDuveCommandWithInput(['x'], 'code-123', 5000, undefined, { ctx });
    expect((extractJsonObjectFromOutput(result.output) as { stdin: string }).stdin).toBe('code-123');
  });
});

describe('places', () => {
  // The place is checked before the launch list is built, so the fake stays unstarted although the
  // context offers it.
  it('refuses a managed remote in all three runners and starts nothing', async () => {
    const ctx = box.ctx();
    const answers = [
      await runDuveCommand(['--version'], 5000, managed, { ctx }),
      await runDuveCommandWithInput(['creds', 'put'], 's', 5000, managed, { ctx }),
      await runDuvePythonModuleCommand('roru_vazu.messaging', [], 5000, managed, undefined, { ctx }),
    ];
    for (const answer of answers) {
      expect(answer).toEqual({ success: false, output: '', error: 'Use the Managed Remote control plane for this command.' });
    }
    expect(box.kit.calls()).toHaveLength(0);
  });

  it('sends an SSH place to the remote runners with each module argument quoted', async () => {
    const sent: { command: string; input?: string }[] = [];
    const runners: RemoteDuveRunners = {
      ...unavailableRemoteDuveRunners,
      buildRemoteDuveCommand: (args) => `rv ${args.join(' ')}`,
      buildRemoteRoruVazuModuleCommand: (name) => `py -m ${name}`,
      // The plain runner records no `input` key, so the comparison below also tells which of the
      // two runners was called.
      runRemoteShellCommand: async (command) => {
        sent.push({ command });
        return { success: true, output: '{"ok":true}', exitCode: 0 };
      },
      runRemoteShellCommandWithInput: async (command, input) => {
        sent.push({ command, input });
        return { success: true, output: '', exitCode: 0 };
      },
    };
    setRemoteDuveRunners(runners);
    await runDuveCommand(['daemon', 'status'], 5000, ssh);
    await runDuveCommandWithInput(['creds', 'put'], 'secret', 5000, ssh);
    await runDuvePythonModuleCommand('roru_vazu.messaging', ["it's", 'two words'], 5000, ssh);
    await runDuvePythonModuleCommand('roru_vazu.messaging', [], 5000, ssh, '{"op":"send"}');
    // Quoting `it's` closes the quote, adds an escaped one and opens it again. With no arguments
    // the command would end in a space, which the trim removes, leaving `py -m
    // roru_vazu.messaging`.
    expect(sent).toEqual([
      { command: 'rv daemon status' },
      { command: 'rv creds put', input: 'secret' },
      { command: `py -m roru_vazu.messaging 'it'\\''s' 'two words'` },
      { command: 'py -m roru_vazu.messaging', input: '{"op":"send"}' },
    ]);
  });

  it('answers a remote place with a failure until the remote hosts service is wired in', async () => {
    // Nothing catches a rejection here, so the test also holds the runner to its rule of resolving
    // a failed record.
    const result = await runDuveCommand(['--version'], 5000, ssh);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/Remote hosts are not available/);
  });
});

describe('runDuvePythonModuleCommand', () => {
  // Each call also names a managed remote, so getting the name error instead of the refusal proves
  // the order of the checks. A name must start with a letter or underscore and go on with letters,
  // digits, underscores or dots, which rules out `1abc`, the space, the semicolon and the empty
  // name.
  it.each(['roru_vazu.x;rm -rf', 'roru vazu', '1abc', ''])('refuses the module name %j before the place', async (name) => {
    const result = await runDuvePythonModuleCommand(name, [], 5000, managed);
    expect(result).toEqual({ success: false, output: '', error: `Invalid Python module name: ${name}` });
  });

  it('runs a module with the runtime’s own Python and its input', async () => {
    box.kit.setScenario({ answers: [{ match: ['-m', 'roru_vazu.messaging'], json: { success: true, sent: 1 } }] });
    const result = await runDuvePythonModuleCommand('roru_vazu.messaging', ['send'], 5000, undefined, '{"to":"a"}', {
      ctx: box.ctx(),
    });
    expect(extractJsonObjectFromOutput(result.output)).toEqual({ success: true, sent: 1 });
    // The last call is taken, so any call made earlier while the interpreter is being found does
    // not matter.
    const call = box.kit.calls().at(-1)!;
    expect(call).toMatchObject({ role: 'module', argv: ['-m', 'roru_vazu.messaging', 'send'], stdin: '{"to":"a"}' });
    // With this variable set, `python -m` leaves the current folder off the module search path.
    // The child works in the home folder, where a folder of the same name could otherwise be
    // imported instead.
    expect(call.env.PYTHONSAFEPATH).toBe('1');
  });

  it('says so when no Python owns the runtime', async () => {
    const result = await runDuvePythonModuleCommand('roru_vazu.messaging', [], 5000, undefined, undefined, {
      ctx: box.ctx({ withFake: false }),
    });
    expect(result.error).toBe('Could not resolve the Python interpreter that owns roru-vazu.');
  });
});

describe('runDuveRuntimeCommand', () => {
  // Standard output stays empty while the error names an unknown command; `runDuveRuntimeCommand`
  // needs both before it tries the next launch.
  const unknownVerb = () =>
    box.script('old-runtime', "process.stderr.write(\"Error: No such command 'doctor'.\\n\"); process.exit(2)");

  it('moves past an older runtime that does not know the verb', async () => {
    installRecord({ python_bin: FAKE_RORU_VAZU_BIN });
    const ctx = box.ctx({ withFake: false, customCliPath: unknownVerb });
    const result = await runDuveRuntimeCommand(['doctor', '--json'], 5000, { RORU_VAZU_TOKEN_STORE: 'file' }, { ctx });
    expect(result.success).toBe(true);
    // The first launch is not the fake, so the first logged call belongs to the second launch; the
    // overrides are passed to each launch in turn.
    expect(box.kit.calls()[0].env.RORU_VAZU_TOKEN_STORE).toBe('file');
  });

  // Output is looked at before the error text, so a JSON refusal such as "not signed in" is not
  // replaced by the answer of another runtime.
  it('keeps the answer of a runtime that printed output, even beside an unknown-verb error', async () => {
    const answering = box.script(
      'answering',
      "console.log(JSON.stringify({ success: false, error: 'not signed in' })); process.stderr.write(\"Error: No such command 'x'.\\n\"); process.exit(2)",
    );
    installRecord({ python_bin: FAKE_RORU_VAZU_BIN });
    const result = await runDuveRuntimeCommand(['doctor', '--json'], 5000, undefined, {
      ctx: box.ctx({ withFake: false, customCliPath: () => answering }),
    });
    expect(result).toMatchObject({ success: false, exitCode: 2 });
    expect(extractJsonObjectFromOutput(result.output)).toEqual({ success: false, error: 'not signed in' });
    expect(box.kit.calls()).toHaveLength(0);
  });

  // Unlike `runDuveCommand`, this loop does not move on for ENOENT; only an unknown verb does
  // that, so the start error itself is returned.
  it('stops at a missing executable or a time-out', async () => {
    installRecord({ python_bin: FAKE_RORU_VAZU_BIN });
    const missing = await runDuveRuntimeCommand(['doctor'], 5000, undefined, {
      ctx: box.ctx({ withFake: false, customCliPath: () => goneInterpreter() }),
    });
    expect(missing.success).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    // The text reads like an unknown verb, so the `timedOut` test has to come first to stop the
    // loop; the timer keeps the child alive past the limit.
    const slow = box.script('slow', "process.stderr.write('unknown command? still loading\\n'); setInterval(() => {}, 1000)");
    const timedOut = await runDuveRuntimeCommand(['doctor'], STARTS_AND_PRINTS_MS, undefined, {
      ctx: box.ctx({ withFake: false, customCliPath: () => slow }),
    });
    // Standard error that arrived before the limit is kept in place of the fixed time-out text.
    expect(timedOut).toMatchObject({ success: false, timedOut: true, error: 'unknown command? still loading' });
    expect(box.kit.calls()).toHaveLength(0);
  });
});

describe('command stacks', () => {
  const fallback = [['daemon', 'start']];
  // In the second row the bare string counts as an empty list and is dropped, `null` turns blank
  // and is dropped too, and the number 3 becomes text, leaving `svc`, `start` and `3`.
  it.each([
    ['one list of blank strings', [['  ', '']], fallback],
    ['a non-list entry and one valid list', ['daemon', [' svc ', 'start', null, 3]], [['svc', 'start', '3']]],
    ['not a list', 'daemon start', fallback],
  ])('normalises %s', (_name, raw, expected) => {
    expect(normalizeDuveCommandStack(raw, fallback)).toEqual(expected);
  });

  it('answers the first success, or the fixed text for an empty stack', async () => {
    expect(await runDuveCommandStack([])).toEqual({ success: false, output: '', error: 'No command templates configured.' });
    const result = await runDuveCommandStack([['no-such-verb'], ['--version']], 5000, undefined, { ctx: box.ctx() });
    expect(result).toMatchObject({ success: true, output: 'roru-vazu 1.4.2' });
    // A stack moves on after a failure of any kind, even when the runtime did start, whereas the
    // launches behind one verb move on only when the executable is missing.
    expect(box.kit.calls().map((c) => c.argv)).toEqual([['no-such-verb'], ['--version']]);
  });
});
