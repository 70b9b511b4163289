// The pipe transports of conversation panels: the interface, the endpoint
// rules, the chooser and the local pipe.

export * from './types';
export * from './endpoint';
export * from '../../../../base/helpers/invoke-errors';
export * from './pipe-ids';
export * from './local-pipe';
export * from './chooser';
