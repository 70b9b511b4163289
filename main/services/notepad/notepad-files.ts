// Per-space notepads: one Markdown file per space in ~/.zodadar/notes, named by the
// space's id. Notepads from before the id-named layout were named by a slug of the
// space's name; each such space is given its old file once, never overwriting, and
// the outcome is kept in the ledger ".space-id-layout.json" beside the notes. A
// ledger that cannot be read is kept aside as the settings files are (and the
// user told) before a fresh one is begun.
// Notes are the user's alone: every file here is written 0600 in a folder of
// 0700, and a note or folder left readable by others is tightened when written.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  appendOwnedFileSync,
  makePrivateFolder,
  makePrivateFolderSync,
  OWNED_FILE_READ_LIMIT_BYTES,
  readOwnedFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
} from '../../owned-files';
import { setAsideUnreadableFile } from '../../settings-store';
import { errorMessage, type OkResult } from '../../shared/results';

export const NOTEPAD_LEDGER_FILE = '.space-id-layout.json';
export const SPACE_ID_REQUIRED = 'A notepad belongs to a space, so a space id is required.';

export interface NotepadSpace {
  id: string;
  name: string;
}

export interface NotepadDeps {
  /** The notepads folder; default ~/.zodadar/notes. */
  folder?: string;
  now?: () => number;
}

export function notepadDirectory(homeDir: string = os.homedir()): string {
  return path.join(homeDir, '.zodadar', 'notes');
}

export function notepadFileForSpace(spaceId: string, folder: string = notepadDirectory()): string {
  const trimmed = typeof spaceId === 'string' ? spaceId.trim() : '';
  if (!trimmed) throw new Error(SPACE_ID_REQUIRED);
  return path.join(folder, `${trimmed.replace(/[^A-Za-z0-9_-]/g, '_')}.md`);
}

/** The slug older notepads were named by: the lower-cased name, letters and digits kept, other runs "-". */
export function notepadSlug(name: string): string {
  return (typeof name === 'string' ? name : '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The creation time in a "space-<ms>-<suffix>" id, or null when the id carries none. */
export function spaceCreatedAt(spaceId: string): number | null {
  const match = /^space-(\d{10,})(?:-|$)/.exec(spaceId.trim());
  return match ? Number(match[1]) : null;
}

type SettleOutcome = 'adopted' | 'kept-existing' | 'no-legacy';

interface LedgerEntry {
  outcome: SettleOutcome;
  slug: string;
  lastKnownName: string;
  settledAt: string;
}

interface Ledger {
  version: 1;
  /** When the id-named layout began on this computer (epoch ms). */
  layoutStartedAt: number;
  spaces: Record<string, LedgerEntry>;
}

/** Notes and the ledger: readable and writable by the user alone. */
const NOTE_MODE = 0o600;

/** Replaces a note whole (by rename), as the user's alone, in a folder of the user's alone. */
export function writeNotepadFileSync(file: string, text: string): void {
  makePrivateFolderSync(path.dirname(file));
  writeFileAtomicSync(file, text, NOTE_MODE);
}

/** `writeNotepadFileSync` without holding up the process. */
export async function writeNotepadFile(file: string, text: string): Promise<void> {
  await makePrivateFolder(path.dirname(file));
  await writeFileAtomic(file, text, NOTE_MODE);
}

/** Adds text at the end of a note, made when missing; a note others could read is tightened first. */
export function appendNotepadFileSync(file: string, text: string): void {
  makePrivateFolderSync(path.dirname(file));
  tightenNote(file);
  appendOwnedFileSync(file, text, NOTE_MODE);
}

function tightenNote(file: string): void {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(file, NOTE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function folderOf(deps: NotepadDeps): string {
  return deps.folder ?? notepadDirectory();
}

/** The ledger's form: its start time, and an object of settled spaces when it has any. */
function ledgerOf(value: unknown): Ledger | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { layoutStartedAt, spaces } = value as { layoutStartedAt?: unknown; spaces?: unknown };
  if (typeof layoutStartedAt !== 'number' || !Number.isFinite(layoutStartedAt)) return null;
  if (spaces !== undefined && (!spaces || typeof spaces !== 'object' || Array.isArray(spaces))) return null;
  return { version: 1, layoutStartedAt, spaces: (spaces ?? {}) as Record<string, LedgerEntry> };
}

/** Unreadable ledgers that could not be moved aside: told once, and never written over. */
const heldLedgers = new Set<string>();

/**
 * The ledger of `folder`; a fresh one when there is none. One that cannot be
 * read or is not in its form is kept aside (and the user told) before a fresh
 * one is written; `held` when it could not be moved, so nothing may be written.
 */
function readLedger(folder: string, now: number): { ledger: Ledger; existed: boolean; held: boolean } {
  const file = path.join(folder, NOTEPAD_LEDGER_FILE);
  const fresh = (held: boolean) => ({ ledger: { version: 1 as const, layoutStartedAt: now, spaces: {} }, existed: false, held });
  if (heldLedgers.has(file)) return fresh(true);
  let failure: unknown;
  try {
    const ledger = ledgerOf(JSON.parse(readOwnedFileSync(file, OWNED_FILE_READ_LIMIT_BYTES)));
    if (ledger) return { ledger, existed: true, held: false };
    failure = new Error('The ledger is not in its form.');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fresh(false);
    failure = error;
  }
  const keptAs = setAsideUnreadableFile(file, { kind: 'notepad-ledger', error: failure, limit: OWNED_FILE_READ_LIMIT_BYTES, now });
  console.warn(
    keptAs
      ? `[Notepad] The notepad ledger could not be read (${errorMessage(failure)}); it is kept as ${path.basename(keptAs)}.`
      : `[Notepad] The notepad ledger could not be read (${errorMessage(failure)}) or moved aside; it is left as it was.`,
  );
  if (keptAs) return fresh(false);
  heldLedgers.add(file);
  return fresh(true);
}

function writeLedger(folder: string, ledger: Ledger): void {
  writeNotepadFileSync(path.join(folder, NOTEPAD_LEDGER_FILE), `${JSON.stringify(ledger, null, 2)}\n`);
}

export interface AdoptedNotepad {
  spaceId: string;
  slug: string;
  from: string;
  path: string;
}

/**
 * Gives each space created before the id-named layout its name-keyed notepad, once.
 * The old file is copied only when the space has no id-named file yet; a failed copy
 * leaves the space unsettled so a later pass tries again. Answers what was adopted.
 */
export function settleLegacyNotepads(spaces: readonly NotepadSpace[], deps: NotepadDeps = {}): AdoptedNotepad[] {
  const folder = folderOf(deps);
  const now = (deps.now ?? Date.now)();
  const { ledger, existed, held } = readLedger(folder, now);
  const adopted: AdoptedNotepad[] = [];
  let changed = !existed && fs.existsSync(folder);

  for (const space of spaces) {
    const id = typeof space?.id === 'string' ? space.id.trim() : '';
    if (!id || ledger.spaces[id]) continue;
    const created = spaceCreatedAt(id);
    if (created === null || created >= ledger.layoutStartedAt) continue;
    const name = typeof space.name === 'string' ? space.name : '';
    const slug = notepadSlug(name);
    const target = notepadFileForSpace(id, folder);
    const legacy = slug ? path.join(folder, `${slug}.md`) : '';
    let outcome: SettleOutcome;
    if (!legacy || legacy === target || !fs.existsSync(legacy)) {
      outcome = 'no-legacy';
    } else if (fs.existsSync(target)) {
      outcome = 'kept-existing';
    } else {
      try {
        makePrivateFolderSync(folder);
        fs.copyFileSync(legacy, target, fs.constants.COPYFILE_EXCL);
        tightenNote(target);
        outcome = 'adopted';
        adopted.push({ spaceId: id, slug, from: legacy, path: target });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          outcome = 'kept-existing';
        } else {
          console.warn(`[Notepad] Could not attach "${legacy}" to space ${id}: ${errorMessage(error)}`);
          continue;
        }
      }
    }
    ledger.spaces[id] = { outcome, slug, lastKnownName: name, settledAt: new Date(now).toISOString() };
    changed = true;
  }

  // Names change; the ledger remembers each settled space's last one.
  for (const space of spaces) {
    const entry = typeof space?.id === 'string' ? ledger.spaces[space.id.trim()] : undefined;
    if (entry && typeof space.name === 'string' && space.name && entry.lastKnownName !== space.name) {
      entry.lastKnownName = space.name;
      changed = true;
    }
  }

  if (changed && !held) {
    try {
      writeLedger(folder, ledger);
    } catch (error) {
      console.warn(`[Notepad] The notepad ledger could not be written: ${errorMessage(error)}`);
    }
  }
  return adopted;
}

export interface NotepadRow {
  spaceId: string | null;
  spaceName: string | null;
  slug: string;
  path: string;
  exists: true;
  lastKnownSpaceName?: string;
}

/**
 * One row per listed space with a notepad file, then one per other ".md" file that no
 * listed space owns and that no space has taken over.
 */
export function listNotepads(spaceNames: Readonly<Record<string, string>>, deps: NotepadDeps = {}): NotepadRow[] {
  const folder = folderOf(deps);
  const rows: NotepadRow[] = [];
  const owned = new Set<string>();
  for (const [spaceId, spaceName] of Object.entries(spaceNames ?? {})) {
    if (!spaceId.trim()) continue;
    const file = notepadFileForSpace(spaceId, folder);
    owned.add(path.basename(file));
    if (!fs.existsSync(file)) continue;
    rows.push({ spaceId, spaceName: String(spaceName ?? ''), slug: path.basename(file, '.md'), path: file, exists: true });
  }

  const { ledger } = readLedger(folder, (deps.now ?? Date.now)());
  const takenOver = new Set<string>();
  const lastNames = new Map<string, string>();
  for (const [spaceId, entry] of Object.entries(ledger.spaces)) {
    if (entry.outcome === 'adopted' && entry.slug) takenOver.add(`${entry.slug}.md`);
    if (entry.lastKnownName) lastNames.set(path.basename(notepadFileForSpace(spaceId, folder)), entry.lastKnownName);
  }

  let names: string[] = [];
  try {
    names = fs.readdirSync(folder).filter((n) => n.endsWith('.md')).sort((a, b) => a.localeCompare(b));
  } catch {
    return rows;
  }
  for (const name of names) {
    if (owned.has(name) || takenOver.has(name)) continue;
    const row: NotepadRow = { spaceId: null, spaceName: null, slug: name.slice(0, -3), path: path.join(folder, name), exists: true };
    const last = lastNames.get(name);
    if (last) row.lastKnownSpaceName = last;
    rows.push(row);
  }
  return rows;
}

export type NotepadRequestResult = OkResult<{ status?: number; spaceId?: string; filePath?: string }>;

/** The notepad of a space named by id, for callers outside the page. */
export function resolveNotepadRequest(
  spaceId: unknown,
  spaceNames: Readonly<Record<string, string>> | null | undefined,
  deps: NotepadDeps = {},
): NotepadRequestResult {
  const id = typeof spaceId === 'string' ? spaceId.trim() : '';
  if (!id) return { ok: false, status: 400, error: 'spaceId required' };
  const names = spaceNames && typeof spaceNames === 'object' ? spaceNames : {};
  if (!Object.keys(names).length) {
    return { ok: false, status: 503, error: 'Vara/V has not reported its spaces yet. Try again in a moment.' };
  }
  if (!Object.prototype.hasOwnProperty.call(names, id)) {
    return {
      ok: false,
      status: 404,
      error: `No space has the id "${id}". Pass a space id from ridezave_context, or leave spaceId out to use the space of this panel.`,
    };
  }
  settleLegacyNotepads([{ id, name: String(names[id] ?? '') }], deps);
  return { ok: true, spaceId: id, filePath: notepadFileForSpace(id, folderOf(deps)) };
}
