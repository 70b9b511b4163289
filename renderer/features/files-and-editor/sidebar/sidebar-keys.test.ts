// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isTextEntry } from './sidebar-keys';

/**
 * Parses the markup in a detached host and returns its first element, so nothing is added to the
 * document and the cases cannot affect one another.
 */
const element = (html: string): Element => {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild!;
};

describe('the text entries that keep their keys from the sidebar', () => {
  // The terminal's input is the telling row: it is a TEXTAREA like the second case, yet expects
  // false, so `isTextEntry` must test the terminal class before the tag name.
  it.each([
    ['a text input', '<input type="text">', true],
    ['a text area', '<textarea></textarea>', true],
    ['an editable element', '<div contenteditable="true"></div>', true],
    ['an editable element named by the bare attribute', '<div contenteditable=""></div>', true],
    ['a textbox', '<div role="textbox"></div>', true],
    ["a terminal's own input", '<textarea class="xterm-helper-textarea"></textarea>', false],
    ['a button', '<button>go</button>', false],
    ['a tree row', '<div role="treeitem" tabindex="0">file.txt</div>', false],
  ])('%s', (_, html, keeps) => {
    expect(isTextEntry(element(html))).toBe(keeps);
  });

  it('nothing focused is no text entry', () => {
    expect(isTextEntry(null)).toBe(false);
  });
});
