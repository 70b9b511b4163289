// Pure rules of the AI workspace: which system tabs a provider offers, how
// the page's open-tab requests settle into a selection, the messages merge,
// and the activation history wording. Nothing here holds state.

import { isModeViewTab } from '../mode-nav/mode-nav-rules';
import type { ProviderCapabilities } from '../provider-runtimes/types';
import { isAiWorkspaceSystemTab, type AiWorkspaceSystemTab, type ActivityRun } from '../agent-workspace/agents-tables';

export const KEPT_MOUNTED_TABS: ReadonlySet<string> = new Set(['credentials', 'connectors', 'messages', 'events', 'tasks']);
export type OrgSubTab = 'objectives' | 'teams' | 'endeavors';
export type CompanyAccess = 'operator' | 'web' | null;

export const REFRESH_PERIOD_MS = 10_000;
export const HEALTH_PERIOD_MS = 20_000;
export const DUVE_HEALTH_FIRST_MS = 1_500;
export const ONE_SHOT_REFRESH_MS = 400;
export const MESSAGES_PERIOD_MS = 3_500;
export const STATUS_CLEAR_MS = 4_000;
export const MESSAGES_PER_CHANNEL = 160;
export const MESSAGES_PER_AGENT = 120;
export const MESSAGES_SHOWN = 280;

export interface TabContext {
  providerId: string;
  capabilities: Pick<ProviderCapabilities, 'objectives' | 'teams' | 'endeavors' | 'comms'>;
  agentTeamsEnabled: boolean;
  hasObjectives: boolean;
  hasTeams: boolean;
  hasEndeavors: boolean;
}

/** The company tab row's tabs for a company place's access kind. */
export function companyTabs(access: CompanyAccess): AiWorkspaceSystemTab[] {
  if (access === 'operator') return ['company_console', 'connectors', 'credentials', 'account'];
  if (access === 'web') return ['company_console', 'account'];
  return [];
}

/** The organisation sub-tabs a provider offers, in order. */
export function orgSubTabs(ctx: Pick<TabContext, 'capabilities' | 'agentTeamsEnabled'>): OrgSubTab[] {
  const tabs: OrgSubTab[] = [];
  if (ctx.capabilities.objectives) tabs.push('objectives');
  if (ctx.capabilities.teams && ctx.agentTeamsEnabled) tabs.push('teams');
  if (ctx.capabilities.endeavors) tabs.push('endeavors');
  return tabs;
}

/** The offered system tabs in order, `instances` first. */
export function offeredTabs(ctx: TabContext): AiWorkspaceSystemTab[] {
  const tabs: AiWorkspaceSystemTab[] = ['instances'];
  if (ctx.providerId === 'openclaw') {
    tabs.push('dashboard', 'overview', 'sessions', 'agents', 'models', 'gateway', 'logs', 'health', 'settings');
  } else if (ctx.providerId === 'roru-vazu') {
    tabs.push('overview');
    if (ctx.hasObjectives || (ctx.hasTeams && ctx.agentTeamsEnabled) || ctx.hasEndeavors) tabs.push('duve_force');
    if (ctx.capabilities.comms) tabs.push('messages');
    tabs.push('credentials', 'connectors', 'events', 'tasks', 'approvals_notifications', 'system_settings', 'company_settings', 'account');
  } else {
    tabs.push('settings');
  }
  return tabs;
}

/** The tab that replaces a selected tab the provider does not offer. */
export function settleTab(tab: string, offered: readonly string[]): string {
  if (offered.includes(tab)) return tab;
  return offered.find((id) => id !== 'instances') ?? offered[0] ?? 'overview';
}

export interface TabSelection {
  tab: string;
  subTab?: OrgSubTab;
}

/** What an open-system-tab request selects (the agent then becomes `system`), or null when it is ignored. */
export function openSystemTabTarget(tab: unknown, offered: readonly string[], subTabs: readonly OrgSubTab[]): TabSelection | null {
  if (!isAiWorkspaceSystemTab(tab)) return null;
  if (tab === 'objectives' || tab === 'teams' || tab === 'endeavors') {
    return subTabs.includes(tab) ? { tab: 'duve_force', subTab: tab } : null;
  }
  if (tab === 'comms') return offered.includes('messages') ? { tab: 'messages' } : null;
  if (tab === 'company_console') return { tab };
  return offered.includes(tab) ? { tab } : null;
}

export interface SurfaceRequest {
  view: string;
  vaultSection?: string;
  accountUrl?: string;
}

/** The surface request of an open-duve-surface event and the tab it selects when offered; null without a view. */
export function surfaceTarget(detail: unknown): { request: SurfaceRequest; tab: string } | null {
  const d = detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
  const view = typeof d.view === 'string' ? d.view : '';
  if (!view) return null;
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  const request: SurfaceRequest = { view, vaultSection: text(d.vaultSection), accountUrl: text(d.accountUrl) };
  let tab = 'overview';
  if (view === 'credentials-vault') tab = 'credentials';
  else if (view === 'connections') tab = 'connectors';
  else if (view === 'user' && request.accountUrl) tab = 'account';
  return { request, tab };
}

/** The agent navigation tab after an open-mode-tab event: `undefined` means the event is ignored, null clears it. */
export function modeTabAfter(detail: unknown): string | null | undefined {
  const tab = detail && typeof detail === 'object' ? (detail as Record<string, unknown>).tab : undefined;
  if (typeof tab !== 'string' || !tab) return undefined;
  return isModeViewTab(tab) ? tab : null;
}

/** The enabled providers: those not switched off, or `roru-vazu` alone when none remain. */
export function enabledProviderOptions<T extends { id: string }>(options: readonly T[], settings: unknown): T[] {
  const map = (settings && typeof settings === 'object' ? settings : {}) as Record<string, { enabled?: boolean } | undefined>;
  const list = options.filter((option) => map[option.id]?.enabled !== false);
  return list.length ? list : options.filter((option) => option.id === 'roru-vazu');
}

// --- messages ---

export type Channel = 'inbox' | 'outbox';
export interface WorkspaceMessage extends Record<string, unknown> {
  channel: Channel;
  modeName: string;
}

export const firstText = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
};

export function extendMessage(message: unknown, channel: Channel, readFor?: string): WorkspaceMessage {
  const m = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
  const modeName = firstText(m.delivery_mode, readFor, channel === 'inbox' ? m.to_mode : m.from_mode) || 'unknown';
  return { ...m, channel, modeName };
}

const timeOf = (message: Record<string, unknown>) => {
  const t = message.timestamp;
  const ms = typeof t === 'number' ? t : typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isFinite(ms) ? ms : 0;
};

export function newestFirst<T extends Record<string, unknown>>(list: readonly T[], limit: number): T[] {
  return [...list].sort((a, b) => timeOf(b) - timeOf(a)).slice(0, limit);
}

// --- activation history ---

export interface RunInteraction {
  kind?: string;
  status?: string;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "<n> tools" (a call counts its start and its result) and "<n> tool errors" of a run. */
export function runToolTexts(interactions: readonly RunInteraction[] | null | undefined): string[] {
  const list = interactions ?? [];
  const tools = list.filter((row) => row.kind === 'tool_start' || row.kind === 'tool_result').length;
  const errors = list.filter((row) => row.kind === 'tool_result' && row.status === 'error').length;
  const texts: string[] = [];
  if (tools) texts.push(plural(tools, 'tool'));
  if (errors) texts.push(plural(errors, 'tool error'));
  return texts;
}

type TimedRun = Pick<ActivityRun, 'mode' | 'endTs' | 'startTs'>;

const runTime = (run: TimedRun) => {
  const value = run.endTs ?? run.startTs;
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : -Infinity;
};

/** Each mode's run with the latest end (else start) time; the first run seen wins a tie. */
export function latestRunByMode<R extends TimedRun>(runs: readonly R[]): Map<string, R> {
  const latest = new Map<string, R>();
  for (const run of runs) {
    const held = latest.get(run.mode);
    if (!held || runTime(run) > runTime(held)) latest.set(run.mode, run);
  }
  return latest;
}

export function entityPlural(label: string | undefined): string {
  const word = label || 'agent';
  return word.endsWith('s') ? word : `${word}s`;
}

interface ListedConnection {
  success?: boolean;
  vevovezUrl?: string;
  checkedAt?: number;
  [field: string]: unknown;
}

/**
 * The connection entries after a Remote (not a company place) answered its
 * listing: its entry says it is connected, keeps its address or takes the
 * place's, and notes when. An entry that already says so is left as it is.
 */
export function markRemoteListed<T extends ListedConnection>(
  current: Readonly<Record<string, T>>,
  domain: { id: string; vevovezRemoteUrl?: string },
  now: number,
): Readonly<Record<string, T | ListedConnection>> {
  const previous = current[domain.id];
  if (previous?.success === true) return current;
  const vevovezUrl = previous?.vevovezUrl || domain.vevovezRemoteUrl;
  return { ...current, [domain.id]: { ...previous, success: true, ...(vevovezUrl ? { vevovezUrl } : {}), checkedAt: now } };
}
