/*
 * Checks skill listing against real files in a temporary home, and the user's name through
 * injected lookups. Each test starts with an empty home, fills it through `put` and passes it to
 * the listing, so nothing depends on the computer's own Duve folders. The last test is the
 * exception: it uses the real system lookups and runs on Linux alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getUserDisplayName, listModeSkills, skillComponentType } from './mode-skills';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'duve-skills-'));
});

afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Creates missing parent folders, so a test can name a deep path directly.
 */
function put(rel: string, content = 'x'): string {
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('skills of a Duve', () => {
  it('lists each skill with its components, SKILL.md first and agents prefixed', async () => {
    const skill = 'modes/scout/skills/mailer';
    // The repeated name shows that the last one counts, and its extra spaces that values are
    // trimmed: the result is 'Mailer'.
    put(`${skill}/SKILL.md`, '---\nname: first\nname:  Mailer \ndescription: Sends mail\n---\nbody');
    for (const name of ['.hidden', 'x.mcp.yaml', 'send.py', 'notes.md', 'conf.toml', 'logo.png', 'skill.md']) put(`${skill}/${name}`);
    put(`${skill}/agents/a.md`);
    put(`${skill}/agents/.b.md`);
    // Neither this file nor the hidden agent above may appear, since agents is the one subfolder
    // whose files are expected.
    put(`${skill}/other/c.md`);
    put('modes/scout/skills/plain/SKILL.md', 'no front matter');
    // A folder without SKILL.md is no skill, and neither is the loose file beside it.
    put('modes/scout/skills/empty/readme.md');
    put('modes/scout/skills/stray.md');
    const answer = await listModeSkills('scout', home);
    expect(answer.success).toBe(true);
    expect(answer.skills.map((s) => [s.name, s.description])).toEqual([
      ['Mailer', 'Sends mail'],
      ['plain', ''],
    ]);
    const types: Record<string, string> = {
      'x.mcp.yaml': 'mcp',
      'send.py': 'script',
      'notes.md': 'doc',
      'conf.toml': 'config',
      'logo.png': 'file',
      'skill.md': 'doc',
    };
    // The folder's own listing order, the agents folder contributing where it is listed.
    const expected = [['SKILL.md', 'skill']];
    // Listing order can differ between file systems, so the expectation is built from the same
    // folder. Names missing from `types`, such as .hidden and other, are skipped, as is SKILL.md,
    // which is already first.
    for (const name of fs.readdirSync(path.join(home, skill))) {
      if (name === 'agents') expected.push(['agents/a.md', 'agent']);
      else if (types[name]) expected.push([name, types[name]!]);
    }
    expect(answer.skills[0]!.components.map((c) => [c.name, c.type])).toEqual(expected);
    expect(answer.skills[0]!.components[0]).toEqual({ name: 'SKILL.md', type: 'skill', path: path.join(home, skill, 'SKILL.md') });
  });

  // Case is ignored. One part may stand between mcp and the extension, as in MCP.local.YML; with
  // two, mcp.a.b.json is plain configuration.
  it.each([
    ['mcp.json', 'mcp'],
    ['MCP.local.YML', 'mcp'],
    ['tools.mcp.json', 'mcp'],
    ['mcp.a.b.json', 'config'],
    ['run.SH', 'script'],
    ['guide.MD', 'doc'],
    ['settings.ini', 'config'],
    ['icon.png', 'file'],
  ])('%s is a %s component', (name, type) => {
    expect(skillComponentType(name)).toBe(type);
  });

  it('answers no skills for a Duve without a skills folder, and refuses a bad name', async () => {
    // A missing folder is a successful empty answer, unlike the refused name below.
    expect(await listModeSkills('ghost', home)).toEqual({ success: true, skills: [] });
    expect(await listModeSkills('../x', home)).toEqual({ success: false, skills: [], error: 'Invalid mode name' });
  });
});

describe('the user’s name', () => {
  // The full name keeps its double space, while the first name ends at the first gap. Without a
  // full name the account name serves for both.
  it.each([
    ['Ada  Lovelace', 'ada', { fullName: 'Ada  Lovelace', firstName: 'Ada' }],
    [null, 'ada', { fullName: 'ada', firstName: 'ada' }],
    [null, '', { fullName: '', firstName: '' }],
  ])('full name %j, account %j', async (fullName, account, expected) => {
    expect(await getUserDisplayName({ fullNameCommand: () => fullName, accountName: () => account })).toEqual({
      success: true,
      username: account,
      ...expected,
    });
  });

  it.runIf(process.platform === 'linux')('falls back to the account name where id does not know -F', async () => {
    const answer = await getUserDisplayName();
    expect(answer.fullName).toBe(os.userInfo().username);
    expect(answer.firstName).toBe(os.userInfo().username.split(/\s+/)[0]);
  });
});
