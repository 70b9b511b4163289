// Invite codes of remote spaces: the self-contained code a tester redeems (its
// private key, the pinned host key and the place settings), the key pair made
// on this computer, and the key files stored under the Duve home.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DuveDomain } from '../../../shared/duve-domain';
import {
  normalizePort,
  normalizeRemoteInstanceSettings,
  normalizeUpdateChannel,
  text,
} from './targets';
import type { ProcessRunner } from './ssh';

export const INVITE_PREFIX = 'dozo-zovude:v1:';
export const INVITE_SCHEMA = 'duve.remote-space.invite.v1';
export const DEFAULT_INVITE_TTL_HOURS = 72;
export const MAX_INVITE_TTL_HOURS = 720;
export const KEY_FOLDER = 'remote-space-keys';
export const KEY_MARKER_PREFIX = 'zezo-vadavo-roduz';

export const CODE_NOT_RECOGNIZED = 'Remote space invite code is not recognized.';
export const CODE_BAD_SCHEMA = 'Remote space invite code has an unsupported schema.';
export const CODE_MISSING_FIELDS = 'Remote space invite code is missing required connection fields.';
export const INVALID_HOST = 'Remote space invite contains an invalid SSH host.';
export const INVALID_HOST_KEY = 'Remote space invite contains an invalid SSH host key.';
export const MISSING_HOST_KEY = 'Remote space invite is missing its SSH host key.';

/** The parsed code: every field but the ones a code may leave out is present. */
export interface RemoteSpaceInvite {
  schema: string;
  spaceId: string;
  tokenId: string;
  label: string;
  sshTarget: string;
  sshPort?: number;
  sshKeyPem: string;
  sshHostKey?: string;
  remoteCwd?: string;
  duveCommand: string;
  updateChannel: string;
  roruVazuVersion?: string;
  remoteInstanceUpdateChannel: string;
  remoteInstanceReplacementPolicy: string;
  allocationCode?: string;
  issuedAt: string;
  expiresAt?: string;
}

const FIELD_ORDER: Array<keyof RemoteSpaceInvite> = [
  'schema',
  'spaceId',
  'tokenId',
  'label',
  'sshTarget',
  'sshPort',
  'sshKeyPem',
  'sshHostKey',
  'remoteCwd',
  'duveCommand',
  'updateChannel',
  'roruVazuVersion',
  'remoteInstanceUpdateChannel',
  'remoteInstanceReplacementPolicy',
  'allocationCode',
  'issuedAt',
  'expiresAt',
];

/** The prefix and the base64url JSON (fields in their order, empty ones left out). */
export function encodeInvitePayload(invite: RemoteSpaceInvite): string {
  const ordered: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) {
    const value = invite[key];
    if (value !== undefined && value !== null && value !== '') ordered[key] = value;
  }
  return INVITE_PREFIX + Buffer.from(JSON.stringify(ordered), 'utf8').toString('base64url').replace(/=+$/, '');
}

const HOST_KEY_TYPE = /^(ssh-ed25519|ssh-rsa|ecdsa-sha2-[a-z0-9@._+-]+)$/;
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,3}$/;

/** Key type and base64 body joined by one space (a comment is dropped); blank is absent. */
export function normalizeSshHostKey(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const raw = String(value);
  if (!raw.trim()) return undefined;
  if (/[\r\n]/.test(raw)) throw new Error(INVALID_HOST_KEY);
  const fields = raw.trim().split(/\s+/);
  if (fields.length < 2 || !HOST_KEY_TYPE.test(fields[0]) || !BASE64_BODY.test(fields[1])) throw new Error(INVALID_HOST_KEY);
  return `${fields[0]} ${fields[1]}`;
}

function hostOfTarget(sshTarget: string): string {
  const afterAt = sshTarget.slice(sshTarget.lastIndexOf('@') + 1).trim();
  return afterAt.startsWith('[') && afterAt.endsWith(']') ? afterAt.slice(1, -1) : afterAt;
}

/** One known-hosts line: the host (bracketed with a port other than 22), the key, a newline. */
export function buildRemoteSpaceKnownHostsEntry(sshTarget: string, sshPort: number | undefined, hostKey: unknown): string {
  const host = hostOfTarget(sshTarget);
  if (!host || /[\s,]/.test(host)) throw new Error(INVALID_HOST);
  const key = normalizeSshHostKey(hostKey);
  if (!key) throw new Error(MISSING_HOST_KEY);
  const name = sshPort !== undefined && sshPort !== 22 ? `[${host}]:${sshPort}` : host;
  return `${name} ${key}\n`;
}

function decodeBody(encoded: string): unknown {
  const padded = encoded.replace(/-/g, '+').replace(/_/g, '/');
  const withPadding = padded + '='.repeat((4 - (padded.length % 4)) % 4);
  try {
    return JSON.parse(Buffer.from(withPadding, 'base64').toString('utf8'));
  } catch (failure) {
    // The reader's own words say where the text broke; the sentence before them says what broke.
    throw new Error(`Remote space invite code is damaged: ${(failure as Error).message}.`);
  }
}

/** Reads a code; every refusal happens here, before anything is written. */
export function parseInviteCode(code: unknown, now: () => Date = () => new Date()): RemoteSpaceInvite {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  if (!trimmed.startsWith(INVITE_PREFIX)) throw new Error(CODE_NOT_RECOGNIZED);
  const body = decodeBody(trimmed.slice(INVITE_PREFIX.length));
  const record = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  if (record.schema !== INVITE_SCHEMA) throw new Error(CODE_BAD_SCHEMA);
  const required = ['spaceId', 'tokenId', 'sshTarget', 'sshKeyPem'].map((key) => record[key]);
  if (required.some((value) => typeof value !== 'string' || !value.trim())) throw new Error(CODE_MISSING_FIELDS);
  const expiresAt = text(record.expiresAt);
  if (expiresAt) {
    const at = Date.parse(expiresAt);
    if (Number.isFinite(at) && at <= now().getTime()) throw new Error(`Remote space invite code expired at ${expiresAt}.`);
  }
  const sshTarget = (record.sshTarget as string).trim();
  if (sshTarget.startsWith('-')) throw new Error(INVALID_HOST);
  const spaceId = (record.spaceId as string).trim();
  const keyPem = record.sshKeyPem as string;
  const settings = normalizeRemoteInstanceSettings(record.remoteInstanceUpdateChannel, record.remoteInstanceReplacementPolicy);
  const invite: RemoteSpaceInvite = {
    schema: INVITE_SCHEMA,
    spaceId,
    tokenId: (record.tokenId as string).trim(),
    label: text(record.label) ?? spaceId,
    sshTarget,
    sshPort: normalizePort(record.sshPort),
    sshKeyPem: keyPem.endsWith('\n') ? keyPem : `${keyPem}\n`,
    sshHostKey: normalizeSshHostKey(record.sshHostKey),
    remoteCwd: text(record.remoteCwd),
    duveCommand: text(record.duveCommand) ?? 'roru-vazu',
    updateChannel: normalizeUpdateChannel(record.updateChannel),
    roruVazuVersion: text(record.roruVazuVersion),
    ...settings,
    allocationCode: text(record.allocationCode),
    issuedAt: text(record.issuedAt) ?? now().toISOString(),
    expiresAt,
  };
  for (const key of Object.keys(invite) as Array<keyof RemoteSpaceInvite>) if (invite[key] === undefined) delete invite[key];
  return invite;
}

/** Trim, lower-case, runs outside a-z 0-9 _ . - become one hyphen, no edge hyphens, 80 characters, else "remote-space". */
export function safeIdSegment(value: unknown): string {
  const segment = String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return segment || 'remote-space';
}

export const safeFilename = safeIdSegment;

/** A place made from an invite; the page may read the remote-instance settings beside it. */
export type RemoteSpaceDomain = DuveDomain & {
  label: string;
  kind: 'remote';
  roruVazuVersion?: string;
  remoteInstanceUpdateChannel: string;
  remoteInstanceReplacementPolicy: string;
};

/** The place an invite gives (the preview of a fresh code has no key paths). */
export function inviteDomain(
  invite: Omit<RemoteSpaceInvite, 'sshKeyPem' | 'schema' | 'tokenId' | 'issuedAt'>,
  paths: { sshKeyPath?: string; sshKnownHostsPath?: string } = {},
): RemoteSpaceDomain {
  const domain: RemoteSpaceDomain = {
    id: `remote-space-${safeIdSegment(invite.spaceId)}`,
    label: invite.label,
    kind: 'remote',
    sshTarget: invite.sshTarget,
    sshPort: invite.sshPort,
    sshKeyPath: paths.sshKeyPath,
    sshKnownHostsPath: paths.sshKnownHostsPath,
    remoteCwd: invite.remoteCwd,
    duveCommand: invite.duveCommand || 'roru-vazu',
    updateChannel: invite.updateChannel,
    roruVazuVersion: invite.roruVazuVersion,
    remoteInstanceUpdateChannel: invite.remoteInstanceUpdateChannel,
    remoteInstanceReplacementPolicy: invite.remoteInstanceReplacementPolicy,
  };
  for (const key of Object.keys(domain) as Array<keyof typeof domain>) if (domain[key] === undefined) delete domain[key];
  return domain;
}

export interface KeyStoreDeps {
  /** The Duve home of this computer. */
  duveHome: () => string;
  now?: () => Date;
}

function writePrivate(file: string, content: string): void {
  fs.writeFileSync(file, content, { mode: 0o600 });
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // the file was written owner-only when it was new
  }
}

/** Beside each key: the space it belongs to, since a file name cut to 80 characters or made safe cannot say. */
const OWNER_SUFFIX = '.space';

/** The space a stored key's owner file names; undefined for a key stored without one. */
function keyOwner(folder: string, base: string): string | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(folder, `${base}${OWNER_SUFFIX}`), 'utf8'));
    const spaceId = value && typeof value === 'object' ? (value as Record<string, unknown>).spaceId : undefined;
    return typeof spaceId === 'string' ? spaceId : '';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : '';
  }
}

/**
 * Whether a key stored without an owner file is one of this space: its name is the space's
 * name, a hyphen and an invite id without a hyphen, or, cut at 80 characters, the beginning
 * of the space's name and a hyphen.
 */
function storedWithoutOwnerFor(base: string, spaceId: string): boolean {
  const prefix = `${safeFilename(spaceId)}-`;
  if (base.startsWith(prefix)) return !base.slice(prefix.length).includes('-');
  return base.length === 80 && prefix.startsWith(base);
}

function ownedBy(folder: string, base: string, spaceId: string): boolean {
  const owner = keyOwner(folder, base);
  return owner === undefined ? storedWithoutOwnerFor(base, spaceId) : owner === spaceId;
}

/** The file name of a key: the space and invite ids made safe, unless another space's key has that name. */
function keyFileName(folder: string, spaceId: string, tokenId: string): string {
  const name = safeFilename(`${spaceId}-${tokenId}`);
  if (!fs.existsSync(path.join(folder, `${name}.pem`)) || ownedBy(folder, name, spaceId)) return name;
  const digest = crypto.createHash('sha256').update(`${spaceId}\n${tokenId}`).digest('hex').slice(0, 16);
  return `${name.slice(0, 63).replace(/-+$/, '')}-${digest}`;
}

function writeOwner(folder: string, base: string, spaceId: string): void {
  const file = path.join(folder, `${base}${OWNER_SUFFIX}`);
  const partial = `${file}.${process.pid}.part`;
  fs.writeFileSync(partial, `${JSON.stringify({ spaceId })}\n`, { mode: 0o600 });
  fs.renameSync(partial, file);
}

/** Stores the key (and the pinned host key) of a code and answers the place it gives. */
export function redeemRemoteSpaceInvite(code: unknown, deps: KeyStoreDeps) {
  const invite = parseInviteCode(code, deps.now);
  const knownHostsLine = invite.sshHostKey ? buildRemoteSpaceKnownHostsEntry(invite.sshTarget, invite.sshPort, invite.sshHostKey) : undefined;
  const folder = path.join(deps.duveHome(), KEY_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const name = keyFileName(folder, invite.spaceId, invite.tokenId);
  const keyPath = path.join(folder, `${name}.pem`);
  writeOwner(folder, name, invite.spaceId);
  writePrivate(keyPath, invite.sshKeyPem);
  let knownHostsPath: string | undefined;
  if (knownHostsLine) {
    knownHostsPath = path.join(folder, `${name}.known_hosts`);
    writePrivate(knownHostsPath, knownHostsLine);
  }
  const { sshKeyPem: _key, ...payload } = invite;
  const answer: { success: true; domain: RemoteSpaceDomain; keyPath: string; payload: typeof payload; knownHostsPath?: string } = {
    success: true,
    domain: inviteDomain(invite, { sshKeyPath: keyPath, sshKnownHostsPath: knownHostsPath }),
    keyPath,
    payload,
  };
  if (knownHostsPath) answer.knownHostsPath = knownHostsPath;
  return answer;
}

/** The newest stored key of a space and its known-hosts file; nothing when none. Never fails. */
export function resolveRemoteSpaceDomainCredentials(
  spaceId: unknown,
  deps: Pick<KeyStoreDeps, 'duveHome'>,
): { sshKeyPath?: string; sshKnownHostsPath?: string } {
  if (typeof spaceId !== 'string' || !spaceId.trim()) return {};
  let folder: string;
  let names: string[];
  try {
    folder = path.join(deps.duveHome(), KEY_FOLDER);
    names = fs.readdirSync(folder);
  } catch {
    return {};
  }
  const wanted = spaceId.trim();
  let newest: { file: string; mtime: number } | undefined;
  for (const name of names) {
    if (!name.endsWith('.pem')) continue;
    // The key's owner file names its space; a key of space "alpha-beta" is not one of space "alpha".
    if (!ownedBy(folder, name.slice(0, -'.pem'.length), wanted)) continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile()) continue;
      if (!newest || stat.mtimeMs > newest.mtime) newest = { file, mtime: stat.mtimeMs };
    } catch {
      // gone before it was read
    }
  }
  if (!newest) return {};
  const knownHosts = newest.file.replace(/\.pem$/, '.known_hosts');
  let hasKnownHosts = false;
  try {
    hasKnownHosts = fs.lstatSync(knownHosts).isFile();
  } catch {
    hasKnownHosts = false;
  }
  return hasKnownHosts ? { sshKeyPath: newest.file, sshKnownHostsPath: knownHosts } : { sshKeyPath: newest.file };
}

/** An Ed25519 pair made by ssh-keygen in a private temporary folder that is removed in every case. */
export async function createLocalSshKeyPair(
  comment: string,
  runProcess: ProcessRunner,
  tmpDir: string = os.tmpdir(),
): Promise<{ privateKey: string; publicKey: string }> {
  const folder = fs.mkdtempSync(path.join(tmpDir, `${KEY_MARKER_PREFIX}-key-`));
  try {
    fs.chmodSync(folder, 0o700);
    const file = path.join(folder, 'id_ed25519');
    const result = await runProcess('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file], undefined, 20_000);
    if (!result.success) throw new Error(result.error?.trim() || result.output.trim() || 'ssh-keygen failed.');
    return { privateKey: fs.readFileSync(file, 'utf8'), publicKey: fs.readFileSync(`${file}.pub`, 'utf8').trim() };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Hours within 1..720; nothing, 0 or not a number gives 72. */
export function inviteLifetimeHours(value: unknown): number {
  const hours = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(hours) || hours === 0) return DEFAULT_INVITE_TTL_HOURS;
  return Math.min(MAX_INVITE_TTL_HOURS, Math.max(1, hours));
}
