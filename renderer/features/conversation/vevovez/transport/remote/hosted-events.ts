// Pure translations for hosted conversations: one hosted event into one session
// event, a history with its events into replayed blocks, managed-browser
// handoff notices (shown once), the overlay record for a handoff link, and the
// reading of local attachments for posting.

import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../../../../../main/shared/duve-account-origin';
import { emptySessionState, errorMessageOf } from '../../session/block-model';
import { reduceSessionEvent } from '../../session/event-reducer';
import type { ConversationBlock, SessionEvent, VevovezSessionState } from '../../session/types';
import type { MediatedTarget } from '../types';
import { isRecord } from '../../../../../../main/shared/type-guards';
import { getWorkspaceBridge } from '../../../../../base/bridge';

export interface HostedEvent {
  id?: string | number;
  sequence?: number;
  eventType?: string;
  clientMessageId?: string;
  modeName?: string;
  threadId?: string;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface HostedHistoryMessage {
  id?: string;
  clientMessageId?: string;
  role?: string;
  content?: string;
  attachments?: unknown[];
  participant?: unknown;
  replayBlocks?: ConversationBlock[];
  [field: string]: unknown;
}

export interface HostedAttachment {
  id: string;
  filename: string;
  type: 'file';
  data: string;
  mimeType: 'application/octet-stream';
}

export interface BrowserOverlayRecord {
  kind: 'browser';
  title: 'Managed browser';
  subtitle: 'Secure browser handoff';
  url: string;
  accountId: string;
  ephemeral: true;
  surfaceKey: string;
}

const CONVERSATION_ROLES = new Set(['host', 'collaborator', 'observer']);
const HANDOFF_ID = /^mbh_[0-9a-f]{32}$/;
const APPROVAL_ID = /^browser-takeover-([0-9a-f]{32})$/;
const MODE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const HISTORY_PAGE_FULL = 200;

function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : '';
}

export function normalizeParticipant(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || typeof value.user_id !== 'string' || !value.user_id) return null;
  const participant: Record<string, unknown> = {
    user_id: value.user_id,
    display_name: typeof value.display_name === 'string' ? value.display_name : '',
  };
  if (typeof value.label === 'string' && value.label) participant.label = value.label;
  return participant;
}

/** One hosted event as a session event of the line protocol, or nothing. */
export function hostedEventToSessionEvent(event: HostedEvent, target?: MediatedTarget | null): SessionEvent | null {
  if (!isRecord(event)) return null;
  const payload = isRecord(event.payload) ? event.payload : {};
  switch (event.eventType) {
    case 'user_message': {
      const content = payload.content;
      if (typeof content !== 'string' || !content.trim()) return null;
      const role = typeof payload.role === 'string' ? payload.role : '';
      const sourceId = nonBlank(event.clientMessageId) || (event.id !== undefined && event.id !== null && event.id !== '' ? String(event.id) : '');
      const result: SessionEvent = {
        type: 'user',
        content,
        participant: normalizeParticipant(payload.participant),
        conversation_role: role,
        source_event_id: sourceId || null,
      };
      if (sourceId) result.sourceEventId = sourceId;
      if (CONVERSATION_ROLES.has(role)) result.conversationRole = role;
      return result;
    }
    case 'text_delta': {
      const content =
        typeof payload.delta === 'string' ? payload.delta : typeof payload.text === 'string' ? payload.text : typeof payload.content === 'string' ? payload.content : '';
      return { ...payload, type: 'text', content };
    }
    case 'activation_end':
      return { ...payload, type: 'done' };
    case 'activation_ack':
      return { type: 'status', message: 'Working…' };
    case 'error':
      return { ...payload, type: 'error', error: errorMessageOf(payload) };
    case 'tool_start':
    case 'tool_progress':
    case 'tool_done':
    case 'tool_result': {
      const tool = nonBlank(payload.tool) || nonBlank(payload.tool_name);
      if (!tool) return null;
      const type = event.eventType === 'tool_result' ? 'tool_done' : event.eventType;
      const result: SessionEvent = { ...payload, type, tool, input: payload.input ?? payload.tool_input };
      if (type === 'tool_done') {
        result.success = payload.success !== undefined ? payload.success : !(payload.is_error || payload.error);
      }
      return result;
    }
    case 'wip':
    case 'action_artifact_result':
      return { ...payload, type: event.eventType };
    case 'browser_handoff':
      return browserHandoffNotice(event, target ?? null);
    default:
      return null;
  }
}

function httpsOrigin(origin: string): URL | null {
  try {
    const parsed = new URL(origin);
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return null;
    return parsed;
  } catch {
    return null;
  }
}

function accountOriginOf(target: MediatedTarget | null): string {
  return nonBlank(target?.accountOrigin).trim() || DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN;
}

function localTime(date: Date): string {
  return date.toLocaleString();
}

function browserHandoffNotice(event: HostedEvent, target: MediatedTarget | null): SessionEvent | null {
  if (!target || !nonBlank(target.accountId)) return null;
  const payload = isRecord(event.payload) ? event.payload : {};
  const expiresAt = new Date(String(payload.expires_at ?? ''));
  if (Number.isNaN(expiresAt.getTime()) || expiresAt.getTime() <= Date.now()) return null;
  const origin = httpsOrigin(accountOriginOf(target));
  if (!origin) return null;
  if (payload.approval_id !== undefined) {
    const approval = typeof payload.approval_id === 'string' ? APPROVAL_ID.exec(payload.approval_id) : null;
    const organizationId = nonBlank(target.organizationId);
    const modeName = typeof event.modeName === 'string' ? event.modeName : '';
    if (!approval || payload.handoff_id !== undefined || !organizationId || !MODE_NAME.test(modeName)) return null;
    const address = new URL('/approvals/review', origin);
    address.searchParams.set('duve', modeName);
    address.searchParams.set('request', payload.approval_id as string);
    address.searchParams.set('company', organizationId);
    address.searchParams.set('owner', `company:${organizationId}`);
    return {
      type: 'text',
      standalone_id: `managed-browser:mbh_${approval[1]}`,
      content: `[Review browser approval](<${address.toString()}>)\n\nBrowser sign-in needs approval. Review this request before ${localTime(expiresAt)}.`,
    };
  }
  const handoffId = typeof payload.handoff_id === 'string' ? payload.handoff_id : '';
  if (!HANDOFF_ID.test(handoffId)) return null;
  const address = new URL(`/browser-handoff/${handoffId}`, origin);
  return {
    type: 'text',
    standalone_id: `managed-browser:${handoffId}`,
    content: `[Open managed browser](<${address.toString()}>)\n\nUse the account that approved this request. This link expires at ${localTime(expiresAt)}.`,
  };
}

/** A handoff notice, once per session: links always show; an approval whose link was shown does not. */
export function showBrowserHandoffOnce(event: HostedEvent, target: MediatedTarget | null | undefined, shown: Set<string>): SessionEvent | null {
  const notice = hostedEventToSessionEvent(event, target);
  if (!notice) return null;
  const standaloneId = String(notice.standalone_id ?? '');
  const payload = isRecord(event.payload) ? event.payload : {};
  if (payload.approval_id !== undefined) {
    if (shown.has(standaloneId)) return null;
    return notice;
  }
  shown.add(standaloneId);
  return notice;
}

const FOLDED_TYPES = new Set(['tool_start', 'tool_progress', 'tool_done', 'text', 'done', 'error']);

function messageKey(message: HostedHistoryMessage): string {
  return nonBlank(message.clientMessageId) || (message.id !== undefined && message.id !== null ? String(message.id) : '');
}

/**
 * The replayed blocks of a hosted history with the events beside it. The
 * browser links it shows are recorded in `handoffsShown`, the transport's set,
 * so a later live approval notice for the same handoff does not replace them.
 */
export function hostedHistoryToBlocks(
  messages: readonly HostedHistoryMessage[],
  events: readonly HostedEvent[],
  busyClientMessageId: string | null | undefined,
  target: MediatedTarget | null | undefined,
  handoffsShown: Set<string>,
): ConversationBlock[] {
  const handoffEvents: SessionEvent[] = [];
  const turns = new Map<string, VevovezSessionState>();
  const knownKeys = new Set<string>();
  for (const message of messages) {
    if (nonBlank(message.clientMessageId)) knownKeys.add(message.clientMessageId as string);
    if (message.id !== undefined && message.id !== null && message.id !== '') knownKeys.add(String(message.id));
  }
  const busy = nonBlank(busyClientMessageId);
  for (const event of events) {
    if (event.eventType === 'browser_handoff') {
      const notice = showBrowserHandoffOnce(event, target, handoffsShown);
      if (notice) handoffEvents.push(notice);
      continue;
    }
    const key = typeof event.clientMessageId === 'string' ? event.clientMessageId : event.clientMessageId == null ? '' : String(event.clientMessageId);
    if (busy && key === busy) continue;
    if (messages.length >= HISTORY_PAGE_FULL && key && !knownKeys.has(key)) continue;
    const translated = hostedEventToSessionEvent(event, target);
    if (!translated || !FOLDED_TYPES.has(translated.type)) continue;
    turns.set(key, reduceSessionEvent(turns.get(key) ?? emptySessionState(), translated));
  }

  const blocks: ConversationBlock[] = [];
  const placed = new Set<string>();
  let lastUserKey = '';
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const isUser = message.role === 'user';
    if (isUser) lastUserKey = messageKey(message);
    const turnKey = nonBlank(message.clientMessageId) || lastUserKey;
    const replayBlocks = Array.isArray(message.replayBlocks) && message.replayBlocks.length ? message.replayBlocks : null;
    if (!isUser && !placed.has(turnKey)) {
      placed.add(turnKey);
      if (!replayBlocks) for (const block of turns.get(turnKey)?.blocks ?? []) if (block.type === 'tool') blocks.push(block);
    }
    if (replayBlocks) {
      blocks.push(...replayBlocks);
      continue;
    }
    if (typeof message.content !== 'string' || !message.content) continue;
    const block: ConversationBlock = {
      id: `hosted-${String(message.id ?? '')}`,
      type: isUser ? 'user' : 'text',
      content: message.content,
      isStreaming: false,
    };
    if (Array.isArray(message.attachments)) block.attachments = message.attachments as ConversationBlock['attachments'];
    if (isUser) {
      block.sourceEventId = messageKey(message);
      const participant = normalizeParticipant(message.participant);
      if (participant) block.participant = participant;
    }
    blocks.push(block);
  }
  for (const [key, state] of turns) if (!placed.has(key)) blocks.push(...state.blocks);
  let handoffState2 = emptySessionState();
  for (const notice of handoffEvents) handoffState2 = reduceSessionEvent(handoffState2, notice);
  blocks.push(...handoffState2.blocks);
  return blocks.map((block) => ({ ...block, isStreaming: false, replayed: true }));
}

/** A bare "?" or "#" leaves `search` and `hash` empty but still sits in the address, so the serialised form is what counts. */
function hasQueryOrFragment(url: URL): boolean {
  return /[?#]/.test(url.href);
}

/** The overlay record for a managed-browser link of this target, or nothing. */
export function browserHandoffOverlay(link: string, target: MediatedTarget | null | undefined): BrowserOverlayRecord | null {
  const accountId = typeof target?.accountId === 'string' ? target.accountId : '';
  if (!/^[0-9a-f]{64}$/.test(accountId)) return null;
  try {
    const origin = new URL(accountOriginOf(target ?? null));
    if (origin.protocol !== 'https:' || origin.username || origin.password || hasQueryOrFragment(origin) || origin.pathname !== '/') return null;
    const url = new URL(link);
    if (url.origin !== origin.origin || url.username || url.password || hasQueryOrFragment(url)) return null;
    const match = /^\/browser-handoff\/(mbh_[0-9a-f]{32})$/.exec(url.pathname);
    if (!match) return null;
    return {
      kind: 'browser',
      title: 'Managed browser',
      subtitle: 'Secure browser handoff',
      url: url.toString(),
      accountId,
      ephemeral: true,
      surfaceKey: `browser-handoff:${accountId}:${match[1]}`,
    };
  } catch {
    return null;
  }
}

export type Base64FileReader = (path: string) => Promise<string>;

function defaultReader(): Base64FileReader {
  return async (path) => {
    const files = getWorkspaceBridge()?.files;
    if (!files?.readBinaryBase64) throw new Error('Files cannot be read in this page.');
    return files.readBinaryBase64(path);
  };
}

function randomId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return crypto?.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Reads local attachments, one after another, for posting to a hosted session. */
export async function encodeHostedAttachments(
  attachments: ReadonlyArray<{ path?: unknown; name?: unknown }>,
  reader: Base64FileReader = defaultReader(),
): Promise<HostedAttachment[]> {
  const encoded: HostedAttachment[] = [];
  for (const attachment of attachments) {
    const path = typeof attachment?.path === 'string' ? attachment.path : '';
    if (!(path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path))) throw new Error('Choose a local file to attach to this conversation.');
    const filename = nonBlank(attachment.name) || path.split(/[\\/]/).filter(Boolean).pop() || 'attachment';
    const data = await reader(path);
    encoded.push({ id: randomId(), filename, type: 'file', data, mimeType: 'application/octet-stream' });
  }
  return encoded;
}
