// The Fast Start list of a panel: providers, built-in views, Bricks, the
// configured commands and web pages, and the last three choices; plus the
// address completion and the search used by the list.

import { isUrlValue } from '../store/fast-start';
import { isLeaf, isSplit, type LayoutNode, type Panel } from '../store/records';
import type { CustomPanelConfig, FastStartItem } from '../store/settings-records';
import { collatorOnFirstUse } from '../../../main/shared/collator-on-first-use';

export type FastStartSectionId = 'recent' | 'providers' | 'views' | 'bricks' | 'configured';
export type FastStartBadge = 'provider' | 'view' | 'brick' | 'url' | 'cmd';

/** What choosing an entry does; carried out by the Fast Start actions. */
export type FastStartAction =
  | { kind: 'provider'; providerId: string; command: string; label: string }
  | { kind: 'view'; viewId: string }
  | { kind: 'brick'; customPanelId: string }
  | { kind: 'url'; value: string }
  | { kind: 'command'; value: string };

/**
 * One row of the list. Recent choices are found again by id, so ids should be unique across
 * sections; the action carries all that is needed to run the row.
 */
export interface FastStartEntry {
  id: string;
  section: FastStartSectionId;
  name: string;
  value: string;
  icon: string;
  badge: FastStartBadge;
  action: FastStartAction;
}

export interface FastStartSection {
  id: FastStartSectionId;
  title: string;
  items: FastStartEntry[];
}

export const FAST_START_SECTION_TITLES: Record<FastStartSectionId, string> = {
  recent: 'Recent',
  providers: 'Plug In Providers',
  views: 'Views',
  bricks: 'Bricks',
  configured: 'Configured Commands and Web Pages',
};

export const BADGE_TEXT: Record<string, string> = { provider: 'CLI', view: 'VIEW', brick: 'BRICK', url: 'URL' };
/**
 * Commands have no row in the table and get their text from the fallback, as does any unknown
 * badge.
 */
export const badgeText = (badge: string): string => BADGE_TEXT[badge] ?? 'CMD';

/**
 * The command differs from the provider id only for 'claude-code', which starts 'claude'. A
 * provider not listed here is launched under its own id.
 */
export const PROVIDER_LAUNCH_COMMANDS: Record<string, string> = {
  'roru-vazu': 'roru-vazu',
  'claude-code': 'claude',
  codex: 'codex',
  openclaw: 'openclaw',
};

export const PROVIDER_LABELS: Record<string, string> = {
  'roru-vazu': 'Roru-Vazu',
  'claude-code': 'Claude Code',
  codex: 'Codex',
  openclaw: 'OpenClaw',
};

export interface FastStartInputs {
  /**
   * Entry ids such as 'provider-codex', shown in the order given.
   */
  recentFastStartSelections: readonly string[];
  /**
   * A provider is hidden only by an explicit enabled: false; an undefined record or a missing flag
   * leaves it in the list.
   */
  aiProviderSettings: Record<string, { enabled?: boolean } | undefined>;
  appServerSupportEnabled: boolean;
  canvasEnabled: boolean;
  customPanels: readonly CustomPanelConfig[];
  fastStartItems: readonly FastStartItem[];
  /** Whether a leaf of the active layout shows the notepad. */
  notepadOpen: boolean;
  /** The "Calm panel" experimental switch. */
  calmPanelEnabled?: boolean;
}

/** What the Calm shell entry says it runs: the integration snippets exist for bash and zsh. */
export const CALM_SHELL_ENTRY_TEXT = 'Your shell as command blocks (bash or zsh; any other shell runs zsh)';

interface ViewRow {
  id: string;
  name: string;
  value: string;
  icon: string;
}

/**
 * Builds the built-in view rows in display order. Optional rows are null in their place and
 * filtered out at the end, which keeps the order stable whichever switches are on. Each id is also
 * the viewId that runView acts on, so an id changed here must change there too.
 */
export function viewRows(inputs: Pick<FastStartInputs, 'appServerSupportEnabled' | 'canvasEnabled' | 'notepadOpen' | 'calmPanelEnabled'>): ViewRow[] {
  const rows: Array<ViewRow | null> = [
    { id: 'view-welcome', name: 'Welcome / Setup', value: 'Resume Duve account, personal or company setup', icon: 'globe' },
    { id: 'view-ridezave', name: 'Ridezave', value: 'Switch to terminal view', icon: 'terminal' },
    inputs.calmPanelEnabled ? { id: 'view-calm', name: 'Calm Shell', value: CALM_SHELL_ENTRY_TEXT, icon: 'calm' } : null,
    { id: 'view-web', name: 'Web', value: 'Switch to or create web view', icon: 'browser' },
    { id: 'view-agentic', name: 'Agentic Panel', value: 'Open the agentic dashboard panel', icon: 'agentic' },
    { id: 'view-graph', name: 'Graph', value: 'Open endeavors/teams/tuvos graph visualization', icon: 'graph' },
    { id: 'view-observability', name: 'Observability', value: 'Open observability view', icon: 'observability' },
    { id: 'view-session-timeline', name: 'Session Timeline', value: 'View Claude Code / Codex session events', icon: 'timeline' },
    { id: 'view-tickets', name: 'Tickets', value: 'Open the canonical ticket queue', icon: 'tickets' },
    {
      id: 'view-notepad',
      name: 'Notepad',
      value: inputs.notepadOpen ? 'Focus existing notepad' : 'Shared scratchpad (markdown) for this space',
      icon: 'notepad',
    },
    { id: 'view-vevovez', name: 'Vevovez', value: 'Editorial AI interface', icon: 'vevovez' },
    {
      id: 'view-vevovez-remote',
      name: 'Remote Roru-Vazu',
      value: 'Connect a Vevovez panel to a roru-vazu daemon over WebSocket',
      icon: 'vevovez-remote',
    },
    { id: 'view-approvals', name: 'Notifications', value: 'Shared notification cards', icon: 'app-server' },
    { id: 'view-build', name: 'Build', value: 'Build dashboard — profiles, tools, packaging', icon: 'app-server' },
    inputs.appServerSupportEnabled ? { id: 'view-app-server', name: 'App Server', value: 'Open app server thread panel', icon: 'app-server' } : null,
    inputs.canvasEnabled ? { id: 'view-canvas', name: 'Canvas', value: 'Open canvas view', icon: 'canvas' } : null,
  ];
  return rows.filter((row): row is ViewRow => row !== null);
}

// Made on first use: a collator costs the page's start a few milliseconds.
const names = collatorOnFirstUse();

/**
 * Lists the enabled panels that have a brickId, sorted by name, with the id deciding between equal
 * names so the order does not depend on the input. The entry id has a 'fast-start:' prefix, while
 * the action keeps the bare panel id that runFastStartAction searches for.
 */
export function brickFastStartItems(customPanels: readonly CustomPanelConfig[]): FastStartEntry[] {
  return customPanels
    .filter((panel) => panel.enabled && panel.brickId)
    .slice()
    .sort((a, b) => names.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((panel) => ({
      id: `fast-start:${panel.id}`,
      section: 'bricks' as const,
      name: panel.name,
      value: `${panel.brickId} · Open in this panel`,
      icon: 'brick',
      badge: 'brick' as const,
      action: { kind: 'brick' as const, customPanelId: panel.id },
    }));
}

/**
 * Turns settings into the sections to show. The four source lists are built first, because the
 * recent section is looked up from them.
 */
export function buildFastStartSections(inputs: FastStartInputs): FastStartSection[] {
  const providerIds = Object.keys(inputs.aiProviderSettings ?? {}).filter((id) => inputs.aiProviderSettings[id]?.enabled !== false);
  const label = (id: string) => PROVIDER_LABELS[id] ?? id;
  // 'roru-vazu' goes first and the rest follow by label, not by id. For example codex, roru-vazu,
  // claude-code becomes roru-vazu, claude-code, codex.
  providerIds.sort((a, b) => (a === 'roru-vazu' ? -1 : b === 'roru-vazu' ? 1 : names.compare(label(a), label(b))));
  const providers: FastStartEntry[] = providerIds.map((id) => {
    const command = PROVIDER_LAUNCH_COMMANDS[id] ?? id;
    return {
      id: `provider-${id}`,
      section: 'providers',
      name: label(id),
      value: command,
      icon: 'terminal',
      badge: 'provider',
      action: { kind: 'provider', providerId: id, command, label: label(id) },
    };
  });
  const views: FastStartEntry[] = viewRows(inputs).map((row) => ({ ...row, section: 'views', badge: 'view', action: { kind: 'view', viewId: row.id } }));
  const bricks = brickFastStartItems(inputs.customPanels ?? []);
  const configured: FastStartEntry[] = (inputs.fastStartItems ?? []).map((item) => {
    // One test decides the default icon, the badge and the action together, so the badge agrees
    // with what choosing the row does.
    const url = isUrlValue(item.value);
    return {
      id: item.id,
      section: 'configured',
      name: item.name,
      value: item.value,
      icon: item.icon || (url ? 'globe' : 'terminal'),
      badge: url ? 'url' : 'cmd',
      action: url ? { kind: 'url', value: item.value } : { kind: 'command', value: item.value },
    };
  });
  // When two entries share an id, the later one wins, so a configured item would replace a
  // built-in row of the same id in the recent section.
  const byId = new Map([...providers, ...views, ...bricks, ...configured].map((entry) => [entry.id, entry]));
  // Remembered ids without a current entry are skipped, such as 'view-canvas' after the canvas is
  // switched off. The copies change only the section, so a recent entry also stays in its own
  // section under the same id.
  const recent = (inputs.recentFastStartSelections ?? [])
    .map((id) => byId.get(id))
    .filter((entry): entry is FastStartEntry => !!entry)
    .map((entry) => ({ ...entry, section: 'recent' as const }));
  const sections: Array<[FastStartSectionId, FastStartEntry[]]> = [
    ['recent', recent],
    ['providers', providers],
    ['views', views],
    ['bricks', bricks],
    ['configured', configured],
  ];
  // Empty sections are dropped here, so a title is not shown without rows.
  return sections.filter(([, items]) => items.length > 0).map(([id, items]) => ({ id, title: FAST_START_SECTION_TITLES[id], items }));
}

/**
 * Matches the search, ignoring case, against name and value joined by a space, so 'codex' also
 * finds Session Timeline, whose value mentions Codex. Section titles are not searched. A blank
 * search returns all sections in a new array, and sections left without matches disappear.
 */
export function filterFastStartSections(sections: readonly FastStartSection[], search: string): FastStartSection[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return sections.slice();
  return sections
    .map((section) => ({ ...section, items: section.items.filter((entry) => `${entry.name} ${entry.value}`.toLowerCase().includes(needle)) }))
    .filter((section) => section.items.length > 0);
}

/** "http://" before a localhost address, "https://" before any other address without a scheme. */
export function completeAddress(address: string, fallback: string): string {
  const trimmed = String(address ?? '').trim();
  // A blank address gives the fallback exactly as configured, with no scheme added.
  if (!trimmed) return fallback;
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  if (trimmed.startsWith('localhost')) return `http://${trimmed}`;
  return `https://${trimmed}`;
}

/**
 * Flattens the layout tree into its leaves, the first child's before the second's. Callers that
 * search the result therefore get the first match in that order. An absent layout gives an empty
 * list.
 */
export function layoutPanelEntries(layout: LayoutNode | null | undefined): Array<{ id: string; panel: Panel }> {
  if (!layout) return [];
  if (isLeaf(layout)) return [{ id: layout.panel.id, panel: layout.panel }];
  if (isSplit(layout)) return [...layoutPanelEntries(layout.children[0]), ...layoutPanelEntries(layout.children[1])];
  return [];
}

/**
 * The shown view outranks the record's type: type 'ridezave' with activeView 'canvas' is 'canvas'.
 * An empty value at either step falls through to the next.
 */
export const panelKindOf = (panel: Panel | null | undefined, fallback: string): string => String(panel?.activeView || panel?.type || fallback);
