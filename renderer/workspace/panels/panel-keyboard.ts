// Gives the keyboard to a workspace panel when what held it went away (a closed
// editor tab, its close button), so the next keys land in the panel left and not
// on the bare page.

/**
 * What takes the keys in a panel (the element naming the panel, then what inside it): a kind's own input
 * first, then the first field that takes text in its content. A button or link is never given the
 * keyboard: the next Enter or Space would press it.
 */
const TAKERS: ReadonlyArray<readonly [string, string]> = [
  ['.ridezave-layer .ridezave-canvas-wrapper[data-panel-id]', '.xterm-helper-textarea'],
  ['.vevovez-panel[data-panel-id]', '.vevovez-canvas'],
  ['.layout-leaf[data-panel-id]', '.panel-content :is(textarea, input:not([type="hidden"], [type="button"], [type="submit"], [type="reset"], [type="checkbox"], [type="radio"], [type="image"], [type="file"], [type="color"], [type="range"]), [contenteditable="true"])'],
];
/** With no such field, the panel's content itself holds the keyboard. */
const PANEL_CONTENT = '.layout-leaf[data-panel-id]';

/** True when nothing on the page holds the keyboard: the body, or an element that has left the page. */
export function keyboardIsLoose(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected;
}

/** Focuses what takes the keys in the panel; answers whether something did. */
export function giveKeyboardToPanel(panelId: string | null, doc: Document = document): boolean {
  if (!panelId) return false;
  for (const [holder, taker] of TAKERS) {
    for (const panel of doc.querySelectorAll(holder)) {
      if (panel.getAttribute('data-panel-id') !== panelId) continue;
      for (const element of panel.querySelectorAll<HTMLElement>(taker)) {
        if (element.closest('[hidden], [inert]')) continue;
        element.focus({ preventScroll: true });
        if (doc.activeElement === element) return true;
      }
    }
  }
  for (const panel of doc.querySelectorAll(PANEL_CONTENT)) {
    if (panel.getAttribute('data-panel-id') !== panelId) continue;
    const content = panel.querySelector<HTMLElement>('.panel-content');
    if (!content || content.closest('[hidden], [inert]')) continue;
    if (!content.hasAttribute('tabindex')) content.setAttribute('tabindex', '-1');
    content.focus({ preventScroll: true });
    if (doc.activeElement === content) return true;
  }
  return false;
}
