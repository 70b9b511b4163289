import { describe, expect, it } from 'vitest';
import { frameInsetsOf } from './app-window';

describe('the frame around a window\'s page', () => {
  it.each([
    ['a title bar and 4 px borders', { outerWidth: 1400, outerHeight: 900, innerWidth: 1392, innerHeight: 868 }, { left: 4, top: 28, right: 4, bottom: 4 }],
    ['a title bar only', { outerWidth: 1400, outerHeight: 900, innerWidth: 1400, innerHeight: 868 }, { left: 0, top: 32, right: 0, bottom: 0 }],
    ['no frame at all', { outerWidth: 1280, outerHeight: 800, innerWidth: 1280, innerHeight: 800 }, { left: 0, top: 0, right: 0, bottom: 0 }],
    ['a page larger than its window', { outerWidth: 1280, outerHeight: 800, innerWidth: 1300, innerHeight: 820 }, { left: 0, top: 0, right: 0, bottom: 0 }],
    ['a page that measured nothing', { outerWidth: 0, outerHeight: 0, innerWidth: 1280, innerHeight: 800 }, { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('%s', (_name, sizes, insets) => {
    expect(frameInsetsOf(sizes)).toEqual(insets);
  });
});
