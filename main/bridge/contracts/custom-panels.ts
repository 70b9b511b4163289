// Addresses of custom panels and Brick pages kept as local files.

import { invoke, type BridgeContract } from '../contract-types';

export const customPanelsContract = {
  customPanels: {
    /** The loopback address of a local entry file, granted for its folder. */
    getFileUrl: invoke<(filePath: string) => string>('custom-panel:get-file-url'),
  },
} satisfies BridgeContract;
