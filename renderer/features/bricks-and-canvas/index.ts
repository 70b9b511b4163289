// What the rest of the page uses of bricks, custom panels, the canvas and the notepad.

export { createCustomPanelOperations, installCustomPanelBridge, type PipBridge } from './custom-panels/operations';
export { servedCustomPanelUrl, type CustomPanelUrlBridge } from './custom-panels/custom-panel-host';
export { resolveCustomPanelUrl } from './custom-panels/sources';
export { installBrickFlows, type BrickFlowsBridge } from './custom-panels/install-brick-flows';
export type { ListedBrickPanel } from './custom-panels/wire';
export { registerCustomPanelViews } from './custom-panels/register-views';
export { registerCanvasView } from './canvas/register-view';
export { registerNotepadViews } from './notepad/register-view';
