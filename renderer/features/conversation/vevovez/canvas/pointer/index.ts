/**
 * Pointer input, hit tests, the conversation selection and copy.
 */

export * from './pointer';
export * from './hit-test';
export * from './selection';
export * from './seams';
