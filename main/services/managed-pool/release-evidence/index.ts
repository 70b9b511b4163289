export * from './sanitize';
export * from './stage-checks';
