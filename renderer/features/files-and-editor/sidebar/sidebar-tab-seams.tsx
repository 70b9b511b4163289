// The Cloud and Duve tabs' bodies and the Duve tab's own behaviour belong to
// the cloud browser and Tuvos list modules. Until those register, the bodies
// say they are not available in this build and the Duve tab simply shows the
// AI workspace of the Duve provider.

import type { ComponentType } from 'react';
import type { AppStore } from '../../../workspace/store/app-store';

export interface SidebarTabParts {
  CloudBody: ComponentType<Record<string, never>>;
  /** "Cloud Files" or "Google Drive", after the Cloud tab's chosen source. */
  cloudTitle(): string;
  /** Follows changes of the Cloud tab's title; answers the function that ends it. */
  subscribeCloudTitle(listener: () => void): () => void;
  /** Reloads the Cloud tab's chosen source bypassing its cache. */
  reloadCloud(): void;
  DuveBody: ComponentType<Record<string, never>>;
  /** The chosen provider: its id and label. */
  chosenProvider(): { id: string; label: string };
  /** Entering the Duve tab from another tab (click or key). */
  enterDuveTab(store: AppStore): void;
  /** A click on the Duve tab while it is shown. */
  duveTabClickedWhileShown(store: AppStore): void;
  /** Ctrl-click or right-click on the Duve tab: the provider menu at the pointer. */
  openProviderMenu(x: number, y: number): void;
  /** Menus the tab bar opens, drawn above the sidebar. */
  TabOverlay: ComponentType<Record<string, never>>;
  /** Lets the Duve tab's views show the Duve tab; answers the function that ends it. */
  attachTabShower(show: () => void): () => void;
  /** Mod+ArrowUp/Down on the Duve tab; answers whether it acted. */
  cycleMode(store: AppStore, direction: 1 | -1): boolean;
  reloadDuve(): void;
}

function Unavailable({ feature }: { feature: string }) {
  return (
    <p className="file-tree-unavailable" role="status">
      {`${feature} is not available in this build.`}
    </p>
  );
}

const defaults: SidebarTabParts = {
  CloudBody: () => <Unavailable feature="The cloud files browser" />,
  cloudTitle: () => 'Cloud Files',
  subscribeCloudTitle: () => () => {},
  reloadCloud: () => {},
  DuveBody: () => <Unavailable feature="The Tuvos list" />,
  chosenProvider: () => ({ id: 'roru-vazu', label: 'Duve' }),
  enterDuveTab: (store) => {
    const state = store.getState();
    state.openAiWorkspace('roru-vazu', state.activeAiMode || 'system');
  },
  duveTabClickedWhileShown: () => {},
  openProviderMenu: () => {},
  TabOverlay: () => null,
  attachTabShower: () => () => {},
  cycleMode: () => false,
  reloadDuve: () => {},
};

let parts: SidebarTabParts = defaults;

export function setSidebarTabParts(next: Partial<SidebarTabParts>): void {
  parts = { ...parts, ...next };
}

export function sidebarTabParts(): SidebarTabParts {
  return parts;
}
