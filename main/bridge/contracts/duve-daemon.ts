// The daemon and task members of the page's `duve` namespace, and the runtime
// update notice's members of `runtimeUpdates`. Other services add their own
// members to both; the namespaces are merged.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { ServiceResult } from '../../shared/results';
import type { RuntimeUpdateSnapshotRecord } from '../../services/duve-runtime/runtime-update-observer';

export type { RuntimeUpdateSnapshotRecord };

export const duveDaemonContract = {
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
    getStatus: invoke<() => RuntimeUpdateSnapshotRecord>('duve:runtime-update-status'),
    restartDaemon: invoke<() => ServiceResult>('duve:runtime-restart-daemon'),
    /** Hides the notice of the update with this key in every panel. */
    dismiss: invoke<(updateKey: string) => void>('duve:runtime-dismiss'),
    /** Reserves the automatic restart of these idle panels of one pipe for the update with this key. */
    prepareAutoPanelRestart: invoke<(updateKey: string, pipeId: string, panelIds: string[]) => ServiceResult>('duve:runtime-auto-restart-panels'),
    onStatus: on<(snapshot: RuntimeUpdateSnapshotRecord) => void>('duve:runtime-update'),
  },
} satisfies BridgeContract;
