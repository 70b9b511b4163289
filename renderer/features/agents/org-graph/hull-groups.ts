// Which nodes each graph hull outlines: containment groups (every endeavor with
// its scope, every team with its agents) and the selection groups of a node.

import { convexHull, paddedHull, type PlanePoint } from '../agent-workspace/org-graph-helpers';
import type { GraphEdge, GraphNode } from './graph-model';

export type { PlanePoint };

/** The convex hull of ground-plane points; two points or fewer come back as given. */
export function convexHull2d(points: readonly PlanePoint[]): PlanePoint[] {
  // The copy keeps the caller's array separate from the result, and convexHull is called only with
  // three points or more.
  return points.length <= 2 ? [...points] : convexHull(points);
}

/** The hull widened by `margin`: the hull of a 24-point circle around every hull point. */
export const hullMargin = paddedHull;

export type HullColourKey = 'endeavor' | 'team';

/**
 * Node ids to outline together. Only containmentGroups sets parentKind; selection groups leave it
 * undefined.
 */
export interface HullGroup {
  ids: Set<string>;
  colour: HullColourKey;
  parentKind?: 'endeavor' | 'team';
}

interface GraphIndex {
  nodes: ReadonlyMap<string, GraphNode>;
  edges: readonly GraphEdge[];
}

/**
 * Follows edges of one type forwards from a node. Each call scans the whole edge list, so calls
 * inside nested loops multiply that cost.
 */
const targets = (g: GraphIndex, source: string, type: GraphEdge['type']) => g.edges.filter((e) => e.source === source && e.type === type).map((e) => e.target);
/**
 * The same walk backwards: with launch and grow both joined to core, asking for the
 * 'endeavor-team' sources of core gives those two endeavors.
 */
const sources = (g: GraphIndex, target: string, type: GraphEdge['type']) => g.edges.filter((e) => e.target === target && e.type === type).map((e) => e.source);

/**
 * Reads the members a team lists in its own data, whose shape is not relied on: a missing team or
 * a value that is no array gives no members. Names without a node in the graph are dropped, so no
 * hull refers to an agent that is not there.
 */
function namedMembers(g: GraphIndex, teamId: string): string[] {
  const team = g.nodes.get(teamId);
  const members: unknown[] = Array.isArray(team?.data?.member_names) ? team!.data.member_names : [];
  return members.filter((name): name is string => typeof name === 'string' && g.nodes.has(`duve:${name}`)).map((name) => `duve:${name}`);
}

/**
 * An agent may be known by an edge, by name or by both; the Set merges the repeats. The team's id
 * goes in first, and a team without agents yields a set of one.
 */
export function teamScope(g: GraphIndex, teamId: string): Set<string> {
  return new Set([teamId, ...targets(g, teamId, 'team-duve'), ...namedMembers(g, teamId)]);
}

export function endeavorScope(g: GraphIndex, endeavorId: string): Set<string> {
  const teams = targets(g, endeavorId, 'endeavor-team');
  const ids = new Set([endeavorId, ...teams, ...targets(g, endeavorId, 'endeavor-objective')]);
  // Going through teamScope brings in agents that a team lists by name as well as those joined by
  // edges.
  for (const team of teams) for (const id of teamScope(g, team)) ids.add(id);
  return ids;
}

export function containmentGroups(g: GraphIndex): HullGroup[] {
  const groups: HullGroup[] = [];
  // Endeavors and teams are collected in two passes, so every endeavor hull comes before the first
  // team hull whatever the order of the nodes.
  for (const node of g.nodes.values()) {
    if (node.type !== 'endeavor') continue;
    const teams = targets(g, node.id, 'endeavor-team');
    const ids = new Set([node.id, ...teams, ...targets(g, node.id, 'endeavor-objective')]);
    for (const team of teams) for (const agent of targets(g, team, 'team-duve')) ids.add(agent);
    // The set already holds the endeavor itself, so a size of 2 means at least one other node is
    // attached.
    if (ids.size >= 2) groups.push({ ids, colour: 'endeavor', parentKind: 'endeavor' });
  }
  for (const node of g.nodes.values()) {
    if (node.type !== 'team') continue;
    const ids = teamScope(g, node.id);
    if (ids.size >= 2) groups.push({ ids, colour: 'team', parentKind: 'team' });
  }
  return groups;
}

export interface SelectionGroups {
  primary: HullGroup[];
  secondary: HullGroup[];
}

/**
 * Gathers groups under a key while keeping the order in which keys first appear. Adding to a known
 * key merges the ids into the existing group and keeps its first colour, so a scope reached by
 * several paths is outlined once.
 */
class GroupCollector {
  private readonly byKey = new Map<string, HullGroup>();
  readonly list: HullGroup[] = [];
  add(key: string, colour: HullColourKey, ids: Iterable<string>) {
    let group = this.byKey.get(key);
    if (!group) {
      group = { ids: new Set(), colour };
      this.byKey.set(key, group);
      this.list.push(group);
    }
    for (const id of ids) group.ids.add(id);
  }
}

/**
 * Primary groups hold the node's own surroundings and secondary groups the neighbours reached
 * through something shared. A null node or a type without a branch gives two empty lists.
 */
export function selectionGroups(g: GraphIndex, node: GraphNode | null): SelectionGroups {
  const primary = new GroupCollector();
  const secondary = new GroupCollector();
  if (node?.type === 'endeavor') {
    const teams = targets(g, node.id, 'endeavor-team');
    // Takes the far end of every edge touching the endeavor, in either direction and of any type,
    // so this is wider than the scope used for secondary groups.
    const joined = g.edges.filter((e) => e.source === node.id || e.target === node.id).map((e) => (e.source === node.id ? e.target : e.source));
    const ids = [node.id, ...joined];
    for (const team of teams) ids.push(...targets(g, team, 'team-duve'));
    primary.add(`endeavor:${node.id}`, 'endeavor', ids);
    for (const team of teams) {
      for (const other of sources(g, team, 'endeavor-team')) if (other !== node.id) secondary.add(`endeavor:${other}`, 'endeavor', endeavorScope(g, other));
    }
  } else if (node?.type === 'team') {
    // An agent found both by edge and by name appears twice here; the collector's sets and keys
    // absorb the repeat.
    const agents = [...targets(g, node.id, 'team-duve'), ...namedMembers(g, node.id)];
    const ids = [node.id, ...agents];
    for (const endeavor of sources(g, node.id, 'endeavor-team')) ids.push(...targets(g, endeavor, 'endeavor-objective'));
    primary.add(`team:${node.id}`, 'team', ids);
    for (const agent of agents) {
      for (const other of sources(g, agent, 'team-duve')) if (other !== node.id) secondary.add(`team:${other}`, 'team', teamScope(g, other));
    }
  } else if (node?.type === 'duve') {
    const teams = sources(g, node.id, 'team-duve');
    for (const team of teams) primary.add(`team:${team}`, 'team', teamScope(g, team));
    // Walks from the agent's teams to their endeavors and on to the other teams of those
    // endeavors. Teams the agent is in are skipped, since they are already primary.
    for (const team of teams) {
      for (const endeavor of sources(g, team, 'endeavor-team')) {
        for (const other of targets(g, endeavor, 'endeavor-team')) {
          if (!teams.includes(other)) secondary.add(`team:${other}`, 'team', teamScope(g, other));
        }
      }
    }
  }
  return { primary: primary.list, secondary: secondary.list };
}

/** The points of a primary group that count: one of a cluster within 0.5 on both x and z. */
export function distinctPoints(points: readonly PlanePoint[]): PlanePoint[] {
  const kept: PlanePoint[] = [];
  points.forEach((point, index) => {
    // Dropped points stay in the comparison, so the order of the input matters: x values 0, 0.4,
    // 0.8 keep only 0, while 0, 0.8, 0.4 keep 0 and 0.8. A gap of exactly 0.5 on one axis is
    // enough to count separately.
    const earlier = points.slice(0, index);
    if (!earlier.some((p) => Math.abs(p.x - point.x) < 0.5 && Math.abs(p.z - point.z) < 0.5)) kept.push(point);
  });
  return kept;
}
