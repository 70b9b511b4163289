// Puts the Tickets panel into panels of kind "tickets" and into the right-hand
// pane's tickets slot.

import { registerRootSlot } from '../../workspace/app-root/root-slots';
import { registerPanelKindView } from '../../workspace/panels/panel-kind-registry';
import { TicketsPanel } from './TicketsPanel';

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
