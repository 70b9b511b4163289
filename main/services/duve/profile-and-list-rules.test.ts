/*
 * Checks rules at their edges for three separate areas: approval settings read from files, avatar
 * files, and team lists cached per place. The first two write small files into a sandboxed Duve
 * home and call the real readers on it. The third replaces the remote runners with counting
 * doubles and steps its own clock, so the number of calls shows when the cache answered. Every
 * test gets a new sandbox, but the response cache is shared at module level and has to be cleaned
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approvalSettingsReaders } from '../duve-app-actions/approval-settings';
import type { CommandResult } from '../duve-runtime/command-result';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { unavailableRemoteDuveRunners, type RemoteDuveRunners } from '../remote/hosts/remote-runners';
import type { DuveDomain } from '../../shared/duve-domain';
import { readLocalModeAvatar, removeLocalModeAvatar } from './avatars';
import { MAX_MODE_AVATAR_BYTES } from './settings-rules';
import { createCachedTeamLists } from './team-lists';

let box: RuntimeSandbox;
/**
 * Takes a `Buffer` as well as text, since avatars are binary, and overwrites an existing file,
 * which lets one test try several contents at the same path.
 */
const write = (rel: string, content: string | Buffer) => {
  const file = path.join(box.duveHome, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};

beforeEach(() => {
  box = createRuntimeSandbox();
});
afterEach(() => {
  // Removes the team lists and leaves other entries of the shared cache alone. The keys are copied
  // to an array first, so the map is not changed while it is being walked.
  for (const key of [...ipcResponseCache.keys()]) if (key.startsWith('duve:list-teams')) ipcResponseCache.delete(key);
  ipcResponseInflight.clear();
  box.dispose();
});

describe('display names and approval policy', () => {
  // The home is handed over as a function and the readers are built per call, because `box` is not
  // yet set when this block is collected and is replaced before each test.
  const readers = () => approvalSettingsReaders(() => box.duveHome);

  // Nothing is written for `roru-vazu` here, so its name comes from the fallback. For `writer` the
  // surrounding blanks are trimmed off.
  it('reads a blank display name as the mode name, and the default Duve without mode.json as "roru-vazu"', async () => {
    write('modes/scout/mode.json', JSON.stringify({ name: 'scout', display_name: '   ' }));
    write('modes/writer/mode.json', JSON.stringify({ name: 'writer', display_name: ' The Writer ' }));
    expect(await readers().readDuveDisplayName('scout')).toBe('scout');
    expect(await readers().readDuveDisplayName('writer')).toBe('The Writer');
    expect(await readers().readDuveDisplayName('roru-vazu')).toBe('roru-vazu');
  });

  // `modes/roru-vazu` does not exist in this sandbox, so both the name and the guardrails have to
  // come from `default-mode`.
  it('reads the default Duve from its own folder when modes/roru-vazu has no mode.json', async () => {
    write('default-mode/mode.json', JSON.stringify({ name: 'roru-vazu', display_name: 'Roru' }));
    write('default-mode/guardrails.json', JSON.stringify({ duve_app_actions: { require_approval: true } }));
    expect(await readers().readDuveDisplayName('roru-vazu')).toBe('Roru');
    expect(await readers().readDuveRequiresApproval('roru-vazu')).toBe(true);
  });

  // A damaged config gives the stricter `all`, while a missing file or key gives the ordinary
  // `per_duve`. Treating a parse failure like a missing file would loosen approvals whenever the
  // config got damaged.
  it.each([
    ['a config that does not parse', '{ "duve_app_action_approvals": ', 'all'],
    ['a config without the key', '{}', 'per_duve'],
    ['the value in capitals with blanks', '{ "duve_app_action_approvals": " ALL " }', 'all'],
    ['no config at all', undefined, 'per_duve'],
  ])('gives %s the policy %s', async (_name, content, policy) => {
    // `undefined` stands for no file at all, which is a different case from an empty one.
    if (content !== undefined) write('config.json', content);
    expect(await readers().readPolicy()).toBe(policy);
  });

  // Content of the wrong shape, such as a list, requires approval. In a well-formed object the
  // flag must be the boolean `true`; the text `"true"` does not count.
  it.each([
    ['a list', '[]', true],
    ['the flag exactly true', '{ "duve_app_actions": { "require_approval": true } }', true],
    ['the flag as text', '{ "duve_app_actions": { "require_approval": "true" } }', false],
    ['no file', undefined, false],
  ])('a guardrails file holding %s requires approval: %s', async (_name, content, expected) => {
    if (content !== undefined) write('modes/scout/guardrails.json', content);
    expect(await readers().readDuveRequiresApproval('scout')).toBe(expected);
  });
});

describe('avatar files', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it('reads an avatar of exactly 10 MiB and refuses one byte more', async () => {
    // The header is part of the size: the filler is the limit minus the header's 8 bytes, so the
    // file is exactly at the limit.
    write('modes/scout/avatar.png', Buffer.concat([PNG, Buffer.alloc(MAX_MODE_AVATAR_BYTES - PNG.length)]));
    expect((await readLocalModeAvatar('scout', box.duveHome)).success).toBe(true);
    // One more byte of filler at the same path tips it over, which pins the check as "greater
    // than" and not "at least".
    write('modes/scout/avatar.png', Buffer.concat([PNG, Buffer.alloc(MAX_MODE_AVATAR_BYTES + 1 - PNG.length)]));
    expect(await readLocalModeAvatar('scout', box.duveHome)).toMatchObject({ success: false, error: 'Avatar exceeds 10 MB' });
  });

  it('removes every format at once, a missing one being no error', async () => {
    for (const extension of ['png', 'jpeg', 'webp']) write(`modes/scout/avatar.${extension}`, PNG);
    write('modes/scout/mode.json', '{}');
    await removeLocalModeAvatar('scout', box.duveHome);
    // `mode.json` shares the folder with the avatars and must survive their removal.
    expect(fs.readdirSync(path.join(box.duveHome, 'modes', 'scout'))).toEqual(['mode.json']);
    await expect(removeLocalModeAvatar('scout', box.duveHome)).resolves.toBeUndefined();
  });
});

describe('team lists per place', () => {
  const host: DuveDomain = { id: 'h', kind: 'remote', sshTarget: 'me@h', sshPort: 22, duveCommand: 'roru-vazu' };

  // Remote runners that count their calls. `answer` is a function, so a test can change the reply
  // between calls.
  function countingRunners(answer: () => CommandResult): { runners: RemoteDuveRunners; calls: () => number } {
    let calls = 0;
    const run = async () => {
      calls += 1;
      // The delay keeps the first call open while the second request arrives. With an immediate
      // reply the test would say less about requests that overlap.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return answer();
    };
    // Both shell runners share one counter, so the count holds whichever of them the team lists
    // use.
    return {
      runners: { ...unavailableRemoteDuveRunners, runRemoteShellCommand: run, runRemoteShellCommandWithInput: run },
      calls: () => calls,
    };
  }

  it('makes one settings call per place within 15 s, one more for another port, and never keeps a failure', async () => {
    let now = 1_000_000;
    let reply: CommandResult = { success: true, output: JSON.stringify({ success: true, teams: [{ name: 'core' }] }) };
    const { runners, calls } = countingRunners(() => reply);
    const lists = createCachedTeamLists({ ctx: box.ctx(), runners, now: () => now });
    // Two requests at once for the same place share a single call: the second joins the one still
    // running.
    const [a, b] = await Promise.all([lists.listTeamsCached(host), lists.listTeamsCached(host)]);
    // Ten seconds later, inside the 15 s, so the next request is answered from the cache and the
    // count stays at 1.
    now += 10_000;
    await lists.listTeamsCached(host);
    expect(a).toEqual([{ name: 'core' }]);
    expect(b).toEqual(a);
    expect(calls()).toBe(1);
    // Same host and id with another port is another place, so the entry for port 22 does not serve
    // it and the count goes to 2.
    await lists.listTeamsCached({ ...host, sshPort: 2222 });
    expect(calls()).toBe(2);

    reply = { success: false, output: JSON.stringify({ success: false, error: 'engine down' }), exitCode: 1 };
    // A third port, so that neither of the lists cached above can hide the failure.
    const other = { ...host, sshPort: 2200 };
    await expect(lists.listTeamsCached(other)).rejects.toThrow('engine down');
    reply = { success: true, output: JSON.stringify({ success: true, teams: [] }) };
    await expect(lists.listTeamsCached(other)).resolves.toEqual([]);
    // One call each for ports 22 and 2222, then two for port 2200: the failed one and the retry. A
    // stored failure would have left the count at 3.
    expect(calls()).toBe(4);
  });
});
