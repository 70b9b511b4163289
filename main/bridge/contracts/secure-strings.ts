// Credentials the page keeps in the system's encrypted string storage.

import { invoke, type BridgeContract } from '../contract-types';

export const secureStringsContract = {
  secureStrings: {
    get: invoke('secure-strings:get'),
    getMany: invoke('secure-strings:get-many'),
    set: invoke('secure-strings:set'),
    delete: invoke('secure-strings:delete'),
  },
} satisfies BridgeContract;
