// What the rest of the page uses of conversation panels.

export { getVevovezRestartBlockReason } from './vevovez/session/registry-operations';
export { observeVevovezRuntimeUpdates } from './vevovez/session/runtime-currency';
export { startAttentionPolling } from './vevovez/session/attention-tracker';
export { installVevovezBridge } from './vevovez/registry/vevovez-bridge';
export { installRemoteTransports } from './vevovez/transport/remote';
export { followPipAttachments, installPipSummarySource } from './vevovez/overlay-windows';
export { usePipAttachmentStore, usePipStore } from './vevovez/overlay-windows/pip-stores';
export { installManagedBrowserMonitor } from './vevovez/panel/managed-browser-slot';
export { preloadVevovezPanelWhenIdle } from './vevovez/panel/lazy-panel';
export { registerVevovezLayerHost } from './vevovez/layer-host/register-layer-host';
export { guestViewsBridge, newGuestToken } from './vevovez/overlay-bodies/shell-guest';
