// The event operations service: its channels, operations and the managed Remote's registry reads.

export * from './capture-registry';
export * from './event-operations';
export * from './event-handlers';
