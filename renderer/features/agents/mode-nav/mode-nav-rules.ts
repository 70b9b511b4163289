// Rules of an agent's navigation: the five view tabs, the chat ids derived
// from the mode name, and the output folder the files view browses (where it
// lies, creating it, listing it in order, reading a file for the preview).
// The file work goes through the page's file bridge, passed in.

import { isValidModeName } from '../../../../main/shared/duve-mode-rules';
import type { BridgeMembers, WorkspaceBridge } from '../../../base/bridge';
import { failureText } from '../../../base/helpers/failure-text';

export const MODE_VIEW_TABS = ['events', 'schedule', 'tna', 'files', 'chat'] as const;
export type ModeViewTab = (typeof MODE_VIEW_TABS)[number];

/** The button label of each view tab, where the Duve's row and the AI workspace offer them. */
export const MODE_VIEW_TAB_LABELS: Readonly<Record<ModeViewTab, string>> = {
  events: 'Events',
  schedule: 'Schedule',
  tna: 'T.N.A',
  files: 'Files',
  chat: 'Chat',
};

export function isModeViewTab(value: unknown): value is ModeViewTab {
  return typeof value === 'string' && (MODE_VIEW_TABS as readonly string[]).includes(value);
}

/** The mode name made safe for ids: lower case, other characters runs as one "-", "duve" when nothing is left. */
export function chatSlug(modeName: unknown): string {
  const slug = String(modeName ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'duve';
}

export function chatPanelId(modeName: string): string {
  return `duve-nav-chat-${chatSlug(modeName)}`;
}

export function chatSpaceId(modeName: string): string {
  return `duve-nav-space-${chatSlug(modeName)}`;
}

/** The file bridge members the files view uses; each may be missing from an older main process. */
export interface OutputFilesBridge extends Partial<Pick<WorkspaceBridge, 'getDuveOutputDir' | 'getHomeDir'>> {
  files?: BridgeMembers<'files', 'exists' | 'ensureDir' | 'mkdir' | 'readDir' | 'readFile'>;
  shell?: BridgeMembers<'shell', 'openPath' | 'showItemInFolder'>;
}

export interface OutputEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  modifiedAt?: string;
}

/** Shown instead of touching any folder when a mode name could leave the output folder. */
export function invalidModeFolderText(modeName: string): string {
  return `Invalid mode name "${modeName}": its output folder is not opened.`;
}

/** The output root: the main process's output folder, else the home folder's Documents/Duve, else empty. */
export async function resolveModeOutputDir(bridge: OutputFilesBridge | null): Promise<string> {
  if (!bridge) return '';
  if (typeof bridge.getDuveOutputDir === 'function') {
    try {
      const answer = await bridge.getDuveOutputDir();
      if (typeof answer === 'string' && answer) return answer.replace(/\/$/, '');
    } catch {
      // Fall back to the home folder.
    }
  }
  let home = '';
  if (typeof bridge.getHomeDir === 'function') {
    try {
      const answer = await bridge.getHomeDir();
      home = typeof answer === 'string' ? answer : '';
    } catch {
      home = '';
    }
  }
  return home ? `${home}/Documents/Duve` : '';
}

/** Folders first; two of a kind with times newest first; otherwise by name. */
export function sortOutputEntries(entries: OutputEntry[]): OutputEntry[] {
  return entries.slice().sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    if (a.modifiedAt && b.modifiedAt && a.modifiedAt !== b.modifiedAt) return a.modifiedAt < b.modifiedAt ? 1 : -1;
    return a.name.localeCompare(b.name);
  });
}

type FolderAnswer = { success: boolean; error?: string } | undefined;

const failed = (answer: FolderAnswer): boolean => answer?.success === false;
const answerError = (answer: FolderAnswer): string => answer?.error ?? '';

export type OutputListing =
  | { kind: 'listed'; root: string; entries: OutputEntry[] }
  | { kind: 'not-created'; root: string; error: string }
  | { kind: 'failed'; root: string; error: string }
  | { kind: 'invalid-name'; error: string }
  | { kind: 'no-bridge' };

/** Creates the agent's output folder when missing and lists it in display order. */
export async function listModeOutput(bridge: OutputFilesBridge | null, modeName: string): Promise<OutputListing> {
  if (!bridge) return { kind: 'no-bridge' };
  if (!isValidModeName(modeName)) return { kind: 'invalid-name', error: invalidModeFolderText(modeName) };
  let root = '';
  try {
    root = await resolveModeOutputDir(bridge);
    const folder = `${root}/${modeName}`;
    const files = bridge.files ?? {};
    const exists = async (path: string) => (typeof files.exists === 'function' ? (await files.exists(path)) === true : true);
    if (!(await exists(folder))) {
      let answer: FolderAnswer;
      if (typeof files.ensureDir === 'function') {
        answer = await files.ensureDir(folder);
      } else {
        if (root && !(await exists(root))) answer = await files.mkdir?.(root);
        if (!failed(answer)) answer = await files.mkdir?.(folder);
      }
      if (failed(answer)) return { kind: 'not-created', root, error: answerError(answer) || `Unable to create ${folder}` };
    }
    const listed = typeof files.readDir === 'function' ? await files.readDir(folder, { includeMtime: true }) : [];
    const entries = listed.map((row): OutputEntry => ({ name: row.name, path: `${folder}/${row.name}`, isDirectory: row.isDirectory, ...(row.mtime ? { modifiedAt: row.mtime } : {}) }));
    return { kind: 'listed', root, entries: sortOutputEntries(entries) };
  } catch (error) {
    return { kind: 'failed', root, error: failureText(error) };
  }
}

/** The preview text of a file: its text, an object's text content, else a marker of what went wrong. */
export async function readOutputPreview(bridge: OutputFilesBridge | null, path: string): Promise<string> {
  try {
    const answer = await bridge?.files?.readFile?.(path);
    return typeof answer === 'string' ? answer : '(unable to read)';
  } catch {
    return '(unable to read file)';
  }
}
