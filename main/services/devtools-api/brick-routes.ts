// Brick routes of the control API: the Brick registry, and the context and
// tickets agents use to create or evolve a Brick. The Brick service does the
// work; these routes read its options from the body and relay its results.

import type { ControlApiAnswer, RouteTable } from './server';
import { isRecord } from '../../shared/type-guards';

type Rec = Record<string, unknown>;

/**
 * Extending the open record lets a result carry fields of its own, such as a ticket id, which
 * `relay` copies into the answer body.
 */
export interface BrickResult extends Rec {
  success: boolean;
  error?: string;
}

/**
 * The ids stay unknown because the routes pass them on unchecked, so the service has to validate
 * them. Only `instruction` and `surface` are sure to be texts.
 */
export interface BrickEvolveOptions {
  brickId?: unknown;
  panelId?: unknown;
  customPanelId?: unknown;
  instruction: string;
  surface: string;
}

/**
 * The optional fields are set only when the body holds an acceptable value; a bad one is dropped
 * without an error.
 */
export interface BrickCreationOptions {
  brickId?: unknown;
  customPanelId?: unknown;
  surface: string;
  name?: string;
  instruction: string;
  sourcePanelId?: unknown;
  sourcePanelName?: unknown;
  sourcePanelSource?: unknown;
  sourcePanelSourceKind?: 'file' | 'url';
  sourcePanelPlacement?: BrickPlacement;
}

export type BrickPlacement = 'vevovez' | 'left-sidebar' | 'right-sidebar' | 'panel' | 'vevovez-pip';
/**
 * The run-time twin of `BrickPlacement`. Both have to change together: a placement added only to
 * the type would be silently dropped by `brickCreationOptions`.
 */
const PLACEMENTS: readonly string[] = ['vevovez', 'left-sidebar', 'right-sidebar', 'panel', 'vevovez-pip'];

/** The Brick service's operations the routes call. */
export interface BrickService {
  listBricks(): Promise<BrickResult> | BrickResult;
  buildBrickEvolveContext(options: BrickEvolveOptions): Promise<BrickResult> | BrickResult;
  createBrickEvolveTicket(options: BrickEvolveOptions): Promise<BrickResult> | BrickResult;
  createBrickCreationTicket(options: BrickCreationOptions): Promise<BrickResult> | BrickResult;
}

export const BRICKS_UNAVAILABLE = 'Bricks are not available in this build.';

/** The Brick service until it lands: every operation answers that Bricks are not available. */
export const unavailableBrickService: BrickService = {
  listBricks: () => ({ success: false, error: BRICKS_UNAVAILABLE }),
  buildBrickEvolveContext: () => ({ success: false, error: BRICKS_UNAVAILABLE }),
  createBrickEvolveTicket: () => ({ success: false, error: BRICKS_UNAVAILABLE }),
  createBrickCreationTicket: () => ({ success: false, error: BRICKS_UNAVAILABLE }),
};

/** The snake-case field when it is a text, else the camel-case field as given. */
function pick(b: Rec, snake: string, camel: string): unknown {
  // The choice goes by type, so a `panel_id` of 7 is passed over for `panelId`, while a `panelId`
  // of 7 is returned as it is.
  return typeof b[snake] === 'string' ? b[snake] : b[camel];
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A body that is not a record is read as an empty one, which gives undefined ids and the default
 * texts instead of an exception.
 */
export function brickEvolveOptions(body: unknown): BrickEvolveOptions {
  const b = isRecord(body) ? body : {};
  return {
    brickId: pick(b, 'brick_id', 'brickId'),
    panelId: pick(b, 'panel_id', 'panelId'),
    customPanelId: pick(b, 'custom_panel_id', 'customPanelId'),
    instruction: text(b.instruction, ''),
    surface: text(b.surface, 'zodadar-api'),
  };
}

export function brickCreationOptions(body: unknown): BrickCreationOptions {
  const b = isRecord(body) ? body : {};
  const out: BrickCreationOptions = {
    brickId: pick(b, 'brick_id', 'brickId'),
    customPanelId: pick(b, 'custom_panel_id', 'customPanelId'),
    surface: text(b.surface, 'zodadar-api'),
    instruction: text(b.instruction, ''),
    sourcePanelId: pick(b, 'source_panel_id', 'sourcePanelId'),
    sourcePanelName: pick(b, 'source_panel_name', 'sourcePanelName'),
    sourcePanelSource: pick(b, 'source_panel_source', 'sourcePanelSource'),
  };
  if (typeof b.name === 'string') out.name = b.name;
  // Unlike `pick`, this falls back to the camel-case field only when the snake-case one is null or
  // undefined. With `folder` in the first and `file` in the second, `kind` is `folder` and the
  // option is left out.
  const kind = b.source_panel_source_kind ?? b.sourcePanelSourceKind;
  if (kind === 'file' || kind === 'url') out.sourcePanelSourceKind = kind;
  const placement = b.source_panel_placement ?? b.sourcePanelPlacement;
  // The cast holds only because the list check comes first.
  if (typeof placement === 'string' && PLACEMENTS.includes(placement)) out.sourcePanelPlacement = placement as BrickPlacement;
  return out;
}

/**
 * Takes a function rather than a result, so that an exception thrown directly by the service also
 * becomes a rejection of this promise. Nothing is caught here; the caller gets it. Only a
 * `success` of exactly true answers 200.
 */
async function relay(call: () => Promise<BrickResult> | BrickResult, failStatus: number): Promise<ControlApiAnswer> {
  const result = await call();
  return { status: result.success === true ? 200 : failStatus, body: { ...result } };
}

/** The four Brick routes: no pinning, any method. */
export function addBrickRoutes(table: RouteTable, service: BrickService = unavailableBrickService): RouteTable {
  // The option readers run inside the callback given to `relay`, once per request, so the service
  // gets a new options object each time.
  return table
    .add(['/api/bricks'], () => relay(() => service.listBricks(), 500))
    .add(['/api/bricks/evolve-context'], ({ body }) => relay(() => service.buildBrickEvolveContext(brickEvolveOptions(body)), 400))
    .add(['/api/bricks/evolve-ticket'], ({ body }) => relay(() => service.createBrickEvolveTicket(brickEvolveOptions(body)), 400))
    .add(['/api/bricks/create-ticket'], ({ body }) => relay(() => service.createBrickCreationTicket(brickCreationOptions(body)), 400));
}
