// Where the multiplayer menu of a status bar goes: above its button (below it
// when there is more room there), right-aligned with it, and always whole
// inside the window however narrow the panel that holds the button.

export interface ButtonBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ShareMenuPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

export const SHARE_MENU_WIDTH = 300;
const MARGIN = 8;
const GAP = 4;

const clamp = (value: number, least: number, most: number) => Math.max(least, Math.min(value, most));

export function placeShareMenu(button: ButtonBox, view: { width: number; height: number }, height: number): ShareMenuPlacement {
  const width = Math.max(0, Math.min(SHARE_MENU_WIDTH, view.width - 2 * MARGIN));
  const maxHeight = Math.max(0, view.height - 2 * MARGIN);
  const shown = Math.min(height, maxHeight);
  const left = clamp(button.right - width, MARGIN, view.width - width - MARGIN);
  const roomAbove = button.top - GAP - MARGIN;
  const roomBelow = view.height - button.bottom - GAP - MARGIN;
  const above = roomAbove >= shown || roomAbove >= roomBelow;
  const top = clamp(above ? button.top - GAP - shown : button.bottom + GAP, MARGIN, view.height - shown - MARGIN);
  return { left, top, width, maxHeight };
}
