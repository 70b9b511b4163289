export * from './candidate-source';
export * from './prepare';
export * from './build-handoff';
