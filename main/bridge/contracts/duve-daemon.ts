// The daemon and task members of the page's `duve` namespace. Other services add
// their own `duve` members; the namespaces are merged.

import { invoke, type BridgeContract } from '../contract-types';

export const duveDaemonContract: BridgeContract = {
  duve: {
    tasksList: invoke('duve:tasks-list'),
  },
};
