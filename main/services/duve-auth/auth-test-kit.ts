// Test support for the sign-in service: an "SSH Remote" whose commands run in a
// local shell with a sandbox's environment, as SSH would run them on the host,
// and a launch that exists but cannot be started. Used by tests only.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../duve-runtime/command-result';
import type { RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { setRemoteDuveRunners, unavailableRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { shellQuote } from '../../shared/shell-quote';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';
import type { DuveDomain } from '../../shared/duve-domain';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';

export const TEST_REMOTE: DuveDomain = { id: 'box', kind: 'remote', sshTarget: 'me@box.example.test' };

export interface RemoteShellLog {
  commands: string[];
  inputs: string[];
}

/** Routes the remote runners to a local shell running the fake runtime; answers what they were given. */
export function installLocalShellRemote(box: RuntimeSandbox): RemoteShellLog {
  const env = box.ctx().env as NodeJS.ProcessEnv;
  const log: RemoteShellLog = { commands: [], inputs: [] };
  const run = (command: string, input: string | undefined, timeoutMs: number) =>
    new Promise<CommandResult>((resolve) => {
      log.commands.push(command);
      if (input !== undefined) log.inputs.push(input);
      const child = spawn('/bin/bash', ['-c', command], { env, cwd: box.home });
      let output = '';
      let error = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (error += d));
      const timer = setTimeout(() => child.kill(), timeoutMs);
      child.on('close', (code) => {
        clearTimeout(timer);
        const result: CommandResult = { success: code === 0, output: output.trim() };
        if (error.trim()) result.error = error.trim();
        if (typeof code === 'number') result.exitCode = code;
        resolve(result);
      });
      child.stdin.end(input ?? '');
    });
  setRemoteDuveRunners({
    ...unavailableRemoteDuveRunners,
    buildRemoteDuveCommand: (args) => [FAKE_RORU_VAZU_BIN, ...args].map((a) => shellQuote(a)).join(' '),
    runRemoteShellCommand: (command, timeoutMs) => run(command, undefined, timeoutMs),
    runRemoteShellCommandWithInput: (command, input, timeoutMs) => run(command, input, timeoutMs),
  });
  return log;
}

export function restoreRemoteRunners(): void {
  setRemoteDuveRunners(unavailableRemoteDuveRunners);
}

/** An executable file whose interpreter does not exist: starting it fails with ENOENT. */
export function writeUnstartableLaunch(box: RuntimeSandbox): string {
  return box.script('broken-roru-vazu', '#!/nonexistent/interpreter\n');
}

/** Puts the fake runtime where installers put roru-vazu in the sandbox's home. */
export function installFakeInHome(box: RuntimeSandbox): string {
  const target = path.join(box.home, '.local', 'bin', 'roru-vazu');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.symlinkSync(FAKE_RORU_VAZU_BIN, target);
  return target;
}

/** The question box of an exchange that must not ask the owner. */
export async function unasked(options: MessageBoxOptions): Promise<{ response: number }> {
  throw new Error(`Asked unexpectedly: ${options.message}`);
}
