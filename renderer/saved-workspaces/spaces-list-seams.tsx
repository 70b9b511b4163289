// Parts the sidebar's spaces list takes from the saved-workspaces module: the
// deletion dialog behind "Close space" and "Remove section", and the trash
// view. Until the module registers them, each answers that it is not
// available in this build.

import type { ComponentType } from 'react';
import type { Space } from '../workspace/records';

export interface SpacesListParts {
  DeleteSpaceDialog: ComponentType<{ space: Space; onClose(): void }>;
  WorkspaceTrashList: ComponentType<Record<string, never>>;
}

function Unavailable({ feature }: { feature: string }) {
  return <p role="status">{`${feature} is not available in this build.`}</p>;
}

const defaults: SpacesListParts = {
  DeleteSpaceDialog: () => <Unavailable feature="Deleting spaces" />,
  WorkspaceTrashList: () => <Unavailable feature="The Workspace Trash" />,
};

let parts: SpacesListParts = defaults;

export function setSpacesListParts(next: Partial<SpacesListParts>): void {
  parts = { ...parts, ...next };
}

export function spacesListParts(): SpacesListParts {
  return parts;
}
