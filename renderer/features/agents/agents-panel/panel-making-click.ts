// A click in the agents panel that may make another panel (Connect Vevovez, Open
// conversation). The panel the click is in makes itself active when the click
// reaches it; when the action made another panel active at once, the click goes no
// further so the new panel keeps the keyboard. When no panel came of it (a failure,
// questions asked first, a Remote still being prepared), the click goes on and the
// panel clicked in becomes active as with any other click.

import { useAppStore } from '../../../workspace/store/app-store';

/** The store whose active panel the click may move; the page's unless a test passes one. */
export interface ActivePanelSource {
  getState(): { activePanelId: string | null };
}

export function runPanelMakingClick(event: Pick<Event, 'stopPropagation'>, action: () => unknown, store: ActivePanelSource = useAppStore): void {
  const before = store.getState().activePanelId;
  action();
  if (store.getState().activePanelId !== before) event.stopPropagation();
}
