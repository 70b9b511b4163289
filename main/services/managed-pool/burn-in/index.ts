export * from './samples';
export * from './read-evidence';
export * from './phase';
