// Constants and small rules of the agents panel's mode identity view: the
// documents of a Duve with their scopes, the briefing lifecycle options, the
// scope legend and the geometry, zoom and motion of the double helix.

export type ModeFileScope = 'ai_editable' | 'user_privileged' | 'shared';
/**
 * Skills have a legend entry but are no document scope, so this type widens the file scopes by
 * one. Records keyed by it must give a value for all four.
 */
export type LegendScope = ModeFileScope | 'skills';

export interface ModeFileEntry {
  name: string;
  scope: ModeFileScope;
  description: string;
  editable: true;
}

const file = (name: string, scope: ModeFileScope, description: string): ModeFileEntry => ({ name, scope, description, editable: true });

/**
 * The freeze covers the array, not the entry objects in it. Lists built from this catalog keep its
 * order.
 */
export const MODE_FILE_CATALOG: readonly ModeFileEntry[] = Object.freeze([
  file('identity.md', 'ai_editable', 'Evolving self-description'),
  file('tone.md', 'ai_editable', 'Voice, style, and channel etiquette'),
  file('rules.md', 'ai_editable', 'Baseline operating rules'),
  file('instructions.md', 'ai_editable', 'Default operating instructions'),
  file('mission.md', 'user_privileged', 'Guiding mission (user-set)'),
  file('imperatives.md', 'user_privileged', 'Non-negotiable behavioral principles'),
  file('guardrails.md', 'user_privileged', 'Behavioral guardrails (user-set)'),
  file('briefing.md', 'user_privileged', 'Situational briefing for early activations'),
  file('heartbeat.md', 'ai_editable', 'Standing tasks and recurring work'),
  file('objectives.md', 'ai_editable', 'Tracked work items'),
  file('schedule.md', 'ai_editable', 'Time-triggered actions'),
  file('seeds.md', 'ai_editable', 'Self-improvement ideas'),
  file('follow_up.md', 'ai_editable', 'Outbound follow-up tracking'),
  file('user.md', 'shared', 'Shared user profile (cross-mode)'),
]);

/**
 * Names must match the catalog exactly, case included; a name that is missing there simply yields
 * no entry.
 */
export const RORU_VAZU_MODE_FILES: readonly string[] = Object.freeze([
  'identity.md',
  'tone.md',
  'rules.md',
  'instructions.md',
  'mission.md',
  'imperatives.md',
  'guardrails.md',
]);

/**
 * Returns a new array either way, so callers may sort or extend it, but the entries are shared
 * with the catalog. The special mode gets seven of the fourteen files, and any other name, even an
 * unknown one, gets all of them.
 */
export function modeFilesFor(mode: string): ModeFileEntry[] {
  return mode === 'roru-vazu' ? MODE_FILE_CATALOG.filter((f) => RORU_VAZU_MODE_FILES.includes(f.name)) : [...MODE_FILE_CATALOG];
}

export const BRIEFING_LIFECYCLE_OPTIONS = Object.freeze([
  { value: 'permanent', label: 'Permanent', description: 'Always inject. Delete the file to stop.' },
  { value: 'fade', label: 'Fade', description: 'Inject for N activations with a fade note.' },
  { value: 'limited', label: 'Limited', description: 'Inject for N activations, then drop.' },
  { value: 'off', label: 'Off', description: 'Never inject. File kept for reference.' },
]);

export const SKILLS_COLOR = '#f5a623';
export const SCOPE_COLORS: Record<LegendScope, string> = { ai_editable: '#4285f4', user_privileged: '#ff6b6b', shared: '#34c759', skills: SKILLS_COLOR };
export const MODE_FILE_SCOPE_LEGEND = Object.freeze([
  { scope: 'ai_editable' as const, label: 'Duve', color: SCOPE_COLORS.ai_editable },
  { scope: 'user_privileged' as const, label: 'User', color: SCOPE_COLORS.user_privileged },
  { scope: 'shared' as const, label: 'Shared', color: SCOPE_COLORS.shared },
  { scope: 'skills' as const, label: 'Skills', color: SKILLS_COLOR },
]);
/**
 * Skills start hidden, while the three document scopes start visible.
 */
export const DEFAULT_SCOPE_VISIBILITY: Record<LegendScope, boolean> = { ai_editable: true, user_privileged: true, shared: true, skills: false };

export const SHARED_USER_FILE_BASE = 'user';

/**
 * Strips one known extension, whatever its case. `USER.MD` in the shared scope becomes `USER`,
 * matches the base name and gives way to the user's name; with an empty or missing name the label
 * stays `USER`. The same file name in another scope keeps its base.
 */
export function modeFileLabel(name: string, scope: ModeFileScope, userDisplayName?: string): string {
  const base = name.replace(/\.(md|json|yaml|yml|txt)$/i, '');
  if (scope === 'shared' && base.toLowerCase() === SHARED_USER_FILE_BASE && userDisplayName) return userDisplayName;
  return base;
}

export const HELIX_RADIUS = 1.15;
/**
 * The skill strand lies outside the document strand: 1.15 × 1.3 = 1.495.
 */
export const SKILL_HELIX_RADIUS = HELIX_RADIUS * 1.3;
export const HELIX_NODE_UNIT = 0.16;
export const DOCUMENT_NODE_EXTENT = 2 * HELIX_NODE_UNIT;
export const SKILL_NODE_EXTENT = 2.2 * HELIX_NODE_UNIT;
export const CORE_EXTENT = 4.4 * HELIX_NODE_UNIT;
/**
 * Works out as (3.96 + 0.18) × 0.16 = 0.6624, slightly less than the core's 0.704.
 */
export const ORBIT_EXTENT = (4.4 * 0.9 + 0.18) * HELIX_NODE_UNIT;
export const HELIX_NODE_SPACING = 0.38;
export const HELIX_FIT_MARGIN = 0.28;
export const HELIX_FIT_FACTOR = 2.5;
export const HELIX_MIN_FIT_HEIGHT = 0.4 * HELIX_RADIUS;
export const HELIX_MIN_ZOOM = 0.55;
export const HELIX_MAX_ZOOM = 2.4;
export const HELIX_LABEL_EXTENT = SKILL_NODE_EXTENT;
export const HELIX_SCROLL_PADDING = 0.8;
export const HELIX_WHEEL_ZOOM_RATE = 0.0012;
export const HELIX_SCROLL_RATE = 1.15;
export const HELIX_IDLE_ROTATION_STEP = 0.002;
export const HELIX_DRAG_ROTATION_RATE = 0.008;
export const HELIX_BLEED_X = 180;
export const HELIX_BLEED_Y = 80;
export const HIDDEN_SCOPE_OPACITY = 0.2;
export const DIMMED_SCOPE_OPACITY = 0.4;

/**
 * Takes the larger of the two counts, and at least 1, so an empty helix still has a length. With
 * 14 documents and 20 skills the result is 14 while skills are hidden and 20 once they show.
 */
export function helixNodeCount(documents: number, skills: number, skillsShown: boolean): number {
  return Math.max(documents, skillsShown ? skills : 0, 1);
}

export function helixTurns(count: number): number {
  return count * HELIX_NODE_SPACING;
}

/**
 * Largest reach from the axis, node size included: 1.15 + 0.32 = 1.47 for documents, 1.495 + 0.352
 * = 1.847 with skills. Core and orbit are smaller with the present constants, but stay in the
 * maximum in case those change.
 */
export function helixNodeExtent(skillsShown: boolean): number {
  return Math.max(HELIX_RADIUS + DOCUMENT_NODE_EXTENT, skillsShown ? SKILL_HELIX_RADIUS + SKILL_NODE_EXTENT : 0, CORE_EXTENT, ORBIT_EXTENT);
}

/**
 * Spreads 2.5 visible heights over the turns, but not below 0.46. With 5.32 turns, a height of 2
 * gives about 0.94, while a height of 0.5 would give 0.23 and is raised to 0.46. The epsilon
 * avoids a division by zero turns.
 */
export function helixPitch(visibleHeight: number, turns: number): number {
  return Math.max(HELIX_MIN_FIT_HEIGHT, (visibleHeight * HELIX_FIT_FACTOR) / Math.max(turns, Number.EPSILON));
}

/**
 * Zoom at which the full width plus margin fits, held between 0.55 and 2.4. An extent of 1.847 in
 * a width of 4 gives 3.974 / 4 = 0.9935. A width of zero makes the quotient infinite, and the
 * lower bound is used then instead of the upper.
 */
export function helixMinZoom(extent: number, visibleWidth: number): number {
  const zoom = (2 * extent + HELIX_FIT_MARGIN) / visibleWidth;
  return Math.min(HELIX_MAX_ZOOM, Math.max(HELIX_MIN_ZOOM, Number.isFinite(zoom) ? zoom : HELIX_MIN_ZOOM));
}

/**
 * The exponential makes steps multiply cleanly: 100 pixels give about 1.127, and 100 pixels back
 * cancel that exactly in theory, whatever the current zoom.
 */
export function wheelZoomFactor(pixels: number): number {
  return Math.exp(pixels * HELIX_WHEEL_ZOOM_RATE);
}

export function wheelScroll(pixels: number, worldHeightPerPixel: number): number {
  return pixels * worldHeightPerPixel * HELIX_SCROLL_RATE;
}

/** Wheel delta in pixels: lines × 16, pages × the view height, pixels as they are. */
export function wheelDeltaPixels(delta: number, deltaMode: number, viewHeight: number): number {
  // DOM wheel events use mode 1 for lines and 2 for pages, so a delta of 3 lines becomes 48
  // pixels.
  if (deltaMode === 1) return delta * 16;
  if (deltaMode === 2) return delta * viewHeight;
  return delta;
}

/**
 * Grows the rectangle on both sides, 360 wider and 160 taller in total; left and top may become
 * negative.
 */
export function expandedHelixRect(rect: { left: number; top: number; right: number; bottom: number }) {
  return { left: rect.left - HELIX_BLEED_X, top: rect.top - HELIX_BLEED_Y, right: rect.right + HELIX_BLEED_X, bottom: rect.bottom + HELIX_BLEED_Y };
}

/**
 * Visible height at a given distance for a vertical field of view in radians: distance 5 and a
 * right angle give 10.
 */
export function frustumHeight(distance: number, fovRadians: number): number {
  return 2 * distance * Math.tan(fovRadians / 2);
}

/**
 * Hidden is tested before hover, so hovering a hidden scope does not bring it back. With a base of
 * 0.8, a hidden scope gets 0.16 and loses its labels, one dimmed by another's hover gets 0.32 and
 * keeps them.
 */
export function helixScopeOpacity(scope: LegendScope, base: number, visibility: Record<LegendScope, boolean>, hovered: LegendScope | null) {
  if (!visibility[scope]) return { opacity: base * HIDDEN_SCOPE_OPACITY, labels: false };
  if (hovered && hovered !== scope) return { opacity: base * DIMMED_SCOPE_OPACITY, labels: true };
  return { opacity: base, labels: true };
}

/**
 * Does not clamp its input: 0.5 gives 0.875, but 1.5 would give 1.125, so callers keep `t` between
 * 0 and 1.
 */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Overshoots on the way, reaching about 1.35 at t = 0.15, so users of the value must accept more
 * than 1. The early return at the end matters because the formula alone gives about 1.0005 there.
 */
export function easeOutElastic(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((10 * t - 0.75) * 2 * Math.PI) / 3) + 1;
}
