// The daemon and task members of the page's `duve` namespace, and the runtime
// update notice's members of `runtimeUpdates`. Other services add their own
// members to both; the namespaces are merged.

import { invoke, on, type BridgeContract } from '../contract-types';

export const duveDaemonContract: BridgeContract = {
  duve: {
    tasksList: invoke('duve:tasks-list'),
    daemonStatus: invoke('duve:daemon-status'),
    daemonStart: invoke('duve:daemon-start'),
    daemonRestart: invoke('duve:daemon-restart'),
    daemonStop: invoke('duve:daemon-stop'),
    daemonForgetMode: invoke('duve:daemon-forget-mode'),
    daemonTrigger: invoke('duve:daemon-trigger'),
    updateInstance: invoke('duve:update-instance'),
  },
  runtimeUpdates: {
    getStatus: invoke('duve:runtime-update-status'),
    restartDaemon: invoke('duve:runtime-restart-daemon'),
    dismiss: invoke('duve:runtime-dismiss'),
    prepareAutoPanelRestart: invoke('duve:runtime-auto-restart-panels'),
    onStatus: on('duve:runtime-update'),
  },
};
