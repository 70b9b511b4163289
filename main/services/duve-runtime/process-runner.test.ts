/*
 * Runs the process runners and the command lookup against real child processes, with small shell
 * scripts standing in for the user's shell. Each test gets its own sandbox, whose context supplies
 * the home folder and environment, so nothing depends on the developer's settings. The first group
 * pins how exits, signals, time-outs and start failures become results. The later groups check
 * that the blocking and non-blocking lookups agree, and use log files written by the scripts to
 * count the shells started.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractJsonObjectFromOutput } from './command-result';
import { resolveCommandPath, resolveCommandPathAsync, runProcessCommand, runResolvedCommand, runShellCommand } from './process-runner';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';

let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
});

afterEach(() => box.dispose());

/**
 * The absolute path of the running Node, so these tests need no lookup through PATH.
 */
const node = process.execPath;

describe('runProcessCommand and runResolvedCommand', () => {
  it('keeps the JSON answer of a command that exits non-zero', async () => {
    const script = 'console.log("note"); console.log(JSON.stringify({ success: false, error: "boom" })); process.exit(1)';
    for (const result of [
      await runProcessCommand(node, ['-e', script], 5000, { ctx: box.ctx() }),
      await runResolvedCommand(node, ['-e', script], 5000, undefined, undefined, { ctx: box.ctx() }),
    ]) {
      expect(result).toMatchObject({ success: false, exitCode: 1 });
      // The script writes nothing to stderr, so no `error` is set even though the exit code is 1;
      // the failure text exists only in the JSON. The plain `note` line before it makes the
      // extraction skip other output.
      expect(result.error).toBeUndefined();
      expect(extractJsonObjectFromOutput(result.output)).toEqual({ success: false, error: 'boom' });
    }
  });

  it('runs in the home folder with the spawn environment and the overrides laid over it', async () => {
    const script = 'console.log(JSON.stringify({ cwd: process.cwd(), home: process.env.DUVE_HOME, x: process.env.X_OVERRIDE }))';
    const result = await runResolvedCommand(node, ['-e', script], 5000, { X_OVERRIDE: 'yes' }, undefined, { ctx: box.ctx() });
    expect(result).toMatchObject({ success: true, exitCode: 0, timedOut: false });
    expect(typeof result.durationMs).toBe('number');
    expect(JSON.parse(result.output)).toEqual({ cwd: box.home, home: box.duveHome, x: 'yes' });
  });

  it('reports a child ended by a signal without an exit code', async () => {
    const script = 'process.stderr.write("dying\\n"); process.kill(process.pid, "SIGKILL")';
    const result = await runProcessCommand(node, ['-e', script], 5000, { ctx: box.ctx() });
    expect(result.success).toBe(false);
    // A signal makes `close` deliver a null code, which counts as failure but is not copied into
    // `exitCode`.
    expect(result.exitCode).toBeUndefined();
    expect(result.error).toBe('dying');
  });

  it('answers a time-out in each runner’s own way', async () => {
    // A shell, whose start takes a few milliseconds on a busy machine where Node's can
    // take most of the limit: its output is written well before the limit runs out.
    const script = ['-c', 'echo "working hard" >&2; printf partial; exec sleep 30'];
    const plain = await runProcessCommand('/bin/sh', script, 600, { ctx: box.ctx() });
    // The exact comparison also proves that `runProcessCommand` adds neither `timedOut` nor
    // `durationMs`, and that it reports its own text although stderr held `working hard`.
    // `runResolvedCommand` prefers the stderr text.
    expect(plain).toEqual({ success: false, output: 'partial', error: 'Command timed out' });
    const resolved = await runResolvedCommand('/bin/sh', script, 600, undefined, undefined, { ctx: box.ctx() });
    expect(resolved).toMatchObject({ success: false, output: 'partial', error: 'working hard', timedOut: true });
    // With no error output to prefer, the resolved runner falls back to the general time-out text.
    const quiet = await runResolvedCommand(node, ['-e', 'setInterval(() => {}, 1000)'], 300, undefined, undefined, {
      ctx: box.ctx(),
    });
    expect(quiet).toMatchObject({ error: 'Command timed out', timedOut: true });
  });

  it('answers a missing executable with the start error, never a time-out', async () => {
    const missing = path.join(box.root, 'no-such-tool');
    const resolved = await runResolvedCommand(missing, [], 5000, undefined, undefined, { ctx: box.ctx() });
    expect(resolved.success).toBe(false);
    expect(resolved.timedOut).toBe(false);
    expect(resolved.error).toMatch(/ENOENT/);
    expect(typeof resolved.durationMs).toBe('number');
    const plain = await runProcessCommand(missing, [], 5000, { ctx: box.ctx() });
    expect(plain).toMatchObject({ success: false, output: '' });
    expect(plain.error).toMatch(/ENOENT/);
  });

  it('runs a login-shell line with the runtime environment', async () => {
    // The line goes through `runProcessCommand`, which trims the output, so the newline from
    // `echo` does not appear in the expected value.
    const result = await runShellCommand('echo "$DUVE_HOME"', 10_000, { ctx: box.ctx() });
    expect(result).toMatchObject({ success: true, output: box.duveHome });
  });
});

describe.each([
  ['resolveCommandPath', resolveCommandPath],
  ['resolveCommandPathAsync', resolveCommandPathAsync],
] as const)('%s', (_name, lookup) => {
  it('finds a plain name through the login shell', async () => {
    const found = await lookup('sh', { ctx: box.ctx() });
    // The folder of `sh` differs between systems, so only the last part is compared. An undefined
    // answer fails here as well.
    expect(found && path.basename(found)).toBe('sh');
  });

  it.each(['two words', 'bin/tool', '/usr/bin/sh', '', 'x;touch y', '$(id)'])(
    'answers nothing for %j and starts no shell',
    async (name) => {
      // The marker appears if the configured shell is ever started. These names contain a space, a
      // slash or shell syntax, or are empty, so the walk ends before it yields any program to run.
      const marker = path.join(box.root, 'shell-started');
      const shell = box.script('logging-shell', `#!/bin/sh\ntouch '${marker}'\nexec /bin/sh "$@"\n`);
      expect(await lookup(name, { ctx: box.ctx({ env: { SHELL: shell } }) })).toBeUndefined();
      expect(fs.existsSync(marker)).toBe(false);
    },
  );

  // In the second case a path is printed but the exit code is 3, so the output must be discarded.
  // Both cases then go on to `/bin/bash`.
  it.each([
    ['fails quietly', '#!/bin/sh\nexit 3\n'],
    ['prints and then fails', '#!/bin/sh\necho /wrong/not-it\nexit 3\n'],
  ])('tries the next shell when the user’s shell %s', async (_name, body) => {
    const broken = box.script('broken-shell', body);
    const found = await lookup('sh', { ctx: box.ctx({ env: { SHELL: broken } }) });
    expect(found && path.basename(found)).toBe('sh');
  });
});

describe('looking a name up without blocking', () => {
  it('starts one shell for lookups that overlap, and a new one for a lookup asked for later', async () => {
    const log = path.join(box.root, 'shell-starts');
    const shell = box.script('counting-shell', `#!/bin/sh\necho started >> '${log}'\nexec /bin/sh "$@"\n`);
    const ctx = box.ctx({ env: { SHELL: shell } });
    const starts = () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length;
    // All three calls are made before any child can finish, so the second and third find the first
    // one's promise under the same key.
    const answers = await Promise.all([resolveCommandPathAsync('sh', { ctx }), resolveCommandPathAsync('sh', { ctx }), resolveCommandPathAsync('sh', { ctx })]);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0] && path.basename(answers[0])).toBe('sh');
    expect(starts()).toBe(1);
    await resolveCommandPathAsync('sh', { ctx });
    // The shared entry is dropped once its shell settles, so this later lookup starts a second
    // shell rather than reusing a stored answer.
    expect(starts()).toBe(2);
  });

  it('gives each of many overlapping lookups its own name’s answer, one shell per name, over random waves', async () => {
    const log = path.join(box.root, 'shell-lines');
    // The shell is called with `-lc` and the command line, so `$2` is the line itself, such as
    // `command -v ls`.
    const shell = box.script('naming-shell', `#!/bin/sh\necho "$2" >> '${log}'\nexec /bin/sh "$@"\n`);
    const ctx = box.ctx({ env: { SHELL: shell } });
    const names = ['sh', 'ls', 'cat', 'env'] as const;
    // The blocking lookup never uses the shared map, which makes its answers an independent
    // reference.
    const expected = new Map(names.map((name) => [name, resolveCommandPath(name, { ctx })]));
    for (const name of names) expect(expected.get(name)).toBeTruthy();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.constantFrom(...names), { minLength: 1, maxLength: 6 }), { minLength: 4, maxLength: 10 }),
        async (waves) => {
          for (const wave of waves) {
            // Clearing the log limits the count to this wave and discards the lines written while
            // the reference answers were gathered.
            fs.rmSync(log, { force: true });
            const answers = await Promise.all(wave.map((name) => resolveCommandPathAsync(name, { ctx })));
            expect(answers).toEqual(wave.map((name) => expected.get(name)));
            const lines = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).sort();
            // For the wave `ls`, `sh`, `ls`, exactly two lines are expected, one per distinct
            // name. Both sides are sorted because the shells may write in any order.
            expect(lines).toEqual([...new Set(wave)].map((name) => `command -v ${name}`).sort());
          }
        },
      ),
      { numRuns: 15 },
    );
  });
});
