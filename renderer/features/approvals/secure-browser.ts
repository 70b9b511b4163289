// Opening the secure browser of an approved card's handoff: a "web" overlay
// window in the conversation panel the handoff belongs to, else the active one.

import { objectiveApprovalsBridge } from './card-feed';
import type { ApprovalCard } from './card-model';
import { failureText } from '../../base/helpers/failure-text';

/**
 * The fields are unknown because the inventory comes from the bridge unchecked; the ids are tested
 * as strings before use.
 */
interface InventoryPanel {
  space_id?: unknown;
  panel_id?: unknown;
  session_id?: unknown;
  active_space?: unknown;
  active_panel?: unknown;
}

/**
 * Each method is optional, so callers must handle its absence.
 */
interface ConversationBridge {
  duveConversationInventory?(): unknown;
  navigateSpace?(spaceId: string, panelId?: string): unknown;
  openPip?(panelId: string, request: Record<string, unknown>, options?: Record<string, unknown>): unknown;
}

export const NO_CONVERSATION_PANEL = 'Open a conversation panel to show this browser.';
const BROWSER_FAILED = 'Could not open the browser.';

function conversationBridge(): ConversationBridge | undefined {
  const bridge = (globalThis as { __vevovezBridge?: unknown }).__vevovezBridge;
  return bridge && typeof bridge === 'object' ? (bridge as ConversationBridge) : undefined;
}

/** Answers the action error to show: empty on success. */
export async function openBrowserHandoff(card: ApprovalCard): Promise<string> {
  try {
    const bridge = conversationBridge();
    const listed = bridge?.duveConversationInventory ? await bridge.duveConversationInventory() : [];
    const panels = (Array.isArray(listed) ? listed : []) as InventoryPanel[];
    const origin = card.browserHandoff?.originSessionId ?? '';
    // The panel whose session started the handoff wins, then the active panel, then the first
    // panel listed in the active space.
    const target =
      (origin ? panels.find((p) => p.session_id === origin) : undefined) ??
      panels.find((p) => p.active_panel === true) ??
      panels.find((p) => p.active_space === true);
    // Settled before the browser is requested, so a handoff with nowhere to be shown doesn't reach
    // `openBrowser`.
    if (!bridge || !target || typeof target.panel_id !== 'string' || typeof target.space_id !== 'string') return NO_CONVERSATION_PANEL;
    const approvals = objectiveApprovalsBridge();
    const answer = approvals?.openBrowser ? await approvals.openBrowser(card.requestId) : null;
    // A refusal shows its own error text when it has one. An accepted answer lacking the url or
    // account id gives the general text.
    if (!answer || !answer.ok || !answer.url || !answer.accountId) return (answer && !answer.ok && answer.error) || BROWSER_FAILED;
    // The panel is brought into view before the overlay is opened in it.
    await bridge.navigateSpace?.(target.space_id, target.panel_id);
    if (!bridge.openPip) return BROWSER_FAILED;
    const opened = (await bridge.openPip(
      target.panel_id,
      {
        type: 'open_pip',
        kind: 'web',
        url: answer.url,
        accountId: answer.accountId,
        title: 'Secure browser',
        surfaceKey: `managed-browser:${answer.handoffId}`,
        ephemeral: true,
      },
      { openAsMinimized: false, spaceId: target.space_id },
    )) as { ok?: boolean; error?: unknown } | undefined;
    // Only an explicit `ok: false` is a failure; an answer of undefined counts as opened.
    if (opened && opened.ok === false) return typeof opened.error === 'string' && opened.error ? opened.error : BROWSER_FAILED;
    return '';
  } catch (error) {
    // Anything thrown by the awaited calls ends up here, so callers get text rather than a
    // rejection.
    return failureText(error, BROWSER_FAILED);
  }
}
