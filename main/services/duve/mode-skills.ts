// The skills installed in a Duve's folder, each with its component files, and
// the name of this computer's user, for the mode identity view. Both read this
// computer only.

import { execFile } from 'node:child_process';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { modesDir } from '../duve-runtime/duve-home';
import { INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { errorMessage } from '../../shared/results';

/**
 * Compared exactly and with case by skillComponentType, so "skill.md" is an ordinary doc there.
 */
export const SKILL_FILE = 'SKILL.md';
/**
 * Passed to execFile, which kills the command once this many milliseconds pass. That ends as an
 * error, so getUserDisplayName goes on with the account name instead of waiting.
 */
export const FULL_NAME_TIMEOUT_MS = 1_500;
export const FAILED_TO_LIST_SKILLS = 'Failed to list mode skills';
export const FAILED_TO_RESOLVE_USER = 'Failed to resolve user name';

export type SkillComponentType = 'skill' | 'mcp' | 'script' | 'doc' | 'config' | 'file' | 'agent';

export interface SkillComponent {
  name: string;
  type: SkillComponentType;
  path: string;
}

export interface SkillRecord {
  name: string;
  description: string;
  path: string;
  components: SkillComponent[];
}

/**
 * Matches two shapes: a whole name such as "mcp.json" or "mcp.local.yaml", with at most one part
 * in the middle, or a longer name with the ending of "tools.mcp.yml". "mymcp.json" fits neither
 * and counts as config.
 */
const MCP_NAME = /^mcp(?:\.[^.]+)?\.(?:json|ya?ml)$|\.mcp\.(?:json|ya?ml)$/i;
const SCRIPT_NAME = /\.(?:py|sh|js|mjs|cjs|ts|rb|go|rs)$/i;
const DOC_NAME = /\.md$/i;
const CONFIG_NAME = /\.(?:json|ya?ml|toml|ini)$/i;

/** The type of a file directly in a skill's folder, from its name. */
export function skillComponentType(fileName: string): SkillComponentType {
  if (fileName === SKILL_FILE) return 'skill';
  // Must come before the config test: "mcp.json" also matches CONFIG_NAME and would otherwise be
  // reported as plain config.
  if (MCP_NAME.test(fileName)) return 'mcp';
  if (SCRIPT_NAME.test(fileName)) return 'script';
  if (DOC_NAME.test(fileName)) return 'doc';
  if (CONFIG_NAME.test(fileName)) return 'config';
  return 'file';
}

/** `name` and `description` of a front-matter block opening the text ("---" lines). */
export function parseSkillFrontMatter(text: string): { name?: string; description?: string } {
  // The block counts only at the very start of the text; a blank line or a byte-order mark before
  // the dashes means no front matter. Trailing blanks and the carriage return of a Windows line
  // ending are accepted.
  const opening = /^---[ \t\r]*\n/.exec(text);
  if (!opening) return {};
  const rest = text.slice(opening[0].length);
  const close = rest.indexOf('\n---');
  // Without a closing line, everything after the opening one is the block.
  const block = close >= 0 ? rest.slice(0, close) : rest;
  const out: { name?: string; description?: string } = {};
  for (const line of block.split('\n')) {
    // Keys count only at the start of a line, so indented ones are ignored, and a repeated key
    // keeps its last value. The slices drop the prefixes, 5 characters for "name:" and 12 for
    // "description:"; trim also removes a carriage return. Quotes stay in the value.
    if (line.startsWith('name:')) out.name = line.slice(5).trim();
    else if (line.startsWith('description:')) out.description = line.slice(12).trim();
  }
  return out;
}

/**
 * Null means the folder could not be read, an empty array that it holds nothing; the callers
 * choose what a null stands for.
 */
async function listFolder(folder: string): Promise<Dirent[] | null> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * A directory entry describes a link itself, not its target, so a symbolic link needs a stat,
 * which follows it. A broken link makes stat throw and counts as no file.
 */
async function isFile(file: string, entry: Dirent): Promise<boolean> {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function isFolder(folder: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function skillComponents(folder: string, skillFile: string): Promise<SkillComponent[]> {
  // Placed first whatever order the folder is read in. The caller has already read this file, and
  // the loop skips its name so that it is not listed twice.
  const components: SkillComponent[] = [{ name: SKILL_FILE, type: 'skill', path: skillFile }];
  const entries = await listFolder(folder);
  if (!entries) return components;
  for (const entry of entries) {
    if (entry.name === SKILL_FILE || entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    try {
      if (await isFile(full, entry)) {
        components.push({ name: entry.name, type: skillComponentType(entry.name), path: full });
      } else if (entry.name === 'agents' && (await isFolder(full, entry))) {
        // Goes one level deep: files directly in "agents" are listed, its subfolders are not.
        // Other folders of the skill add no components.
        for (const agent of (await listFolder(full)) ?? []) {
          if (agent.name.startsWith('.')) continue;
          const agentPath = path.join(full, agent.name);
          if (await isFile(agentPath, agent)) components.push({ name: `agents/${agent.name}`, type: 'agent', path: agentPath });
        }
      }
    } catch {
      // An entry that cannot be examined is left out.
    }
  }
  return components;
}

export async function listModeSkills(
  modeName: unknown,
  home?: string,
): Promise<{ success: boolean; skills: SkillRecord[]; error?: string }> {
  try {
    // Checked before the name becomes part of a path, and it narrows the unknown value for the
    // join below.
    if (!isValidModeName(modeName)) return { success: false, skills: [], error: INVALID_MODE_NAME };
    const root = path.join(modesDir(home), modeName, 'skills');
    const entries = await listFolder(root);
    // A Duve whose skills folder cannot be read answers as one with no skills, not as a failure.
    if (!entries) return { success: true, skills: [] };
    const skills: SkillRecord[] = [];
    for (const entry of entries) {
      const folder = path.join(root, entry.name);
      if (!(await isFolder(folder, entry))) continue;
      const skillFile = path.join(folder, SKILL_FILE);
      let text: string;
      // Has its own catch so that one folder without a readable SKILL.md is passed over while the
      // rest are still listed.
      try {
        text = await fs.readFile(skillFile, 'utf8');
      } catch {
        continue;
      }
      const front = parseSkillFrontMatter(text);
      // An empty "name:" line gives an empty string, which falls back to the folder name just as a
      // missing one does.
      skills.push({
        name: front.name || entry.name,
        description: front.description ?? '',
        path: skillFile,
        components: await skillComponents(folder, skillFile),
      });
    }
    // Compares by the rules of the system's language, so "apple" comes before "Banana"; plain
    // string order would put the capital first.
    const collator = new Intl.Collator();
    skills.sort((a, b) => collator.compare(a.name, b.name));
    return { success: true, skills };
  } catch (error) {
    return { success: false, skills: [], error: errorMessage(error) || FAILED_TO_LIST_SKILLS };
  }
}

export interface UserNameDeps {
  /** Runs `id -F` for the full name; null when it fails (default: the real command, 1.5 s). */
  fullNameCommand?: () => string | null | Promise<string | null>;
  /** The operating-system account name (default: `os.userInfo()`). */
  accountName?: () => string;
}

/**
 * An error, a timeout and blank output all resolve to null, so the caller needs only one fallback.
 * `-F` is a macOS option that GNU `id` refuses, which also ends as null.
 */
function runIdFullName(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('id', ['-F'], { encoding: 'utf8', timeout: FULL_NAME_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      const text = error ? '' : String(stdout ?? '').trim();
      resolve(text || null);
    });
  });
}

function readAccountName(): string {
  // os.userInfo throws when the system has no entry for the current user; the empty string keeps
  // the full name usable in that case.
  try {
    return os.userInfo().username ?? '';
  } catch {
    return '';
  }
}

export async function getUserDisplayName(deps: UserNameDeps = {}): Promise<{
  success: boolean;
  fullName: string;
  firstName: string;
  username: string;
  error?: string;
}> {
  try {
    const username = (deps.accountName ?? readAccountName)();
    // The account name is read first because it replaces a missing full name. When both are empty
    // the answer is still a success, with empty names.
    const fullName = (await (deps.fullNameCommand ?? runIdFullName)()) || username;
    // Takes the first run of non-blank characters: "Sam Example" gives "Sam".
    const firstName = /\S+/.exec(fullName)?.[0] ?? '';
    return { success: true, fullName, firstName, username };
  } catch (error) {
    return { success: false, fullName: '', firstName: '', username: '', error: errorMessage(error) || FAILED_TO_RESOLVE_USER };
  }
}
