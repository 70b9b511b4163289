// How the organisation graph draws its agent dialog. The dialog is the agents panel,
// and the agents panel hosts the graph in turn; the panel's view registration hands
// its drawing in here, so neither module imports the other.

import type { ReactNode } from 'react';

/** Draws the settings of the named agent inside the graph's dialog. */
export type AgentDialogView = (name: string) => ReactNode;

let registered: AgentDialogView | null = null;

/** Sets the dialog's drawing; answers the way to take it back. */
export function registerAgentDialogView(view: AgentDialogView): () => void {
  registered = view;
  return () => {
    if (registered === view) registered = null;
  };
}

/** The named agent's dialog body; nothing while no view is registered. */
export function agentDialogView(name: string): ReactNode {
  return registered ? registered(name) : null;
}
