// Fills the seams the sidebar's Spaces list leaves for shared Spaces: the head
// with its menus, the multiplayer icon and the shared Space of a space's
// panels, with the multiplayer section of a shared Space's popover; the
// conversation panels' share menu; and the terminal panel's share group with
// the read-only view of another member's terminal.

import { createElement, lazy, Suspense } from 'react';
import { companySharedSpaceOfPanels, type MultiplayerPanel } from '../../../../main/shared/company-multiplayer';
import { setPanelChromeParts } from '../../../workspace/panels/chrome-seams';
import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { setSpacesViewParts } from '../../../workspace/spaces-view/spaces-view-seams';
import { setShareMenu } from '../../conversation';
import { ConversationShareMenuView } from './conversation-share-menu';
import { MultiplayerIcon } from './multiplayer-icon';
import { SpacesNavigationMenu } from './navigation-menu';
import { ShareRidezaveButton } from './share-ridezave-button';
import { SpaceMultiplayerSection } from './space-multiplayer-section';
import './shared-ridezave.css';

// The read-only terminal view brings the terminal emulator, which the first
// paint leaves out: it loads when such a panel is first shown.
const LazySharedRidezaveView = lazy(() => import('./shared-ridezave-view').then((module) => ({ default: module.SharedRidezavePanelView })));

function SharedRidezavePanelView(props: PanelKindViewProps) {
  return createElement(Suspense, { fallback: null }, createElement(LazySharedRidezaveView, props));
}

export function registerSharedSpaceParts(): void {
  setSpacesViewParts({
    SpacesNavigationMenu,
    MultiplayerIcon,
    SpaceMultiplayerSection,
    findSharedSpaceBinding: (panels) => {
      const space = companySharedSpaceOfPanels(panels as MultiplayerPanel[]);
      return space ? { ...space } : null;
    },
  });
  setShareMenu(ConversationShareMenuView);
  setPanelChromeParts({ ShareRidezaveButton });
  registerPanelKindView('shared-ridezave', SharedRidezavePanelView);
}
