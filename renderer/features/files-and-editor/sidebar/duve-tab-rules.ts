// Rules of the sidebar's Duve tab: which agent provider it lists and how that
// choice is kept, the order and badges of the Duve rows, the expansion state
// kept between runs, and where the provider menu opens.

import type { ModeRecord } from '../../../../main/shared/duve-mode-info';
import { PROVIDER_IDS, type ProviderId, type ProviderSettingsMap } from '../../../workspace/store/settings-records';

export const PROVIDER_STORAGE_KEY = 'pv-active-adapter';
export const TREE_STATE_STORAGE_KEY = 'zodadar.file-tree.vara-vree.v1';

export const PROVIDER_LABELS: Readonly<Record<ProviderId, string>> = {
  'roru-vazu': 'Duve',
  'claude-code': 'Claude Code',
  codex: 'Codex',
  openclaw: 'OpenClaw',
};

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

const PROVIDER_ALIASES: Readonly<Record<string, ProviderId>> = {
  duve: 'roru-vazu',
  'roru-vazu': 'roru-vazu',
  roru_vazu: 'roru-vazu',
  claude: 'claude-code',
  'claude-code': 'claude-code',
  claude_code: 'claude-code',
  codex: 'codex',
  openclaw: 'openclaw',
  'open-claw': 'openclaw',
  open_claw: 'openclaw',
  claw: 'openclaw',
};

export function normalizeChosenProvider(value: unknown): ProviderId {
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return PROVIDER_ALIASES[key] ?? 'roru-vazu';
}

export function isProviderEnabled(settings: Partial<ProviderSettingsMap> | undefined, provider: ProviderId): boolean {
  return settings?.[provider]?.enabled !== false;
}

/** The chosen provider when enabled, else the first enabled one, else the chosen one. */
export function settleChosenProvider(chosen: ProviderId, settings: Partial<ProviderSettingsMap> | undefined): ProviderId {
  if (isProviderEnabled(settings, chosen)) return chosen;
  return PROVIDER_IDS.find((provider) => isProviderEnabled(settings, provider)) ?? chosen;
}

export function readChosenProvider(storage: StorageLike | null | undefined): ProviderId {
  try {
    return normalizeChosenProvider(storage?.getItem(PROVIDER_STORAGE_KEY));
  } catch {
    return 'roru-vazu';
  }
}

export function writeChosenProvider(storage: StorageLike | null | undefined, provider: ProviderId): void {
  try {
    storage?.setItem(PROVIDER_STORAGE_KEY, provider);
  } catch {
    // The choice still holds for this run.
  }
}

/** The enabled provider after `current`, wrapping; the first enabled one when `current` is not enabled. */
export function nextEnabledProvider(current: ProviderId, settings: Partial<ProviderSettingsMap> | undefined): ProviderId {
  const enabled = PROVIDER_IDS.filter((provider) => isProviderEnabled(settings, provider));
  if (enabled.length === 0) return current;
  const at = enabled.indexOf(current);
  return at < 0 ? enabled[0] : enabled[(at + 1) % enabled.length];
}

export const PROVIDER_MENU_SIZE = 240;
export const PROVIDER_MENU_MARGIN = 8;

/** The provider menu's corner: at the pointer, kept so its box stays inside the window by the margin. */
export function clampMenuPosition(x: number, y: number, width: number, height: number): { x: number; y: number } {
  const box = PROVIDER_MENU_SIZE;
  const m = PROVIDER_MENU_MARGIN;
  return {
    x: Math.max(m, Math.min(x, width - box - m)),
    y: Math.max(m, Math.min(y, height - box - m)),
  };
}

// ---------------------------------------------------------------------------
// Rows

export const RUN_STATE_SORT_RANK: Readonly<Record<string, number>> = {
  builtin: 0,
  running: 1,
  starting: 2,
  pausing: 2,
  paused: 2,
  armed: 3,
  idle: 4,
  offline: 5,
  unknown: 6,
};

export const ROLE_BADGE_MAX = 32;

export type DuveRow = Pick<ModeRecord, 'name'> & Partial<ModeRecord>;

export function isBuiltinDuve(mode: DuveRow): boolean {
  return mode.builtin === true || mode.source === 'builtin';
}

export function autonomyLevelOf(mode: DuveRow | undefined): string {
  const level = mode?.autonomous && typeof mode.autonomous === 'object' ? (mode.autonomous as Record<string, unknown>).autonomy_level : undefined;
  return typeof level === 'string' ? level : '';
}

export function isOffLevel(level: unknown): boolean {
  const text = String(level ?? '').trim().toLowerCase();
  return text === '' || text === 'none' || text === 'off';
}

function leads(mode: DuveRow): boolean {
  return Array.isArray(mode.isLeaderOf) && mode.isLeaderOf.length > 0;
}

function rankOf(state: string): number {
  return Object.prototype.hasOwnProperty.call(RUN_STATE_SORT_RANK, state) ? RUN_STATE_SORT_RANK[state] : 99;
}

/** Built-in Tuvos, the Prime, team leads, then by run state, then by display name. */
export function sortDuveModes<M extends DuveRow>(modes: readonly M[], runState: (mode: M) => string): M[] {
  const label = (mode: M) => mode.displayName || mode.name;
  return [...modes].sort(
    (a, b) =>
      Number(isBuiltinDuve(b)) - Number(isBuiltinDuve(a)) ||
      Number(b.isPrime === true) - Number(a.isPrime === true) ||
      Number(leads(b)) - Number(leads(a)) ||
      rankOf(runState(a)) - rankOf(runState(b)) ||
      label(a).localeCompare(label(b)),
  );
}

/** The role as a short badge, or null when it is empty, too long or reads as a sentence. */
export function roleBadgeText(role: unknown): string | null {
  const text = typeof role === 'string' ? role.replace(/\s+/g, ' ').trim() : '';
  if (!text || text.length > ROLE_BADGE_MAX || /[.!?]/.test(text)) return null;
  return text;
}

/** A slug in title case: hyphens as spaces, each word's first letter upper case. */
export function slugTitle(slug: string): string {
  return slug
    .split('-')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}

/** The state shown on the Settings row of a place the app drives itself. */
export function settingsRowState(daemon: { running?: boolean; modes_known?: boolean } | null, runningCount: number): string {
  if (!daemon || daemon.running !== true) return 'offline';
  if (daemon.modes_known === false) return 'status unknown';
  return `${runningCount} running`;
}

/** "system" then the listed names; the step from the current mode (unlisted counts as "system"), wrapping. */
export function cycleModeTarget(names: readonly string[], current: string, direction: 1 | -1): string {
  const cycle = ['system', ...names.filter((name) => name !== 'system')];
  const at = Math.max(0, cycle.indexOf(current));
  return cycle[(at + direction + cycle.length) % cycle.length];
}

// ---------------------------------------------------------------------------
// Expansion state

export const TREE_SECTIONS = [
  'instances',
  'system',
  'admin',
  'objectives',
  'endeavors',
  'teams',
  'tuvos',
  'providerSettings',
  'credentialsVault',
  'businessConnectors',
  'connectorsMcpQcp',
  'connectorsSupported',
  'vudaZizuz',
] as const;

export interface DuveTreeState {
  expandedSections: Record<string, boolean>;
  expandedTuvos: string[];
  expandedObjectives: string[];
  expandedEndeavors: string[];
  expandedTeams: string[];
}

export function defaultTreeState(): DuveTreeState {
  const open = new Set(['instances', 'system', 'tuvos']);
  return {
    expandedSections: Object.fromEntries(TREE_SECTIONS.map((section) => [section, open.has(section)])),
    expandedTuvos: [],
    expandedObjectives: [],
    expandedEndeavors: [],
    expandedTeams: [],
  };
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

export function readTreeState(storage: StorageLike | null | undefined): DuveTreeState {
  const defaults = defaultTreeState();
  try {
    const raw = storage?.getItem(TREE_STATE_STORAGE_KEY);
    if (!raw) return defaults;
    const stored = JSON.parse(raw) as Record<string, unknown>;
    if (!stored || typeof stored !== 'object') return defaults;
    const sections = stored.expandedSections && typeof stored.expandedSections === 'object' ? (stored.expandedSections as Record<string, unknown>) : {};
    const merged = { ...defaults.expandedSections };
    for (const [key, value] of Object.entries(sections)) if (typeof value === 'boolean') merged[key] = value;
    return {
      expandedSections: merged,
      expandedTuvos: strings(stored.expandedTuvos),
      expandedObjectives: strings(stored.expandedObjectives),
      expandedEndeavors: strings(stored.expandedEndeavors),
      expandedTeams: strings(stored.expandedTeams),
    };
  } catch {
    return defaults;
  }
}

export function writeTreeState(storage: StorageLike | null | undefined, state: DuveTreeState): void {
  try {
    storage?.setItem(TREE_STATE_STORAGE_KEY, JSON.stringify(state));
  } catch {
    // Kept for this run only.
  }
}
