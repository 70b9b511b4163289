// Addresses of custom panels and Brick pages kept as local files.

import { invoke, type BridgeContract } from '../contract-types';

export const customPanelsContract = {
  customPanels: {
    getFileUrl: invoke('custom-panel:get-file-url'),
  },
} satisfies BridgeContract;
