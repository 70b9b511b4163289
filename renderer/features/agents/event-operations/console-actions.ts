// What the event operations console's buttons do: the requests to the event
// channels with their confirmations, busy keys, messages and the reload that
// follows a success; opening and revealing artifact paths; removing an
// agent's durable subscription by rewriting its subscriptions file; reading
// and saving the driver registry file.
//
// Removing a subscription reads the file, drops the entries and writes the
// rest. The runtime and other windows may write the same file meanwhile, so
// the file is read a second time just before writing: when its text changed
// in between, nothing is written and the user is told to try again, rather
// than overwriting an entry someone else just added.

import { eventsFolderPaths, parseSubscriptionsFile, serializeSubscriptionsFile, type EventDriver, type EventRule } from './event-records';
import { eventRuleFromForm, eventRuleId, eventRuleScope, parseJsonObjectText, ruleEventTypes, subscriptionIdOf, type EventRuleFormValues } from './event-rule-model';
import { asText } from './event-records';
import { ask, type ConsoleBridge, type ConsoleMember, type PlaceInfo } from './console-load';
import { failureText } from '../../../base/helpers/failure-text';
import { trimmedAsText } from '../../../../main/shared/text-values';

/**
 * Each family is one busy slot holding at most one key, and the key says which button of the
 * family is at work, for example `d1:stop` in the `driver` slot.
 */
export type BusyFamily = 'rule' | 'driver' | 'container' | 'source' | 'review' | 'subscription' | 'define' | 'create';
export type BusyKeys = Partial<Record<BusyFamily, string>>;

/**
 * What an action borrows from its view. Outcomes go back through these callbacks:
 * `setMessage(null)` clears the message line and `setBusy(family, null)` frees the slot.
 */
export interface ActionEnv {
  bridge: ConsoleBridge | null;
  domainOptions?: Record<string, unknown> | null;
  place: PlaceInfo;
  modeName?: string;
  homeText: string;
  setMessage(text: string | null): void;
  setBusy(family: BusyFamily, key: string | null): void;
  confirm(message: string): Promise<boolean>;
  reload(): Promise<void>;
}

/**
 * Thrown inside `removeSubscription` and caught there again, so it reaches the user through
 * `setMessage` like its other failures.
 */
export const SUBSCRIPTION_CHANGED_MESSAGE = 'The subscriptions file changed while this route was being removed; nothing was written. Try again.';

function errorMessage(error: unknown): string {
  return failureText(error);
}

/**
 * What differs between the request actions; `runRequest` supplies the order of steps they share.
 * `failure` is the fallback sentence, shown when a failed answer carries no error text of its own.
 */
interface RequestAction {
  member: ConsoleMember;
  unavailable: string;
  failure: string;
  busy: [BusyFamily, string];
  /**
   * A function is for requests whose building may throw: it runs inside the `try` of `runRequest`,
   * so the error becomes a message instead of a rejected promise.
   */
  request: Record<string, unknown> | (() => Record<string, unknown>);
  confirmText?: string;
  /** Ids the request cannot go without: when one is empty the action is unavailable. */
  ids?: string[];
}

/** The pattern every request action follows; answers whether the request succeeded. */
async function runRequest(env: ActionEnv, action: RequestAction): Promise<boolean> {
  // Both checks come before the confirmation, so nobody is asked to confirm something that cannot
  // be sent. An id of blanks counts as empty.
  if (typeof env.bridge?.duve?.[action.member] !== 'function' || action.ids?.some((id) => !id.trim())) {
    env.setMessage(action.unavailable);
    return false;
  }
  // Declining leaves the busy slot and the current message as they were, since neither has been
  // touched yet.
  if (action.confirmText !== undefined && !(await env.confirm(action.confirmText))) return false;
  const [family, key] = action.busy;
  env.setBusy(family, key);
  env.setMessage(null);
  try {
    const request = typeof action.request === 'function' ? action.request() : action.request;
    // The action's own fields are spread last and win over domain options of the same name. `ask`
    // turns a rejected call into a failed answer, so the next line handles both kinds of failure.
    const answer = await ask(env.bridge!, action.member, { ...(env.domainOptions ?? {}), ...request });
    // `action.failure` is read here, after the request was built. The actions that define it as a
    // getter depend on that order.
    if (!answer?.success) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : action.failure);
    // Awaited before the `finally`, so the button stays busy until the reload has ended, not just
    // until the channel has answered.
    await env.reload();
    return true;
  } catch (error) {
    env.setMessage(errorMessage(error));
    return false;
  } finally {
    env.setBusy(family, null);
  }
}

function removalText(kind: string, name: string, consequence: string): string {
  return `Remove ${kind} "${name}"?\n\n${consequence}`;
}

export function saveEventRule(env: ActionEnv, values: EventRuleFormValues): Promise<boolean> {
  return runRequest(env, {
    member: 'eventRuleUpsert',
    unavailable: 'Event Rule saving is unavailable in this build.',
    failure: 'Failed to save Event Rule.',
    busy: ['rule', 'save'],
    // Built late so that anything `eventRuleFromForm` throws for the entered values is shown as
    // the message.
    request: () => ({ rule: eventRuleFromForm(values), scope: values.scope, modeName: values.mode_name }),
  });
}

/**
 * The trimmed id serves the request, the busy key and the `ids` check alike, so a rule without an
 * id ends in the unavailable message before any confirmation appears.
 */
export function removeEventRule(env: ActionEnv, rule: EventRule): Promise<boolean> {
  const id = eventRuleId(rule).trim();
  return runRequest(env, {
    member: 'eventRuleRemove',
    unavailable: 'Event Rule removal is unavailable in this build.',
    failure: `Failed to remove ${id}.`,
    busy: ['rule', `remove-rule:${id}`],
    confirmText: removalText('Event Rule', trimmedAsText(rule.name) || id, 'This deletes the durable route. Cannot be undone.'),
    ids: [id],
    request: { ruleId: id, scope: eventRuleScope(rule), modeName: rule.mode_name },
  });
}

/**
 * The driver is not known until `build` runs, so `id` starts empty and is filled in while the
 * request is made. If `build` itself throws, its own message is shown and the failure sentence is
 * not used.
 */
export function defineEventDriver(env: ActionEnv, build: () => EventDriver, start: boolean): Promise<boolean> {
  let id = '';
  return runRequest(env, {
    member: 'eventDriverUpsert',
    unavailable: 'Event driver creation is unavailable in this build.',
    // A getter, because this object is created before `request` runs: a plain string would be
    // fixed with the empty id. For a driver `feed` refused without an error text it gives "Failed
    // to define feed."
    get failure() {
      return `Failed to define ${id || 'event driver'}.`;
    },
    busy: ['define', 'define'],
    request: () => {
      const driver = build();
      id = trimmedAsText(driver.driver_id);
      return { driver, start };
    },
  });
}

/**
 * The action is part of the busy key, so `d1:stop` and `d1:restart` can be told apart although
 * both occupy the `driver` slot.
 */
export function controlEventDriver(env: ActionEnv, driverId: string, action: 'start' | 'stop' | 'restart'): Promise<boolean> {
  return runRequest(env, {
    member: 'eventDriverControl',
    unavailable: 'Event driver controls are unavailable.',
    failure: `Failed to ${action} ${driverId}.`,
    busy: ['driver', `${driverId}:${action}`],
    ids: [driverId],
    request: { driverId, action },
  });
}

/**
 * The confirmation names the driver by its name, or by its id when the name is empty; the request
 * goes by id alone.
 */
export async function removeEventDriver(env: ActionEnv, driver: EventDriver): Promise<boolean> {
  const id = trimmedAsText(driver.driver_id);
  return runRequest(env, {
    member: 'eventDriverRemove',
    unavailable: 'Event driver remove is unavailable.',
    failure: `Failed to remove ${id}.`,
    busy: ['driver', `${id}:remove`],
    confirmText: removalText('driver', trimmedAsText(driver.name) || id, 'This stops the worker (if running) and deletes the registry row. Cannot be undone.'),
    ids: [id],
    request: { driverId: id },
  });
}

/**
 * Works like `defineEventDriver`: `source` is set while the request is built and read later by the
 * failure getter.
 */
export function createCaptureContainer(env: ActionEnv, build: () => Record<string, unknown>): Promise<boolean> {
  let source = '';
  return runRequest(env, {
    member: 'captureContainerCreate',
    unavailable: 'Capture container creation is unavailable in this build.',
    // Evaluated on reading, so it sees the `source` that `request` has stored by then.
    get failure() {
      return `Failed to create capture container for ${source}.`;
    },
    busy: ['create', 'create'],
    request: () => {
      const request = build();
      source = trimmedAsText(request.source);
      return request;
    },
  });
}

/**
 * `start` is sent in each case, false unless the caller sets it, but marks the busy key just when
 * true: `c1:enable` against `c1:enable:start`, which keeps the two buttons distinct.
 */
export function controlCaptureContainer(env: ActionEnv, containerId: string, action: 'compile' | 'enable' | 'disable', start = false): Promise<boolean> {
  return runRequest(env, {
    member: 'captureContainerControl',
    unavailable: 'Capture container controls are unavailable.',
    failure: `Failed to ${action} ${containerId}.`,
    busy: ['container', `${containerId}:${action}${start ? ':start' : ''}`],
    ids: [containerId],
    request: { containerId, action, start },
  });
}

/**
 * The request carries `start: false`, so enabling from here does not ask for the source to be
 * started as well.
 */
export function enableEventSource(env: ActionEnv, proposalId: string): Promise<boolean> {
  const id = proposalId.trim();
  return runRequest(env, {
    member: 'eventSourceEnable',
    unavailable: 'Event source enablement is unavailable.',
    failure: `Failed to enable ${id}.`,
    busy: ['source', id],
    ids: [id],
    request: { proposalId: id, start: false },
  });
}

/**
 * A candidate without a `candidate_id` is addressed by its `procedure_id`. Both the workflow id
 * and the resulting candidate id must be non-empty, or nothing is sent.
 */
export function reviewWorkflowPromotion(env: ActionEnv, brain: Record<string, unknown>, candidate: Record<string, unknown>, decision: 'approve' | 'reject'): Promise<boolean> {
  const workflowId = trimmedAsText(brain.workflow_id);
  const candidateId = trimmedAsText(candidate.candidate_id) || trimmedAsText(candidate.procedure_id);
  return runRequest(env, {
    member: 'workflowBrainReviewPromotion',
    unavailable: 'Workflow promotion review is unavailable.',
    failure: `Failed to ${decision} ${candidateId}.`,
    busy: ['review', `${workflowId}:${candidateId}:${decision}`],
    ids: [workflowId, candidateId],
    request: { workflowId, candidateId, decision },
  });
}

/**
 * Where a preview reports, apart from the console's message line. An empty string clears the
 * editor's error.
 */
export interface PreviewSink {
  setEditorError(text: string): void;
  setPreviewOutput(text: string): void;
}

/** A dry run of the rule being edited against its sample event; errors go to the editor's own line. */
export async function previewRule(env: ActionEnv, values: EventRuleFormValues, sink: PreviewSink): Promise<void> {
  // This does not go through `runRequest`: a dry run has nothing to reload, and its errors belong
  // to the sink and not to `setMessage`.
  const preview = env.bridge?.duve?.eventRulePreview;
  if (typeof preview !== 'function') {
    sink.setEditorError('Event Rule preview is unavailable in this build.');
    return;
  }
  // Uses the same `rule` slot as saving and removing a rule, with its own key.
  env.setBusy('rule', 'preview');
  sink.setEditorError('');
  // Converting the form and parsing the sample event happen inside the `try`, so malformed JSON is
  // shown in the editor and no request leaves.
  try {
    const rule = eventRuleFromForm(values);
    const event = parseJsonObjectText(values.sample_event_json, 'Sample event JSON');
    const answer = await ask(env.bridge!, 'eventRulePreview', { ...(env.domainOptions ?? {}), rule, event, scope: values.scope, modeName: values.mode_name });
    if (!answer?.success) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Preview failed.');
    // Reached on success alone; after a failure the sink keeps whatever output it had.
    sink.setPreviewOutput(JSON.stringify(answer, null, 2));
  } catch (error) {
    sink.setEditorError(errorMessage(error));
  } finally {
    env.setBusy('rule', null);
  }
}

/**
 * The checks run in order: an empty path is ignored silently, a remote place is refused, then a
 * missing shell member is reported. Remote paths are refused because the shell acts on this
 * computer's files.
 */
async function openOrReveal(env: ActionEnv, rawPath: string, reveal: boolean): Promise<void> {
  const path = rawPath.trim();
  if (!path) return;
  if (env.place.remote) {
    env.setMessage(reveal ? 'Artifact reveal is only available for local Duve paths.' : 'Artifact opening is only available for local Duve paths.');
    return;
  }
  const shell = env.bridge?.shell;
  const fn = reveal ? shell?.showItemInFolder : shell?.openPath;
  if (typeof fn !== 'function') {
    env.setMessage(reveal ? 'Shell reveal bridge is unavailable.' : 'Shell open bridge is unavailable.');
    return;
  }
  try {
    const answer = await fn(path);
    // A non-empty string answered by `openPath` is shown as the message. Revealing ignores its
    // answer, so a call that does not throw clears the line.
    env.setMessage(!reveal && typeof answer === 'string' && answer ? answer : null);
  } catch (error) {
    env.setMessage(errorMessage(error));
  }
}

export function openArtifactPath(env: ActionEnv, path: string): Promise<void> {
  return openOrReveal(env, path, false);
}

export function revealArtifactPath(env: ActionEnv, path: string): Promise<void> {
  return openOrReveal(env, path, true);
}

/**
 * Undefined for a remote place, where `homeText` is display text such as `Box:$DUVE_HOME` and not
 * a path that could be joined with file names.
 */
export function globalSubscriptionsFile(homeText: string, place: PlaceInfo): string | undefined {
  return homeText && !place.remote ? eventsFolderPaths(homeText).subscriptions : undefined;
}

/**
 * Undefined while the home is not yet known; the two registry functions below turn that into a
 * thrown error.
 */
export function driverRegistryFile(homeText: string): string | undefined {
  return homeText ? eventsFolderPaths(homeText).drivers : undefined;
}

/**
 * Null means the file does not exist, which differs from the empty text of an existing file.
 * Without an `exists` member the read is simply attempted.
 */
async function readFileText(bridge: ConsoleBridge, path: string): Promise<string | null> {
  const files = bridge.files;
  if (!files?.readFile) throw new Error('File bridge is unavailable.');
  if (files.exists && !(await files.exists(path))) return null;
  return asText(await files.readFile(path));
}

async function writeFileText(bridge: ConsoleBridge, path: string, text: string): Promise<void> {
  const files = bridge.files;
  if (!files?.writeFile) throw new Error('Write bridge is unavailable in this build.');
  // A failed write rejects with the file service's sentence.
  await files.writeFile(path, text);
}

/**
 * Routes without an id are keyed by their event types, for example `remove:push,merge`. A view
 * that marks the busy row needs this same function to arrive at the same key.
 */
export function subscriptionBusyKey(subscription: EventRule): string {
  const id = subscriptionIdOf(subscription).trim();
  return `remove:${id || ruleEventTypes(subscription).join(',')}`;
}

/** Drops one of the agent's routes from its subscriptions file (and every route of the agent for the same event types). */
export async function removeSubscription(env: ActionEnv, subscription: EventRule): Promise<void> {
  if (env.place.remote) {
    env.setMessage('Event subscription editing is unavailable for remote domains.');
    return;
  }
  // The file the route was read from comes first, so an agent's own route is removed from the
  // agent's file and not from the global one.
  const path = trimmedAsText(subscription.source_path) || globalSubscriptionsFile(env.homeText, env.place);
  if (!path) {
    env.setMessage('Could not resolve the subscription file.');
    return;
  }
  const scope = subscription.source_scope || 'global';
  const id = subscriptionIdOf(subscription).trim();
  const types = ruleEventTypes(subscription);
  env.setBusy('subscription', subscriptionBusyKey(subscription));
  env.setMessage(null);
  try {
    // With no bridge the empty object makes `readFileText` throw, and the `catch` below reports
    // it.
    const bridge = env.bridge ?? {};
    const before = await readFileText(bridge, path);
    // A missing file gives no entries and so ends in the "not found" error; no file is created.
    const entries = before === null ? [] : parseSubscriptionsFile(before, path, scope);
    const agent = env.modeName ?? '';
    const kept = entries.filter((entry) => {
      if (id && subscriptionIdOf(entry).trim() === id) return false;
      // One shared event type is enough: for agent `scout` and a removed route on `push`, a
      // `scout` entry on `push` and `merge` is dropped whole. With no agent name this test is
      // skipped and just the id counts.
      if (agent && trimmedAsText(entry.mode_name) === agent && ruleEventTypes(entry).some((type) => types.includes(type))) return false;
      return true;
    });
    // An unchanged length means nothing matched, so the file is left alone.
    if (kept.length === entries.length) throw new Error('Subscription was not found.');
    if (!bridge.files?.writeFile) throw new Error('Write bridge is unavailable in this build.');
    const again = await readFileText(bridge, path);
    // The full texts are compared, so even a change in spacing made meanwhile stops the write.
    if (again !== before) throw new Error(SUBSCRIPTION_CHANGED_MESSAGE);
    await writeFileText(bridge, path, serializeSubscriptionsFile(kept));
    await env.reload();
  } catch (error) {
    env.setMessage(errorMessage(error));
  } finally {
    env.setBusy('subscription', null);
  }
}

/** The registry file's text for the dialog: its JSON re-indented when it parses, else as it is. */
export async function readDriverRegistryFile(bridge: ConsoleBridge | null, homeText: string): Promise<string> {
  // Unlike the actions above, the two registry functions have no `ActionEnv`: they throw, and the
  // calling dialog has to show the error.
  const path = driverRegistryFile(homeText);
  if (!bridge?.files?.readFile || !path) throw new Error('File bridge is unavailable.');
  const text = asText(await bridge.files.readFile(path));
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    // Malformed text is still returned, so the dialog can show it for correction.
    return text;
  }
}

/** Checks the edited registry text and writes it re-indented; answers the written text. Malformed JSON is never written. */
export async function saveDriverRegistryText(bridge: ConsoleBridge | null, homeText: string, text: string): Promise<string> {
  const path = driverRegistryFile(homeText);
  if (!bridge?.files?.writeFile || !path) throw new Error('Write bridge is unavailable in this build.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // Thrown before anything is written, so the file keeps its former content.
    throw new InvalidRegistryJson(`Invalid JSON — not saved. ${errorMessage(error)}`);
  }
  const serialized = JSON.stringify(value, null, 2);
  // The file gets a final newline that the returned text lacks, so the caller receives the same
  // form that `readDriverRegistryFile` would give.
  await writeFileText(bridge, path, `${serialized}\n`);
  return serialized;
}

/**
 * A class of its own, so that `instanceof` separates a mistake in the typed text from a failed
 * write or a missing bridge.
 */
export class InvalidRegistryJson extends Error {}
