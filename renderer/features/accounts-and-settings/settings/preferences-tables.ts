// The page and provider tables the Preferences dialog and its pages share, the
// navigation built from them.

import { PROVIDER_INSTALL_LABELS, type ProviderInstallState } from './settings-constants';

/**
 * The const assertion keeps the literal ids, from which PreferenceProviderId is derived. Adding an
 * id here makes the compiler ask for an entry in both provider records below.
 */
export const PREFERENCE_PROVIDER_IDS = ['roru-vazu', 'claude-code', 'codex', 'openclaw'] as const;
export type PreferenceProviderId = (typeof PREFERENCE_PROVIDER_IDS)[number];
export type AppPreferencePageId = 'general' | 'panels' | 'updates' | 'shortcuts' | 'debug';
export type PreferencePageId = AppPreferencePageId | PreferenceProviderId;

/**
 * The Record type requires an entry for each app page. The freeze is shallow: entries cannot be
 * swapped at run time, but the objects inside them are not frozen.
 */
export const PREFERENCE_SECTIONS: Readonly<Record<AppPreferencePageId, { label: string; description: string }>> = Object.freeze({
  general: { label: 'General', description: 'Appearance, workspace, notifications, startup and files.' },
  panels: { label: 'Panels & layout', description: 'Sidebars, Spaces, Fast Start and custom panels.' },
  updates: { label: 'Updates', description: 'App version, release channels and runtime update behavior.' },
  shortcuts: { label: 'Keyboard shortcuts', description: 'Shortcuts bound in Vara/V menus and panels.' },
  debug: { label: 'Debug', description: 'Developer tools, diagnostics, experimental features and resets.' },
});

/**
 * Array order is the display order of the first navigation group. 'debug' is left out because
 * buildPreferencesNav puts it in a group of its own.
 */
export const PUBLIC_PREFERENCE_SECTIONS: readonly AppPreferencePageId[] = ['general', 'panels', 'updates', 'shortcuts'];

export const PROVIDER_DISPLAY_NAMES: Readonly<Record<PreferenceProviderId, string>> = Object.freeze({
  'roru-vazu': 'Roru-Vazu',
  'claude-code': 'Claude Code',
  codex: 'Codex',
  openclaw: 'OpenClaw',
});

export const PROVIDER_PAGE_DESCRIPTIONS: Readonly<Record<PreferenceProviderId, string>> = Object.freeze({
  'roru-vazu': 'The Duve runtime: install status, prerequisites and the path Vara/V launches.',
  'claude-code': 'Install status, observability hooks and the vara-v MCP connection.',
  codex: 'Install status and the vara-v MCP connection.',
  openclaw: 'Install status and the ACP / MCP connection Duve uses.',
});

export type ProviderNavStatus = ProviderInstallState;

export interface PreferencesNavItem {
  id: PreferencePageId;
  label: string;
  description: string;
  /**
   * Set only on provider pages; navItemTooltip relies on its presence to choose between status and
   * description.
   */
  providerStatus?: ProviderNavStatus;
}

export interface PreferencesNavGroup {
  /**
   * 'providers' may be missing from a built navigation, so find a group by id and not by position.
   */
  id: 'app' | 'providers' | 'advanced';
  label: string;
  items: PreferencesNavItem[];
}

export interface NavProviderEntry {
  id: PreferenceProviderId;
  /**
   * False removes the provider's page from the navigation altogether, whatever its status is.
   */
  available: boolean;
  status: ProviderNavStatus;
}

export function isPreferenceProviderId(id: unknown): id is PreferenceProviderId {
  // The cast widens the literal tuple so that includes accepts an arbitrary string; the typeof
  // test first turns away other values.
  return typeof id === 'string' && (PREFERENCE_PROVIDER_IDS as readonly string[]).includes(id);
}

/**
 * Says only that the id is a known provider. Whether its page is listed at the moment depends on
 * the available flag in buildPreferencesNav.
 */
export function providerHasPreferencePage(id: unknown): boolean {
  return isPreferenceProviderId(id);
}

export function buildPreferencesNav(providers: readonly NavProviderEntry[]): PreferencesNavGroup[] {
  const groups: PreferencesNavGroup[] = [
    {
      id: 'app',
      label: 'Vara/V',
      items: PUBLIC_PREFERENCE_SECTIONS.map((id) => ({ id, ...PREFERENCE_SECTIONS[id] })),
    },
  ];
  // Keeps the caller's order and does not remove duplicates, so the caller decides how providers
  // are sorted.
  const available = providers.filter((provider) => provider.available);
  if (available.length > 0) {
    groups.push({
      id: 'providers',
      label: 'AI providers',
      items: available.map((provider) => ({
        id: provider.id,
        label: PROVIDER_DISPLAY_NAMES[provider.id],
        description: PROVIDER_PAGE_DESCRIPTIONS[provider.id],
        providerStatus: provider.status,
      })),
    });
  }
  // Added last and unconditionally, so 'debug' closes the list with or without providers.
  groups.push({ id: 'advanced', label: 'Advanced', items: [{ id: 'debug', ...PREFERENCE_SECTIONS.debug }] });
  return groups;
}

export function preferenceItemIds(groups: readonly PreferencesNavGroup[]): PreferencePageId[] {
  // Flattens to display order, for example 'general' through 'shortcuts', then providers, then
  // 'debug'. The result can serve as the valid list for choosePreferencePage.
  return groups.flatMap((group) => group.items.map((item) => item.id));
}

/** The navigation tooltip: a provider's name and status, else the page description. */
export function navItemTooltip(item: PreferencesNavItem): string {
  // The status 'unknown' is a non-empty string, so it still takes the first branch and reads
  // "Claude Code · Checking", not the description.
  return item.providerStatus ? `${item.label} · ${PROVIDER_INSTALL_LABELS[item.providerStatus]}` : item.description;
}

const DEBUG_FEATURES = new Set(['canvas', 'app-server', 'calm-panel']);

export function isDebugFeatureAvailable(feature: string): boolean {
  return DEBUG_FEATURES.has(feature);
}

export function buildTargetLabel(): string {
  return 'internal';
}

/** The page a newly opened dialog shows. */
export function choosePreferencePage(candidate: unknown, valid: readonly PreferencePageId[]): PreferencePageId {
  // A provider page is accepted only while it is listed: 'codex' opens when its provider is
  // available and otherwise gives 'general'. That fallback is returned without being looked up in
  // valid.
  return typeof candidate === 'string' && (valid as readonly string[]).includes(candidate) ? (candidate as PreferencePageId) : 'general';
}
