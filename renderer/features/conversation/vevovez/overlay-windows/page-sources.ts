// Page-wide hook-ups of the overlay windows: the bridge's window listing reads
// the published summaries, the attachment store fills from the main process,
// and (re-exported) the terminal geometry diagnostics switch.

import { setPipSummarySource } from '../registry/vevovez-bridge';
import { usePipAttachmentStore, usePipStore } from './pip-stores';
import type { BridgeMembers } from '../../../../base/bridge';

/** Makes the page bridge's `listPips` read the published window summaries. */
export function installPipSummarySource(): void {
  setPipSummarySource(() => usePipStore.getState().byPanel as unknown as Record<string, readonly Record<string, unknown>[]>);
}

export type AttachmentBridge = BridgeMembers<'vevovez', 'getAttachments' | 'onAttachmentUpdate'>;

/** Fills the attachment store at start and on every update; answers the unsubscribe. */
export function followPipAttachments(bridge: AttachmentBridge | null | undefined): () => void {
  const store = usePipAttachmentStore.getState();
  void Promise.resolve(bridge?.getAttachments?.())
    .then((reply) => {
      if (reply?.ok) store.setMany(reply.attachments);
    })
    .catch((error: unknown) => console.warn('[VevovezPip] could not read agent attachments', error));
  const off = bridge?.onAttachmentUpdate?.((record) => usePipAttachmentStore.getState().setAttachment(record));
  return typeof off === 'function' ? off : () => undefined;
}

export { logRidezaveGeometry, ridezaveDebugEnabled, type RidezaveDebugEvent } from './ridezave-debug';
