// The Brick registry: every Brick folder under the Bricks folder, read from its
// `brick.yaml`, and the rules that find the one Brick a request is about.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseYaml } from '../../shared/yaml-text';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';
import { collatorOnFirstUse } from '../../shared/collator-on-first-use';

export type BrickStatus = 'active' | 'paused' | 'deactivated' | 'archived';
export type BrickPlacement = 'panel' | 'left-sidebar' | 'right-sidebar' | 'vevovez' | 'vevovez-pip';

/**
 * `entry` keeps the manifest's text, while `source` is the same entry resolved to an absolute path
 * or left as an address. Brick fields are copied in so that a panel can be used from the flat list
 * without its record.
 */
export interface BrickPanel {
  id: string;
  brickId: string;
  brickName: string;
  title: string;
  entry: string;
  source: string;
  sourceKind: 'url' | 'file';
  placement: BrickPlacement;
  enabled: boolean;
  icon?: string;
  hotkeyKey?: string;
  manifestPath: string;
  rootPath: string;
}

export interface BrickRecord {
  id: string;
  name: string;
  version: string;
  description?: string;
  status: BrickStatus;
  manifestPath: string;
  rootPath: string;
  panels: BrickPanel[];
  capabilities: Record<string, unknown>;
  issues: BrickIssue[];
}

export interface BrickIssue {
  severity: 'error';
  message: string;
  path: string;
}

/**
 * `success` is false only when the root cannot be listed. A bad manifest adds an entry to `issues`
 * and leaves `success` true, so callers have to look at both.
 */
export interface BrickListResult {
  success: boolean;
  root: string;
  bricks: BrickRecord[];
  panels: BrickPanel[];
  issues: BrickIssue[];
  error?: string;
}

export interface BrickEvolveOptions {
  brickId: string;
  panelId?: string;
  instruction: string;
  customPanelId?: string;
  surface?: string;
}

/** The fields of a creation request that matching reads. */
export interface BrickMatchRequest {
  brickId?: unknown;
  name?: unknown;
  sourcePanelName?: unknown;
  sourcePanelId?: unknown;
  sourcePanelSource?: unknown;
}

export interface BrickMatch {
  brick: BrickRecord;
  panel?: BrickPanel;
  reason: 'id' | 'name' | 'source';
  /**
   * The explicit id as the caller gave it, only trimmed, or else the cleaned id derived from the
   * name. It can differ from the id of the matched Brick.
   */
  requestedBrickId: string;
}

export const BRICK_MANIFEST = 'brick.yaml';
export const DEFAULT_BRICK_ID = 'new-brick';
/**
 * This list and PLACEMENTS must hold the same words as their union types, because the normalizers
 * cast on the strength of a match here.
 */
const STATUSES: readonly string[] = ['active', 'paused', 'deactivated', 'archived'];
const PLACEMENTS: readonly string[] = ['panel', 'left-sidebar', 'right-sidebar', 'vevovez', 'vevovez-pip'];

type Rec = Record<string, unknown>;

/** The Bricks folder: `DUVE_BRICKS_DIR`, else `.duve/bricks` in the home folder. */
export function bricksRoot(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  // A relative setting is resolved against the working directory of the process.
  const configured = trimmed(env.DUVE_BRICKS_DIR);
  return configured ? path.resolve(configured) : path.join(home, '.duve', 'bricks');
}

/**
 * Each run of other characters becomes one hyphen, and outer hyphens go: "Sales Board!!" gives
 * "sales-board". The result can be empty. `readPanels` relies on that to drop a panel, while the
 * two Brick id functions substitute the default.
 */
function cleanSegment(value: unknown): string {
  return trimmed(value)
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** A manifest's id or folder name as a Brick id; an empty result is "new-brick". */
export function safeBrickIdSegment(value: unknown): string {
  return cleanSegment(value) || DEFAULT_BRICK_ID;
}

/**
 * A requested name or id as a Brick id: as `safeBrickIdSegment`, and leading dots
 * go too, so a request can never name a hidden folder, the Bricks folder or its parent.
 */
export function requestedBrickIdSegment(value: unknown): string {
  return cleanSegment(value).replace(/^[.-]+/, '').replace(/-+$/, '') || DEFAULT_BRICK_ID;
}

/**
 * The comparison is exact and case-sensitive, so "Archived" or a misspelt status yields an active
 * Brick.
 */
export function normalizeBrickStatus(value: unknown): BrickStatus {
  const text = trimmed(value);
  return STATUSES.includes(text) ? (text as BrickStatus) : 'active';
}

export function normalizeCreatePanelPlacement(value: unknown): BrickPlacement {
  const text = trimmed(value);
  return PLACEMENTS.includes(text) ? (text as BrickPlacement) : 'panel';
}

/**
 * A paused Brick still counts as reusable, so a request can land on it.
 */
export function reusableBrick(record: Pick<BrickRecord, 'status'>): boolean {
  return record.status !== 'archived' && record.status !== 'deactivated';
}

/** A `file://` address as its path; a text that is not an address loses only the prefix. */
export function filePathFromMaybeFileUrl(text: string): string {
  if (!text.startsWith('file://')) return text;
  try {
    return fileURLToPath(text);
  } catch {
    return text.slice('file://'.length);
  }
}

export function resolvePanelEntrySource(entry: string, brickRoot: string): string {
  if (entry.startsWith('file://')) return filePathFromMaybeFileUrl(entry);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) return entry;
  return path.isAbsolute(entry) ? path.normalize(entry) : path.normalize(path.join(brickRoot, entry));
}

export function panelSourceKind(source: string): 'url' | 'file' {
  // Any other scheme, such as ftp, is reported as "file".
  return /^https?:\/\//i.test(source) ? 'url' : 'file';
}

export function normalizedTextKey(text: unknown): string {
  return trimmed(text).toLowerCase().replace(/\s+/g, ' ');
}

export function normalizedSourceKey(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  const converted = filePathFromMaybeFileUrl(raw.trim());
  const key = path.isAbsolute(converted) ? path.normalize(converted) : converted.trim();
  return key.replace(/\/+$/, '');
}

/**
 * Leaves the key absent when there is no text, so the optional fields are never present as empty
 * strings.
 */
function optionalText(target: Rec, key: string, value: unknown): void {
  const text = trimmed(value);
  if (text) target[key] = text;
}

/**
 * Takes the Brick without its panels because it runs while the record is still being built. An
 * entry that is no mapping, or lacks a usable id or entry, is dropped without an issue, and the
 * rest keep their manifest order.
 */
function readPanels(raw: unknown, brick: Omit<BrickRecord, 'panels' | 'capabilities' | 'issues'>): BrickPanel[] {
  if (!Array.isArray(raw)) return [];
  const panels: BrickPanel[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const id = cleanSegment(item.id);
    const entry = trimmed(item.entry);
    if (!id || !entry) continue;
    const source = resolvePanelEntrySource(entry, brick.rootPath);
    const panel: BrickPanel = {
      id,
      brickId: brick.id,
      brickName: brick.name,
      title: trimmed(item.title) || brick.name,
      entry,
      source,
      sourceKind: panelSourceKind(source),
      placement: normalizeCreatePanelPlacement(item.placement),
      enabled: typeof item.enabled === 'boolean' ? item.enabled : brick.status !== 'archived',
      manifestPath: brick.manifestPath,
      rootPath: brick.rootPath,
    };
    // The casts allow writing by key name. The manifest spells the second field `hotkey_key`, the
    // panel `hotkeyKey`.
    optionalText(panel as unknown as Rec, 'icon', item.icon);
    optionalText(panel as unknown as Rec, 'hotkeyKey', item.hotkey_key);
    panels.push(panel);
  }
  return panels;
}

/** One manifest as a Brick record; none for a folder that is not a Brick. */
export function brickRecordFromManifest(manifest: Rec, folderName: string, rootPath: string, manifestPath: string): BrickRecord | undefined {
  if (trimmed(manifest.kind) !== 'brick') return undefined;
  // The folder name steps in only when the manifest gives no id text. An id such as "!!!" is text
  // that cleans to nothing, so it becomes "new-brick" and not the folder name.
  const id = safeBrickIdSegment(trimmed(manifest.id) || folderName);
  // Built before the panels because they copy the id, name, status-based default and paths from
  // it.
  const base: Omit<BrickRecord, 'panels' | 'capabilities' | 'issues'> = {
    id,
    name: trimmed(manifest.name) || id,
    version: trimmed(manifest.version) || '0.1.0',
    status: normalizeBrickStatus(manifest.status),
    manifestPath,
    rootPath,
  };
  optionalText(base as Rec, 'description', manifest.description);
  const surfaces = isRecord(manifest.surfaces) ? manifest.surfaces : {};
  return {
    ...base,
    panels: readPanels(surfaces.panels, base),
    capabilities: isRecord(manifest.capabilities) ? manifest.capabilities : {},
    issues: [],
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

const collator = collatorOnFirstUse();

/** Reads every Brick under the root, afresh each time. */
export function loadLocalBrickRegistry(root: string = bricksRoot()): BrickListResult {
  const result: BrickListResult = { success: true, root, bricks: [], panels: [], issues: [] };
  // A folder that does not exist yet means no Bricks, not an error.
  if (!fs.existsSync(root)) return result;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch (error) {
    return { ...result, success: false, error: errorMessage(error) || 'Could not read Brick registry.' };
  }
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const folder = path.join(root, name);
    const manifestPath = path.join(folder, BRICK_MANIFEST);
    let text: string;
    // A folder without a manifest makes the second stat throw, which is the ordinary way for a
    // folder that is not a Brick to be passed over without an issue.
    try {
      if (!fs.statSync(folder).isDirectory() || !fs.statSync(manifestPath).isFile()) continue;
      text = fs.readFileSync(manifestPath, 'utf8');
    } catch {
      continue;
    }
    let manifest: unknown;
    try {
      manifest = parseYaml(text);
    } catch (error) {
      // Records the problem and goes on, so one broken manifest does not hide the other Bricks.
      result.issues.push({ severity: 'error', message: `Could not parse brick.yaml: ${errorMessage(error)}`, path: manifestPath });
      continue;
    }
    if (!isRecord(manifest)) {
      result.issues.push({ severity: 'error', message: 'brick.yaml must contain an object.', path: manifestPath });
      continue;
    }
    const record = brickRecordFromManifest(manifest, name, folder, manifestPath);
    if (record) result.bricks.push(record);
  }
  // Sorting comes before the panels are flattened, so the flat list follows the Brick order.
  // `findExistingBrickForCreate` also takes the first match in this order.
  result.bricks.sort((a, b) => collator.compare(a.name, b.name) || collator.compare(a.id, b.id));
  result.panels = result.bricks.flatMap((brick) => brick.panels);
  return result;
}

/**
 * An id match wins over a source match, and both are returned even if the panel is disabled,
 * because the caller asked for that one. Only the fallback looks at `enabled`.
 */
export function preferredPanel(brick: BrickRecord, panelId?: string, sourceKey?: string): BrickPanel | undefined {
  const panels = brick.panels;
  const byId = panelId ? panels.find((p) => p.id === panelId) : undefined;
  if (byId) return byId;
  if (sourceKey) {
    const bySource = panels.find((p) => normalizedSourceKey(p.source) === sourceKey || normalizedSourceKey(p.entry) === sourceKey);
    if (bySource) return bySource;
  }
  const main = panels.find((p) => p.id === 'main');
  // Tries an enabled "main", then the first enabled panel, then a disabled "main", then the first
  // panel. The result is undefined only for a Brick without panels.
  return (main?.enabled ? main : undefined) ?? panels.find((p) => p.enabled) ?? main ?? panels[0];
}

/** Lower is more canonical: the base id, an id that is its own cleaned name, activity, no copy suffix, a short id. */
export function canonicalBrickScore(brick: BrickRecord, baseId: string): number {
  let score = 0;
  const cleanedName = requestedBrickIdSegment(brick.name);
  if (brick.id === baseId) score -= 100;
  if (brick.id === cleanedName) score -= 50;
  if (brick.status === 'active') score -= 10;
  // With the cleaned name "tracker", "tracker-2" has the suffix "2" and adds 2, so lower copy
  // numbers rank better. "tracker-pro" adds nothing, and a suffix of 0 counts as 1.
  const suffix = brick.id.startsWith(`${cleanedName}-`) ? brick.id.slice(cleanedName.length + 1) : '';
  if (/^\d+$/.test(suffix)) score += Number(suffix) || 1;
  // For ids under 100 characters the length adds less than one point, so it mostly separates
  // Bricks that are otherwise level.
  return score + brick.id.length / 100;
}

export function canonicalBrickFromCandidates(candidates: readonly BrickRecord[], baseId: string): BrickRecord | undefined {
  let best: { brick: BrickRecord; score: number } | undefined;
  for (const brick of candidates) {
    const score = canonicalBrickScore(brick, baseId);
    // Equal scores are settled by comparing ids, which keeps the choice from depending on the
    // order of the candidates.
    if (!best || score < best.score || (score === best.score && collator.compare(brick.id, best.brick.id) < 0)) best = { brick, score };
  }
  return best?.brick;
}

/**
 * Tries id, then name, then source, each step running only if the one before found nothing. The
 * match then only identifies a group of Bricks sharing a name, from which the canonical one is
 * picked.
 */
export function findExistingBrickForCreate(options: BrickMatchRequest, root: string = bricksRoot()): BrickMatch | undefined {
  const explicitId = trimmed(options.brickId);
  const requestedName = trimmed(options.name) || trimmed(options.sourcePanelName);
  // With neither id nor name this becomes "new-brick", so an empty request can still match a
  // reusable Brick with that id.
  const baseId = requestedBrickIdSegment(explicitId || requestedName);
  const requestedPanelId = trimmed(options.sourcePanelId) || 'main';
  const sourceKey = normalizedSourceKey(options.sourcePanelSource);
  const registry = loadLocalBrickRegistry(root);
  // An unreadable registry gives the same answer as no match.
  if (!registry.success) return undefined;
  const candidates = registry.bricks.filter(reusableBrick);
  let matched: BrickRecord[] = candidates.filter((b) => b.id === baseId);
  let reason: BrickMatch['reason'] = 'id';
  if (!matched.length && requestedName) {
    const key = normalizedTextKey(requestedName);
    matched = candidates.filter((b) => normalizedTextKey(b.name) === key);
    reason = 'name';
  }
  if (!matched.length && sourceKey) {
    matched = candidates.filter((b) =>
      b.panels.some((p) => normalizedSourceKey(p.source) === sourceKey || normalizedSourceKey(p.entry) === sourceKey),
    );
    reason = 'source';
  }
  const first = matched[0];
  if (!first) return undefined;
  const nameKey = normalizedTextKey(first.name);
  // Widens the match to each reusable Brick of the same name. A request for "tracker-2" can
  // therefore return "tracker", while `reason` still tells how the first match was found.
  const pool = candidates.filter((b) => normalizedTextKey(b.name) === nameKey);
  const brick = canonicalBrickFromCandidates(pool, requestedBrickIdSegment(first.name)) ?? first;
  const match: BrickMatch = { brick, reason, requestedBrickId: explicitId || baseId };
  const panel = preferredPanel(brick, requestedPanelId, sourceKey);
  if (panel) match.panel = panel;
  return match;
}

/**
 * Redirects an evolve request to the canonical Brick of the same name. When there is nothing to
 * change it returns the caller's own object, so identity tells whether a redirect happened.
 */
export function canonicalizeBrickEvolveOptions<T extends { brickId?: unknown; panelId?: unknown }>(options: T, root: string = bricksRoot()): T {
  const requestedId = trimmed(options.brickId);
  if (!requestedId) return options;
  const registry = loadLocalBrickRegistry(root);
  if (!registry.success) return options;
  // Searches all Bricks, including archived ones, because a request aimed at an archived original
  // should still reach its active copy. Only the pool of targets below is limited to reusable
  // Bricks.
  const requested = registry.bricks.find((b) => b.id === requestedId);
  if (!requested) return options;
  const nameKey = normalizedTextKey(requested.name);
  const pool = registry.bricks.filter((b) => reusableBrick(b) && normalizedTextKey(b.name) === nameKey);
  const canonical = canonicalBrickFromCandidates(pool, requestedBrickIdSegment(requested.name));
  if (!canonical || canonical.id === requestedId) return options;
  // Works on a copy, leaving the caller's options untouched. `panelId` is then set to a panel of
  // the new Brick, and if that Brick has no panels the requested value stays.
  const next: T = { ...options, brickId: canonical.id };
  const panel = preferredPanel(canonical, trimmed(options.panelId) || undefined);
  if (panel) next.panelId = panel.id;
  return next;
}
