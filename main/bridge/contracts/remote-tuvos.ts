// The page's Remote Instance members: the account's Remotes and their actions,
// transfers, backups and model sign-ins, company requests, the company server
// install and the managed pool's operator tools.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { publishCellTemplate, publishControllerBuild } from '../../services/remote/tuvos/build-library';

export const remoteTuvosContract = {
  remoteTuvos: {
    poolConsole: invoke('remote-tuvos:pool-console'),
    /** Uploads this checkout's cell template to the build library; answers where it went. */
    publishCellTemplate: invoke<() => ReturnType<typeof publishCellTemplate>>('remote-tuvos:publish-cell-template'),
    /** Packs and uploads this checkout's controller build to the build library. */
    publishControllerBuild: invoke<() => ReturnType<typeof publishControllerBuild>>('remote-tuvos:publish-controller-build'),
    captureRegistry: invoke('remote-tuvos:capture-registry'),
    installCompanyHost: invoke('remote-tuvos:install-company-host'),
    enablePoolMonitor: invoke('remote-tuvos:enable-pool-monitor'),
    company: invoke('remote-tuvos:company'),
    list: invoke('remote-tuvos:list'),
    issueAllocationGrant: invoke('remote-tuvos:allocation-grant'),
    create: invoke('remote-tuvos:create'),
    update: invoke('remote-tuvos:update'),
    remove: invoke('remote-tuvos:delete'),
    listTransfers: invoke('remote-tuvos:transfers-list'),
    requestTransfer: invoke('remote-tuvos:transfer-request'),
    decideTransfer: invoke('remote-tuvos:transfer-decide'),
    cancelTransfer: invoke('remote-tuvos:transfer-cancel'),
    getBackups: invoke('remote-tuvos:backups-get'),
    updateBackupPolicy: invoke('remote-tuvos:backups-update'),
    backupAction: invoke('remote-tuvos:backups-action'),
    connectModel: invoke('remote-tuvos:model-oauth-connect'),
    attachLocalLogin: invoke('remote-tuvos:model-oauth-attach-local'),
    controlModelSignin: invoke('remote-tuvos:model-oauth-control'),
    submitModelCode: invoke('remote-tuvos:model-oauth-submit-code'),
    submitModelToken: invoke('remote-tuvos:model-oauth-submit-token'),
    disconnectModel: invoke('remote-tuvos:model-oauth-disconnect'),
    updateModelAccounts: invoke('remote-tuvos:model-accounts-update'),
    action: invoke('remote-tuvos:action'),
    onModelOauthStatus: on('remote-tuvos:model-oauth-status'),
  },
} satisfies BridgeContract;
