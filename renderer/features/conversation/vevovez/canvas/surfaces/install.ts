/**
 * Installs the in-canvas panels into the renderer: the surface painters
 * (sessions, providers, placeholder), browser panels and terminal grids, for
 * measuring, painting, pointer presses, keys and the wheel.
 */

import { installRendererHooks } from '../renderer/hooks';
import type { RendererState } from '../renderer/renderer-state';
import type { BlockLayout } from '../renderer/layout-record';
import { installPaintSeams, type PaintFrame } from '../paint/seams';
import { setSurfaceWheelHandler } from '../paint/scrolling';
import { installOverlayPointerSeams } from '../pointer/seams';
import { installInCanvasKeySeams } from '../composer/seams';
import { browserHitTest, emitBrowserAction, handleBrowserKey, type BrowserZone } from '../browser-panels/input';
import { paintBrowser } from '../browser-panels/paint';
import { keyToVt100 } from '../terminal-grid/keys';
import { getPtyViewportMetrics, paintBrowserPty, resizePtyBuffer } from '../terminal-grid/grid';
import { registerSurfacePainter } from './kit';
import { emitSurfaceAction, handleSurfaceKey, measureSurfaceBlock, paintSurfaceBlock, surfaceHitTest, surfaceWheel } from './input';
import { sessionsSurfacePainter } from './sessions';
import { providersSurfacePainter } from './providers';
import { isRecord } from '../../../../../../main/shared/type-guards';

/**
 * The frame paint draws overlay blocks at their place on screen without the
 * scroll translation; painting them in document coordinates keeps the hit
 * regions a painter records comparable with pointer positions (y + scrollY).
 */
function inDocument(r: RendererState, layout: BlockLayout, frame: PaintFrame, paint: (y: number) => void): void {
  const ctx = r.ctx;
  if (!ctx) return;
  // A frame counts as placed on screen when its y equals that of browserScreenRect and the page is
  // scrolled. At scrollY 0 both coordinate systems agree, so no shift is needed.
  const onScreen = r.browserScreenRect !== null && frame.y === r.browserScreenRect.y && r.scrollY !== 0;
  ctx.save();
  try {
    // With scrollY 300 and a frame at screen y 40, the context moves up by 300 and the block
    // paints at y 340. It lands at 40 on screen, while the regions it records hold 340, the value
    // a pointer gives once scrollY is added.
    if (onScreen) ctx.translate(0, -r.scrollY);
    paint(onScreen ? frame.y + r.scrollY : frame.y);
  } finally {
    // Restoring in `finally` keeps the translation from shifting later blocks when a painter
    // throws.
    ctx.restore();
  }
  void layout;
}

/**
 * Collects an undo function from each step and answers one function that runs them, so the caller
 * has to keep it to be able to remove the panels.
 */
export function installInCanvasPanels(): () => void {
  const undo: (() => void)[] = [];
  undo.push(registerSurfacePainter('sessions', sessionsSurfacePainter));
  undo.push(registerSurfacePainter('providers', providersSurfacePainter));
  undo.push(
    installRendererHooks({
      measureSurface: (_r, block, width) => measureSurfaceBlock(block.surface, width),
      ptyPanelHeight: (r, cols, rows, width, available) => getPtyViewportMetrics(r, cols, rows, width, available).panelH,
      resizePtyBuffer: (r, name, cols, rows) => resizePtyBuffer(r, name, cols, rows),
    }),
  );
  undo.push(
    installPaintSeams({
      paintSurface: (r, layout, frame) =>
        inDocument(r, layout, frame, (y) => paintSurfaceBlock(r, layout.block.surface, { ...frame, y })),
      paintBrowserPanel: (r, layout, frame) => inDocument(r, layout, frame, (y) => paintBrowser(r, layout.block, { y, height: frame.h }, frame.x, frame.w)),
      paintPtyGrid: (r, layout, frame) => inDocument(r, layout, frame, (y) => paintBrowserPty(r, layout.block, { y, height: frame.h }, frame.x, frame.w)),
    }),
  );
  undo.push(
    installOverlayPointerSeams({
      // The seam calls the block position `index` where the surface code says `layoutIdx`. Both
      // point into r.layouts, so a hit is valid only for the layouts it was found in.
      surfaceHitTest(r, x, y) {
        const hit = surfaceHitTest(r, x, y);
        return hit ? { index: hit.layoutIdx, action: hit.action } : null;
      },
      emitSurfaceHit: (r, hit) => emitSurfaceAction(r, { layoutIdx: hit.index, action: hit.action }),
      browserHitTest(r, x, y) {
        const hit = browserHitTest(r, x, y);
        if (!hit) return null;
        const state = r.layouts[hit.layoutIdx]?.block.browserState;
        const browser = isRecord(state) && typeof state.browser === 'string' ? state.browser : '';
        // The zone travels twice, as the action name and as `zone`; emitBrowserHit reads it back
        // from `zone`.
        return { index: hit.layoutIdx, action: { browser, action: hit.zone, zone: hit.zone, tabIndex: hit.tabIndex, itemIndex: hit.itemIndex } };
      },
      // The action's fields come back loosely typed: an index that is not a number becomes
      // undefined, and the zone is cast back to the type browserHitTest gave it.
      emitBrowserHit: (r, hit) =>
        emitBrowserAction(r, {
          layoutIdx: hit.index,
          zone: hit.action.zone as BrowserZone,
          tabIndex: typeof hit.action.tabIndex === 'number' ? hit.action.tabIndex : undefined,
          itemIndex: typeof hit.action.itemIndex === 'number' ? hit.action.itemIndex : undefined,
        }),
      // True where the press lands on close, a tab, an item or the detail pane. A miss and the
      // remaining zones give false.
      browserZoneAt(r, x, y) {
        const hit = browserHitTest(r, x, y);
        return !!hit && (hit.zone === 'close' || hit.tabIndex !== undefined || hit.itemIndex !== undefined || hit.zone === 'detail');
      },
    }),
  );
  undo.push(
    installInCanvasKeySeams({
      keyToVt100,
      // A block without a state record answers false, the same answer as a key its handler did not
      // use.
      handleSurfaceKey: (r, layout, event) => (isRecord(layout.block.surface) ? handleSurfaceKey(r, event, layout.block.surface) : false),
      handleBrowserKey: (r, layout, event) => (isRecord(layout.block.browserState) ? handleBrowserKey(r, event, layout.block.browserState) : false),
    }),
  );
  setSurfaceWheelHandler((r, block, frame, point, delta) => (isRecord(block.surface) ? surfaceWheel(r, block.surface, frame, point, delta) : false));
  // The wheel handler is one slot: undoing empties it and does not bring back an earlier handler.
  undo.push(() => setSurfaceWheelHandler(null));
  return () => {
    // Runs last to first, because a painter's undo puts back whatever was registered before it,
    // which comes out right only when later registrations are already gone.
    for (const fn of undo.reverse()) fn();
  };
}
