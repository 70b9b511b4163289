// The tool runner against real processes: answers, time limits and programs that cannot start.
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCommand } from './process-runner';

describe('running a tool for an answer', () => {
  // The second row uses exec so that sleep takes over the shell's process and the kill at 100 ms
  // ends sleep itself, not just a shell in front of it.
  it.each([
    ['its output and exit status', ['-c', 'echo found; exit 3'], 5_000, { success: false, stdout: 'found\n', exitCode: 3, timedOut: false }],
    ['a time-out once past its time limit', ['-c', 'exec sleep 30'], 100, { success: false, stdout: '', exitCode: null, timedOut: true }],
  ])('answers with %s', async (_name, args, timeoutMs, expected) => {
    const started = Date.now();
    const r = await runCommand('/bin/sh', args, { timeoutMs });
    // Only fields with the same value on every system are compared; the error text is left out.
    expect({ success: r.success, stdout: r.stdout, exitCode: r.exitCode, timedOut: r.timedOut }).toEqual(expected);
    // Far below the 30 s sleep: the limit ended it.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('answers a program that cannot start with its error', async () => {
    // Starting a missing file fails with a text code such as ENOENT, not an exit status, so
    // exitCode stays null and only the error text tells what happened.
    const r = await runCommand(path.join(os.tmpdir(), 'no-such-command-here'), [], { timeoutMs: 1_000 });
    expect(r).toMatchObject({ success: false, exitCode: null, timedOut: false });
    expect(r.error).toBeTruthy();
  });
});
