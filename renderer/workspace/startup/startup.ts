// The start-up window: shows the boot view the main process sends until the
// workspace window takes over; a view that is not held gives way to rotating
// filler lines.

import { StartupViewRotation, type StartupView as BootView } from './filler-lines';
import type { StartupBridgeApi } from '../../../main/bridge/page-bridge-types';

type BootTheme = Awaited<ReturnType<StartupBridgeApi['startup']['getTheme']>>;

/** The start-up members of the window's bridge; the runtime and recovery members may be missing. */
type StartupBridge = {
  startup: Pick<StartupBridgeApi['startup'], 'getView' | 'onView' | 'getTheme' | 'onTheme'> & Partial<Pick<StartupBridgeApi['startup'], 'onRuntimeUpdate' | 'ticketMigrationRecovery'>>;
};

/** The part of the runtime-update snapshot this window marks itself with. */
type RuntimeUpdateSnapshot = Parameters<Parameters<StartupBridgeApi['startup']['onRuntimeUpdate']>[0]>[0];

// The colours arrive checked by the main process; they are set as style properties, never as style text.
function applyTheme(theme: BootTheme | null): void {
  if (!theme) return;
  const root = document.documentElement.style;
  for (const [key, value] of Object.entries(theme.colors)) root.setProperty(`--boot-${key.replace(/[^a-zA-Z0-9-]/g, '')}`, value);
  document.body.dataset.dark = String(theme.isDark);
}

function show(view: BootView | null): void {
  if (!view) return;
  const label = document.getElementById('label');
  const detail = document.getElementById('detail');
  if (label) label.textContent = view.label;
  if (detail) detail.textContent = view.detail ?? '';
  const place = document.getElementById('path');
  if (place) place.textContent = typeof view.path === 'string' ? view.path : '';
  document.body.dataset.tone = view.tone ?? 'info';
  const recovery = document.getElementById('recovery');
  if (recovery) recovery.hidden = view.recovery !== true;
}

// The runtime's state as an attribute only, for the window's styles; it adds no text.
function markRuntime(snapshot: RuntimeUpdateSnapshot | null | undefined): void {
  const daemon = snapshot?.daemon;
  if (!daemon) return;
  document.body.dataset.runtime = daemon.restarting ? 'restarting' : daemon.starting ? 'starting' : daemon.running ? 'running' : 'stopped';
}

const bridge = (globalThis as { startupBridge?: StartupBridge }).startupBridge;
if (bridge) {
  const rotation = new StartupViewRotation(show);
  bridge.startup.onTheme(applyTheme);
  bridge.startup.getTheme().then(applyTheme, () => undefined);
  bridge.startup.onView((view) => rotation.setView(view));
  bridge.startup.getView().then((view) => rotation.setView(view), () => undefined);
  bridge.startup.onRuntimeUpdate?.(markRuntime);
  // The ticket store's recovery choice: each button sends its word; the main process answers with the next view.
  document.getElementById('recovery')?.addEventListener('click', (event) => {
    const action = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-recovery]')?.dataset.recovery;
    if (action === 'retry' || action === 'skip' || action === 'diagnostics') bridge.startup.ticketMigrationRecovery?.(action);
  });
}
