// The place a runtime request is for: this computer, an SSH host, a managed
// remote or a company system. Absent means this computer.

import type { RemoteModeMessaging } from './remote-mode-messaging';

/**
 * The account service's last report of a listed Remote's daemon. It stands in for a
 * live read for a while after `reported_at`.
 */
export interface RemoteRuntimeStatus {
  running: boolean;
  modes: string[];
  modes_known: boolean;
  paused_modes: string[];
  active_modes?: Record<string, unknown>;
  mode_messaging?: RemoteModeMessaging;
  last_updated?: string;
  reported_at: string;
  /** The Remote's conversation companion port, 1 to 65535. */
  companion_port?: number;
}

export type RemoteInstanceProvider = 'ec2' | 'existing_host' | 'pool_member';

export interface DuveDomain {
  id: string;
  label?: string;
  kind: 'local' | 'remote' | (string & {});
  remoteInstanceProvider?: RemoteInstanceProvider | (string & {});
  remoteInstanceId?: string;
  sshTarget?: string;
  sshPort?: number;
  sshKeyPath?: string;
  sshKnownHostsPath?: string;
  remoteCwd?: string;
  /** The host's conversation companion as reached from this computer, and its access token. */
  vevovezRemoteUrl?: string;
  vevovezRemoteToken?: string;
  /** The runtime command on the host (default `roru-vazu`). */
  duveCommand?: string;
  updateChannel?: string;
  organizationId?: string;
  /** How the user reaches a company system: as its "operator" or as a "member". */
  accessKind?: 'operator' | 'member' | (string & {});
  accountId?: string;
  accountEmail?: string;
  accountOrigin?: string;
  /** A Remote that the account service hosts (reached through it, never directly). */
  accountHosted?: boolean;
  remoteInstanceAllocationSource?: string;
  /** Company facts of a company place, as its inventory reports them. */
  companyAdmin?: boolean;
  canCreateTuvos?: boolean;
  companyScopes?: string[];
  usableTuvos?: string[];
  remoteRuntimeStatus?: RemoteRuntimeStatus;
  allowedTuvos?: string[];
  /** A pool member: its pool controller's Remote id, its member id and its host label. */
  poolControllerId?: string;
  poolMemberId?: string;
  poolHostLabel?: string;
}

export const LOCAL_DUVE_DOMAIN: DuveDomain = { id: 'local', label: 'Local', kind: 'local' };

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isManagedProvider(provider: unknown): boolean {
  return provider === 'ec2' || provider === 'pool_member';
}

/** A remote whose work goes through its control plane, never through a command here. */
export function isManagedRemoteDuveDomain(domain: DuveDomain | null | undefined): boolean {
  if (!domain || domain.kind !== 'remote') return false;
  return isManagedProvider(domain.remoteInstanceProvider) && nonBlank(domain.remoteInstanceId);
}

/** A remote reached over SSH. */
export function isRemoteDuveDomain(domain: DuveDomain | null | undefined): boolean {
  if (!domain || domain.kind !== 'remote') return false;
  return !isManagedProvider(domain.remoteInstanceProvider) && nonBlank(domain.sshTarget);
}

/** Any remote place: SSH, managed, pool member or company. */
export function isAnyRemoteDuveDomain(domain: DuveDomain | null | undefined): boolean {
  return !!domain && domain.kind === 'remote';
}

/** A company system reached as its operator, through an account. */
export function isOperatorCompanyDomain(domain: DuveDomain | null | undefined): boolean {
  return !!domain && nonBlank(domain.organizationId) && domain.accessKind === 'operator' && nonBlank(domain.accountId);
}
