import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from '../duve-auth/auth-test-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { createTrash } from '../files/trash';
import { fakeCaller } from '../shell/testing';
import { displayNameFromSlug, renameSlug, setupDuveModeChangeHandlers } from './mode-changes';

let box: RuntimeSandbox;
let registry: ChannelRegistry;

const modes = (...rel: string[]) => path.join(box.duveHome, 'modes', ...rel);

function put(name: string, profile: object): void {
  fs.mkdirSync(modes(name), { recursive: true });
  fs.writeFileSync(modes(name, 'mode.json'), JSON.stringify(profile));
}

const profile = (name: string) => JSON.parse(fs.readFileSync(modes(name, 'mode.json'), 'utf8'));

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

beforeEach(() => {
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  setupDuveModeChangeHandlers({ registry, ctx: box.ctx(), trash: createTrash({ homeDir: box.home, env: {} }) });
});

afterEach(() => {
  restoreRemoteRunners();
  box.dispose();
});

describe('name rules', () => {
  it.each([
    ['Sales Lead!', 'sales-lead'],
    ['  --A__b  c--', 'a-b-c'],
    ['!!!', ''],
  ])('the slug of %j is %j', (text, slug) => expect(renameSlug(text)).toBe(slug));

  it('derives display names from slugs', () => {
    expect(displayNameFromSlug('sales-lead')).toBe('Sales Lead');
    expect(displayNameFromSlug('old-name-copy-2')).toBe('Old Name Copy 2');
  });
});

describe('rename, duplicate and delete on this computer', () => {
  it('renames the folder and follows a derived display name; keeps any other', async () => {
    put('old-name', { name: 'old-name', display_name: 'Old Name' });
    await expect(call('duve:rename-mode', ' old-name ', 'Sales Lead!', null, {})).resolves.toEqual({ success: true, name: 'sales-lead' });
    expect(fs.existsSync(modes('old-name'))).toBe(false);
    expect(profile('sales-lead')).toEqual({ name: 'sales-lead', display_name: 'Sales Lead' });
    put('keep', { display_name: 'My Own' });
    await call('duve:rename-mode', 'keep', 'kept', '', {});
    expect(profile('kept').display_name).toBe('My Own');
    await expect(call('duve:rename-mode', 'kept', 'kept', ' Shown ', {})).resolves.toEqual({ success: true, name: 'kept' });
    expect(profile('kept')).toEqual({ display_name: 'Shown', name: 'kept' });
    await expect(call('duve:rename-mode', 'kept', 'Sales Lead', '', {})).resolves.toEqual({
      success: false,
      error: 'A Duve named "sales-lead" already exists.',
    });
  });

  it.each([
    ['the default Duve', 'roru-vazu', 'x', 'Cannot rename the built-in default Duve.'],
    ['to the reserved name', 'scout', 'Roru Vazu', 'Reserved name.'],
    ['to a name with nothing left', 'scout', '!!', 'Invalid mode name'],
  ])('refuses renaming %s', async (_case, from, to, error) => {
    put('scout', {});
    await expect(call('duve:rename-mode', from, to, '', {})).resolves.toEqual({ success: false, error });
    expect(fs.existsSync(modes('scout'))).toBe(true);
  });

  it('numbers copies and never copies the Prime flag', async () => {
    put('scout', { name: 'scout', display_name: 'Scout', is_prime: true });
    fs.writeFileSync(modes('scout', 'mission.md'), 'Find leads.');
    const names = [];
    for (let i = 0; i < 3; i += 1) names.push((await call('duve:duplicate-mode', 'scout', {})).name);
    expect(names).toEqual(['scout-copy', 'scout-copy-2', 'scout-copy-3']);
    expect(profile('scout-copy-2')).toEqual({ name: 'scout-copy-2', display_name: 'Scout Copy 2', is_prime: false });
    expect(fs.readFileSync(modes('scout-copy-3', 'mission.md'), 'utf8')).toBe('Find leads.');
    expect(profile('scout').is_prime).toBe(true);
  });

  it.each([
    ['duplicating', 'duve:duplicate-mode', ['ghost', {}]],
    ['renaming', 'duve:rename-mode', ['ghost', 'fresh', null, {}]],
  ])('answers a Duve without a folder by name when %s it, creating nothing', async (_case, channel, args) => {
    await expect(call(channel, ...args)).resolves.toEqual({ success: false, error: 'Duve "ghost" not found.' });
    expect(fs.existsSync(modes())).toBe(false);
  });

  it('moves a deleted Duve to the trash, and refuses the default Duve and unknown ones', async () => {
    put('scout', { name: 'scout' });
    await expect(call('duve:delete-mode', 'scout', {})).resolves.toEqual({ success: true });
    expect(fs.existsSync(modes('scout'))).toBe(false);
    const trashed = path.join(box.home, '.local', 'share', 'Trash', 'files', 'scout', 'mode.json');
    expect(JSON.parse(fs.readFileSync(trashed, 'utf8'))).toEqual({ name: 'scout' });
    await expect(call('duve:delete-mode', 'roru-vazu', {})).resolves.toEqual({ success: false, error: 'Cannot delete the built-in default Duve.' });
    await expect(call('duve:delete-mode', 'scout', {})).resolves.toEqual({ success: false, error: 'Duve "scout" not found.' });
    await expect(call('duve:delete-mode', 'worker', {})).resolves.toMatchObject({ error: expect.stringContaining('system-managed') });
  });

  describe('refuses a name that is no agent’s, and the Worker Duve, touching no folder', () => {
    const channels: Array<[string, (name: string) => unknown[]]> = [
      ['duve:update-mode-autonomy', (name) => [name, { autonomy_level: 'none' }, {}]],
      ['duve:update-mode-default-model', (name) => [name, 'gpt-x', {}]],
      ['duve:rename-mode', (name) => [name, 'fresh', null, {}]],
      ['duve:duplicate-mode', (name) => [name, {}]],
      ['duve:delete-mode', (name) => [name, {}]],
    ];
    const tree = () => fs.readdirSync(box.duveHome, { recursive: true }).map(String).sort();
    it.each(channels)('%s', async (channel, args) => {
      // A Duve-like folder beside modes/ that a name climbing out of it would reach.
      fs.mkdirSync(path.join(box.duveHome, 'outside'), { recursive: true });
      fs.writeFileSync(path.join(box.duveHome, 'outside', 'mode.json'), '{"name":"outside"}');
      put('worker', { name: 'worker' });
      const before = tree();
      for (const name of ['../outside', '-x', '', 'a/b']) {
        await expect(call(channel, ...args(name))).resolves.toEqual({ success: false, error: 'Invalid mode name' });
      }
      await expect(call(channel, ...args('worker'))).resolves.toEqual({ success: false, error: 'The Worker Duve is system-managed and cannot be edited in Vara/V.' });
      expect(tree()).toEqual(before);
      expect(fs.readFileSync(path.join(box.duveHome, 'outside', 'mode.json'), 'utf8')).toBe('{"name":"outside"}');
    });
  });

  it.each([
    ['the Worker Duve’s autonomy', 'duve:update-mode-autonomy', ['worker', { heartbeat_enabled: true }], 'The Worker Duve is system-managed and cannot be edited in Vara/V.'],
    ['the Worker Duve’s default model', 'duve:update-mode-default-model', ['worker', 'gpt-x'], 'The Worker Duve is system-managed and cannot be edited in Vara/V.'],
    ['renaming the Worker Duve', 'duve:rename-mode', ['worker', 'fresh', ''], 'The Worker Duve is system-managed and cannot be edited in Vara/V.'],
    ['copying the Worker Duve', 'duve:duplicate-mode', ['worker'], 'The Worker Duve is system-managed and cannot be edited in Vara/V.'],
    ['deleting the Worker Duve', 'duve:delete-mode', ['worker'], 'The Worker Duve is system-managed and cannot be edited in Vara/V.'],
    ['renaming the default Duve', 'duve:rename-mode', ['roru-vazu', 'fresh', ''], 'Cannot rename the built-in default Duve.'],
    ['deleting the default Duve', 'duve:delete-mode', ['roru-vazu'], 'Cannot delete the built-in default Duve.'],
  ])('refuses %s on an SSH Remote before sending anything', async (_case, channel, args, error) => {
    const ssh = installLocalShellRemote(box);
    await expect(call(channel, ...args, { domain: TEST_REMOTE })).resolves.toEqual({ success: false, error });
    expect(ssh.commands).toEqual([]);
  });

  it('never touches this computer’s folders for a managed Remote', async () => {
    put('scout', { name: 'scout' });
    const managed = { domain: { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' } };
    for (const [channel, ...args] of [
      ['duve:rename-mode', 'scout', 'other', ''],
      ['duve:duplicate-mode', 'scout'],
      ['duve:delete-mode', 'scout'],
    ] as const) {
      expect((await call(channel, ...args, managed)).success).toBe(false);
    }
    expect(fs.readdirSync(modes())).toEqual(['scout']);
  });
});

describe('settings changes', () => {
  it('lays autonomy updates over the stored keys and records company-governed ones as overrides', async () => {
    put('scout', {
      autonomous: { heartbeat_enabled: false, heartbeat_interval: 30, company_behavior: { defaults: { heartbeat_enabled: false }, overrides: { x: 1 } } },
      workspace: { root: '/w' },
    });
    const answer = await call('duve:update-mode-autonomy', 'scout', { heartbeat_enabled: true, workspace_worktree: 'yes' }, {});
    expect(answer).toEqual({
      success: true,
      autonomous: {
        heartbeat_enabled: true,
        heartbeat_interval: 30,
        company_behavior: { defaults: { heartbeat_enabled: false }, overrides: { x: 1, heartbeat_enabled: true } },
        workspace_worktree: true,
      },
    });
    expect(profile('scout').workspace).toEqual({ root: '/w', worktree: true });
    expect(profile('scout').autonomous).not.toHaveProperty('workspace_worktree');
  });

  it('stores a trimmed default model and removes a blank one', async () => {
    put('scout', { default_model: 'old' });
    await expect(call('duve:update-mode-default-model', 'scout', ' duve-large ', {})).resolves.toEqual({ success: true, defaultModel: 'duve-large' });
    expect(profile('scout').default_model).toBe('duve-large');
    await expect(call('duve:update-mode-default-model', 'scout', '   ', {})).resolves.toEqual({ success: true, defaultModel: '' });
    expect(profile('scout')).toEqual({});
  });
});
