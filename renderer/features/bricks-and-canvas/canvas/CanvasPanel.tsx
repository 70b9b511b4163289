// The content of a panel whose view is the canvas: the layout a terminal
// pushed (drawn by the layout renderer), the built-in immersive layout for a
// test canvas, or, while it has no layout, the message canvas. Every layout it
// shows is installed into the page's layout store.

import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { ridezaveRegistry } from '../../../workspace/panels/ridezave-registry';
import { buildImmersiveCanvasLayout, IMMERSIVE_CANVAS_LOADING_LAYOUT } from './builtin-layouts';
import { getCanvasBridge, onCanvasMessage } from './canvas-bridge';
import { type CanvasFormResponse, type CanvasLayout } from './canvas-types';
import { useCanvasLayoutStore } from './layout-store';
import { MessageCanvas } from './MessageCanvas';
import './canvas.css';
import { isRecord } from '../../../../main/shared/type-guards';

const TEST_CANVAS_PREFIX = 'canvas-test-';

// The layout renderer brings the component set and the script interpreter;
// it loads with the first layout a canvas shows.
const CanvasLayoutRenderer = lazy(() => import('./layout-renderer').then((module) => ({ default: module.CanvasLayoutRenderer })));

export interface CanvasPanelProps {
  canvasId: string;
  panelId: string;
  ridezaveId?: string | null;
  onFormResponse?(response: CanvasFormResponse): void;
}

function install(layout: CanvasLayout, source: string): void {
  try {
    void useCanvasLayoutStore
      .getState()
      .installLayout(layout, source)
      .catch(() => undefined);
  } catch {
    // The layout is shown whether or not it could be kept.
  }
}

async function assetsPath(): Promise<string> {
  const bridge = getCanvasBridge();
  if (!bridge || typeof bridge.getAssetsPath !== 'function') throw new Error('Canvas assets are not available in this build.');
  const answer = await bridge.getAssetsPath();
  return typeof answer === 'string' ? answer : '';
}

export function CanvasPanel({ canvasId, panelId, ridezaveId, onFormResponse }: CanvasPanelProps) {
  const isTestCanvas = canvasId.startsWith(TEST_CANVAS_PREFIX);
  const feedingRidezave = ridezaveId || ridezaveRegistry.getRidezaveForPanel(canvasId.replace(TEST_CANVAS_PREFIX, '')) || null;
  const [layout, setLayout] = useState<CanvasLayout | null>(() => (isTestCanvas ? IMMERSIVE_CANVAS_LOADING_LAYOUT : null));
  const immersiveSet = useRef(false);
  // Set once a terminal pushed a layout, which the immersive layout never replaces.
  const pushed = useRef(false);

  useEffect(() => {
    if (!isTestCanvas || immersiveSet.current) return;
    let mounted = true;
    setLayout((current) => current ?? IMMERSIVE_CANVAS_LOADING_LAYOUT);
    assetsPath().then(
      (folder) => {
        if (!mounted || !folder || pushed.current || immersiveSet.current) return;
        const immersive = buildImmersiveCanvasLayout(folder);
        immersiveSet.current = true;
        setLayout(immersive);
        install(immersive, 'builtin');
      },
      (error) => console.error('[CanvasPanel] Failed to resolve assets path:', error),
    );
    return () => {
      mounted = false;
    };
  }, [isTestCanvas]);

  useEffect(() => {
    if (!feedingRidezave) return;
    return onCanvasMessage((sourceId, message) => {
      if (sourceId !== feedingRidezave || !isRecord(message) || message.type !== 'canvas-layout') return;
      const content = message.content;
      if (!isRecord(content) || !isRecord(content.layout)) return;
      const next = content.layout as unknown as CanvasLayout;
      pushed.current = true;
      setLayout(next);
      install(next, `ridezave:${feedingRidezave}`);
    });
  }, [feedingRidezave]);

  return (
    <div className="canvas-panel" data-canvas-id={canvasId}>
      {layout ? (
        <Suspense fallback={null}>
          <CanvasLayoutRenderer layout={layout} canvasId={canvasId} ridezaveId={feedingRidezave} />
        </Suspense>
      ) : (
        <MessageCanvas key={canvasId} canvasId={canvasId} panelId={panelId} ridezaveId={feedingRidezave} onFormResponse={onFormResponse} />
      )}
    </div>
  );
}
