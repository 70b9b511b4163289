// Registers the canvas view for panels whose active view is "canvas", and
// loads the installed layouts once when the page starts.

import { lazy, Suspense, useEffect, useState } from 'react';
import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { ridezaveRegistry } from '../../terminal-and-calm';

// The canvas and its views load with the first canvas panel shown.
const CanvasPanel = lazy(() => import('./CanvasPanel').then((module) => ({ default: module.CanvasPanel })));
import { useCanvasLayoutStore } from './layout-store';

const TERMINAL_WAIT_MS = 60_000;

/** The panel's live terminal: the registry's when it knows one, else the panel record's, else the one it receives next. */
function usePanelRidezave(panelId: string, recorded: unknown): string | null {
  const known = () => ridezaveRegistry.getRidezaveForPanel(panelId) || (typeof recorded === 'string' && recorded ? recorded : null);
  const [terminal, setTerminal] = useState<string | null>(known);
  useEffect(() => {
    const now = known();
    if (now) {
      setTerminal(now);
      return;
    }
    let live = true;
    void ridezaveRegistry.waitForPanel(panelId, TERMINAL_WAIT_MS).then((id) => {
      if (live && id) setTerminal(id);
    });
    return () => {
      live = false;
    };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- known reads the registry at call time from panelId and recorded, both listed
  }, [panelId, recorded]);
  return terminal;
}

export function CanvasKindView({ panel, panelId }: PanelKindViewProps) {
  const canvasId = typeof panel.canvasId === 'string' && panel.canvasId ? panel.canvasId : panelId;
  const ridezaveId = usePanelRidezave(panelId, panel.ridezaveId);
  return (
    <Suspense fallback={null}>
      <CanvasPanel key={`${panelId}:${canvasId}`} canvasId={canvasId} panelId={panelId} ridezaveId={ridezaveId} />
    </Suspense>
  );
}

export function registerCanvasView(): () => void {
  if (typeof window !== 'undefined') void useCanvasLayoutStore.getState().initialize();
  return registerPanelKindView('canvas', CanvasKindView);
}
