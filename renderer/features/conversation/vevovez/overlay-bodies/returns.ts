// Bringing a finished agent result back into the chat: the delegation return
// of a ready badge and the worker graph return of a task card.

import type { AgentAttachmentRecord } from '../overlay-windows/pip-stores';
import type { ReturnState } from './window-chrome';
import type { BridgeMembers } from '../../../../base/bridge';

type Answer = { ok: boolean };

export type ReturnBridge = BridgeMembers<'vevovez', 'triggerDelegationReturn' | 'triggerWorkerGraphReturn'>;

/**
 * Record fields may hold anything, so a value that is not a string is sent as an empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export type SetReturnState = (key: string, state: ReturnState) => void;

/**
 * Drives one return from pending to its end. Pending is set before the first await, so it is
 * written by the time the starting function returns. An ok answer leaves it there, and a missing
 * call, a refusal or a rejection turns it into failed.
 */
async function run(key: string, setState: SetReturnState, call: (() => Promise<Answer>) | undefined): Promise<void> {
  setState(key, 'pending');
  if (!call) {
    setState(key, 'failed');
    return;
  }
  try {
    const answer = await call();
    // An answer without ok counts as a refusal, and reading ok from undefined throws into the
    // catch below, so both end as failed.
    if (!answer.ok) setState(key, 'failed');
  } catch {
    setState(key, 'failed');
  }
}

export function startDelegationReturn(
  bridge: ReturnBridge | undefined,
  attachment: AgentAttachmentRecord | undefined,
  states: Readonly<Record<string, ReturnState>>,
  setState: SetReturnState,
): Promise<void> | undefined {
  if (!attachment) return undefined;
  const key = typeof attachment.delegation_id === 'string' ? attachment.delegation_id : '';
  // Only a pending return blocks a new one; after a failure the user can start again.
  if (states[key] === 'pending') return undefined;
  const fn = bridge?.triggerDelegationReturn;
  // With no bridge function this passes undefined, which run reports as failed instead of
  // throwing.
  return run(key, setState, fn && (() => fn({ parent_mode: text(attachment.parent_mode), delegation_id: text(attachment.delegation_id), attachment_id: text(attachment.attachment_id) })));
}

export function startWorkerGraphReturn(
  bridge: ReturnBridge | undefined,
  request: Record<string, unknown>,
  context: { panelId: string; pipId: number; attachment?: AgentAttachmentRecord },
  states: Readonly<Record<string, ReturnState>>,
  setState: SetReturnState,
): Promise<void> | undefined {
  const graphId = typeof request.graph_id === 'string' ? request.graph_id.trim() : '';
  // A blank or non-string id leaves no key to keep state under, so nothing starts.
  if (!graphId || states[graphId] === 'pending') return undefined;
  // The window's own attachment comes after the spread, so it replaces any surface_attachment
  // already in the request.
  const full = {
    ...request,
    surface_attachment: {
      client_id: context.attachment?.client_id,
      panel_id: context.panelId,
      pip_id: context.pipId,
      attachment_id: context.attachment?.attachment_id,
    },
  };
  const fn = bridge?.triggerWorkerGraphReturn;
  return run(graphId, setState, fn && (() => fn(full)));
}

/** The page body carries a loading class while any window of the panel loads. */
export function syncLoadingClass(body: HTMLElement, anyLoading: boolean): void {
  // The second argument sets the class to match the flag, so repeated calls with one value do not
  // flip it.
  body.classList.toggle('vevovez-preview-loading', anyLoading);
}
