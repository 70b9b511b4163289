// The page-side terminal services: screen emulator, registry, themes, link
// detection, view layout rules and the screen picture view.
// (`usePanelDragActive` lives in ./panel-drag, which reads the workspace store.)
export * from '../../../base/terminal-screen/screen-types';
export * from '../../../base/terminal-screen/cell-width';
export * from '../../../base/terminal-screen/screen-emulator';
export * from '../../../workspace/panels/ridezave-registry';
export * from './themes';
export * from '../../../base/terminal-links/wrapped-links';
export * from '../../../base/status-bar/status-bar-rules';
export * from './slot-rules';
export * from './terminal-input-rules';
export * from './layer-api';
export * from './screen-view';
export * from '../../../base/status-bar/status-segment-popover';
