// The company multiplayer rules module: sign-ins and panels of shared Spaces,
// what a read of a shared Space changes locally, and the request builder.
export * from './rules';
export * from './plans';
export * from './requests';
