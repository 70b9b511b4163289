// The terminal layer: one widget and one pty per terminal panel for the page's
// lifetime, placed over each panel's slot.
export * from './types';
export * from './scroll-rules';
export * from './drop-rules';
export * from './refit';
export * from './services';
export * from './layer-controller';
export * from './slot-view-controller';
export * from './wheel-repair';
export * from './slot-view';
export * from './ridezave-slot';
export * from './ridezave-layer';
export * from './panel-host';
export { createXtermWidget, XtermWidget, xtermTheme } from './xterm-widget';
