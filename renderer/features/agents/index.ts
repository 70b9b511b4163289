// What the rest of the page uses of the agents area.

export { registerAiWorkspace } from './ai-workspace/register';
export { providerRegistry } from './provider-runtimes/registry';
export { registerAgentsPanelView } from './agents-panel/register-view';
export { registerEndeavorsView } from './org-graph/register-view';
export { registerAppServerView } from './app-server/register-view';
