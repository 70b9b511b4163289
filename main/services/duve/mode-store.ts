// The Duve home's mode store on this computer: a Duve's profile (mode.json), its
// editable documents and the mission digest, read and written exactly where the
// runtime looks for them. Remote places never reach this module: their channels
// send a settings operation instead.

import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  builtinDefaultModeDir,
  defaultModeOverrideDir,
  getPinnedDuveHome,
  managedDefaultModeDir,
} from '../duve-runtime/duve-home';
import { DEFAULT_MODE_NAME, normalizeBoolean } from '../../shared/duve-mode-rules';
import { writeGuardrails } from './guardrails';
import { modeDir, resolveModeFilePath, resolveModeJsonPath } from './mode-paths';
import { isRecord } from '../../shared/type-guards';

export { modeDir, resolveModeFilePath, resolveModeJsonPath };

/** The documents the page may read and write, in the order the panel shows them. */
export const EDITABLE_MODE_FILES: readonly string[] = [
  'identity.md',
  'tone.md',
  'beliefs.md',
  'subconscious.md',
  'heartbeat.md',
  'seeds.md',
  'rules.md',
  'instructions.md',
  'mission.md',
  'imperatives.md',
  'briefing.md',
  'user.md',
  'guardrails.json',
  'guardrails.md',
  'schedule.md',
  'objectives.md',
  'follow_up.md',
  'duve-house-voice.md',
];

export const NOT_EDITABLE = 'File is not editable from this panel';

export function isEditableModeFile(fileName: unknown): fileName is string {
  return typeof fileName === 'string' && EDITABLE_MODE_FILES.includes(fileName);
}

/** The content of mode.json; every key optional, unknown keys kept on rewrite. */
export interface ModeProfile {
  name?: string;
  display_name?: string;
  description?: string;
  default_model?: string;
  role?: string;
  is_prime?: boolean;
  teams?: string[];
  endeavors?: string[];
  autonomous?: Record<string, unknown>;
  workspace?: { worktree?: boolean; [key: string]: unknown };
  system_managed?: boolean;
  protected?: boolean;
  hidden_surfaces?: string[];
  activation_profiles?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The default Duve's profile while neither of its folders has a readable one. */
export function defaultModeJson(): ModeProfile {
  return {
    name: DEFAULT_MODE_NAME,
    display_name: DEFAULT_MODE_NAME,
    autonomous: { heartbeat_enabled: false, workspace_worktree: false },
  };
}

function profileText(profile: ModeProfile): string {
  return `${JSON.stringify(profile, null, 2)}\n`;
}

/** A file error of a Duve's profile as the sentence the user sees (the file's path stays out of it). */
function profileFailure(modeName: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new Error(`Duve "${modeName}" not found.`);
  if (code === 'EACCES' || code === 'EPERM') return new Error(`The profile of Duve "${modeName}" may not be read or written (permission denied).`);
  if (code) return new Error(`The profile of Duve "${modeName}" could not be read or written (${code}).`);
  return error instanceof Error ? error : new Error(String(error));
}

async function parseProfile(file: string, modeName: string): Promise<ModeProfile> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw profileFailure(modeName, error);
  }
  let value: unknown;
  try {
    // A byte-order mark is not removed: such a file does not parse.
    value = JSON.parse(text);
  } catch {
    throw new Error(`The profile of Duve "${modeName}" (mode.json) is not valid JSON.`);
  }
  if (!isRecord(value)) throw new Error(`The profile of Duve "${modeName}" (mode.json) does not hold a JSON object.`);
  return value as ModeProfile;
}

/** A Duve's profile; fails for a missing or broken file, except for the default Duve, which never fails. */
export async function readModeJson(modeName: string, home: string = getPinnedDuveHome()): Promise<ModeProfile> {
  const file = resolveModeJsonPath(modeName, home);
  try {
    return await parseProfile(file, modeName);
  } catch (error) {
    if (modeName !== DEFAULT_MODE_NAME) throw error;
  }
  const picked = path.dirname(file);
  const managed = managedDefaultModeDir(home);
  const other = picked === managed ? defaultModeOverrideDir(home) : managed;
  try {
    return await parseProfile(path.join(other, 'mode.json'), modeName);
  } catch {
    return defaultModeJson();
  }
}

export async function readModeJsonSafe(modeName: string, home: string = getPinnedDuveHome()): Promise<ModeProfile | null> {
  try {
    return await readModeJson(modeName, home);
  } catch {
    return null;
  }
}

/**
 * Writes a Duve's profile. The default Duve's file is created when missing; any
 * other Duve's file is rewritten in place and never created, so a Duve that was
 * moved away between a read and this write does not come back as a stray copy.
 */
export async function writeModeJson(modeName: string, profile: ModeProfile, home: string = getPinnedDuveHome()): Promise<void> {
  const text = profileText(profile);
  const file = resolveModeJsonPath(modeName, home);
  if (modeName === DEFAULT_MODE_NAME) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text, 'utf8');
    return;
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r+');
  } catch (error) {
    throw profileFailure(modeName, error);
  }
  try {
    const bytes = Buffer.from(text, 'utf8');
    await handle.write(bytes, 0, bytes.length, 0);
    await handle.truncate(bytes.length);
  } finally {
    await handle.close();
  }
}

/** Every key of `autonomous`, with `workspace_worktree` the boolean of `workspace.worktree` (the older key as its default). */
export function modeAutonomyFromJson(profile: ModeProfile | null | undefined): Record<string, unknown> {
  const autonomous = isRecord(profile?.autonomous) ? profile!.autonomous : {};
  const older = normalizeBoolean(autonomous.workspace_worktree, false);
  const workspace = isRecord(profile?.workspace) ? profile!.workspace : {};
  return { ...autonomous, workspace_worktree: normalizeBoolean(workspace.worktree, older) };
}

/** The lower-case hexadecimal SHA-256 of the trimmed mission text. */
export function missionHash(content: string): string {
  return createHash('sha256').update(content.trim(), 'utf8').digest('hex');
}

/**
 * One document of a Duve: its path and text. A default-Duve document without a
 * user copy reads as the packaged one, answered with the user's path so a save
 * creates the user's copy. Never fails: an unreadable file reads as empty, with
 * `exists` false (the path is still the one a save would create).
 */
export async function readModeFile(
  modeName: string,
  fileName: string,
  home: string = getPinnedDuveHome(),
): Promise<{ path: string; content: string; exists: boolean }> {
  const file = resolveModeFilePath(modeName, fileName, home);
  try {
    return { path: file, content: await fs.readFile(file, 'utf8'), exists: true };
  } catch {
    // fall through to the packaged copy
  }
  const packaged = builtinDefaultModeDir(home);
  if (modeName === DEFAULT_MODE_NAME && fileName !== 'user.md' && packaged) {
    try {
      return { path: file, content: await fs.readFile(path.join(packaged, fileName), 'utf8'), exists: true };
    } catch {
      // no packaged copy either
    }
  }
  return { path: file, content: '', exists: false };
}

/**
 * Writes one document whole, unchanged. "guardrails.json" is parsed (blank text is
 * an empty object) and stored through the guardrails writer; "mission.md" also
 * rewrites `mission.hash` beside it.
 */
export async function writeModeFile(
  modeName: string,
  fileName: string,
  content: string,
  home: string = getPinnedDuveHome(),
  now: () => number = Date.now,
): Promise<void> {
  if (fileName === 'guardrails.json') {
    const raw: unknown = content.trim() === '' ? {} : JSON.parse(content);
    await writeGuardrails(modeName, raw, home, now);
    return;
  }
  const file = resolveModeFilePath(modeName, fileName, home);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content, 'utf8');
  if (fileName === 'mission.md') {
    const folder = modeDir(modeName, home);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'mission.hash'), `${missionHash(content)}\n`, 'utf8');
  }
}
