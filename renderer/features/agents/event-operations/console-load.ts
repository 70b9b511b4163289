// One load of the event operations console: the runtime's lists through the
// event channels and, on this computer, the events folder of the Duve home
// where a channel cannot answer. A load writes the console's state piece by
// piece as it goes, and stops without writing anything more as soon as a newer
// load, a change of the view's inputs or its unmounting has moved the counter
// on.

import type { BridgeMembers, WorkspaceBridge } from '../../../base/bridge';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import {
  eventsFolderPaths,
  mergeSubscriptions,
  normalizeDaemonEvent,
  parseEventLines,
  parseExternalJobsFile,
  parseRegistryRows,
  parseSubscriptionsFile,
  readEventsFolderFile,
  type DispatchRecord,
  type EventDriver,
  type EventFolderFiles,
  type EventRecord,
  type EventRule,
  type ExternalJob,
  type ExternalJobCallback,
} from './event-records';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Both `ask` and the request actions accept these names alone, so a new channel has to be added
 * here first.
 */
export type ConsoleMember =
  | 'eventDriversList'
  | 'eventDriverWatcherKinds'
  | 'eventSourceProposals'
  | 'eventRulesList'
  | 'eventRuleUpsert'
  | 'eventRuleRemove'
  | 'eventRulePreview'
  | 'captureContainersList'
  | 'captureContainerCreate'
  | 'captureContainerControl'
  | 'workflowBrainsList'
  | 'workflowBrainReviewPromotion'
  | 'eventSourceEnable'
  | 'eventDriverControl'
  | 'eventDriverUpsert'
  | 'eventDriverRemove'
  | 'readEvents';

/** The parts of the page bridge the console uses; any member may be missing. */
export interface ConsoleBridge extends Partial<Pick<WorkspaceBridge, 'getDuveHome' | 'getHomeDir'>> {
  duve?: BridgeMembers<'duve', ConsoleMember>;
  files?: BridgeMembers<'files', 'exists' | 'readFile' | 'readTail' | 'writeFile'>;
  shell?: BridgeMembers<'shell', 'openPath' | 'showItemInFolder'>;
  dialog?: BridgeMembers<'dialog', 'confirm'>;
}

export type Rows = Record<string, unknown>[];

/**
 * Loads deliver this in partial patches, so a field absent from a patch keeps its value.
 * `homeText` is a real path for this computer and a label for a remote place. `rules` and
 * `subscriptions` receive the same list from the loads below.
 */
export interface ConsoleData {
  homeText: string;
  drivers: EventDriver[];
  watcherKinds: Rows;
  proposals: Rows;
  rules: EventRule[];
  subscriptions: EventRule[];
  containers: Rows;
  brains: Rows;
  events: EventRecord[];
  dispatches: DispatchRecord[];
  jobs: ExternalJob[];
  callbacks: ExternalJobCallback[];
  loading: boolean;
  message: string | null;
}

/**
 * The freeze is shallow: the arrays inside can still be changed, and they are shared by everyone
 * who starts from this constant. Replace them, do not push into them.
 */
export const EMPTY_CONSOLE_DATA: ConsoleData = Object.freeze({
  homeText: '',
  drivers: [],
  watcherKinds: [],
  proposals: [],
  rules: [],
  subscriptions: [],
  containers: [],
  brains: [],
  events: [],
  dispatches: [],
  jobs: [],
  callbacks: [],
  loading: false,
  message: null,
}) as ConsoleData;

/**
 * How many events or dispatches `newestFirst` keeps, whether they come from a file or a channel.
 */
export const RECENT_LIMIT = 30;
/**
 * How many events are requested from a remote place; of up to 80 answered, the last 30 are shown.
 */
export const REMOTE_EVENT_LIMIT = 80;
export const RELOAD_PERIOD_MS = 5_000;
export const NO_BRIDGE_MESSAGE = 'The request bridge of the desktop app is unavailable.';

export interface PlaceInfo {
  domain?: DuveDomain | null;
  remote: boolean;
  managed: boolean;
}

/**
 * No domain means this computer. A managed place is also marked remote, so code that tells the two
 * apart must test `managed` first.
 */
export function placeInfo(domainOptions?: { domain?: DuveDomain | null } | null): PlaceInfo {
  const domain = domainOptions?.domain ?? null;
  const remote = domain?.kind === 'remote';
  return { domain, remote, managed: remote && domain?.remoteInstanceProvider === 'ec2' };
}

interface Answer {
  success?: boolean;
  error?: unknown;
  [member: string]: unknown;
}

/** A request's answer; a missing member is no answer, a rejection a failed answer with its message. */
export async function ask(bridge: ConsoleBridge, member: ConsoleMember, request: Record<string, unknown>): Promise<Answer | undefined> {
  const fn = bridge.duve?.[member];
  // Undefined says the channel does not exist, as opposed to one that failed. `loadRemote` passes
  // over the former silently and reports the latter.
  if (typeof fn !== 'function') return undefined;
  try {
    const answer = await fn(request);
    // An answer that is not an object counts as a failure without an error text.
    return isRecord(answer) ? (answer as Answer) : { success: false };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

/**
 * Undefined means there is no usable list and lets callers fall back with `??`, while an empty
 * list is a real answer and stops the fallback. Entries that are not objects are dropped.
 */
function listOf(answer: Answer | undefined, member: string): Rows | undefined {
  if (!answer?.success || !Array.isArray(answer[member])) return undefined;
  return (answer[member] as unknown[]).filter(isRecord);
}

/**
 * Expects the oldest entry first: of 80 entries it returns the 80th down to the 51st. `slice`
 * makes a copy, so reversing leaves the caller's list in order.
 */
function newestFirst<T>(list: readonly T[]): T[] {
  return list.slice(-RECENT_LIMIT).reverse();
}

function errorText(answer: Answer | undefined): string {
  return typeof answer?.error === 'string' ? answer.error : '';
}

export interface LoadInput {
  bridge: ConsoleBridge | null;
  domainOptions?: Record<string, unknown> | null;
  place: PlaceInfo;
  modeName?: string;
}

/**
 * Runs one load. `isCurrent` says whether this load is still the newest;
 * `set` applies a part of the console's state.
 */
export async function loadEventOperations(input: LoadInput, isCurrent: () => boolean, set: (patch: Partial<ConsoleData>) => void): Promise<void> {
  const { bridge, place, modeName } = input;
  // Ends before `loading` is set, so no later step has to clear it.
  if (!bridge) {
    set({ message: NO_BRIDGE_MESSAGE });
    return;
  }
  set({ loading: true, message: null });
  // `force` is placed last, so the domain options cannot switch it off.
  const request = { ...(input.domainOptions ?? {}), force: true };
  try {
    // `managed` is tested before `remote` because a managed place has both flags set; the other
    // order would send it to `loadRemote`.
    if (place.managed) await loadManaged(bridge, request, place, isCurrent, set);
    else if (place.remote) await loadRemote(bridge, request, place, modeName, isCurrent, set);
    else await loadLocal(bridge, request, modeName, isCurrent, set);
  } catch (error) {
    // The failure of an overtaken load must not replace the messages of the newer one.
    if (!isCurrent()) return;
    set({ message: failureText(error) });
  }
  // An overtaken load leaves `loading` as it is, because the flag now belongs to the newer load;
  // clearing it here would end that one's loading state early.
  if (isCurrent()) set({ loading: false });
}

/**
 * A private signal that unwinds `loadLocal` from whichever step finds the load overtaken. It is
 * caught there and does not reach the user.
 */
class Stale extends Error {}

async function loadLocal(bridge: ConsoleBridge, request: Record<string, unknown>, modeName: string | undefined, isCurrent: () => boolean, set: (patch: Partial<ConsoleData>) => void) {
  // Each wait in `loadLocal` goes through this check. The `set` calls follow in the same turn,
  // with no further wait between, so an overtaken load cannot write. A new `await` added outside
  // `step` would break that.
  const step = async <T>(promise: Promise<T>): Promise<T> => {
    const value = await promise;
    if (!isCurrent()) throw new Stale();
    return value;
  };
  try {
    const home = await step(
      (async () => {
        if (typeof bridge.getDuveHome === 'function') return String((await bridge.getDuveHome()) ?? '');
        const userHome = typeof bridge.getHomeDir === 'function' ? String((await bridge.getHomeDir()) ?? '') : '';
        // Trailing slashes are cut before joining: `/home/me/` gives `/home/me/.roru-vazu`.
        return userHome ? `${userHome.replace(/\/+$/, '')}/.roru-vazu` : '';
      })(),
    );
    // Without a home the load stops here, before any channel is asked, since the paths for the
    // file fallbacks could not be formed.
    if (!home.trim()) throw new Error('Could not resolve Duve home.');
    set({ homeText: home });
    const paths = eventsFolderPaths(home, modeName);
    const read = (path: string) => readEventsFolderFile(bridge.files, path);

    const driversAnswer = await step(ask(bridge, 'eventDriversList', request));
    // A successful answer without a list counts as an empty one; just a failed or missing answer
    // leaves this undefined and leads to the registry file. `listOf` would not keep these two
    // cases apart.
    const listed = driversAnswer?.success ? (Array.isArray(driversAnswer.drivers) ? (driversAnswer.drivers as unknown[]).filter(isRecord) : []) : undefined;
    set({ drivers: (listed ?? parseRegistryRows(await step(read(paths.drivers)), 'drivers')) as EventDriver[] });

    const kindsAnswer = await step(ask(bridge, 'eventDriverWatcherKinds', request));
    // When the kinds channel gives no list, the `watchers` that came with the drivers answer are
    // used.
    set({ watcherKinds: listOf(kindsAnswer, 'watchers') ?? listOf(driversAnswer, 'watchers') ?? [] });

    const proposalsAnswer = await step(ask(bridge, 'eventSourceProposals', request));
    set({ proposals: listOf(proposalsAnswer, 'proposals') ?? [] });

    const containersAnswer = await step(ask(bridge, 'captureContainersList', request));
    // The same rule as for the drivers: success is believed even when it is empty, and the file is
    // read otherwise.
    const containers = containersAnswer?.success
      ? Array.isArray(containersAnswer.containers)
        ? (containersAnswer.containers as unknown[]).filter(isRecord)
        : []
      : parseRegistryRows(await step(read(paths.containers)), 'containers');
    set({ containers });

    const brainsAnswer = await step(ask(bridge, 'workflowBrainsList', request));
    set({ brains: listOf(brainsAnswer, 'workflowBrains') ?? [] });

    // The files are read together and checked once for being overtaken. Without an agent path an
    // empty text holds the fourth place, so the destructured order stays right.
    const [eventsText, dispatchesText, globalText, agentText, jobsText] = await step(
      Promise.all([read(paths.events), read(paths.dispatches), read(paths.subscriptions), paths.agentSubscriptions ? read(paths.agentSubscriptions) : Promise.resolve(''), read(paths.externalJobs)]),
    );
    const { jobs, callbacks } = parseExternalJobsFile(jobsText);
    set({
      events: newestFirst(parseEventLines(eventsText)) as EventRecord[],
      jobs,
      callbacks,
      dispatches: newestFirst(parseEventLines(dispatchesText)) as DispatchRecord[],
    });
    // The global routes joined with the agent's own; used when the rules channel below gives no
    // list.
    const merged = mergeSubscriptions(
      parseSubscriptionsFile(globalText, paths.subscriptions, 'global'),
      paths.agentSubscriptions ? parseSubscriptionsFile(agentText, paths.agentSubscriptions, 'mode') : [],
    );

    const rulesAnswer = await step(ask(bridge, 'eventRulesList', { ...request, modeName }));
    const rules = (listOf(rulesAnswer, 'rules') as EventRule[] | undefined) ?? merged;
    set({ rules, subscriptions: rules });
  } catch (error) {
    // Being overtaken ends the load quietly, while other errors go on to `loadEventOperations`,
    // which turns them into a message.
    if (error instanceof Stale) return;
    throw error;
  }
}

async function loadRemote(
  bridge: ConsoleBridge,
  request: Record<string, unknown>,
  place: PlaceInfo,
  modeName: string | undefined,
  isCurrent: () => boolean,
  set: (patch: Partial<ConsoleData>) => void,
) {
  // A label for display, such as `Box:$DUVE_HOME`. It is set before the first wait, while the load
  // is still the newest.
  set({ homeText: `${place.domain?.label || 'remote'}:$DUVE_HOME` });
  // `ask` does not reject, so one failing channel leaves the other answers usable. The order here
  // must match the destructuring below.
  const answers = await Promise.all([
    ask(bridge, 'eventDriversList', request),
    ask(bridge, 'eventDriverWatcherKinds', request),
    ask(bridge, 'eventSourceProposals', request),
    ask(bridge, 'eventRulesList', { ...request, modeName }),
    ask(bridge, 'captureContainersList', request),
    ask(bridge, 'workflowBrainsList', request),
    ask(bridge, 'readEvents', { ...withoutForce(request), modeName, limit: REMOTE_EVENT_LIMIT }),
  ]);
  // One check is enough, because everything after it runs without another wait.
  if (!isCurrent()) return;
  const [drivers, kinds, proposals, rules, containers, brains, events] = answers;
  const ruleList = (listOf(rules, 'rules') ?? []) as EventRule[];
  const shown = newestFirst(listOf(events, 'events') ?? []).map((event, position) => normalizeDaemonEvent(event, position));
  // The first failed answer supplies the message, while the lists that did arrive are still shown.
  const failed = answers.find((answer) => answer && !answer.success);
  set({
    drivers: (listOf(drivers, 'drivers') ?? []) as EventDriver[],
    watcherKinds: listOf(kinds, 'watchers') ?? listOf(drivers, 'watchers') ?? [],
    proposals: listOf(proposals, 'proposals') ?? [],
    rules: ruleList,
    subscriptions: ruleList,
    containers: listOf(containers, 'containers') ?? [],
    brains: listOf(brains, 'workflowBrains') ?? [],
    events: shown,
    dispatches: [],
    jobs: [],
    callbacks: [],
    message: failed ? errorText(failed) || null : null,
  });
}

function withoutForce(request: Record<string, unknown>): Record<string, unknown> {
  // The events request is sent without the flag that the list requests carry.
  const { force: _force, ...rest } = request;
  return rest;
}

async function loadManaged(bridge: ConsoleBridge, request: Record<string, unknown>, place: PlaceInfo, isCurrent: () => boolean, set: (patch: Partial<ConsoleData>) => void) {
  // Drivers and containers are emptied at once, so those of a previously shown place do not stand
  // while the answers are awaited.
  set({ drivers: [], containers: [], homeText: place.domain?.label || 'Managed Remote' });
  const [drivers, containers] = await Promise.all([ask(bridge, 'eventDriversList', request), ask(bridge, 'captureContainersList', request)]);
  if (!isCurrent()) return;
  // A missing channel counts as a failure here, unlike in `loadRemote`.
  const ok = (answer: Answer | undefined) => !!answer?.success;
  // The lists this load does not request are emptied too, or they would remain from another place.
  set({
    drivers: (ok(drivers) ? listOf(drivers, 'drivers') ?? [] : []) as EventDriver[],
    containers: ok(containers) ? listOf(containers, 'containers') ?? [] : [],
    watcherKinds: [],
    proposals: [],
    rules: [],
    subscriptions: [],
    brains: [],
    events: [],
    dispatches: [],
    jobs: [],
    callbacks: [],
  });
  // Comes after the lists, so one registry that answered stays visible beside the message. The
  // drivers error is preferred over the containers error.
  if (!ok(drivers) || !ok(containers)) {
    set({ message: errorText(drivers) || errorText(containers) || 'Managed Remote registry unavailable.' });
  }
}
