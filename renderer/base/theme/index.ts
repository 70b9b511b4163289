// The page's colour theme.
export * from './theme';
