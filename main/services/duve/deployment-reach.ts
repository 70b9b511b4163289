// What the deployment flows need from the tunnels, the remote UI bridge and the
// companion discovery: opening and looking up the conversation tunnel and the
// bridge of a place, probing the SSH user's companion, the account web
// conversation address and a plain loopback text request. The service that owns
// those installs itself with `setDeploymentReach`; until then every part that
// would open or probe something answers that it is not available in this build.

import type { CommandResult } from '../duve-runtime/command-result';
import type { DuveDomain } from '../../shared/duve-domain';

export const REMOTE_REACH_UNAVAILABLE =
  'Remote tunnels, the remote UI bridge and companion discovery are not available in this build of Vara/V.';

export interface TunnelResult {
  success: boolean;
  url?: string;
  localPort?: number;
  remotePort?: number;
  error?: string;
  [field: string]: unknown;
}

export interface RemoteUiBridgeResult {
  success: boolean;
  url?: string;
  localPort?: number;
  remotePort?: number;
  /** The bridge rewrote the managed block of the Remote's `exports.env`. */
  changed?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A registry record as the health report shows it; `running` comes from the process. */
export interface TunnelSummary {
  running: boolean;
  url?: string;
  localPort?: number;
  remotePort?: number;
  startedAt?: string;
  lastError?: string;
}

export interface UiBridgeSummary {
  running: boolean;
  remoteUrl?: string;
  localPort?: number;
  remotePort?: number;
  startedAt?: string;
  lastError?: string;
  health?: unknown;
}

export interface TextAnswer {
  success: boolean;
  output: string;
  error?: string;
}

export interface DeploymentReach {
  ensureRemoteUiBridge(domain: DuveDomain): Promise<RemoteUiBridgeResult>;
  ensureSshTunnel(domain: DuveDomain, remotePort: number): Promise<TunnelResult>;
  ensureManagedTunnel(domain: DuveDomain, remotePort: number): Promise<TunnelResult>;
  /** Whether the registry still holds a live tunnel under the place's key. */
  hasLiveTunnel(domain: DuveDomain): boolean;
  findTunnel(domain: DuveDomain, remotePort: number): TunnelSummary | null;
  findUiBridge(domain: DuveDomain): UiBridgeSummary | null;
  readUiBridgeHealth(domain: DuveDomain): Promise<unknown>;
  /** Waits up to 15 s for a companion of the SSH user; the output holds its JSON line. */
  waitForRemoteCompanionHealth(domain: DuveDomain): Promise<CommandResult>;
  probeRemoteCompanion(domain: DuveDomain): Promise<CommandResult>;
  /** The account web conversation address of a remote instance id; raises on a missing id or a base that is not HTTPS. */
  remoteAccountVevovezUrl(remoteInstanceId: string): string;
  httpGetText(url: string, timeoutMs: number): Promise<TextAnswer>;
}

const refuse = async (): Promise<never> => {
  throw new Error(REMOTE_REACH_UNAVAILABLE);
};
const failed = async () => ({ success: false as const, output: '', error: REMOTE_REACH_UNAVAILABLE });

/** The stand-in: nothing is opened, nothing is found. */
export const unavailableDeploymentReach: DeploymentReach = {
  ensureRemoteUiBridge: async () => ({ success: false, error: REMOTE_REACH_UNAVAILABLE }),
  ensureSshTunnel: async () => ({ success: false, error: REMOTE_REACH_UNAVAILABLE }),
  ensureManagedTunnel: async () => ({ success: false, error: REMOTE_REACH_UNAVAILABLE }),
  hasLiveTunnel: () => false,
  findTunnel: () => null,
  findUiBridge: () => null,
  readUiBridgeHealth: refuse,
  waitForRemoteCompanionHealth: failed,
  probeRemoteCompanion: failed,
  remoteAccountVevovezUrl: () => {
    throw new Error(REMOTE_REACH_UNAVAILABLE);
  },
  httpGetText: failed,
};

let current: DeploymentReach = unavailableDeploymentReach;

export function setDeploymentReach(reach: DeploymentReach | null): void {
  current = reach ?? unavailableDeploymentReach;
}

export function getDeploymentReach(): DeploymentReach {
  return current;
}
