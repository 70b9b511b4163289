// Records of the workspace store's settings: agent providers and their
// switches, Fast Start entries, layout presets, custom panel records and the
// space todo tree. Pure functions; the store's actions write their answers.

import { makeCustomPanelId, makePanelId, makeTodoId, randomBase36, ROOT_NODE_ID, systemIdSource, type IdSource } from './ids';
import { isCustomPanelOpenInSpace, maxCustomPanelWidth, normalizeCustomPanelHotkeyKey } from './custom-panels';
import { type LayoutNode, type SpaceTodo } from './records';
import { isRecord } from '../../../main/shared/type-guards';

export { isCustomPanelOpenInSpace, maxCustomPanelWidth, normalizeCustomPanelHotkeyKey };

// ---------------------------------------------------------------------------
// Agent providers

export const PROVIDER_IDS = ['roru-vazu', 'claude-code', 'codex', 'openclaw'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export interface ProviderSettings {
  enabled: boolean;
  subagentsEnabled: boolean;
  hooksEnabled: boolean;
  notificationsEnabled: boolean;
  experimentalEnabled: boolean;
  appServerEnabled: boolean;
  agentTeamsEnabled: boolean;
}

export type ProviderFeature = keyof ProviderSettings;
export type ProviderSettingsMap = Record<ProviderId, ProviderSettings>;
export type ProviderServiceSelection = Record<ProviderId, string>;

const sw = (enabled: boolean, subagents: boolean, hooks: boolean, notifications: boolean, experimental: boolean, appServer: boolean, teams: boolean): ProviderSettings => ({
  enabled,
  subagentsEnabled: subagents,
  hooksEnabled: hooks,
  notificationsEnabled: notifications,
  experimentalEnabled: experimental,
  appServerEnabled: appServer,
  agentTeamsEnabled: teams,
});

export function defaultProviderSettings(): ProviderSettingsMap {
  return {
    'roru-vazu': sw(true, true, false, true, false, false, true),
    'claude-code': sw(true, true, true, true, true, false, true),
    codex: sw(true, true, true, true, false, false, false),
    openclaw: sw(true, false, false, false, false, false, false),
  };
}

export function defaultProviderServiceSelection(): ProviderServiceSelection {
  return { 'roru-vazu': 'duve-daemon', 'claude-code': '', codex: '', openclaw: 'openclaw-gateway' };
}

const FEATURES: readonly ProviderFeature[] = Object.keys(defaultProviderSettings()['roru-vazu']) as ProviderFeature[];

export function normalizeProviderSettings(value: unknown): ProviderSettingsMap {
  const defaults = defaultProviderSettings();
  const stored = isRecord(value) ? value : {};
  for (const provider of PROVIDER_IDS) {
    const given = stored[provider];
    if (!isRecord(given)) continue;
    for (const feature of FEATURES) {
      if (typeof given[feature] === 'boolean') defaults[provider][feature] = given[feature] as boolean;
    }
  }
  return defaults;
}

export function normalizeProviderServiceSelection(value: unknown): ProviderServiceSelection {
  const out = defaultProviderServiceSelection();
  const stored = isRecord(value) ? value : {};
  for (const provider of PROVIDER_IDS) {
    if (typeof stored[provider] === 'string') out[provider] = (stored[provider] as string).trim();
  }
  return out;
}

export function normalizeProviderId(value: unknown): ProviderId {
  const t = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (t === 'claude' || t === 'claude-code' || t === 'claude_code') return 'claude-code';
  if (t === 'codex') return 'codex';
  if (t === 'openclaw' || t === 'claw') return 'openclaw';
  return 'roru-vazu';
}

export function enabledProviders(settings: ProviderSettingsMap): ProviderId[] {
  return PROVIDER_IDS.filter((provider) => settings[provider]?.enabled === true);
}

/** The provider if enabled, else the first enabled, else "roru-vazu". */
export function settleActiveProvider(wanted: unknown, settings: ProviderSettingsMap): ProviderId {
  const provider = normalizeProviderId(wanted);
  const enabled = enabledProviders(settings);
  if (enabled.includes(provider)) return provider;
  return enabled[0] ?? 'roru-vazu';
}

// ---------------------------------------------------------------------------
// Fast Start

export interface FastStartItem {
  id: string;
  name: string;
  value: string;
  icon: string;
}

export function defaultFastStartItems(): FastStartItem[] {
  return [
    { id: 'fs-1', name: 'Dev Server', value: 'npm run dev', icon: '🚀' },
    { id: 'fs-2', name: 'Build', value: 'npm run build', icon: '📦' },
    { id: 'fs-3', name: 'Test', value: 'npm test', icon: '🧪' },
    { id: 'fs-4', name: 'Git Status', value: 'git status', icon: '📊' },
    { id: 'fs-5', name: 'Git Pull', value: 'git pull', icon: '⬇️' },
    { id: 'fs-6', name: 'Localhost 3000', value: 'http://localhost:3000', icon: '🌐' },
    { id: 'fs-7', name: 'Localhost 5173', value: 'http://localhost:5173', icon: '⚡' },
    { id: 'fs-8', name: 'GitHub', value: 'https://github.com', icon: '🐙' },
  ];
}

export function makeFastStartId(ids: IdSource = systemIdSource): string {
  return `fs-${ids.now()}-${randomBase36(ids.random, 9)}`;
}

export const RECENT_FAST_START_LIMIT = 3;

// ---------------------------------------------------------------------------
// Layout presets

export interface LayoutPreset {
  name: string;
  description: string;
  layout: LayoutNode;
}

export function getLayoutPresets(ids: IdSource = systemIdSource): Record<string, LayoutPreset> {
  const terminal = () => ({ id: makePanelId(ids), type: 'ridezave', activeView: 'ridezave' });
  const leaf = (panel: { id: string; [k: string]: unknown }): LayoutNode => ({ id: `leaf-${panel.id}`, panel });
  return {
    'ridezave-only': { name: 'Ridezave Only', description: 'Single terminal panel', layout: { id: ROOT_NODE_ID, panel: terminal() } },
    'ridezave-browser': {
      name: 'Ridezave + Browser',
      description: 'Ridezave on left, browser on right',
      layout: {
        id: ROOT_NODE_ID,
        split: 'horizontal',
        sizes: [50, 50],
        children: [leaf(terminal()), leaf({ id: makePanelId(ids), type: 'browser', activeView: 'browser', browserInitialized: true })],
      },
    },
    'split-terminals': {
      name: 'Split Ridezaves',
      description: 'Two terminals side by side',
      layout: { id: ROOT_NODE_ID, split: 'horizontal', sizes: [50, 50], children: [leaf(terminal()), leaf(terminal())] },
    },
    // The default layout (one conversation panel); the user's saved layout comes back through `loadSavedLayout`.
    custom: {
      name: 'Custom',
      description: 'Your saved layout',
      layout: { id: ROOT_NODE_ID, panel: { id: makePanelId(ids), type: 'vevovez', activeView: 'vevovez', name: 'Duve' } },
    },
  };
}

// ---------------------------------------------------------------------------
// Custom panels

export type CustomPanelPlacement = 'left-sidebar' | 'right-sidebar' | 'panel' | 'vevovez-pip';

export interface CustomPanelConfig {
  id: string;
  name: string;
  sourceKind: 'file' | 'url';
  source: string;
  placement: CustomPanelPlacement;
  hotkeyKey: string;
  enabled: boolean;
  isOpen: boolean;
  openSpaceIds?: string[];
  width: number;
  brickId?: string;
  brickPanelId?: string;
  brickManifestPath?: string;
  brickRootPath?: string;
}

export const DEFAULT_CUSTOM_PANEL_SOURCE = 'http://localhost:3000';
export const CUSTOM_PANEL_MIN_WIDTH = 220;
export const CUSTOM_PANEL_DEFAULT_WIDTH = 360;

export const DEFAULT_CUSTOM_PANEL: Readonly<CustomPanelConfig> = Object.freeze({
  id: 'custom-panel-default',
  name: 'Custom Panel',
  sourceKind: 'url',
  source: DEFAULT_CUSTOM_PANEL_SOURCE,
  placement: 'right-sidebar',
  hotkeyKey: 'D',
  enabled: true,
  isOpen: false,
  width: CUSTOM_PANEL_DEFAULT_WIDTH,
});

export function defaultCustomPanel(): CustomPanelConfig {
  return { ...DEFAULT_CUSTOM_PANEL };
}

const PLACEMENTS: readonly string[] = ['left-sidebar', 'right-sidebar', 'panel', 'vevovez-pip'];

export function clampCustomPanelWidth(value: unknown, fallback: unknown = CUSTOM_PANEL_DEFAULT_WIDTH): number {
  const base = typeof value === 'number' && Number.isFinite(value)
    ? value
    : typeof fallback === 'number' && Number.isFinite(fallback) ? fallback : CUSTOM_PANEL_DEFAULT_WIDTH;
  return Math.min(maxCustomPanelWidth(), Math.max(CUSTOM_PANEL_MIN_WIDTH, Math.round(base)));
}

export function setCustomPanelOpenInSpace(record: CustomPanelConfig, spaceId: string | null | undefined, open: boolean): CustomPanelConfig {
  if (!spaceId) return { ...record, isOpen: open };
  const current = Array.isArray(record.openSpaceIds) ? record.openSpaceIds : [];
  const ids = open ? (current.includes(spaceId) ? current : [...current, spaceId]) : current.filter((id) => id !== spaceId);
  return { ...record, openSpaceIds: ids, isOpen: ids.length > 0 };
}

export function normalizeCustomPanel(
  value: unknown,
  index: number,
  activeSpaceId?: string | null,
  ids: IdSource = systemIdSource,
): CustomPanelConfig | undefined {
  if (!isRecord(value)) return undefined;
  const id = typeof value.id === 'string' && value.id.trim()
    ? value.id.trim()
    : `custom-panel-${ids.now()}-${index}-${randomBase36(ids.random, 6)}`;
  const openSpaceIds: string[] = [];
  if (Array.isArray(value.openSpaceIds)) {
    for (const entry of value.openSpaceIds) {
      const t = typeof entry === 'string' ? entry.trim() : '';
      if (t && !openSpaceIds.includes(t)) openSpaceIds.push(t);
    }
  }
  let record: CustomPanelConfig = {
    id,
    name: typeof value.name === 'string' ? value.name : `Custom Panel ${index + 1}`,
    sourceKind: value.sourceKind === 'file' ? 'file' : 'url',
    source: typeof value.source === 'string' ? value.source : DEFAULT_CUSTOM_PANEL_SOURCE,
    placement: PLACEMENTS.includes(value.placement as string) ? (value.placement as CustomPanelPlacement) : 'right-sidebar',
    hotkeyKey: normalizeCustomPanelHotkeyKey(value.hotkeyKey),
    enabled: typeof value.enabled === 'boolean' ? value.enabled : true,
    isOpen: openSpaceIds.length > 0 ? true : typeof value.isOpen === 'boolean' ? value.isOpen : false,
    width: clampCustomPanelWidth(value.width),
  };
  if (openSpaceIds.length > 0) record.openSpaceIds = openSpaceIds;
  for (const key of ['brickId', 'brickPanelId', 'brickManifestPath', 'brickRootPath'] as const) {
    const t = typeof value[key] === 'string' ? (value[key] as string).trim() : '';
    if (t) record[key] = t;
  }
  if (record.isOpen && !record.openSpaceIds && activeSpaceId) record = setCustomPanelOpenInSpace(record, activeSpaceId, true);
  return record;
}

export function normalizeCustomPanelList(value: unknown, activeSpaceId?: string | null, ids: IdSource = systemIdSource): CustomPanelConfig[] {
  if (!Array.isArray(value)) return [defaultCustomPanel()];
  const out: CustomPanelConfig[] = [];
  value.forEach((entry, index) => {
    const record = normalizeCustomPanel(entry, index, activeSpaceId, ids);
    if (record) out.push(record);
  });
  return out.length ? out : [defaultCustomPanel()];
}

export { makeCustomPanelId };

// ---------------------------------------------------------------------------
// Space todos

export interface SpaceTodoInput {
  task?: unknown;
  value?: unknown;
  checked?: unknown;
  children?: unknown;
  assignedSpaceId?: unknown;
}

/** A stored todo made sound: trimmed non-empty task, boolean check, children without assignments. */
export function normalizeSpaceTodo(value: unknown, topLevel = true, ids: IdSource = systemIdSource): SpaceTodo | undefined {
  if (!isRecord(value)) return undefined;
  const task = typeof value.task === 'string' ? value.task.trim() : '';
  if (!task) return undefined;
  const children = Array.isArray(value.children)
    ? value.children.map((child) => normalizeSpaceTodo(child, false, ids)).filter((child): child is SpaceTodo => !!child)
    : [];
  const assigned = topLevel && typeof value.assignedSpaceId === 'string' && value.assignedSpaceId.trim() ? value.assignedSpaceId.trim() : null;
  return {
    id: typeof value.id === 'string' && value.id.trim() ? value.id : makeTodoId(ids),
    task,
    checked: value.checked === true,
    children,
    assignedSpaceId: assigned,
  };
}

export function createSpaceTodo(item: unknown, spaceId: string | null, ids: IdSource = systemIdSource, topLevel = true): SpaceTodo | undefined {
  const input = isRecord(item) ? (item as SpaceTodoInput) : typeof item === 'string' ? { task: item } : null;
  if (!input) return undefined;
  const task = typeof input.task === 'string' ? input.task.trim() : '';
  if (!task) return undefined;
  const children = Array.isArray(input.children)
    ? input.children.map((child) => createSpaceTodo(child, null, ids, false)).filter((child): child is SpaceTodo => !!child)
    : [];
  const own = typeof input.assignedSpaceId === 'string' && input.assignedSpaceId.trim() ? input.assignedSpaceId.trim() : null;
  return {
    id: makeTodoId(ids),
    task,
    checked: !!input.value,
    children,
    assignedSpaceId: topLevel ? own ?? spaceId ?? null : null,
  };
}

function todoKey(todo: SpaceTodo): string {
  return todo.task.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Additions merged into a list by task; the same list object when nothing changed. */
export function mergeSpaceTodos(list: SpaceTodo[], additions: SpaceTodo[]): SpaceTodo[] {
  const out = [...list];
  const index = new Map<string, number>();
  out.forEach((todo, i) => {
    const key = todoKey(todo);
    if (key && !index.has(key)) index.set(key, i);
  });
  let changed = false;
  for (const addition of additions) {
    const key = todoKey(addition);
    const at = key ? index.get(key) : undefined;
    if (at === undefined) {
      if (key) index.set(key, out.length);
      out.push(addition);
      changed = true;
      continue;
    }
    const existing = out[at]!;
    const children = mergeSpaceTodos(existing.children, addition.children);
    const checked = existing.checked || addition.checked;
    const assignedSpaceId = existing.assignedSpaceId ?? addition.assignedSpaceId;
    if (children === existing.children && checked === existing.checked && assignedSpaceId === existing.assignedSpaceId) continue;
    out[at] = { ...existing, children, checked, assignedSpaceId };
    changed = true;
  }
  return changed ? out : list;
}

function setAll(todo: SpaceTodo, checked: boolean): SpaceTodo {
  return { ...todo, checked, children: todo.children.map((child) => setAll(child, checked)) };
}

/** The tree with one todo and its descendants toggled; unchecking also unchecks its checked ancestors. */
export function toggleSpaceTodoIn(list: SpaceTodo[], id: string): SpaceTodo[] {
  const walk = (nodes: SpaceTodo[]): { nodes: SpaceTodo[]; value: boolean } | null => {
    for (let i = 0; i < nodes.length; i += 1) {
      const node = nodes[i]!;
      if (node.id === id) {
        const value = !node.checked;
        const next = [...nodes];
        next[i] = setAll(node, value);
        return { nodes: next, value };
      }
      const below = walk(node.children);
      if (below) {
        const next = [...nodes];
        next[i] = { ...node, children: below.nodes, checked: below.value ? node.checked : false };
        return { nodes: next, value: below.value };
      }
    }
    return null;
  };
  return walk(list)?.nodes ?? list;
}

/** The tree with the todo of that id replaced by `change` (or removed for null); the same list when absent. */
export function mapSpaceTodo(list: SpaceTodo[], id: string, change: (todo: SpaceTodo) => SpaceTodo | null): SpaceTodo[] {
  for (let i = 0; i < list.length; i += 1) {
    const node = list[i]!;
    if (node.id === id) {
      const replaced = change(node);
      if (replaced === node) return list;
      const next = [...list];
      if (replaced) next[i] = replaced;
      else next.splice(i, 1);
      return next;
    }
    const children = mapSpaceTodo(node.children, id, change);
    if (children !== node.children) {
      const next = [...list];
      next[i] = { ...node, children };
      return next;
    }
  }
  return list;
}
