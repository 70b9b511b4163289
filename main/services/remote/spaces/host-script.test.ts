// The host script run for real as root on a loopback shared host: real accounts
// made with useradd, a temporary base folder and home root, and a stand-in
// runtime install that links the fake runtime into the account.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canStartSshd } from '../../../../test/fixtures/sshd';
import { FAKE_INSTALL_COMMAND, startSharedHost, type SharedHost } from '../../../../test/fixtures/shared-host';
import { runProcess, runRemoteSpacesScript } from './ssh';
import { normalizeAdminOptions } from './targets';

/**
 * Five random bytes from `secrets.token_hex(5)` print as ten lower-case hex digits.
 */
const TOKEN = /^[0-9a-f]{10}$/;
/**
 * The script checks the key type at the start of the line and does not parse the rest, so a
 * made-up key body is enough here.
 */
const KEY_A = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const KEY_B = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

// Each step is a real SSH round trip, which takes seconds on a busy machine.
describe.skipIf(!canStartSshd())('remote spaces host script (as root on a loopback host)', { timeout: 120_000 }, () => {
  let host: SharedHost;
  // The raw output of each script run, in call order. `act` fills it, so a test can look at the
  // printed text before it was parsed.
  let outputs: string[] = [];

  beforeAll(async () => {
    // One host serves all the tests, so its registry and accounts carry over from one test to the
    // next.
    host = await startSharedHost();
  }, 30_000);
  // The tests leave some 17 space accounts; each userdel scans the process table
  // and syncs the account files, 0.2-1.3 s an account at a load of 67 on 15 cores
  // (4-6 s for the hook), more than 20 s on a loaded first run.
  afterAll(async () => {
    // The `?.` covers a set-up that failed before `host` was assigned.
    await host?.stop();
  }, 120_000);
  afterEach(() => {
    outputs = [];
  });

  // Sends one request through the service's own script runner and wraps `runProcess` to keep the
  // raw output. Passing another `installCommand` changes what the script runs as the installer:
  // `true` exits 0 and installs nothing, and blank text is refused.
  const act = async (request: Record<string, unknown>, installCommand = FAKE_INSTALL_COMMAND): Promise<any> =>
    runRemoteSpacesScript(
      {
        script: host.script,
        installCommand,
        runProcess: async (command, args, input, timeoutMs) => {
          const result = await runProcess(command, args, input, timeoutMs);
          outputs.push(result.output);
          return result;
        },
      },
      normalizeAdminOptions(host.target, []),
      request,
      60_000,
    );
  // Makes a space and stops the test at once if the script answered an error. With no extras the
  // runtime is installed and the space ends up `ready`; with `installRoruVazu: false` it stays
  // `provisioning`.
  const create = async (extra: Record<string, unknown> = {}) => {
    const answer = await act({ action: 'create', label: 'Tester box', ...extra });
    expect(answer.error).toBeUndefined();
    return answer.space;
  };
  // Throws when the file does not exist, so use it after an invite has been authorised for the
  // space.
  const keysOf = (space: any) => fs.readFileSync(path.join(space.homeDir, '.ssh', 'authorized_keys'), 'utf8');

  it('answers an empty list on a host without a registry, then one JSON line with sorted keys for every action', async () => {
    // This has to run before any test creates a space, since the registry is shared. Listing does
    // not write the registry file, so the host still has none afterwards.
    const answer = await act({ action: 'list' });
    expect(answer).toEqual({ success: true, baseDir: host.baseDir, spaces: [] });
    // `rename` is not a known action. It is here to show that a failure also comes out as a single
    // JSON line with sorted keys.
    for (const request of [{ action: 'list' }, { action: 'rename' }]) {
      // Cleared so that index 0 is the output of the request sent next.
      outputs = [];
      await act(request);
      expect(outputs[0].split('\n')).toHaveLength(1);
      const keys = Object.keys(JSON.parse(outputs[0]));
      // `JSON.parse` keeps the printed order of names like these, so comparing with a sorted copy
      // checks the order in the text itself.
      expect(keys).toEqual([...keys].sort());
    }
  });

  // The id is a slug of the label plus the token. `QA Box #2` becomes `qa-box--2`, and the
  // repeated dash is folded to give `qa-box-2`. `!!! ###` turns into dashes alone, which are
  // stripped to nothing, so `duve` is used. Accented letters count as alphanumeric and stay. An
  // empty label is replaced before the slug is made.
  it.each([
    ['QA Box #2', 'QA Box #2', /^space-qa-box-2-([0-9a-f]{10})$/],
    ['!!! ###', '!!! ###', /^space-duve-([0-9a-f]{10})$/],
    ['Café Über 9', 'Café Über 9', /^space-café-über-9-([0-9a-f]{10})$/],
    ['', 'Remote Duve Space', /^space-remote-duve-space-([0-9a-f]{10})$/],
  ])('create with the label %j makes its id, account and home', async (label, shown, idPattern) => {
    const answer = await act({ action: 'create', label, installRoruVazu: false });
    expect(answer.success).toBe(true);
    const space = answer.space;
    // The token captured from the id must be the one in the account name and the home path, so the
    // three can be matched by eye on the host.
    const token = idPattern.exec(space.id)?.[1];
    expect(token).toMatch(TOKEN);
    expect(space).toMatchObject({
      label: shown,
      systemUser: `duve_${token}`,
      homeDir: path.join(host.homeRoot, `duve_${token}`),
      workspaceDir: path.join(host.homeRoot, `duve_${token}`, 'workspace'),
      status: 'provisioning',
      createdBy: 'root',
    });
    // A null `bootstrap` means that no install was tried, which differs from an install that
    // failed.
    expect(answer.bootstrap).toBeNull();
    expect(host.accounts()).toContain(space.systemUser);
    // The script creates `workspace` as root and hands it over with a recursive owner change;
    // without that step the space's user could not write there.
    expect(fs.statSync(space.workspaceDir).uid).toBe(fs.statSync(space.homeDir).uid);
    expect(host.registry().spaces[space.id].status).toBe('provisioning');
  });

  it('installs the runtime on create and keeps the registry sorted, 0644 and whole', async () => {
    // The version and channel reach the installer as `RORU_VAZU_VERSION` and
    // `RORU_VAZU_UPDATE_CHANNEL`, so the values checked below have passed through the install
    // command.
    const answer = await act({ action: 'create', label: 'Installed', updateChannel: 'beta', roruVazuVersion: '1.4.2' });
    expect(answer.bootstrap).toMatchObject({ success: true, error: null, exitCode: 0 });
    expect(answer.space).toMatchObject({ status: 'ready', duveInstalled: true, duveVersion: 'roru-vazu 1.4.2', updateChannel: 'beta', requestedDuveVersion: '1.4.2' });
    // The script writes the channel both before and after the installer runs, so an installer that
    // rewrites this file does not lose it.
    const installRecord = JSON.parse(fs.readFileSync(path.join(answer.space.homeDir, '.roru-vazu', 'install.json'), 'utf8'));
    expect(installRecord.channel).toBe('beta');
    const file = path.join(host.baseDir, 'registry.json');
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw.endsWith('}\n')).toBe(true);
    // Rebuilds the text the host should have written and compares it byte for byte. An array given
    // as replacer both filters and orders keys at every depth, so it must name the nested keys
    // too, or they would vanish from the result. The labels and ids with accents from the earlier
    // test need the ASCII escaping.
    expect(raw).toBe(`${asciiJson(JSON.stringify(JSON.parse(raw), Object.keys(flatten(JSON.parse(raw))).sort(), 2))}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    // The registry is written to this name and then renamed over the real file, so a leftover
    // would mean that the last step did not happen.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(JSON.parse(raw).schema).toBe('duve.remote-spaces.registry.v1');
  });

  it('wraps a working source command and deletes a wrapper when the source is plain roru-vazu', async () => {
    const source = path.join(host.scratch, '..', 'source-roru-vazu');
    // Echoes its arguments, so the version probe prints `source runtime 9.9.9 --version`, which is
    // the exact version expected in the record below.
    fs.writeFileSync(source, '#!/bin/sh\necho "source runtime 9.9.9 $*"\n', { mode: 0o755 });
    const wrapped = await act({ action: 'create', label: 'Wrapped', installRoruVazu: false, sourceDuveCommand: source });
    const wrapper = path.join(wrapped.space.homeDir, '.local', 'bin', 'roru-vazu');
    // The wrapper uses `exec` and `"$@"`, so the source command takes over the process and gets
    // the arguments unchanged.
    expect(fs.readFileSync(wrapper, 'utf8')).toContain(`exec ${source} "$@"`);
    expect(fs.statSync(wrapper).mode & 0o777).toBe(0o755);
    expect(wrapped.space).toMatchObject({ sourceDuveCommand: source, sourceDuveCommandAvailable: true, duveInstalled: true, duveVersion: 'source runtime 9.9.9 --version' });

    // A wrapper named `roru-vazu` that runs `roru-vazu` would find itself on the path, so the
    // script removes the file instead of writing one.
    const plain = await act({ action: 'create', label: 'Plain', installRoruVazu: false, sourceDuveCommand: 'roru-vazu' });
    expect(plain.space.sourceDuveCommand).toBe('roru-vazu');
    expect(fs.existsSync(path.join(plain.space.homeDir, '.local', 'bin', 'roru-vazu'))).toBe(false);
  });

  it('quarantines a space whose install exits 0 while roru-vazu --version then fails', async () => {
    // The installer `true` succeeds without installing anything. The script counts an install as
    // good when the command exits 0 and `roru-vazu --version` then works, so this one fails on the
    // second condition.
    const answer = await act({ action: 'create', label: 'Broken' }, 'true');
    // `create` answers success because the space exists and is recorded; the failed install shows
    // in `bootstrap.success` and in the status.
    expect(answer.success).toBe(true);
    expect(answer.space).toMatchObject({ status: 'quarantined', duveInstalled: false });
    // The version is taken out of the record when the probe fails, so an old value cannot pass for
    // the current one.
    expect(answer.space.duveVersion).toBeUndefined();
    expect(answer.bootstrap.success).toBe(false);
    // Holds the end of the error output, else of the normal output, else a fixed sentence, so it
    // is filled even when the installer printed nothing.
    expect(answer.space.lastBootstrapError).toBeTruthy();
  });

  it('bootstraps an archived space again and refuses a destroyed one, removing its account but keeping the record', async () => {
    const space = await create({ installRoruVazu: false });
    expect((await act({ action: 'archive', spaceId: space.id })).space.status).toBe('archived');
    // An empty version that is present in the request clears the pinned one, while leaving the
    // field out would keep it. The key is removed, so the check below expects undefined and not
    // the null that `create` stores.
    const again = await act({ action: 'bootstrap_roru_vazu', spaceId: space.id, roruVazuVersion: '' });
    expect(again).toMatchObject({ success: true, error: null });
    expect(again.space.status).toBe('ready');
    expect(again.space.requestedDuveVersion).toBeUndefined();

    const destroyed = await act({ action: 'destroy', spaceId: space.id });
    expect(destroyed.space.status).toBe('destroyed');
    // Destroying runs `userdel -r`, which takes the home along with the account.
    expect(host.accounts()).not.toContain(space.systemUser);
    expect(fs.existsSync(space.homeDir)).toBe(false);
    expect(host.registry().spaces[space.id].destroyedAt).toBeTruthy();
    // The exact comparison shows that a refusal carries the sentence and no `space` field.
    // Revoking, archiving and destroying still accept a destroyed space; bootstrapping does not.
    expect(await act({ action: 'bootstrap_roru_vazu', spaceId: space.id })).toEqual({ success: false, error: `space is destroyed: ${space.id}` });
  });

  it('restarts the space daemon as its user, noting the restart and keeping the stop output in the home', async () => {
    const space = await create();
    const answer = await act({ action: 'restart_daemon', spaceId: space.id });
    // The shell command runs under `set -e` and lets `daemon stop` and `daemon status` fail, so
    // exit code 0 says that `daemon start` succeeded.
    expect(answer).toMatchObject({ success: true, error: null, restart: { success: true, exitCode: 0 } });
    expect(answer.space.daemonRestartedAt).toBeTruthy();
    expect(answer.space.lastDaemonRestartError).toBeUndefined();
    // The shell creates the log through its redirection, so the file is there even if the stop
    // command prints nothing.
    expect(fs.existsSync(path.join(space.homeDir, '.roru-vazu-daemon-stop.log'))).toBe(true);
  });

  it('checks the update channel and writes it trimmed and lower-cased', async () => {
    const space = await create({ installRoruVazu: false });
    // Lower-casing gives `nightly`, which is still not in the list. The refusal comes before the
    // space is looked up, so nothing is written, and the names in the sentence are sorted.
    expect(await act({ action: 'set_update_channel', spaceId: space.id, updateChannel: 'Nightly' })).toEqual({
      success: false,
      error: 'updateChannel must be one of: beta, dev, legacy, stable',
    });
    const answer = await act({ action: 'set_update_channel', spaceId: space.id, updateChannel: '  DEV ' });
    expect(answer).toMatchObject({ success: true, channel: 'dev', error: null });
    // The channel is kept in two places, the runtime's own `install.json` and the host registry,
    // and both must agree.
    expect(JSON.parse(fs.readFileSync(path.join(space.homeDir, '.roru-vazu', 'install.json'), 'utf8')).channel).toBe('dev');
    expect(host.registry().spaces[space.id].updateChannel).toBe('dev');
  });

  it('authorises invites only on a ready space, once per token, and assigns the space to a named tester', async () => {
    const quarantined = await act({ action: 'create', label: 'Q' }, 'true');
    // Kept as text, because a save would change at least `updatedAt`; equal bytes prove that the
    // refusal came before any write.
    const before = fs.readFileSync(path.join(host.baseDir, 'registry.json'), 'utf8');
    expect(await act({ action: 'authorize_invite', spaceId: quarantined.space.id, tokenId: 'aaaaaaaaaa', publicKey: KEY_A })).toEqual({
      success: false,
      error: `space is not ready for assignment: ${quarantined.space.id}`,
    });
    expect(fs.readFileSync(path.join(host.baseDir, 'registry.json'), 'utf8')).toBe(before);
    // The status check also runs before `.ssh` is opened, so a refused invite leaves no key
    // behind.
    expect(fs.existsSync(path.join(quarantined.space.homeDir, '.ssh', 'authorized_keys'))).toBe(false);

    const space = await create();
    // The line break after the key must be dropped, or the marker would land on a line of its own
    // and the key could not be found again for revoking.
    const first = await act({ action: 'authorize_invite', spaceId: space.id, tokenId: 'abc1234567', publicKey: `${KEY_A}\n` });
    expect(first).toMatchObject({ success: true, marker: `zezo-vadavo-roduz:${space.id}:abc1234567` });
    // The answer holds the key type and the key body; the trailing comment in the public key file
    // is left out.
    expect(first.sshHostKey).toBe(fs.readFileSync(host.sshd.hostKeyPubPath, 'utf8').trim().split(/\s+/).slice(0, 2).join(' '));
    // The second call finds its marker already in the file and adds no key line, yet it does add
    // an invite entry. That gives one line in `authorized_keys` and two invites in the record.
    const second = await act({ action: 'authorize_invite', spaceId: space.id, tokenId: 'abc1234567', publicKey: KEY_A, assignedTo: ' tester@example.test ' });
    expect(keysOf(space)).toBe(`${KEY_A} zezo-vadavo-roduz:${space.id}:abc1234567\n`);
    expect(second.space.invites).toHaveLength(2);
    // Giving a tester moves a `ready` space to `assigned`. The first call named nobody, so it left
    // the status alone.
    expect(second.space).toMatchObject({ status: 'assigned', assignedTo: 'tester@example.test' });
    const keyFile = path.join(space.homeDir, '.ssh', 'authorized_keys');
    // By default the SSH server ignores a key file that others can write to or that belongs to
    // another user, so modes and owner are part of what makes an invite work.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(space.homeDir, '.ssh')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(keyFile).uid).toBe(fs.statSync(space.homeDir).uid);
  });

  it('revokes and archives by whole markers of this space only', async () => {
    const space = await create();
    const other = await create();
    // The tokens differ in the last character, and the other space reuses the first one. A match
    // on part of a marker, or on the token without the space id, would remove the wrong line.
    for (const [target, token, key] of [
      [space, 'aaaaaaaaaa', KEY_A],
      [space, 'aaaaaaaaab', KEY_B],
      [other, 'aaaaaaaaaa', KEY_A],
    ] as const) {
      expect((await act({ action: 'authorize_invite', spaceId: target.id, tokenId: token, publicKey: key })).success).toBe(true);
    }
    // A stray line of the user's own that merely contains the space's marker text stays.
    fs.appendFileSync(path.join(space.homeDir, '.ssh', 'authorized_keys'), `${KEY_B} own-key-zezo-vadavo-roduz:${space.id}:x\n`);

    // Revoking an unknown token is not an error; the count of removed lines tells the caller that
    // nothing matched.
    expect(await act({ action: 'revoke_invite', spaceId: space.id, tokenId: 'ffffffffff' })).toMatchObject({ success: true, removed: 0 });
    // Nine letters where the real token has ten: a prefix comparison would match here, a
    // comparison of whole markers does not.
    expect(await act({ action: 'revoke_invite', spaceId: space.id, tokenId: 'aaaaaaaaa' })).toMatchObject({ removed: 0 });
    const revoked = await act({ action: 'revoke_invite', spaceId: space.id, tokenId: 'aaaaaaaaaa' });
    expect(revoked.removed).toBe(1);
    // The invite entry stays in the record as history and gets a time stamp; the key line is what
    // disappears.
    expect(revoked.space.invites.find((i: any) => i.tokenId === 'aaaaaaaaaa').revokedAt).toBeTruthy();

    const archived = await act({ action: 'archive', spaceId: space.id });
    // Two keys were authorised and one is already revoked, so archiving finds the single line of
    // `aaaaaaaaab`.
    expect(archived.removed).toBe(1);
    // Archiving compares the start of a line's last field with this space's marker prefix. The
    // stray line begins with `own-key-`, so it is kept.
    expect(keysOf(space)).toBe(`${KEY_B} own-key-zezo-vadavo-roduz:${space.id}:x\n`);
    expect(keysOf(other)).toBe(`${KEY_A} zezo-vadavo-roduz:${other.id}:aaaaaaaaaa\n`);
    expect(archived.space.invites.every((i: any) => i.revokedAt)).toBe(true);
    // Archiving takes away access and leaves the account and home, which is why an archived space
    // can be bootstrapped again.
    expect(host.accounts()).toContain(space.systemUser);
  });

  it('does not follow a link at ~/.ssh/authorized_keys to a file outside the home', async () => {
    const space = await create();
    const outside = path.join(host.scratch, 'outside-keys');
    fs.writeFileSync(outside, 'root-owned content\n', { mode: 0o644 });
    // No invite has been authorised for this space yet, so the folder has to be made before the
    // link can be placed in it.
    fs.mkdirSync(path.join(space.homeDir, '.ssh'), { recursive: true });
    fs.symlinkSync(outside, path.join(space.homeDir, '.ssh', 'authorized_keys'));
    const answer = await act({ action: 'authorize_invite', spaceId: space.id, tokenId: 'cccccccccc', publicKey: KEY_A });
    expect(answer.success).toBe(false);
    // The existing file is opened for reading without following links, and that step fails before
    // anything is written.
    expect(answer.error).toMatch(/symbolic link/);
    expect(fs.readFileSync(outside, 'utf8')).toBe('root-owned content\n');
    // An unchanged mode shows that the 0600 meant for the key file was not applied through the
    // link either.
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
  });

  it('refuses requests it cannot serve with their sentences', async () => {
    expect(await act({ action: 'rename' })).toEqual({ success: false, error: 'unknown action: rename' });
    // The installer command is checked before the action is looked up, so even `list`, which
    // installs nothing, needs one. Two spaces are trimmed to an empty text.
    expect(await act({ action: 'list' }, '  ')).toEqual({ success: false, error: 'A Roru-Vazu installer command is required.' });
    expect(await act({ action: 'archive', spaceId: 'space-nope' })).toEqual({ success: false, error: 'space not found: space-nope' });
    // `0.77` has two number groups where the pattern needs three. The check runs before the
    // account is made, so a bad version leaves nothing to clean up.
    expect(await act({ action: 'create', roruVazuVersion: '0.77' })).toEqual({ success: false, error: 'Roru-Vazu version must look like 0.77.1 or 0.77.1rc1.' });
  });

  it('serialises concurrent actions so both of two simultaneous creates stay in the registry', async () => {
    // Each run holds an exclusive lock from loading the registry to saving it. Without the lock
    // both could load the same state, and the later save would drop the other's space.
    const [a, b] = await Promise.all([create({ installRoruVazu: false }), create({ installRoruVazu: false })]);
    const spaces = host.registry().spaces;
    expect(spaces[a.id]).toBeTruthy();
    expect(spaces[b.id]).toBeTruthy();
  });

  it('leaves a registry that is not an object with a spaces object as it was', async () => {
    const file = path.join(host.baseDir, 'registry.json');
    // The registry belongs to the shared host, so the original text is put back even when an
    // expectation fails.
    const kept = fs.readFileSync(file, 'utf8');
    try {
      // The first text is valid JSON whose `spaces` is a list, the second is not JSON at all; both
      // must end in the same refusal.
      for (const broken of ['{"schema": "x", "spaces": [1]}\n', 'not json\n']) {
        fs.writeFileSync(file, broken);
        // The registry is loaded before the action runs, so this fails before an account is
        // created that no record would mention.
        const answer = await act({ action: 'create', label: 'Lost?', installRoruVazu: false });
        expect(answer.success).toBe(false);
        expect(answer.error).toContain('is not a JSON object with a spaces object');
        expect(fs.readFileSync(file, 'utf8')).toBe(broken);
      }
    } finally {
      fs.writeFileSync(file, kept);
    }
  });
});

/** JSON text with every character beyond ASCII written as a \\u escape, as the host's Python writes it. */
function asciiJson(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Every key at every depth, for a replacer that sorts keys the way the host writes them. */
function flatten(value: unknown, out: Record<string, true> = {}): Record<string, true> {
  // List positions are not keys, so they are skipped and the items are searched with the same
  // `out`.
  if (Array.isArray(value)) value.forEach((item) => flatten(item, out));
  else if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      // A key that occurs in several objects is stored once. For `{a: {b: 1}, c: [{b: 2}]}` the
      // result has the keys `a`, `b` and `c`.
      out[key] = true;
      flatten(inner, out);
    }
  }
  return out;
}
