/** The conversation canvas's text model and text measuring. */

export * from './segments';
export * from './markdown-segments';
export * from './segment-markdown';
export * from './autolink';
export * from './media';
export * from './review-links';
export * from './box-tables';
export * from './table-repair';
export * from './entities';
export * from './measurer';
export * from './prepared-text';
export * from './style-runs';
export * from './restyle';
export { StyledTextPreparer, wrapStyledCellText, measurerForContext, type StyledCellLine, type StyledCellText } from './styled-text';
export * from './spinner';
