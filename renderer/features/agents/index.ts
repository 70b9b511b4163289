// What the rest of the page uses of the agents area.

export { registerAiWorkspace } from './ai-workspace/register';
export { providerRegistry, getProviderDescriptor } from './provider-runtimes/registry';
export { loadAgentsPanel, registerAgentsPanelView } from './agents-panel/register-view';
export { registerEndeavorsView } from './org-graph/register-view';
export { registerAppServerView } from './app-server/register-view';
export { registerIdentityView } from './mode-tna/register';
export { REVIEW_TEXTS } from './agents-panel/promotion-card';
export { openCreateDuveWizard } from './duve-create/create-duve-host';
export {
  AUTONOMY_LEVELS,
  type DaemonModeState,
  runningModeNames,
  type RuntimeUpdatesSource,
  subscribeDaemonModeState,
} from './duve-create/daemon-mode-state';
export { describeRunState, resolveModeRunState } from './duve-create/run-state';
export { usePolling } from './duve-create/use-polling';
export { MODE_VIEW_TAB_LABELS, MODE_VIEW_TABS, type ModeViewTab } from './mode-nav/mode-nav-rules';
export { activeAdapterDisplayName, isGenericAgentsTitle } from './agent-presentation/agent-display';
