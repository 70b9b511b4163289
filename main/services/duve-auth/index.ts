// The runtime's own sign-in: its status with the daemon's view and a 60-second
// cache, the setup-code exchange with the owner confirmation, the model
// entitlements of the runtime's account, and their channels.

export * from './auth-rules';
export * from './auth-status';
export * from './auth-probe';
export * from './auth-status-cache';
export * from './model-entitlements';
export * from './owner-confirmation';
export * from './auth-exchange';
export * from './handlers';
