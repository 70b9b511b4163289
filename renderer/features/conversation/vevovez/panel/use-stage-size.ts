// The conversation panel's stage size: measured when the stage or its pane
// resizes, while a sash is dragged, and when the layout's shape changes; a
// requested viewport lock completes once the stage has its size.

import { useCallback, useEffect, type MutableRefObject } from 'react';
import type { Panel } from '../../../../workspace/store/records';
import { enclosingPane, isSashTarget, LiveResize, measureStage, type StageSize } from './live-resize';
import type { OverlayViews } from './overlay-window-layer';
import type { PanelRenderer } from './panel-renderer';
import type { VevovezPanelServices } from './panel-services';
import { layoutSignature, viewportLockCompletion } from './panel-rules';

/**
 * setStage takes an updater rather than a size, which lets the hook compare with the newest stored
 * size instead of the one from its own render.
 */
export interface StageSizeInput {
  services: VevovezPanelServices;
  panelId: string;
  record: Panel | undefined;
  renderVisible: boolean;
  stage: StageSize;
  setStage(update: (old: StageSize) => StageSize): void;
  setResizing(resizing: boolean): void;
  stageRef: MutableRefObject<HTMLDivElement | null>;
  rendererRef: MutableRefObject<PanelRenderer | null>;
  overlayViews: OverlayViews;
}

export function useStageSize(input: StageSizeInput): void {
  const { services, panelId, record, renderVisible, stage, setStage, setResizing, stageRef, rendererRef, overlayViews } = input;
  // Answers false when there is no size to read, so LiveResize can tell a failed measurement from
  // a done one. A success also resizes the renderer, even if the numbers are unchanged.
  const measure = useCallback((): boolean => {
    const size = measureStage(stageRef.current);
    if (!size) return false;
    // Handing back the old object for equal numbers lets React skip the render; a new object each
    // time would count as a change.
    setStage((old) => (old.width === size.width && old.height === size.height ? old : size));
    rendererRef.current?.resize();
    rendererRef.current?.requestRender();
    return true;
  }, [rendererRef, setStage, stageRef]);

  useEffect(() => {
    const live = new LiveResize({
      measure,
      setResizing,
      requestFrame: (cb) => services.requestFrame(cb),
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    });
    measure();
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function' && stageRef.current) {
      observer = new ResizeObserver(() => live.observed());
      observer.observe(stageRef.current);
      const pane = enclosingPane(stageRef.current);
      // The enclosing pane is watched too, so a change of its size is noticed even when the
      // stage's own box reports nothing yet.
      if (pane) observer.observe(pane);
    }
    const down = (event: PointerEvent) => {
      if (isSashTarget(event.target)) live.sashDown();
    };
    const up = () => live.sashUp();
    // Capture on the document sees the press and release before an inner handler can stop them, so
    // a sash drag is not missed or left open.
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('pointerup', up, true);
    document.addEventListener('pointercancel', up, true);
    return () => {
      observer?.disconnect();
      live.dispose();
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('pointerup', up, true);
      document.removeEventListener('pointercancel', up, true);
    };
  }, [measure, services, setResizing, stageRef]);

  // A change of the layout's shape or sizes measures the stage again: now, next frame and after 80 ms.
  const signature = services.store((state) => (renderVisible ? layoutSignature(state.panelLayout as never) : ''));
  // A hidden panel has the signature "" and skips this. Becoming visible changes the signature, so
  // the stage is measured then.
  useEffect(() => {
    if (!signature) return;
    measure();
    const frame = services.requestFrame(() => measure());
    const timer = setTimeout(() => {
      measure();
      // Terminals are refreshed after the last measurement, when the layout has had time to
      // settle.
      for (const terminal of overlayViews.terminals.values()) terminal.refresh();
    }, 80);
    return () => {
      services.cancelFrame(frame);
      clearTimeout(timer);
    };
  }, [signature, measure, services, overlayViews]);

  // Runs on each change of the record or the stage; the completion answers with a patch only when
  // there is something to store, which keeps this from updating the record in a loop.
  useEffect(() => {
    const patch = viewportLockCompletion(record, stage);
    if (patch) services.store.getState().updatePanel(panelId, patch);
  }, [record, stage, panelId, services]);
}
