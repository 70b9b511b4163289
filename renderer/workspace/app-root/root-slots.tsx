// Surfaces of the application root that belong to other modules (sidebars,
// custom-panel strips, the editor pane, the AI workspace, overlays). Each slot
// shows a small placeholder until its module registers the real view.

import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

export type RootSlotName =
  | 'file-tree'
  | 'custom-strip'
  | 'git-graph'
  | 'sidebar-notepad'
  | 'sidebar-tickets'
  | 'ai-workspace'
  | 'editor-panel'
  | 'overlays'
  | 'approval-stack'
  | 'splash'
  | 'integration-nudge'
  | 'onboarding'
  | 'vevovez-layer-host'
  | 'creation-dialogs'
  | 'preferences';

// Slot views take the props their slot documents; the root passes them as a record.
type SlotView = ComponentType<any>;

const views = new Map<RootSlotName, SlotView>();
const listeners = new Set<() => void>();
let version = 0;

export function registerRootSlot(name: RootSlotName, view: SlotView): () => void {
  views.set(name, view);
  version += 1;
  listeners.forEach((listener) => listener());
  return () => {
    if (views.get(name) !== view) return;
    views.delete(name);
    version += 1;
    listeners.forEach((listener) => listener());
  };
}

const TITLES: Record<RootSlotName, string> = {
  'file-tree': 'Files',
  'custom-strip': 'Custom panels',
  'git-graph': 'Git',
  'sidebar-notepad': 'Notepad',
  'sidebar-tickets': 'Tickets',
  'ai-workspace': 'AI workspace',
  'editor-panel': 'Editor',
  overlays: '',
  'approval-stack': '',
  splash: '',
  'integration-nudge': '',
  onboarding: '',
  'vevovez-layer-host': '',
  'creation-dialogs': '',
  preferences: '',
};

/** Without a splash, start-up ends as soon as revealing is allowed and the workspace is ready. */
function NoSplash({ revealAllowed, workspaceReady, onDismiss }: { revealAllowed?: boolean; workspaceReady?: boolean; onDismiss?(): void }) {
  useEffect(() => {
    if (revealAllowed && workspaceReady) onDismiss?.();
  }, [revealAllowed, workspaceReady, onDismiss]);
  return null;
}

/** Without a conversation layer, nothing holds start-up back. */
function NoConversationLayer({ onStartupReleased }: { onStartupReleased?(): void }) {
  useEffect(() => {
    onStartupReleased?.();
  }, [onStartupReleased]);
  return null;
}

function placeholder(name: RootSlotName): SlotView {
  if (name === 'splash') return NoSplash;
  if (name === 'vevovez-layer-host') return NoConversationLayer;
  if (name === 'overlays' || name === 'approval-stack' || name === 'integration-nudge' || name === 'onboarding' || name === 'creation-dialogs' || name === 'preferences') return () => null;
  return function RootSlotPlaceholder() {
    return (
      <div className="root-slot-placeholder" data-root-slot={name}>
        <div className="root-slot-title">{TITLES[name]}</div>
      </div>
    );
  };
}
const placeholders = new Map<RootSlotName, SlotView>();

export function RootSlot({ name, ...props }: { name: RootSlotName } & Record<string, unknown>) {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
    () => version,
  );
  let View = views.get(name);
  if (!View) {
    if (!placeholders.has(name)) placeholders.set(name, placeholder(name));
    View = placeholders.get(name)!;
  }
  return <View {...props} />;
}
