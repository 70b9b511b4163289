/**
 * The canvas composer: text model, measurement and caret geometry, keys and
 * paste, chips and buttons, painting, and the seams its neighbours fill.
 */

export * from './model';
export * from './layout';
export * from './keyboard';
export * from './buttons';
export * from './rules';
export { paintInput, installVoiceButtonPainter, PLACEHOLDER, STEERING_PLACEHOLDER, BLOCK_CARET_RATIO } from './paint';
export type { VoicePainter } from './paint';
export * from './seams';
