// The page's `pageStorageCopy` namespace: the main process's copy of the page's own storage.

import { invoke, on, send, type BridgeContract } from '../contract-types';

export const pageStorageCopyContract = {
  pageStorageCopy: {
    start: invoke('page-storage-copy:start'),
    keep: invoke('page-storage-copy:keep'),
    onHandOverNow: on('page-storage-copy:hand-over-now'),
    answerHandOverNow: send('page-storage-copy:hand-over-now-reply'),
  },
} satisfies BridgeContract;
