/*
 * Drives the activation-profile channels through a real `ChannelRegistry`, so a test covers the
 * handler, the profile rules and the files on disk together. `box` stands for this computer and
 * `host` for the SSH Remote, each with its own Duve home, so a write that lands on the wrong
 * machine shows up. Tests seed `mode.json` or `presets.json`, invoke a channel with `call`, then
 * check the answer, the files, the remote shell log and the shared response cache. One test calls
 * `getActivationProfiles` directly, to feed it a remote answer of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE, type RemoteShellLog } from '../duve-auth/auth-test-kit';
import { ipcResponseCache } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { getActivationProfiles } from './activation-profiles';
import { setupDuveRuntimeCommandChannels } from './runtime-command-handlers';

const WORKER_REFUSAL = 'The Worker Duve is system-managed and cannot be edited in Vara/V.';

let box: RuntimeSandbox;
let registry: ChannelRegistry;
let ssh: RemoteShellLog;
/** The SSH Remote: a local shell with a home of its own. */
let host: RuntimeSandbox;

// The sandboxes come first because the channels are registered with the context of `box` and the
// remote runner works on `host`. A fresh registry for each test keeps handlers from pointing at a
// disposed home.
beforeEach(() => {
  box = createRuntimeSandbox();
  host = createRuntimeSandbox();
  registry = new ChannelRegistry();
  setupDuveRuntimeCommandChannels({ registry, ctx: box.ctx() });
  ssh = installLocalShellRemote(host);
});

// `ipcResponseCache` is shared module state, so a roster entry seeded by one test would otherwise
// still be there in the next.
afterEach(() => {
  restoreRemoteRunners();
  ipcResponseCache.clear();
  box.dispose();
  host.dispose();
});

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

/**
 * These are functions rather than constants because `box` is replaced before each test.
 */
const modeJson = (mode: string) => path.join(box.duveHome, 'modes', mode, 'mode.json');
const presetsJson = () => path.join(box.duveHome, 'presets.json');

function writeMode(mode: string, profile: object): void {
  fs.mkdirSync(path.dirname(modeJson(mode)), { recursive: true });
  fs.writeFileSync(modeJson(mode), JSON.stringify(profile));
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('reading activation profiles', () => {
  // With no stored record the reader starts from `{ _mode: 'preset' }`, and enforcement then adds
  // the workflow lane. That lane exists only in the answer, which is why the file is read again
  // afterwards.
  it('reads a Duve without profiles as the preset with the workflow lane on vadadore:node, without writing', async () => {
    writeMode('scout', { name: 'scout' });
    expect(await call('duve:get-activation-profiles', 'scout', {})).toEqual({
      success: true,
      profiles: { _mode: 'preset', 'org-workflow': { model: 'vadadore:node' } },
    });
    expect(readJson(modeJson('scout'))).toEqual({ name: 'scout' });
    expect(await call('duve:get-activation-profiles', '../x', {})).toEqual({ success: false, error: 'Invalid mode name' });
  });

  // Only `success` is checked for the missing file, since the error text may come from the failed
  // read itself.
  it('reads presets.json, and fails for a missing one', async () => {
    expect((await call('duve:read-presets-json', {})).success).toBe(false);
    fs.writeFileSync(presetsJson(), JSON.stringify({ models: { 'trigger:zode-du': 'm' } }));
    expect(await call('duve:read-presets-json', {})).toEqual({ success: true, presets: { models: { 'trigger:zode-du': 'm' } } });
  });
});

describe('saving activation profiles', () => {
  // The input covers each mirror rule. `big-model` is replaced, empty `sections` and an empty
  // posture leave no entry, and `heartbeat` is skipped because it is not an object. `models` is
  // rebuilt whole, so `stale` disappears, while `own` and `tier_sections` survive.
  it('stores the workflow lane on vadadore:node and mirrors the lanes into presets.json', async () => {
    writeMode('scout', { name: 'scout', activation_profiles: { _mode: 'preset' } });
    fs.writeFileSync(presetsJson(), JSON.stringify({ own: 1, tier_sections: { t: 1 }, models: { stale: 'x' } }));
    // The entry is good for another minute, so its absence at the end can only come from the save
    // dropping it.
    ipcResponseCache.set('duve:list-modes:local', { expiresAt: Date.now() + 60_000, value: { success: true } });
    const profiles = {
      _mode: 'custom',
      'org-workflow': { model: 'big-model', sections: { plan: true } },
      'trigger:zode-du': { model: 'fast', sections: {}, repl_mode: 'chat', runtime_posture: '', tool_loading: 'lazy' },
      heartbeat: 'not a profile',
    };
    expect(await call('duve:update-activation-profiles', 'scout', profiles, {})).toEqual({ success: true });
    expect(readJson(modeJson('scout')).activation_profiles['org-workflow']).toEqual({ model: 'vadadore:node', sections: { plan: true } });
    expect(readJson(presetsJson())).toEqual({
      own: 1,
      tier_sections: { t: 1 },
      matrix: { 'org-workflow': { plan: true } },
      models: { 'org-workflow': 'vadadore:node', 'trigger:zode-du': 'fast' },
      repl_modes: { 'trigger:zode-du': 'chat' },
      runtime_postures: {},
      tool_loadings: { 'trigger:zode-du': 'lazy' },
      mode: 'custom',
    });
    expect(fs.readFileSync(presetsJson(), 'utf8')).toMatch(/^\{\n {2}"own": 1,[\s\S]*\}\n$/);
    expect(ipcResponseCache.has('duve:list-modes:local')).toBe(false);
  });

  // A directory at the path of `presets.json` makes the mirror step fail. That step has its own
  // catch and runs after `mode.json` is written, so the save still counts.
  it('still succeeds with mode.json saved when presets.json cannot be written', async () => {
    writeMode('scout', {});
    fs.mkdirSync(presetsJson());
    expect(await call('duve:update-activation-profiles', 'scout', { _mode: 'preset' }, {})).toEqual({ success: true });
    expect(readJson(modeJson('scout')).activation_profiles).toEqual({ _mode: 'preset', 'org-workflow': { model: 'vadadore:node' } });
  });

  // Reading tolerates a missing `mode.json`, but saving does not: the read error ends the update
  // before a write could create a Duve that never existed.
  it('fails for a Duve whose mode.json is missing', async () => {
    const answer = await call('duve:update-activation-profiles', 'ghost', {}, {});
    expect(answer.success).toBe(false);
    expect(fs.existsSync(modeJson('ghost'))).toBe(false);
  });

  // The editability check precedes the choice between local and remote, so both rows get the same
  // refusal and no command reaches the remote shell.
  it.each([[{}], [{ domain: TEST_REMOTE }]])('refuses the Worker Duve on every place before anything is read (%j)', async (options) => {
    writeMode('worker', {});
    expect(await call('duve:update-activation-profiles', 'worker', { _mode: 'preset' }, options)).toEqual({ success: false, error: WORKER_REFUSAL });
    expect(readJson(modeJson('worker'))).toEqual({});
    expect(ssh.commands).toEqual([]);
  });

  // Enforcement also runs on what the engine returns. Only `model` is overwritten; `inherit` and
  // `_mode` pass through.
  it('puts a remote engine’s workflow lane on vadadore:node in the answer, whatever the engine stored', async () => {
    const sent: unknown[] = [];
    const answer = await getActivationProfiles('scout', TEST_REMOTE, {
      remote: async (_domain, request) => {
        sent.push(request);
        return { success: true, profiles: { _mode: 'custom', 'org-workflow': { model: 'x', inherit: 'y' } } };
      },
      invalidateRoster: () => {},
    });
    expect(answer).toEqual({ success: true, profiles: { _mode: 'custom', 'org-workflow': { model: 'vadadore:node', inherit: 'y' } } });
    expect(sent).toEqual([{ op: 'get_activation_profiles', modeName: 'scout' }]);
  });

  // The profiles are enforced before sending, so the request already carries `vadadore:node`. The
  // remote branch returns before the local write and the mirror, which leaves the local
  // `mode.json` at `{}` and creates no `presets.json`.
  it('sends an SSH Remote the enforced profiles and touches no local file', async () => {
    writeMode('scout', {});
    const hostMode = path.join(host.duveHome, 'modes', 'scout', 'mode.json');
    fs.mkdirSync(path.dirname(hostMode), { recursive: true });
    fs.writeFileSync(hostMode, '{}');
    ipcResponseCache.set('duve:list-modes:local', { expiresAt: Date.now() + 60_000, value: { success: true } });
    const answer = await call('duve:update-activation-profiles', 'scout', { 'org-workflow': { model: 'x', inherit: 'y' } }, { domain: TEST_REMOTE });
    expect(answer).toEqual({ success: true });
    expect(JSON.parse(ssh.inputs[0]!)).toEqual({
      op: 'update_activation_profiles',
      modeName: 'scout',
      profiles: { 'org-workflow': { model: 'vadadore:node', inherit: 'y' } },
    });
    expect(readJson(hostMode).activation_profiles).toEqual({ 'org-workflow': { model: 'vadadore:node', inherit: 'y' } });
    expect(readJson(modeJson('scout'))).toEqual({});
    expect(fs.existsSync(presetsJson())).toBe(false);
    // A successful remote save drops the local roster entry too, because invalidation covers every
    // cached roster and not just that of the domain saved to.
    expect(ipcResponseCache.has('duve:list-modes:local')).toBe(false);
  });
});
