// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { giveKeyboardToPanel, keyboardIsLoose } from './panel-keyboard';

// Emptying the body also drops whatever held the focus, so no case inherits it from the one
// before.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The terminal of t1 lives in a separate layer and shares only the panel id with its leaf, so
 * finding it means looking outside the leaf. In b1 the hidden field comes first and has to be
 * passed over.
 */
const PAGE = `
  <div class="layout-leaf" data-panel-id="t1"><div class="panel-content"><button data-name="t1-button">Run</button></div></div>
  <div class="ridezave-layer"><div class="ridezave-canvas-wrapper" data-panel-id="t1"><textarea class="xterm-helper-textarea" data-name="t1-terminal"></textarea></div></div>
  <div class="layout-leaf" data-panel-id="c1"><div class="panel-content"><div class="vevovez-panel" data-panel-id="c1"><canvas class="vevovez-canvas" tabindex="0" data-name="c1-canvas"></canvas></div></div></div>
  <div class="layout-leaf" data-panel-id="b1"><div class="panel-content"><div hidden><input data-name="b1-hidden"></div><input data-name="b1-address"></div></div>
  <div class="layout-leaf" data-panel-id="e1"><div class="panel-content" data-name="e1-content"><p>Nothing to focus</p></div></div>
  <div class="layout-leaf" data-panel-id="k1"><div class="panel-content" data-name="k1-content"><button data-name="k1-button">Delete</button><a href="#x">Open</a><input type="checkbox"><div tabindex="0">Card</div></div></div>
  <div class="layout-leaf" data-panel-id="h1"><div class="panel-content" hidden><button>Run</button></div></div>
`;

describe('the keyboard given to the panel left', () => {
  // A null in `takes` means nothing may be focused. The last row's text would form a valid
  // selector if pasted into one; compared as an attribute value it matches no panel.
  it.each([
    { panel: 't1', takes: 't1-terminal', why: 'a terminal: its own input, before the toolbar-like controls of its content' },
    { panel: 'c1', takes: 'c1-canvas', why: 'a conversation: its canvas' },
    { panel: 'b1', takes: 'b1-address', why: 'another kind: the first field shown in its content' },
    { panel: 'e1', takes: 'e1-content', why: 'a panel with nothing that takes text: its content itself' },
    { panel: 'k1', takes: 'k1-content', why: 'a panel with only buttons, links and boxes: its content, never a control the next Enter would press' },
    { panel: 'h1', takes: null, why: 'a panel whose content is hidden' },
    { panel: 'gone', takes: null, why: 'a panel not on the page' },
    { panel: 'b1"] , [data-name="t1-button', takes: null, why: 'a name that is not a whole panel id' },
  ])('$why', ({ panel, takes }) => {
    document.body.innerHTML = PAGE;
    // Confirms the starting point, so that the later checks show the effect of the call.
    expect(keyboardIsLoose()).toBe(true);
    expect(giveKeyboardToPanel(panel)).toBe(takes !== null);
    // The body has no `data-name`, so an untouched focus reads as null and matches those rows.
    expect((document.activeElement as HTMLElement | null)?.dataset.name ?? null).toBe(takes);
    expect(keyboardIsLoose()).toBe(takes === null);
  });

  it('knows the keyboard is held while a control has it, and loose once that control leaves the page', () => {
    document.body.innerHTML = PAGE;
    const button = document.querySelector<HTMLElement>('[data-name="t1-button"]')!;
    button.focus();
    expect(keyboardIsLoose()).toBe(false);
    // Removing the focused element hands `activeElement` back to the body, which counts as loose.
    button.remove();
    expect(keyboardIsLoose()).toBe(true);
    expect(giveKeyboardToPanel(null)).toBe(false);
  });
});
