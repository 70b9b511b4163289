// The SSH Remote's side of presets, activation profiles, comms and events: the
// real remote settings script run by python3 in a local shell standing in for
// the host, whose Duve home is the sandbox's.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from '../duve-auth/auth-test-kit';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { setupDuveRuntimeCommandChannels } from './runtime-command-handlers';

/**
 * Passed as the last argument, or spread into the options for events, to send a call to the Remote
 * instead of this computer.
 */
const remote = { domain: TEST_REMOTE };

let box: RuntimeSandbox;
let registry: ChannelRegistry;

beforeEach(() => {
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  setupDuveRuntimeCommandChannels({ registry, ctx: box.ctx() });
  installLocalShellRemote(box);
});

afterEach(() => {
  restoreRemoteRunners();
  // The response caches are module state that outlives a test, so an answer left in them could be
  // served to the next one.
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box.dispose();
});

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

/**
 * Strings are written as they are, so JSON-lines files and an empty store file can be planted;
 * objects are written as JSON.
 */
function put(rel: string, content: string | object): string {
  const file = path.join(box.duveHome, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const readJson = (rel: string) => JSON.parse(fs.readFileSync(path.join(box.duveHome, rel), 'utf8'));

describe('profiles on an SSH Remote', () => {
  it('reads, saves and mirrors with the workflow lane on vadadore:node', async () => {
    put('modes/scout/mode.json', { name: 'scout' });
    // `own` is a key the mirror does not manage, and it must still be there after the save below.
    put('presets.json', { own: true });
    expect(await call('duve:get-activation-profiles', 'scout', remote)).toEqual({
      success: true,
      profiles: { _mode: 'preset', 'org-workflow': { model: 'vadadore:node' } },
    });
    // The model `x` is replaced on saving while the lane's sections stay. The trigger lane's empty
    // sections keep it out of `matrix`, though its model is still mirrored.
    const profiles = { _mode: 'preset', 'org-workflow': { model: 'x', sections: { a: 1 } }, 'trigger:zode-du': { model: 'fast', sections: {} } };
    expect(await call('duve:update-activation-profiles', 'scout', profiles, remote)).toEqual({ success: true });
    expect(readJson('modes/scout/mode.json').activation_profiles['org-workflow']).toEqual({ model: 'vadadore:node', sections: { a: 1 } });
    const presets = await call('duve:read-presets-json', remote);
    expect(presets).toEqual({
      success: true,
      presets: {
        own: true,
        matrix: { 'org-workflow': { a: 1 } },
        models: { 'org-workflow': 'vadadore:node', 'trigger:zode-du': 'fast' },
        repl_modes: {},
        runtime_postures: {},
        tool_loadings: {},
        mode: 'preset',
      },
    });
  });

  it('refuses a bad name and a Duve without mode.json', async () => {
    expect(await call('duve:get-activation-profiles', '../x', remote)).toMatchObject({ success: false, error: 'Invalid mode name' });
    // The save needs an existing mode.json, and a refused one must not leave a new folder behind.
    expect((await call('duve:update-activation-profiles', 'ghost', {}, remote)).success).toBe(false);
    expect(fs.existsSync(path.join(box.duveHome, 'modes', 'ghost'))).toBe(false);
  });
});

describe('activity on an SSH Remote', () => {
  it('reads the older comms files while the host has no comms store, and refuses otherwise', async () => {
    put('modes/scout/comms/inbox.jsonl', [{ id: 'a' }, { id: 'b' }, { id: 'c' }].map((m) => JSON.stringify(m)).join('\n') + '\n');
    expect(await call('duve:read-comms', 'scout', 'inbox', 2, remote)).toEqual({ success: true, messages: [{ id: 'b' }, { id: 'c' }] });
    // The next read repeats the same arguments, so without this the earlier success could be
    // answered from the cache.
    ipcResponseCache.clear();
    // An empty file is enough, because the script tests just whether the store exists before it
    // gives up on the older files.
    put('comms.sqlite3', '');
    const failed = await call('duve:read-comms', 'scout', 'inbox', 2, remote);
    expect(failed.success).toBe(false);
    expect(failed.messages).toEqual([]);
    expect((await call('duve:read-all-comms', 5, remote))).toMatchObject({ success: false, inbox: [], outbox: [], limit: 5 });
  });

  it.each([
    [{}],
    [{ activationLimit: 2 }],
    [{ activationLimit: 3, limit: 4 }],
    [{ modeName: 'scout', types: ['tool_result'] }],
    [{ types: [5] }],
    [{ types: [''] }],
    [{ types: [5, 'activation_result'] }],
    [{ limit: 2 }],
  ])('reads the same events as this computer for %j', async (options) => {
    // The mixed-case mode checks that names are compared exactly. The line with a blank before its
    // colon does not match the text search used for type filters, so it tells a filtered read from
    // an unfiltered one.
    const lines = [1, 2, 3, 4].flatMap((n) => [
      { type: 'activation_started', mode: n % 2 ? 'scout' : 'Scout', n },
      { type: 'tool_result', mode: 'scout', n },
      '{"type" : "tool_result","mode":"scout","spaced":true}',
      { type: 'activation_result', mode: 'scout', n },
    ]);
    put('daemon_events.jsonl', lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
    const here = await call('duve:read-events', options);
    const there = await call('duve:read-events', { ...options, ...remote });
    // Without this check, two equal failures would pass the comparison below.
    expect(here.success).toBe(true);
    expect(there).toEqual(here);
  });
});
