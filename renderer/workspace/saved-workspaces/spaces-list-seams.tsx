// Parts the sidebar's spaces list takes from the saved-workspaces module: the
// deletion dialog behind "Close space" and "Remove section", the trash view
// and the list's motion. Until the module registers them, the dialog and the
// trash answer that they are not available in this build, and the list moves
// in one step.

import type { ComponentType } from 'react';
import type { SpacesListMotion } from '../../base/motion/spaces-list-motion';
import type { Space } from '../store/records';

export interface SpacesListParts {
  DeleteSpaceDialog: ComponentType<{ space: Space; onClose(): void }>;
  WorkspaceTrashList: ComponentType<Record<string, never>>;
  /** The list's motion controller; without one the list moves in one step. */
  createSpacesListMotion(list: HTMLElement): SpacesListMotion;
}

function Unavailable({ feature }: { feature: string }) {
  return <p role="status">{`${feature} is not available in this build.`}</p>;
}

const defaults: SpacesListParts = {
  DeleteSpaceDialog: () => <Unavailable feature="Deleting spaces" />,
  WorkspaceTrashList: () => <Unavailable feature="The Workspace Trash" />,
  createSpacesListMotion: () => ({ prepare() {}, discard() {}, play() {}, dispose() {} }),
};

let parts: SpacesListParts = defaults;

export function setSpacesListParts(next: Partial<SpacesListParts>): void {
  parts = { ...parts, ...next };
}

export function spacesListParts(): SpacesListParts {
  return parts;
}
