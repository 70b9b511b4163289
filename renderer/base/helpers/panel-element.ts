// A workspace panel's element in the page. Other elements carry a panel's id
// too (its row in the Spaces list, the views inside it), so a panel is found
// by its wrapper, which only the panel has.

const PANEL_SELECTORS = ['.panel-wrapper', '.custom-panel'] as const;

function quoted(value: string): string {
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(value) : value.replace(/["\\]/g, '\\$&');
}

/** The element of the panel with this id, or null when it is not in the document. */
export function findPanelElement(root: ParentNode | null | undefined, panelId: string): Element | null {
  if (!root || !panelId) return null;
  for (const selector of PANEL_SELECTORS) {
    const found = root.querySelector(`${selector}[data-panel-id="${quoted(panelId)}"]`);
    if (found) return found;
  }
  return null;
}

/** The panel whose element holds this one, or null outside every panel. */
export function panelElementHolding(element: Element | null | undefined): Element | null {
  return element?.closest(PANEL_SELECTORS.map((selector) => `${selector}[data-panel-id]`).join(', ')) ?? null;
}
