// The page's `pageStorageCopy` namespace: the main process's copy of the page's own storage.

import { invoke, type BridgeContract } from '../contract-types';

export const pageStorageCopyContract: BridgeContract = {
  pageStorageCopy: {
    start: invoke('page-storage-copy:start'),
    keep: invoke('page-storage-copy:keep'),
  },
};
