// The page's Remote Instance members: the account's Remotes and their actions,
// transfers, backups and model sign-ins, company requests, the company server
// install and the managed pool's operator tools.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { publishCellTemplate, publishControllerBuild } from '../../services/remote/tuvos/build-library';
import type { CompanyHostInstallInput } from '../../services/remote/tuvos/company-host-install';
import type { CompanyRequest } from '../../services/remote/tuvos/company-request';
import type { ModelOauthStatus, RemoteModelLogin } from '../../services/remote/tuvos/signin-registry';

export type { CompanyHostInstallInput, ModelOauthStatus, RemoteModelLogin };

// Every request below answers the account service's (or the Remote's) JSON record
// as the remote installation runner read it, so it stays `unknown` here and the
// page reads it once where it arrives.

/** How this computer reaches a Remote that is a machine over SSH, and what it installs there. */
export type RemoteBootstrap = Record<string, unknown>;
/** The actions a page may run on a Remote. */
export type RemoteAction = 'test' | 'suspend' | 'resume' | 'reconnect' | 'diagnose' | 'start' | 'stop' | 'restart' | 'update' | 'pool-status' | 'pool-reconcile';
export type ModelProvider = 'codex' | 'claude-code';
/** A login of this computer to put on a Remote. */
export interface LocalLoginRef {
  provider: ModelProvider;
  local_account_id: string;
  email?: string;
  label?: string;
}

export const remoteTuvosContract = {
  remoteTuvos: {
    poolConsole: invoke<(remoteId: string, view: 'infrastructure' | 'testing', input?: Record<string, unknown>) => unknown>('remote-tuvos:pool-console'),
    /** Uploads this checkout's cell template to the build library; answers where it went. */
    publishCellTemplate: invoke<() => ReturnType<typeof publishCellTemplate>>('remote-tuvos:publish-cell-template'),
    /** Packs and uploads this checkout's controller build to the build library. */
    publishControllerBuild: invoke<() => ReturnType<typeof publishControllerBuild>>('remote-tuvos:publish-controller-build'),
    captureRegistry: invoke<(remoteId: string, kind: 'containers' | 'drivers', offset?: number, revision?: string) => unknown>('remote-tuvos:capture-registry'),
    installCompanyHost: invoke<(input: CompanyHostInstallInput) => unknown>('remote-tuvos:install-company-host'),
    enablePoolMonitor: invoke<() => unknown>('remote-tuvos:enable-pool-monitor'),
    /** A company request, through the signed-in account named by `accountId` or the company plane. */
    company: invoke<(request: CompanyRequest) => unknown>('remote-tuvos:company'),
    list: invoke<() => unknown>('remote-tuvos:list'),
    issueAllocationGrant: invoke<(fields: { extra_slots: number; ttl_seconds: number }) => unknown>('remote-tuvos:allocation-grant'),
    create: invoke<(fields: Record<string, unknown> & { bootstrap?: RemoteBootstrap }) => unknown>('remote-tuvos:create'),
    update: invoke<(remoteId: string, updates: Record<string, unknown>) => unknown>('remote-tuvos:update'),
    remove: invoke<(remoteId: string) => unknown>('remote-tuvos:delete'),
    listTransfers: invoke<() => unknown>('remote-tuvos:transfers-list'),
    requestTransfer: invoke<(remoteId: string, recipient: string, dataMode: string) => unknown>('remote-tuvos:transfer-request'),
    decideTransfer: invoke<(transferId: string, decision: 'accept' | 'decline') => unknown>('remote-tuvos:transfer-decide'),
    cancelTransfer: invoke<(remoteId: string) => unknown>('remote-tuvos:transfer-cancel'),
    getBackups: invoke<(remoteId: string) => unknown>('remote-tuvos:backups-get'),
    updateBackupPolicy: invoke<(remoteId: string, policy: { enabled?: boolean; interval_hours?: number; retention_days?: number }) => unknown>('remote-tuvos:backups-update'),
    backupAction: invoke<(remoteId: string, action: 'now' | 'restore', backupId?: string) => unknown>('remote-tuvos:backups-action'),
    connectModel: invoke<(remoteId: string, provider: ModelProvider, bootstrap?: RemoteBootstrap, login?: RemoteModelLogin) => unknown>('remote-tuvos:model-oauth-connect'),
    attachLocalLogin: invoke<(remoteId: string, localLogin: LocalLoginRef, bootstrap?: RemoteBootstrap) => unknown>('remote-tuvos:model-oauth-attach-local'),
    controlModelSignin: invoke<(remoteId: string, control: 'reopen' | 'cancel') => unknown>('remote-tuvos:model-oauth-control'),
    submitModelCode: invoke<(remoteId: string, provider: 'claude-code', code: string) => unknown>('remote-tuvos:model-oauth-submit-code'),
    submitModelToken: invoke<(remoteId: string, provider: 'claude-code', token: string, bootstrap?: RemoteBootstrap, login?: RemoteModelLogin) => unknown>('remote-tuvos:model-oauth-submit-token'),
    disconnectModel: invoke<(remoteId: string, provider: ModelProvider, login?: RemoteModelLogin) => unknown>('remote-tuvos:model-oauth-disconnect'),
    updateModelAccounts: invoke<(remoteId: string, changes: { order?: Record<string, string[]>; labels?: Record<string, string> }) => unknown>('remote-tuvos:model-accounts-update'),
    action: invoke<(remoteId: string, action: RemoteAction, bootstrap?: RemoteBootstrap) => unknown>('remote-tuvos:action'),
    onModelOauthStatus: on<(status: ModelOauthStatus) => void>('remote-tuvos:model-oauth-status'),
  },
} satisfies BridgeContract;
