// One registration for the roster and the Duve management channels: the roster,
// teams and endeavors, objectives, avatars, and renaming, copying, trashing and
// re-configuring a Duve. The shell hands in the data folder, the open-file dialog
// and the system trash.

import type { ChannelRegistry } from '../../bridge/channel-registry';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import type { TrashFn } from '../files/trash';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { setupDuveAvatarHandlers, type ShowOpenDialog } from './avatars';
import { setupDuveModeChangeHandlers } from './mode-changes';
import { setupDuveObjectiveHandlers } from './objective-handlers';
import { setupDuveRosterHandlers, type DuveRoster, type DuveRosterDeps } from './roster-handlers';
import type { SettingsOperationDeps } from './settings-operations';
import { setupDuveTeamHandlers } from './team-handlers';

export interface DuveRosterServicesDeps extends SettingsOperationDeps {
  registry?: ChannelRegistry | HandlerRegistrar;
  dataFolder: string;
  showOpenDialog: ShowOpenDialog;
  trash: TrashFn;
  now?: () => number;
  writeSnapshot?: DuveRosterDeps['writeSnapshot'];
}

export function setupDuveRosterServices(deps: DuveRosterServicesDeps): Disposable & { roster: DuveRoster } {
  const store = new DisposableStore();
  const roster = store.add(setupDuveRosterHandlers(deps));
  store.add(setupDuveTeamHandlers({ ...deps, lists: roster.roster.lists }));
  store.add(setupDuveObjectiveHandlers(deps));
  store.add(setupDuveAvatarHandlers(deps));
  store.add(setupDuveModeChangeHandlers(deps));
  return Object.assign(store, { roster: roster.roster });
}
