// Puts the Tickets panel into panels of kind "tickets" and into the right-hand
// pane's tickets slot. Its module loads with the first paint when the restored
// workspace shows it, else on first use.

import { registerRootSlot } from '../../workspace/app-root/root-slots';
import { lazyView } from '../../workspace/app/lazy-view';
import { registerPanelKindView } from '../../workspace/panels/panel-kind-registry';
import { layoutShowsKind } from '../../workspace/panels/restored-kinds';
import { useAppStore } from '../../workspace/store/app-store';

const ticketsPanel = lazyView(
  'Tickets panel',
  () => import('./TicketsPanel').then((m) => m.TicketsPanel),
  () => useAppStore.getState().showSidebarTickets || layoutShowsKind('tickets'),
);
const TicketsPanel = ticketsPanel.View;

function TicketsKindView() {
  return <TicketsPanel variant="panel" />;
}

function SidebarTickets() {
  return <TicketsPanel variant="sidebar" />;
}

/** Registers both views; answers the way to take them back. */
export function registerTicketsPanel(): () => void {
  const offKind = registerPanelKindView('tickets', TicketsKindView);
  const offSlot = registerRootSlot('sidebar-tickets', SidebarTickets);
  return () => {
    offKind();
    offSlot();
  };
}
