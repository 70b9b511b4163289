// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { pageCaptureDeps } from './live-session-install';
import { visiblePanelRect } from './voice-captures';

// Empties the shared document so that a later test does not find this one's panels.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the voice session finding a panel in the page', () => {
  it("captures the panel's own rectangle, not its row in the Spaces list, which comes first", () => {
    // Both elements carry the same panel id and the list row comes first, so a plain first match
    // would pick the row.
    document.body.innerHTML = '<nav><div class="space-panel-row" data-panel-id="p1">Chat</div></nav><main><div class="panel-wrapper" data-panel-id="p1"></div></main>';
    const rects: Record<string, DOMRect> = {
      'space-panel-row': { left: 8, top: 120, width: 234, height: 22 } as DOMRect,
      'panel-wrapper': { left: 250, top: 28, width: 1142, height: 840 } as DOMRect,
    };
    // The test DOM does no layout, so each element gets its rectangle by class name.
    for (const element of document.querySelectorAll<HTMLElement>('[data-panel-id]')) element.getBoundingClientRect = () => rects[element.className]!;
    const deps = { ...pageCaptureDeps(), viewport: () => ({ width: 1400, height: 900 }) };
    // left 250 and top 28 become x and y unchanged, as the panel lies fully inside 1400 by 900.
    expect(visiblePanelRect(deps, 'p1')).toEqual({ x: 250, y: 28, width: 1142, height: 840 });
  });
});
