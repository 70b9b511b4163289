// The Build Console in a workspace panel whose view is "build"; the console's
// code loads with the first such panel.

import { lazy, Suspense } from 'react';
import { registerPanelKindView, type PanelKindViewProps } from '../../workspace/panels/panel-kind-registry';

const BuildConsolePanel = lazy(() => import('./BuildConsolePanel').then((module) => ({ default: module.BuildConsolePanel })));

function BuildKindView({ panelId }: PanelKindViewProps) {
  return (
    <Suspense fallback={null}>
      <BuildConsolePanel key={panelId} panelId={panelId} />
    </Suspense>
  );
}

export function registerBuildConsoleView(): () => void {
  return registerPanelKindView('build', BuildKindView);
}
