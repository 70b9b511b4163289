// Normalisation of agent process output into stream events.
export * from './fields';
export * from './normalizers';
export * from './stream-line';
