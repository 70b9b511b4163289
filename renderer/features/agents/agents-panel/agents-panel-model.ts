// The agents panel's rules that need no React: which tabs exist, the place and
// provider in use, the words for agents and their organisation, the selection
// after a list refresh, and the daemon commands with their banner texts.

import { agentViewLabels, capitalizeFirst } from '../agent-workspace/agents-panel-rules';
import type { AgentView } from '../agent-workspace/agents-panel-catalog';
import { DEFAULT_DAEMON_STATE } from '../agent-workspace/agents-panel-catalog';
import type { DaemonServiceProfile, ProviderAnswer, ProviderDescriptor, ProviderEntityLabels, ProviderRuntime } from '../provider-runtimes/types';
import type { DuveDomain } from '../../../workspace/store/remote-targets';

export { LOCAL_PLACE, selectedPlaceOf } from '../../../workspace/places/place-in-use';

/**
 * The index signature lets a provider's extra fields pass through, so reading an undeclared field
 * gives unknown and needs a check first.
 */
export interface PanelDaemonState {
  running: boolean;
  modes: string[];
  paused_modes: string[];
  total_activations: number;
  started_at?: string;
  last_updated?: string;
  active_modes?: Record<string, unknown>;
  starting?: boolean;
  [field: string]: unknown;
}

export function defaultDaemonState(): PanelDaemonState {
  // The spread is shallow, so modes and paused_modes get new arrays here; without them, a caller
  // that changes one list would change the shared default too.
  return { ...DEFAULT_DAEMON_STATE, modes: [], paused_modes: [] };
}

/**
 * Takes the first non-empty value in the order id, label, sshTarget, kind. Empty strings are
 * skipped as well as missing ones: { id: '', label: 'Box' } gives 'Box', and a place with none of
 * the four gives ''.
 */
export function domainKeyOf(domain: Partial<DuveDomain>): string {
  return domain.id || domain.label || domain.sshTarget || domain.kind || '';
}

export interface EntityWords {
  word: string;
  plural: string;
  labels: ProviderEntityLabels;
}

/**
 * A provider's own entityLabels replace the whole fallback table; they are not merged with it.
 * With modeEntityLabel 'tuvo' and no entityLabels, word is 'tuvo' and plural is 'tuvos'; a word
 * that already ends in s serves as its own plural.
 */
export function entityWordsOf(provider: Pick<ProviderDescriptor, 'modeEntityLabel' | 'entityLabels'>): EntityWords {
  const word = provider.modeEntityLabel || 'agent';
  const plural = word.endsWith('s') ? word : `${word}s`;
  const labels = provider.entityLabels ?? {
    mode: word,
    modePlural: plural,
    team: 'team',
    teamPlural: 'teams',
    endeavor: 'endeavor',
    endeavorPlural: 'endeavors',
    objective: 'objective',
    objectivePlural: 'objectives',
  };
  return { word, plural: labels.modePlural || plural, labels };
}

export interface TabContext {
  provider: Pick<ProviderDescriptor, 'id' | 'capabilities' | 'entityLabels'>;
  isRemotePlace: boolean;
  agentTeamsEnabled: boolean;
  forcedDomain?: DuveDomain | null;
}

export interface AgentTab {
  id: AgentView;
  label: string;
}

/** The tabs that exist now, in their order, with their labels. */
export function agentTabs(ctx: TabContext): AgentTab[] {
  const labels = agentViewLabels(ctx.provider.entityLabels);
  const caps = ctx.provider.capabilities;
  const duve = ctx.provider.id === 'roru-vazu';
  // A place with a pool controller gets these three tabs whatever the provider can do, so the
  // capability table below is not consulted for it.
  if (ctx.forcedDomain?.poolControllerId) {
    return (['settings', 'files', 'guardrails'] as const).map((id) => ({ id, label: labels[id] }));
  }
  // The order of the rows is the order on screen. 'settings' is unconditional, so the result has
  // at least one tab. 'activity' needs thinking, or audit in a place that is not remote.
  const exists: Array<[AgentView, boolean]> = [
    ['schedule', caps.modeFiles],
    ['settings', true],
    ['approvals', duve],
    ['objectives', caps.objectives],
    ['teams', caps.teams && ctx.agentTeamsEnabled],
    ['endeavors', caps.endeavors],
    ['comms', caps.comms],
    ['events', duve && !ctx.isRemotePlace],
    ['activity', caps.thinking || (caps.audit && !ctx.isRemotePlace)],
    ['graph', !ctx.isRemotePlace],
    ['files', caps.modeFiles],
    ['guardrails', caps.modeFiles],
  ];
  return exists.filter(([, on]) => on).map(([id]) => ({ id, label: labels[id] }));
}

/** Tabs that show the agent list beside their body. */
export const LIST_TABS: ReadonlySet<string> = new Set(['settings', 'approvals', 'objectives', 'teams', 'endeavors', 'events', 'files', 'guardrails', 'schedule']);

/**
 * Joins the parts the provider supports. With objectives and modeFiles alone and the default
 * words, the hint is "Configure objectives, files, guardrails."; with no part at all it falls back
 * to the Review sentence.
 */
export function configureHintOf(provider: Pick<ProviderDescriptor, 'id' | 'label' | 'capabilities'>, words: EntityWords, agentTeamsEnabled: boolean): string {
  const caps = provider.capabilities;
  const parts: string[] = [];
  if (provider.id === 'roru-vazu' || caps.daemonControl) parts.push('autonomy');
  if (caps.objectives) parts.push(words.labels.objectivePlural);
  if (caps.teams && agentTeamsEnabled) parts.push(`${words.labels.team} assignments`);
  if (caps.endeavors) parts.push(`${words.labels.endeavor} assignments`);
  if (caps.modeFiles) parts.push('files', 'guardrails');
  return parts.length ? `Configure ${parts.join(', ')}.` : `Review ${provider.label} CLI profile settings, config, and hooks.`;
}

export function organisationLabel(text: string): string {
  return capitalizeFirst(text);
}

/** The selection after a successful listing. */
export function settleSelection(names: readonly string[], current: string | null, keepSelection: boolean, forced: string | null | undefined): string | null {
  if (forced && names.includes(forced)) return forced;
  // A forced agent stays selected even when the listing lacks it, and keepSelection has no say in
  // that case.
  if (forced) return forced;
  if (!keepSelection) return names[0] ?? null;
  // A selection that left the list moves to the first name: with names ['scout', 'ada'] and
  // current 'bo' the result is 'scout'. An empty list gives null.
  if (!current || !names.includes(current)) return names[0] ?? null;
  return current;
}

/**
 * The stored value may be anything. A non-string counts as no choice, and a string is trimmed, so
 * ' gw ' finds the service 'gw'. An unknown id falls back to the first service; null comes back
 * just for an empty list.
 */
export function selectedServiceOf(services: readonly DaemonServiceProfile[], stored: unknown): DaemonServiceProfile | null {
  if (!services.length) return null;
  const id = typeof stored === 'string' ? stored.trim() : '';
  return services.find((service) => service.id === id) ?? services[0];
}

// --- daemon commands ---

export type PanelDaemonCommand = 'start' | 'stop' | 'restart' | 'trigger';

export interface DaemonCommandContext {
  command: PanelDaemonCommand;
  lane?: string;
  provider: Pick<ProviderDescriptor, 'id' | 'label' | 'modeEntityLabel'>;
  runtime: Pick<ProviderRuntime, 'daemonStart' | 'daemonStop' | 'daemonTrigger'>;
  service: DaemonServiceProfile | null;
  place: DuveDomain;
  domainRequest?: { domain: DuveDomain };
  selectedModeName: string | null;
  features: Record<string, unknown> | undefined;
}

/**
 * Every field is optional, and an outcome may be empty: a trigger with no agent selected returns
 * {} and so carries no text and no state.
 */
export interface DaemonCommandOutcome {
  /** Set when the command was refused before it ran. */
  refused?: boolean;
  error?: string;
  status?: string;
  daemonState?: PanelDaemonState;
}

/**
 * An object under state is taken as it is, with no field checked. An answer without one yields the
 * default state, so callers have a state to show after a failure too.
 */
const stateOf = (answer: ProviderAnswer | undefined): PanelDaemonState =>
  answer && answer.state && typeof answer.state === 'object' ? (answer.state as PanelDaemonState) : defaultDaemonState();
/**
 * Prefers the answer's error, then its output, then the fallback. Empty strings are passed over,
 * so the banner does not end up blank while a fallback text exists.
 */
const failure = (answer: ProviderAnswer | undefined, fallback: string) =>
  (typeof answer?.error === 'string' && answer.error) || (typeof answer?.output === 'string' && answer.output) || fallback;

/** A refusal before any call, or none when the command may run. */
export function daemonCommandRefusal(ctx: Pick<DaemonCommandContext, 'command' | 'lane' | 'provider' | 'service'>): DaemonCommandOutcome | null {
  const { command, service, provider } = ctx;
  if ((command === 'start' || command === 'stop') && !service) return { refused: true, error: `No configured services for ${provider.label}.` };
  // This refusal goes out as a status, not an error, since a service without a daemon is a normal
  // setup. Restart is not refused by any of these checks.
  if ((command === 'start' || command === 'stop') && service && !service.hasDaemon) return { refused: true, status: `${service.label} has no daemon controls.` };
  if (command === 'trigger' && !service) return { refused: true, error: `No configured services for ${provider.label}.` };
  if (command === 'trigger' && !ctx.lane) return { refused: true, error: 'No activation lane selected.' };
  return null;
}

/**
 * The lane goes out as both type and requested_activation_type. Absent values become null, false
 * or {} because JSON.stringify would drop an undefined key altogether.
 */
export function triggerPayload(ctx: DaemonCommandContext): string {
  const lane = ctx.lane ?? '';
  const payload: Record<string, unknown> = {
    source: 'zodadar',
    type: lane,
    requested_activation_type: lane,
    provider: ctx.provider.id,
    serviceId: ctx.service?.id ?? null,
    serviceHasDaemon: ctx.service?.hasDaemon ?? false,
    domainId: ctx.place.id,
    domainLabel: ctx.place.label,
    features: ctx.features ?? {},
  };
  if (lane === 'objective' || lane === 'evolution') payload.lane = lane;
  return JSON.stringify(payload);
}

/** Runs one daemon command through the runtime; the answer's texts become the banners. */
export async function runDaemonCommandFlow(ctx: DaemonCommandContext): Promise<DaemonCommandOutcome> {
  const refusal = daemonCommandRefusal(ctx);
  if (refusal) return refusal;
  const service = ctx.service;
  // With no domainRequest the spread adds nothing, and with no service both service fields are
  // undefined. Restart can reach this point with a null service.
  const base = { ...(ctx.domainRequest ?? {}), serviceId: service?.id, hasDaemon: service?.hasDaemon };
  const startOptions = { ...base, commandStack: service?.startCommandStack };
  const stopOptions = { ...base, commandStack: service?.stopCommandStack };
  switch (ctx.command) {
    case 'restart': {
      // The stop must finish before the start is asked. Its answer is not read, so a stop that
      // answers with a failure still leads to the start, while a rejected one leaves this function
      // before the start.
      await ctx.runtime.daemonStop(stopOptions);
      const answer = await ctx.runtime.daemonStart(startOptions);
      const state = stateOf(answer);
      // Success alone is not enough: the returned state must also say running. { success: true,
      // state: { running: false } } ends in the error text.
      return answer?.success && state.running ? { daemonState: state, status: 'Daemon restarted' } : { daemonState: state, error: failure(answer, 'Daemon did not restart') };
    }
    case 'start': {
      const answer = await ctx.runtime.daemonStart(startOptions);
      const state = stateOf(answer);
      if (answer?.success && state.running) return { daemonState: state, status: answer.alreadyRunning ? 'Daemon already running' : 'Daemon started' };
      return { daemonState: state, error: failure(answer, 'Daemon did not report running state') };
    }
    case 'stop': {
      const answer = await ctx.runtime.daemonStop(stopOptions);
      const state = stateOf(answer);
      // The mirror of start: the command counts as done when the answer succeeded and its state no
      // longer says running.
      if (answer?.success && !state.running) return { daemonState: state, status: answer.alreadyStopped ? 'Daemon already stopped' : 'Daemon stopped' };
      return { daemonState: state, error: failure(answer, 'Daemon did not report stopped state') };
    }
    case 'trigger': {
      const agent = ctx.selectedModeName;
      if (!agent) return {};
      const answer = await ctx.runtime.daemonTrigger(agent, triggerPayload(ctx), { ...(ctx.domainRequest ?? {}), serviceId: service?.id, hasDaemon: service?.hasDaemon });
      if (answer?.success) return { status: ctx.lane === 'objective' ? `Triggered objectives for ${agent}` : `Triggered ${ctx.lane} for ${agent}` };
      return { error: failure(answer, `Failed to trigger ${ctx.provider.modeEntityLabel}`) };
    }
  }
}

/** Whether the forced place's daemon buttons only inspect: its instance is its own pool member (or both absent). */
export function isInspectionOnly(domain: DuveDomain | null | undefined): boolean {
  // The ?? turns null into undefined, so a null id and a missing one compare as equal. A place
  // with neither id gives true, one with instance 'i1' and member 'm1' gives false, and no place
  // at all gives false.
  return !!domain && (domain.remoteInstanceId ?? undefined) === (domain.poolMemberId ?? undefined);
}

/** The text of an organisation count: "1 team", "3 teams". */
export function countLabel(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
