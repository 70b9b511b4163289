// The page's `analytics` namespace: the report of each opened panel.

import { invoke, type BridgeContract } from '../contract-types';

export const analyticsContract = {
  analytics: {
    /** Counts the opening of a panel of this kind. */
    trackPanelOpen: invoke<(panelKind: string) => void>('analytics:track-panel-open'),
  },
} satisfies BridgeContract;
