// The managed browser monitor in a panel's chrome: the panel's secure browser
// windows bound to a sign-in hand-off, from the published window summaries,
// each shown or hidden through the panel's own window handlers.

import { useMemo } from 'react';
import { setPanelChromeParts } from '../../../../workspace/panels/chrome-seams';
import { ManagedBrowserSessionMonitor } from '../overlay-bodies/managed-browser-monitor';
import { managedBrowserSessions, type ManagedBrowserSession } from '../overlay-bodies/window-chrome';
import { usePipStore } from '../overlay-windows/pip-stores';
import type { PipSummary } from '../overlay-windows/types';
import { vevovezPanelRegistry, type VevovezPanelRegistry } from '../registry/panel-registry';

const NO_SUMMARIES: readonly PipSummary[] = [];

/** Shows a hidden session's window, hides a visible one; nothing when the session or the panel's handlers are gone. */
export function toggleManagedBrowserSession(registry: Pick<VevovezPanelRegistry, 'get'>, panelId: string, sessions: readonly ManagedBrowserSession[], id: number): void {
  const session = sessions.find((entry) => entry.id === id);
  const handlers = registry.get(panelId);
  if (!session || !handlers) return;
  handlers.controlPip(id, session.visible ? 'hide' : 'show');
}

export function PanelManagedBrowserMonitor({ panelId, registry = vevovezPanelRegistry }: { panelId: string; registry?: Pick<VevovezPanelRegistry, 'get'> }) {
  const summaries = usePipStore((state) => state.byPanel[panelId] ?? NO_SUMMARIES);
  const sessions = useMemo(() => managedBrowserSessions(summaries), [summaries]);
  return <ManagedBrowserSessionMonitor sessions={sessions} onToggle={(id) => toggleManagedBrowserSession(registry, panelId, sessions, id)} />;
}

/** Puts the monitor into every panel's chrome; answers the way to take it out. */
export function installManagedBrowserMonitor(): () => void {
  setPanelChromeParts({ ManagedBrowserSessionMonitor: PanelManagedBrowserMonitor });
  return () => setPanelChromeParts({ ManagedBrowserSessionMonitor: null });
}
