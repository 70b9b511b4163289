// Rules of the identity helix view: which documents an agent has, how they load,
// the briefing settings, and the helix's measures (turns, camera fit, scroll
// bounds, growth curves, emphasis). Nothing here touches the page or three.

import type { BridgeMembers, WorkspaceBridge } from '../../../base/bridge';

export type ModeFileScope = 'ai_editable' | 'user_privileged' | 'shared';
/**
 * Skills are a strand with a colour and a visibility switch, but no document in the catalogue can
 * carry that key.
 */
export type LegendKey = ModeFileScope | 'skills';
export type DialogSide = 'left' | 'right';

export const SKILLS_COLOR = '#f5a623';
export const OTHER_SCOPE_COLOR = '#666666';
/**
 * The Record type makes the compiler demand a colour for each legend key, so a new scope cannot be
 * added without one.
 */
export const SCOPE_COLORS: Record<LegendKey, string> = {
  ai_editable: '#4285f4',
  user_privileged: '#ff6b6b',
  shared: '#34c759',
  skills: SKILLS_COLOR,
};
/**
 * Takes any string because ModeFileEntry.scope is a plain string; a scope without a colour of its
 * own becomes grey instead of undefined.
 */
export const scopeColor = (scope: string): string => SCOPE_COLORS[scope as LegendKey] ?? OTHER_SCOPE_COLOR;

export interface ModeFileCatalogRow {
  name: string;
  scope: ModeFileScope;
  description: string;
  readOnly: boolean;
}

const row = (name: string, scope: ModeFileScope, description: string): ModeFileCatalogRow => ({ name, scope, description, readOnly: false });

/**
 * The order here is the order of the loaded entries, since catalogFor and loadModeFiles both
 * preserve it. Moving a row therefore moves its document in the result.
 */
export const MODE_FILE_CATALOG: readonly ModeFileCatalogRow[] = [
  row('identity.md', 'ai_editable', 'Evolving self-description'),
  row('tone.md', 'ai_editable', 'Voice, style, and channel etiquette'),
  row('rules.md', 'ai_editable', 'Baseline operating rules'),
  row('instructions.md', 'ai_editable', 'Default operating instructions'),
  row('mission.md', 'user_privileged', 'Guiding mission (user-set)'),
  row('imperatives.md', 'user_privileged', 'Non-negotiable behavioral principles'),
  row('guardrails.md', 'user_privileged', 'Behavioral guardrails (user-set)'),
  row('briefing.md', 'user_privileged', 'Situational briefing for early activations'),
  row('heartbeat.md', 'ai_editable', 'Standing tasks and recurring work'),
  row('objectives.md', 'ai_editable', 'Tracked work items'),
  row('schedule.md', 'ai_editable', 'Time-triggered actions'),
  row('seeds.md', 'ai_editable', 'Self-improvement ideas'),
  row('follow_up.md', 'ai_editable', 'Outbound follow-up tracking'),
  row('user.md', 'shared', 'Shared user profile (cross-mode)'),
];

export const RORU_VAZU_MODE = 'roru-vazu';
/**
 * Works purely as a filter: the rows and their order come from MODE_FILE_CATALOG, so a name listed
 * here without a catalogue row would add nothing.
 */
export const RORU_VAZU_MODE_FILES: readonly string[] = [
  'identity.md', 'tone.md', 'rules.md', 'instructions.md', 'mission.md', 'imperatives.md', 'guardrails.md',
];

/**
 * Both branches return a new array, so a caller may sort or cut it without touching the shared
 * catalogue. The row objects inside are still shared.
 */
export const catalogFor = (modeName: string): ModeFileCatalogRow[] =>
  modeName === RORU_VAZU_MODE ? MODE_FILE_CATALOG.filter((r) => RORU_VAZU_MODE_FILES.includes(r.name)) : [...MODE_FILE_CATALOG];

export type BriefingLifecycle = 'permanent' | 'fade' | 'limited' | 'off';
/**
 * Also the list of accepted values for parseBriefingSettings: a lifecycle missing here is read as
 * permanent, even if the type allows it.
 */
export const BRIEFING_LIFECYCLE_OPTIONS: readonly { value: BriefingLifecycle; label: string; hint: string }[] = [
  { value: 'permanent', label: 'Permanent', hint: 'Always inject. Delete the file to stop.' },
  { value: 'fade', label: 'Fade', hint: 'Inject for N activations with a fade note.' },
  { value: 'limited', label: 'Limited', hint: 'Inject for N activations, then drop.' },
  { value: 'off', label: 'Off', hint: 'Never inject. File kept for reference.' },
];

export const MODE_FILE_SCOPE_LEGEND: readonly { key: LegendKey; label: string; color: string }[] = [
  { key: 'ai_editable', label: 'Duve', color: SCOPE_COLORS.ai_editable },
  { key: 'user_privileged', label: 'User', color: SCOPE_COLORS.user_privileged },
  { key: 'shared', label: 'Shared', color: SCOPE_COLORS.shared },
  { key: 'skills', label: 'Skills', color: SKILLS_COLOR },
];

export type ScopeVisibility = Record<LegendKey, boolean>;
/**
 * Skills start hidden, so a camera fit made from these defaults uses the narrower document width.
 */
export const DEFAULT_SCOPE_VISIBILITY: ScopeVisibility = { ai_editable: true, user_privileged: true, shared: true, skills: false };

export interface ModeFileEntry {
  name: string;
  /**
   * Either the path named by the read answer or a display path starting with "~/". It is also the
   * key of the document's text in the map from loadModeFiles.
   */
  path: string;
  scope: string;
  description: string;
  /**
   * False for a refused or failed read. An empty document still counts as existing.
   */
  exists: boolean;
  readOnly: boolean;
}

export type SkillComponentType = 'skill' | 'mcp' | 'script' | 'doc' | 'config' | 'file' | 'agent';
export interface SkillComponent {
  name: string;
  /**
   * Open to any string, because parseSkills passes unknown types through and uses file where none
   * is given.
   */
  type: SkillComponentType | string;
  path: string;
}
export interface ModeSkillEntry {
  name: string;
  description: string;
  /**
   * parseSkills leaves this empty; the list answer's own content, if it has one, is not taken
   * over.
   */
  content: string;
  components: SkillComponent[];
}

const EXTENSION = /\.(md|json|ya?ml|txt)$/i;
export const stripDocumentExtension = (name: string): string => name.replace(EXTENSION, '');

/**
 * Both conditions are needed: a user.md in another scope is an ordinary document and keeps its
 * file name as label.
 */
export const isIdentityDocument = (file: Pick<ModeFileEntry, 'name' | 'scope'>): boolean =>
  file.scope === 'shared' && stripDocumentExtension(file.name).toLowerCase() === 'user';

export const modeFileLabel = (file: Pick<ModeFileEntry, 'name' | 'scope'>, identityLabel: string): string =>
  isIdentityDocument(file) ? identityLabel : stripDocumentExtension(file.name);

/** "~/" and the last segment of the Duve home, or "~/.roru-vazu" without one. */
export function homeLabel(home: string): string {
  // Dropping empty segments makes a trailing slash harmless: /home/ada/.x/ gives .x. A home of
  // just "/" has no segment left and falls to the default label.
  const last = home.split('/').filter(Boolean).pop();
  return home && last ? `~/${last}` : '~/.roru-vazu';
}

/** The bridge members the T.N.A view uses; each may be missing from an older main process. */
export interface ModeFilesBridge extends Partial<Pick<WorkspaceBridge, 'getDuveHome'>> {
  duve?: BridgeMembers<'duve', 'readModeFile' | 'writeModeFile' | 'listModeSkills' | 'getUserDisplayName' | 'listModes' | 'updateModeAutonomy'>;
  shell?: BridgeMembers<'shell', 'openPath'>;
}

/**
 * Lets bridge answers of unknown shape be read field by field: null, undefined and primitives
 * become an empty object, so a property access gives undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Reads every document of the agent side by side. Throws when the home query fails. */
export async function loadModeFiles(
  bridge: ModeFilesBridge,
  modeName: string,
): Promise<{ entries: ModeFileEntry[]; texts: Map<string, string> }> {
  // Stands outside the per-document try on purpose of scope: a rejection here ends the whole load,
  // while a bridge without the member just means an empty home.
  const rawHome = bridge.getDuveHome ? await bridge.getDuveHome() : '';
  const home = typeof rawHome === 'string' ? rawHome : '';
  const base = `${homeLabel(home)}/modes/${modeName}/`;
  const rows = catalogFor(modeName);
  const texts = new Map<string, string>();
  // The function is called detached from the duve object, so an implementation must not rely on
  // this.
  const read = bridge.duve?.readModeFile;
  // Each callback catches its own errors, so one failing read cannot reject the batch, and
  // Promise.all returns the results in catalogue order whatever the order of completion.
  const entries = await Promise.all(
    rows.map(async (r): Promise<ModeFileEntry> => {
      const fallback = base + r.name;
      // The result of each early exit, and the base that a successful read overrides with its real
      // path and flag.
      const missing = { name: r.name, path: fallback, scope: r.scope, description: r.description, exists: false, readOnly: r.readOnly };
      try {
        if (!read) return missing;
        // Only an explicit false counts as a refusal. A null answer becomes an empty record,
        // passes this check and ends as not existing, because it has neither a flag nor content.
        const answer = record(await read(modeName, r.name));
        // A refused read is no document at all.
        if (answer.success === false) return missing;
        const path = typeof answer.path === 'string' && answer.path ? answer.path : fallback;
        const content = answer.content;
        // The channel names the path a save would write also for a missing file; its flag says whether the file is there.
        const exists = typeof answer.exists === 'boolean' ? answer.exists : content !== undefined && content !== null;
        // Stored under the same path that goes into the entry; using the file name as key would
        // break lookups by entry path. Content that is not a string is kept as an empty text.
        texts.set(path, typeof content === 'string' ? content : '');
        return { ...missing, path, exists };
      } catch {
        return missing;
      }
    }),
  );
  // Fills the gap left by reads that returned early, so each entry's path has a text. The check
  // for an existing key protects texts already read.
  for (const e of entries) if (!texts.has(e.path)) texts.set(e.path, '');
  return { entries, texts };
}

export interface BriefingSettings {
  lifecycle: BriefingLifecycle;
  limit: number;
}

export function parseBriefingSettings(modes: unknown, modeName: string): BriefingSettings {
  // Accepts a bare array as well as an object with a modes array; anything else leaves no agent
  // found and yields permanent with 10.
  const list = Array.isArray(modes) ? modes : record(modes).modes;
  const found = Array.isArray(list) ? list.map(record).find((m) => m.name === modeName) : undefined;
  const autonomous = record(found?.autonomous);
  // The choice is between whole blocks, not field by field: if briefing holds only a lifecycle, a
  // limit in persona is not consulted and the limit becomes 10.
  const briefing = record(autonomous.briefing ?? autonomous.persona);
  const raw = String(briefing.lifecycle ?? 'permanent').toLowerCase();
  const lifecycle = (BRIEFING_LIFECYCLE_OPTIONS.some((o) => o.value === raw) ? raw : 'permanent') as BriefingLifecycle;
  const n = Number(briefing.activation_limit);
  // Missing, non-numeric and infinite values, and those under 1, give 10. Otherwise fractions are
  // cut, so 3.9 becomes 3 and the string "4" becomes 4.
  const limit = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 10;
  return { lifecycle, limit };
}

/** An activations field as typed: a base-10 integer of at least 1. */
export function parseActivations(text: string): number {
  // parseInt reads leading digits and ignores the rest, so "12 times" gives 12. An empty field
  // gives NaN and therefore 1.
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The limit sent with a lifecycle update. */
export const activationLimitToSend = (draft: number): number => (draft === 0 ? 10 : Math.max(1, Math.floor(draft)));

export function parseSkills(answer: unknown): ModeSkillEntry[] | null {
  const a = record(answer);
  // Stricter than the document reads: here success must be exactly true, and an answer without the
  // flag is refused with null.
  if (a.success !== true || !Array.isArray(a.skills)) return null;
  return a.skills.map(record).map((s) => {
    const name = String(s.name ?? '');
    // Malformed rows become empty records and then get an empty name and path with type file, so
    // one bad component does not lose the whole list.
    const listed = Array.isArray(s.components)
      ? s.components.map(record).map((c) => ({ name: String(c.name ?? ''), type: String(c.type ?? 'file'), path: String(c.path ?? '') }))
      : [];
    return {
      name,
      description: typeof s.description === 'string' ? s.description : '',
      content: '',
      components: listed.length ? listed : [{ name, type: 'skill', path: String(s.path ?? '') }],
    };
  });
}

export function identityLabelFrom(answer: unknown): string | null {
  const a = record(answer);
  // The order is the preference, and the first name that is not blank after trimming wins.
  for (const key of ['firstName', 'fullName', 'username']) {
    const v = typeof a[key] === 'string' ? (a[key] as string).trim() : '';
    if (v) return v;
  }
  return null;
}

/** Skill instructions without a leading front-matter block. */
export const stripFrontMatter = (text: string): string => text.replace(/^---\r?\n[\s\S]*?\r?\n---(\r?\n)?/, '');

// ---- helix measures ----

export const HELIX_RADIUS = 1.15;
/**
 * 1.3 × 1.15 = 1.495, so the skills strand winds outside the document strand and needs a wider
 * camera fit.
 */
export const SKILL_RADIUS = 1.3 * HELIX_RADIUS;
export const NODE_BASE = 0.16;
export const TURNS_PER_NODE = 0.38;
export const HELIX_MAX_ZOOM = 2.4;
/**
 * 2.2 × 0.16 = 0.352; used as the margin around nodes both in the camera fit and in the scroll
 * bounds.
 */
export const LARGEST_NODE_RADIUS = 2.2 * NODE_BASE;
/**
 * Tangent of half a 45 degree vertical field of view, about 0.414. The view's camera must use the
 * same angle, or the fitted distances and visible heights no longer match what is drawn.
 */
export const HALF_FOV = Math.tan((22.5 * Math.PI) / 180);
export const GROW_MS = 2000;
/** The drawing surface overhangs the container by these margins. */
export const SURFACE_MARGIN_X = 180;
export const SURFACE_MARGIN_Y = 80;

/**
 * The strands run side by side, so the longer one decides. The lower bound of 1 keeps the turns
 * above zero, which fitHelixCamera divides by.
 */
export const helixNodeCount = (documents: number, skills: number): number => Math.max(documents, skills, 1);
export const helixTurns = (documents: number, skills: number): number => TURNS_PER_NODE * helixNodeCount(documents, skills);
/**
 * World units visible from top to bottom at a distance; at distance 8 that is 2 × 8 × 0.414, about
 * 6.63.
 */
export const frustumHeight = (distance: number): number => 2 * distance * HALF_FOV;
/**
 * Expects lo to be at most hi; if they cross, hi wins.
 */
export const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** Turn position of item i of n along a strand of T turns. */
export const strandPosition = (i: number, n: number, turns: number): number => (n > 1 ? (i / (n - 1)) * turns : turns / 2);

export interface CameraFit {
  pitch: number;
  cameraZ: number;
  minZoomScale: number;
}

/** The camera distance, turn height and zoom floor for a surface of width × height pixels. */
export function fitHelixCamera(width: number, height: number, turns: number, skillsShown: boolean): CameraFit {
  // The height must not be zero. surfaceSize replaces an empty side before adding the margins, so
  // sizes taken from it meet this.
  const a = width / height;
  // Half of the width to keep in view: 1.15 + 0.32 = 1.47 for documents alone, 1.495 + 0.352 =
  // 1.847 with skills.
  const halfWidth = skillsShown ? SKILL_RADIUS + LARGEST_NODE_RADIUS : HELIX_RADIUS + 2 * NODE_BASE;
  // Twice the distance at which the helix just fills the width, and no nearer than 8. At aspect
  // 0.2 without skills this is 2 × 1.61 / 0.0828, about 38.9; on wide surfaces the 4 wins.
  const cameraZ = 2 * Math.max((halfWidth + 0.14) / (HALF_FOV * a), 4);
  const v = frustumHeight(cameraZ);
  // Spreads the helix over 2.5 view heights: at distance 8 with 2.66 turns, 16.57 / 2.66 is about
  // 6.23 per turn. Many turns would squeeze it flat, so 0.46 is the least.
  const pitch = Math.max((2.5 * v) / turns, 0.46);
  // The share of the fitted view that the helix's width takes up, held between 0.55 and the
  // largest zoom. When the width decides the distance, this share is exactly one half, so 0.55
  // applies.
  const minZoomScale = Math.min(Math.max(0.55, (2 * halfWidth + 0.28) / (v * a)), HELIX_MAX_ZOOM);
  return { pitch, cameraZ, minZoomScale };
}

/** The surface size for a container box (a zero side counts as 340 × 600). */
export const surfaceSize = (width: number, height: number): { width: number; height: number } => ({
  width: (width || 340) + 2 * SURFACE_MARGIN_X,
  height: (height || 600) + 2 * SURFACE_MARGIN_Y,
});

/** The allowed vertical scroll offsets for node heights, base height and visible height. */
export function scrollRange(heights: readonly number[], base: number, visibleHeight: number): [number, number] {
  // Math.max and Math.min of no values are infinities, which would spoil the bounds.
  if (!heights.length) return [0, 0];
  const top = Math.max(...heights) + LARGEST_NODE_RADIUS + 0.8;
  const bottom = Math.min(...heights) - LARGEST_NODE_RADIUS - 0.8;
  const half = visibleHeight / 2;
  // At this offset the padded top of the helix meets the upper edge of the view; hi below does the
  // same for the bottom and the lower edge.
  const lo = half - (top + base);
  const hi = -half - (bottom + base);
  // The bounds cross when the padded helix is shorter than the view, and then there is nothing to
  // scroll.
  return lo > hi ? [0, 0] : [lo, hi];
}

export const baseGroupY = (heights: readonly number[]): number => {
  if (!heights.length) return 0;
  const lo = Math.min(...heights);
  const hi = Math.max(...heights);
  // The first term puts the middle of the span at zero, the second lifts it by 6% of the span.
  // Heights 0 and -10 give 5 + 0.6 = 5.6.
  return -(lo + hi) / 2 + 0.06 * (hi - lo);
};

export const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;
/**
 * Overshoots before it settles: at 0.15 it is about 1.35, so callers must cope with values above
 * 1. The guards keep the ends exact, as the formula itself gives slightly more than 1 at x = 1.
 */
export function easeOutElastic(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 2 ** (-10 * x) * Math.sin((10 * x - 0.75) * ((2 * Math.PI) / 3)) + 1;
}

/** Growth of item i of n at progress p (0…1). */
export const nodeGrowth = (p: number, i: number, n: number): number => clamp((p - (i / Math.max(n, 1)) * 0.7) / 0.2, 0, 1);
/**
 * Runs 0.1 behind nodeGrowth, so a label starts halfway through its node's growth. For item 3 of 4
 * the node grows from 0.525 to 0.725 and the label from 0.625 to 0.825; since i is below n, the
 * last label is done before p reaches 1.
 */
export const labelAppearance = (p: number, i: number, n: number): number => clamp((p - (i / Math.max(n, 1)) * 0.7 - 0.1) / 0.2, 0, 1);

export function scopeEmphasis(base: number, shown: boolean, hoveredStrand: LegendKey | null, key: LegendKey): number {
  // Checked before the hover, so a hidden strand stays at a fifth of its base even while it is the
  // hovered one.
  if (!shown) return base * 0.2;
  return hoveredStrand && hoveredStrand !== key ? base * 0.4 : base;
}

/** A wheel delta in pixels: lines count 16, pages the given height. */
export function wheelDeltaPixels(deltaY: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return deltaY * 16;
  if (deltaMode === 2) return deltaY * pageHeight;
  return deltaY;
}

/**
 * Exponential steps make zooming reversible: a delta of 100 multiplies by e^0.12, about 1.127, and
 * -100 divides by the same factor, unless a bound cut one of them off.
 */
export const zoomAfterWheel = (zoom: number, delta: number, minZoom: number): number =>
  clamp(zoom * Math.exp(delta * 0.0012), minZoom, HELIX_MAX_ZOOM);
