// Adapts a shared-conversation client to the pipe transport: host events
// become session events of the line protocol, input frames become protocol
// requests, the conversation's shared state (members, presence, queued turns)
// is published page-wide for the share controls, and a host without the
// protocol falls back to the remote pipe.

import type { ConversationBlock } from '../../session/types';
import type {
  DataListener,
  ErrorListener,
  ExitListener,
  PipeCloseAnswer,
  PipeCreateOptions,
  PipeCreateResult,
  PipeListAnswer,
  PipeTransport,
  RemoteEndpoint,
  StderrListener,
} from '../types';
import { createRemotePipe, type RemotePipeOptions } from './remote-pipe';
import {
  ConversationError,
  SharedConversationClient,
  UnsupportedConversationError,
  type ConversationEvent,
  type ConversationSyncResult,
  type SharedConversationConnectionState,
  type SharedConversationEndpoint,
  type SharedConversationProviders,
} from './shared-conversation-client';
import { errorText, ListenerSet } from './socket';
import { isRecord } from '../../../../../../main/shared/type-guards';

/**
 * Subscribers receive this object itself. Each change replaces it with a new object instead of
 * altering it, so a state read earlier stays as it was. Where a state is expected, null means no
 * pipe is registered for that endpoint.
 */
export interface SharedConversationState {
  conversationId: string;
  connectionState: SharedConversationConnectionState;
  error?: string;
  principal: Record<string, unknown> | null;
  membership: Record<string, unknown> | null;
  members: Array<Record<string, unknown>>;
  presence: Record<string, number>;
  queuedTurns: number;
  activeTurnId: string | null;
  conversationStatus: 'open' | 'closed';
}

/**
 * Frame types that are passed on through the client's pipeControl. A type that is neither listed
 * here nor handled by name in routeSharedConversationFrame is refused as unsupported.
 */
export const SHARED_CONVERSATION_PIPE_CONTROLS: readonly string[] = [
  'action_artifact',
  'background_command',
  'browser_action',
  'command_intent_query',
  'context_action',
  'selector_response',
  'steer',
  'surface_action',
  'task_runs',
  'task_card_dismiss',
  'task_result_import',
];

/**
 * The part of the list above that also needs the host's consent: these are sent only if the last
 * applied snapshot named them in pipe_controls.
 */
const HOST_LISTED_CONTROLS = new Set(['task_runs', 'task_card_dismiss', 'task_result_import']);
/**
 * Upper bound on lines held while no data listener is attached. Past it the oldest lines go first,
 * so the 2001st held line pushes out the first.
 */
export const PENDING_LINE_LIMIT = 2000;

export interface SharedConversationPipeOptions extends SharedConversationProviders {
  /** Builds the client (tests hand in their own); defaults to one with the providers above. */
  clientFactory?: (endpoint: SharedConversationEndpoint) => SharedConversationClient;
  /** Options of the remote pipe a fallback builds. */
  remotePipe?: RemotePipeOptions;
  /**
   * Clock for the generated client message ids; Date.now when absent.
   */
  now?: () => number;
}

/**
 * Turns anything that is not a string into an empty string, so callers can chain fallbacks with ||
 * and trim without checking the type of wire data first.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function initialState(conversationId: string): SharedConversationState {
  return {
    conversationId,
    connectionState: 'idle',
    principal: null,
    membership: null,
    members: [],
    presence: {},
    queuedTurns: 0,
    activeTurnId: null,
    conversationStatus: 'open',
  };
}

// ---- page-wide registry ------------------------------------------------------

interface RegistryEntry {
  client: SharedConversationClient;
  state: SharedConversationState;
}

/**
 * Holds one entry per key. A second pipe for the same URL and conversation overwrites the first
 * one's entry, which is why pipes compare the client before they change or delete it.
 */
const registry = new Map<string, RegistryEntry>();
/**
 * Kept apart from the registry so that a subscriber can wait for a conversation before its pipe
 * exists and stay subscribed after the pipe is gone.
 */
const subscribers = new Map<string, Set<(state: SharedConversationState | null) => void>>();

export function sharedConversationRegistryKey(endpoint: { url?: string; conversationId?: string }): string {
  return `${text(endpoint.url).trim()}|${text(endpoint.conversationId).trim()}`;
}

function notify(key: string): void {
  const state = registry.get(key)?.state ?? null;
  // Iterates over a copy because a listener may unsubscribe itself, or add another, while it is
  // being called. A listener that throws is logged and the rest still run.
  for (const listener of [...(subscribers.get(key) ?? [])]) {
    try {
      listener(state);
    } catch (error) {
      console.error('[SharedConversation] A state subscriber failed:', error);
    }
  }
}

export function subscribeSharedConversationState(
  endpoint: { url?: string; conversationId?: string },
  listener: (state: SharedConversationState | null) => void,
): () => void {
  const key = sharedConversationRegistryKey(endpoint);
  const set = subscribers.get(key) ?? new Set();
  set.add(listener);
  subscribers.set(key, set);
  // The first call happens synchronously, before the caller holds the unsubscribe function. A
  // listener that wants to unsubscribe at once has to allow for that, as
  // waitForSharedConversationHost does.
  listener(registry.get(key)?.state ?? null);
  return () => {
    set.delete(listener);
    // The identity check matters when an old unsubscribe is called twice: by then the key may hold
    // a newer set with live listeners, which must not be dropped.
    if (set.size === 0 && subscribers.get(key) === set) subscribers.delete(key);
  };
}

export function readSharedConversationState(endpoint: { url?: string; conversationId?: string }): SharedConversationState | null {
  return registry.get(sharedConversationRegistryKey(endpoint))?.state ?? null;
}

/**
 * Throws synchronously when no pipe is registered for the endpoint. The async functions below turn
 * that throw into a rejection.
 */
function registeredClient(endpoint: { url?: string; conversationId?: string }): SharedConversationClient {
  const entry = registry.get(sharedConversationRegistryKey(endpoint));
  if (!entry) throw new Error('Shared conversation is not connected');
  return entry.client;
}

// These fail by rejecting, never by throwing, so a caller's catch sees a missing conversation too.
export async function inviteToSharedConversation(endpoint: RemoteEndpoint, role = 'collaborator'): Promise<Record<string, unknown>> {
  return registeredClient(endpoint).invite(role, 86_400);
}

export async function removeSharedConversationMember(endpoint: RemoteEndpoint, userId: string): Promise<Record<string, unknown>> {
  return registeredClient(endpoint).removeMember(userId);
}

export async function closeSharedConversation(endpoint: RemoteEndpoint): Promise<Record<string, unknown>> {
  return registeredClient(endpoint).closeConversation();
}

/** Settles once this desktop is the conversation's host, or fails on an error state or the time limit. */
export function waitForSharedConversationHost(endpoint: RemoteEndpoint, timeoutMs = 15_000): Promise<SharedConversationState> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Success, error state and timeout all end here. The first one wins; it stops the timer and
    // the subscription before settling the promise, and later calls do nothing.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      unsubscribe?.();
      outcome();
    };
    const check = (state: SharedConversationState | null) => {
      // A null state means no pipe is registered yet or it has gone away. Waiting goes on until a
      // state arrives or the time limit ends it.
      if (!state) return;
      if (isRecord(state.membership) && state.membership.role === 'host') finish(() => resolve(state));
      else if (state.connectionState === 'error' && state.error) finish(() => reject(new Error(state.error)));
    };
    unsubscribe = subscribeSharedConversationState(endpoint, check);
    // If the current state already decides the outcome, check runs inside the subscribe call while
    // unsubscribe is still null, so finish could not detach it. It is detached here, and no timer
    // is started.
    if (settled) {
      unsubscribe();
      return;
    }
    timer = setTimeout(() => finish(() => reject(new Error('Timed out while starting the shared conversation'))), Math.max(1, timeoutMs));
  });
}

export interface HostedConversationBinding {
  conversationId: string;
  sessionId: string;
  role: 'host' | 'collaborator' | 'observer';
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Error codes that discoverHostedConversation answers with null, meaning no binding, where any
 * other failure is rethrown.
 */
const NO_BINDING_CODES = new Set(['conversation_session_required', 'unsupported_http_message_type', 'unsupported_message_type']);

/**
 * Asks the endpoint which conversation, if any, is bound to a session. It uses a short-lived
 * client under a placeholder conversation id and never enters the registry, so share controls see
 * nothing of it. The client is disposed on every outcome.
 */
export async function discoverHostedConversation(
  endpoint: RemoteEndpoint,
  sessionId: string,
  options: SharedConversationPipeOptions = {},
): Promise<HostedConversationBinding | null> {
  const clientEndpoint = { url: endpoint.url, conversationId: 'session-discovery' };
  const client = options.clientFactory ? options.clientFactory(clientEndpoint) : new SharedConversationClient(clientEndpoint, options);
  try {
    const result = await client.discover(sessionId);
    if (!isRecord(result.conversation)) return null;
    const conversation = result.conversation;
    const conversationId = text(conversation.conversation_id).trim();
    const boundSession = text(conversation.session_id).trim();
    const role = conversation.role;
    // An answer that names a conversation must be complete: a non-empty id, the same session that
    // was asked for, and one of the three known roles. Anything else is an error, not a missing
    // binding.
    if (!conversationId || boundSession !== (sessionId ?? '').trim() || (role !== 'host' && role !== 'collaborator' && role !== 'observer')) {
      throw new Error('Remote Duve returned an invalid hosted-conversation binding');
    }
    const binding: HostedConversationBinding = { conversationId, sessionId: boundSession, role };
    if (text(conversation.created_at)) binding.createdAt = text(conversation.created_at);
    if (text(conversation.updated_at)) binding.updatedAt = text(conversation.updated_at);
    return binding;
  } catch (error) {
    if (error instanceof ConversationError && NO_BINDING_CODES.has(error.code)) return null;
    throw error;
  } finally {
    client.dispose();
  }
}

// ---- pure translations -------------------------------------------------------

/** The value of a flag: the element after its first exact occurrence, or the text after "flag=". */
export function pipeArgValue(args: readonly string[], flag: string): string {
  const index = args.indexOf(flag);
  if (index >= 0 && index + 1 < args.length) return String(args[index + 1] ?? '').trim();
  // Reached when the bare flag is absent or is the last element. For example, ["--model=abc "]
  // with "--model" skips eight characters, the flag and its equals sign, and gives "abc".
  const prefixed = args.find((arg) => typeof arg === 'string' && arg.startsWith(`${flag}=`));
  return prefixed ? prefixed.slice(flag.length + 1).trim() : '';
}

/**
 * Supplies the configuration for a newly created conversation. Flags that are not given become
 * empty strings, and --session wins over -s when both have a value.
 */
export function conversationConfigFromArgs(args: readonly string[], options: PipeCreateOptions = {}): Record<string, string> {
  return {
    mode_name: pipeArgValue(args, '--mode'),
    session_name: pipeArgValue(args, '--session') || pipeArgValue(args, '-s'),
    session_id: pipeArgValue(args, '--session-id'),
    repl_mode: pipeArgValue(args, '--repl'),
    model: pipeArgValue(args, '--model'),
    cwd: typeof options.cwd === 'string' ? options.cwd : '',
  };
}

export function participantOfEvent(event: ConversationEvent): Record<string, unknown> | null {
  if (!isRecord(event.actor)) return null;
  const label = isRecord(event.data) ? text(event.data.label) : '';
  // Spreads the actor into a new object so that adding the label leaves the event untouched.
  return label ? { ...event.actor, label } : { ...event.actor };
}

/**
 * Builds the history shown after joining. Only accepted messages and completed replies with
 * non-empty text become blocks, in the order of the events; everything else is left out.
 */
export function conversationEventsToBlocks(events: readonly ConversationEvent[]): ConversationBlock[] {
  const blocks: ConversationBlock[] = [];
  for (const event of events) {
    const data = isRecord(event.data) ? event.data : {};
    const content = text(data.content);
    if (!content) continue;
    const eventId = text(event.event_id);
    // Falls back to the sequence number when the event has no id, so a user message with sequence
    // 7 gets the block id "conversation-user-7".
    const suffix = eventId || String(event.sequence ?? '');
    if (event.type === 'message.accepted') {
      const block: ConversationBlock = {
        id: `conversation-user-${suffix}`,
        type: 'user',
        content,
        conversationRole: text(data.role),
        sourceEventId: eventId || (null as unknown as string),
        isStreaming: false,
        replayed: true,
      };
      const participant = participantOfEvent(event);
      if (participant) block.participant = participant;
      blocks.push(block);
    } else if (event.type === 'duve.message.completed') {
      blocks.push({
        id: `conversation-duve-${suffix}`,
        type: 'text',
        content,
        sourceEventId: eventId || (null as unknown as string),
        isStreaming: false,
        replayed: true,
      });
    }
  }
  return blocks;
}

export type SharedFrameRoute = 'submit' | 'ignore' | 'snapshot' | 'interrupt' | 'pipe_control' | 'unsupported';

/**
 * Decides by type alone. A frame with a missing, empty or non-string type counts as a message, so
 * {"content":"hi"} is submitted, while {"type":"steer"} goes out as a pipe control.
 */
export function routeSharedConversationFrame(frame: Record<string, unknown>): SharedFrameRoute {
  const type = text(frame.type);
  if (!type || type === 'message') return 'submit';
  if (type === 'env' || type === 'park_session' || type === 'unpark_session') return 'ignore';
  if (type === 'snapshot') return 'snapshot';
  if (type === 'interrupt') return 'interrupt';
  if (SHARED_CONVERSATION_PIPE_CONTROLS.includes(type)) return 'pipe_control';
  return 'unsupported';
}

// ---- the shared-conversation transport --------------------------------------

export function createSharedConversationPipe(
  endpoint: RemoteEndpoint,
  release: () => void = () => {},
  options: SharedConversationPipeOptions = {},
): PipeTransport {
  const conversationId = text(endpoint.conversationId).trim();
  if (!conversationId) throw new Error('Remote conversation ID is required');
  const clientEndpoint: SharedConversationEndpoint = {
    url: endpoint.url,
    conversationId,
    invitationToken: endpoint.conversationInvitationToken,
  };
  const client = options.clientFactory ? options.clientFactory(clientEndpoint) : new SharedConversationClient(clientEndpoint, options);
  const now = options.now ?? Date.now;
  const pipeId = `conversation:${conversationId}`;
  const key = sharedConversationRegistryKey(clientEndpoint);

  const data = new ListenerSet<Parameters<DataListener>>();
  const stderr = new ListenerSet<Parameters<StderrListener>>();
  const exit = new ListenerSet<Parameters<ExitListener>>();
  const errors = new ListenerSet<Parameters<ErrorListener>>();
  // Lines emitted while there is no data listener, oldest first. They wait here until onData
  // attaches one.
  let pendingLines: string[] = [];
  // Turns whose text has already arrived piecewise through runtime events. The completed message
  // of such a turn repeats that text and must not be emitted again.
  const streamedTurns = new Set<string>();
  // Stays empty until a join or create result is applied, so host-listed controls are refused
  // before that.
  let supportedControls = new Set<string>();
  let closed = false;
  let created = false;

  // Registered at construction, before any connection, so that share controls see the idle state
  // at once. This takes the entry over from an earlier pipe with the same key.
  registry.set(key, { client, state: initialState(conversationId) });
  notify(key);

  const ownsEntry = () => registry.get(key)?.client === client;
  const publish = (change: Partial<SharedConversationState>) => {
    const entry = registry.get(key);
    // A pipe whose entry was replaced must not overwrite the newer pipe's state, so its changes
    // stay in its local copy.
    if (!entry || entry.client !== client) return;
    entry.state = { ...entry.state, ...change };
    notify(key);
  };
  // Turn counts are kept here too so that a transport that lost the registry entry still maps events.
  let local = initialState(conversationId);
  // The local copy changes first and does so even without the registry entry. Event handling reads
  // counts and members from it, never from the registry.
  const update = (change: Partial<SharedConversationState>) => {
    local = { ...local, ...change };
    publish(change);
  };

  let flushScheduled = false;
  const emit = (event: Record<string, unknown>) => {
    const line = `${JSON.stringify(event)}\n`;
    // While a flush is scheduled, new lines join the queue even though a listener exists. Sent
    // directly, they would overtake the older lines still waiting.
    if (data.size === 0 || flushScheduled) {
      pendingLines.push(line);
      if (pendingLines.length > PENDING_LINE_LIMIT) pendingLines = pendingLines.slice(pendingLines.length - PENDING_LINE_LIMIT);
      return;
    }
    data.emit(pipeId, line);
  };
  // Lines held while nobody listened reach a new listener right after the current task, in order.
  const flushPending = () => {
    flushScheduled = false;
    // The listener may have been removed again before this microtask ran. The lines then stay
    // queued for the next one.
    if (data.size === 0) return;
    const lines = pendingLines;
    pendingLines = [];
    for (const line of lines) data.emit(pipeId, line);
  };
  const reportError = (message: string) => {
    // Failures of requests still in flight when the pipe closes are dropped here.
    if (!closed) errors.emit(pipeId, message);
  };

  // Rebuilds everything from a join or create result: first the shared state, then the lines
  // reset, session_info, replay_history if there is any, and a status. Every part of the snapshot
  // is checked for its shape, with empty defaults for what is missing.
  const applyResult = (result: ConversationSyncResult) => {
    streamedTurns.clear();
    const snapshot = isRecord(result.snapshot) ? result.snapshot : {};
    const conversation = isRecord(snapshot.conversation) ? snapshot.conversation : {};
    const config = isRecord(conversation.config) ? conversation.config : {};
    supportedControls = new Set(Array.isArray(snapshot.pipe_controls) ? snapshot.pipe_controls.filter((c): c is string => typeof c === 'string') : []);
    const turns = Array.isArray(snapshot.turns) ? snapshot.turns.filter(isRecord) : [];
    // With turns of status accepted, queued and running, the running one becomes the active turn
    // and queuedTurns is 2. Finished turns count for neither.
    const active = turns.find((turn) => turn.status === 'running' || turn.status === 'interrupting');
    const membership = isRecord(snapshot.membership) ? snapshot.membership : null;
    const members = Array.isArray(snapshot.members) ? snapshot.members.filter(isRecord) : [];
    const presence: Record<string, number> = {};
    if (isRecord(snapshot.presence)) for (const [user, count] of Object.entries(snapshot.presence)) if (typeof count === 'number') presence[user] = count;
    update({
      principal: client.participant,
      membership,
      members,
      presence,
      queuedTurns: turns.filter((turn) => turn.status === 'accepted' || turn.status === 'queued').length,
      activeTurnId: active && typeof active.turn_id === 'string' ? active.turn_id : null,
      conversationStatus: conversation.status === 'closed' ? 'closed' : 'open',
    });
    emit({ type: 'reset' });
    emit({
      type: 'session_info',
      duve_name: text(config.mode_name),
      repl_mode: text(config.repl_mode) || 'focus',
      model: text(config.model),
      session: text(config.session_name) || conversationId,
      session_name: text(config.session_name) || conversationId,
      session_id: text(conversation.session_id),
      cwd: text(config.cwd) || text(endpoint.cwd),
      context_files: 0,
      context_file_paths: [],
      conversation_id: conversationId,
      participant: client.participant,
      membership,
      members,
    });
    const blocks = conversationEventsToBlocks(result.events ?? []);
    if (blocks.length) emit({ type: 'replay_history', blocks });
    emit({ type: 'status', message: 'Starting remote Duve…' });
  };

  // Translates one live event into state changes and protocol lines. State is updated before the
  // line is emitted, so a reader of the line finds the new counts. Unknown types fall through
  // without effect.
  const onEvent = (event: ConversationEvent) => {
    if (closed) return;
    const type = text(event.type);
    const data = isRecord(event.data) ? event.data : {};
    // Normalises the id to a string for the set and the comparisons below: a number 12 becomes
    // "12", and null or undefined becomes the empty string.
    const turnId = typeof event.turn_id === 'string' ? event.turn_id : event.turn_id == null ? '' : String(event.turn_id);
    const principal = client.participant;
    // False as long as the client has no participant, and for an undefined user id, which would
    // otherwise equal a participant without one.
    const isMe = (userId: unknown) => !!principal && userId !== undefined && userId === principal.user_id;
    switch (type) {
      case 'runtime.event': {
        if (!isRecord(data.event)) break;
        // Copied because the session_info flags below are rewritten, and the event object belongs
        // to the client.
        const runtimeEvent = { ...data.event };
        if (runtimeEvent.type === 'text' && turnId) streamedTurns.add(turnId);
        if (runtimeEvent.type === 'session_info') {
          // A feature is announced only if both the runtime claims it and the host listed the
          // matching control. Otherwise the panel would offer a control that sendFrame refuses.
          runtimeEvent.supports_task_runs = runtimeEvent.supports_task_runs === true && supportedControls.has('task_runs');
          runtimeEvent.supports_task_card_dismissal = runtimeEvent.supports_task_card_dismissal === true && supportedControls.has('task_card_dismiss');
        }
        emit(runtimeEvent);
        break;
      }
      case 'message.accepted':
        emit({
          type: 'user',
          content: text(data.content),
          participant: participantOfEvent(event),
          conversationRole: text(data.role),
          sourceEventId: text(event.event_id) || null,
        });
        // A message not addressed to Duve starts no turn. With nothing running or queued either,
        // no later event would tell the panel that it is free again, so that is said here.
        if (data.addressed === false && !local.activeTurnId && local.queuedTurns === 0) emit({ type: 'ready', turn_active: false });
        break;
      case 'duve.message.completed':
        // The full text is sent only if none of it was streamed under this turn. The done line
        // follows in both cases.
        if (!streamedTurns.has(turnId) && text(data.content)) emit({ type: 'text', content: text(data.content) });
        streamedTurns.delete(turnId);
        emit({ type: 'done' });
        break;
      case 'turn.queued': {
        // Counts move with the events: from 0, turn.queued gives 1, and turn.started gives 0 again
        // and records the active turn.
        update({ queuedTurns: local.queuedTurns + 1 });
        const actor = isRecord(event.actor) ? event.actor : {};
        const who = text(actor.display_name) || text(actor.username) || 'Participant';
        emit({ type: 'status', message: `${who} queued a turn` });
        break;
      }
      case 'turn.started':
        // Clamped at zero because a start can arrive for a turn whose queueing was not counted
        // here.
        update({ queuedTurns: Math.max(0, local.queuedTurns - 1), activeTurnId: turnId || null });
        break;
      case 'turn.completed':
      case 'turn.failed':
      case 'turn.cancelled':
      case 'turn.interrupted':
      case 'turn.uncertain': {
        streamedTurns.delete(turnId);
        const change: Partial<SharedConversationState> = {};
        // Only a cancellation lowers the count. For the other endings turn.started has already
        // done so.
        if (type === 'turn.cancelled') change.queuedTurns = Math.max(0, local.queuedTurns - 1);
        // A late ending of an earlier turn must not clear the turn that is running now, hence the
        // comparison.
        if (turnId && local.activeTurnId === turnId) change.activeTurnId = null;
        update(change);
        // turn.completed emits no line of its own; its done line comes from
        // duve.message.completed.
        if (type === 'turn.failed') emit({ type: 'error', error: text(data.error) || 'Remote Duve turn failed', code: 'remote_turn_failed' });
        else if (type === 'turn.uncertain') {
          emit({ type: 'error', error: 'The remote Duve restarted before it could confirm this turn completed.', code: 'remote_turn_uncertain' });
        } else if (type === 'turn.cancelled' || type === 'turn.interrupted') emit({ type: 'done' });
        break;
      }
      case 'membership.added': {
        const memberPrincipal = isRecord(data.principal) ? data.principal : null;
        if (!memberPrincipal || memberPrincipal.user_id === undefined) break;
        const member = { principal: memberPrincipal, role: text(data.role) || 'collaborator', joined_at: event.occurred_at, removed_at: null };
        // Removes an existing entry for the same user first, so a repeated event or a changed role
        // replaces the member instead of listing them twice.
        const members = [...local.members.filter((m) => !(isRecord(m.principal) && m.principal.user_id === memberPrincipal.user_id)), member];
        // When the added member is this participant, their own membership changes as well.
        // waitForSharedConversationHost watches that field for the host role.
        update(isMe(memberPrincipal.user_id) ? { members, membership: member } : { members });
        break;
      }
      case 'membership.removed': {
        const members = local.members.filter((m) => !(isRecord(m.principal) && m.principal.user_id === data.user_id));
        update(isMe(data.user_id) ? { members, membership: null } : { members });
        break;
      }
      case 'conversation.closed':
        update({ conversationStatus: 'closed' });
        break;
      case 'presence.joined':
      case 'presence.left': {
        const actor = isRecord(event.actor) ? event.actor : {};
        const userId = text(data.user_id) || text(actor.user_id);
        if (!userId) break;
        const presence = { ...local.presence };
        // The event carries the user's total connections, not a difference. With 2 the entry is 2,
        // and with 0, a negative or a missing number the user is removed.
        const count = typeof data.connections === 'number' ? Math.max(0, data.connections) : 0;
        if (count > 0) presence[userId] = count;
        else delete presence[userId];
        update({ presence });
        break;
      }
      default:
        break;
    }
    // These events are also forwarded unchanged as a line, after the shared state has taken them
    // in.
    if (type.startsWith('membership.') || type.startsWith('presence.') || type === 'conversation.closed') {
      emit({ type: 'conversation_state', conversation_event: event });
    }
  };

  const onState = (state: SharedConversationConnectionState, detail?: string) => {
    if (closed) return;
    // The detail is written even when undefined, which clears the error of an earlier state once
    // the connection moves on.
    update({ connectionState: state, principal: client.participant, error: detail });
    if (state === 'reconnecting') emit({ type: 'status', message: 'Reconnecting to shared conversation…' });
    if (state === 'error' && detail) reportError(detail);
  };

  // Attached at construction, so events that arrive while create is still joining are not missed;
  // their lines are held if nobody listens yet.
  const stopEvents = client.onEvent(onEvent);
  const stopState = client.onState(onState);

  // Starts a request without waiting for it. write returns nothing, so a failure can reach the
  // caller only through the error listeners.
  const run = (request: Promise<unknown>) => {
    request.catch((error) => reportError(errorText(error, 'Remote conversation request failed')));
  };

  const sendFrame = (frame: Record<string, unknown>, rawLine: string) => {
    const route = routeSharedConversationFrame(frame);
    const type = text(frame.type);
    switch (route) {
      case 'ignore':
        return;
      case 'snapshot':
        run(client.pipeControl(frame));
        return;
      case 'interrupt':
        run(client.interrupt());
        return;
      case 'pipe_control':
        // A refused task_runs is dropped silently, while the other two host-listed controls tell
        // the user to update.
        if (HOST_LISTED_CONTROLS.has(type) && !supportedControls.has(type)) {
          if (type !== 'task_runs') reportError('Update this Remote to use task result controls.');
          return;
        }
        run(client.pipeControl(frame));
        return;
      case 'unsupported':
        reportError(`Shared conversations do not support the ${type} pipe control.`);
        return;
      case 'submit': {
        // The whole turn is refused, text included, so that a message never goes out without the
        // files it refers to.
        if (Array.isArray(frame.attachments) && frame.attachments.length > 0) {
          reportError('Shared conversation attachments require a conversation upload and are not supported yet. The turn was not sent.');
          return;
        }
        // A message frame without string content is sent as its raw line, so nothing typed is
        // lost.
        const content = typeof frame.content === 'string' ? frame.content : rawLine;
        // Keeps the sender's id if it has one, because input_ack returns the same id for matching.
        // Otherwise it joins the time in base 36 with up to eight random characters; the slice
        // skips the leading "0.".
        const clientMessageId =
          text(frame.client_message_id) || `panel_${now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
        const metadata = isRecord(frame.action_artifact_revision) ? { action_artifact_revision: frame.action_artifact_revision } : undefined;
        run(
          client.submit(content, { clientMessageId, messageMetadata: metadata }).then(({ result }) => {
            if (closed) return;
            emit({ type: 'input_ack', client_message_id: clientMessageId });
            // An unaddressed message with no turn running or queued will get no reply, so the
            // input is marked done straight away.
            if (result.addressed === false && !local.activeTurnId && local.queuedTurns === 0) emit({ type: 'done' });
          }),
        );
        return;
      }
    }
  };

  // Shared end of close and dispose; runs once. The closed flag is set first so that anything the
  // client reports while being disposed is ignored. Exit is emitted before release, since release
  // may detach the listeners, as the fallback wrapper does.
  const finish = (withExit: boolean) => {
    if (closed) return;
    closed = true;
    stopEvents();
    stopState();
    client.dispose();
    // Deletes the entry only if it still belongs to this pipe; a newer pipe for the same
    // conversation keeps its own.
    if (ownsEntry()) {
      registry.delete(key);
      notify(key);
    }
    if (withExit) exit.emit(pipeId, 0, null);
    try {
      release();
    } catch (error) {
      console.error('[SharedConversation] Releasing the transport failed:', error);
    }
  };

  return {
    kind: 'remote',

    async create(_command: string, args: string[], createOptions: PipeCreateOptions): Promise<PipeCreateResult> {
      let result: ConversationSyncResult;
      // An invitation is for an existing conversation, so a failed join is final here. Without
      // one, joining is tried first and a conversation is created only if none was found.
      if (endpoint.conversationInvitationToken) {
        result = await client.join({ invitationToken: endpoint.conversationInvitationToken, afterSequence: 0 });
      } else {
        try {
          result = await client.join({ afterSequence: 0 });
        } catch (error) {
          // Other errors must get through unchanged: the fallback wrapper recognises an
          // UnsupportedConversationError by its class.
          if (!(error instanceof ConversationError && error.code === 'conversation_not_found')) throw error;
          result = await client.create(conversationConfigFromArgs(args ?? [], createOptions ?? {}));
        }
      }
      created = true;
      applyResult(result);
      // Not awaited, so create resolves without the runtime's snapshot, and a failure here becomes
      // an error report, not a failed create.
      client.pipeControl({ type: 'snapshot' }).catch((error) => reportError(errorText(error, 'Remote conversation request failed')));
      return { id: pipeId, bootMode: 'cold' };
    },

    write(_id: string, line: string): void {
      if (closed) return;
      // One call may carry several lines. '{"type":"interrupt"}' followed by 'hello' on the next
      // line interrupts and then submits "hello". Blank lines are skipped.
      for (const raw of String(line ?? '').split(/\r?\n/)) {
        if (!raw.trim()) continue;
        let frame: Record<string, unknown>;
        try {
          const parsed = JSON.parse(raw);
          // Valid JSON that is not an object is still meant as text: typing 42 submits the message
          // "42".
          frame = isRecord(parsed) ? parsed : { type: 'message', content: raw };
        } catch {
          frame = { type: 'message', content: raw };
        }
        sendFrame(frame, raw);
      }
    },

    async close(): Promise<PipeCloseAnswer> {
      finish(true);
      return { success: true };
    },

    async list(): Promise<PipeListAnswer> {
      // The pipe is listed only between a successful create and its close.
      return { success: true, pipes: created && !closed ? [{ id: pipeId }] : [] };
    },

    onData(listener) {
      const remove = data.add(listener);
      if (pendingLines.length && !flushScheduled) {
        flushScheduled = true;
        // Deferred to a microtask so that onData returns its remove function first, and listeners
        // added in the same task also get the held lines.
        queueMicrotask(flushPending);
      }
      return remove;
    },
    onStderr: (listener) => stderr.add(listener),
    onExit: (listener) => exit.add(listener),
    onError: (listener) => errors.add(listener),

    dispose(): void {
      finish(false);
    },
  };
}

// ---- fallback to the remote pipe --------------------------------------------

export function createConversationPipeWithFallback(
  endpoint: RemoteEndpoint,
  release: () => void = () => {},
  options: SharedConversationPipeOptions = {},
): PipeTransport {
  // The wrapper has its own listener sets so that subscriptions survive the change from the shared
  // pipe to the remote one.
  const data = new ListenerSet<Parameters<DataListener>>();
  const stderr = new ListenerSet<Parameters<StderrListener>>();
  const exit = new ListenerSet<Parameters<ExitListener>>();
  const errors = new ListenerSet<Parameters<ErrorListener>>();
  let disposed = false;
  let inner: PipeTransport | null = null;
  let detach: Array<() => void> = [];
  // An array while it is undecided whether the shared pipe will be used, null once that is
  // settled. Errors then pass straight through.
  let heldErrors: Array<[string, string]> | null = [];
  // Set while the wrapper itself disposes the inner pipe, whose release callback would otherwise
  // dispose the wrapper.
  let ignoreInnerRelease = false;

  const forward = (transport: PipeTransport, holdErrors: boolean) => {
    detach = [
      transport.onData((id, line) => data.emit(id, line)),
      transport.onStderr((id, chunk) => stderr.emit(id, chunk)),
      transport.onExit((id, code, signal, reason) => exit.emit(id, code, signal, reason)),
      transport.onError((id, message) => {
        if (holdErrors && heldErrors) heldErrors.push([id, message]);
        else errors.emit(id, message);
      }),
    ];
  };
  const stopForwarding = () => {
    for (const remove of detach) remove();
    detach = [];
  };
  // When the inner pipe ends on its own, for example through close, the whole wrapper goes with
  // it. By then its exit event has been forwarded, because the pipe emits exit before it releases.
  const innerRelease = () => {
    if (ignoreInnerRelease) return;
    wrapper.dispose!();
  };

  inner = createSharedConversationPipe(endpoint, innerRelease, options);
  forward(inner, true);

  const deliverHeld = () => {
    const held = heldErrors ?? [];
    // Cleared before delivery, so an error raised by a listener during the loop is emitted
    // directly and not added to a list nobody reads again.
    heldErrors = null;
    for (const [id, message] of held) errors.emit(id, message);
  };

  const wrapper: PipeTransport = {
    kind: 'remote',

    async create(command, args, createOptions) {
      const shared = inner;
      if (!shared) throw new Error('Remote conversation client is closed');
      try {
        const result = await shared.create(command, args, createOptions);
        deliverHeld();
        return result;
      } catch (error) {
        // Falls back only if the host lacks the protocol and the wrapper still holds this pipe. If
        // it was disposed while waiting, a new remote pipe would have no owner.
        if (!(error instanceof UnsupportedConversationError) || disposed || inner !== shared) throw error;
        stopForwarding();
        // Disposing the shared pipe calls innerRelease synchronously. The flag keeps that from
        // disposing the wrapper in the middle of the switch.
        ignoreInnerRelease = true;
        shared.dispose?.();
        ignoreInnerRelease = false;
        // Errors of the abandoned attempt are discarded, since the remote pipe now takes its
        // place.
        heldErrors = null;
        const pipe = createRemotePipe(endpoint, innerRelease, options.remotePipe);
        // Assigned and wired up before its create runs, so that early output is forwarded and a
        // write or dispose during startup reaches the new pipe.
        inner = pipe;
        forward(pipe, false);
        return pipe.create(command, args, createOptions);
      }
    },

    write(id, line) {
      inner?.write(id, line);
    },

    async close(id, panelId) {
      return inner ? inner.close(id, panelId) : { success: true };
    },

    async list() {
      return inner?.list ? inner.list() : { success: true, pipes: [] };
    },

    onData: (listener) => data.add(listener),
    onStderr: (listener) => stderr.add(listener),
    onExit: (listener) => exit.add(listener),
    onError: (listener) => errors.add(listener),

    dispose() {
      if (disposed) return;
      // Set before anything else because disposing can lead back here through innerRelease. This
      // also ensures that the outer release runs once.
      disposed = true;
      stopForwarding();
      const current = inner;
      inner = null;
      // Stays set from here on: the outer release is called directly below and must not depend on
      // the inner pipe's callback.
      ignoreInnerRelease = true;
      current?.dispose?.();
      try {
        release();
      } catch (error) {
        console.error('[SharedConversation] Releasing the transport failed:', error);
      }
    },
  };
  return wrapper;
}
