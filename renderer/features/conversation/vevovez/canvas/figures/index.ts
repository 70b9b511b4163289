/**
 * Code figures, tables, media places and approval cards, tool runs with
 * their decision trees and worker lines, and the activity status phrases.
 * `installFigures` makes every renderer created afterwards use them.
 */

export { installFigures, paintActivityStatusText, toolHooks, toolSeams } from './install';
export * from './activity';
export * from './code-figures';
export * from './decision-tree';
export * from './format';
export * from './media';
export * from './tables';
export * from './tool-content';
