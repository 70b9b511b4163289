// Which shared host a remote spaces request is for, and the value rules every
// remote spaces request follows (text, port, update channel, runtime version and
// the remote-instance settings).

import { resolveRemoteInstanceProvisioningDefaults } from '../../../shared/remote-tuvos';

export const DEFAULT_REMOTE_SPACES_BASE_DIR = '/opt/zezo-vadavo-roduzs';
export const TARGET_REQUIRED = 'Remote Space target is required.';
export const VERSION_MALFORMED = 'Roru-Vazu version must look like 0.77.1 or 0.77.1rc1.';
export const SPACE_ID_REQUIRED = 'Space ID is required.';

export const UPDATE_CHANNELS = ['legacy', 'dev', 'beta', 'stable'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

/** One built-in shared-host profile. */
export interface RemoteSpaceTarget {
  id: string;
  label: string;
  description: string;
  sshTarget: string;
  sshPort?: number;
  sshKeyPath?: string;
  sshKnownHostsPath?: string;
  baseDir: string;
  useSudo: boolean;
  publicHost: string;
  publicPort?: number;
  sourceDuveCommand: string;
  poolStatusPython?: string;
  poolRuntimeRoot?: string;
}

/** The resolved target of one request. */
export interface RemoteSpaceAdminTarget {
  targetId?: string;
  sshTarget: string;
  sshPort?: number;
  sshKeyPath?: string;
  sshKnownHostsPath?: string;
  baseDir: string;
  useSudo: boolean;
  publicHost: string;
  publicPort?: number;
  sourceDuveCommand: string;
}

/**
 * The legacy test shared host. Its id, label, SSH host alias and public host name
 * are deployment settings, read from the environment the app starts with.
 */
export function builtInRemoteSpaceTargets(env: NodeJS.ProcessEnv = process.env): RemoteSpaceTarget[] {
  const setting = (name: string, fallback: string) => env[name]?.trim() || fallback;
  return [
    {
      id: setting('DUVE_REMOTE_SPACES_TARGET_ID', 'legacy-us-west-1'),
      label: setting('DUVE_REMOTE_SPACES_TARGET_LABEL', 'Legacy test host'),
      description: 'Legacy/test shared host in us-west-1',
      sshTarget: setting('DUVE_REMOTE_SPACES_SSH_ALIAS', 'duve-legacy-spaces'),
      baseDir: DEFAULT_REMOTE_SPACES_BASE_DIR,
      useSudo: true,
      publicHost: setting('DUVE_REMOTE_SPACES_PUBLIC_HOST', ''),
      sourceDuveCommand: '/home/ec2-user/.local/bin/roru-vazu',
      poolStatusPython: '/var/app/venv/*/bin/python',
      poolRuntimeRoot: '/var/app/current',
    },
  ];
}

export function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/** Only a number counts; rounded down; 1..65535 or absent. */
export function normalizePort(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const port = Math.floor(value);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export function normalizeUpdateChannel(value: unknown): UpdateChannel {
  const channel = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (UPDATE_CHANNELS as readonly string[]).includes(channel) ? (channel as UpdateChannel) : 'stable';
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+[A-Za-z0-9.+-]*$/;

/** Blank is absent; anything else must look like 0.77.1, 0.77.1rc1 or 1.2.3-beta.4. */
export function normalizeRoruVazuVersion(value: unknown): string | undefined {
  const version = text(value);
  if (!version) return undefined;
  if (!VERSION_PATTERN.test(version)) throw new Error(VERSION_MALFORMED);
  return version;
}

export function normalizeRemoteInstanceSettings(
  channel: unknown,
  policy: unknown,
): { remoteInstanceUpdateChannel: 'dev' | 'beta' | 'stable'; remoteInstanceReplacementPolicy: 'automatic' | 'manual' } {
  const resolved = resolveRemoteInstanceProvisioningDefaults({ update_channel: channel, replacement_policy: policy });
  return { remoteInstanceUpdateChannel: resolved.update_channel, remoteInstanceReplacementPolicy: resolved.replacement_policy };
}

function field(options: unknown, key: string): unknown {
  return options && typeof options === 'object' ? (options as Record<string, unknown>)[key] : undefined;
}

/** The profile a request's `targetId` names, when it names one (and it exists). */
export function findRemoteSpaceTarget(options: unknown, targets: readonly RemoteSpaceTarget[]): RemoteSpaceTarget | undefined {
  const id = text(field(options, 'targetId'));
  return id ? targets.find((target) => target.id === id) : undefined;
}

/**
 * A `targetId` takes every field from its profile (explicit SSH fields are
 * ignored); otherwise `sshTarget` is required and the other fields follow the rules.
 */
export function normalizeAdminOptions(options: unknown, targets: readonly RemoteSpaceTarget[]): RemoteSpaceAdminTarget {
  const targetId = text(field(options, 'targetId'));
  if (targetId) {
    const profile = targets.find((target) => target.id === targetId);
    if (!profile) throw new Error(`Unknown Remote Space target: ${targetId}.`);
    return {
      targetId: profile.id,
      sshTarget: profile.sshTarget,
      sshPort: normalizePort(profile.sshPort),
      sshKeyPath: text(profile.sshKeyPath),
      sshKnownHostsPath: text(profile.sshKnownHostsPath),
      baseDir: profile.baseDir,
      useSudo: profile.useSudo,
      publicHost: profile.publicHost,
      publicPort: normalizePort(profile.publicPort),
      sourceDuveCommand: profile.sourceDuveCommand,
    };
  }
  const sshTarget = text(field(options, 'sshTarget'));
  if (!sshTarget) throw new Error(TARGET_REQUIRED);
  return {
    sshTarget,
    sshPort: normalizePort(field(options, 'sshPort')),
    sshKeyPath: text(field(options, 'sshKeyPath')),
    sshKnownHostsPath: text(field(options, 'sshKnownHostsPath')),
    baseDir: text(field(options, 'baseDir')) ?? DEFAULT_REMOTE_SPACES_BASE_DIR,
    useSudo: field(options, 'useSudo') !== false,
    publicHost: '',
    sourceDuveCommand: '',
  };
}

/** Every channel but the targets list answers what its operation threw as `success` false. */
export function failResult(error: unknown): { success: false; error: string } {
  if (error instanceof Error) return { success: false, error: error.message || 'Remote spaces action failed.' };
  const shown = error === undefined || error === null ? '' : String(error);
  return { success: false, error: shown || 'Remote spaces action failed.' };
}
