// Page-wide hook-ups of the overlay windows: the bridge's window listing reads
// the published summaries, the attachment store fills from the main process,
// and (re-exported) the terminal geometry diagnostics switch.

import { setPipSummarySource } from '../registry/vevovez-bridge';
import { usePipAttachmentStore, usePipStore, type AgentAttachmentRecord } from './pip-stores';

/** Makes the page bridge's `listPips` read the published window summaries. */
export function installPipSummarySource(): void {
  setPipSummarySource(() => usePipStore.getState().byPanel as unknown as Record<string, readonly Record<string, unknown>[]>);
}

export interface AttachmentBridge {
  getAttachments?(): Promise<unknown>;
  onAttachmentUpdate?(callback: (event: unknown) => void): (() => void) | void;
}

/** Fills the attachment store at start and on every update; answers the unsubscribe. */
export function followPipAttachments(bridge: AttachmentBridge | null | undefined): () => void {
  const store = usePipAttachmentStore.getState();
  void Promise.resolve(bridge?.getAttachments?.())
    .then((answer) => {
      const reply = answer as { ok?: unknown; attachments?: unknown } | undefined;
      if (reply?.ok && Array.isArray(reply.attachments)) store.setMany(reply.attachments as AgentAttachmentRecord[]);
    })
    .catch((error: unknown) => console.warn('[VevovezPip] could not read agent attachments', error));
  const off = bridge?.onAttachmentUpdate?.((event) => {
    if (!event || typeof event !== 'object' || Array.isArray(event)) return;
    usePipAttachmentStore.getState().setAttachment(event as AgentAttachmentRecord);
  });
  return typeof off === 'function' ? off : () => undefined;
}

export { logRidezaveGeometry, ridezaveDebugEnabled, type RidezaveDebugEvent } from './ridezave-debug';
