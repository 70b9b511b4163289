// The page's `updater` namespace: the running version, checks, the install and repair
// of a downloaded update, its status events, and the release channels.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { UpdaterStatus } from '../../services/updates/updater/state';
import type { UpdateCheckAnswer, UpdateInstallAnswer, UpdaterRepairAnswer } from '../../services/updates/updater/updater-context';

export type { UpdateCheckAnswer, UpdateInstallAnswer, UpdaterRepairAnswer, UpdaterStatus };

export const updaterContract = {
  updater: {
    getVersion: invoke<() => string>('updater:get-version'),
    /** The last status the updater sent, or null before its first. */
    getStatus: invoke<() => UpdaterStatus | null>('updater:get-status'),
    check: invoke<() => UpdateCheckAnswer>('updater:check'),
    install: invoke<(options: { stopActiveWork: boolean; confirmDowngrade?: boolean }) => UpdateInstallAnswer>('updater:install'),
    repair: invoke<() => UpdaterRepairAnswer>('updater:repair'),
    onStatus: on<(status: UpdaterStatus) => void>('updater:status'),
    getReleaseChannels: invoke('updater:get-release-channels'),
    setReleaseChannels: invoke('updater:set-release-channels'),
  },
} satisfies BridgeContract;
