// The outputs menu's rules: which agent's output folder it lists, how a
// folder is listed, and the menu's size and place in the stage.

import { safeModeSegment } from '../../../../base/previews/link-rules';
import { join } from './path-segments';
import type { BridgeMembers } from '../../../../base/bridge';

/**
 * Turns the running agent's names into a folder, and that folder into rows and a menu size.
 * `resolveOutputMode` picks the mode name, `resolveOutputTarget` joins it to the output root and
 * creates the folder, and `listOutputsFolder` reads the entries whose count sets the height. The
 * target should be resolved before listing, since a missing folder simply lists as empty. Nothing
 * is kept between calls.
 */
export const OUTPUTS_MENU_WIDTH = 304;
/**
 * Height of all but the list. The view sets the total inline, so a style change to the heading,
 * divider or actions has to be matched here.
 */
const MENU_FIXED_HEIGHT = 117;
const EDGE = 8;
const LISTING_LIMIT = 24;

export interface MenuEntry {
  path: string;
  name: string;
  mtime?: string;
  isDirectory: boolean;
}

/**
 * Each row takes 34 px with 2 px between rows: 3 entries give 102 + 4 = 106. An empty list keeps
 * 38 px for its status line, and from 7 entries on the height stays at 216.
 */
export function outputsListHeight(count: number): number {
  if (count <= 0) return 38;
  if (count > 6) return 216;
  return count * 34 + (count - 1) * 2;
}

export function outputsMenuHeight(count: number): number {
  return MENU_FIXED_HEIGHT + outputsListHeight(count);
}

/**
 * `anchorBottom` is kept so that `placeFromAnchor` can place the menu again for another entry
 * count with its bottom edge unmoved.
 */
export interface MenuPlacement {
  x: number;
  y: number;
  anchorBottom: number;
  menuHeight: number;
}

/** Places the menu above the pointer (stage coordinates), inside the stage. */
export function placeOutputsMenu(pointer: { x: number; y: number }, stage: { width: number; height: number }, entries: number): MenuPlacement {
  const menuHeight = outputsMenuHeight(entries);
  // On an 800 px stage x stays between 8 and 488. The inner `Math.max` matters on stages under 320
  // px, where the upper limit would otherwise fall below the left edge.
  const x = Math.min(Math.max(pointer.x - 14, EDGE), Math.max(EDGE, stage.width - OUTPUTS_MENU_WIDTH - EDGE));
  const anchorBottom = Math.min(stage.height - EDGE, pointer.y - EDGE);
  return { x, anchorBottom, ...placeFromAnchor(anchorBottom, stage.height, entries) };
}

/**
 * With the anchor at 492 on a 600 px stage, an empty menu is 155 px high and starts at 337; with 9
 * entries it is 333 px high and starts at 159, so it grows upwards.
 */
export function placeFromAnchor(anchorBottom: number, stageHeight: number, entries: number): { y: number; menuHeight: number } {
  const menuHeight = outputsMenuHeight(entries);
  let y = Math.max(EDGE, anchorBottom - menuHeight);
  // Applies when the anchor lies too low for the stage: with the anchor at 492 and a height of
  // 400, a 155 px menu moves from 337 up to 237.
  if (y + menuHeight > stageHeight - EDGE) y = Math.max(EDGE, stageHeight - EDGE - menuHeight);
  return { y, menuHeight };
}

function cleanName(name: unknown): string {
  return typeof name === 'string' ? name.trim().replace(/^@/, '') : '';
}

export function isDefaultModeName(name: unknown): boolean {
  const value = cleanName(name).toLowerCase();
  return value === 'default' || value === 'roru-vazu';
}

export interface OutputTargetInput {
  statusSegments: readonly { text?: unknown }[];
  replMode?: string;
  sessionModeName?: string;
  panelMode?: string;
  recordModeName?: string;
  /** The active overlay window's mode. */
  windowMode?: string;
  /** The mode the roster marks as prime, when the roster could be read. */
  primeMode?: () => Promise<string | null>;
}

export function runsDefaultAgent(input: OutputTargetInput): boolean {
  return (
    input.statusSegments.some((s) => isDefaultModeName(s.text)) ||
    [input.replMode, input.sessionModeName, input.panelMode, input.recordModeName].some(isDefaultModeName)
  );
}

/**
 * The output mode: a candidate that is not one plain path segment is passed
 * over like a default name, so an output folder never leaves the output root.
 */
export async function resolveOutputMode(input: OutputTargetInput): Promise<string> {
  // A default name in any of these inputs outranks even the active window's mode.
  if (runsDefaultAgent(input)) return 'roru-vazu';
  const usable = (name: unknown) => {
    const value = cleanName(name);
    return value && !isDefaultModeName(value) && safeModeSegment(value) ? value : '';
  };
  const fromWindow = usable(input.windowMode);
  // "og" is passed over for a window here and for a session below, but a panel or record mode of
  // that name is returned.
  if (fromWindow && fromWindow !== 'og') return fromWindow;
  const own = usable(input.panelMode) || usable(input.recordModeName);
  if (own) return own;
  const sessionMode = usable(input.sessionModeName);
  if (sessionMode && sessionMode !== 'og') {
    let prime: string | null = null;
    try {
      prime = (await input.primeMode?.()) ?? null;
    } catch {
      prime = null;
    }
    // The session's mode gives way to the default folder only when it is known to be prime; a
    // missing or failing roster leaves it in place.
    if (!prime || cleanName(prime) !== sessionMode) return sessionMode;
  }
  return 'roru-vazu';
}

export interface OutputsBridge {
  files?: BridgeMembers<'files', 'exists' | 'ensureDir' | 'mkdir' | 'readDir'>;
}

export interface OutputTarget {
  modeName: string;
  outputDir: string;
  pickerDir: string;
}

/**
 * A missing bridge member, an error or any answer but `true` counts as not existing.
 */
async function exists(bridge: OutputsBridge, path: string): Promise<boolean> {
  try {
    return (await bridge.files?.exists?.(path)) === true;
  } catch {
    return false;
  }
}

export async function resolveOutputTarget(bridge: OutputsBridge, outputRoot: string, modeName: string): Promise<OutputTarget> {
  const outputDir = join(outputRoot, modeName);
  const files = bridge.files;
  if (files?.ensureDir) {
    const answer = await files.ensureDir(outputDir);
    // Only an explicit `false` is a failure.
    if (answer.success === false) throw new Error(answer.error || `Unable to create ${outputDir}`);
  } else {
    // The root comes first, so `mkdir` need not create parents. Its rejection is ignored because
    // the second existence check decides.
    for (const folder of [outputRoot, outputDir]) {
      if (await exists(bridge, folder)) continue;
      await Promise.resolve(files?.mkdir?.(folder)).catch(() => undefined);
      if (!(await exists(bridge, folder))) throw new Error(`Unable to create ${folder}`);
    }
  }
  const pickerDir = (await exists(bridge, outputDir)) ? outputDir : (await exists(bridge, outputRoot)) ? outputRoot : outputDir;
  return { modeName, outputDir, pickerDir };
}

function parsedTime(mtime: string | undefined): number {
  // A missing or unreadable time becomes 0, which sorts the entry after dated ones.
  const ms = mtime ? Date.parse(mtime) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

export async function listOutputsFolder(bridge: OutputsBridge, folder: string): Promise<MenuEntry[]> {
  if (!bridge.files?.readDir || !folder || !(await exists(bridge, folder))) return [];
  const listed = await bridge.files.readDir(folder, { includeMtime: true });
  const entries: MenuEntry[] = listed
    .filter((item) => !item.name.startsWith('.'))
    .map((item) => ({
      path: item.path || join(folder, item.name),
      name: item.name,
      mtime: item.mtime,
      isDirectory: item.isDirectory,
    }));
  // Folders come first, then the newest, then by name; each comparison counts only when the one
  // before it gives 0.
  entries.sort(
    (a, b) =>
      (a.isDirectory === b.isDirectory ? 0 : a.isDirectory ? -1 : 1) ||
      parsedTime(b.mtime) - parsedTime(a.mtime) ||
      a.name.localeCompare(b.name),
  );
  // Cut after sorting: 2 folders and 30 files leave both folders and the 22 newest files.
  return entries.slice(0, LISTING_LIMIT);
}

/** The mode an overlay window runs: a tna or conversation window's mode, a task window's actor. */
export function overlayWindowMode(overlay: { kind?: unknown; modeName?: unknown; actorMode?: unknown } | null | undefined): string | undefined {
  if (!overlay) return undefined;
  const value = overlay.kind === 'tna' || overlay.kind === 'vevovez' ? overlay.modeName : overlay.kind === 'task' ? overlay.actorMode : undefined;
  return typeof value === 'string' && value ? value : undefined;
}

export interface RosterBridge {
  duve?: BridgeMembers<'duve', 'listModes'>;
}

/** The roster's prime mode, or null when none is marked; a failed listing rejects, so the prime test is skipped. */
export async function primeModeFromRoster(bridge: RosterBridge | null | undefined): Promise<string | null> {
  const list = bridge?.duve?.listModes;
  if (!list) throw new Error('The roster is unavailable.');
  const answer = (await list()) as { success?: unknown; modes?: unknown } | null;
  if (!answer || answer.success === false || !Array.isArray(answer.modes)) throw new Error('The roster could not be read.');
  // Only `isPrime: true` counts, and the first such mode wins.
  const prime = (answer.modes as unknown[]).find((m) => !!m && typeof m === 'object' && (m as { isPrime?: unknown }).isPrime === true) as { name?: unknown } | undefined;
  return typeof prime?.name === 'string' ? prime.name : null;
}
