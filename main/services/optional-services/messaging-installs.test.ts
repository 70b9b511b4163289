/*
 * Runs the messaging-install functions against real files and a scripted fake runtime inside a
 * throwaway sandbox. Every test gets a new sandbox, a separate home folder that plays the SSH
 * Remote, and a `deps` object with a fixed clock. Local calls go through the real command runners,
 * while remote calls go through shell runners registered globally, which start `sh` on this
 * computer under that other home. Tests put an installs list on disk, call the function, then read
 * the file back or look at the calls the fake recorded. The last group needs none of this and
 * checks the Slack configuration rules on plain records.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runDuveCommand, runDuveCommandWithInput, runDuvePythonModuleCommand } from '../duve-runtime/command-runners';
import type { CommandResult } from '../duve-runtime/command-result';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { setRemoteDuveRunners, unavailableRemoteDuveRunners, type RemoteDuveRunners } from '../remote/hosts/remote-runners';
import { shellQuote } from '../../shared/shell-quote';
import { FAKE_RORU_VAZU_BIN, type FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { secret } from '../../../test/support/secrets';
import type { DuveDomain } from '../../shared/duve-domain';
import {
  putDuveScopedMessagingCredential,
  readMessagingInstalls,
  reconcileSlackRollingBufferDriver,
  unlinkMessagingInstall,
  upsertVaultBackedMessagingInstall,
  type MessagingDeps,
  type MessagingInstall,
} from './messaging-installs';
import { normalizeSlackInstallConfig } from './slack-install-config';

/**
 * Only a Remote with an SSH target has its list read and edited by the app; the managed one below
 * exists to show the refusals.
 */
const SSH: DuveDomain = { id: 'box', kind: 'remote', sshTarget: 'dev@box.test' };
const MANAGED: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' };

/**
 * Assigned anew in `beforeEach`. Tables given to `it.each` are built before that runs, so they
 * must hold functions that read these variables, not their values.
 */
let sandbox: RuntimeSandbox;
let remoteHome: string;
let deps: MessagingDeps;

/** SSH runners that run the remote command with `sh -c` here, under a HOME of their own. */
function localShellRunners(sb: RuntimeSandbox): RemoteDuveRunners {
  // Resolves on every exit and does not reject on a failing command, so callers see a
  // `CommandResult` with `success: false`, as they would for a failed remote command.
  const exec = (command: string, input: string | undefined, timeoutMs: number) =>
    new Promise<CommandResult>((resolve) => {
      // PATH and HOME come after the sandbox environment so that they win: `sh` still finds its
      // tools, and anything resolved from HOME lands in the pretend remote folder instead of the
      // sandbox's local Duve home.
      const child = spawn('sh', ['-c', command], { env: { ...sb.kit.env, PATH: process.env.PATH, HOME: remoteHome }, cwd: remoteHome });
      let out = '';
      let err = '';
      // A killed child closes with a null code, so a timeout gives `success: false` and no
      // `exitCode` at all.
      const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      // Waits for `close` and not `exit`, because output can still arrive after the process has
      // ended.
      child.on('close', (code) => {
        clearTimeout(timer);
        // `error` is present only when something reached standard error, even for a successful
        // command; tests that compare whole results depend on the key being absent.
        resolve({ success: code === 0, output: out.trim(), ...(err.trim() ? { error: err.trim() } : {}), ...(code === null ? {} : { exitCode: code }) });
      });
      // Standard input is ended even without input, so a command that reads it sees end of file
      // and does not wait for the timeout.
      child.stdin.end(input ?? '');
    });
  // Runners not replaced here keep their unavailable form, so a test that strays onto another
  // remote path does not reach a real host.
  return {
    ...unavailableRemoteDuveRunners,
    // Each argument is quoted on its own, so a description such as `Slack bot token for ops`
    // passes through `sh -c` as one argument and not five.
    buildRemoteDuveCommand: (args) => [FAKE_RORU_VAZU_BIN, ...args].map((a) => shellQuote(a)).join(' '),
    runRemoteShellCommand: (command, timeoutMs) => exec(command, undefined, timeoutMs),
    runRemoteShellCommandWithInput: (command, input, timeoutMs) => exec(command, input, timeoutMs),
  };
}

/**
 * The two paths differ on purpose: a write that goes to the wrong place leaves the expected file
 * missing and the test fails.
 */
const localFile = () => path.join(sandbox.duveHome, 'messaging', 'installs.json');
const remoteFile = () => path.join(remoteHome, '.duve', 'messaging', 'installs.json');
/**
 * A string is written as it stands, which lets a test put broken JSON on disk; any other value is
 * serialised first.
 */
const writeList = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
};
const readList = (file: string): MessagingInstall[] => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Replaces the fake runtime's answers for this test; the `match` words pick the call that an
 * answer belongs to.
 */
const script = (answers: FakeAnswer[]) => sandbox.kit.setScenario({ answers });

beforeEach(() => {
  // The sandbox comes first, since the remote home, the context and the runners are all derived
  // from it.
  sandbox = createRuntimeSandbox();
  remoteHome = path.join(sandbox.root, 'remote-home');
  fs.mkdirSync(remoteHome, { recursive: true });
  const ctx = sandbox.ctx();
  // This registration is global to the module and not part of `deps`, which is why `afterEach` has
  // to undo it.
  setRemoteDuveRunners(localShellRunners(sandbox));
  deps = {
    duveHome: () => sandbox.duveHome,
    // A fixed time lets tests compare `installed_at` and `updated_at` exactly.
    now: () => new Date('2026-12-28T10:00:00.000Z'),
    // The real runners are kept and only the context is swapped, so argument building, standard
    // input and result parsing are exercised as well.
    run: (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, { ctx }),
    runWithInput: (args, input, timeoutMs, domain) => runDuveCommandWithInput(args, input, timeoutMs, domain, { ctx }),
    runModule: (name, args, timeoutMs, domain) => runDuvePythonModuleCommand(name, args, timeoutMs, domain, undefined, { ctx }),
  };
});

afterEach(() => {
  // Without this reset a later test could run remote commands through runners bound to a deleted
  // sandbox.
  setRemoteDuveRunners(unavailableRemoteDuveRunners);
  sandbox.dispose();
});

describe('reading and writing the installs list', () => {
  // The same expectations run for both places, which holds the TypeScript reader and writer and
  // the Python scripts to one behaviour.
  it.each([
    ['this computer', undefined, localFile],
    ['an SSH Remote', SSH, remoteFile],
  ])('on %s: a JSON object reads empty, non-objects are dropped, and the first link creates the file', async (_label, domain, file) => {
    // No file exists yet, and that counts as an empty list, not as an error.
    expect(await readMessagingInstalls(domain, deps)).toEqual([]);
    writeList(file(), { service: 'slack' });
    expect(await readMessagingInstalls(domain, deps)).toEqual([]);
    // The number, the null and the nested array are dropped and only the plain object survives.
    writeList(file(), [1, null, [], { service: 'discord', team_id: 'g' }]);
    expect(await readMessagingInstalls(domain, deps)).toEqual([{ service: 'discord', team_id: 'g' }]);
    // The whole folder goes, not just the file, so the link below also has to create the
    // directory.
    fs.rmSync(path.dirname(file()), { recursive: true });
    await upsertVaultBackedMessagingInstall(
      { service: ' Slack ', teamId: 'T1', defaultMode: 'ops', appId: 'A1', credentialRefs: { bot_token_credential: 'gateway:slack_bot_token' } },
      domain,
      deps,
    );
    // `' Slack '` is stored trimmed and in lower case, and `install_id` becomes `A1` because no
    // `installId` was given and the app id is next in line.
    const [record] = readList(file());
    expect(readList(file())).toHaveLength(1);
    expect(record).toMatchObject({ service: 'slack', team_id: 'T1', install_id: 'A1', bot_token: '', default_mode: 'ops', installed_at: '2026-12-28T10:00:00.000Z' });
    expect(record.metadata).toMatchObject({ source: 'zodadar', credential_scope_type: 'duve', credential_scope_id: 'ops', bot_token_credential: 'gateway:slack_bot_token' });
    // Both writers must indent the JSON and end it with a newline, so the file looks the same
    // whichever side wrote it.
    expect(fs.readFileSync(file(), 'utf8').endsWith('}\n]\n')).toBe(true);
  });

  it('a local file that does not parse fails the read and is never written over', async () => {
    // The upsert reads before it writes, so the parse error stops it and the damaged text stays on
    // disk for someone to repair.
    writeList(localFile(), '[{"service": ');
    await expect(readMessagingInstalls(undefined, deps)).rejects.toThrow(/JSON/);
    await expect(upsertVaultBackedMessagingInstall({ service: 'slack', teamId: 'T', defaultMode: 'ops' }, undefined, deps)).rejects.toThrow();
    expect(fs.readFileSync(localFile(), 'utf8')).toBe('[{"service": ');
  });

  it('a managed Remote is refused', async () => {
    await expect(readMessagingInstalls(MANAGED, deps)).rejects.toThrow('Use the Managed Remote control plane to change messaging connections.');
  });
});

describe('insert or replace', () => {
  // A record with no identity field of its own; `extra` can add one, such as `app_id`, which
  // changes how it is matched.
  const legacy = (extra: MessagingInstall) => ({ service: 'slack', team_id: 'T1', default_mode: 'ops', ...extra });

  it('replaces every identity-less record of the same mode, keeps others, and carries fields over', async () => {
    writeList(localFile(), [
      legacy({ note: 'first', installed_at: '2020-01-01T00:00:00.000Z', metadata: { source: 'runtime', bot_token_credential: 'old' } }),
      legacy({ app_id: 'A-other' }),
      { service: 'discord', team_id: 'T1', default_mode: 'ops' },
      legacy({ note: 'second' }),
    ]);
    // With `A1` wanted, the first and fourth records match through their empty identity and mode
    // `ops`. `A-other` has a different identity and the Discord record a different service, so
    // both stay.
    await upsertVaultBackedMessagingInstall(
      { service: 'slack', teamId: 'T1', defaultMode: 'ops', appId: 'A1', credentialRefs: { bot_token_credential: '', user_token_credential: 'u' } },
      undefined,
      deps,
    );
    const list = readList(localFile());
    // The replacement goes to the end of the list and does not take the place of the record it
    // replaces.
    expect(list.map((r) => `${r.service}:${r.app_id ?? ''}`)).toEqual(['slack:A-other', 'discord:', 'slack:A1']);
    // Carried-over fields come from the first match only, so the note is `first` and the fourth
    // record's `second` is gone.
    expect(list[2]).toMatchObject({ note: 'first', installed_at: '2020-01-01T00:00:00.000Z' });
    // The empty `bot_token_credential` in the request is ignored, so the stored `old` survives,
    // while the non-empty user token name is added.
    expect(list[2].metadata).toMatchObject({ source: 'runtime', bot_token_credential: 'old', user_token_credential: 'u', updated_at: '2026-12-28T10:00:00.000Z' });
  });

  it('an empty default mode reads and writes nothing', async () => {
    // Unparsable content acts as a tripwire: a read would raise and a write would change the text,
    // so a quiet pass proves neither took place.
    writeList(localFile(), 'not json');
    await upsertVaultBackedMessagingInstall({ service: 'slack', teamId: 'T1', defaultMode: ' ' }, undefined, deps);
    expect(fs.readFileSync(localFile(), 'utf8')).toBe('not json');
  });
});

describe('unlink', () => {
  it('on an SSH Remote edits the list: all records of the service and team, case-blind, then a reload', async () => {
    script([{ match: ['daemon', 'reload'], stdout: 'ok' }]);
    writeList(remoteFile(), [
      { service: 'slack', team_id: 'T1', app_id: 'A1' },
      { service: 'SLACK', team_id: 'T1', app_id: 'A2' },
      { service: 'slack', team_id: 'T2' },
    ]);
    // Nothing matches T9, which is still a success; the empty call list shows that no reload was
    // requested.
    expect(await unlinkMessagingInstall({ service: 'Slack', teamId: 'T9' }, SSH, deps)).toEqual({ success: true, output: 'No Slack install found for T9.' });
    expect(sandbox.kit.calls()).toEqual([]);
    // `Slack` matches both `slack` and `SLACK`, while the answer repeats the spelling of the
    // request. Without an install id, A1 and A2 both go.
    expect(await unlinkMessagingInstall({ service: 'Slack', teamId: 'T1' }, SSH, deps)).toEqual({ success: true, output: 'Removed Slack install for T1.' });
    expect(readList(remoteFile())).toEqual([{ service: 'slack', team_id: 'T2' }]);
    // The list is edited by Python scripts sent through the shell runner, so the reload is the one
    // call the fake runtime records.
    expect(sandbox.kit.calls().map((c) => c.argv.join(' '))).toEqual(['daemon reload']);
  });

  // Both cases are answered as values and not thrown, so the caller can show the sentence
  // directly.
  it.each([
    [{ service: 'slack' }, undefined, 'service and teamId are required.'],
    [{ service: 'slack', teamId: 'T' }, MANAGED, 'Disconnect this bot from the remote terminal. Managed Remote unlink is not available in this panel yet.'],
  ])('refuses %j', async (request, domain, error) => {
    expect(await unlinkMessagingInstall(request, domain, deps)).toEqual({ success: false, error });
  });

  it('on this computer runs the messaging module and answers its output and error', async () => {
    script([{ match: ['-m', 'roru_vazu.messaging', 'unlink'], stdout: 'Removed.', stderr: 'reloading', exitCode: 0 }]);
    const answer = await unlinkMessagingInstall({ service: 'discord', teamId: 'dm-only', installId: 'B1' }, undefined, deps);
    // Text on standard error from a successful run is kept and joined to the output with a
    // newline.
    expect(answer).toMatchObject({ success: true, output: 'Removed.\nreloading' });
    // Only the tail is compared, because the interpreter and module arguments come before it.
    expect(sandbox.kit.calls().at(-1)!.argv.slice(-5)).toEqual(['unlink', 'discord', 'dm-only', '--install-id', 'B1']);
  });

  it('on this computer tells a missing runtime from a runtime without its Python', async () => {
    // `deps` is replaced by a bare context here, so the default module runner and the launch
    // lookup are what is tested.
    const none = await unlinkMessagingInstall({ service: 'slack', teamId: 'T1' }, undefined, { ctx: sandbox.ctx({ withFake: false }) });
    expect(none.success).toBe(false);
    expect(none.error).toMatch(/^roru-vazu executable not found\. Checked: /);
    // This runtime can be launched but yields no interpreter: the launch list is not empty, so the
    // message is about Python and not about a missing executable.
    const old = createRuntimeSandbox({ runtimeInfo: 'unsupported', answers: [{ match: ['doctor'], stderr: 'Error: boom', exitCode: 1 }] });
    try {
      expect(await unlinkMessagingInstall({ service: 'slack', teamId: 'T1' }, undefined, { ctx: old.ctx() })).toMatchObject({
        success: false,
        error: 'Could not locate the python that ships with roru-vazu. Reinstall roru-vazu or set RORU_VAZU_BIN.',
      });
    } finally {
      // `afterEach` disposes only the shared sandbox, so this second one is cleaned up here even
      // when the expectation fails.
      old.dispose();
    }
  });
});

describe('vault write and driver reconcile', () => {
  it.each([[undefined], [SSH]])('the token reaches creds put on standard input only (%j)', async (domain) => {
    script([{ match: ['creds', 'put'], readStdin: true, json: { success: true } }]);
    const answer = await putDuveScopedMessagingCredential('ops', 'gateway:slack_bot_token', 'xoxb-secret', 'Slack bot token for ops', domain, deps);
    expect(answer).toEqual({ success: true });
    const call = sandbox.kit.calls().at(-1)!;
    expect(call.stdin).toBe('xoxb-secret');
    // Comparing the full argument list also proves that the token is not among the arguments.
    expect(call.argv).toEqual(['creds', 'put', '--scope-type', 'duve', '--name', 'gateway:slack_bot_token', '--description', 'Slack bot token for ops', '--value-stdin', '--scope-id', 'ops']);
  });

  it.each([[undefined], [SSH]])('writes no piece of the token to the console or the main log (%j)', async (domain) => {
    // Every run of four characters of this token is one no ordinary text holds.
    const token = secret('Qz7Kw9Jx4Vp2Rm8T');
    const written: string[] = [];
    // Joins all parts of a call into one line, so a token passed as a later argument is still
    // found.
    const keep = (...parts: unknown[]) => void written.push(parts.map(String).join(' '));
    const spies = [
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(keep)),
      ...[process.stdout, process.stderr].map((stream) => {
        // The original must be bound before the spy is installed; otherwise the mock would call
        // itself.
        const write = stream.write.bind(stream);
        // The stream spies record and then pass the chunk on, so the test runner's own output is
        // not swallowed.
        return vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => (keep(chunk), write(chunk as string, ...rest))) as typeof stream.write);
      }),
    ];
    script([{ match: ['creds', 'put'], readStdin: true, json: { success: true } }]);
    try {
      expect(await putDuveScopedMessagingCredential('ops', 'gateway:slack_bot_token', token, 'Slack bot token for ops', domain, deps)).toEqual({ success: true });
    } finally {
      // Spies are removed before the remaining assertions, so that a failure report is printed
      // normally and is not recorded as evidence.
      for (const spy of spies) spy.mockRestore();
    }
    expect(sandbox.kit.calls().at(-1)!.stdin).toBe(token);
    // Windows of four characters catch a shortened or partly masked token too. A token of 16
    // characters gives 16 - 3 = 13 windows.
    const pieces = Array.from({ length: token.length - 3 }, (_, i) => token.slice(i, i + 4));
    expect(written.filter((line) => pieces.some((piece) => line.includes(piece)))).toEqual([]);
  });

  // The JSON answer outranks the exit code: `d2` with exit 3 counts as reconciled because nothing
  // in it says `success: false`. Without JSON, a failing exit code decides and standard error
  // becomes the message.
  it.each([
    [{ json: { success: true, driver: { driver_id: 'd1', desired_state: 'running' } } }, { success: true, note: ' Slack rolling-buffer driver d1 reconciled (running).' }],
    [{ json: { success: true } }, { success: true, note: ' Slack rolling-buffer driver reconciled.' }],
    [{ json: { driver_id: 'd2' }, exitCode: 3 }, { success: true, note: ' Slack rolling-buffer driver d2 reconciled.' }],
    [{ json: { success: false }, exitCode: 1 }, { success: false, note: '', error: 'Slack rolling-buffer driver reconciliation failed.' }],
    [{ stderr: 'no team', exitCode: 2 }, { success: false, note: '', error: 'no team' }],
  ])('reconcile %j', async (answer, expected) => {
    script([{ match: ['event-drivers'], ...answer }]);
    expect(await reconcileSlackRollingBufferDriver({ teamId: 'T1', appId: 'A1' }, undefined, deps)).toEqual(expected);
    // Identities that were not given leave no flag behind: only `--app-id` appears.
    expect(sandbox.kit.calls().at(-1)!.argv).toEqual(['event-drivers', 'reconcile-slack-rolling-buffer', '--team-id', 'T1', '--json', '--app-id', 'A1']);
  });
});

describe('Slack install configuration', () => {
  // Leaves `slack_config` out entirely when no argument is given, which stands for an install that
  // was never configured.
  const record = (slackConfig?: unknown): MessagingInstall => ({
    service: 'slack',
    team_id: 'T1',
    app_id: 'A1',
    default_mode: 'ops',
    user_token: 'xoxp',
    metadata: { team_name: 'Acme', ...(slackConfig === undefined ? {} : { slack_config: slackConfig }) },
  });

  // Values are converted before they are checked: the string `'250'` fails for its range, not its
  // type. The number 1 is not taken as a boolean, and `DM` fails because the scope names are
  // compared with their case.
  it.each([
    [{ context: { channel_context_limit: '250' } }, 'Slack config channel_context_limit must be between 0 and 200'],
    [{ output: { enable_reactions: 1 } }, 'Slack config enable_reactions must be a boolean'],
    [{ presence: { ambient_surface_scope: 'DM' } }, 'Slack config ambient_surface_scope must be one of dm, private_channel, public_channel, explicit_allowlist'],
    [{ sessions: { thread_session_ttl_minutes: '2.5' } }, 'Slack config thread_session_ttl_minutes must be an integer'],
    [{ presence: { ambient_channel_allowlist: { a: 1 } } }, 'Slack config ambient_channel_allowlist must be a string list'],
    [{ version: 2 }, 'Slack config version must be between 1 and 1'],
    [{ output: 'on' }, 'Slack config output must be an object'],
  ])('refuses %j', (updates, error) => {
    expect(() => normalizeSlackInstallConfig(record(), updates)).toThrow(error);
  });

  it('reads words as booleans, cleans lists, forces the read-only presence and rebuilds meta from the record', () => {
    // The allowlist text splits at commas into `c1`, a blank, `c2`, `c1` and `c3`; trimming,
    // dropping the blank and removing the repeat leaves three entries in first-seen order.
    const config = normalizeSlackInstallConfig(record({ meta: { team_id: 'stale', extra: 'kept' } }), {
      output: { enable_reactions: ' YES ' },
      presence: { ambient_channel_allowlist: ' c1, ,c2 , c1,c3', read_only: false, proactive_output_enabled: true },
    });
    expect(config.output).toEqual({ enable_threaded_replies: true, enable_reactions: true, enable_mrkdwn_conversion: true });
    // Both presence flags in the update are overruled: the caller cannot switch `read_only` off or
    // proactive output on.
    expect(config.presence).toMatchObject({ ambient_channel_allowlist: ['c1', 'c2', 'c3'], read_only: true, proactive_output_enabled: false, ambient_surface_scope: 'explicit_allowlist' });
    expect(config.context).toEqual({ thread_history_limit: 100, channel_context_limit: 0, max_attachment_bytes: 26_214_400 });
    // Only the record's `user_token` is filled, so the flags report which inline tokens exist
    // without repeating their values.
    expect(config.tokens).toMatchObject({ has_inline_user_token: true, has_inline_bot_token: false });
    // The stale team id gives way to the record's `T1`, while a key the record does not know,
    // `extra`, is kept.
    expect(config.meta).toMatchObject({ team_id: 'T1', team_name: 'Acme', install_id: 'A1', target_mode: 'ops', extra: 'kept', scopes: [] });
  });

  it('a stored out-of-range value fails unless the update replaces it', () => {
    const stored = record({ context: { thread_history_limit: 5000 } });
    // Stored values go through the same range check as updates, so an empty update still fails on
    // 5000.
    expect(() => normalizeSlackInstallConfig(stored, {})).toThrow('Slack config thread_history_limit must be between 1 and 1000');
    // The update is merged in before the check, which gives a way out of a bad stored value;
    // `'40'` comes back as the number 40.
    expect(normalizeSlackInstallConfig(stored, { context: { thread_history_limit: '40' } }).context.thread_history_limit).toBe(40);
  });
});
