// What overlay window bodies offer the conversation panel.

export { PipWindowShell, type PipWindowShellProps } from './window-shell';
export { WindowBody, type WindowBodyProps, type SlotKind } from './window-body';
export { agentBadge, activityLine, headerButtons, locationTooltip, managedBrowserSessions, managedSessionLabel, sessionMenuPosition } from './window-chrome';
export { ManagedBrowserSessionMonitor } from './managed-browser-monitor';
export { PipContentLoader, contentKey, saveEditedFile, type ContentEndpoint, type FilesWatchBridge, type FilePreviewLoader } from './content-loader';
export { createPipAutomation, NOT_READY, type PipAutomation, type BrowserViewHandle } from './pip-automation';
export { TerminalTraffic } from './terminal-traffic';
export { routeWheel, handleShellWheel, type WheelTargets } from './wheel-routing';
export { startDelegationReturn, startWorkerGraphReturn, syncLoadingClass } from './returns';
export { InlineSecureBrowser } from './inline-secure-browser';
export { InlineSecureBrowserHandle, inlineBrowserUserAgent, WEB_PARTITION, LOCAL_FILE_PARTITION, type GuestView, type AccountPageService } from '../../../../base/guest-views/secure-browser';
export { InlineRidezave, type InlineRidezaveHandle } from './inline-ridezave';
export { inlineRidezaveRegistry, InlineRidezaveRegistry, inlineRidezaveCacheKey, canonicalRidezaveSize } from './inline-terminal-registry';
export { PreviewEditorController, previewLanguageForPath } from '../../../../base/previews/preview-editor';
export { InlineMermaidView, MarkdownFilePreview, InlineMediaView } from './preview-views';
export { useMermaidSvg } from '../../../../base/previews/mermaid-hooks';
export { splitMarkdownForPreview, sanitizePreviewHtml } from '../../../../base/previews/markdown-preview';
export { initDiagramRenderer, mermaidRenderer, type DiagramRenderer } from '../../../../base/previews/diagram-renderer';
export { copyCodeBlockText, copyCodeBlockImage, captureCanvasRegion, inlineMediaDescriptor, filePreviewMediaDescriptor } from './media-copy';
