export * from './candidate-source';
export * from './prepare';
