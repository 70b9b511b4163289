import { describe, expect, it } from 'vitest';
import { timestampedMediaFileName } from './media-capture';

describe('capture file names', () => {
  it.each([
    ['Recording', 'webm', '2024-03-05T07:08:09.123Z', 'Recording_2024-03-05_07-08-09.webm'],
    ['Recording', 'mp4', '2024-03-05T07:08:09.123Z', 'Recording_2024-03-05_07-08-09.mp4'],
    ['Browser_docs', 'png', '2024-12-31T23:59:59.999Z', 'Browser_docs_2024-12-31_23-59-59.png'],
  ])('%s.%s at %s is %s', (prefix, extension, at, name) => {
    expect(timestampedMediaFileName(prefix, extension, new Date(at))).toBe(name);
  });
});
