/*
 * Exercises the team, endeavor, Duve and avatar channels with a Remote as the last argument, and
 * checks both the replies and the files left on disk. Before each test a new sandbox, registry and
 * shell double are built. A test seeds JSON files under the Duve home, invokes channels through
 * the registry, then reads the same files back directly, so a reply that claims more than was
 * written is caught. Steps within a test build on each other: names, memberships and copies made
 * by one call are the input of later ones, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE, type RemoteShellLog } from '../duve-auth/auth-test-kit';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { setupDuveRosterServices } from './roster-services';

// The SSH double runs the real remote settings script with the real python3 in a
// local shell whose home is the sandbox's, so the "Remote's" Duve home is the
// sandbox's Duve home; nothing runs on this computer's side of the channels.
const remote = { domain: TEST_REMOTE };
/**
 * The eight-byte PNG signature plus one payload byte. The script's format check compares just
 * those first eight bytes, so this passes as a PNG although it holds no picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);

let box: RuntimeSandbox;
let registry: ChannelRegistry;
let ssh: RemoteShellLog;
/**
 * Path the stubbed open dialog returns; null makes the dialog report a cancel.
 */
let picked: string | null;
/**
 * Collects what is handed to this computer's trash callback, so a test can prove that a Remote
 * deletion never reaches it.
 */
let trashed: string[];

/**
 * The Buffer test comes first because a Buffer is an object too and would otherwise be stored as
 * its JSON form instead of its raw bytes.
 */
function put(rel: string, content: object | Buffer): void {
  const file = path.join(box.duveHome, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.isBuffer(content) ? content : JSON.stringify(content));
}

/**
 * Goes straight to the disk instead of through a channel, so it shows what the script really
 * stored; a missing or malformed file throws and fails the test.
 */
const read = (rel: string) => JSON.parse(fs.readFileSync(path.join(box.duveHome, rel), 'utf8'));

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

/**
 * Every input sent to the shell double is one JSON request; this gives their operation names in
 * sending order, counted from the start of the current test.
 */
const sentOps = () => ssh.inputs.map((input) => JSON.parse(input).op);

beforeEach(() => {
  // Both stores are module state shared by the tests of this file, so an answer kept from an
  // earlier sandbox could otherwise be served for the same channel and arguments.
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  picked = null;
  trashed = [];
  // The dialog and trash callbacks read `picked` and `trashed` when they run, so a test can set
  // `picked` after the services are registered.
  setupDuveRosterServices({
    registry,
    ctx: box.ctx(),
    dataFolder: path.join(box.root, 'data'),
    showOpenDialog: async () => (picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] }),
    trash: async (target) => void trashed.push(target),
  });
  ssh = installLocalShellRemote(box);
});

// The runners replaced by the shell double are put back before the sandbox they point into is
// disposed.
afterEach(() => {
  restoreRemoteRunners();
  ipcResponseCache.clear();
  box.dispose();
});

describe('Duve management on an SSH Remote', () => {
  it('lists teams and endeavors, sets memberships and deletes with the cascade', async () => {
    put('modes/scout/mode.json', { teams: ['sales'], endeavors: ['launch'] });
    // A second member of the team, so that deleting it has to touch more than one profile.
    put('modes/other/mode.json', { teams: ['sales'] });
    put('teams/sales.json', { name: 'sales', lead: 'scout' });
    // The team is written `Sales` here while its file says `sales`, which makes the later deletion
    // depend on normalized comparison. The lead fields must come through every membership change
    // untouched.
    put('endeavors/launch/config.json', { name: 'launch', teams: ['Sales', 'ops'], tuvos: ['x'], lead: 'x', fallback_lead: 'y' });
    put('objectives/ship/objective.json', { slug: 'ship', title: 'Ship', assigned_endeavors: ['launch'] });

    await expect(call('duve:list-teams', remote)).resolves.toEqual({ success: true, teams: [{ name: 'sales', lead: 'scout' }] });
    expect((await call('duve:list-endeavors', remote)).endeavors).toEqual([
      { name: 'launch', lead: 'x', fallback_lead: 'y', teams: ['Sales', 'ops'], tuvos: ['x'] },
    ]);
    // Names are trimmed, lowercased and their whitespace runs turned into hyphens, so `Big Team`
    // becomes `big-team`. No team file has to exist for it, since this operation writes nothing
    // but the profile of the Duve.
    await expect(call('duve:set-mode-teams', 'scout', ['Big Team', 'sales'], remote)).resolves.toEqual({ success: true, teams: ['big-team', 'sales'] });
    // `launch` exists and gains a member, while `New One` becomes `new-one`, matches no endeavor
    // and therefore gets a new config with `scout` as its one member.
    await expect(call('duve:set-mode-endeavors', 'scout', ['launch', 'New One'], remote)).resolves.toEqual({
      success: true,
      endeavors: ['launch', 'new-one'],
    });
    // The new member is appended to the stored list, `['x']` plus `scout`, and the fields the
    // operation does not handle are carried over from the old config.
    expect(read('endeavors/launch/config.json')).toMatchObject({ tuvos: ['x', 'scout'], lead: 'x', fallback_lead: 'y', teams: ['Sales', 'ops'] });
    expect(read('endeavors/new-one/config.json')).toMatchObject({ name: 'new-one', tuvos: ['scout'], teams: [] });

    // The padded, capitalized name normalizes to `sales`. The affected Duves come in sorted folder
    // order, hence `other` before `scout`.
    await expect(call('duve:delete-team', ' Sales ', remote)).resolves.toEqual({
      success: true,
      affected: { endeavors: ['launch'], tuvos: ['other', 'scout'] },
    });
    // The stored spelling `Sales` is normalized before the comparison as well, so it is dropped
    // and `ops` stays.
    expect(read('endeavors/launch/config.json').teams).toEqual(['ops']);
    expect(fs.existsSync(path.join(box.duveHome, 'teams', 'sales.json'))).toBe(false);

    // `teams` is empty because it lists just those teams that have a file and are also named in
    // the endeavor: `sales.json` is gone by now and `ops` never had one. `scout` is found through
    // the `endeavors` list of its own profile, and the objective is reported by title, not by
    // slug.
    await expect(call('duve:delete-endeavor', 'Launch', remote)).resolves.toEqual({
      success: true,
      affected: { teams: [], tuvos: ['scout'], objectives: ['Ship'] },
    });
    // The objective itself survives; it merely loses the assignment.
    expect(read('objectives/ship/objective.json').assigned_endeavors).toEqual([]);
    expect(fs.existsSync(path.join(box.duveHome, 'endeavors', 'launch'))).toBe(false);
    // The form of the name is checked before the folder is looked up, so the answer is the
    // invalid-name text and not the not-found one.
    await expect(call('duve:delete-endeavor', '.x', remote)).resolves.toEqual({ success: false, error: 'Invalid endeavor name' });
    expect(sentOps()).toContain('delete_endeavor');
  });

  it('renames, copies, updates and removes a Duve in the Remote’s home, never this computer’s trash', async () => {
    // `Old Name` is exactly what the script derives from the slug `old-name`, so a rename without
    // a display name may replace it; a custom display name would be kept. `is_prime` and
    // `default_model` are there for the copy and model steps below.
    put('modes/old-name/mode.json', { name: 'old-name', display_name: 'Old Name', is_prime: true, default_model: 'a' });
    // The script stores the new name as it receives it, so `Sales Lead!` has already been turned
    // into the slug `sales-lead` when the request is sent.
    await expect(call('duve:rename-mode', 'old-name', 'Sales Lead!', '', remote)).resolves.toEqual({ success: true, name: 'sales-lead' });
    expect(read('modes/sales-lead/mode.json')).toMatchObject({ name: 'sales-lead', display_name: 'Sales Lead' });
    await expect(call('duve:rename-mode', 'sales-lead', 'roru-vazu', '', remote)).resolves.toEqual({ success: false, error: 'Reserved name.' });

    const copies = [];
    // The calls have to run one after the other, because each copy takes the first number whose
    // folder does not exist yet: number 1 gives `-copy`, and with that taken number 2 gives
    // `-copy-2`.
    for (let i = 0; i < 2; i += 1) copies.push((await call('duve:duplicate-mode', 'sales-lead', remote)).name);
    expect(copies).toEqual(['sales-lead-copy', 'sales-lead-copy-2']);
    // The display name is rebuilt from the slug of the copy, and `is_prime` is switched off so
    // that two Duves do not both carry the flag.
    expect(read('modes/sales-lead-copy-2/mode.json')).toMatchObject({ display_name: 'Sales Lead Copy 2', is_prime: false });

    // `heartbeat_enabled` also appears among the policy defaults, which is what makes an update of
    // it count as an override; `keep` stands for settings the update does not mention.
    put('modes/gov/mode.json', {
      autonomous: { heartbeat_enabled: false, keep: 1, company_behavior: { defaults: { heartbeat_enabled: false } } },
    });
    // The new heartbeat value lands in `autonomous` and, since the defaults know that key, in
    // `overrides` too, while the defaults stay false. `workspace_worktree` is stored apart under
    // `workspace.worktree` and merged into the returned view, so it gains no override.
    await expect(call('duve:update-mode-autonomy', 'gov', { heartbeat_enabled: true, workspace_worktree: true }, remote)).resolves.toEqual({
      success: true,
      autonomous: {
        heartbeat_enabled: true,
        keep: 1,
        company_behavior: { defaults: { heartbeat_enabled: false }, overrides: { heartbeat_enabled: true } },
        workspace_worktree: true,
      },
    });
    // Blank text trims to an empty string, which removes the key from the profile instead of
    // storing an empty value.
    await expect(call('duve:update-mode-default-model', 'sales-lead', '  ', remote)).resolves.toEqual({ success: true, defaultModel: '' });
    expect(read('modes/sales-lead/mode.json')).not.toHaveProperty('default_model');

    const removed = await call('duve:delete-mode', 'sales-lead-copy', remote);
    expect(removed.success).toBe(true);
    // The folder name ends in a timestamp, so just the part before it can be compared.
    expect(removed.trashPath).toMatch(new RegExp(`^${box.duveHome}/trash/modes/sales-lead-copy-`));
    // `read` takes paths relative to the Duve home, hence the conversion. Finding the profile
    // there shows that the folder was moved whole and not erased.
    expect(read(path.relative(box.duveHome, path.join(removed.trashPath, 'mode.json'))).name).toBe('sales-lead-copy');
    expect(trashed).toEqual([]);
    // The default Duve is refused by name, before the script checks whether its folder exists.
    await expect(call('duve:delete-mode', 'roru-vazu', remote)).resolves.toEqual({ success: false, error: 'Cannot delete the built-in default Duve.' });
  });

  it('stores, reads and removes an avatar on the Remote', async () => {
    put('modes/scout/mode.json', {});
    // An older avatar in another format, which the upload has to replace. Four free bytes separate
    // the two markers because the format check looks at bytes 0 to 3 and 8 to 11.
    put('modes/scout/avatar.webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]));
    picked = path.join(box.root, 'face.png');
    fs.writeFileSync(picked, PNG);
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
    await expect(call('duve:choose-mode-avatar', 'scout', remote)).resolves.toEqual({
      success: true,
      path: path.join(box.duveHome, 'modes', 'scout', 'avatar.png'),
      dataUrl,
    });
    // The `.webp` file is gone and no temporary file remains. Without that cleanup two avatars
    // would lie side by side and the extension order would decide which one is read.
    expect(fs.readdirSync(path.join(box.duveHome, 'modes', 'scout')).sort()).toEqual(['avatar.png', 'mode.json']);
    expect((await call('duve:read-mode-avatar', 'scout', remote)).dataUrl).toBe(dataUrl);
    await expect(call('duve:remove-mode-avatar', 'scout', remote)).resolves.toEqual({ success: true });
    // Having no avatar is a normal state, answered with success and empty strings and not with an
    // error.
    await expect(call('duve:read-mode-avatar', 'scout', remote)).resolves.toEqual({ success: true, path: '', dataUrl: '' });
    await expect(call('duve:remove-mode-avatar', 'worker', remote)).resolves.toMatchObject({ success: false });
    // The exact list shows that the refused removal for `worker` sent no request, and that the
    // second read went to the Remote again after the removal instead of being answered from the
    // cache.
    expect(sentOps()).toEqual(['write_mode_avatar', 'read_mode_avatar', 'remove_mode_avatar', 'read_mode_avatar']);
  });
});
