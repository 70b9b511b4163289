// The page's `analytics` namespace: the report of each opened panel.

import { invoke, type BridgeContract } from '../contract-types';

export const analyticsContract = {
  analytics: {
    trackPanelOpen: invoke('analytics:track-panel-open'),
  },
} satisfies BridgeContract;
