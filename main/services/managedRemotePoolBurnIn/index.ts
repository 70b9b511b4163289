export * from './samples';
export * from './read-evidence';
