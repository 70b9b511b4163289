// The lists the event operations console derives from what it loaded: the
// agent choices and filter, the search, the header counts, the organisation
// summaries, the event types an agent could subscribe to, the overview's
// attention list and the drivers table's groups. Everything here is pure.

import { ALL_AGENTS_FILTER, EVENT_CONSOLE_TABS, eventListKeys } from '../agent-workspace/org-graph-helpers';
import { driverProducedEventTypes, driverProducerName, eventSubjectLine, laterTimestamp } from './display-rules';
import { driverKindLabel, mergeDriverCatalogue, offeredCaptureAdapters } from './driver-kinds';
import type { EventDriver, EventRecord, EventRule } from './event-records';
import { eventRuleId, eventRuleScope, ruleEventTypes, ruleTargetSummary } from './event-rule-model';
import { displayValue } from './event-text';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

/**
 * These three names are the very values of org-graph-helpers, not copies, so a filter value or
 * section list taken from either module compares equal in both.
 */
export const OPERATIONS_SECTIONS = EVENT_CONSOLE_TABS;
export const ALL_MODES_FILTER = ALL_AGENTS_FILTER;
export const keyRecentEvents = eventListKeys;

export type OperationsSectionId = 'overview' | 'rules' | 'containers' | 'sources' | 'webhooks' | 'drivers' | 'organizations' | 'workflowBrains' | 'activity';
/**
 * Typed as plain strings rather than section ids, so that any section string can be looked up in
 * it without a cast.
 */
export const MANAGED_REMOTE_SECTIONS: readonly string[] = ['containers', 'drivers'];

type Row = Record<string, unknown>;

/**
 * One collator in the runtime's default locale serves the organisation, event type and driver
 * sorts. The agent choices don't use it; they sort by plain character order.
 */
const collator = new Intl.Collator();

/**
 * Driver and proposal statuses are compared through this, so "Running" and "running" count as the
 * same status.
 */
function lower(value: unknown): string {
  return trimmedAsText(value).toLowerCase();
}

/** Every distinct agent named by drivers, dispatches and subscriptions, and the view's own, in plain character order. */
export function modeFilterChoices(drivers: readonly Row[], dispatches: readonly Row[], subscriptions: readonly Row[], modeName?: string): string[] {
  const names = new Set<string>();
  for (const list of [drivers, dispatches, subscriptions]) {
    for (const entry of list) {
      // The name is taken untrimmed because filterByMode compares it with ===. Trimming here could
      // offer a choice that matches none of the rows it came from.
      const name = typeof entry.mode_name === 'string' ? entry.mode_name : '';
      if (name) names.add(name);
    }
  }
  if (modeName) names.add(modeName);
  // Comparison is by code unit, so capitals come before small letters: "Zeta" sorts ahead of
  // "alpha".
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Entries without an agent, or of exactly the filtered one; the list itself when no filter is set. */
export function filterByMode<T extends Row>(list: readonly T[], filter: string): readonly T[] {
  // This returns the caller's own array, not a copy, so a result must not be sorted or changed in
  // place.
  if (!filter || filter === ALL_MODES_FILTER) return list;
  // The match is exact and case-sensitive. Rows with no agent stay visible under every filter,
  // since they aren't tied to a single one.
  return list.filter((entry) => !entry.mode_name || entry.mode_name === filter);
}

/**
 * matches lowercases the fields but not the query, so text must pass through here before it
 * reaches searchList. A search of blanks becomes the empty string, which turns searching off.
 */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

function matches(fields: readonly unknown[], query: string): boolean {
  if (!query) return true;
  // The fields are joined into one text, so a query may run across neighbours: "Mail" and
  // "running" are found by "mail run". Missing and empty fields are dropped first and leave no
  // double space, while the number 0 stays, as the text "0".
  return fields
    .map((field) => (field === undefined || field === null ? '' : String(field)))
    .filter(Boolean)
    .join(' ')
    .toLowerCase()
    .includes(query);
}

/**
 * Scope, event types, target and predicate go in as derived text rather than raw values, so a
 * search can hit the wording that the rules table draws for them.
 */
export function ruleSearchFields(rule: EventRule): unknown[] {
  return [
    eventRuleId(rule),
    rule.name,
    rule.description,
    rule.mode_name,
    eventRuleScope(rule),
    ruleEventTypes(rule).join(' '),
    ruleTargetSummary(rule),
    displayValue(rule.predicate),
  ];
}

export function driverSearchFields(driver: EventDriver): unknown[] {
  return [driver.driver_id, driver.name, driver.kind, driver.mode_name, driver.provider, driver.source, driver.adapter, driver.status];
}

export function proposalSearchFields(p: Row): unknown[] {
  return [p.proposal_id, p.label, p.description, p.source, p.adapter, p.scope, p.status, p.source_path];
}

/**
 * Nested parts of an unexpected shape fall back to an empty object or list, and edges that aren't
 * records are dropped, so the spreads below can't throw on them. The edges' fields and urls are
 * flattened in, which lets a search for a source path or url find its container.
 */
export function containerSearchFields(c: Row): unknown[] {
  const runtime = isRecord(c.runtime) ? c.runtime : {};
  const compiled = isRecord(c.compiled) ? c.compiled : {};
  const driverIds = Array.isArray(compiled.event_driver_ids) ? compiled.event_driver_ids : [];
  const edges = (Array.isArray(c.source_edges) ? c.source_edges : []).filter(isRecord);
  return [
    c.container_id,
    c.name,
    c.description,
    c.owner_scope,
    c.proposal_policy,
    runtime.desired_state,
    ...driverIds,
    ...edges.flatMap((e) => [e.edge_id, e.kind, e.source, e.adapter, e.driver_id, e.source_path, ...(Array.isArray(e.urls) ? e.urls : [])]),
  ];
}

export function brainSearchFields(b: Row): unknown[] {
  return [b.workflow_id, b.title, b.org_id, b.status, b.root, b.retrieval_manifest_path, b.runbook_path];
}

export function searchList<T>(list: readonly T[], query: string, fields: (entry: T) => unknown[]): readonly T[] {
  if (!query) return list;
  return list.filter((entry) => matches(fields(entry), query));
}

/**
 * Only workflow brains set updatedAt, so an organisation known just from sources or containers has
 * none.
 */
export interface OrganizationSummary {
  orgId: string;
  title: string;
  workflowCount: number;
  sourceCount: number;
  containerCount: number;
  pendingPromotions: number;
  updatedAt?: string;
}

/**
 * Joining here, before matches sees the fields, is what keeps an empty title's gap. For
 * "acme_labs" with counts 2, 1, 0 and 3 the text is "acme_labs Acme Labs 2 1 0 3", so "labs 2 1"
 * finds it.
 */
export function organizationSearchFields(o: OrganizationSummary): unknown[] {
  // All six, none dropped: an empty title still takes its place.
  return [[o.orgId, o.title, o.workflowCount, o.sourceCount, o.containerCount, o.pendingPromotions].join(' ')];
}

function orgTitle(orgId: string): string {
  // Underscores and hyphens become spaces, then the first character of each word is raised:
  // "acme-data_labs" gives "Acme Data Labs". The other letters keep their case.
  return orgId.replace(/[_-]/g, ' ').replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * Anything but a finite number counts as 0, numeric strings included, because a single NaN would
 * spoil the whole sum.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The scopes "user" and "system" name no organisation. The comparison is exact, so callers trim
 * the scope first.
 */
function isOrgScope(scope: string): boolean {
  return !!scope && scope !== 'user' && scope !== 'system';
}

export function organizationSummaries(brains: readonly Row[], proposals: readonly Row[], containers: readonly Row[]): OrganizationSummary[] {
  // The three passes share this map, so an organisation appears as soon as one list names it. Take
  // a brain of "acme" with 2 pending promotions, a proposal scoped "acme" and a container owned by
  // "user": the result is one summary with 1 workflow, 1 source, 0 containers and 2 pending.
  const byId = new Map<string, OrganizationSummary>();
  // Finds or creates the summary and returns the stored object itself, so the passes below can
  // raise its counters directly.
  const summary = (orgId: string) => {
    let found = byId.get(orgId);
    if (!found) {
      found = { orgId, title: orgTitle(orgId), workflowCount: 0, sourceCount: 0, containerCount: 0, pendingPromotions: 0 };
      byId.set(orgId, found);
    }
    return found;
  };
  for (const brain of brains) {
    // A brain without an organisation is gathered under "brain" rather than skipped, so each brain
    // is counted in exactly one summary.
    const s = summary(trimmedAsText(brain.org_id) || 'brain');
    s.workflowCount += 1;
    s.pendingPromotions += countOf(brain.pending_promotion_count);
    const at = typeof brain.updated_at === 'string' ? brain.updated_at : undefined;
    // Once a time is held, only one that parses and is strictly later replaces it. The times are
    // compared as instants, not as text, so differing offsets don't upset the order.
    if (at && (!s.updatedAt || (!Number.isNaN(Date.parse(at)) && Date.parse(at) > Date.parse(s.updatedAt)))) s.updatedAt = at;
  }
  for (const proposal of proposals) {
    const scope = trimmedAsText(proposal.scope);
    if (isOrgScope(scope)) summary(scope).sourceCount += 1;
  }
  for (const container of containers) {
    const scope = trimmedAsText(container.owner_scope);
    if (isOrgScope(scope)) summary(scope).containerCount += 1;
  }
  return [...byId.values()].sort((a, b) => collator.compare(a.orgId, b.orgId));
}

/**
 * running and stopped add up to the number of drivers passed in; failing and starting are parts of
 * stopped, not further shares.
 */
export interface ConsoleCounts {
  running: number;
  stopped: number;
  failing: number;
  starting: number;
  availableSources: number;
  enabledContainers: number;
  disabledContainers: number;
  pendingPromotions: number;
}

/**
 * Only the drivers arrive narrowed by agent, while the other lists are counted whole. With five
 * drivers, of which two run, one has an error and one is starting, the result is running 2,
 * stopped 3, failing 1 and starting 1.
 */
export function consoleCounts(filteredDrivers: readonly Row[], proposals: readonly Row[], containers: readonly Row[], brains: readonly Row[]): ConsoleCounts {
  let running = 0;
  let failing = 0;
  let starting = 0;
  for (const driver of filteredDrivers) {
    const status = lower(driver.status);
    if (status === 'running') running += 1;
    else if (status === 'error') failing += 1;
    else if (status === 'starting') starting += 1;
  }
  // Only an explicit false disables a container; one that lacks the field counts as enabled.
  const enabledContainers = containers.filter((c) => c.enabled !== false).length;
  return {
    running,
    stopped: filteredDrivers.length - running,
    failing,
    starting,
    availableSources: proposals.filter((p) => lower(p.status) === 'available').length,
    enabledContainers,
    disabledContainers: containers.length - enabledContainers,
    pendingPromotions: brains.reduce((sum, b) => sum + countOf(b.pending_promotion_count), 0),
  };
}

/**
 * producerCount covers all the producers found, whereas producerSummary names four at most, so the
 * count can't be read off the summary.
 */
export interface AvailableEventType {
  eventType: string;
  producerCount: number;
  producerSummary: string;
  subscribed: boolean;
  routeCount: number;
  lastSeen?: string;
  sampleSubject?: string;
}

function eventTime(event: Row): string | undefined {
  // The order of the keys is the preference: the first one holding a non-empty string wins, even
  // if a later key holds a different time.
  for (const key of ['recorded_at', 'received_at', 'occurred_at']) {
    const value = event[key];
    if (typeof value === 'string' && value) return value;
  }
  return undefined;
}

/**
 * The views read event times through this, so the time they draw follows the same preference as
 * the lastSeen worked out below.
 */
export function recentEventTime(event: Row): string | undefined {
  return eventTime(event);
}

/** Every event type the console can see, with who produces it and whether the view's agent routes it. */
export function availableEventTypes(drivers: readonly EventDriver[], events: readonly EventRecord[], subscriptions: readonly EventRule[], modeName?: string): AvailableEventType[] {
  type Entry = { eventType: string; producers: string[]; subscribed: boolean; routeCount: number; lastSeen?: string; sampleSubject?: string };
  // Drivers and events must be read before the subscriptions, because the last loop adds a
  // "route:" label only to a type that has no producer so far.
  const byType = new Map<string, Entry>();
  const entry = (type: string) => {
    let found = byType.get(type);
    if (!found) {
      found = { eventType: type, producers: [], subscribed: false, routeCount: 0 };
      byType.set(type, found);
    }
    return found;
  };
  // Merges one sighting into its type's entry. A blank type is ignored, a producer is listed once
  // however often it recurs, and the first usable subject is kept as the sample.
  const offer = (type: unknown, producer: unknown, time: unknown, subject?: string) => {
    const t = trimmedAsText(type);
    if (!t) return;
    const e = entry(t);
    const p = trimmedAsText(producer);
    if (p && !e.producers.includes(p)) e.producers.push(p);
    e.lastSeen = laterTimestamp(e.lastSeen, typeof time === 'string' ? time : undefined);
    // A bare dash is not accepted as a sample, which leaves the place open for a later event with
    // a real subject.
    if (!e.sampleSubject && subject && subject !== '—') e.sampleSubject = subject;
  };
  for (const driver of drivers) {
    const name = driverProducerName(driver);
    // A driver's last run counts as a sighting of each type it produces, so lastSeen can be set
    // with no event loaded.
    for (const type of driverProducedEventTypes(driver)) offer(type, name, driver.last_run_at);
  }
  for (const event of events) offer(event.event_type, event.source, eventTime(event), eventSubjectLine(event));
  const agent = modeName ? modeName : '';
  for (const subscription of subscriptions) {
    // Without a view agent nothing is ever its own, so no type is marked as subscribed.
    const own = !!agent && trimmedAsText(subscription.mode_name) === agent;
    for (const type of ruleEventTypes(subscription)) {
      // Goes to entry directly instead of offer, so a type named only by a rule still gets a row,
      // though without a time or a sample.
      const e = entry(type);
      if (own) {
        e.subscribed = true;
        e.routeCount += 1;
      } else if (!e.producers.length) {
        // Shows where an otherwise unproduced type is known from. Since this fills the producers
        // list, a second foreign rule for the same type adds nothing, and the count stays 1.
        e.producers.push(`route: ${trimmedAsText(subscription.mode_name) || 'unknown Duve'}`);
      }
    }
  }
  // With six producers the summary names the first four and the count says 6. Subscribed types
  // come first, then those with more producers, and the collator settles ties by type name.
  return [...byType.values()]
    .map((e) => ({
      eventType: e.eventType,
      producerCount: e.producers.length,
      producerSummary: e.producers.length ? e.producers.slice(0, 4).join(', ') : '—',
      subscribed: e.subscribed,
      routeCount: e.routeCount,
      lastSeen: e.lastSeen,
      sampleSubject: e.sampleSubject,
    }))
    .sort((a, b) => Number(b.subscribed) - Number(a.subscribed) || b.producerCount - a.producerCount || collator.compare(a.eventType, b.eventType));
}

export type OverviewTone = 'error' | 'warn' | 'ok' | 'info' | 'muted';

export interface AttentionItem {
  label: string;
  detail: string;
  tone: OverviewTone;
}

/**
 * attentionItems doesn't apply this limit; the overview cuts the list when it draws it.
 */
export const ATTENTION_LIMIT = 8;

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** What needs the user: failing and starting drivers, promotions to review, sources to adopt, disabled containers. */
export function attentionItems(filteredDrivers: readonly EventDriver[], counts: ConsoleCounts): AttentionItem[] {
  // The order of the pushes is the order of urgency. The overview shows only the first items, so
  // errors get a pass of their own before starting drivers; eight failing drivers would fill the
  // list and hide the rest.
  const items: AttentionItem[] = [];
  const label = (d: EventDriver) => trimmedAsText(d.name) || trimmedAsText(d.driver_id) || 'driver';
  for (const d of filteredDrivers) {
    if (lower(d.status) === 'error') items.push({ label: label(d), detail: trimmedAsText(d.last_error) || 'driver is reporting an error', tone: 'error' });
  }
  for (const d of filteredDrivers) {
    if (lower(d.status) === 'starting') items.push({ label: label(d), detail: 'driver is starting', tone: 'warn' });
  }
  if (counts.pendingPromotions > 0) items.push({ label: 'Workflow promotion review', detail: `${plural(counts.pendingPromotions, 'candidate')} waiting`, tone: 'warn' });
  if (counts.availableSources > 0) items.push({ label: 'Available source edges', detail: `${plural(counts.availableSources, 'source')} can be adopted`, tone: 'info' });
  if (counts.disabledContainers > 0) items.push({ label: 'Disabled containers', detail: `${plural(counts.disabledContainers, 'capture container')} disabled`, tone: 'muted' });
  return items;
}

export interface DriverGroup {
  kind: string;
  label: string;
  drivers: EventDriver[];
}

/** Drivers grouped by kind ("other" without one), each group by name or id, the groups by their kind's label. */
export function driverGroups(drivers: readonly EventDriver[]): DriverGroup[] {
  // Each kind gets a fresh array, so the in-place sort further down never reorders the caller's
  // drivers.
  const byKind = new Map<string, EventDriver[]>();
  for (const driver of drivers) {
    const kind = trimmedAsText(driver.kind) || 'other';
    const list = byKind.get(kind);
    if (list) list.push(driver);
    else byKind.set(kind, [driver]);
  }
  // Drivers sort by the name they have, or by id without one, so unnamed drivers mix in among the
  // named ones.
  const name = (d: EventDriver) => trimmedAsText(d.name) || trimmedAsText(d.driver_id);
  return [...byKind.entries()]
    .map(([kind, list]) => ({ kind, label: driverKindLabel(kind), drivers: list.sort((a, b) => collator.compare(name(a), name(b))) }))
    .sort((a, b) => collator.compare(a.label, b.label));
}

/**
 * These are the lists as loaded, before any filter or search; deriveConsoleLists needs them whole
 * for the parts that ignore the agent filter.
 */
export interface ConsoleListInputs {
  drivers: readonly EventDriver[];
  watcherKinds: readonly Row[];
  proposals: readonly Row[];
  rules: readonly EventRule[];
  subscriptions: readonly EventRule[];
  containers: readonly Row[];
  brains: readonly Row[];
  events: readonly EventRecord[];
  dispatches: readonly Row[];
}

/** Every list the console's header and sections draw, from one load's lists, the agent filter, the search text and the view's agent. */
export function deriveConsoleLists(data: ConsoleListInputs, filter: string, search: string, modeName?: string) {
  const query = searchQuery(search);
  // The agent filter runs first and the search works on its result. Counts and attention use the
  // filtered drivers before the search, so typing in the search box changes neither.
  const filteredDrivers = filterByMode(data.drivers, filter);
  const filteredRules = filterByMode(data.rules, filter);
  const filteredSubscriptions = filterByMode(data.subscriptions, filter);
  const filteredDispatches = filterByMode(data.dispatches, filter);
  const counts = consoleCounts(filteredDrivers, data.proposals, data.containers, data.brains);
  // Organisations are summarised from the full lists, so the agent filter doesn't alter their
  // counts; only shownOrganizations follows the search.
  const organizations = organizationSummaries(data.brains, data.proposals, data.containers);
  const catalogue = mergeDriverCatalogue(data.watcherKinds);
  const shownDrivers = searchList(filteredDrivers, query, driverSearchFields);
  // The choices come from the unfiltered lists, or picking one agent would remove the others from
  // the menu. The available events ignore the filter too and depend on the view's agent. With such
  // an agent, agentRoutes holds only the subscriptions naming it, leaving out those without an
  // agent, which the filter would let through.
  return {
    choices: modeFilterChoices(data.drivers, data.dispatches, data.subscriptions, modeName),
    filteredDrivers,
    filteredSubscriptions,
    filteredDispatches,
    counts,
    organizations,
    catalogue,
    captureAdapters: offeredCaptureAdapters(catalogue),
    available: availableEventTypes(data.drivers, data.events, data.subscriptions, modeName),
    attention: attentionItems(filteredDrivers, counts),
    shownRules: searchList(filteredRules, query, ruleSearchFields),
    shownDrivers,
    groups: driverGroups(shownDrivers),
    shownProposals: searchList(data.proposals, query, proposalSearchFields),
    shownContainers: searchList(data.containers, query, containerSearchFields),
    shownBrains: searchList(data.brains, query, brainSearchFields),
    shownOrganizations: searchList(organizations, query, organizationSearchFields),
    agentRoutes: modeName ? data.subscriptions.filter((s) => trimmedAsText(s.mode_name) === modeName) : filteredSubscriptions,
  };
}

/**
 * Taken from the return value, so a list added to or removed from deriveConsoleLists changes this
 * type with it.
 */
export type ConsoleLists = ReturnType<typeof deriveConsoleLists>;
