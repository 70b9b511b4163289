// Small elements the organisation graph and the event operations console share:
// node kinds and sizes, the closed-objective test, the entity form's closed
// state, theme colours read as numbers, the padded outline drawn around a
// group, the console's tabs and all-agents filter, and unique keys for event
// records. The per-kind driver defaults live with the driver catalogue.

export {
  DEFAULT_KIND_EVENT_SOURCES as DRIVER_KIND_EVENT_SOURCES,
  DEFAULT_KIND_EVENT_TYPES as DRIVER_KIND_EVENT_TYPES,
  DRIVER_KIND_DEFAULT_CONFIGS,
  DRIVER_KIND_LABELS,
} from '../event-operations/driver-kinds';

export type GraphNodeType = 'endeavor' | 'team' | 'duve' | 'objective';

export interface GraphNodeLike {
  type?: GraphNodeType | (string & {});
  data?: { status?: unknown; [field: string]: unknown } | null;
}

export const NODE_SIZES: Readonly<Record<GraphNodeType, number>> = Object.freeze({
  endeavor: 1.2,
  team: 0.8,
  duve: 0.5,
  objective: 0.35,
});
/** The radius of a node kind not in the table. */
export const DEFAULT_NODE_SIZE = 0.5;

export interface EntityFormState {
  visible: boolean;
  node: GraphNodeLike | null;
  description: string;
  selectedTeams: string[];
  selectedTuvos: string[];
  lead: string;
  title: string;
  status: string;
  priority: string;
  selectedEndeavors: string[];
  mission: string;
  submitting: boolean;
  error: string | null;
  dirty: boolean;
}

export const EMPTY_ENTITY_FORM: Readonly<EntityFormState> = Object.freeze({
  visible: false,
  node: null,
  description: '',
  selectedTeams: [],
  selectedTuvos: [],
  lead: '',
  title: '',
  status: '',
  priority: '',
  selectedEndeavors: [],
  mission: '',
  submitting: false,
  error: null,
  dirty: false,
});

export const EVENT_CONSOLE_TABS: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'overview', label: 'Overview' },
  { id: 'rules', label: 'Event Rules' },
  { id: 'containers', label: 'Containers' },
  { id: 'sources', label: 'Sources' },
  { id: 'webhooks', label: 'Webhooks & Jobs' },
  { id: 'drivers', label: 'Event Drivers' },
  { id: 'organizations', label: 'Organizations' },
  { id: 'workflowBrains', label: 'Workflow Brains' },
  { id: 'activity', label: 'Activity' },
]);

/** The console's agent filter for every agent, and its agent when opened without one. */
export const ALL_AGENTS_FILTER = '__all__';

export function isAgentNode(node: GraphNodeLike | null | undefined): boolean {
  return node?.type === 'duve';
}

/** A done or cancelled objective: the graph draws it faded. */
export function isClosedObjectiveNode(node: GraphNodeLike | null | undefined): boolean {
  if (node?.type !== 'objective') return false;
  const status = String(node.data?.status ?? '');
  return status === 'done' || status === 'cancelled';
}

export const FALLBACK_GRAPH_COLOR = 0x888888;

/** "#rrggbb" or "#rgb" (blanks and the "#" optional) as a 24-bit number; anything else mid grey. */
export function parseHexColor(text: unknown): number {
  const hex = String(text ?? '').trim().replace(/^#/, '');
  if (/^[0-9a-f]{6}$/i.test(hex)) return parseInt(hex, 16);
  if (/^[0-9a-f]{3}$/i.test(hex)) return parseInt(hex.replace(/./g, (digit) => digit + digit), 16);
  return FALLBACK_GRAPH_COLOR;
}

/** A point in the graph's ground (x-z) plane. */
export interface PlanePoint {
  x: number;
  z: number;
}

const cross = (o: PlanePoint, a: PlanePoint, b: PlanePoint) => (a.x - o.x) * (b.z - o.z) - (a.z - o.z) * (b.x - o.x);

/** The convex hull, counter-clockwise, without collinear points (monotone chain). */
export function convexHull(points: readonly PlanePoint[]): PlanePoint[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.z - b.z);
  if (sorted.length < 3) return sorted;
  const lower: PlanePoint[] = [];
  for (const point of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], point) <= 0) lower.pop();
    lower.push(point);
  }
  const upper: PlanePoint[] = [];
  for (let i = sorted.length - 1; i >= 0; i -= 1) {
    const point = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], point) <= 0) upper.pop();
    upper.push(point);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

export const HULL_CIRCLE_STEPS = 24;

/** The outline keeping about `radius` around every point: the hull of a 24-gon around each. */
export function paddedHull(points: readonly PlanePoint[], radius: number): PlanePoint[] {
  if (!points.length) return [];
  const ring: PlanePoint[] = [];
  for (const point of points) {
    for (let k = 0; k < HULL_CIRCLE_STEPS; k += 1) {
      const angle = (k * 2 * Math.PI) / HULL_CIRCLE_STEPS;
      ring.push({ x: point.x + radius * Math.cos(angle), z: point.z + radius * Math.sin(angle) });
    }
  }
  return convexHull(ring);
}

const EVENT_IDENTITY_FIELDS = ['event_id', 'recorded_at', 'received_at', 'occurred_at', 'event_type', 'source', 'subject'] as const;

/** The records in order, each with a key unique in the list; identical records end ":0", ":1"… */
export function eventListKeys<T extends Record<string, unknown>>(events: readonly T[]): Array<{ key: string; event: T }> {
  const seen = new Map<string, number>();
  return events.map((event) => {
    const identity = JSON.stringify(EVENT_IDENTITY_FIELDS.map((field) => (event?.[field] === undefined || event?.[field] === null ? '' : event[field])));
    const count = seen.get(identity) ?? 0;
    seen.set(identity, count + 1);
    return { key: `event:${identity}:${count}`, event };
  });
}
