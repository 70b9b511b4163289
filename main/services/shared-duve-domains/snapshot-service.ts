// Shares the list of places between the app's profiles on this computer. Each
// profile publishes its places to its own file in the shared registry folder,
// reads the files of the others (and, for profiles that never published, the
// place list left in their page storage), merges them newest first, and tells
// its windows when another profile's file changes.
//
// The registry files carry a Remote's companion token and SSH key paths, which
// the other profiles need to reach it: the folder is made for this user only
// (0700) and every file, its temporary file included, is written 0600.

import fs, { promises as fsp, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { PageTarget } from '../../bridge/channel-registry';
import { errorMessage } from '../../shared/results';
import { findLatestDuveDomainSnapshotInLevelDbBuffer, levelDbDirectorySignature, type StorageFileStat } from './page-storage-scan';
import {
  LOCAL_SHARED_DUVE_DOMAIN_ID,
  SHARED_DUVE_DOMAIN_REGISTRY_SEGMENTS,
  normalizeSharedDuveDomainSnapshotPayload,
  parseSharedDuveDomainRegistryFile,
  serializeSharedDuveDomainRegistryFile,
  sharedDuveDomainRegistryFileName,
  sharedDuveDomainSnapshotKey,
  type RegistryPlace,
} from './registry-format';

export const SHARED_DOMAINS_CHANGED_CHANNEL = 'duve:shared-domains-changed';
/**
 * The quiet time after the last file event before windows are told. Each further event starts it
 * again, so a burst of writes gives one message.
 */
export const REGISTRY_WATCH_DEBOUNCE_MS = 250;
export const NO_SHARED_SNAPSHOT = 'No Vara/V remote domain snapshot was found.';
/**
 * Used only when the caught error yields no message of its own; the publish text below works the
 * same way.
 */
export const SHARED_SNAPSHOT_READ_FAILED = 'Failed to read shared Duve domain snapshot.';
export const SHARED_SNAPSHOT_PUBLISH_FAILED = 'Failed to publish shared Duve domain snapshot.';
export const REGISTRY_WATCHER_FAILED = '[SharedDuveDomains] Registry watcher failed; cross-profile sync falls back to periodic reads';
export const REGISTRY_WATCH_FAILED = '[SharedDuveDomains] Failed to watch shared domain registry';

/**
 * The data folder names of profiles that may predate the registry, in reading
 * order; the last is this desktop shell's own default folder name.
 */
export const LEGACY_APP_DATA_DIRS = ['vara-v', 'vara-v-dev', 'zodadar', 'Zodadar', 'Duve Ridezave', 'zode-du', 'Vara-V'] as const;

/**
 * Matches `000003.log` and `000003.LDB` but not the extensionless `LOG`.
 */
const STORAGE_FILE = /\.(?:log|ldb)$/i;

/**
 * What one profile contributes to a merge, whether it came from a registry file or from page
 * storage.
 */
export interface SnapshotCandidate {
  domains: RegistryPlace[];
  activeDuveDomainId: string;
  removedDomainIds?: string[];
  sourceApp: string;
  sourcePath: string;
  /**
   * For a registry file, the later of its modification time and its `updatedAt`; for page storage,
   * the time of the single file that held the places.
   */
  mtimeMs: number;
  /**
   * Reading order, which decides between equal times: the candidate read later counts as newer.
   */
  sequence: number;
}

/**
 * With `success` false, `domains` is empty and the active place is the local one, so a caller must
 * check `success` before taking it as a real list.
 */
export interface SharedSnapshotAnswer {
  success: boolean;
  domains: RegistryPlace[];
  activeDuveDomainId: string;
  removedDomainIds?: string[];
  sourceApp?: string;
  sourcePath?: string;
  error?: string;
}

export interface PublishAnswer {
  success: boolean;
  path?: string;
  /**
   * Set only when the snapshot equals the last one this service wrote and the disk was left alone.
   */
  unchanged?: boolean;
  error?: string;
}

/** The key files of a remote space, or nothing when none are stored. */
export type RemoteSpaceCredentialLookup = (remoteSpaceId: string) => Promise<{ sshKeyPath?: string; sshKnownHostsPath?: string } | null>;

export interface SharedDuveDomainsDeps {
  /** The per-user application-data folder that holds every profile's data folder. */
  appDataPath: string;
  /** This profile's data folder; its last component names the profile. */
  userDataPath: string;
  /**
   * Called anew for each broadcast, so windows opened after the watcher started are included.
   */
  listWindows?: () => readonly PageTarget[];
  resolveRemoteSpaceDomainCredentials?: RemoteSpaceCredentialLookup;
  now?: () => Date;
  log?: (line: string, error?: unknown) => void;
  watch?: typeof fs.watch;
  /**
   * Part of the temporary file's name, which keeps two processes of one profile from writing the
   * same temporary file.
   */
  pid?: number;
}

export interface SharedDuveDomains {
  /**
   * Failures come back as an answer with `success` false, not as a rejection; publishing does the
   * same.
   */
  readSharedDuveDomainSnapshot(): Promise<SharedSnapshotAnswer>;
  publishSharedDuveDomainSnapshot(payload: unknown): Promise<PublishAnswer>;
  startRegistryWatcher(): void;
  /** The registry folder and this profile's file in it. */
  readonly registryFolder: string;
  /**
   * The bare file name, such as `vara-v.json`, not a path.
   */
  readonly ownFile: string;
  /** Stops the watcher and a pending broadcast (used when the service is torn down). */
  dispose(): void;
}

/**
 * Turns a missing or blank value into the empty string, which callers test as "not set".
 */
function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Two registry places are one when their ids match, or, for remote places, their Remote, remote space or SSH target does. */
export function sameSharedDuveDomain(a: RegistryPlace, b: RegistryPlace): boolean {
  if (a.id === b.id) return true;
  if (a.kind !== 'remote' || b.kind !== 'remote') return false;
  // Each identity counts only when it is set; without that check, two places that both lack a
  // Remote would be taken for the same one.
  const instance = nonEmpty(a.remoteInstanceId);
  if (instance && instance === nonEmpty(b.remoteInstanceId)) return true;
  const space = nonEmpty(a.remoteSpaceId);
  if (space && space === nonEmpty(b.remoteSpaceId)) return true;
  // SSH targets are compared without regard to case, so `Me@Host` and `me@host` are one place.
  const target = nonEmpty(a.sshTarget).toLowerCase();
  return !!target && target === nonEmpty(b.sshTarget).toLowerCase();
}

/** Merges candidates that are already sorted newest first; the newer profile's fields win one by one. */
export function mergeSnapshotCandidates(candidates: readonly SnapshotCandidate[]): { domains: RegistryPlace[]; removedDomainIds: string[] } {
  // Removals are collected from every candidate before any place is merged, so an id removed in an
  // older profile also hides the place in a newer one. The list keeps the order of first
  // appearance, without repeats.
  const removed: string[] = [];
  for (const candidate of candidates) {
    for (const id of candidate.removedDomainIds ?? []) if (!removed.includes(id)) removed.push(id);
  }
  const removedSet = new Set(removed);
  const merged: RegistryPlace[] = [];
  for (const candidate of candidates) {
    for (const place of candidate.domains) {
      const remoteInstanceId = place.kind === 'remote' ? nonEmpty(place.remoteInstanceId) : '';
      // A place that names a Remote stays even if its id was removed somewhere; the id is still
      // returned in the removed list.
      if (removedSet.has(place.id) && !remoteInstanceId) continue;
      const at = merged.findIndex((known) => sameSharedDuveDomain(known, place));
      // A new place goes to the end. A known one keeps its position and fields and takes from the
      // older record only what it lacks: `/new` stays over `/old`, while a missing `sshKeyPath`
      // becomes `/k`. This relies on absent fields having no key at all, since a key holding
      // undefined would hide the older value.
      if (at < 0) merged.push(place);
      else merged[at] = { ...place, ...merged[at] } as RegistryPlace;
    }
  }
  return { domains: merged, removedDomainIds: removed };
}

/**
 * The returned methods share the state below: the legacy scan cache, the last published key, the
 * publish queue, and the watcher with its pending broadcast.
 */
export function createSharedDuveDomains(deps: SharedDuveDomainsDeps): SharedDuveDomains {
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? ((line: string, error?: unknown) => console.warn(line, error ?? ''));
  const pid = deps.pid ?? process.pid;
  const registryFolder = path.join(deps.appDataPath, ...SHARED_DUVE_DOMAIN_REGISTRY_SEGMENTS);
  const profileName = path.basename(deps.userDataPath);
  const ownFile = sharedDuveDomainRegistryFileName(profileName);
  // The last scan of each legacy folder. A null candidate is remembered too, so a folder without
  // places is not read again until its signature changes.
  const legacyCache = new Map<string, { signature: string; candidate: SnapshotCandidate | null }>();
  // Held in memory only, so the first publish of each service always reaches the disk, even if the
  // file already holds the same places.
  let lastPublishedKey: string | null = null;
  // The tail of the publish queue; it is kept from rejecting, so the next publish can simply chain
  // on it.
  let publishing: Promise<unknown> = Promise.resolve();
  let watcher: FSWatcher | null = null;
  // Set before the folder is created, while `watcher` is still null, so a second call in that gap
  // does not start a second watcher.
  let watcherStarted = false;
  let broadcastTimer: NodeJS.Timeout | null = null;

  const ensureFolder = async () => {
    await fsp.mkdir(registryFolder, { recursive: true, mode: 0o700 });
  };

  // Reads the other profiles' files. `covered` gets the name of each file that parsed, which tells
  // the caller which legacy profiles need no storage scan.
  async function readRegistryCandidates(startSequence: number): Promise<{ candidates: SnapshotCandidate[]; covered: Set<string> }> {
    const covered = new Set<string>();
    let names: string[];
    try {
      const entries = await fsp.readdir(registryFolder, { withFileTypes: true });
      // Temporary files end in `.tmp`, so a write still in progress is not picked up.
      names = entries.filter((entry) => entry.isFile() && entry.name.endsWith('.json') && entry.name !== ownFile).map((entry) => entry.name);
    } catch {
      // The folder does not exist until some profile has published or started watching; that
      // counts as no candidates.
      return { candidates: [], covered };
    }
    // The files are read in parallel, but the results keep the order of `names`, so sequence
    // numbers do not depend on which read finishes first.
    const read = await Promise.all(
      names.map(async (name) => {
        const file = path.join(registryFolder, name);
        try {
          const [stat, text] = await Promise.all([fsp.stat(file), fsp.readFile(file, 'utf8')]);
          const parsed = parseSharedDuveDomainRegistryFile(text, name.slice(0, -'.json'.length));
          return parsed ? { name, file, stat, parsed } : null;
        } catch {
          // An unreadable or vanished file is passed over and not marked as covered, so it cannot
          // spoil the whole read.
          return null;
        }
      }),
    );
    const candidates: SnapshotCandidate[] = [];
    let sequence = startSequence;
    for (const item of read) {
      if (!item) continue;
      covered.add(item.name);
      // The parser replaces an unusable stamp with the 1970 epoch, which is 0 here, so the file's
      // modification time then decides.
      const stamped = Date.parse(item.parsed.updatedAt);
      const candidate: SnapshotCandidate = {
        domains: item.parsed.domains,
        activeDuveDomainId: item.parsed.activeDuveDomainId,
        sourceApp: item.parsed.sourceApp,
        sourcePath: item.file,
        mtimeMs: Math.max(item.stat.mtimeMs, Number.isNaN(stamped) ? 0 : stamped),
        sequence: sequence++,
      };
      if (item.parsed.removedDomainIds) candidate.removedDomainIds = item.parsed.removedDomainIds;
      candidates.push(candidate);
    }
    return { candidates, covered };
  }

  // Finds the places a profile left in its page storage. Listing and examining the folder happens
  // on every call; file contents are read only when the signature differs from the remembered one.
  async function readLegacyLevelDbCandidate(profile: string): Promise<Omit<SnapshotCandidate, 'sequence'> | null> {
    const folder = path.join(deps.appDataPath, profile, 'Local Storage', 'leveldb');
    let names: string[];
    try {
      names = (await fsp.readdir(folder)).filter((name) => STORAGE_FILE.test(name));
    } catch {
      return null;
    }
    const stats = (
      await Promise.all(
        names.map(async (name): Promise<StorageFileStat | null> => {
          try {
            const stat = await fsp.stat(path.join(folder, name));
            return stat.isFile() ? { name, size: stat.size, mtimeMs: stat.mtimeMs } : null;
          } catch {
            return null; // gone before it could be examined
          }
        }),
      )
    ).filter((stat): stat is StorageFileStat => stat !== null);
    if (stats.length === 0) return null;
    const signature = levelDbDirectorySignature(stats);
    const cached = legacyCache.get(folder);
    if (cached && cached.signature === signature) return cached.candidate;
    let candidate: SnapshotCandidate | null = null;
    // Newest file first, on a copy because `sort` reorders in place. The first file that yields a
    // place ends the scan.
    for (const stat of [...stats].sort((a, b) => b.mtimeMs - a.mtimeMs)) {
      let bytes: Buffer;
      try {
        bytes = await fsp.readFile(path.join(folder, stat.name));
      } catch {
        // A file that cannot be read is skipped in favour of the next older one.
        continue;
      }
      const snapshot = findLatestDuveDomainSnapshotInLevelDbBuffer(bytes);
      if (snapshot && snapshot.domains.length > 0) {
        candidate = {
          domains: snapshot.domains,
          activeDuveDomainId: snapshot.activeDuveDomainId,
          sourceApp: profile,
          sourcePath: folder,
          mtimeMs: stat.mtimeMs,
          sequence: 0,
        };
        break;
      }
    }
    legacyCache.set(folder, { signature, candidate });
    return candidate;
  }

  // Adds missing key paths to places in a remote space. Without a lookup, or when one finds
  // nothing or fails, the place is returned as it was.
  async function hydrateRemoteSpaceCredentials(places: RegistryPlace[]): Promise<RegistryPlace[]> {
    const lookup = deps.resolveRemoteSpaceDomainCredentials;
    if (!lookup) return places;
    return Promise.all(
      places.map(async (place) => {
        if (place.kind !== 'remote' || !place.remoteSpaceId || (place.sshKeyPath && place.sshKnownHostsPath)) return place;
        let found: Awaited<ReturnType<RemoteSpaceCredentialLookup>> = null;
        try {
          found = await lookup(place.remoteSpaceId);
        } catch {
          found = null;
        }
        if (!found) return place;
        // Filled on a copy: the place may be the very object held in `legacyCache`, and changing
        // it there would carry these paths into later reads.
        const filled = { ...place };
        if (!filled.sshKeyPath && found.sshKeyPath) filled.sshKeyPath = found.sshKeyPath;
        if (!filled.sshKnownHostsPath && found.sshKnownHostsPath) filled.sshKnownHostsPath = found.sshKnownHostsPath;
        return filled;
      }),
    );
  }

  async function readSharedDuveDomainSnapshot(): Promise<SharedSnapshotAnswer> {
    try {
      const { candidates, covered } = await readRegistryCandidates(0);
      let sequence = candidates.length;
      for (const profile of LEGACY_APP_DATA_DIRS) {
        // Profiles are matched by registry file name, after the same character replacement: `Duve
        // Ridezave` is covered by `Duve-Ridezave.json`.
        if (profile === profileName || covered.has(sharedDuveDomainRegistryFileName(profile))) continue;
        const legacy = await readLegacyLevelDbCandidate(profile);
        // Copies the candidate because it may come from the cache; the sequence belongs to this
        // read alone.
        if (legacy) candidates.push({ ...legacy, sequence: sequence++ });
      }
      if (candidates.length === 0) {
        return { success: false, domains: [], activeDuveDomainId: LOCAL_SHARED_DUVE_DOMAIN_ID, removedDomainIds: [], error: NO_SHARED_SNAPSHOT };
      }
      // The merge takes its input as sorted newest first, so this must come before it. The first
      // candidate also decides the active place and the reported source.
      candidates.sort((a, b) => b.mtimeMs - a.mtimeMs || b.sequence - a.sequence);
      const { domains, removedDomainIds } = mergeSnapshotCandidates(candidates);
      const newest = candidates[0];
      return {
        success: true,
        domains: await hydrateRemoteSpaceCredentials(domains),
        activeDuveDomainId: nonEmpty(newest.activeDuveDomainId) || LOCAL_SHARED_DUVE_DOMAIN_ID,
        removedDomainIds,
        sourceApp: newest.sourceApp,
        sourcePath: newest.sourcePath,
      };
    } catch (error) {
      return { success: false, domains: [], activeDuveDomainId: LOCAL_SHARED_DUVE_DOMAIN_ID, error: errorMessage(error) || SHARED_SNAPSHOT_READ_FAILED };
    }
  }

  async function writeRegistryFile(payload: unknown): Promise<PublishAnswer> {
    const target = path.join(registryFolder, ownFile);
    const snapshot = normalizeSharedDuveDomainSnapshotPayload(payload);
    const key = sharedDuveDomainSnapshotKey(snapshot);
    // Compared before anything touches the disk, so an unchanged publish causes no file event for
    // the other profiles.
    if (key === lastPublishedKey) return { success: true, path: target, unchanged: true };
    const text = serializeSharedDuveDomainRegistryFile(snapshot, profileName, now());
    await ensureFolder();
    const temporary = `${target}.${pid}.tmp`;
    try {
      await fsp.writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
      // The `mode` given to `writeFile` applies only when it creates the file, and the process's
      // umask can reduce it. This sets 0600 even on a temporary file left from before, and does so
      // before the file takes its final name.
      await fsp.chmod(temporary, 0o600);
      // Renaming within the folder swaps the file in one step, so a reader gets the old text or
      // the new, not half of one.
      await fsp.rename(temporary, target);
    } catch (error) {
      // An error while cleaning up is dropped, so that the caller learns of the write error
      // instead.
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    // Recorded only after the rename, so a failed publish is tried in full when the same snapshot
    // comes again.
    lastPublishedKey = key;
    return { success: true, path: target };
  }

  function publishSharedDuveDomainSnapshot(payload: unknown): Promise<PublishAnswer> {
    // One publish at a time: two would otherwise write the same temporary file.
    const run = publishing.then(() => writeRegistryFile(payload));
    // The queue continues after a failure, while the caller's own branch below turns that failure
    // into an answer.
    publishing = run.catch(() => undefined);
    return run.catch((error: unknown) => ({ success: false, error: errorMessage(error) || SHARED_SNAPSHOT_PUBLISH_FAILED }));
  }

  function broadcast(sourceFile: string): void {
    for (const window of deps.listWindows?.() ?? []) {
      try {
        // The check and the send are guarded for each window, so one that is closing does not keep
        // the others from being told.
        if (!window.isDestroyed()) window.send(SHARED_DOMAINS_CHANGED_CHANNEL, { sourceFile });
      } catch {
        // a closing window misses the event
      }
    }
  }

  function startRegistryWatcher(): void {
    if (watcher || watcherStarted) return;
    watcherStarted = true;
    void (async () => {
      try {
        await ensureFolder();
        // `persistent: false` lets the process exit while the folder is still being watched.
        const started = (deps.watch ?? fs.watch)(registryFolder, { persistent: false }, (_kind, name) => {
          // Node may give the name as text, as a buffer or not at all; a missing name becomes
          // empty and is dropped by the next check.
          const file = typeof name === 'string' ? name : name ? String(name) : '';
          if (!file.endsWith('.json') || file === ownFile) return;
          // Restarting the timer means the message names only the last file of a burst, so a
          // receiver should read the whole snapshot again, not just that file.
          if (broadcastTimer) clearTimeout(broadcastTimer);
          broadcastTimer = setTimeout(() => {
            broadcastTimer = null;
            broadcast(file);
          }, REGISTRY_WATCH_DEBOUNCE_MS);
          // A pending broadcast does not keep the process running.
          broadcastTimer.unref?.();
        });
        started.on('error', (error) => {
          log(REGISTRY_WATCHER_FAILED, error);
          try {
            started.close();
          } catch {
            // already closed
          }
          // Cleared only if it is still this watcher. `watcherStarted` stays set, so later start
          // calls do nothing.
          if (watcher === started) watcher = null;
          if (broadcastTimer) clearTimeout(broadcastTimer);
          broadcastTimer = null;
        });
        watcher = started;
      } catch (error) {
        // Reached when the folder cannot be created or the watch cannot begin; reading and
        // publishing carry on without it.
        log(REGISTRY_WATCH_FAILED, error);
      }
    })();
  }

  return {
    readSharedDuveDomainSnapshot,
    publishSharedDuveDomainSnapshot,
    startRegistryWatcher,
    registryFolder,
    ownFile,
    // Cancels the pending broadcast and closes the watcher. Calling it again, or without a
    // watcher, does no harm, and a publish already queued still runs.
    dispose() {
      if (broadcastTimer) clearTimeout(broadcastTimer);
      broadcastTimer = null;
      watcher?.close();
      watcher = null;
    },
  };
}
