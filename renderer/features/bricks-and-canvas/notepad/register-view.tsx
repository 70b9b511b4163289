// The notepad in a workspace panel of kind "notepad" and in the window's
// right-hand pane; the editor loads with the first notepad shown.

import { lazy, Suspense } from 'react';
import { registerRootSlot } from '../../../workspace/app-root/root-slots';
import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { useAppStore } from '../../../workspace/store/app-store';
import { getWorkspaceBridge } from '../../../base/bridge';
import { answerSaveBeforeQuit } from './unsaved-notes';

const NotepadPanel = lazy(() => import('./NotepadPanel').then((module) => ({ default: module.NotepadPanel })));

function NotepadKindView({ panelId, activeSpaceId }: PanelKindViewProps) {
  const active = useAppStore((state) => state.activeSpaceId);
  return (
    <Suspense fallback={null}>
      <NotepadPanel panelId={panelId} spaceId={activeSpaceId || active} />
    </Suspense>
  );
}

function SidebarNotepad({ spaceId }: { panelId?: string; spaceId?: string }) {
  const active = useAppStore((state) => state.activeSpaceId);
  return (
    <Suspense fallback={null}>
      <NotepadPanel panelId="sidebar-notepad" spaceId={spaceId || active} />
    </Suspense>
  );
}

export function registerNotepadViews(): () => void {
  const offKind = registerPanelKindView('notepad', NotepadKindView);
  const offSlot = registerRootSlot('sidebar-notepad', SidebarNotepad);
  // Before the app quits, the open notepads write what they hold.
  const offQuit = answerSaveBeforeQuit(getWorkspaceBridge());
  return () => {
    offKind();
    offSlot();
    offQuit();
  };
}
