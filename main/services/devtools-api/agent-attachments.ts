// Delegated work shown on conversation overlay windows: the attachment records
// the runtime pushes, the trigger request files a user's "Bring result into
// chat" click writes for the runtime's daemon, and the delivery of a result back
// into the panel's conversation process, once per event key.

import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage, type OkResult } from '../../shared/results';
import { pipIdOf } from './conversation-routes';
import type { ControlApiAnswer, RouteTable } from './server';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';
import { writeFileAtomicSync } from '../../owned-files';

type Rec = Record<string, unknown>;

/**
 * A record is identified by client_id, panel_id and pip_id together; the remaining fields describe
 * its state. Text that was not given is stored as an empty string, never as undefined.
 */
export interface AgentAttachmentRecord {
  attachment_id: string;
  client_id: string;
  panel_id: string;
  pip_id: number;
  actor_mode: string;
  parent_mode: string;
  delegation_id: string;
  worker_graph_id: string;
  status: string;
  purpose: string;
  held_for_user: boolean;
  result_summary: string;
  last_activity: string;
  /**
   * Milliseconds since the epoch. It decides which of two pushes for the same key wins.
   */
  updated_at: number;
}

/**
 * The part of the main window used here. A page without isDestroyed is taken to be alive.
 */
export interface AttachmentPage {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

export interface AgentAttachmentDeps {
  /** This instance's client id: records pushed without one belong to it. */
  clientId: string;
  /** The Duve home whose `trigger_requests` folder the runtime's daemon reads. */
  duveHome(): string;
  /**
   * While this gives null, updates are stored but not sent; the page can still fetch them through
   * the get-attachments channel.
   */
  getMainWindow(): AttachmentPage | null;
  /** Writes one input line into the conversation process attached to a panel. */
  writePipeInput(panelId: string, data: string): OkResult<{ pipeId?: string }>;
  log?: (line: string, ...rest: unknown[]) => void;
}

/**
 * Lets the time and the random part of request ids be fixed. Without these, Date.now and
 * Math.random are used.
 */
export interface AttachmentClock {
  now?: () => number;
  /** A whole number from 0 to 999999 for request ids. */
  randomInt?: () => number;
}

export const ATTACHMENT_UPDATE_CHANNEL = 'vevovez:attachment-update';
export const TRIGGER_REQUESTS_FOLDER = 'trigger_requests';
export const WORKER_GRAPH_FIELDS_REQUIRED = 'graph_id, root_ticket_id, ridezave_task_id, owner_mode, result, and event_key required';
/**
 * The frame types a caller may pass through as a ready-made payload. Others are refused before
 * anything is written.
 */
const PIPE_INPUT_TYPES = new Set(['message', 'set_model', 'interrupt']);

/**
 * Only a value that is not text gives the fallback: a status of 7 becomes "running", while an
 * empty status stays empty.
 */
function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A finite number as is; a non-blank text parsed as a date; anything else (or no date) the time of receipt. */
export function parseAttachmentUpdatedAt(value: unknown, now: number): number {
  // Zero and negative numbers are kept as they are. NaN and the infinities fall through to the
  // time of receipt.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    const at = Date.parse(value.trim());
    if (Number.isFinite(at)) return at;
  }
  return now;
}

export function agentAttachmentKey(record: Pick<AgentAttachmentRecord, 'client_id' | 'panel_id' | 'pip_id'>): string {
  // For example "pv-own:p1:2". All three parts are needed, because two clients may each use the
  // same panel and pip ids.
  return `${record.client_id}:${record.panel_id}:${String(record.pip_id)}`;
}

function heldForUser(value: unknown): boolean {
  // Just these five values mean not held. Any other text counts as held, including "false" and
  // "0".
  return !(value === undefined || value === false || value === 0 || value === null || value === '');
}

/** The trigger request id: "pvb-", the time in milliseconds, "-" and a number from 0 to 999999. */
export function triggerRequestId(now: number, random: number): string {
  // Rounds down first and then limits the range, so 42.9 gives 42 and 1000000 gives 999999.
  return `pvb-${now}-${Math.max(0, Math.min(999_999, Math.floor(random)))}`;
}

export class AgentAttachments {
  /**
   * Setting an existing key keeps its place in a Map, so lists and searches follow the order in
   * which the keys were first pushed.
   */
  private readonly byKey = new Map<string, AgentAttachmentRecord>();
  /**
   * Event keys whose request file was written and whose result has not come back yet. A delivery
   * attempt for the key removes it, whether it succeeds or not.
   */
  private readonly requestedKeys = new Set<string>();
  /**
   * Event keys whose result reached a conversation process. They are held in memory only, so a
   * restart forgets them.
   */
  private readonly deliveredKeys = new Set<string>();
  private deps: AgentAttachmentDeps | null = null;

  constructor(private readonly clock: AttachmentClock = {}) {}

  /** Hands over the instance's identity, page and pipe writer once the control API starts. */
  configure(deps: AgentAttachmentDeps): void {
    this.deps = deps;
  }

  private need(): AgentAttachmentDeps {
    // Pushes and deliveries let this error through to their caller, while the trigger request
    // writer turns it into an error answer.
    if (!this.deps) throw new Error('Agent attachments are not ready yet.');
    return this.deps;
  }

  private now(): number {
    return (this.clock.now ?? Date.now)();
  }

  /**
   * The array is new but the records in it are the stored objects, so a caller must not change
   * them.
   */
  listAgentAttachments(): AgentAttachmentRecord[] {
    return [...this.byKey.values()];
  }

  /** Builds and stores one pushed record; `stale` when the stored one for its key is newer. */
  pushAttachment(body: unknown): ControlApiAnswer {
    const deps = this.need();
    const b = isRecord(body) ? body : {};
    const panelId = trimmed(b.panel_id);
    const pipId = pipIdOf(b.pip_id);
    // pipIdOf can give a number that is not finite for an unusable value, and such a number would
    // end up in the record's key.
    if (!panelId || !Number.isFinite(pipId)) return { status: 400, body: { error: 'panel_id and pip_id required' } };
    // Each push replaces the whole record and is not merged with the stored one: a push that
    // leaves out purpose clears it. A client_id that is missing or blank falls back to this
    // instance's id.
    const record: AgentAttachmentRecord = {
      attachment_id: textOr(b.attachment_id),
      client_id: trimmed(b.client_id) || deps.clientId,
      panel_id: panelId,
      pip_id: pipId,
      actor_mode: textOr(b.actor_mode),
      parent_mode: textOr(b.parent_mode),
      delegation_id: textOr(b.delegation_id),
      worker_graph_id: textOr(b.worker_graph_id),
      status: textOr(b.status, 'running'),
      purpose: textOr(b.purpose),
      held_for_user: heldForUser(b.held_for_user),
      result_summary: textOr(b.result_summary),
      last_activity: textOr(b.last_activity),
      updated_at: parseAttachmentUpdatedAt(b.updated_at, this.now()),
    };
    const key = agentAttachmentKey(record);
    const stored = this.byKey.get(key);
    // Strictly newer, so a push with the same time as the stored one replaces it. A stale push
    // still answers 200, as the sender has nothing to repeat.
    if (stored && stored.updated_at > record.updated_at) return { status: 200, body: { ok: true, stale: true } };
    this.byKey.set(key, record);
    this.broadcastAttachmentUpdate(record);
    return { status: 200, body: { ok: true } };
  }

  /**
   * Called after the record is stored. A failing send is logged and goes no further, so the push
   * or trigger that led here still succeeds.
   */
  broadcastAttachmentUpdate(record: AgentAttachmentRecord): void {
    const win = this.deps?.getMainWindow() ?? null;
    if (!win || win.isDestroyed?.()) return;
    try {
      win.send(ATTACHMENT_UPDATE_CHANNEL, record);
    } catch (error) {
      (this.deps?.log ?? console.log)('[Vevovez] Failed to broadcast attachment update:', errorMessage(error));
    }
  }

  /**
   * Returns the first stored record that matches either id, so an earlier record with the
   * delegation id comes before a later one with the attachment id. A blank id is skipped, because
   * records without ids hold empty strings and would all match it.
   */
  findAgentAttachmentRecord(delegationId: unknown, attachmentId: unknown): AgentAttachmentRecord | null {
    const delegation = trimmed(delegationId);
    const attachment = trimmed(attachmentId);
    for (const record of this.byKey.values()) {
      if (attachment && record.attachment_id === attachment) return record;
      if (delegation && record.delegation_id === delegation) return record;
    }
    return null;
  }

  findAgentAttachmentByWorkerGraph(graphId: unknown): AgentAttachmentRecord | null {
    const id = trimmed(graphId);
    // Records without a worker graph hold an empty id, so searching for a blank one would return
    // an unrelated record.
    if (!id) return null;
    for (const record of this.byKey.values()) if (record.worker_graph_id === id) return record;
    return null;
  }

  markAgentAttachmentDelivering(delegationId: unknown, attachmentId: unknown): void {
    const found = this.findAgentAttachmentRecord(delegationId, attachmentId);
    if (!found) return;
    // A copy replaces the stored record, so objects already handed out do not change. The id
    // fields are kept and the key with them. The new time also makes later pushes that carry an
    // older one count as stale.
    const record: AgentAttachmentRecord = {
      ...found,
      status: 'delivering',
      held_for_user: false,
      result_summary: 'Bringing result into chat',
      last_activity: 'Result return requested by user',
      updated_at: this.now(),
    };
    this.byKey.set(agentAttachmentKey(record), record);
    this.broadcastAttachmentUpdate(record);
  }

  /**
   * Writes `trigger_requests/<id>.json` in the Duve home, synchronously, through a
   * temporary sibling not ending in ".json" and a rename, so the daemon never reads
   * half a request, and a failed write leaves none behind.
   */
  writeRoruVazuTriggerRequest(modeName: unknown, triggerData: Rec): OkResult<{ requestId: string }> {
    // Returns failures as answers and never throws them, so the trigger methods can pass the text
    // on to the page.
    if (typeof modeName !== 'string' || !modeName) return { ok: false, error: 'mode_name required' };
    try {
      const deps = this.need();
      const folder = path.join(deps.duveHome(), TRIGGER_REQUESTS_FOLDER);
      fs.mkdirSync(folder, { recursive: true });
      // Read once, so the time in the id and the one in created_at agree.
      const now = this.now();
      const requestId = triggerRequestId(now, (this.clock.randomInt ?? (() => Math.floor(Math.random() * 1_000_000)))());
      const request = {
        request_id: requestId,
        mode_name: modeName,
        created_at: new Date(now).toISOString(),
        trigger_data: triggerData,
        activation_type: 'wake_me',
      };
      writeFileAtomicSync(path.join(folder, `${requestId}.json`), JSON.stringify(request, null, 2));
      return { ok: true, requestId };
    } catch (error) {
      // Covers a registry that is not configured yet as well as file system errors.
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** The user asked for a delegation's result: wake the parent mode. */
  triggerDelegationReturn(payload: unknown): OkResult<{ request_id: string }> {
    const p = isRecord(payload) ? payload : {};
    const parentMode = trimmed(p.parent_mode);
    const delegationId = trimmed(p.delegation_id);
    if (!parentMode || !delegationId) return { ok: false, error: 'parent_mode and delegation_id required' };
    // Optional: when missing, an empty text is written to the file and the record is looked up by
    // delegation id alone.
    const attachmentId = trimmed(p.attachment_id);
    const record = this.findAgentAttachmentRecord(delegationId, attachmentId);
    const data: Rec = {
      source: 'vevovez_user_click',
      type: 'delegation_return_ready',
      delegation_id: delegationId,
      attachment_id: attachmentId,
    };
    if (record) data.surface_attachment = surfaceOf(record);
    const written = this.writeRoruVazuTriggerRequest(parentMode, data);
    if (!written.ok) return { ok: false, error: written.error };
    // Must follow the successful write. Marked earlier, a failed write would leave the record
    // showing a delivery that nobody was asked for.
    this.markAgentAttachmentDelivering(delegationId, attachmentId);
    return { ok: true, request_id: written.requestId };
  }

  /** The user asked for a worker graph's result: wake the owner mode, once per event key. */
  triggerWorkerGraphReturn(payload: unknown): OkResult<{ request_id?: string; event_key: string; duplicate?: boolean }> {
    const p = isRecord(payload) ? payload : {};
    const graphId = trimmed(p.graph_id);
    const rootTicketId = trimmed(p.root_ticket_id);
    const taskId = trimmed(p.ridezave_task_id);
    const result = trimmed(p.result);
    const eventKey = trimmed(p.event_key);
    const record = this.findAgentAttachmentByWorkerGraph(graphId);
    // The payload's owner wins. Otherwise the parent mode of the record for this graph is used, so
    // the page may leave the owner out when the record is known.
    const ownerMode = trimmed(p.owner_mode) || trimmed(record?.parent_mode);
    if (!graphId || !rootTicketId || !taskId || !ownerMode || !result || !eventKey) return { ok: false, error: WORKER_GRAPH_FIELDS_REQUIRED };
    // Checked after the required fields, so an incomplete repeat is refused and not called a
    // duplicate. A key counts as taken both while its result is awaited and after it was
    // delivered.
    if (this.requestedKeys.has(eventKey) || this.deliveredKeys.has(eventKey)) return { ok: true, duplicate: true, event_key: eventKey };
    const data: Rec = {
      source: 'worker_result',
      type: 'worker_result',
      event_key: eventKey,
      gateway_event_key: eventKey,
      graph_id: graphId,
      root_ticket_id: rootTicketId,
      ridezave_task_id: taskId,
      ridezave_node_id: trimmed(p.ridezave_node_id),
      from_mode: 'vadadore-worker-graph',
      status: trimmed(p.status) || 'completed',
      result,
      worker_evidence: Array.isArray(p.worker_evidence) ? p.worker_evidence : [],
      action_hint: 'deliver',
      response_instruction: 'Replay this terminal worker-graph reducer result into the active chat.',
      parent_delivery_required: true,
      deliver_to: 'caller',
      user_initiated: true,
      trigger_source: 'vevovez_user_click',
    };
    // A stored record takes precedence over the surface the page sent, which is used only when no
    // record has this graph id.
    const surface = record ? surfaceOf(record) : givenSurface(p.surface_attachment);
    if (surface) data.surface_attachment = surface;
    const written = this.writeRoruVazuTriggerRequest(ownerMode, data);
    if (!written.ok) return { ok: false, error: written.error };
    // Remembered only after the write, so the user can click again when it fails. Nothing here
    // awaits, so two clicks cannot both pass the duplicate check above.
    this.requestedKeys.add(eventKey);
    return { ok: true, request_id: written.requestId, event_key: eventKey };
  }

  /** Writes a delivered result into the panel's conversation process as one input frame. */
  deliverResult(body: unknown): ControlApiAnswer {
    const deps = this.need();
    const b = isRecord(body) ? body : {};
    const panelId = trimmed(b.panel_id);
    const content = textOr(b.content);
    const displayContent = textOr(b.display_content);
    const eventKey = trimmed(b.event_key);
    // A payload that is not a record counts as absent, and the content then has to supply the
    // message.
    const payload = isRecord(b.pipe_payload) ? b.pipe_payload : null;
    // With a payload only its type is checked and the content is ignored, which lets a set_model
    // frame through with empty content. Without one the content must not be empty.
    const valid = panelId !== '' && (payload ? PIPE_INPUT_TYPES.has(payload.type as string) : content !== '');
    if (!valid) return { status: 400, body: { error: 'panel_id and valid pipe input required' } };
    if (eventKey && this.deliveredKeys.has(eventKey)) {
      // The result has already arrived, so the key need not be kept as awaited as well.
      this.requestedKeys.delete(eventKey);
      return { status: 200, body: { ok: true, duplicate: true, event_key: eventKey } };
    }
    // The payload is copied so that removing author does not change the request body. Without a
    // payload, an empty display text falls back to the content.
    const frame: Rec = payload ? { ...payload } : { type: 'message', content, display_content: displayContent || content };
    delete frame.author;
    // The line break ends the frame. JSON.stringify escapes line breaks inside texts, so one frame
    // stays on one line.
    const written = deps.writePipeInput(panelId, `${JSON.stringify(frame)}\n`);
    if (eventKey) {
      // Released on failure too, so the user can ask for the result again. Only a successful write
      // blocks the key for good.
      this.requestedKeys.delete(eventKey);
      if (written.ok) this.deliveredKeys.add(eventKey);
    }
    // The pipe writer's answer becomes the body, so its error text reaches the sender.
    if (!written.ok) return { status: 404, body: { ...written } };
    return { status: 200, body: { ok: true, pipe_id: written.pipeId } };
  }

  /** Tests only. */
  clear(): void {
    this.byKey.clear();
    this.requestedKeys.clear();
    this.deliveredKeys.clear();
  }
}

/**
 * Names the overlay window a request came from by the same three ids as the record's key, plus the
 * attachment id.
 */
function surfaceOf(record: AgentAttachmentRecord): Rec {
  return { client_id: record.client_id, panel_id: record.panel_id, pip_id: record.pip_id, attachment_id: record.attachment_id };
}

/**
 * Applies the same panel and pip rules as a push, but returns null and not an error, since a
 * request is valid without a surface. A missing client id stays empty here.
 */
function givenSurface(value: unknown): Rec | null {
  if (!isRecord(value)) return null;
  const panelId = trimmed(value.panel_id);
  const pipId = pipIdOf(value.pip_id);
  if (!panelId || !Number.isFinite(pipId)) return null;
  return { client_id: trimmed(value.client_id), panel_id: panelId, pip_id: pipId, attachment_id: trimmed(value.attachment_id) };
}

/** The process's attachment registry and result-return keys. */
export const agentAttachments = new AgentAttachments();

/**
 * The handlers pass the body on unchecked, because each method validates what it reads.
 */
export function addAttachmentRoutes(table: RouteTable, attachments: AgentAttachments): RouteTable {
  return table
    .add(['/api/vevovez/attachment'], ({ body }) => attachments.pushAttachment(body))
    .add(['/api/vevovez/attachments'], () => ({ status: 200, body: { attachments: attachments.listAgentAttachments() } }))
    .add(['/api/vevovez/delegation-return'], ({ body }) => attachments.deliverResult(body));
}

/** The page's attachment channels, answered only to the main window's workspace page. */
export function setupAttachmentChannels(registry: ChannelRegistry, attachments: AgentAttachments): Disposable {
  // Collects the three channel registrations so that the caller can remove them together.
  const store = new DisposableStore();
  const only = { mainWindowOnly: true };
  // The page reads the current records here, while later changes reach it through the update
  // broadcast.
  store.add(registry.handle('vevovez:get-attachments', () => ({ ok: true, attachments: attachments.listAgentAttachments() }), only));
  store.add(registry.handle('vevovez:trigger-delegation-return', (_e, payload) => attachments.triggerDelegationReturn(payload), only));
  store.add(registry.handle('vevovez:trigger-worker-graph-return', (_e, payload) => attachments.triggerWorkerGraphReturn(payload), only));
  return store;
}
