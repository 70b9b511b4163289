// The page's colour theme.
export * from './theme';
export * from './use-theme';
