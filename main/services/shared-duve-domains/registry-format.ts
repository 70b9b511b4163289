// The shared place registry's file format: what one profile of the app tells
// the other profiles on this computer about its places. A registry place is a
// place reduced to what another profile needs to reach it. Pure: no files, no
// channels, so every rule works on text in memory.

import { isRecord } from '../../shared/type-guards';

export const SHARED_DUVE_DOMAIN_REGISTRY_VERSION = 1;
export const SHARED_DUVE_DOMAIN_REGISTRY_SEGMENTS = ['duve-shared', 'duve-domains'] as const;
export const LOCAL_SHARED_DUVE_DOMAIN_ID = 'local';
export const MAX_REMOVED_DOMAIN_IDS = 200;

const EPOCH_TIME = '1970-01-01T00:00:00.000Z';
const PROVIDERS = new Set(['ec2', 'existing_host', 'pool_member']);
const ALLOCATION_SOURCES = new Set(['vanilla_test']);
const OTHER_CHARACTERS = /[^A-Za-z0-9_.-]+/g;

export interface LocalRegistryPlace {
  id: 'local';
  label: 'Local';
  kind: 'local';
}

export interface RemoteRegistryPlace {
  id: string;
  label: string;
  kind: 'remote';
  remoteInstanceId?: string;
  remoteInstanceProvider?: 'ec2' | 'existing_host' | 'pool_member';
  remoteInstanceAllocationSource?: 'vanilla_test';
  remoteSpaceId?: string;
  sshTarget?: string;
  sshPort?: number;
  sshKeyPath?: string;
  sshKnownHostsPath?: string;
  remoteCwd?: string;
  vevovezRemoteUrl?: string;
  vevovezRemoteToken?: string;
  duveCommand: string;
  updateChannel?: string;
}

export type RegistryPlace = LocalRegistryPlace | RemoteRegistryPlace;

export interface SharedDomainSnapshot {
  domains: RegistryPlace[];
  activeDuveDomainId: string;
  removedDomainIds?: string[];
}

export interface SharedDomainRegistryFile extends SharedDomainSnapshot {
  version: number;
  sourceApp: string;
  updatedAt: string;
}

export function localRegistryPlace(): LocalRegistryPlace {
  return { id: 'local', label: 'Local', kind: 'local' };
}

/** A text field: absent unless it is text that is not blank; trimmed. */
export function optionalString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function slug(text: string): string {
  return text.replace(OTHER_CHARACTERS, '-').replace(/^-+|-+$/g, '');
}

function portOf(value: unknown): number | undefined {
  const port = Number(value);
  if (!Number.isFinite(port) || port < 1 || port > 65535) return undefined;
  return Math.floor(port);
}

/** One place as another profile needs it; null for a remote entry naming neither an SSH target nor a Remote. */
export function normalizeSharedDuveDomainConfig(value: unknown): RegistryPlace | null {
  const entry = isRecord(value) ? value : {};
  const remote = entry.kind === 'remote' || !!entry.sshTarget;
  if (!remote) return localRegistryPlace();
  const sshTarget = optionalString(entry.sshTarget);
  const remoteInstanceId = optionalString(entry.remoteInstanceId);
  if (sshTarget === undefined && remoteInstanceId === undefined) return null;
  const sshPort = portOf(entry.sshPort);
  const id =
    optionalString(entry.id) ??
    `remote-${slug((sshTarget ?? remoteInstanceId)!) || 'host'}${sshPort !== undefined ? `-${sshPort}` : ''}`;
  // Built in the file's field order.
  const place: Record<string, unknown> = {
    id,
    label: optionalString(entry.label) ?? sshTarget ?? remoteInstanceId,
    kind: 'remote',
  };
  if (remoteInstanceId !== undefined) place.remoteInstanceId = remoteInstanceId;
  const provider = optionalString(entry.remoteInstanceProvider);
  if (provider !== undefined && PROVIDERS.has(provider)) place.remoteInstanceProvider = provider;
  const allocation = optionalString(entry.remoteInstanceAllocationSource);
  if (allocation !== undefined && ALLOCATION_SOURCES.has(allocation)) place.remoteInstanceAllocationSource = allocation;
  for (const field of ['remoteSpaceId', 'sshTarget', 'sshPort', 'sshKeyPath', 'sshKnownHostsPath', 'remoteCwd', 'vevovezRemoteUrl', 'vevovezRemoteToken']) {
    const value = field === 'sshPort' ? sshPort : optionalString(entry[field]);
    if (value !== undefined) place[field] = value;
  }
  place.duveCommand = optionalString(entry.duveCommand) ?? 'roru-vazu';
  const updateChannel = optionalString(entry.updateChannel);
  if (updateChannel !== undefined) place.updateChannel = updateChannel;
  return place as unknown as RemoteRegistryPlace;
}

/** The places of a list, the local place first; a repeated id keeps the later record in the first position. */
export function normalizeSharedDuveDomainList(value: unknown): RegistryPlace[] {
  const places = new Map<string, RegistryPlace>([[LOCAL_SHARED_DUVE_DOMAIN_ID, localRegistryPlace()]]);
  if (Array.isArray(value)) {
    for (const entry of value) {
      const place = normalizeSharedDuveDomainConfig(entry);
      if (place) places.set(place.id, place);
    }
  }
  return [...places.values()];
}

export function normalizeRemovedDomainIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    const id = optionalString(item);
    if (id === undefined || id === LOCAL_SHARED_DUVE_DOMAIN_ID || seen.has(id)) continue;
    seen.add(id);
  }
  return [...seen].slice(-MAX_REMOVED_DOMAIN_IDS);
}

export function normalizeSharedDuveDomainSnapshotPayload(value: unknown): SharedDomainSnapshot {
  const payload = isRecord(value) ? value : {};
  const domains = normalizeSharedDuveDomainList(payload.domains);
  const wanted = optionalString(payload.activeDuveDomainId) ?? LOCAL_SHARED_DUVE_DOMAIN_ID;
  const activeDuveDomainId = domains.some((place) => place.id === wanted) ? wanted : LOCAL_SHARED_DUVE_DOMAIN_ID;
  const removed = normalizeRemovedDomainIds(payload.removedDomainIds);
  return removed.length > 0 ? { domains, activeDuveDomainId, removedDomainIds: removed } : { domains, activeDuveDomainId };
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The identity of a snapshot: the same places, fields and ids in any order give the same key. */
export function sharedDuveDomainSnapshotKey(snapshot: SharedDomainSnapshot): string {
  const places = [...snapshot.domains]
    .sort((a, b) => byText(a.id, b.id))
    .map((place) => Object.entries(place).sort(([a], [b]) => byText(a, b)));
  return JSON.stringify({
    active: snapshot.activeDuveDomainId,
    places,
    removed: [...(snapshot.removedDomainIds ?? [])].sort(byText),
  });
}

export function serializeSharedDuveDomainRegistryFile(snapshot: SharedDomainSnapshot, sourceApp: string, time: Date): string {
  const file: SharedDomainRegistryFile = {
    version: SHARED_DUVE_DOMAIN_REGISTRY_VERSION,
    sourceApp,
    updatedAt: time.toISOString(),
    activeDuveDomainId: snapshot.activeDuveDomainId,
    domains: snapshot.domains,
  };
  if (snapshot.removedDomainIds && snapshot.removedDomainIds.length > 0) file.removedDomainIds = snapshot.removedDomainIds;
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** A registry file's fields with its snapshot normalised, or null for text that is not a file of a known version. */
export function parseSharedDuveDomainRegistryFile(text: string, fallbackSourceApp: string): SharedDomainRegistryFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const version = Number(parsed.version);
  if (!Number.isFinite(version) || version < 1 || version > SHARED_DUVE_DOMAIN_REGISTRY_VERSION) return null;
  const snapshot = normalizeSharedDuveDomainSnapshotPayload(parsed);
  const stamp = optionalString(parsed.updatedAt);
  const updatedAt = stamp !== undefined && !Number.isNaN(Date.parse(stamp)) ? stamp : EPOCH_TIME;
  const sourceApp = optionalString(parsed.sourceApp) ?? fallbackSourceApp;
  return { version, sourceApp, updatedAt, ...snapshot };
}

export function sharedDuveDomainRegistryFileName(profileName: string): string {
  const name = slug(String(profileName ?? '').trim());
  return `${name || 'unknown'}.json`;
}
