// Automation of conversation panels: the panel registry, the handler record a
// panel registers, the read-out and snapshot rules, the shared sign-in status
// and the page-global bridge object.

export * from './panel-registry';
export * from './panel-handlers';
export * from './panel-snapshot';
export * from './read-out';
export * from './sign-in-status';
export * from './pending-windows';
export type { BridgeStore, BridgeStoreState, CachedSessionView, InlineTerminalView, VevovezBridgeDeps } from './bridge-deps';
export {
  findCustomPanelHost,
  normalizeSpaceReference,
  readPlacementFields,
  resolveSpaceAlias,
  resolveTargetSpace,
  spaceLayout,
  spaceOfPanel,
  vevovezPanelInSpace,
} from './bridge-spaces';
export { copyCustomPanelFields, copyPipSessionOptions, parsePipOptions, validateOpenPip, validateOpenPreview, PIP_RIDEZAVE_PROVIDERS } from './pip-events';
export {
  VEVOVEZ_BRIDGE_MEMBERS,
  createVevovezBridge,
  installVevovezBridge,
  pageBridgeDeps,
  setPipSummarySource,
  type VevovezBridge,
} from './vevovez-bridge';
