// Fills the seams the spaces list and the panel chrome leave for this module.

import { createSpacesListMotion } from '../../base/motion/spaces-list-motion';
import { PanelTitle } from '../panel-title/panel-title';
import { setPanelChromeParts } from '../panels/chrome-seams';
import { DeleteSpaceDialog, WorkspaceTrashList } from './space-deletion';
import { setSpacesListParts } from './spaces-list-seams';

export function registerSavedWorkspaceParts(): void {
  setSpacesListParts({ DeleteSpaceDialog, WorkspaceTrashList, createSpacesListMotion });
  setPanelChromeParts({ PanelTitle });
}
