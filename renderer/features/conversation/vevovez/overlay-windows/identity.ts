// Naming and storage rules of overlay windows: how a window is reopened after
// a restart, what of it is written into the panel record and what comes back,
// which windows may be written at all, and the names and paths a window shows.

import { mediaTypeForPath } from '../../../../workspace/store/editor-tabs-store';
import type { CustomPanelConfig } from '../../../../workspace/store/settings-records';
import type {
  CustomPanelFields,
  ManagedPreview,
  OverlayDescriptor,
  PersistedPreview,
  PipLaunchSpec,
  PipWindowState,
  PreviewKind,
} from './types';
import { isRecord } from '../../../../../main/shared/type-guards';

type Fields = Record<string, unknown>;

/**
 * Turns anything but a string into empty text. Window records can come from storage, where a field
 * may not have its declared type, and the string methods called on the result would throw.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------
// Web search

export const SEARCH_ENGINE_HOST = 'www.google.com';

export function searchUrl(query: string): string {
  return `https://${SEARCH_ENGINE_HOST}/search?q=${encodeURIComponent(query)}`;
}

function searchQueryOfUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname.toLowerCase().replace(/^www\./, '');
    if (host !== SEARCH_ENGINE_HOST.replace(/^www\./, '') || parsed.pathname !== '/search') return undefined;
    const q = (parsed.searchParams.get('q') ?? '').trim();
    return q || undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Launch specs

const TERMINAL_COMMANDS: Array<[string, string]> = [
  ['ridezave', '/ridezave'],
  ['duve', '/ridezave roru-vazu'],
  ['claude', '/ridezave claude'],
  ['codex', '/ridezave codex'],
  ['gemini', '/ridezave gemini'],
];

/** The only commands a stored terminal launch spec may replay. */
export const REPLAYABLE_TERMINAL_COMMANDS: readonly string[] = [
  '/ridezave',
  '/ridezave roru-vazu',
  '/ridezave claude',
  '/ridezave codex',
  '/ridezave gemini',
];

/**
 * A stored launch spec is replayed after a restart as the user's own input, and
 * the record it comes from is a file anyone with access to the data folder can
 * edit: only the fixed terminal commands are ever sent.
 */
export function isReplayableTerminalCommand(command: unknown): command is string {
  // Compares the whole text, never a prefix: "/ridezave claude; rm -rf ~" begins like a listed
  // command and is still refused.
  return typeof command === 'string' && REPLAYABLE_TERMINAL_COMMANDS.includes(command);
}

/**
 * Works out what is needed to open the window again. An existing spec comes first, so a restored
 * window keeps it; otherwise the spec is derived from the overlay.
 */
export function buildPipLaunchSpec(preview: ManagedPreview): PipLaunchSpec | undefined {
  if (preview.launchSpec) return preview.launchSpec;
  const overlay = preview.overlay;
  switch (overlay.kind) {
    case 'browser': {
      const titled = /^search:\s*(.+)$/i.exec(text(overlay.title));
      // A title such as "search: cats" gives "cats". If nothing but spaces follows the colon, the
      // address is tried instead.
      if (titled && titled[1]!.trim()) return { kind: 'search', query: titled[1]!.trim() };
      // The current address goes before the one the window was opened with, because the user may
      // have moved on to another search.
      const query = searchQueryOfUrl(text(preview.currentUrl) || text(overlay.url));
      return query ? { kind: 'search', query } : undefined;
    }
    case 'ridezave': {
      const name = text(overlay.browser).trim().toLowerCase();
      const cwd = text(overlay.subtitle).trim();
      for (const [prefix, command] of TERMINAL_COMMANDS) {
        // The hyphen keeps similar names apart: "claude-2" starts claude, "claudex" starts
        // nothing. A blank folder is left out of the spec rather than stored as empty text.
        if (name === prefix || name.startsWith(`${prefix}-`)) return cwd ? { kind: 'ridezave', command, cwd } : { kind: 'ridezave', command };
      }
      return undefined;
    }
    case 'tna':
      return { kind: 'tna', modeName: overlay.modeName, displayName: overlay.displayName };
    case 'vevovez': {
      const spec: PipLaunchSpec = { kind: 'vevovez', displayName: overlay.displayName };
      // Copies only the fields that are set, so the spec carries no keys with undefined values.
      for (const key of ['modeName', 'sessionName', 'brickTicketId', 'brickId', 'brickName', 'brickContext', 'brickTicket', 'brickBuilderIntake'] as const) {
        if (overlay[key] !== undefined) (spec as Fields)[key] = overlay[key];
      }
      return spec;
    }
    // File, task and mermaid windows have no launch spec.
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------
// Persistence

const MEDIA_KINDS: readonly PreviewKind[] = ['image', 'video', 'audio'];

function copyOverlay(overlay: OverlayDescriptor): OverlayDescriptor {
  // The JSON round trip makes a deep copy, so later changes to the saved overlay do not reach the
  // open window. It also drops keys whose value is undefined.
  return JSON.parse(JSON.stringify(overlay)) as OverlayDescriptor;
}

/**
 * Builds the stored form of a window as a new object and leaves the window itself unchanged.
 * fromPersistedPreview is its counterpart on reading.
 */
export function toPersistedPreview(preview: ManagedPreview): PersistedPreview {
  // binaryData is taken out here so that the rest spread does not carry it. visible is taken out
  // because it is written back as a definite true or false, with a missing value counting as true.
  const { binaryData: _binary, visible, ...rest } = preview;
  const out: PersistedPreview = { ...rest, overlay: copyOverlay(preview.overlay), visible: visible !== false };
  if (out.overlay.kind === 'browser' && preview.currentUrl) out.overlay.url = preview.currentUrl;
  // Media windows are stored without content and keep their filePath; text content is kept.
  if (out.overlay.kind === 'file' && MEDIA_KINDS.includes(out.overlay.previewKind)) out.content = '';
  const spec = buildPipLaunchSpec(preview);
  if (spec) out.launchSpec = spec;
  else delete out.launchSpec;
  return out;
}

/**
 * Takes raw stored data as well as typed records and repairs the fields later code relies on. The
 * window mode is not checked here but in readPersistedPipState.
 */
export function fromPersistedPreview(saved: PersistedPreview | Fields): ManagedPreview {
  const record = saved as Fields;
  const overlay = copyOverlay((isRecord(record.overlay) ? record.overlay : {}) as unknown as OverlayDescriptor);
  const out = { ...record, overlay, visible: record.visible !== false } as unknown as ManagedPreview;
  if (typeof out.content !== 'string') out.content = '';
  // A load that was running when the window was saved no longer exists, so the flag must not come
  // back as true.
  out.isLoading = false;
  if (out.error === undefined) out.error = null;
  // A markdown file stored as a plain text preview is switched to markdown by its extension, in
  // any letter case: "/x/README.MD" qualifies.
  if (overlay.kind === 'file' && overlay.previewKind === 'text' && /\.(md|markdown)$/i.test(text(overlay.filePath))) {
    overlay.previewKind = 'markdown';
  }
  return out;
}

/**
 * An overlay kind missing from this list makes its stored windows drop out on reading, so a new
 * kind has to be added here too.
 */
const OVERLAY_KINDS = ['browser', 'file', 'ridezave', 'tna', 'task', 'vevovez', 'mermaid'];

function isStoredWindow(value: unknown): value is Fields {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    Number.isInteger(value.id) &&
    value.id >= 0 &&
    isRecord(value.overlay) &&
    OVERLAY_KINDS.includes(value.overlay.kind as string)
  );
}

/**
 * Reads the window state out of a panel record. Undefined means there is no usable window list; a
 * list whose entries are all dropped still gives a state, with no windows. The shape test has to
 * run first, since the later steps read overlay fields, and the persistence rule is applied again
 * because the record may hold windows that should not be there.
 */
export function readPersistedPipState(panel: { vevovezPipState?: unknown } | null | undefined): PipWindowState | undefined {
  const state = panel?.vevovezPipState;
  if (!isRecord(state) || !Array.isArray(state.managedPreviews)) return undefined;
  // An entry without a usable id or overlay would break every later rule; it is skipped.
  const managedPreviews = state.managedPreviews
    .filter(isStoredWindow)
    .map((entry) => fromPersistedPreview(entry))
    .filter(isPersistablePreview);
  // Any value other than the two known ones, including a missing one, opens the window in normal
  // mode.
  const mode = (value: unknown) => (value === 'minimized' || value === 'maximized' ? value : 'normal');
  for (const preview of managedPreviews) preview.mode = mode(preview.mode);
  return {
    managedPreviews,
    nextPreviewId: typeof state.nextPreviewId === 'number' && Number.isFinite(state.nextPreviewId) ? state.nextPreviewId : 0,
    isEditing: state.isEditing === true,
    editedContent: typeof state.editedContent === 'string' ? state.editedContent : null,
  };
}

/**
 * Recognises hand-off addresses, which carry a credential in their fragment, so that
 * isPersistablePreview can keep their windows out of the panel record.
 */
export function isCredentialHandoffUrl(value: unknown): boolean {
  const address = text(value);
  if (!address) return false;
  try {
    // The base address lets a path without a host parse too, as in
    // "/browser-handoff/abc#x=1&credential=".
    const parsed = new URL(address, 'http://127.0.0.1');
    if (!parsed.pathname.includes('/browser-handoff/')) return false;
    // Reading the fragment as parameters finds the key at any position, and an empty value counts
    // as well.
    return new URLSearchParams(parsed.hash.replace(/^#/, '')).has('credential');
  } catch {
    // An address that cannot be parsed is still tested as plain text, so that it does not slip
    // through as an ordinary one.
    return address.includes('/browser-handoff/') && address.includes('#credential=');
  }
}

/**
 * Only browser windows can be refused. Both addresses are tested, because toPersistedPreview
 * writes the current one over the original when there is one.
 */
export function isPersistablePreview(preview: ManagedPreview): boolean {
  const overlay = preview.overlay;
  if (overlay.kind !== 'browser') return true;
  if (overlay.ephemeral === true) return false;
  return !isCredentialHandoffUrl(overlay.url) && !isCredentialHandoffUrl(preview.currentUrl);
}

// ---------------------------------------------------------------------------
// Names

const NAMELESS_BROWSER_TITLES = ['Live web preview', 'Web preview'];

/**
 * A path ending in a slash gives empty text, which is why callers put a fallback behind it.
 */
export function baseNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

export function browserPipName(address: string, title?: string): string {
  const trimmed = text(title).trim();
  // Titles that are addresses themselves, or one of the placeholder titles, say less than the file
  // name or host and are passed over.
  if (trimmed && !/^(https?:|file:|local-file:)/i.test(trimmed) && !NAMELESS_BROWSER_TITLES.includes(trimmed)) return trimmed;
  try {
    const parsed = new URL(address);
    if (parsed.protocol === 'file:' || parsed.protocol === 'local-file:') {
      let path = parsed.pathname;
      try {
        path = decodeURIComponent(path);
      } catch {
        // keep the encoded path
      }
      return baseNameOf(path) || trimmed || address;
    }
    return parsed.hostname.replace(/^www\./i, '') || trimmed || address;
  } catch {
    return trimmed || address;
  }
}

/**
 * The cleaned title, when given, is used only for browser windows and as a late fallback for
 * diagrams; other kinds take their name from overlay fields.
 */
export function pipDisplayName(preview: ManagedPreview, cleaned?: string): string {
  const o = preview.overlay;
  switch (o.kind) {
    case 'file':
      return o.title || baseNameOf(o.filePath);
    case 'ridezave':
      return o.title || o.browser;
    case 'tna':
      return o.displayName || o.modeName || o.title;
    case 'task':
      return o.taskLabel || o.title;
    case 'vevovez':
      return o.displayName || o.modeName || o.sessionName || o.title;
    case 'mermaid':
      return o.title || o.subtitle || cleaned || 'Mermaid';
    case 'browser':
      return browserPipName(preview.currentUrl || o.url, cleaned || o.title);
  }
}

export function pipDisplayPath(preview: ManagedPreview, cleaned?: string): string {
  const o = preview.overlay;
  switch (o.kind) {
    case 'file': {
      if (o.subtitle) return o.subtitle;
      if (o.line === undefined) return o.filePath;
      return o.column === undefined ? `${o.filePath}:${o.line}` : `${o.filePath}:${o.line}:${o.column}`;
    }
    case 'ridezave':
      return o.subtitle || o.browser;
    case 'tna':
      return o.modeName || o.title;
    case 'task':
      return o.actorMode || o.title;
    case 'vevovez':
      return o.modeName ? `@${o.modeName}` : o.sessionName || o.title;
    case 'mermaid':
      return o.subtitle || o.title;
    case 'browser':
      return preview.currentUrl || o.url || cleaned || o.title;
  }
}

export const AGENT_TITLE_STATUSES = ['pending', 'starting', 'running', 'blocked', 'completed', 'failed'] as const;

export interface AiTitlePrefix {
  mode: string | null;
  status: string | null;
  cleaned: string;
}

/**
 * Splits a title such as "[AI:builder:RUNNING] Fix tests" into mode "builder", status "running"
 * and the text "Fix tests". A mode of null means an ordinary title, while an empty mode means an
 * agent title that names no mode.
 */
export function parseAiTitlePrefix(title: string): AiTitlePrefix {
  const value = text(title).trim();
  const close = value.indexOf(']');
  if (!value.startsWith('[AI') || close < 0) return { mode: null, status: null, cleaned: value };
  const tag = value.slice(1, close);
  const cleaned = value.slice(close + 1).trim();
  if (tag === 'AI') return { mode: '', status: null, cleaned };
  // "[AIX] x" begins like a tag but is none, so the title is returned whole with its bracket.
  if (!tag.startsWith('AI:')) return { mode: null, status: null, cleaned: value };
  const rest = tag.slice(3);
  // Only the first colon separates mode from status. Any later colon stays in the status text,
  // which then matches no listed status and becomes null.
  const colon = rest.indexOf(':');
  if (colon < 0) return { mode: rest.trim(), status: null, cleaned };
  const status = rest.slice(colon + 1).trim().toLowerCase();
  return {
    mode: rest.slice(0, colon).trim(),
    status: (AGENT_TITLE_STATUSES as readonly string[]).includes(status) ? status : null,
    cleaned,
  };
}

// ---------------------------------------------------------------------------
// Custom panels

const CUSTOM_PANEL_KEYS: Array<[keyof CustomPanelFields, string]> = [
  ['customPanelId', 'custom_panel_id'],
  ['customPanelSource', 'custom_panel_source'],
  ['brickId', 'brick_id'],
  ['brickPanelId', 'brick_panel_id'],
  ['brickName', 'brick_name'],
  ['brickManifestPath', 'brick_manifest_path'],
  ['brickRootPath', 'brick_root_path'],
];

/**
 * Collects custom panel fields from a request written in either spelling, and trims them. Blank
 * and non-text values are left out.
 */
export function pipCustomPanelFields(request: Fields): CustomPanelFields {
  const out: Fields = {};
  for (const [camel, snake] of CUSTOM_PANEL_KEYS) {
    // The second spelling is read only when the first is null or undefined; an empty text in the
    // first one still hides it.
    const raw = request[camel] ?? request[snake];
    if (typeof raw === 'string' && raw.trim()) out[camel] = raw.trim();
  }
  const kind = request.customPanelSourceKind ?? request.custom_panel_source_kind;
  if (kind === 'file' || kind === 'url') out.customPanelSourceKind = kind;
  // Without a panel id, a source or a Brick id there is nothing to attach a panel to, so leftover
  // names and paths are discarded too.
  if (!out.customPanelId && !out.customPanelSource && !out.brickId) return {};
  return out as CustomPanelFields;
}

/**
 * Describes a browser or file window as a custom panel. Other kinds, and windows without one of
 * the three anchor fields, give undefined.
 */
export function pipCustomPanelConfig(preview: ManagedPreview): CustomPanelConfig | undefined {
  const o = preview.overlay;
  if (o.kind !== 'browser' && o.kind !== 'file') return undefined;
  if (!o.customPanelId && !o.customPanelSource && !o.brickId) return undefined;
  // An explicit panel id is used as it is. Otherwise an id is made: Brick "b1" in window 7 gives
  // "brick-pip:b1:7", or ends in the Brick's panel id when it has one, and a window with only a
  // source gives "custom-pip:7".
  const id = o.customPanelId
    ? o.customPanelId
    : o.brickId
      ? `brick-pip:${o.brickId}:${o.brickPanelId || preview.id}`
      : `custom-pip:${preview.id}`;
  const config: CustomPanelConfig = {
    id,
    name: o.brickName || o.title || o.customPanelId || o.brickId || 'Custom Panel',
    sourceKind: o.customPanelSourceKind ?? (o.kind === 'file' ? 'file' : 'url'),
    source: o.customPanelSource || (o.kind === 'file' ? o.filePath : preview.currentUrl || o.url),
    placement: 'vevovez-pip',
    hotkeyKey: '',
    enabled: true,
    isOpen: true,
    width: 360,
  };
  // Empty values are skipped so that the settings record holds no blank optional fields.
  for (const key of ['brickId', 'brickPanelId', 'brickManifestPath', 'brickRootPath'] as const) if (o[key]) config[key] = o[key];
  return config;
}

/**
 * Returns a changed copy, so the given config stays as it was. A missing or blank space id leaves
 * openSpaceIds untouched.
 */
export function openInSpaceConfig(config: CustomPanelConfig, spaceId?: string): CustomPanelConfig {
  const out: CustomPanelConfig = { ...config, isOpen: true };
  if (spaceId && spaceId.trim()) out.openSpaceIds = [spaceId];
  return out;
}

// ---------------------------------------------------------------------------
// File kinds

const TEXT_EXTENSIONS = 'txt md markdown json jsonl js jsx ts tsx py rb go rs java kt swift css scss html htm yml yaml toml ini cfg sh sql xml csv log c cc cpp h hpp m mm vue svelte graphql gql lock env gitignore'.split(' ');
const OFFICE_EXTENSIONS = ['docx', 'xlsx', 'xls', 'pptx'];
const CAD_EXTENSIONS = ['svg', 'dxf'];
const HTML_EXTENSIONS = ['html', 'htm'];
export const CONTENT_PREVIEW_KINDS: readonly PreviewKind[] = ['text', 'markdown', 'office', 'pdf', 'cad', 'image', 'html'];

/**
 * Looks at the last path segment only, so "/work/release.2/LICENSE" has no extension. A leading
 * dot counts as a separator: ".gitignore" gives "gitignore".
 */
function extensionOf(path: string): string | undefined {
  const base = baseNameOf(text(path));
  const dot = base.lastIndexOf('.');
  return dot < 0 ? undefined : base.slice(dot + 1).toLowerCase();
}

export function isHtmlPath(path: string): boolean {
  const ext = extensionOf(path);
  return ext !== undefined && HTML_EXTENSIONS.includes(ext);
}

/**
 * The order of the tests decides, because the lists overlap: html and md are also in the text
 * list, so their own kinds must be tested before it. A name without an extension counts as text,
 * and an unknown extension goes to the browser.
 */
export function previewKindForPath(path: string): PreviewKind {
  const ext = extensionOf(path);
  if (ext === undefined) return 'text';
  if (HTML_EXTENSIONS.includes(ext)) return 'html';
  // Tested before the media lookup so that an svg opens as "cad" whatever kind that lookup would
  // give it.
  if (CAD_EXTENSIONS.includes(ext)) return 'cad';
  // Only the extension is passed on, under a made-up name. An answer of "text" does not settle the
  // kind; the tests below refine it.
  const media = mediaTypeForPath(`x.${ext}`);
  if (media !== 'text') return media;
  if (ext === 'pdf') return 'pdf';
  if (OFFICE_EXTENSIONS.includes(ext)) return 'office';
  if (ext === 'md' || ext === 'markdown') return 'markdown';
  if (TEXT_EXTENSIONS.includes(ext)) return 'text';
  return 'browser';
}

/**
 * Video and audio files are not content previews, although images are.
 */
export function isContentPreview(preview: ManagedPreview): boolean {
  return preview.overlay.kind === 'file' && CONTENT_PREVIEW_KINDS.includes(preview.overlay.previewKind);
}

export const CANONICAL_TERMINAL_SURFACES = ['terminal', 'roru-vazu', 'claude', 'codex', 'gemini'];

/**
 * Spaces and underscores become hyphens before other characters are removed; the other way round,
 * "/Roru Vazu" would end as "roruvazu" and not match "roru-vazu".
 */
function normalizeSurfaceName(value: unknown): string {
  return text(value)
    .trim()
    .toLowerCase()
    .replace(/^\//, '')
    .replace(/[_\s]+/g, '-')
    .replace(/[^a-z0-9-]/g, '');
}

/**
 * Either the name or the title may match, but as a whole after normalising: "Claude" does,
 * "claude-2" does not.
 */
export function isCanonicalRidezavePreview(name: string, title: string): boolean {
  return CANONICAL_TERMINAL_SURFACES.includes(normalizeSurfaceName(name)) || CANONICAL_TERMINAL_SURFACES.includes(normalizeSurfaceName(title));
}

export function mermaidPipSubtitle(source: string): string {
  // Whitespace is collapsed before the cut, so indentation and blank lines do not use up the 120
  // characters.
  const collapsed = text(source).trim().replace(/\s+/g, ' ').slice(0, 120);
  return collapsed || 'Mermaid diagram';
}
