// The input side of the terminal widgets: keys, clipboard, drops, links and
// their menu.
export * from './input-bridge';
export * from './keys';
export * from './file-links';
export * from './links';
export * from '../../../../base/dropped-paths/dropped-paths';
export * from './wire-input';
export * from './link-context-menu';
export * from './link-actions';
