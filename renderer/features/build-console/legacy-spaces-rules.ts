// The legacy spaces page's rules: its saved form, the production pool read-out
// built from the owner Remote's status answer, and the small display rules.

export const CONFIG_KEY = 'remote-spaces-console-config:v1';

/**
 * The loader repeats these values in its allowed lists. A value added only here would save, then
 * read back as the default.
 */
export type SpaceUpdateChannel = 'stable' | 'beta' | 'dev' | 'legacy';
export type InstanceUpdateChannel = 'stable' | 'beta' | 'dev';
export type ReplacementPolicy = 'automatic' | 'manual';

export interface RemoteSpacesConsoleConfig {
  targetId: string;
  updateChannel: SpaceUpdateChannel;
  remoteInstanceUpdateChannel: InstanceUpdateChannel;
  remoteInstanceReplacementPolicy: ReplacementPolicy;
  /**
   * Any non-empty saved text is accepted; the loader has no allowed list for it.
   */
  roruVazuVersion: string;
  /**
   * Kept as typed text; codeLifetimeHours turns it into a number and copes with bad input.
   */
  ttlHours: string;
}

export function defaultConsoleConfig(targetId = ''): RemoteSpacesConsoleConfig {
  return {
    targetId,
    updateChannel: 'stable',
    remoteInstanceUpdateChannel: 'stable',
    remoteInstanceReplacementPolicy: 'manual',
    roruVazuVersion: '',
    ttlHours: '72',
  };
}

/**
 * Narrowed to the two methods used, so a plain object can stand in for the browser's storage. It
 * shadows the global type of the same name in this module.
 */
type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function pageStorage(): Storage | null {
  try {
    // The typeof check covers an environment without localStorage. Merely reading the property can
    // throw when the browser blocks storage, so it has to stay inside the try.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The saved form: each non-empty saved field, else its default; unreadable or malformed storage gives the defaults. */
export function loadRemoteSpacesConsoleConfig(storage: Storage | null = pageStorage(), defaultTargetId = ''): RemoteSpacesConsoleConfig {
  const defaults = defaultConsoleConfig(defaultTargetId);
  let saved: unknown;
  try {
    const raw = storage?.getItem(CONFIG_KEY);
    // Covers no storage, no saved entry and an empty entry, before JSON.parse could throw on them.
    if (!raw) return defaults;
    saved = JSON.parse(raw);
  } catch {
    return defaults;
  }
  // Valid JSON can still be null, a number, a string or an array. Arrays need their own check
  // because typeof calls them objects.
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return defaults;
  const record = saved as Record<string, unknown>;
  // Judges each field alone, so one bad value doesn't discard the rest: a saved updateChannel of
  // 'nightly' gives 'stable' while the saved targetId is kept. Keys that aren't picked below are
  // dropped.
  const pick = <K extends keyof RemoteSpacesConsoleConfig>(key: K, allowed?: readonly string[]): RemoteSpacesConsoleConfig[K] => {
    const value = record[key];
    if (typeof value !== 'string' || value === '') return defaults[key];
    if (allowed && !allowed.includes(value)) return defaults[key];
    return value as RemoteSpacesConsoleConfig[K];
  };
  return {
    targetId: pick('targetId'),
    updateChannel: pick('updateChannel', ['stable', 'beta', 'dev', 'legacy']),
    remoteInstanceUpdateChannel: pick('remoteInstanceUpdateChannel', ['stable', 'beta', 'dev']),
    remoteInstanceReplacementPolicy: pick('remoteInstanceReplacementPolicy', ['automatic', 'manual']),
    roruVazuVersion: pick('roruVazuVersion'),
    ttlHours: pick('ttlHours'),
  };
}

/**
 * Replaces the whole entry, so the caller must pass the complete form; a field left out would read
 * back as its default.
 */
export function saveRemoteSpacesConsoleConfig(config: RemoteSpacesConsoleConfig, storage: Storage | null = pageStorage()): void {
  try {
    storage?.setItem(CONFIG_KEY, JSON.stringify(config));
  } catch {
    // a full or blocked storage keeps the form for this visit only
  }
}

// --- records read from the host registry ---

export interface RemoteSpaceInvite {
  /**
   * placeToForget looks for this id at the end of a key file's name.
   */
  tokenId: string;
  assignedTo?: string;
  expiresAt?: string;
  revokedAt?: string;
}

/**
 * Only the id is certain; the helpers below cope with a missing label, status, systemUser or
 * invites.
 */
export interface RemoteSpaceRecord {
  id: string;
  label?: string;
  /**
   * Free text rather than a union, so a word unknown here passes through and simply matches none
   * of the checks.
   */
  status?: string;
  systemUser?: string;
  homeDir?: string;
  workspaceDir?: string;
  duveCommand?: string;
  duveInstalled?: boolean;
  duveVersion?: string;
  updateChannel?: string;
  remoteInstanceUpdateChannel?: string;
  remoteInstanceReplacementPolicy?: string;
  requestedDuveVersion?: string;
  sourceDuveCommand?: string;
  sourceDuveCommandAvailable?: boolean;
  lastBootstrapError?: string;
  assignedTo?: string;
  updatedAt?: string;
  invites?: RemoteSpaceInvite[];
}

export interface RemoteSpaceTargetSummary {
  id: string;
  label: string;
  description: string;
}

/**
 * An empty label falls back to the id as well, which ?? would not do.
 */
export function spaceLabel(space: RemoteSpaceRecord): string {
  return space.label || space.id;
}

/** The selected id's space, else the first not destroyed, else the first. */
export function selectedSpaceOf(spaces: readonly RemoteSpaceRecord[], selectedId: string): RemoteSpaceRecord | null {
  // A destroyed space is returned when it is the selected one or when all are destroyed. With an
  // unknown id and statuses destroyed, ready, the second space is chosen; an empty list gives
  // null.
  return spaces.find((space) => space.id === selectedId) ?? spaces.find((space) => space.status !== 'destroyed') ?? spaces[0] ?? null;
}

function timeOf(value: string | undefined): number {
  const parsed = value ? Date.parse(value) : NaN;
  return Number.isNaN(parsed) ? NaN : parsed;
}

/** Invites neither revoked nor past their expiry. */
export function liveInvites(space: RemoteSpaceRecord, now: number = Date.now()): RemoteSpaceInvite[] {
  return (space.invites ?? []).filter((invite) => {
    // Revocation is checked first and wins even when the expiry is still ahead.
    if (invite.revokedAt) return false;
    if (!invite.expiresAt) return true;
    const expires = timeOf(invite.expiresAt);
    // The comparison is strict, so an invite expiring exactly at now no longer counts as live.
    return Number.isNaN(expires) || expires > now;
  });
}

/** Invites newest first (the registry lists them in the order they were issued). */
export function invitesNewestFirst(space: RemoteSpaceRecord): RemoteSpaceInvite[] {
  // Copies before reversing, because reverse works in place and would flip the record's own list
  // on each call.
  return [...(space.invites ?? [])].reverse();
}

export interface RegistryCounts {
  total: number;
  ready: number;
  provisioning: number;
  assigned: number;
  quarantined: number;
}

export function registryCounts(spaces: readonly RemoteSpaceRecord[]): RegistryCounts {
  // A missing status becomes '' and matches no group, so such a space shows only in the total. The
  // groups therefore need not add up to it.
  const count = (...statuses: string[]) => spaces.filter((space) => statuses.includes(space.status ?? '')).length;
  return {
    total: spaces.length,
    ready: count('ready', 'available'),
    provisioning: count('provisioning'),
    assigned: count('assigned'),
    quarantined: count('quarantined'),
  };
}

export function canGenerateCode(space: RemoteSpaceRecord): boolean {
  // An assigned space qualifies too, so further codes can be made for a space already in use. Any
  // other status, or none, refuses.
  return space.status === 'ready' || space.status === 'available' || space.status === 'assigned';
}

export function upperFirst(text: string): string {
  // The guard is needed because text[0] is undefined for an empty string.
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** The additional slot count of a code: a whole number from 0 to 100 (empty means 0), else null. */
export function parseExtraSlots(answer: string): number | null {
  const text = answer.trim();
  if (text === '') return 0;
  // Must come before Number, which would also accept '1e2' as 100 or '0x10' as 16.
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  // Leading zeros are harmless: '007' gives 7. A digit string too long for a number becomes
  // Infinity and gives null.
  return value <= 100 ? value : null;
}

/** The code lifetime in hours: the form's value as a number, 72 when that is not a positive number (a code must not be born expired). */
export function codeLifetimeHours(ttlHours: string): number {
  // Number turns empty text into 0, which fails the positive check and gives 72. Fractions pass,
  // so '1.5' stays 1.5 hours.
  const value = Number(ttlHours.trim());
  return Number.isFinite(value) && value > 0 ? value : 72;
}

// --- the production pool read-out ---

export interface ProductionPoolStatus {
  state: string;
  checkedAt: string;
  ownerRemoteId: string;
  ownerLabel: string;
  ownerRegion: string;
  ownerState: string;
  controllerContract: string;
  controllerState: string;
  controllerServiceState: string;
  controllerTimerState: string;
  controllerResultState: string;
  controllerHostReady: boolean;
  controllerIsolation: string;
  controllerImageRef: string;
  controllerImageContractVerified: boolean;
  controllerNetwork: string;
  controllerNetworkReady: boolean;
  controllerDependencyContract: string;
  controllerDependencyContractVerified: boolean;
  controllerRelease: string;
  controllerReleaseVerified: boolean;
  controllerRunningContainers: number;
  hostLabel: string;
  /**
   * The slot figures, the ratio and the pool counts are carried over from the answer unchecked, so
   * a reader must test their type first, as numberOrDash does.
   */
  hostSlots: unknown;
  hostSlotsFree: unknown;
  hostSlotsUsed: unknown;
  cpuAllocationRatio: unknown;
  controllerPreflightVerifiedAt: string;
  controllerCanaryVerified: boolean;
  controllerCanaryRuntimeVerified: boolean;
  controllerHostAccountsVerified: boolean;
  controllerCanaryInstanceId: string;
  controllerCanaryVerifiedAt: string;
  controllerFailures: string[];
  allocatorState: string;
  target: unknown;
  ready: unknown;
  provisioning: unknown;
  assigned: unknown;
  quarantined: unknown;
  failed: unknown;
  total: unknown;
  /**
   * Null means the answer held no boolean, which is different from unlocked.
   */
  replenishmentLocked: boolean | null;
  warning: string;
}

type Json = Record<string, unknown>;

/**
 * Gives null for arrays and primitives, so a caller can write ?? {} for an optional part and read
 * its fields without further checks.
 */
export function asRecord(value: unknown): Json | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

/**
 * Finite numbers become text, so an id sent as 12 equals one sent as '12'. Everything else gives
 * '', which lets the || chains below move on to the next source.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export const OWNER_NOT_VISIBLE = 'The configured production pool owner is not visible to this account.';
export const NO_POOL_OWNER = 'No Managed Remote Instance is configured as the production pool owner.';

/** The owner Remote named by the Remotes list: its id and record, or the sentence saying why there is none. */
export function resolvePoolOwner(list: Json): { ownerId: string; owner: Json } | { error: string } {
  const pool = asRecord(list.production_pool) ?? {};
  // Drops entries that aren't objects, so the lookups below can read their fields.
  const remotes = Array.isArray(list.remotes) ? list.remotes.map(asRecord).filter((entry): entry is Json => !!entry) : [];
  // An id named by the pool wins, and the role is searched only when there is none. A named id
  // missing from the list therefore ends in an error, even if another Remote carries the owner
  // role.
  const ownerId = str(pool.owner_remote_id) || str(remotes.find((remote) => remote.pool_role === 'production_owner')?.remote_id);
  const owner = ownerId ? remotes.find((remote) => str(remote.remote_id) === ownerId) : undefined;
  // Only a literal true counts as configured; it picks between an owner this account can't see and
  // no owner at all.
  if (!ownerId || !owner) return { error: pool.configured === true ? OWNER_NOT_VISIBLE : NO_POOL_OWNER };
  return { ownerId, owner };
}

/** The page's pool record from the owner's `pool-status` runtime answer, or null when it lacks the pool or its controller. */
export function buildProductionPoolStatus(runtime: unknown, list: Json, owner: Json, ownerId: string): ProductionPoolStatus | null {
  const answer = asRecord(runtime);
  const pool = asRecord(answer?.pool);
  const controller = asRecord(answer?.pool_controller);
  // Both parts are required, but either may be an empty object, and then the fields take their
  // defaults.
  if (!answer || !pool || !controller) return null;
  // A missing host is not a failure: each host text becomes empty or 'unknown', and each host flag
  // false.
  const host = asRecord(controller.host) ?? {};
  const poolOwner = asRecord(answer.pool_owner) ?? {};
  const listPool = asRecord(list.production_pool) ?? {};
  // Text and numbers are kept as text; other entries are shown as JSON, so an object with code 3
  // reads {"code":3}.
  const failures = Array.isArray(host.failures) ? host.failures.map((entry) => str(entry) || JSON.stringify(entry)) : [];
  const running = typeof host.running_containers === 'number' && Number.isFinite(host.running_containers) ? host.running_containers : 0;
  const locked = pool.replenishment_locked;
  // Flags compare with === true, so 'true' or 1 reads as false. Owner details prefer the runtime
  // answer and fall back to the list entry. Host accounts count as verified only with the canary
  // flag set and a digest of exactly 64 lower-case hex digits.
  return {
    state: str(pool.state),
    checkedAt: str(pool.checked_at),
    ownerRemoteId: ownerId,
    ownerLabel: str(poolOwner.display_name) || str(owner.display_name),
    ownerRegion: str(poolOwner.region) || str(owner.region),
    ownerState: str(poolOwner.state) || str(owner.state),
    controllerContract: str(controller.contract) || str(listPool.controller_contract),
    controllerState: str(controller.state),
    controllerServiceState: str(controller.service_state),
    controllerTimerState: str(controller.timer_state),
    controllerResultState: str(controller.result_state) || 'unknown',
    controllerHostReady: controller.host_ready === true,
    controllerIsolation: str(host.isolation) || 'unknown',
    controllerImageRef: str(host.image_ref),
    controllerImageContractVerified: host.image_contract_verified === true,
    controllerNetwork: str(host.network),
    controllerNetworkReady: host.network_ready === true,
    controllerDependencyContract: str(host.dependency_contract),
    controllerDependencyContractVerified: host.dependency_contract_verified === true,
    controllerRelease: str(host.controller_release),
    controllerReleaseVerified: host.controller_release_verified === true,
    controllerRunningContainers: running,
    hostLabel: str(host.host_label),
    hostSlots: host.host_slots,
    hostSlotsFree: host.host_slots_free,
    hostSlotsUsed: host.host_slots_used,
    cpuAllocationRatio: host.cpu_allocation_ratio,
    controllerPreflightVerifiedAt: str(host.preflight_verified_at),
    controllerCanaryVerified: host.canary_verified === true,
    controllerCanaryRuntimeVerified: host.canary_runtime_verified === true,
    controllerHostAccountsVerified:
      host.canary_verified === true && typeof host.canary_host_accounts_sha256 === 'string' && /^[0-9a-f]{64}$/.test(host.canary_host_accounts_sha256),
    controllerCanaryInstanceId: str(host.canary_instance_id),
    controllerCanaryVerifiedAt: str(host.canary_verified_at),
    controllerFailures: failures,
    allocatorState: str(pool.allocator_state),
    target: pool.target,
    ready: pool.ready,
    provisioning: pool.provisioning,
    assigned: pool.assigned,
    quarantined: pool.quarantined,
    failed: pool.failed,
    total: pool.total,
    replenishmentLocked: typeof locked === 'boolean' ? locked : null,
    warning: str(pool.warning),
  };
}

/** The card's state, which picks its style and its pill. */
export function poolCardState(status: ProductionPoolStatus | null, loading: boolean): string {
  // Loading matters only while there is no usable status, so a refresh keeps showing the state
  // already known.
  if (!status || !status.state) return loading ? 'loading' : 'unavailable';
  // These controller states outrank the pool's own: a pool at 'ready' with a 'failed' controller
  // shows 'unavailable'. Others, such as 'active' or an empty one, fall through to the checks
  // below.
  switch (status.controllerState) {
    case 'not-installed':
      return 'not-installed';
    case 'reconciling':
      return 'replenishing';
    case 'failed':
      return 'unavailable';
    case 'inactive':
      return 'inactive';
  }
  if (status.allocatorState === 'unavailable') return 'unavailable';
  return status.state;
}

/** A pool state as words: "not-installed" reads "Not installed". */
export function poolStateLabel(state: string): string {
  // Separators are replaced before trimming, so leading or trailing ones vanish too. A state made
  // only of dashes ends up empty and reads 'Unknown'.
  return upperFirst(state.replace(/[-_]+/g, ' ').trim()) || 'Unknown';
}

export function canReconcile(status: ProductionPoolStatus | null, loading: boolean, reconciling: boolean): boolean {
  if (loading || reconciling || !status) return false;
  // Only these two states block; a 'failed' or 'inactive' controller can still be reconciled when
  // its host is ready. The pool's own state isn't consulted.
  if (status.controllerState === 'not-installed' || status.controllerState === 'reconciling') return false;
  return status.controllerHostReady;
}

export function numberOrDash(value: unknown): string {
  // Zero is a real count and shows as '0'; numeric text such as '3' gives the dash.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '—';
}

export function replenishmentWord(locked: boolean | null): string {
  // Null must be tested first: it is falsy and would otherwise read 'idle'.
  return locked === null ? 'unknown' : locked ? 'locked' : 'idle';
}

/** "never" when empty, the raw text when it does not parse, else month, day, hour and minute in the user's locale. */
export function formatConsoleTime(value: string | undefined | null, locale?: string): string {
  if (!value) return 'never';
  const time = Date.parse(value);
  if (Number.isNaN(time)) return value;
  // Without a locale the runtime's default is used, and the time is shown in the local time zone.
  return new Date(time).toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

// --- places this computer holds for a space ---

export interface SpacePlace {
  id: string;
  /**
   * Only 'remote' can match in placeToForget; a place without a kind is passed over.
   */
  kind?: string;
  sshTarget?: string;
  sshKeyPath?: string;
  label?: string;
}

/**
 * The place on this computer to forget for a space (optionally one invite of it):
 * none when there is none, or when it holds another invite's key.
 */
export function placeToForget(places: readonly SpacePlace[], space: RemoteSpaceRecord, tokenId?: string): SpacePlace | null {
  const user = space.systemUser;
  // Matches by the derived id or by the ssh user. The @ in the prefix keeps 'rs_s1' from matching
  // 'rs_s10@host', and the user check keeps an absent systemUser from matching anything. Only the
  // first match is considered.
  const place = places.find(
    (entry) => entry.kind === 'remote' && (entry.id === `remote-space-${space.id}` || (!!user && typeof entry.sshTarget === 'string' && entry.sshTarget.startsWith(`${user}@`))),
  );
  if (!place) return null;
  // With a token, the key path must end in that token: '/k/remote-space-s1-tok1.pem' fits 'tok1'
  // but not 'tok2'. A place without a key path is then left alone as well. Without a token, the
  // key doesn't matter.
  if (tokenId && !(typeof place.sshKeyPath === 'string' && place.sshKeyPath.endsWith(`-${tokenId}.pem`))) return null;
  return place;
}
