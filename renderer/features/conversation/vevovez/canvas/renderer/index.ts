/**
 * The conversation canvas renderer as the conversation panel uses it.
 */

export { ConversationCanvasRenderer, VIEWPORT_SCALE_MAX, VIEWPORT_SCALE_MIN } from './conversation-canvas-renderer';
export { BlockLayout, LayoutOffsetIndex } from './layout-record';
export { browserEnvironment } from './host';
export type { RendererCanvas, RendererContext, RendererEnvironment, FontSetLike } from './host';
export { defaultHooks, installRendererHooks, resolveRendererHooks } from './hooks';
export type { CodeFigureMeasure, RendererHooks, RendererState, TableResolution } from './renderer-state';
export type * from './types';
