import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE, type RemoteShellLog } from '../duve-auth/auth-test-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller, fakePage } from '../shell/testing';
import { SETTINGS_ENGINE_MODULE } from './settings-operations';
import { setupDuveSettingsHandlers, UPDATE_FOR_PAUSE_RESUME, USE_SETTINGS_PANEL } from './settings-handlers';

const WORKER_REFUSAL = 'The Worker Duve is system-managed and cannot be edited in Vara/V.';
const remote = { domain: TEST_REMOTE };

let box: RuntimeSandbox;
let registry: ChannelRegistry;
let ssh: RemoteShellLog;

beforeEach(() => {
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  setupDuveSettingsHandlers({ registry, ctx: box.ctx(), now: () => Date.UTC(2026, 0, 2) });
  ssh = installLocalShellRemote(box);
});

afterEach(() => {
  restoreRemoteRunners();
  box.dispose();
});

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

function put(rel: string, content: string | object): void {
  const file = path.join(box.duveHome, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

function read(rel: string): string {
  return fs.readFileSync(path.join(box.duveHome, rel), 'utf8');
}

describe('documents on this computer', () => {
  it.each(['mode.json', 'notes/tone.md', '../tone.md'])('refuses to read %s', async (fileName) => {
    await expect(call('duve:read-mode-file', 'scout', fileName, {})).resolves.toEqual({
      success: false,
      content: '',
      error: 'File is not editable from this panel',
    });
  });

  it.each(['mode.json', 'notes/tone.md', '../tone.md', '../../config.json'])('refuses to write %s, writing nothing', async (fileName) => {
    put('modes/scout/mode.json', '{}');
    const before = fs.readdirSync(box.duveHome, { recursive: true }).sort();
    await expect(call('duve:write-mode-file', 'scout', fileName, '{"x":1}', {})).resolves.toEqual({ success: false, error: 'File is not editable from this panel' });
    expect(fs.readdirSync(box.duveHome, { recursive: true }).sort()).toEqual(before);
    expect(read('modes/scout/mode.json')).toBe('{}');
  });

  it.each(['../scout', '-x', '', 'a/b'])('refuses the document channels for the mode name %j', async (modeName) => {
    const before = fs.readdirSync(box.duveHome, { recursive: true }).sort();
    await expect(call('duve:read-mode-file', modeName, 'tone.md', {})).resolves.toEqual({ success: false, content: '', error: 'Invalid mode name' });
    await expect(call('duve:write-mode-file', modeName, 'tone.md', 'x', {})).resolves.toEqual({ success: false, error: 'Invalid mode name' });
    await expect(call('duve:read-mission', modeName, {})).resolves.toEqual({ success: false, content: '', error: 'Invalid mode name' });
    await expect(call('duve:write-mission', modeName, 'x', {})).resolves.toEqual({ success: false, error: 'Invalid mode name' });
    expect(fs.readdirSync(box.duveHome, { recursive: true }).sort()).toEqual(before);
  });

  it('writes and reads back a mission, the digest beside it', async () => {
    put('modes/scout/mode.json', {});
    await expect(call('duve:write-mission', 'scout', ' Hi\n', {})).resolves.toEqual({ success: true });
    expect(read('modes/scout/mission.md')).toBe(' Hi\n');
    expect(read('modes/scout/mission.hash')).toBe(`${createHash('sha256').update('Hi').digest('hex')}\n`);
    await expect(call('duve:read-mission', 'scout', {})).resolves.toEqual({ success: true, content: ' Hi\n' });
  });

  it('reads an empty mission as the guiding mission, and the Worker Duve’s mission at all', async () => {
    put('modes/scout/mode.json', { autonomous: { guiding_mission: 'Find leads.' } });
    put('modes/scout/mission.md', '  \n');
    await expect(call('duve:read-mission', 'scout', {})).resolves.toEqual({ success: true, content: 'Find leads.' });
    put('modes/worker/mission.md', 'Work.');
    await expect(call('duve:read-mission', 'worker', {})).resolves.toEqual({ success: true, content: 'Work.' });
    await expect(call('duve:read-mission', '-x', {})).resolves.toEqual({ success: false, content: '', error: 'Invalid mode name' });
  });

  it('refuses the Worker Duve on this computer and on a remote place, sending nothing', async () => {
    for (const options of [{}, remote]) {
      await expect(call('duve:write-mission', ' worker ', 'x', options)).resolves.toEqual({ success: false, error: WORKER_REFUSAL });
      await expect(call('duve:write-mode-file', 'worker', 'tone.md', 'x', options)).resolves.toEqual({ success: false, error: WORKER_REFUSAL });
      await expect(call('duve:update-guardrails', 'worker', {}, options)).resolves.toEqual({
        success: false,
        guardrails: null,
        error: WORKER_REFUSAL,
      });
    }
    expect(ssh.commands).toEqual([]);
    expect(fs.existsSync(path.join(box.duveHome, 'modes', 'worker'))).toBe(false);
  });

  it('answers the parser’s message for guardrails text that is not JSON and writes nothing', async () => {
    const answer = await call('duve:write-mode-file', 'scout', 'guardrails.json', '{ "never_do": [', {});
    expect(answer.success).toBe(false);
    let parserMessage = '';
    try {
      JSON.parse('{ "never_do": [');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(answer.error).toBe(parserMessage);
    expect(fs.existsSync(path.join(box.duveHome, 'modes', 'scout'))).toBe(false);
  });

  it('answers a company place as a refusal, and its mission as empty', async () => {
    const company = { domain: { kind: 'remote', organizationId: 'acme', accountId: 'a' } };
    const answer = await call('duve:write-mode-file', 'scout', 'tone.md', 'x', company);
    expect(answer).toMatchObject({ success: false, company_domain: true });
    await expect(call('duve:read-mission', 'scout', company)).resolves.toEqual({ success: true, content: '' });
  });
});

describe('guardrails on this computer', () => {
  it('merges an update naming one permission component into the stored record', async () => {
    put('modes/scout/mode.json', {});
    await call('duve:update-guardrails', 'scout', { permissions: { skills: { mode: 'none' } }, never_do: ['Never x'] }, {});
    const answer = await call('duve:update-guardrails', 'scout', { permissions: { tools: { mode: 'only', items: ['Git'] } }, extra: 1 }, {});
    expect(answer.success).toBe(true);
    expect(answer.guardrails.permissions).toEqual({ skills: { mode: 'none', items: [] }, tools: { mode: 'only', items: ['git'] } });
    expect(answer.guardrails.never_do).toEqual(['Never x']);
    const stored = JSON.parse(read('modes/scout/guardrails.json'));
    expect(stored).toEqual(answer.guardrails);
    expect(stored).not.toHaveProperty('extra');
    await expect(call('duve:read-guardrails', 'scout', {})).resolves.toEqual({ success: true, guardrails: stored });
  });
});

describe('an SSH Remote', () => {
  it('runs every document and guardrails channel through the remote settings script on the host', async () => {
    // The host's Duve home is the sandbox home's ~/.duve, chosen by the script's own prelude.
    put('modes/scout/mode.json', {});
    await expect(call('duve:write-mission', 'scout', ' Hi\n', remote)).resolves.toEqual({ success: true });
    expect(read('modes/scout/mission.hash')).toBe(`${createHash('sha256').update('Hi').digest('hex')}\n`);
    await expect(call('duve:read-mode-file', 'scout', 'mission.md', remote)).resolves.toEqual({
      success: true,
      path: path.join(box.duveHome, 'modes', 'scout', 'mission.md'),
      content: ' Hi\n',
    });
    // The mission is read on the host, not from this computer's copy of the same folder.
    const sentBeforeRead = ssh.commands.length;
    await expect(call('duve:read-mission', 'scout', remote)).resolves.toEqual({ success: true, content: ' Hi\n' });
    expect(ssh.commands.length).toBe(sentBeforeRead + 1);
    await expect(call('duve:read-mode-file', 'scout', 'mode.json', remote)).resolves.toMatchObject({
      success: false,
      error: 'File is not editable from this panel',
    });

    const updated = await call('duve:update-guardrails', 'scout', { history_tool_window: 750, permissions: { tools: { mode: 'only', items: [' A '] } } }, remote);
    expect(updated.success).toBe(true);
    expect(updated.guardrails).toMatchObject({ history_tool_window: 500, permissions: { tools: { mode: 'only', items: ['a'] } } });
    // The host's digest agrees with this computer's for the same record.
    const local = await call('duve:read-guardrails', 'scout', {});
    expect(local.guardrails.hash).toBe(updated.guardrails.hash);
    expect(read('modes/scout/guardrails.hash')).toBe(`${updated.guardrails.hash}\n`);
    expect(ssh.commands.every((command) => command.startsWith('if command -v python3 >/dev/null 2>&1; then python3 -c '))).toBe(true);
  });

  // This side passes a remote place's names on unexamined, so the host's script is the only check.
  it.each([
    ['scout', 'mode.json', 'File is not editable from this panel', 'modes/scout/mode.json'],
    ['scout', '../escape.md', 'File is not editable from this panel', 'modes/escape.md'],
    ['scout', 'notes/tone.md', 'File is not editable from this panel', 'modes/scout/notes/tone.md'],
    ['../scout', 'tone.md', 'Invalid mode name', 'tone.md'],
  ])('refuses on the host to write %s / %s, writing nothing', async (modeName, fileName, error, written) => {
    put('modes/scout/mode.json', { display_name: 'Scout' });
    await expect(call('duve:write-mode-file', modeName, fileName, 'planted', remote)).resolves.toEqual({ success: false, error });
    expect(ssh.commands.length).toBeGreaterThan(0);
    expect(read('modes/scout/mode.json')).toBe(JSON.stringify({ display_name: 'Scout' }));
    expect(fs.existsSync(path.join(box.duveHome, written)) && read(written) === 'planted').toBe(false);
  });
});

describe('duve:mode-lifecycle', () => {
  function engine(json: object) {
    box.kit.setScenario({ answers: [{ match: ['-m', SETTINGS_ENGINE_MODULE], json }] });
  }

  function lifecycle(caller: BridgeCaller, ...args: unknown[]) {
    return registry.invoke(caller, 'duve:mode-lifecycle', args) as Promise<Record<string, any>>;
  }

  it.each([
    ['a sub-frame', fakeCaller({ isMainFrame: false, frameId: 'child' })],
    ['an embedded guest page', fakeCaller({ origin: 'https://example.com', url: 'https://example.com/' })],
    ['a page that navigated away', fakeCaller({ url: 'https://example.com/' })],
    ['the start-up window', fakeCaller({ window: fakePage('startup') })],
  ])('refuses %s', async (_label, caller) => {
    engine({ success: true, lifecycleProtocol: 2, paused: false });
    await expect(lifecycle(caller, 'scout', null, {})).resolves.toEqual({ success: false, error: USE_SETTINGS_PANEL });
    expect(box.kit.calls().filter((c) => c.role === 'module')).toEqual([]);
  });

  it('sends a pause with the expected revision and answers the engine unchanged', async () => {
    const state = { success: true, lifecycleProtocol: 2, paused: true, revision: 4, state: 'paused', acknowledged: true };
    engine(state);
    await expect(lifecycle(fakeCaller(), 'scout', { paused: true, expected_revision: 3 }, {})).resolves.toEqual(state);
    const sent = box.kit.calls().find((c) => c.role === 'module');
    expect(JSON.parse(sent?.stdin ?? '')).toEqual({ op: 'set_duve_paused', modeName: 'scout', paused: true, expected_revision: 3 });
  });

  it('asks an older runtime to be updated rather than showing its own error', async () => {
    engine({ success: false, error: 'Unknown operation read_duve_lifecycle' });
    await expect(lifecycle(fakeCaller(), 'scout', null, {})).resolves.toEqual({ success: false, error: UPDATE_FOR_PAUSE_RESUME });
    await expect(lifecycle(fakeCaller(), 'a b', null, {})).resolves.toEqual({ success: false, error: 'Invalid Duve name' });
  });
});
