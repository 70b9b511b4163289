export * from './candidate';
export * from './controller-package';
