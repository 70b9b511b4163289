// What the Remote Instances screen's rows read of a Remote: its place entry,
// SSH bootstrap and runtime connection entry, and the fields a runtime answer
// leaves in the connection store.

import type { DomainConnectionStatus } from '../../../../workspace/places/remote-connections';
import { findExistingDomainForRemote, remoteInstanceDomainId, remoteInstanceToDuveDomain, type RemoteInstance } from '../../../../workspace/places/remote-instance-sync';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';

type Rec = Record<string, unknown>;

export interface AccountRemote extends RemoteInstance {
  region?: string;
  health?: { state?: string } | null;
  active_generation?: number;
  replacement_policy?: string;
  granted_scopes?: string[];
  aws_account_id?: string;
  aws_role_arn?: string;
  model_oauth?: Record<string, unknown> | null;
  software_version?: string;
  last_recovery_event?: { generation?: number; at?: string } | null;
  backup_policy?: { enabled?: boolean; interval_hours?: number; retention_days?: number } | null;
  backup_status?: { state?: string } | null;
  pending_transfer?: unknown;
}

export const MODEL_NAMES: Record<string, string> = { codex: 'Codex', 'claude-code': 'Claude' };

export function remoteName(remote: { display_name?: string; remote_id?: string }): string {
  return remote.display_name || remote.remote_id || 'Remote';
}

/** The Remote's place entry over the one the chooser holds for it. */
export function remoteDomain(remote: AccountRemote, domains: readonly DuveDomain[]): { domain: DuveDomain; existing?: DuveDomain; id: string } {
  const existing = findExistingDomainForRemote(remote, domains);
  return { domain: remoteInstanceToDuveDomain(remote, existing), existing, id: remoteInstanceDomainId(remote.remote_id) };
}

/** The SSH data of an existing host whose place entry is known. */
export function sshBootstrap(remote: AccountRemote, existing: DuveDomain | undefined): Rec | undefined {
  if (remote.provider !== 'existing_host' || !existing) return undefined;
  const entry = existing as unknown as Rec;
  return dropUndefined({ ssh_port: entry.sshPort, ssh_key_path: entry.sshKeyPath, ssh_known_hosts_path: entry.sshKnownHostsPath });
}

/** The bootstrap a re-enrolment sends when no failed enrolment left one. */
export function reenrollBootstrap(existing: DuveDomain | undefined): Rec {
  const entry = (existing ?? {}) as unknown as Rec;
  return dropUndefined({
    ssh_port: entry.sshPort,
    ssh_key_path: entry.sshKeyPath,
    ssh_known_hosts_path: entry.sshKnownHostsPath,
    roru_vazu_version: entry.roruVazuVersion,
    install_roru_vazu: true,
  });
}

function dropUndefined(record: Rec): Rec {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** The connection entry a runtime answer leaves for the Remote's place. */
export function connectionFromAnswer(answer: Rec, now: number): DomainConnectionStatus {
  const update = (answer.update && typeof answer.update === 'object' ? answer.update : {}) as Rec;
  const state = (answer.state && typeof answer.state === 'object' ? answer.state : undefined) as Rec | undefined;
  const first = (...values: unknown[]) => values.find((value) => value !== undefined);
  return dropUndefined({
    success: true,
    output: answer.output,
    state: answer.state,
    daemonPresent: first(answer.daemon_present, state?.running),
    update: answer.update,
    updateAvailable: first(answer.update_available, update.update_available),
    oldVersion: first(answer.old_version, update.old_version),
    newVersion: first(answer.new_version, update.new_version),
    needsRestart: first(answer.needs_restart, update.needs_restart),
    duveInstalled: answer.duve_installed,
    cliInstalled: answer.cli_installed,
    duveVersion: answer.duve_version,
    checkedAt: now,
  }) as DomainConnectionStatus;
}

export function localDateTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return String(value ?? '');
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}
