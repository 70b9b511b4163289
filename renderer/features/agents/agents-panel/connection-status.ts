// What a test, deploy or update of a place answered, in the one form the
// runtime control row and the remote instance screens read, plus the small
// place rules of the remote actions.

import type { DomainConnectionStatus } from '../agent-workspace/remote-places';
import { parseSshTarget, remoteDomainId, remoteVevovezSessionName } from '../agent-workspace/remote-places';
import { isRecord } from '../../../../main/shared/type-guards';

export interface NormalizedConnectionStatus extends DomainConnectionStatus {
  success: boolean;
  checkedAt: number;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const bool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

export function normalizeConnectionStatus(answer: unknown, successOverride?: boolean, now: () => number = Date.now): NormalizedConnectionStatus {
  const a = isRecord(answer) ? answer : {};
  const update = isRecord(a.update) ? (a.update as DomainConnectionStatus['update']) : undefined;
  const u = (update ?? {}) as Record<string, unknown>;
  const duveInstalled = bool(a.duve_installed) ?? bool(a.cli_installed);
  const cliInstalled = bool(a.cli_installed) ?? duveInstalled;
  const status: NormalizedConnectionStatus = {
    success: successOverride ?? a.success === true,
    checkedAt: now(),
    daemonPresent: !!a.daemon_present,
    updateAvailable: !!(a.update_available ?? u.update_available),
    needsRestart: !!(a.needs_restart ?? u.needs_restart),
    deploymentRequired: !!a.deployment_required || duveInstalled === false || cliInstalled === false,
  };
  const optional: Record<string, unknown> = {
    output: text(a.output),
    error: text(a.error),
    vevovezUrl: typeof a.vevovezUrl === 'string' && a.vevovezUrl.trim() ? a.vevovezUrl.trim() : undefined,
    state: isRecord(a.state) ? a.state : undefined,
    update,
    oldVersion: text(a.old_version) ?? text(u.old_version),
    newVersion: text(a.new_version) ?? text(u.new_version),
    duveInstalled,
    cliInstalled,
    duveCommand: text(a.duve_command),
    duvePath: text(a.duve_path),
    duveVersion: text(a.duve_version),
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) status[key] = value;
  return status;
}

export interface PlaceLike {
  id?: string;
  label?: string;
  kind?: string;
  sshTarget?: string;
}

export function hasRemoteTarget(domain: PlaceLike | null | undefined): boolean {
  return !!domain && (domain.kind === 'remote' || !!domain.sshTarget);
}

/** The id of a Remote added by hand: its target (and port) in slug form. */
export function remoteDomainIdFor(targetText: string, now: () => number = Date.now): string {
  const { sshTarget, sshPort } = parseSshTarget(targetText);
  return remoteDomainId(sshPort ? `${sshTarget}-${sshPort}` : sshTarget, now);
}

export const remoteSessionNameFor = remoteVevovezSessionName;

/** The place's name in messages: its label, else its id. */
export function placeLabel(domain: PlaceLike | null | undefined): string {
  return domain?.label || domain?.id || 'Local';
}
