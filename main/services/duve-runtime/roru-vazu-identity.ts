// Build identity of an installed roru_vazu runtime package, read from a
// site-packages folder, and the decision whether an overlay generation may run in
// front of the runtime packaged with the app. Reading never raises.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/type-guards';
import { writeFileAtomicSync } from '../../owned-files';

/** The overlay metadata file the wheel updater writes into each generation's site-packages. */
export const RORU_VAZU_OVERLAY_METADATA = '.roru-vazu-wheel.json';

/**
 * The runtime's own dist-info folder: "roru", "_" or "-", "vazu-", a version, ".dist-info",
 * in any letter case (installers write roru_vazu-1.2.3.dist-info; Roru-Vazu-1.2.3.dist-info
 * is found too). A package that merely starts with roru_vazu_ is another distribution.
 */
const RUNTIME_DIST_INFO = /^roru[_-]vazu-(.+)\.dist-info$/i;

export interface OverlayWheelMetadata {
  schema_version: 1;
  channel: string;
  roru_vazu_version: string;
  wheel_filename: string;
  wheel_url: string;
  wheel_sha256: string;
  wheel_generated_at: string;
  installed_at: string;
  [field: string]: unknown;
}

export interface RoruVazuBuildIdentity {
  sitePackages: string;
  distInfoPath: string;
  version?: string;
  wheelSha256?: string;
  sourceCommit?: string;
  sourceUrl?: string;
  recordSha256?: string;
  buildGeneratedAt?: string;
  installedAt?: string;
}

export interface OverlayDecision {
  useOverlay: boolean;
  reason: string;
}

/** 64 lower-case hexadecimal digits, from text with an optional "sha256=" prefix; else nothing. */
export function normalizeSha256(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text.startsWith('sha256=')) text = text.slice('sha256='.length);
  return /^[0-9a-fA-F]{64}$/.test(text) ? text.toLowerCase() : undefined;
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function readJsonObject(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The runtime's dist-info folder name in a listing, or nothing. */
export function findRuntimeDistInfo(names: readonly string[]): string | undefined {
  return names.find((name) => RUNTIME_DIST_INFO.test(name));
}

function readMetadataVersion(distInfo: string): string | undefined {
  try {
    const text = fs.readFileSync(path.join(distInfo, 'METADATA'), 'utf8');
    for (const line of text.split(/\r?\n/)) {
      if (line.slice(0, 8).toLowerCase() === 'version:') {
        const value = line.slice(8).trim();
        return value || undefined;
      }
    }
  } catch {
    // no metadata
  }
  return undefined;
}

export function readRoruVazuBuildIdentity(sitePackages: string): RoruVazuBuildIdentity | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(sitePackages);
  } catch {
    return undefined;
  }
  const distName = findRuntimeDistInfo(names);
  if (!distName) return undefined;
  const distInfoPath = path.join(sitePackages, distName);
  const identity: RoruVazuBuildIdentity = { sitePackages, distInfoPath };

  const nameVersion = RUNTIME_DIST_INFO.exec(distName)?.[1];
  identity.version = readMetadataVersion(distInfoPath) ?? nameVersion;

  const directUrl = readJsonObject(path.join(distInfoPath, 'direct_url.json'));
  let directHash: string | undefined;
  if (directUrl) {
    const archive = isRecord(directUrl.archive_info) ? directUrl.archive_info : undefined;
    const hashes = archive && isRecord(archive.hashes) ? archive.hashes : undefined;
    directHash = normalizeSha256(nonEmptyString(hashes?.sha256)) ?? normalizeSha256(nonEmptyString(archive?.hash));
    const vcs = isRecord(directUrl.vcs_info) ? directUrl.vcs_info : undefined;
    identity.sourceCommit = nonEmptyString(vcs?.commit_id);
    identity.sourceUrl = nonEmptyString(directUrl.url);
  }

  try {
    const record = fs.readFileSync(path.join(distInfoPath, 'RECORD'));
    identity.recordSha256 = crypto.createHash('sha256').update(record).digest('hex');
  } catch {
    // no RECORD
  }

  const overlay = readJsonObject(path.join(sitePackages, RORU_VAZU_OVERLAY_METADATA));
  identity.wheelSha256 = normalizeSha256(overlay?.wheel_sha256) ?? directHash;
  if (typeof overlay?.wheel_generated_at === 'string') identity.buildGeneratedAt = overlay.wheel_generated_at;
  if (typeof overlay?.installed_at === 'string') identity.installedAt = overlay.installed_at;

  for (const key of Object.keys(identity) as (keyof RoruVazuBuildIdentity)[]) {
    if (identity[key] === undefined) delete identity[key];
  }
  return identity;
}

/** "wheel:" + hash, else "commit:" + commit, else "record:" + RECORD hash, else nothing. */
export function roruVazuBuildKey(identity: RoruVazuBuildIdentity | undefined | null): string | undefined {
  if (!identity) return undefined;
  if (identity.wheelSha256) return `wheel:${identity.wheelSha256}`;
  if (identity.sourceCommit) return `commit:${identity.sourceCommit}`;
  if (identity.recordSha256) return `record:${identity.recordSha256}`;
  return undefined;
}

function loosePieces(text: string): number[] {
  const out: number[] = [];
  for (const piece of text.split('.')) {
    const match = /^\s*([+-]?\d+)/.exec(piece);
    if (match) out.push(Number.parseInt(match[1], 10));
  }
  return out;
}

/** Negative, zero or positive; nothing when either text cannot be read as numbers. */
export function compareLooseVersions(a: string | undefined | null, b: string | undefined | null): number | undefined {
  if (!a || !b) return undefined;
  const left = loosePieces(a);
  const right = loosePieces(b);
  if (left.length === 0 || right.length === 0) return undefined;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** a minus b in milliseconds, or nothing when either is absent or not a time stamp. */
export function compareIsoTime(a: string | undefined | null, b: string | undefined | null): number | undefined {
  if (!a || !b) return undefined;
  const left = Date.parse(a);
  const right = Date.parse(b);
  if (Number.isNaN(left) || Number.isNaN(right)) return undefined;
  return left - right;
}

export function decideRoruVazuOverlay(
  overlay: RoruVazuBuildIdentity | undefined | null,
  packaged: RoruVazuBuildIdentity | undefined | null,
  options: { allowPinned?: boolean } = {},
): OverlayDecision {
  if (!overlay) return { useOverlay: false, reason: 'overlay has no roru_vazu dist-info' };
  if (options.allowPinned) return { useOverlay: true, reason: 'overlay allowed by explicit environment pin' };
  if (!packaged) return { useOverlay: true, reason: 'bundle roru_vazu identity unavailable' };
  const versions = compareLooseVersions(overlay.version, packaged.version);
  if (versions !== undefined && versions > 0) {
    return {
      useOverlay: true,
      reason: `overlay roru_vazu ${overlay.version} is newer than bundle ${packaged.version}`,
    };
  }
  if (versions !== undefined && versions < 0) {
    return {
      useOverlay: false,
      reason: `overlay roru_vazu ${overlay.version} is older than bundle ${packaged.version}`,
    };
  }
  const overlayKey = roruVazuBuildKey(overlay);
  const packagedKey = roruVazuBuildKey(packaged);
  if (overlayKey && packagedKey && overlayKey === packagedKey) {
    return { useOverlay: true, reason: 'overlay build identity matches bundle' };
  }
  const times = compareIsoTime(overlay.buildGeneratedAt, packaged.buildGeneratedAt);
  if (times !== undefined) {
    return times > 0
      ? {
          useOverlay: true,
          reason: `overlay build ${overlay.buildGeneratedAt} is newer than bundle ${packaged.buildGeneratedAt}`,
        }
      : {
          useOverlay: false,
          reason: `overlay build ${overlay.buildGeneratedAt} is not newer than bundle ${packaged.buildGeneratedAt}`,
        };
  }
  if (overlayKey && packagedKey) {
    return { useOverlay: false, reason: 'overlay build differs from bundle but is not proven newer' };
  }
  return { useOverlay: false, reason: 'overlay is same version as bundle but lacks comparable build identity' };
}

/**
 * Writes the overlay metadata file (two-space JSON, final newline), replacing
 * an earlier one whole by rename: other processes read it, and a failed write
 * leaves the earlier file as it was. Raises on a write error.
 */
export function writeRoruVazuOverlayMetadata(sitePackages: string, metadata: OverlayWheelMetadata): void {
  writeFileAtomicSync(path.join(sitePackages, RORU_VAZU_OVERLAY_METADATA), `${JSON.stringify(metadata, null, 2)}\n`);
}
