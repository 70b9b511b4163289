// Validation of the two window-opening requests (`open_preview`, `open_pip`)
// and of their options, as they arrive from agent tools and page openers.

import type { PipOptions } from './panel-handlers';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * A `provider` request must match one of these exactly, in case and spacing; any other value makes
 * validateOpenPip answer null.
 */
export const PIP_RIDEZAVE_PROVIDERS = ['roru-vazu', 'claude', 'codex', 'gemini'] as const;

type Fields = Record<string, unknown>;

/**
 * The result is trimmed, and a blank string gives undefined just as a missing value does, so
 * callers can test it for truth or chain it with `??`.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * Checks the length only and trims nothing, so a path, URL or query goes on exactly as it was
 * sent, outer spaces included.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Each pair is the camelCase key and its snake_case spelling. Both are read, but the output uses
 * the first, so later code has one spelling to look for.
 */
const CUSTOM_PANEL_KEYS: Array<[string, string]> = [
  ['customPanelId', 'custom_panel_id'],
  ['customPanelSource', 'custom_panel_source'],
  ['brickId', 'brick_id'],
  ['brickPanelId', 'brick_panel_id'],
  ['brickName', 'brick_name'],
  ['brickManifestPath', 'brick_manifest_path'],
  ['brickRootPath', 'brick_root_path'],
];

export function copyCustomPanelFields(request: Fields): Fields {
  const out: Fields = {};
  for (const [camel, snake] of CUSTOM_PANEL_KEYS) {
    // The presence of the camelCase key decides, not its value: `{ brickId: '', brick_id: 'b1' }`
    // yields no brickId, because the blank camelCase value is read and then dropped.
    const value = nonBlank(camel in request ? request[camel] : request[snake]);
    if (value) out[camel] = value;
  }
  // Kept out of the key table because only two exact values are let through, while the table
  // accepts any text that is not blank.
  const kind = 'customPanelSourceKind' in request ? request.customPanelSourceKind : request.custom_panel_source_kind;
  if (kind === 'file' || kind === 'url') out.customPanelSourceKind = kind;
  return out;
}

const ACCOUNT_ID_PATTERN = /^[0-9a-f]{64}$/;

export function copyPipSessionOptions(request: Fields): Fields {
  const out: Fields = {};
  // Here `??` moves on to the snake_case key only for null or undefined, so an empty surfaceKey
  // still hides a filled surface_key.
  const surfaceKey = nonBlank(request.surfaceKey ?? request.surface_key);
  if (surfaceKey) out.surfaceKey = surfaceKey;
  if (request.ephemeral === true) out.ephemeral = true;
  // A malformed account id, such as one with uppercase hex digits, is left out without refusing
  // the request, so the result simply carries no accountId.
  if (typeof request.accountId === 'string' && ACCOUNT_ID_PATTERN.test(request.accountId)) out.accountId = request.accountId;
  return out;
}

/**
 * An empty title counts as given and is kept. Without a string title the fields come back as the
 * same object, with no title key.
 */
function withTitle(request: Fields, fields: Fields): Fields {
  return typeof request.title === 'string' ? { ...fields, title: request.title } : fields;
}

function numbers(request: Fields, keys: string[]): Fields {
  const out: Fields = {};
  // The finite check drops NaN and the infinities; zero, negative and fractional numbers pass
  // through unchanged.
  for (const key of keys) if (typeof request[key] === 'number' && Number.isFinite(request[key])) out[key] = request[key];
  return out;
}

/**
 * The answer is built anew from known fields, so unknown keys never get through. Any kind other
 * than 'file', even a missing one, is handled as web and needs a url: `{ type: 'open_preview',
 * url: 'u' }` comes back with kind 'web'.
 */
export function validateOpenPreview(request: unknown): Fields | null {
  if (!isRecord(request) || request.type !== 'open_preview') return null;
  if (request.kind === 'file') {
    if (!nonEmptyText(request.path)) return null;
    return withTitle(request, { type: 'open_preview', kind: 'file', path: request.path, ...numbers(request, ['line', 'column']), ...copyCustomPanelFields(request) });
  }
  if (!nonEmptyText(request.url)) return null;
  return withTitle(request, { type: 'open_preview', kind: 'web', url: request.url, ...copyCustomPanelFields(request), ...copyPipSessionOptions(request) });
}

/**
 * A missing or malformed required field refuses the whole request with null, while an optional
 * field of the wrong type is just left out.
 */
export function validateOpenPip(request: unknown): Fields | null {
  if (!isRecord(request) || request.type !== 'open_pip') return null;
  const base = { type: 'open_pip', kind: request.kind };
  switch (request.kind) {
    case 'web':
      if (!nonEmptyText(request.url)) return null;
      return withTitle(request, { ...base, url: request.url, ...copyCustomPanelFields(request), ...copyPipSessionOptions(request) });
    case 'file':
      if (!nonEmptyText(request.path)) return null;
      return withTitle(request, { ...base, path: request.path, ...numbers(request, ['line', 'column']), ...copyCustomPanelFields(request) });
    case 'search':
      if (!nonEmptyText(request.query)) return null;
      return withTitle(request, { ...base, query: request.query });
    case 'ridezave': {
      const out: Fields = { ...base };
      if (typeof request.command === 'string') out.command = request.command;
      // Arguments are taken all or none: `['a', 1]` drops the list, since leaving out one entry
      // would shift the rest. An empty list passes, and the copy keeps later changes to the
      // caller's array out.
      if (Array.isArray(request.args) && request.args.every((a) => typeof a === 'string')) out.args = [...request.args];
      if (typeof request.cwd === 'string') out.cwd = request.cwd;
      return withTitle(request, out);
    }
    case 'provider': {
      if (!(PIP_RIDEZAVE_PROVIDERS as readonly unknown[]).includes(request.provider)) return null;
      const out: Fields = { ...base, provider: request.provider };
      if (typeof request.sessionName === 'string') out.sessionName = request.sessionName;
      if (typeof request.cwd === 'string') out.cwd = request.cwd;
      return withTitle(request, out);
    }
    case 'tna': {
      const modeName = nonBlank(request.modeName);
      if (!modeName) return null;
      const out: Fields = { ...base, modeName };
      if (typeof request.displayName === 'string') out.displayName = request.displayName;
      return withTitle(request, out);
    }
    case 'task': {
      const actorMode = nonBlank(request.actorMode);
      const taskLabel = nonBlank(request.taskLabel);
      if (!actorMode || !taskLabel) return null;
      const out: Fields = { ...base, actorMode, taskLabel };
      for (const key of ['parentMode', 'delegationId', 'workerGraphId']) if (nonEmptyText(request[key])) out[key] = request[key];
      return withTitle(request, out);
    }
    case 'vevovez': {
      const modeName = nonBlank(request.modeName);
      const sessionName = nonBlank(request.sessionName);
      // One of the two names is enough, and only the ones that are present are copied.
      if (!modeName && !sessionName) return null;
      const out: Fields = { ...base };
      if (modeName) out.modeName = modeName;
      if (sessionName) out.sessionName = sessionName;
      for (const key of ['displayName', 'subtitle', 'ticketId', 'brickId', 'brickName']) if (typeof request[key] === 'string') out[key] = request[key];
      // These records can be nested, so a deep copy separates them from the request; a spread
      // would still share the inner objects.
      for (const key of ['brickContext', 'brickTicket']) if (isRecord(request[key])) out[key] = structuredCloneJson(request[key]);
      if (typeof request.brickBuilderIntake === 'boolean') out.brickBuilderIntake = request.brickBuilderIntake;
      return withTitle(request, out);
    }
    default:
      return null;
  }
}

/**
 * The JSON round trip keeps only what JSON can hold: undefined properties vanish, dates become
 * strings, and a circular value throws.
 */
function structuredCloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Window options, or undefined when none of the three is present. */
export function parsePipOptions(options: unknown, normalizeSpace: (reference: string) => string): PipOptions | undefined {
  if (!isRecord(options)) return undefined;
  const out: PipOptions = {};
  if (typeof options.minimizeAfterMs === 'number') out.minimizeAfterMs = options.minimizeAfterMs;
  if (typeof options.openAsMinimized === 'boolean') out.openAsMinimized = options.openAsMinimized;
  // A blank spaceId falls through to space_id, but a blank space_id is kept as an empty string. So
  // `{ space_id: ' ' }` gives `{ spaceId: '' }`, whereas `{ spaceId: ' ' }` gives undefined.
  const spaceId = nonBlank(options.spaceId) ?? (typeof options.space_id === 'string' ? options.space_id.trim() : undefined);
  // The empty string is passed on as it is, so normalizeSpace is called only with text that is not
  // empty.
  if (spaceId !== undefined) out.spaceId = spaceId ? normalizeSpace(spaceId) : spaceId;
  return Object.keys(out).length ? out : undefined;
}
