import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDuveCommand } from '../duve-runtime/command-runners';
import type { CommandResult } from '../duve-runtime/command-result';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { setRemoteDuveRunners, unavailableRemoteDuveRunners, type RemoteDuveRunners } from '../remote/hosts/remote-runners';
import { shellQuote } from '../../shared/shell-quote';
import { FAKE_RORU_VAZU_BIN, type FakeAnswer } from '../../../test/fixtures/roru-vazu';
import type { DuveDomain } from '../../shared/duve-domain';
import { checkPlaidStatusProbe, getPlaidStatus, plaidLink, plaidProfileUpdate, plaidUnlink, runPlaidMutation, type CommandRunner } from './plaid';

const SSH: DuveDomain = { id: 'box', kind: 'remote', sshTarget: 'dev@box.test' };

let sandbox: RuntimeSandbox;
let run: CommandRunner;

function script(answers: FakeAnswer[]): void {
  sandbox.kit.setScenario({ answers });
}

const plaidCalls = () => sandbox.kit.calls().map((c) => c.argv.join(' '));

/** SSH runners that run the remote command with `sh -c` on this computer, under a HOME of their own. */
function localShellRunners(sb: RuntimeSandbox): RemoteDuveRunners {
  const remoteHome = path.join(sb.root, 'remote-home');
  fs.mkdirSync(remoteHome, { recursive: true });
  const exec = (command: string, input: string | undefined, timeoutMs: number) =>
    new Promise<CommandResult>((resolve) => {
      const child = spawn('sh', ['-c', command], { env: { ...sb.kit.env, PATH: process.env.PATH, HOME: remoteHome }, cwd: remoteHome });
      let out = '';
      let err = '';
      const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ success: code === 0, output: out.trim(), ...(err.trim() ? { error: err.trim() } : {}), ...(code === null ? {} : { exitCode: code }) });
      });
      child.stdin.end(input ?? '');
    });
  return {
    ...unavailableRemoteDuveRunners,
    buildRemoteDuveCommand: (args) => [FAKE_RORU_VAZU_BIN, ...args].map((a) => shellQuote(a)).join(' '),
    runRemoteShellCommand: (command, timeoutMs) => exec(command, undefined, timeoutMs),
    runRemoteShellCommandWithInput: (command, input, timeoutMs) => exec(command, input, timeoutMs),
  };
}

beforeEach(() => {
  sandbox = createRuntimeSandbox();
  run = (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, { ctx: sandbox.ctx() });
  setRemoteDuveRunners(localShellRunners(sandbox));
});

afterEach(() => {
  setRemoteDuveRunners(unavailableRemoteDuveRunners);
  sandbox.dispose();
});

describe('Plaid status', () => {
  it('reads items without a count, unclassified profiles, and a reply carrying an error, waiting 8 s at most', async () => {
    script([
      {
        match: ['plaid-status'],
        stdout: 'loading session…',
        json: { connected: true, items: [{ institution: 'Chase', item_id: 'i1' }, { item_id: 'i2', profile_type: 'business' }], profiles: [{ profile_id: 'p1' }, 'junk'] },
        times: 1,
      },
      { match: ['plaid-status'], json: { connected: false, error: 'not_authenticated' } },
    ]);
    const limits: number[] = [];
    const timed: typeof run = (args, timeoutMs, domain) => (limits.push(timeoutMs), run(args, timeoutMs, domain));
    const status = await getPlaidStatus(null, timed);
    expect(status).toEqual({
      success: true,
      connected: true,
      count: 2,
      items: [
        { institution: 'Chase', item_id: 'i1', profile_id: '', profile_name: '', profile_type: 'unclassified' },
        { institution: '', item_id: 'i2', profile_id: '', profile_name: '', profile_type: 'business' },
      ],
      profiles: [{ profile_id: 'p1' }],
      migrationRequired: false,
    });
    expect(await getPlaidStatus(null, timed)).toMatchObject({ success: false, connected: false, error: 'not_authenticated' });
    // A status read waits at most 8 s for the runtime.
    expect(limits).toEqual([8_000, 8_000]);
  });

  it('takes the count the runtime gives over the number of items, and its migration flag', async () => {
    script([{ match: ['plaid-status'], json: { connected: true, count: 3, items: [{ item_id: 'i1' }], migration_required: true } }]);
    expect(await getPlaidStatus(null, run)).toMatchObject({ success: true, connected: true, count: 3, migrationRequired: true });
  });

  it.each([
    ['a log line before the JSON', { stdout: 'warming up', json: { connected: true, items: [{}] } }, { success: false, error: 'Could not parse plaid-status output' }],
    ['two banks without names', { json: { connected: true, count: 2, items: [{}, { institution: ' ' }] } }, { success: true, detail: '2 banks linked' }],
    ['two named banks', { json: { connected: true, items: [{ institution: 'Chase' }, { institution: 'Ally' }] } }, { success: true, detail: 'Chase, Ally' }],
    ['one bank', { json: { connected: true, count: 1, items: [] } }, { success: true, detail: '1 bank linked' }],
    ['an empty output', { stdout: '' }, { success: false, error: 'Plaid not connected. Sign in to your Duve account and link a bank.' }],
    ['a null reply', { stdout: 'null' }, { success: false, error: 'Could not parse plaid-status output' }],
    ['an error reply', { json: { error: 'not_authenticated' } }, { success: false, error: 'not_authenticated' }],
    ['a failed command', { stderr: 'boom', exitCode: 1 }, { success: false, error: 'boom' }],
  ])('the checkStatus probe: %s', async (_label, answer, expected) => {
    script([{ match: ['plaid-status'], ...answer } as FakeAnswer]);
    expect(await checkPlaidStatusProbe(null, run)).toEqual(expected);
  });
});

describe('Plaid changes', () => {
  it('refuses a link on an SSH Remote without running, but unlinks there', async () => {
    expect(await plaidLink(SSH, run)).toEqual({ success: false, error: 'Open Plaid Link on the machine that owns this Duve account session.' });
    expect(plaidCalls()).toEqual([]);
    script([{ match: ['plaid', 'unlink'], json: { success: true, message: 'Unlinked Chase.' } }]);
    expect(await plaidUnlink({ itemId: ' i1 ' }, SSH, run)).toEqual({ success: true, message: 'Unlinked Chase.' });
    const [call] = sandbox.kit.calls();
    expect(call.argv).toEqual(['plaid', 'unlink', '--item-id', 'i1', '--json']);
    expect(call.env.HOME).toBe(path.join(sandbox.root, 'remote-home'));
  });

  it('builds the profile update from what it was given', async () => {
    expect(await plaidProfileUpdate({ profileId: 'p1', name: 42 }, null, run)).toEqual({ success: false, error: 'name or profileType is required' });
    expect(await plaidProfileUpdate({ name: 'Home' }, null, run)).toEqual({ success: false, error: 'profileId is required' });
    expect(plaidCalls()).toEqual([]);
    await plaidProfileUpdate({ profileId: 'p1', profileType: ' business ' }, null, run);
    await plaidProfileUpdate({ profileId: 'p1', name: ' Home ', profileType: '' }, null, run);
    expect(plaidCalls()).toEqual([
      'plaid profile-update --profile-id p1 --profile-type business --json',
      'plaid profile-update --profile-id p1 --name Home --json',
    ]);
  });

  it.each([
    ['exit 0 with success false', { json: { success: false, error: 'Item not found' } }, { success: false, error: 'Item not found' }],
    ['exit 1 with success true', { json: { success: true }, stderr: 'partial failure', exitCode: 1 }, { success: false, error: 'partial failure' }],
    ['no JSON at all', { stderr: 'crashed', exitCode: 1 }, { success: false, error: 'crashed' }],
    ['no JSON and no error', { exitCode: 3 }, { success: false, error: 'roru-vazu plaid item-move failed' }],
    ['the JSON on standard error', { stderr: '{"success":true,"moved":true}' }, { success: true, moved: true }],
  ])('a change with %s', async (_label, answer, expected) => {
    script([{ match: ['plaid', 'item-move'], ...answer } as FakeAnswer]);
    expect(await runPlaidMutation('item-move', ['--item-id', 'i1', '--profile-id', 'p2'], null, 30_000, run)).toEqual(expected);
  });

  it('is refused for a managed Remote by the runner', async () => {
    const managed: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' };
    expect(await getPlaidStatus(managed, run)).toMatchObject({ success: false, error: 'Use the Managed Remote control plane for this command.' });
  });
});
