// What the rest of the page uses of terminals and Calm.

export { ridezaveRegistry } from '../../workspace/panels/ridezave-registry';
export { RidezaveLayer } from './ridezave/layer/ridezave-layer';
export type { RidezaveLayerServices } from './ridezave/layer/services';
export { useRidezaveLayer, type RelaunchOptions } from './ridezave/layer-api';
export { RidezaveSlot } from './ridezave/layer/ridezave-slot';
export { calmPipeCommandFor } from './calm/pipe-command';
export { CalmPanel } from './calm/lazy-calm-panel';
export { registerObservabilityView } from './observability/register-view';
export { registerSessionTimelineView } from './session-timeline/register-view';
export { TERMINAL_FONT_FAMILY, xtermTheme } from './ridezave/layer/xterm-theme';
