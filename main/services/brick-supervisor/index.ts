// The Brick runtime supervisor.
export * from './supervisor';
