// Gives the keyboard to a workspace panel when what held it went away (a closed
// editor tab, its close button), so the next keys land in the panel left and not
// on the bare page.

/** What takes the keys in a panel (the element naming the panel, then what inside it): a kind's own input first, then the first field or control in its content. */
const TAKERS: ReadonlyArray<readonly [string, string]> = [
  ['.ridezave-layer .ridezave-canvas-wrapper[data-panel-id]', '.xterm-helper-textarea'],
  ['.vevovez-panel[data-panel-id]', '.vevovez-canvas'],
  ['.layout-leaf[data-panel-id]', '.panel-content :is(textarea, input:not([type="hidden"]), [contenteditable="true"], [tabindex]:not([tabindex="-1"]), button, a[href])'],
];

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
  return false;
}
