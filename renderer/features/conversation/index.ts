// What the rest of the page uses of conversation panels.

/** The conversation session module, loaded on first use so the page starts without it. */
export const loadVevovezSessionModule = () => import('./vevovez/session/session-module');

export { getVevovezRestartBlockReason, sendVevovezPipeControl } from './vevovez/session/registry-operations';
export { observeVevovezRuntimeUpdates } from './vevovez/session/runtime-currency';
export { startAttentionPolling } from './vevovez/session/attention-tracker';
export { installVevovezBridge } from './vevovez/registry/vevovez-bridge';
export { installRemoteTransports } from './vevovez/transport/remote';
export { followPipAttachments, installPipSummarySource } from './vevovez/overlay-windows';
export { usePipAttachmentStore, usePipStore } from './vevovez/overlay-windows/pip-stores';
export { installManagedBrowserMonitor } from './vevovez/panel/managed-browser-slot';
export { LazyVevovezPanel, loadVevovezPanel, preloadVevovezPanelWhenIdle } from './vevovez/panel/lazy-panel';
export { registerVevovezLayerHost } from './vevovez/layer-host/register-layer-host';
export {
  CLOUD_CONTEXT_DRAG_TYPE,
  type ContextFile,
  documentText,
  type DragDataLike,
  mergeContextFiles,
  normalizeCloudContextFile,
  readCloudContextFiles,
} from './agent-context/cloud-context-files';
export {
  base64ToArrayBuffer,
  bytesToBase64,
  floatRmsLevel,
  floatToPcm16,
  formatCaptureTime,
  installCaptureImageShrink,
  normalizeToolName,
  panelModeName,
  pcm16RmsLevel,
  pcm16ToFloat,
  RealtimeVoiceContext,
  type RealtimeVoiceValue,
  type ShrunkImage,
  stopVoicePlayback,
  useRealtimeVoice,
  VOICE_CAPTURE_PROCESSOR,
  VOICE_READY_TIMEOUT_MS,
  voiceToolTitle,
} from './vevovez/canvas/voice/realtime-voice-support';
export { type ConversationShareMenuProps, setShareMenu } from './vevovez/chrome/share-menu';
export { isBrowsableAddress } from '../../base/guest-views/secure-browser';
export { guestViewsBridge, newGuestToken, type GuestViewReport, type GuestViewsBridge, ShellGuest } from '../../base/guest-views/shell-guest';
export type { CompanyJoin } from './vevovez/panel/conversation-binding';
export { PanelVoiceSeamContext, type VoiceSeam } from './vevovez/panel/voice-seam';
export type { VevovezPanelHandlers } from './vevovez/registry/panel-handlers';
export { type RegistryAnswer, type SnapshotState, vevovezPanelRegistry } from './vevovez/registry/panel-registry';
export type { PanelSnapshot } from './vevovez/registry/panel-snapshot';
export { emptySessionState, reduceSessionEvent } from './vevovez/session/event-reducer';
export { cutTextPosition } from './vevovez/session/long-text';
export { patchVevovezPanelAcrossSpaces } from './vevovez/session/panel-lookup';
export type { ConversationBlock, SessionEvent, TurnTiming, VevovezSessionState } from './vevovez/session/types';
export { createHostedLiveSocket } from './vevovez/transport/remote/hosted-live-socket';
export {
  closeSharedConversation,
  discoverHostedConversation,
  inviteToSharedConversation,
  removeSharedConversationMember,
  type SharedConversationState,
  subscribeSharedConversationState,
  waitForSharedConversationHost,
} from './vevovez/transport/remote/shared-conversation-pipe';
export {
  isSharedSpaceSubscribed,
  notifySharedSpaceChanged,
  onSharedSpaceChanged,
  setSharedSpaceSubscriptions,
  sharedSpaceKey,
} from './vevovez/transport/remote/shared-spaces';
export type { RemoteEndpoint } from './vevovez/transport/types';
export { acknowledgePanelVisit } from './vevovez/session/attention-tracker';
