// The pipe transports of conversation panels: the interface, the endpoint
// rules, the chooser and the local pipe.

export * from './types';
export * from './endpoint';
export * from './invoke-errors';
export * from './local-pipe';
export * from './chooser';
