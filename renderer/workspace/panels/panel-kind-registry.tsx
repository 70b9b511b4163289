// The views of the panel kinds. The terminal block is built in; every other
// kind shows a placeholder until its module registers its view here.

import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { Panel } from '../store/records';
import type { CustomPanelConfig } from '../store/settings-records';

export interface PanelKindViewProps {
  panel: Panel;
  panelId: string;
  /** Whether the view is the one the panel shows now (kept views stay mounted while hidden). */
  visible: boolean;
  centerPanelViewsVisible: boolean;
  /** For custom panels: the resolved configuration. */
  customPanelConfig?: CustomPanelConfig | null;
  activeSpaceId?: string;
}

export type PanelKindView = ComponentType<PanelKindViewProps>;

/** Views by kind, plus "shared-ridezave" for another member's shared terminal. */
const views = new Map<string, PanelKindView>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of listeners) listener();
}

/** Registers the view of a kind; answers the way to take it back. */
export function registerPanelKindView(kind: string, view: PanelKindView): () => void {
  views.set(kind, view);
  changed();
  return () => {
    if (views.get(kind) !== view) return;
    views.delete(kind);
    changed();
  };
}

export function getPanelKindView(kind: string): PanelKindView {
  return views.get(kind) ?? PlaceholderView;
}

/** The registered view of a kind (a placeholder when none), following later registrations. */
export function usePanelKindView(kind: string): PanelKindView {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
    () => version,
  );
  return getPanelKindView(kind);
}

const PLACEHOLDER_TITLES: Record<string, string> = {
  vevovez: 'Conversation',
  browser: 'Browser',
  calm: 'Calm',
  canvas: 'Canvas',
  observability: 'Observability',
  'session-timeline': 'Session timeline',
  agents: 'Agentic',
  endeavors: 'Graph',
  'app-server': 'App Server',
  editor: 'Editor',
  notepad: 'Notepad',
  custom: 'Custom panel',
  tickets: 'Tickets',
  approvals: 'Notifications',
  build: 'Release Console',
  'shared-ridezave': 'Shared terminal',
};

export function placeholderTitle(kind: string): string {
  return PLACEHOLDER_TITLES[kind] ?? kind;
}

function Placeholder({ kind, children }: { kind: string; children?: ReactNode }) {
  return (
    <div className="panel-placeholder" data-placeholder-kind={kind}>
      <div className="panel-placeholder-title">{placeholderTitle(kind)}</div>
      {children}
    </div>
  );
}

function PlaceholderView({ panel }: PanelKindViewProps) {
  const kind = (typeof panel.activeView === 'string' && panel.activeView) || (typeof panel.type === 'string' && panel.type) || 'ridezave';
  return <Placeholder kind={kind} />;
}

/** A placeholder for a named kind (used where the kind is not the panel's own, as for shared terminals). */
export function placeholderFor(kind: string): PanelKindView {
  return function KindPlaceholder() {
    return <Placeholder kind={kind} />;
  };
}
