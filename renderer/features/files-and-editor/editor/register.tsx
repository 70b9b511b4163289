// Puts the editor panel into the workspace's editor pane and makes it the view
// of the "editor" panel kind (never collapsed there).

import { registerRootSlot } from '../../../workspace/app-root/root-slots';
import { registerPanelKindView } from '../../../workspace/panels/panel-kind-registry';
import type { EditorStore } from '../../../workspace/store/editor-tabs-store';
import { EditorPanel } from './EditorPanel';

function EditorPane(props: { collapsed?: boolean; editorStore?: EditorStore; onToggleCollapsed?(): void; onExpand?(): void }) {
  return <EditorPanel {...props} />;
}

function EditorPanelKindView() {
  return <EditorPanel />;
}

export function registerEditorPanel(): () => void {
  const offSlot = registerRootSlot('editor-panel', EditorPane);
  const offKind = registerPanelKindView('editor', EditorPanelKindView);
  return () => {
    offSlot();
    offKind();
  };
}
