// The Duve service module: the mode store of the Duve home, guardrails, settings
// operations and their routes, the module's shared helpers, and the channels of a
// Duve's documents, guardrails and pause state.

export * from './account-seam';
export * from './mode-paths';
export * from './mode-store';
export * from './guardrails';
export * from './settings-operations';
export * from './remote-settings-script';
export * from './module-helpers';
export * from './live-video-library';
export * from './settings-handlers';
