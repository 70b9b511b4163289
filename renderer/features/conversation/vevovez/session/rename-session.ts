// Renaming a panel's conversation: through its live process when it is
// ready, otherwise at the conversation's owner; other panels are renamed
// locally.

import { resolvePipeTransport } from '../transport/chooser';
import { resolveVevovezRemoteEndpoint } from '../transport/endpoint';
import { failureMessageOf } from '../../../../base/helpers/invoke-errors';
import type { PipeTransport, RemoteEndpoint } from '../transport/types';
import type { Panel } from '../../../../workspace/store/records';
import { RENAME_NAME_REFUSED } from './constants';
import { findPanelAcrossSpaces, patchVevovezPanelAcrossSpaces } from './panel-lookup';
import { normalizeVevovezSessionRename } from './registry-operations';
import { cachedSessionStates, livePipeIds } from './session-registry';
import { sessionBridge, sessionEnv } from './session-env';
import { ensurePanelRemoteTunnel } from './working-directory';

/**
 * Longest wait for the process to confirm a live rename. Running out does not prove that the title
 * was left unchanged, so the message asks the user to check it.
 */
export const LIVE_RENAME_TIMEOUT_MS = 15_000;

/**
 * Missing, non-string and blank values all become the empty text, which lets callers pick a
 * fallback with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Works on a copy so that the store receives a new object. An entry is replaced whole: a title
 * means a rename is running and blocks another, an error records the last failure and does not
 * block, and null removes the entry.
 */
function setPendingRename(panelId: string, entry: { title: string } | { error: string } | null): void {
  const store = sessionEnv().store;
  const renames = { ...(store.getState().panelRenames ?? {}) };
  if (entry) renames[panelId] = entry as { title?: string; error?: string };
  else delete renames[panelId];
  store.setState({ panelRenames: renames });
}

/**
 * The title stays unknown because the owner's answer is not checked for it; the caller validates
 * it for both routes.
 */
interface RenameOutcome {
  title: unknown;
  sessionName: string;
}

/**
 * Sends one rename frame and waits for the session_renamed line with the same request id. The
 * answer, the timeout and a failed write all end through finish, so the first of them wins.
 */
function liveRename(transport: PipeTransport, pipeId: string, sessionId: string, title: string, oldSessionName: string): Promise<RenameOutcome> {
  const requestId = sessionEnv().randomUUID();
  return new Promise<RenameOutcome>((resolve, reject) => {
    let settled = false;
    let off: (() => void) | null = null;
    // Stops the timer and the listener before settling. The timer is declared below, but nothing
    // calls finish until it has been set.
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      off?.();
      action();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error('Rename was not confirmed. Reconnect and check the title.'))),
      LIVE_RENAME_TIMEOUT_MS,
    );
    // Listening starts before the write, so that an answer arriving at once is not missed.
    off = transport.onData((id, line) => {
      if (id !== pipeId || settled) return;
      let event: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(line);
        if (!parsed || typeof parsed !== 'object') return;
        event = parsed as Record<string, unknown>;
      } catch {
        // Lines that are not JSON are skipped, as the pipe may carry other output while the rename
        // waits.
        return;
      }
      if (event.type !== 'session_renamed' || event.request_id !== requestId) return;
      // A matching request id is not enough: the answer must also name the same session and carry
      // a title, otherwise the rename fails instead of waiting on.
      if (event.ok === true && event.session_id === sessionId && typeof event.title === 'string') {
        // Without a name key the title becomes the session name; a blank name keeps the old one; a
        // filled name is used trimmed.
        const sessionName = 'name' in event ? text(event.name) || oldSessionName : event.title;
        finish(() => resolve({ title: event.title, sessionName }));
      } else {
        finish(() => reject(new Error(text(event.error) || 'Rename failed.')));
      }
    });
    if (settled) return;
    try {
      transport.write(pipeId, `${JSON.stringify({ type: 'rename_session', session_id: sessionId, title, request_id: requestId })}\n`);
    } catch (error) {
      // A write that throws rejects now instead of leaving the caller to wait for the timeout.
      finish(() => reject(error instanceof Error ? error : new Error(failureMessageOf(error, 'Rename failed.'))));
    }
  });
}

/**
 * Asks the conversation's owner through the bridge. For a remote panel the tunnel is ensured
 * first, and a notice from that step ends the rename before anything is sent.
 */
async function ownerRename(panelId: string, panel: Panel, endpoint: RemoteEndpoint | null, sessionId: string, title: string, oldSessionName: string): Promise<RenameOutcome> {
  const bridge = sessionBridge();
  let target = endpoint;
  if (endpoint) {
    const ensure = bridge?.duve?.ensureRemoteVevovezTunnel;
    const tunnel = await ensurePanelRemoteTunnel({
      panel,
      endpoint,
      domains: sessionEnv().store.getState().duveDomains ?? [],
      callEnsure: typeof ensure === 'function' ? (request) => ensure(request) : async () => undefined,
    });
    if (tunnel.notice) throw new Error(tunnel.notice.message);
    // The new address serves this request and is stored on the panel; it stays stored even if the
    // rename then fails.
    if (tunnel.urlChanged && tunnel.endpoint) {
      target = tunnel.endpoint;
      patchVevovezPanelAcrossSpaces(panelId, { vevovezRemoteUrl: tunnel.endpoint.url });
    }
  }
  const rename = bridge?.vevovezRemote?.renameSession;
  if (typeof rename !== 'function') throw new Error('Conversation owner unavailable.');
  const payload: { baseUrl?: string; token?: string; modeName: string; sessionId: string; title: string } = {
    modeName: text(panel.vevovezModeName) || 'roru-vazu',
    sessionId,
    title,
  };
  if (target?.url) payload.baseUrl = target.url;
  if (target?.token) payload.token = target.token;
  const answer = (await rename(payload)) as Record<string, unknown> | null | undefined;
  if (!answer || answer.ok !== true || answer.session_id !== sessionId) {
    throw new Error(text(answer?.error) || 'Rename failed.');
  }
  // The cast is not a check: a title that is not a string is refused by the caller before this
  // session name is stored.
  const sessionName = 'name' in answer ? text(answer.name) || oldSessionName : (answer.title as string);
  return { title: answer.title, sessionName };
}

/**
 * Refusals up to the pending mark leave the store untouched. After the mark, success removes the
 * entry and failure turns it into an error, so no title entry outlives the call.
 */
export async function renameLiveVevovezSession(panelId: string, name: unknown): Promise<string> {
  const title = normalizeVevovezSessionRename(name);
  const panel = findPanelAcrossSpaces(panelId);
  if (!title || !panel) throw new Error(RENAME_NAME_REFUSED);
  if (text(sessionEnv().store.getState().panelRenames?.[panelId]?.title)) throw new Error('This panel name is still updating.');

  const kind = text(panel.activeView) || text(panel.type);
  const sessionId = text(panel.vevovezSessionId);
  // A ridezave panel counts as a conversation only once it has a session id; before that it is
  // renamed locally like a browser panel.
  if (kind !== 'vevovez' && !(kind === 'ridezave' && sessionId)) {
    patchVevovezPanelAcrossSpaces(panelId, { name: title, userNamed: true });
    setPendingRename(panelId, null);
    return title;
  }
  if (!sessionId) throw new Error('Wait for this conversation to finish connecting before renaming it.');

  // Set before the first await, so a second call made meanwhile sees the title and is refused.
  setPendingRename(panelId, { title });
  try {
    const oldSessionName = text(panel.vevovezSessionName);
    const endpoint = resolveVevovezRemoteEndpoint(panel);
    const pipeId = livePipeIds.get(panelId);
    const transport = pipeId && cachedSessionStates.get(panelId)?.isReady ? resolvePipeTransport(endpoint, panelId) : null;
    const outcome = transport && pipeId
      ? await liveRename(transport, pipeId, sessionId, title, oldSessionName)
      : await ownerRename(panelId, panel, endpoint, sessionId, title, oldSessionName);
    if (typeof outcome.title !== 'string' || !outcome.title.trim()) throw new Error('Rename returned an invalid title.');
    // The answered title is stored and returned, which may differ from the one asked for.
    patchVevovezPanelAcrossSpaces(panelId, { name: outcome.title, vevovezSessionName: outcome.sessionName, userNamed: true });
    setPendingRename(panelId, null);
    return outcome.title;
  } catch (error) {
    // The failure is both kept for display in the store and thrown to the caller.
    const message = failureMessageOf(error, 'Rename failed.');
    setPendingRename(panelId, { error: message });
    throw error instanceof Error ? error : new Error(message);
  }
}
