// The organisation graph's data: nodes and edges derived from the active
// provider's lists, the "active" filter, the names offered as choices, and the
// colours read from the theme.

import { isClosedObjectiveNode, parseHexColor, type GraphNodeType } from '../agent-workspace/org-graph-helpers';
import type { ProviderAnswer } from '../provider-runtimes/types';
import { failureText } from '../../../base/helpers/failure-text';

export { NODE_SIZES as NODE_RADIUS, parseHexColor as parseHexColour } from '../agent-workspace/org-graph-helpers';
export type { GraphNodeType };

/**
 * Each name gives the direction too: the source is the first kind and the target the second, so
 * "team-duve" runs from team to agent.
 */
export type GraphEdgeType = 'team-duve' | 'endeavor-team' | 'endeavor-objective';
export type GraphFilter = 'active' | 'all';
export type GraphViewMode = '2d' | '3d';

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export interface GraphNode {
  /**
   * Built as type:key, for example "team:core", so a team and an agent of the same name don't
   * collide.
   */
  id: string;
  type: GraphNodeType;
  label: string;
  description: string;
  /**
   * The provider's own record, held by reference and not copied.
   */
  data: Record<string, any>;
  /**
   * Set with hasHeartbeat on "duve" nodes only; on the other kinds both stay undefined.
   */
  isActive?: boolean;
  hasHeartbeat?: boolean;
  /**
   * Changed in place, like velocity, by each layout step.
   */
  position: Vec3;
  velocity: Vec3;
}

export interface GraphEdge {
  source: string;
  target: string;
  type: GraphEdgeType;
}

export interface AvailableEntities {
  endeavors: string[];
  teams: string[];
  tuvos: string[];
}

export interface GraphData {
  nodes: Map<string, GraphNode>;
  edges: GraphEdge[];
  available: AvailableEntities;
}

/** The part of a provider runtime the graph reads. */
export interface GraphRuntime {
  listModes(): Promise<ProviderAnswer>;
  listTeams(): Promise<ProviderAnswer>;
  listEndeavors(): Promise<ProviderAnswer>;
  listObjectives(): Promise<ProviderAnswer>;
  daemonStatus(): Promise<ProviderAnswer>;
}

export const VIEW_MODE_KEY = 'evp-view-mode';
export const FILTER_KEY = 'evp-duve-filter';

/** Only "3d" reads as the 3D view; anything else stored there (never written by the graph) reads as "2d". */
export function readViewMode(storage: Pick<Storage, 'getItem'> | null): GraphViewMode {
  // Reading storage can throw where the browser denies access; that, a null storage and a missing
  // key all end in the default.
  try {
    return storage?.getItem(VIEW_MODE_KEY) === '3d' ? '3d' : '2d';
  } catch {
    return '2d';
  }
}

export function readFilter(storage: Pick<Storage, 'getItem'> | null): GraphFilter {
  try {
    return storage?.getItem(FILTER_KEY) === 'all' ? 'all' : 'active';
  } catch {
    return 'active';
  }
}

/**
 * Provider answers are unchecked data, so these three turn a wrong shape into an empty value:
 * names(['core', 3, null]) gives ['core'], and names(undefined) gives [].
 */
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const names = (value: unknown): string[] => list(value).filter((item): item is string => typeof item === 'string');
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export type RandomSource = () => number;

/**
 * With a source in [0, 1), x and z fall in [-10, 10) and y in [-5, 5). The spread matters: two
 * nodes at the same point have zero offsets, so the layout's repulsion could not part them.
 */
function randomStart(random: RandomSource): Vec3 {
  return { x: random() * 20 - 10, y: random() * 10 - 5, z: random() * 20 - 10 };
}

/** The agents counted as active: the daemon state's modes minus its paused ones. */
export function activeModeNames(status: ProviderAnswer | null | undefined): Set<string> {
  if (!status?.success) return new Set();
  // The lists may sit under state or directly on the answer, so { success: true, modes: ['ada'] }
  // works as well.
  const state = (status.state && typeof status.state === 'object' ? status.state : status) as Record<string, unknown>;
  const paused = new Set(names(state.paused_modes));
  return new Set(names(state.modes).filter((name) => !paused.has(name)));
}

/** Nodes and edges of the five answers, filtered; throws nothing. */
export function buildGraphData(
  answers: { modes: ProviderAnswer; teams: ProviderAnswer; endeavors: ProviderAnswer; objectives: ProviderAnswer; status: ProviderAnswer | null },
  filter: GraphFilter,
  random: RandomSource = Math.random,
): GraphData {
  const active = activeModeNames(answers.status);
  const nodes = new Map<string, GraphNode>();
  const edges: GraphEdge[] = [];
  // A repeated key replaces the earlier node but keeps its place in the Map's order. The extra
  // fields are spread last and so win over the defaults.
  const add = (type: GraphNodeType, key: string, label: string, description: string, data: Record<string, any>, extra: Partial<GraphNode> = {}) => {
    const id = `${type}:${key}`;
    nodes.set(id, { id, type, label, description, data, position: randomStart(random), velocity: { x: 0, y: 0, z: 0 }, ...extra });
  };
  const endeavors = answers.endeavors?.success ? list(answers.endeavors.endeavors) : [];
  const teams = answers.teams?.success ? list(answers.teams.teams) : [];
  const modes = answers.modes?.success ? list(answers.modes.modes) : [];
  // Nodes of these three kinds must exist before any link call, because link drops an edge whose
  // ends are not in the map.
  for (const e of endeavors) if (text(e?.name)) add('endeavor', e.name, e.name, text(e.description), e);
  for (const t of teams) if (text(t?.name)) add('team', t.name, t.name, text(t.description), t);
  for (const m of modes) {
    if (!text(m?.name)) continue;
    add('duve', m.name, text(m.displayName) || m.name, text(m.description) || text(m.role), m, {
      isActive: active.has(m.name),
      hasHeartbeat: m.autonomous?.heartbeat_enabled === true,
    });
  }
  const edgeKeys = new Set<string>();
  const link = (source: string, target: string, type: GraphEdgeType) => {
    // The NUL character keeps the three parts apart even when names contain colons or hyphens.
    const key = `${source}\u0000${target}\u0000${type}`;
    if (!nodes.has(source) || !nodes.has(target) || edgeKeys.has(key)) return;
    edgeKeys.add(key);
    edges.push({ source, target, type });
  };
  for (const m of modes) for (const team of names(m?.teams)) link(`team:${team}`, `duve:${m.name}`, 'team-duve');
  // Membership may be stated on either side, so both are read; edgeKeys drops the second mention
  // of the same pair.
  for (const t of teams) for (const member of names(t?.member_names)) link(`team:${t.name}`, `duve:${member}`, 'team-duve');
  for (const e of endeavors) for (const team of names(e?.teams)) link(`endeavor:${e.name}`, `team:${team}`, 'endeavor-team');
  if (answers.objectives?.success) {
    for (const o of list(answers.objectives.objectives)) {
      const slug = text(o?.slug) || text(o?.id);
      // The slug test comes first: a null record yields an empty slug and is skipped before
      // archived_at is read from it. Finished objectives stay; only archived ones are left out.
      if (!slug || o.archived_at) continue;
      add('objective', slug, text(o.title) || slug, text(o.title), o);
      // Linking in the same pass works because the endeavor nodes were added earlier.
      for (const endeavor of names(o.assigned_endeavors)) link(`endeavor:${endeavor}`, `objective:${slug}`, 'endeavor-objective');
    }
  }
  // The edges need no pruning afterwards, since both ends of each edge are in linked and so
  // survive. Deleting the current entry does not disturb a Map's iteration.
  if (filter === 'active') {
    const linked = new Set(edges.flatMap((edge) => [edge.source, edge.target]));
    for (const [id, node] of nodes) {
      if (linked.has(id) || (node.type === 'duve' && (node.isActive || node.hasHeartbeat))) continue;
      nodes.delete(id);
    }
  }
  // Taken after the filter, so the choices offered cover only the nodes that remain.
  return { nodes, edges, available: availableEntitiesOf(nodes) };
}

/**
 * Agents are listed by their record's name, not their label, which may be a display name: "ada"
 * and not "Ada".
 */
export function availableEntitiesOf(nodes: Map<string, GraphNode>): AvailableEntities {
  const all = [...nodes.values()];
  return {
    endeavors: all.filter((n) => n.type === 'endeavor').map((n) => n.label),
    teams: all.filter((n) => n.type === 'team').map((n) => n.label),
    tuvos: all.filter((n) => n.type === 'duve').map((n) => text(n.data.name) || n.label),
  };
}


/** The five lists asked together; a failing daemon status only means nobody is active. */
export async function loadGraphData(runtime: GraphRuntime, filter: GraphFilter, random: RandomSource = Math.random): Promise<GraphData> {
  try {
    // The first list to reject fails the whole load. The status call runs inside a then, so even a
    // synchronous throw from it becomes the caught rejection and yields an unsuccessful answer.
    const [modes, teams, endeavors, objectives, status] = await Promise.all([
      runtime.listModes(),
      runtime.listTeams(),
      runtime.listEndeavors(),
      runtime.listObjectives(),
      Promise.resolve()
        .then(() => runtime.daemonStatus())
        .catch((): ProviderAnswer => ({ success: false })),
    ]);
    return buildGraphData({ modes, teams, endeavors, objectives, status }, filter, random);
  } catch (error) {
    throw new Error((error instanceof Error ? failureText(error, '') : '') || 'Failed to load data');
  }
}

export function isFinishedObjective(node: GraphNode | null | undefined): boolean {
  return isClosedObjectiveNode(node);
}

export interface GraphPalette {
  endeavor: number;
  team: number;
  duve: number;
  objective: number;
  edge: number;
  bg: number;
  textLabel: number;
}

/**
 * Each row is palette key, CSS variable and fallback. The edge and textLabel rows share a variable
 * but differ in fallback. Every palette key needs a row, because graphPalette fills its object
 * from this table alone.
 */
export const PALETTE_VARIABLES: ReadonlyArray<[keyof GraphPalette, string, string]> = [
  ['endeavor', '--success', '#10b981'],
  ['team', '--accent', '#6366f1'],
  ['duve', '--warning', '#f59e0b'],
  ['objective', '--error', '#ef4444'],
  ['edge', '--text-secondary', '#a1a1aa'],
  ['bg', '--bg-base', '#0a0a0f'],
  ['textLabel', '--text-secondary', '#cccccc'],
];

export function graphPalette(readVariable: (name: string) => string): GraphPalette {
  const palette = {} as GraphPalette;
  // Trimming comes before the fallback test, so a variable holding only spaces counts as unset.
  for (const [key, variable, fallback] of PALETTE_VARIABLES) palette[key] = parseHexColor(readVariable(variable).trim() || fallback);
  return palette;
}

export function documentPalette(): GraphPalette {
  // Without a document each variable reads as empty, which gives the fallback colours. The palette
  // holds plain numbers, so it must be read again after a theme change.
  const style = typeof document !== 'undefined' ? getComputedStyle(document.documentElement) : null;
  return graphPalette((name) => style?.getPropertyValue(name) ?? '');
}
