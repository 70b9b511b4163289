// Remote targets (`DuveDomain`) as the page keeps them, and the terminal launch
// that turns a target into the start-up command of a terminal panel.
//
// Everything here is pure: functions answer records, launches and new trees,
// and the workspace store's actions write them.

import { keyedRecord } from '../../../main/shared/object-keys';
import { isLeaf, isSplit, type LayoutNode, type Panel } from './records';
import { COMPANY_ID_PATTERN } from '../../../main/shared/company-multiplayer/rules';
import { failureText } from '../../base/helpers/failure-text';
import { isRecord } from '../../../main/shared/type-guards';

export const LOCAL_DOMAIN_ID = 'local';
export const DEFAULT_RUNTIME_COMMAND = 'roru-vazu';
export const REMOVED_TARGET_MEMORY = 200;

export type RidezaveLaunchMode = 'duve' | 'shell';
export type RemoteInstanceProvider = 'ec2' | 'existing_host' | 'pool_member';

export interface ModeMessagingChannels {
  delivery_channels: string[];
  default_messaging_channel?: string;
}

export type ModeMessagingSettings = Record<string, ModeMessagingChannels>;

export interface RemoteRuntimeStatus {
  running: boolean;
  modes: string[];
  modes_known: boolean;
  paused_modes: string[];
  active_modes?: Record<string, unknown>;
  mode_messaging?: ModeMessagingSettings;
  companion_port?: number;
  last_updated?: string;
  reported_at: string;
}

export interface DuveDomain {
  id: string;
  label: string;
  kind: 'local' | 'remote';
  accountId?: string;
  accountHosted?: boolean;
  accountEmail?: string;
  accountOrigin?: string;
  accessKind?: string;
  organizationId?: string;
  canCreateTuvos?: boolean;
  companyAdmin?: boolean;
  usableTuvos?: string[];
  companyScopes?: string[];
  remoteInstanceId?: string;
  manualConnection?: boolean;
  remoteInstanceProvider?: RemoteInstanceProvider;
  remoteInstanceAllocationSource?: 'vanilla_test';
  remoteSpaceId?: string;
  remoteInstanceState?: string;
  allowedTuvos?: string[];
  remoteRuntimeStatus?: RemoteRuntimeStatus;
  poolControllerId?: string;
  poolMemberId?: string;
  poolHostLabel?: string;
  chooserDisabled?: boolean;
  sshTarget?: string;
  sshPort?: number;
  sshKeyPath?: string;
  sshKnownHostsPath?: string;
  remoteCwd?: string;
  vevovezRemoteUrl?: string;
  /** A credential: kept in memory; persistence keeps it only in encrypted storage. */
  vevovezRemoteToken?: string;
  duveCommand?: string;
  updateChannel?: 'legacy' | 'dev' | 'beta' | 'stable';
  roruVazuVersion?: string;
}

export interface RidezaveLaunch {
  domainId: string;
  domainConnectionKey: string;
  /** A line for the local login shell; empty for none. */
  command: string;
  reopenShellAfterCommand: boolean;
}

export type LaunchResult = { ok: true; launch: RidezaveLaunch } | { ok: false; error: string };

export const LOCAL_DOMAIN: Readonly<DuveDomain> = Object.freeze({ id: LOCAL_DOMAIN_ID, label: 'Local', kind: 'local' });

export function localDomain(): DuveDomain {
  return { id: LOCAL_DOMAIN_ID, label: 'Local', kind: 'local' };
}

// ---------------------------------------------------------------------------
// Small text rules

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function optionalText(value: unknown): string | undefined {
  const t = text(value);
  return t ? t : undefined;
}

function distinctTexts(value: unknown, limit = Infinity): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (out.length >= limit) break;
    const t = typeof entry === 'string' ? entry.trim() : typeof entry === 'number' ? String(entry) : '';
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

function textMembers(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function domainIdSlug(value: unknown): string {
  return String(typeof value === 'string' || typeof value === 'number' ? value : '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 240);
}

const ACCOUNT_ID = /^[0-9a-f]{64}$/;

export function companyDomainId(organizationId: string, accountId?: string | null, accessKind?: string | null): string {
  if (accountId) return `${accessKind === 'operator' ? 'operator' : 'company'}-${organizationId}-account-${accountId}`;
  return `company-${organizationId}`;
}

/** POSIX shell quoting of one word: single quotes, each inner quote as '"'"'. */
export function shellQuoteWord(word: string): string {
  return `'${String(word).replace(/'/g, `'"'"'`)}'`;
}

/**
 * A runtime command that records from account or company sync may carry: a
 * path or name followed by plain words, with no shell metacharacters.
 */
const SAFE_RUNTIME_COMMAND = /^[A-Za-z0-9_.~/+-]+( +[A-Za-z0-9_.=/:+,@-]+)*$/;

export function isSafeRuntimeCommand(command: string): boolean {
  return SAFE_RUNTIME_COMMAND.test(command) && !command.startsWith('-');
}

// ---------------------------------------------------------------------------
// Runtime status and messaging

export function normalizeModeMessaging(value: unknown): ModeMessagingSettings | undefined {
  if (!isRecord(value)) return undefined;
  const out: ModeMessagingSettings = keyedRecord<ModeMessagingChannels>();
  const cleanChannel = (entry: unknown): string =>
    (typeof entry === 'string' || typeof entry === 'number' ? String(entry) : '').trim().toLowerCase().replace(/_/g, '-');
  for (const [rawName, settings] of Object.entries(value).slice(0, 128)) {
    const name = rawName.trim().slice(0, 80);
    if (!name || !isRecord(settings)) continue;
    const channels: string[] = [];
    if (Array.isArray(settings.delivery_channels)) {
      for (const entry of settings.delivery_channels) {
        if (channels.length >= 16) break;
        const channel = cleanChannel(entry);
        if (channel && !channels.includes(channel)) channels.push(channel);
      }
    }
    const entry: ModeMessagingChannels = { delivery_channels: channels };
    const chosen = cleanChannel(settings.default_messaging_channel);
    if (chosen && channels.includes(chosen)) entry.default_messaging_channel = chosen;
    out[name] = entry;
  }
  return out;
}

function portNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

export function normalizeRuntimeStatus(value: unknown): RemoteRuntimeStatus | undefined {
  if (!isRecord(value)) return undefined;
  const reportedAt = text(value.reported_at);
  if (!reportedAt) return undefined;
  const running = !!value.running;
  const modes = running ? distinctTexts(value.modes, 128) : [];
  const status: RemoteRuntimeStatus = {
    running,
    modes,
    modes_known: running ? !(value.modes_known === false || !Array.isArray(value.modes)) : true,
    paused_modes: running ? distinctTexts(value.paused_modes, 128) : [],
    reported_at: reportedAt,
  };
  if (running && isRecord(value.active_modes)) status.active_modes = value.active_modes;
  const messaging = normalizeModeMessaging(value.mode_messaging);
  if (messaging) status.mode_messaging = messaging;
  const port = portNumber(value.companion_port);
  if (port !== undefined) status.companion_port = port;
  const lastUpdated = optionalText(value.last_updated);
  if (lastUpdated) status.last_updated = lastUpdated;
  return status;
}

// ---------------------------------------------------------------------------
// Records

export interface NormalizeDomainOptions {
  /** The record came from account or company sync rather than from the user. */
  fromSync?: boolean;
  now?: () => number;
}

function accountFields(record: Record<string, unknown>): Partial<DuveDomain> {
  const accountId = text(record.accountId);
  if (!ACCOUNT_ID.test(accountId)) return {};
  const out: Partial<DuveDomain> = { accountId };
  if (typeof record.accountHosted === 'boolean') out.accountHosted = record.accountHosted;
  const email = optionalText(record.accountEmail);
  if (email) out.accountEmail = email;
  const origin = optionalText(record.accountOrigin);
  if (origin) out.accountOrigin = origin;
  const accessKind = optionalText(record.accessKind);
  if (accessKind) out.accessKind = accessKind;
  return out;
}

function assignTexts(out: Record<string, unknown>, record: Record<string, unknown>, keys: readonly string[]): void {
  for (const key of keys) {
    const value = optionalText(record[key]);
    if (value !== undefined) out[key] = value;
  }
}

const PROVIDERS: readonly string[] = ['ec2', 'existing_host', 'pool_member'];
const UPDATE_CHANNELS: readonly string[] = ['legacy', 'dev', 'beta', 'stable'];

export function normalizeDomainRecord(value: unknown, options: NormalizeDomainOptions = {}): DuveDomain | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind !== 'remote') return localDomain();

  const organizationId = text(value.organizationId);
  if (organizationId) {
    if (!COMPANY_ID_PATTERN.test(organizationId)) return undefined;
    const account = accountFields(value);
    return {
      id: companyDomainId(organizationId, account.accountId, account.accessKind),
      ...account,
      label: text(value.label) || organizationId,
      kind: 'remote',
      organizationId,
      canCreateTuvos: value.canCreateTuvos === true,
      companyAdmin: value.companyAdmin === true,
      usableTuvos: distinctTexts(textMembers(value.usableTuvos)),
      companyScopes: distinctTexts(textMembers(value.companyScopes)),
    };
  }

  const poolControllerId = text(value.poolControllerId);
  const poolMemberId = text(value.poolMemberId);
  if (poolControllerId && poolMemberId) {
    const member: DuveDomain = {
      id: `pool-inventory-${domainIdSlug(poolMemberId)}`,
      label: text(value.label) || poolMemberId,
      kind: 'remote',
      remoteInstanceProvider: 'pool_member',
      remoteInstanceId: text(value.remoteInstanceId) || poolMemberId,
      poolControllerId,
      poolMemberId,
      chooserDisabled: true,
    };
    assignTexts(member as unknown as Record<string, unknown>, value, ['poolHostLabel', 'remoteInstanceState']);
    return member;
  }

  const sshTarget = text(value.sshTarget);
  const remoteInstanceId = text(value.remoteInstanceId);
  if (!sshTarget && !remoteInstanceId) return undefined;
  const now = options.now ?? Date.now;
  const id = domainIdSlug(value.id)
    || (remoteInstanceId ? `remote-instance-${domainIdSlug(remoteInstanceId)}` : '')
    || `remote-${domainIdSlug(sshTarget) || String(now())}`;
  const out: DuveDomain = {
    id,
    ...accountFields(value),
    label: text(value.label) || sshTarget || remoteInstanceId,
    kind: 'remote',
  };
  const r = out as unknown as Record<string, unknown>;
  if (remoteInstanceId) out.remoteInstanceId = remoteInstanceId;
  if (value.manualConnection === true) out.manualConnection = true;
  if (PROVIDERS.includes(value.remoteInstanceProvider as string)) out.remoteInstanceProvider = value.remoteInstanceProvider as RemoteInstanceProvider;
  if (value.remoteInstanceAllocationSource === 'vanilla_test') out.remoteInstanceAllocationSource = 'vanilla_test';
  assignTexts(r, value, ['remoteSpaceId', 'remoteInstanceState']);
  if (Array.isArray(value.allowedTuvos)) out.allowedTuvos = distinctTexts(textMembers(value.allowedTuvos));
  const status = normalizeRuntimeStatus(value.remoteRuntimeStatus);
  if (status) out.remoteRuntimeStatus = status;
  if (sshTarget) out.sshTarget = sshTarget;
  if (typeof value.sshPort === 'number' && Number.isFinite(value.sshPort)) {
    out.sshPort = Math.min(65535, Math.max(1, Math.floor(value.sshPort)));
  }
  assignTexts(r, value, ['sshKeyPath', 'sshKnownHostsPath', 'remoteCwd', 'vevovezRemoteUrl', 'vevovezRemoteToken', 'duveCommand']);
  if (out.duveCommand && options.fromSync && !isSafeRuntimeCommand(out.duveCommand)) delete out.duveCommand;
  const channel = text(value.updateChannel).toLowerCase();
  if (UPDATE_CHANNELS.includes(channel)) out.updateChannel = channel as DuveDomain['updateChannel'];
  assignTexts(r, value, ['roruVazuVersion']);
  return out;
}

/** The local record first, then every valid record; a repeated id keeps its first place and its last content. */
export function normalizeDomainList(value: unknown, options: NormalizeDomainOptions = {}): DuveDomain[] {
  const list: DuveDomain[] = [localDomain()];
  const index = new Map<string, number>([[LOCAL_DOMAIN_ID, 0]]);
  if (!Array.isArray(value)) return list;
  for (const entry of value) {
    const record = normalizeDomainRecord(entry, options);
    if (!record) continue;
    const at = index.get(record.id);
    if (at === undefined) {
      index.set(record.id, list.length);
      list.push(record);
    } else {
      list[at] = record;
    }
  }
  return list;
}

export function chooseActiveDomainId(wanted: unknown, list: readonly DuveDomain[]): string {
  const id = domainIdSlug(wanted);
  const record = id ? list.find((entry) => entry.id === id) : undefined;
  return record && record.chooserDisabled !== true ? id : LOCAL_DOMAIN_ID;
}

export function operatorDomainIdFor(storedId: unknown, storedList: unknown): unknown {
  if (typeof storedId !== 'string' || !storedId.startsWith('company-') || !Array.isArray(storedList)) return storedId;
  const record = storedList.find((entry) => isRecord(entry) && entry.id === storedId);
  if (!isRecord(record) || record.accessKind !== 'operator') return storedId;
  const organizationId = text(record.organizationId);
  const accountId = text(record.accountId);
  if (!COMPANY_ID_PATTERN.test(organizationId) || !ACCOUNT_ID.test(accountId)) return storedId;
  return companyDomainId(organizationId, accountId, 'operator');
}

/** The remembered ids, then the newly removed ones (never "local"), keeping the last 200. */
export function rememberRemovedDuveDomainIds(remembered: unknown, removed: unknown): string[] {
  const removedIds = (Array.isArray(removed) ? removed : [removed])
    .filter((id): id is string => typeof id === 'string')
    .map((id) => id.trim())
    .filter((id) => id !== '' && id !== LOCAL_DOMAIN_ID);
  const kept = (Array.isArray(remembered) ? remembered : [])
    .filter((id): id is string => typeof id === 'string' && id.trim() !== '')
    .filter((id) => !removedIds.includes(id));
  return [...kept, ...removedIds].slice(-REMOVED_TARGET_MEMORY);
}

/** The next list with unchanged records replaced by the previous objects; the previous list when nothing changed. */
export function reuseUnchangedRecords<T extends { id: string }>(previous: readonly T[], next: readonly T[]): T[] {
  const byId = new Map(previous.map((record) => [record.id, record]));
  const out = next.map((record) => {
    const old = byId.get(record.id);
    return old && old !== record && JSON.stringify(old) === JSON.stringify(record) ? old : record;
  });
  if (out.length === previous.length && out.every((record, i) => record === previous[i])) return previous as T[];
  return out;
}

// ---------------------------------------------------------------------------
// Launch

function launchMode(mode: unknown): RidezaveLaunchMode {
  return mode === 'shell' ? 'shell' : 'duve';
}

/** A record that came from account or company sync rather than the user's own entry. */
function arrivedFromSync(target: Partial<DuveDomain>): boolean {
  if (target.manualConnection === true) return false;
  return !!(text(target.accountId) || text(target.remoteInstanceId) || text(target.organizationId));
}

/** The runtime command of a target; a synced record's command must be a plain path and words. */
export function runtimeCommandFor(target: Partial<DuveDomain>): string {
  const command = text(target.duveCommand);
  if (!command) return DEFAULT_RUNTIME_COMMAND;
  if (arrivedFromSync(target) && !isSafeRuntimeCommand(command)) return DEFAULT_RUNTIME_COMMAND;
  return command;
}

export function domainConnectionKey(target: Partial<DuveDomain> | null | undefined, mode: RidezaveLaunchMode = 'duve'): string {
  const t = target ?? {};
  const port = typeof t.sshPort === 'number' ? Math.floor(t.sshPort) : NaN;
  return JSON.stringify([
    text(t.id),
    text(t.kind),
    launchMode(mode),
    text(t.remoteInstanceId),
    text(t.remoteInstanceProvider),
    text(t.sshTarget),
    port >= 1 && port <= 65535 ? port : '',
    text(t.sshKeyPath),
    text(t.sshKnownHostsPath),
    text(t.remoteCwd),
    text(t.duveCommand) || DEFAULT_RUNTIME_COMMAND,
  ]);
}

export const POOL_MEMBER_REFUSAL = 'This Remote supports conversations through your account; a shell is not available.';

/**
 * The arguments of the ssh command, in this fixed order and spelling:
 * `ssh -t -t -o ConnectTimeout=10 [-i KEY -o IdentitiesOnly=yes]
 * [-o StrictHostKeyChecking=yes -o UserKnownHostsFile=FILE -o GlobalKnownHostsFile=/dev/null]
 * [-p PORT] -- DESTINATION [REMOTE-COMMAND]`.
 */
export function sshArguments(target: Partial<DuveDomain>, mode: RidezaveLaunchMode, runtimeCommand: string): string[] {
  const args = ['ssh', '-t', '-t', '-o', 'ConnectTimeout=10'];
  const key = text(target.sshKeyPath);
  if (key) args.push('-i', key, '-o', 'IdentitiesOnly=yes');
  const knownHosts = text(target.sshKnownHostsPath);
  if (knownHosts) {
    args.push('-o', 'StrictHostKeyChecking=yes', '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'GlobalKnownHostsFile=/dev/null');
  }
  const port = typeof target.sshPort === 'number' ? Math.floor(target.sshPort) : NaN;
  if (port >= 1 && port <= 65535) args.push('-p', String(port));
  args.push('--', text(target.sshTarget));
  const folder = text(target.remoteCwd);
  const steps: string[] = [];
  if (folder) steps.push(`cd ${shellQuoteWord(folder)} 2>/dev/null || cd`);
  if (mode === 'duve') steps.push(`exec ${runtimeCommand}`);
  else if (folder) steps.push('exec "${SHELL:-/bin/bash}" -l');
  if (steps.length) args.push(steps.join('; '));
  return args;
}

export function buildRidezaveLaunch(target: Partial<DuveDomain> | null | undefined, modeGiven: unknown = 'duve'): LaunchResult {
  const t = target ?? {};
  const mode = launchMode(modeGiven);
  const domainId = text(t.id);
  if (!domainId) return { ok: false, error: 'Duve terminal launch requires a domain id.' };
  const runtimeCommand = runtimeCommandFor(t);
  const domainConnectionKey_ = domainConnectionKey(t, mode);
  const launch = (command: string, reopenShellAfterCommand: boolean): LaunchResult => ({
    ok: true,
    launch: { domainId, domainConnectionKey: domainConnectionKey_, command, reopenShellAfterCommand },
  });

  if (t.kind !== 'remote') return mode === 'duve' ? launch(runtimeCommand, true) : launch('', false);
  if (text(t.poolControllerId) || text(t.poolMemberId) || t.remoteInstanceProvider === 'pool_member') {
    return { ok: false, error: POOL_MEMBER_REFUSAL };
  }
  const instanceId = text(t.remoteInstanceId);
  if (t.remoteInstanceProvider === 'ec2' && instanceId) {
    const words = ['python3', '-m', 'roru_vazu.auth.remote_ridezave', '--remote-id', instanceId];
    return launch(words.map(shellQuoteWord).join(' '), true);
  }
  if (!text(t.sshTarget)) {
    return { ok: false, error: `Remote target ${text(t.label) || domainId} has no terminal route.` };
  }
  return launch(sshArguments(t, mode, runtimeCommand).map(shellQuoteWord).join(' '), true);
}

export interface DomainLaunchFields {
  duveDomainId: string;
  duveDomainConnectionKey: string;
  ridezaveLaunchMode: 'duve';
  ridezaveLaunchRevision: 0;
  ridezaveLaunchError: undefined;
}

export function duveDomainLaunchFields(target: Partial<DuveDomain>): DomainLaunchFields {
  return {
    duveDomainId: text(target.id),
    duveDomainConnectionKey: domainConnectionKey(target, 'duve'),
    ridezaveLaunchMode: 'duve',
    ridezaveLaunchRevision: 0,
    ridezaveLaunchError: undefined,
  };
}

function relaunchedPanel(panel: Panel, record: DuveDomain | null | undefined, errorText: string): Panel {
  const next: Panel = { ...panel };
  delete next.ridezaveId;
  delete next.cwd;
  if (record) next.duveDomainConnectionKey = domainConnectionKey(record, launchMode(panel.ridezaveLaunchMode));
  else delete next.duveDomainConnectionKey;
  const revision = typeof panel.ridezaveLaunchRevision === 'number' && Number.isFinite(panel.ridezaveLaunchRevision)
    ? panel.ridezaveLaunchRevision
    : 0;
  next.ridezaveLaunchRevision = revision + 1;
  next.ridezaveLaunchError = errorText;
  return next;
}

/** Every panel of the target relaunched; the very same tree when none belongs to it. */
export function relaunchDomainPanels(
  layout: LayoutNode,
  domainId: string,
  record: DuveDomain | null | undefined,
  errorText: string,
): LayoutNode {
  if (isLeaf(layout)) {
    return layout.panel.duveDomainId === domainId ? { ...layout, panel: relaunchedPanel(layout.panel, record, errorText) } : layout;
  }
  if (isSplit(layout)) {
    const first = relaunchDomainPanels(layout.children[0], domainId, record, errorText);
    const second = relaunchDomainPanels(layout.children[1], domainId, record, errorText);
    if (first === layout.children[0] && second === layout.children[1]) return layout;
    return { ...layout, children: [first, second] };
  }
  return layout;
}

export function changedTargetText(label: string): string {
  return `Remote target ${label} changed. Relaunching from the current connection record.`;
}

export function removedTargetText(labelOrId: string): string {
  return `Remote target ${labelOrId} was removed. Select a target and create a new terminal.`;
}

export type LaunchCheck =
  | { stale: false; launch?: undefined; error?: undefined }
  | { stale: boolean; launch: RidezaveLaunch; error?: undefined }
  | { stale: true; error: string; launch?: undefined };

export function checkPanelLaunchStale(panel: Panel, targets: readonly DuveDomain[]): LaunchCheck {
  const id = text(panel.duveDomainId);
  if (!id) return { stale: false };
  const target = targets.find((entry) => entry.id === id);
  if (!target) return { stale: true, error: removedTargetText(id) };
  try {
    const built = buildRidezaveLaunch(target, panel.ridezaveLaunchMode === 'shell' ? 'shell' : 'duve');
    if (!built.ok) return { stale: true, error: failureText(built.error, `Could not build terminal launch for ${id}.`) };
    return { stale: panel.duveDomainConnectionKey !== built.launch.domainConnectionKey, launch: built.launch };
  } catch (error) {
    const message = failureText(error, '');
    return { stale: true, error: message || `Could not build terminal launch for ${id}.` };
  }
}

export function findPanelDomain(panel: Panel, targets: readonly DuveDomain[]): DuveDomain | undefined {
  const id = text(panel.duveDomainId);
  if (id) return targets.find((entry) => entry.id === id);
  const url = text(panel.vevovezRemoteUrl);
  if (url) {
    const byUrl = targets.find((entry) => entry.kind === 'remote' && text(entry.vevovezRemoteUrl) === url);
    if (byUrl) return byUrl;
  }
  if (panel.vevovezTransportKind === 'remote') return undefined;
  return targets.find((entry) => entry.id === LOCAL_DOMAIN_ID) ?? localDomain();
}
