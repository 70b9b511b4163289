// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLAUDE_CODE_CONFIG, CODEX_CONFIG } from './file-backed-config';
import { createFileBackedProviderRuntime } from './file-backed-runtime';
import { createProviderTestHome, listTree, readJsonLines, type ProviderTestHome } from './provider-test-support';
import { toFolderSlug, toProviderSlug } from './provider-slug';
import type { ProviderRuntime } from './types';

/**
 * Both variables are set again before each test, and the small helpers below read them when
 * called. A helper must therefore be called inside a test, never while the describe blocks are
 * being collected.
 */
let t: ProviderTestHome;
let root: string;

// The provider root is worked out here but not created, so a test can still observe that nothing
// exists until an operation builds the tree.
beforeEach(() => {
  t = createProviderTestHome();
  root = path.join(t.home, '.zodadar', 'providers', 'claude-code');
});
afterEach(() => t.dispose());

/**
 * Parent folders are made first, so a test can plant files before the runtime has created any part
 * of the tree.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const agentsDir = () => path.join(t.home, '.claude', 'agents');
const runtime = (): Promise<ProviderRuntime> => createFileBackedProviderRuntime(CLAUDE_CODE_CONFIG, t.bridge);
/**
 * The mock answer stays in force for the rest of the test, not for a single call, so repeated
 * checks keep reporting version 2.0.1. Tests that do not call this run with the CLI reported as
 * missing.
 */
const cliInstalled = () =>
  t.bridge.duve.optionalSetupCheck.mockResolvedValue({ success: true, checks: [{ id: 'claude-code', label: 'Claude Code CLI (optional)', installed: true, version: '2.0.1', path: '/bin/claude', detail: 'claude 2.0.1' }] });

describe('slugs', () => {
  // The two slugs differ for names made of dots alone: '..' survives as a provider slug but
  // becomes empty as a folder name, because as a path segment it would climb out of the agents'
  // folder. Dots inside a longer name stay, and 90 letters are cut to 80.
  it.each([
    [' My Agent!! ', 'my-agent', 'my-agent'],
    ['Release v1.2_final', 'release-v1.2_final', 'release-v1.2_final'],
    ['..', '..', ''],
    ['.', '.', ''],
    ['!!!', '', ''],
    ['x'.repeat(90), 'x'.repeat(80), 'x'.repeat(80)],
  ])('%j gives %j (as a folder %j)', (name, slug, folder) => {
    expect(toProviderSlug(name)).toBe(slug);
    expect(toFolderSlug(name)).toBe(folder);
  });
});

describe('the provider tree on a fresh home', () => {
  it('is made by the first operation, with one agent per agent file plus the default, reading the agent folder once', async () => {
    write(path.join(agentsDir(), 'Reviewer.md'), '# Reviewer\n');
    // Without its extension this name is ' My Agent!! ', which slugs to my-agent, so the folder
    // name differs from the file name.
    write(path.join(agentsDir(), ' My Agent!! .md'), 'x');
    write(path.join(agentsDir(), '...md'), 'dots');
    write(path.join(agentsDir(), 'notes.txt'), 'not an agent');
    const rt = await runtime();

    // The health check and the install do not go through the step that builds the tree, so both
    // can run on a fresh home without leaving a folder there. The first listModes call below is
    // what creates it.
    await expect(rt.checkHealth()).resolves.toMatchObject({ success: true, configured: false });
    await expect(rt.installCli()).resolves.toMatchObject({ success: true });
    expect(fs.existsSync(path.join(t.home, '.zodadar'))).toBe(false);

    const { modes } = (await rt.listModes()) as unknown as { modes: Array<Record<string, any>> };
    expect(modes.map((m) => m.name)).toEqual(['claude', 'my-agent', 'reviewer']);
    expect(modes[0]).toMatchObject({ displayName: 'Claude', description: 'Claude Code agent profile', defaultModel: 'sonnet', role: 'agent', hasComms: true });
    // The call log has not been cleared in this test, so the count covers everything since the
    // runtime was created: the seeding of the tree as well as the listing itself.
    expect(t.fileCalls.filter((c) => c.member === 'readDir' && c.args[0] === agentsDir())).toHaveLength(2);
    // user.md is absent from an agent's folder because it is kept once in the Duve home, which the
    // last check of this group covers.
    expect(listTree(path.join(root, 'modes', 'reviewer'))).toEqual(
      ['beliefs.md', 'guardrails.json', 'heartbeat.md', 'identity.md', 'inbox.jsonl', 'instructions.md', 'mission.md', 'mode.json', 'outbox.jsonl', 'rules.md', 'seeds.md'],
    );
    // The dots-only agent file names no folder: nothing lands beside the agents.
    expect(fs.readdirSync(path.join(root, 'modes')).sort()).toEqual(['claude', 'my-agent', 'reviewer']);
    expect(fs.readdirSync(root).sort()).toEqual(['daemon_events.jsonl', 'daemon_state.json', 'endeavors', 'modes', 'objectives', 'teams']);
    expect(fs.readFileSync(path.join(t.duveHome, 'shared', 'workspace', 'user.md'), 'utf8')).toBe(
      '# User\n\nUser-specific preferences and collaboration notes.\n',
    );

    // The tree already exists by now, so seeding no longer applies. The new agent still shows up
    // because listModes reads the agent files on each call and joins their names with the folder
    // names.
    write(path.join(agentsDir(), 'late.md'), 'late');
    const again = (await rt.listModes()) as unknown as { modes: Array<{ name: string }> };
    expect(again.modes.map((m) => m.name)).toEqual(['claude', 'late', 'my-agent', 'reviewer']);
  });

  it('seeds agents only while the modes folder holds no folder, so a later operation makes no agent of a new agent file', async () => {
    write(path.join(agentsDir(), 'reviewer.md'), 'x');
    const rt = await runtime();
    await rt.readEvents({});
    expect(fs.readdirSync(path.join(root, 'modes')).sort()).toEqual(['claude', 'reviewer']);
    write(path.join(agentsDir(), 'late.md'), 'late');
    // One folder, claude, remains, so the modes folder still counts as seeded. The deleted
    // reviewer must not come back although its agent file is still there; a deletion would
    // otherwise be undone by the next operation.
    fs.rmSync(path.join(root, 'modes', 'reviewer'), { recursive: true });
    // Clearing the log drops the reads made by the first seeding, so the last check sees just the
    // two later operations.
    t.fileCalls.length = 0;
    await rt.readEvents({});
    await rt.daemonStatus();
    expect(fs.readdirSync(path.join(root, 'modes'))).toEqual(['claude']);
    expect(t.fileCalls.filter((c) => c.member === 'readDir' && c.args[0] === agentsDir())).toEqual([]);
  });

  it('refuses agent names of dots only and mode file names outside the nine', async () => {
    const rt = await runtime();
    // Each of these names turns into an empty folder slug, and the operations answer before they
    // touch the disk. The trigger's refusal carries an extra empty output, as its other failure
    // answers do.
    for (const name of ['..', '.', '']) {
      await expect(rt.writeMission(name, 'x')).resolves.toEqual({ success: false, error: 'Invalid mode name' });
      await expect(rt.daemonTrigger(name)).resolves.toEqual({ success: false, output: '', error: 'Invalid mode name' });
    }
    // Joined to the modes folder unchecked, '..' would put the mission in the provider root and
    // '.' or '' would put it directly in modes. These two checks cover both places.
    expect(fs.existsSync(path.join(root, 'mission.md'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'modes', 'mission.md'))).toBe(false);
    // A bad file name rejects the promise, unlike a bad agent name, which resolves with success
    // false. Callers have to handle both forms.
    await expect(rt.readModeFile('claude', 'notes.md')).rejects.toThrow('Unsupported mode file name');
    await expect(rt.readModeFile('claude', '../mode.json')).rejects.toThrow('Unsupported mode file name');
  });
});

describe('agent files', () => {
  it('reads identity.md from the native agent file while writes go to the tree', async () => {
    write(path.join(agentsDir(), 'reviewer.md'), 'You review code.\n');
    // A native file holding nothing but white space counts as having no identity, so the read at
    // the end of this test falls back to the copy in the tree.
    write(path.join(agentsDir(), 'blank.md'), '   \n');
    const rt = await runtime();
    const nativePath = path.join(agentsDir(), 'reviewer.md');
    await expect(rt.readModeFile('reviewer', 'identity.md')).resolves.toEqual({ success: true, path: nativePath, content: 'You review code.\n' });
    // The write lands in the tree and leaves the provider's own file alone. As the native file has
    // text, the next read still answers from it, so the written text is stored but not returned.
    await rt.writeModeFile('reviewer', 'identity.md', 'Tree identity');
    expect(fs.readFileSync(path.join(root, 'modes', 'reviewer', 'identity.md'), 'utf8')).toBe('Tree identity');
    await expect(rt.readModeFile('reviewer', 'identity.md')).resolves.toMatchObject({ path: nativePath, content: 'You review code.\n' });
    expect(fs.readFileSync(nativePath, 'utf8')).toBe('You review code.\n');
    await expect(rt.readModeFile('blank', 'identity.md')).resolves.toMatchObject({ path: path.join(root, 'modes', 'blank', 'identity.md') });
  });

  it('keeps user.md in the Duve home for every agent', async () => {
    const rt = await runtime();
    await rt.writeModeFile('claude', 'user.md', 'Call me Ana.');
    const shared = path.join(t.duveHome, 'shared', 'workspace', 'user.md');
    expect(fs.readFileSync(shared, 'utf8')).toBe('Call me Ana.');
    // The agent name plays no part in where user.md lives, so an agent that was never created
    // reads the same shared text.
    await expect(rt.readModeFile('someone-else', 'user.md')).resolves.toEqual({ success: true, path: shared, content: 'Call me Ana.' });
    // Reading a file of an agent without a folder answers from the templates and makes no agent.
    await expect(rt.readModeFile('ghost', 'rules.md')).resolves.toMatchObject({ content: '# Rules\n\nOperational guardrails.\n' });
    expect(fs.existsSync(path.join(root, 'modes', 'ghost'))).toBe(false);
  });

  it('keeps earlier guardrail changes when another key changes', async () => {
    const rt = await runtime();
    await expect(rt.readGuardrails('claude')).resolves.toMatchObject({ guardrails: { mode: 'advisory', max_tool_calls: 200 } });
    // The first change lowers max_tool_calls from the template's 200 to 50. The second names just
    // the mode, so 50 must come from the stored file, while the untouched cost limit of 5 still
    // stems from the template.
    await rt.updateGuardrails('claude', { max_tool_calls: 50 });
    await expect(rt.updateGuardrails('claude', { mode: 'strict' })).resolves.toMatchObject({ guardrails: { mode: 'strict', max_tool_calls: 50, max_cost_usd: 5 } });
    const stored = JSON.parse(fs.readFileSync(path.join(root, 'modes', 'claude', 'guardrails.json'), 'utf8'));
    expect(stored).toMatchObject({ mode: 'strict', max_tool_calls: 50, approval_policy: 'on-request' });
    await expect(rt.readGuardrails('claude')).resolves.toEqual({ success: true, guardrails: stored });
  });

  it('clears the default model with a blank model and keeps teams in the profile', async () => {
    const rt = await runtime();
    // The blank model is answered as an empty string but leaves no key in the stored profile,
    // which lets listModes fall back to the model of the provider's configuration.
    await expect(rt.updateModeDefaultModel('claude', '   ')).resolves.toEqual({ success: true, defaultModel: '' });
    const profile = JSON.parse(fs.readFileSync(path.join(root, 'modes', 'claude', 'mode.json'), 'utf8'));
    expect('defaultModel' in profile).toBe(false);
    // 'Core Team' and 'core team' give the same slug and the empty name gives none, so one team is
    // left of three. Changing an agent that does not exist yet also creates its folder with the
    // usual files.
    await expect(rt.setModeTeams('new-agent', ['Core Team', 'core team', ''])).resolves.toEqual({ success: true, teams: ['core-team'] });
    expect(fs.existsSync(path.join(root, 'modes', 'new-agent', 'mission.md'))).toBe(true);
  });
});

describe('native configuration', () => {
  it('lists Codex agents with the model of config.toml unless they chose their own', async () => {
    // The one projects table and the one mcp_servers table are what the health text below counts
    // as 1 trusted project and 1 MCP server.
    write(path.join(t.home, '.codex', 'config.toml'), 'model = "gpt-5"\nmodel_reasoning_effort = "high"\n[projects."/srv/app"]\n[mcp_servers.zodadar]\n');
    write(path.join(t.home, '.codex', 'agents', 'own.md'), 'x');
    const rt = await createFileBackedProviderRuntime(CODEX_CONFIG, t.bridge);
    await rt.updateModeDefaultModel('own', 'o3');
    // No agent file is called blank; it is listed because this change makes a folder for it. Its
    // empty model then gives way to gpt-5, whereas own keeps o3.
    await rt.updateModeDefaultModel('blank', '');
    const { modes } = (await rt.listModes()) as unknown as { modes: Array<{ name: string; defaultModel: string }> };
    expect(modes.map((m) => [m.name, m.defaultModel])).toEqual([
      ['blank', 'gpt-5'],
      ['codex', 'gpt-5'],
      ['own', 'o3'],
    ]);
    await expect(rt.checkHealth()).resolves.toMatchObject({
      detail: 'Install to run Codex workflows locally. Config: model gpt-5 (high), 1 trusted project, 1 MCP server.',
    });
  });

  it('words the health of an installed Claude Code with its settings', async () => {
    cliInstalled();
    // Hook events are counted by key, so two empty lists still make 2, while a plugin set to false
    // is left out and the count is 1.
    write(path.join(t.home, '.claude', 'settings.json'), JSON.stringify({ hooks: { Stop: [], PreToolUse: [] }, enabledPlugins: { a: true, b: false }, alwaysThinkingEnabled: true }));
    const rt = await runtime();
    await expect(rt.checkHealth()).resolves.toEqual({
      success: true,
      configured: true,
      installable: true,
      detail: 'Claude Code CLI detected (2.0.1). Config: 2 hook events, 1 plugin enabled, always-thinking enabled.',
      version: '2.0.1',
      path: '/bin/claude',
    });
  });
});

describe('comms and events', () => {
  const lines = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => JSON.stringify(make(i))).join('\n') + '\n';
  // Date.UTC carries seconds past 59 into minutes, so an index of 309 gives 00:05:09. The ISO
  // strings all have one length and therefore sort as text in time order.
  const ts = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();

  // Zero is no usable limit and becomes the default of 100, 1000 is held to the maximum of 200,
  // and 7 is taken as it is. The file holds 300 messages, more than the maximum, so each case
  // really cuts.
  it.each([
    [0, 100],
    [1000, 200],
    [7, 7],
  ])('readComms with limit %i answers %i messages', async (limit, count) => {
    const rt = await runtime();
    write(path.join(root, 'modes', 'claude', 'outbox.jsonl'), lines(300, (i) => ({ ts: ts(i), content: `m${i}` })));
    const { messages } = (await rt.readComms('claude', 'outbox', limit)) as unknown as { messages: Array<{ content: string }> };
    expect(messages).toHaveLength(count);
    expect(messages.at(-1)!.content).toBe('m299');
  });

  it('adds cleaned hook events to the inbox and the events, oldest first', async () => {
    const rt = await runtime();
    write(path.join(root, 'modes', 'claude', 'inbox.jsonl'), lines(1, () => ({ ts: ts(5), content: 'mail' })));
    // The hook event is dated second 3 and the mail second 5, so the hook event has to come first
    // although the runtime appends it after the file's messages.
    write(
      path.join(root, 'events.jsonl'),
      lines(1, () => ({ timestamp: ts(3), type: 'PreToolUse', text: 'y'.repeat(600), data: { session_id: 'S1', tool_input: { command: 'ls -la' }, secret: 'k' } })),
    );
    write(path.join(root, 'daemon_events.jsonl'), lines(300, (i) => ({ ts: ts(10 + i), type: 'text', mode: 'claude', payload: { i } })));

    const { messages } = (await rt.readComms('claude', 'inbox', 10)) as unknown as { messages: Array<Record<string, any>> };
    expect(messages.map((m) => m.source ?? 'file')).toEqual(['hook', 'file']);
    // Of the 600 characters 497 are kept before the mark.
    expect(messages[0]!.content).toBe(`${'y'.repeat(497)}...[truncated]`);
    // The tool input is reduced to its command and the unknown field is dropped. The names of both
    // are reported, so a reader can tell that something was left out.
    expect(messages[0]!.data).toEqual({ provider: 'claude-code', session_id: 'S1', tool_input_summary: 'ls -la', omitted_fields: ['secret', 'tool_input'] });

    t.fileCalls.length = 0;
    const { events } = (await rt.readEvents({ limit: 10 })) as unknown as { events: Array<Record<string, any>> };
    const tail = t.fileCalls.find((c) => c.member === 'readTail' && String(c.args[0]).endsWith('daemon_events.jsonl'));
    // Twice the limit would be 20 lines, which is raised to the minimum of 200. The spare lines
    // exist because events are filtered after they are read.
    expect(tail!.args[1]).toMatchObject({ lineLimit: 200 });
    expect(events).toHaveLength(10);
    // The hook event at second 3 sorts ahead of the daemon events, which start at second 10, so it
    // falls outside the last ten.
    expect(events.map((e) => e.payload.i)).toEqual([290, 291, 292, 293, 294, 295, 296, 297, 298, 299]);

    // A hook event carries its session id as its mode, and the comparison ignores case, so 's1'
    // finds 'S1'. The limit is applied after this filter; otherwise the newer daemon events would
    // have pushed the hook event out.
    const hooks = (await rt.readEvents({ limit: 5, modeName: 's1' })) as unknown as { events: Array<Record<string, any>> };
    expect(hooks.events).toEqual([expect.objectContaining({ type: 'PreToolUse', mode: 'S1', source: 'hook' })]);
  });
});

describe('activations', () => {
  const eventsFile = () => path.join(root, 'daemon_events.jsonl');

  it('with the CLI missing records the start and the failed result only', async () => {
    const rt = await runtime();
    await expect(rt.daemonTrigger('claude', '{"task":"x"}')).resolves.toEqual({
      success: false,
      output: '',
      error: 'Install to run Claude Code workflows locally.',
    });
    const events = readJsonLines(eventsFile());
    expect(events.map((e) => e.type)).toEqual(['activation_started', 'activation_result']);
    expect(events[0]!.payload).toMatchObject({ trigger: { task: 'x' }, cli_installed: false, has_daemon: true });
    expect(events[1]!.payload).toMatchObject({ status: 'error', actions_count: 0, cost_usd: 0 });
    // The run stops after the check, so the service is never asked to start a CLI that is not
    // there, yet the attempt still leaves a start and a result in the events.
    expect(t.bridge.duve.optionalServiceTrigger).not.toHaveBeenCalled();
  });

  it('records a run, cutting long output, and counts the activation', async () => {
    cliInstalled();
    t.bridge.duve.optionalServiceTrigger.mockResolvedValueOnce({ success: true, output: 'z'.repeat(30_000), error: '', exitCode: 0, durationMs: 9, args: ['-p'] });
    const rt = await runtime();
    // The capital letter is removed by the slug, so the service is called with claude. Text that
    // is not JSON is recorded as a raw trigger but handed to the CLI unchanged.
    const answer = await rt.daemonTrigger('Claude', 'not json', { serviceId: 'svc', hasDaemon: false });
    expect(answer).toMatchObject({ success: true, exitCode: 0 });
    expect(t.bridge.duve.optionalServiceTrigger).toHaveBeenCalledWith('claude-code', 'claude', 'not json', { serviceId: 'svc', hasDaemon: false, commandStack: undefined });
    const events = readJsonLines(eventsFile());
    expect(events.map((e) => e.type)).toEqual(['activation_started', 'tool_start', 'text', 'tool_result', 'activation_result']);
    expect(events[0]!.payload).toMatchObject({ trigger: { raw: 'not json' }, service_id: 'svc', has_daemon: false });
    // The text event is cut at 24,000 characters, while the tool result recorded after it keeps
    // all 30,000.
    expect(events[2]!.payload.content).toBe(`${'z'.repeat(24_000)}\n...[truncated]`);
    expect(events[3]!.payload.output).toHaveLength(30_000);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'daemon_state.json'), 'utf8'))).toMatchObject({ total_activations: 1, modes: ['claude'] });
  });

  it.each([
    ['daemonStop', 'optionalServiceStop', 'alreadyStopped', 'daemon_stopped', 'Claude Code service stopped.'],
    ['daemonStart', 'optionalServiceStart', 'alreadyRunning', 'daemon_started', 'Claude Code service started.'],
  ] as const)('%s records its event only when the service was not already so', async (operation, channel, already, event, output) => {
    // Each operation runs twice: first with a service that was already in the wanted state, which
    // must leave the event file empty, then with a real change, which adds one event.
    const rt = await runtime();
    t.bridge.duve[channel].mockResolvedValueOnce({ success: true, [already]: true, state: { running: operation === 'daemonStart' } });
    await expect(rt[operation]()).resolves.toMatchObject({ success: true, [already]: true });
    expect(readJsonLines(eventsFile())).toEqual([]);
    t.bridge.duve[channel].mockResolvedValueOnce({ success: true, [already]: false, state: { running: operation === 'daemonStart' } });
    await expect(rt[operation]({ serviceId: 'svc' })).resolves.toMatchObject({ success: true, [already]: false, output });
    expect(readJsonLines(eventsFile()).map((e) => [e.type, e.payload.service_id])).toEqual([[event, 'svc']]);
  });

  it('starts the service with the provider service id and records the start once', async () => {
    const rt = await runtime();
    await expect(rt.daemonStart()).resolves.toMatchObject({ success: true, alreadyRunning: false, output: 'Claude Code service started.' });
    // Without a caller's id the service gets one built from the provider id. The other two options
    // are passed on as undefined and not filled in.
    expect(t.bridge.duve.optionalServiceStart).toHaveBeenCalledWith('claude-code', { serviceId: 'claude-code-service', hasDaemon: undefined, commandStack: undefined });
    t.bridge.duve.optionalServiceStart.mockResolvedValueOnce({ success: true, alreadyRunning: true, state: { running: true } });
    await rt.daemonStart();
    expect(readJsonLines(eventsFile()).map((e) => e.type)).toEqual(['daemon_started']);
  });
});

describe('the CLI check', () => {
  it('is asked once per 15 s for status and triggers, afresh for health and after an install', async () => {
    let now = 1_000_000;
    // The injected clock counts milliseconds, so the test can step across the 15 s limit without
    // waiting.
    const rt = await createFileBackedProviderRuntime(CLAUDE_CODE_CONFIG, t.bridge, { clock: () => now });
    const checks = () => t.bridge.duve.optionalSetupCheck.mock.calls.length;

    await rt.daemonStatus();
    now += 14_999;
    await rt.daemonStatus();
    // The trigger shares the cached answer with the status calls: three operations, one check. One
    // millisecond later the age reaches 15,000 and the next status asks again.
    await rt.daemonTrigger('claude');
    expect(checks()).toBe(1);

    now += 1;
    await rt.daemonStatus();
    expect(checks()).toBe(2);

    // Health asks afresh although the last answer has no age at all by this clock.
    await rt.checkHealth();
    expect(checks()).toBe(3);
    cliInstalled();
    await rt.installCli();
    expect(checks()).toBe(4);
    // The install has already stored its own fresh answer, so the status reports the new CLI while
    // the count stays at 4.
    await expect(rt.daemonStatus()).resolves.toMatchObject({ state: { cli_installed: true, cli_version: '2.0.1' } });
    expect(checks()).toBe(4);
  });
});
