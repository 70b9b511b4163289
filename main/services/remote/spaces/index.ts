// Remote spaces: isolated accounts on shared hosts, their invite codes and
// stored keys, and the warm-pool status probe.

export * from './targets';
export * from './ssh';
export * from './invites';
export * from './pool-status';
export * from './host-script';
export * from './service';
export * from './handlers';
