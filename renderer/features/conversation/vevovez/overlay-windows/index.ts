// Overlay windows of conversation panels.

export * from './types';
export * from './identity';
export * from './file-references';
export * from './placement';
export * from './window-list';
export * from './pip-stores';
export * from './persistence';
export { OverlayWindowController, type HandlerOptions, type WindowControllerDeps } from './window-controller';
export { useOverlayWindows, type OverlaySession, type OverlayWindows, type OverlayWindowsInput } from './use-overlay-windows';
export { followPipAttachments, installPipSummarySource, logRidezaveGeometry, ridezaveDebugEnabled, type AttachmentBridge } from './page-sources';
