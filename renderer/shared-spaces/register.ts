// Fills the seams the sidebar's Spaces list leaves for shared Spaces: the head
// with its menus, the multiplayer icon and the shared Space of a space's panels.

import { companySharedSpaceOfPanels, type MultiplayerPanel } from '../../main/shared/company-multiplayer';
import { setSpacesViewParts } from '../sidebar/spaces-view-seams';
import { MultiplayerIcon } from './multiplayer-icon';
import { SpacesNavigationMenu } from './navigation-menu';

export function registerSharedSpaceParts(): void {
  setSpacesViewParts({
    SpacesNavigationMenu,
    MultiplayerIcon,
    findSharedSpaceBinding: (panels) => {
      const space = companySharedSpaceOfPanels(panels as MultiplayerPanel[]);
      return space ? { ...space } : null;
    },
  });
}
