// Brick creation: the Brick folder scaffolded with its manifest, starter page and
// state folder, and the creation ticket written into the ticket store. A request
// naming a Brick that exists already gets an evolution ticket for that Brick.

import fs from 'node:fs';
import path from 'node:path';
import { ticketContext, ticketPaths, ticketTimestamp, randomHex12, type TicketContext } from '../tickets/ticket-context';
import { ticketFileName } from '../tickets/ticket-store';
import {
  BRICK_MANIFEST,
  bricksRoot,
  filePathFromMaybeFileUrl,
  findExistingBrickForCreate,
  normalizeCreatePanelPlacement,
  requestedBrickIdSegment,
  type BrickMatch,
  type BrickPanel,
  type BrickPlacement,
  type BrickRecord,
} from './registry';
import { trimmed } from '../../shared/text-values';

type Rec = Record<string, unknown>;

/**
 * Values arrive unchecked. The text fields are trimmed before use, and a blank one counts as not
 * given.
 */
export interface BrickCreateOptions {
  instruction?: unknown;
  name?: unknown;
  brickId?: unknown;
  sourcePanelId?: unknown;
  sourcePanelName?: unknown;
  sourcePanelSource?: unknown;
  /**
   * Just the exact text `file` counts as a file; anything else, a missing value included, is taken
   * as `url`. Without a source panel the value has no effect.
   */
  sourcePanelSourceKind?: unknown;
  sourcePanelPlacement?: unknown;
  customPanelId?: unknown;
  surface?: unknown;
}

export interface BrickEvolutionTicketOptions {
  instruction?: unknown;
  brickId?: unknown;
  panelId?: unknown;
  customPanelId?: unknown;
  surface?: unknown;
}

/**
 * A refusal has `success: false` with an `error`. A success has the ticket, its id and the request
 * context, and creation adds `brick` and `panel` through the open record type.
 */
export interface BrickTicketResult extends Rec {
  success: boolean;
  root: string;
  issues: unknown[];
  error?: string;
  ticketId?: string;
  ticket?: Rec;
  context?: Rec;
}

/**
 * Counted in UTF-16 units, as `slice` does. It limits the summary, while the ticket's own
 * description keeps the full instruction.
 */
const DESCRIPTION_LIMIT = 500;
/**
 * Relative to the Brick root. The manifest stores it in this form, and it is joined to the root
 * wherever a real path is needed.
 */
const STARTER_ENTRY = 'panels/main/index.html';

/**
 * Spread into a new array for each request, so changing one ticket's context doesn't alter the
 * next one's.
 */
const CREATION_GUIDANCE = [
  'Treat Brick as the canonical noun in user-facing and runtime language.',
  'Start from the scaffolded manifest, panel, and state directory created for this ticket.',
  'Keep edits scoped to this Brick root and explicitly referenced source panel assets.',
  'When ready, summarize changed files and verification, then request human review.',
];

const EVOLUTION_GUIDANCE = [
  'Treat Brick as the canonical noun in user-facing and runtime language.',
  'Reuse existing Duve ticket and event systems; do not create parallel ticket or event substrates.',
  'Keep edits scoped to the canonical Brick manifest, Brick assets, or explicitly referenced panel assets.',
  'Do not create a suffixed duplicate Brick when the requested Brick already exists.',
];

/**
 * Module-wide: it stays in force for all later tickets until `configureBrickTickets` is called
 * again.
 */
let ctxOverride: TicketContext | undefined;

/** The clock, random source and environment tickets are written with (tests pass their own). */
export function configureBrickTickets(ctx?: TicketContext): void {
  ctxOverride = ctx;
}

/**
 * Asked for on each use, so without an override every ticket starts from a new context.
 */
export function brickTicketContext(): TicketContext {
  return ctxOverride ?? ticketContext();
}

/** Sets the key only when the value is a non-empty text (optional fields are left out, never null). */
function withOptional(target: Rec, key: string, value: unknown): Rec {
  // Texts are tested for emptiness and other values for null and undefined, so 0 or false would be
  // stored. The target is changed in place and returned, which lets the call stand inside an
  // object literal.
  if (typeof value === 'string' ? value !== '' : value !== undefined && value !== null) target[key] = value;
  return target;
}

/**
 * The ampersand has to go first. Done later, it would escape the entities just written and turn
 * `&lt;` into `&amp;lt;`.
 */
export function htmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Name and instruction are both escaped before they enter the markup. Line breaks in the
 * instruction stay visible through `white-space: pre-wrap`, and the empty last item gives the page
 * its closing newline.
 */
export function defaultBrickPanelHtml(name: string, instruction: string): string {
  const title = htmlEscape(name);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>',
    ':root { color-scheme: dark; }',
    'body { margin: 0; padding: 32px; background: #101214; color: #e8eaed; font: 14px/1.5 system-ui, sans-serif; }',
    '.label { font-size: 11px; letter-spacing: 0.08em; text-transform: uppercase; color: #9aa0a6; }',
    'h1 { margin: 8px 0 20px; font-size: 24px; }',
    '.card { border: 1px solid #3c4043; border-radius: 8px; padding: 16px; background: #181b1f; }',
    '.card p { margin: 0; white-space: pre-wrap; }',
    '</style>',
    '</head>',
    '<body>',
    '<div class="label">Duve Brick</div>',
    `<h1>${title}</h1>`,
    `<div class="card"><p>${htmlEscape(instruction)}</p></div>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Writes the YAML by hand, with variable texts as JSON strings, which YAML reads as double-quoted
 * scalars. A name such as `colon: and # hash` therefore stays one value instead of becoming a key
 * and a comment. The fixed discovery texts appear again in
 * `createBrickCreationTicketViaLocalStore` and must be changed in both places, or the returned
 * Brick will differ from its manifest.
 */
export function brickManifestText(id: string, name: string, summary: string, entry: string, placement: string): string {
  const q = (value: string) => JSON.stringify(value);
  return [
    'kind: brick',
    `id: ${q(id)}`,
    `name: ${q(name)}`,
    `version: ${q('0.1.0')}`,
    `description: ${q(summary)}`,
    'status: active',
    'surfaces:',
    '  panels:',
    `    - id: ${q('main')}`,
    `      title: ${q(name)}`,
    `      entry: ${q(entry)}`,
    `      placement: ${q(placement)}`,
    'capabilities:',
    '  discovery:',
    `    summary: ${q(summary)}`,
    '    how_it_works:',
    `      - ${q("The main declared panel is this Brick's user-facing entry point.")}`,
    '    extend_via:',
    `      - ${q('Use the Brick evolution lifecycle to edit this manifest, panel assets, and scoped state.')}`,
    '    never_do:',
    `      - ${q('Do not move Brick-owned state or behavior into a parallel store, registry, or core Vara/V path.')}`,
    `    horizon: ${q('long_running')}`,
    '',
  ].join('\n');
}

function ticketId(ctx: TicketContext, kind: 'creation' | 'evolution'): string {
  // UTC time cut to seconds: `2026-03-04T05:06:07.890Z` becomes `20260304-050607`. The four random
  // bytes, eight hex digits, tell apart tickets made in the same second.
  const stamp = ctx.now().toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-');
  return `ticket-brick.${kind}-${stamp}-${ctx.randomBytes(4).toString('hex')}`;
}

/** One direct write of the whole ticket into the store's active folder. */
export function writeBrickTicketFile(file: string, ticket: Rec): void {
  fs.writeFileSync(file, `${JSON.stringify(ticket, null, 2)}\n`, 'utf8');
}

/**
 * Makes the active folder on first use; with `recursive`, a folder that is already there is no
 * error. The folder comes from the same context as the ticket's id and times.
 */
function writeNewTicket(ctx: TicketContext, ticket: Rec & { id: string }): void {
  const active = ticketPaths(ctx).active;
  fs.mkdirSync(active, { recursive: true });
  writeBrickTicketFile(path.join(active, ticketFileName(ticket.id)), ticket);
}

/**
 * Anything of that name under the root counts as taken, archived Bricks included. With `sales` and
 * `sales-2` present it tries 2, then 3, and returns `sales-3`. The name is looked up here, not
 * reserved; the caller makes the folder.
 */
function uniqueBrickId(root: string, base: string): string {
  if (!fs.existsSync(path.join(root, base))) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!fs.existsSync(path.join(root, candidate))) return candidate;
  }
}

/**
 * Converts the panel to the snake_case keys used inside tickets and leaves out the fields that
 * repeat the Brick.
 */
function panelContext(panel: BrickPanel): Rec {
  return { id: panel.id, title: panel.title, entry: panel.entry, source: panel.source, source_kind: panel.sourceKind, placement: panel.placement };
}

/**
 * Builds the request part of an evolution ticket and writes nothing, so it can also be called by
 * itself. A ticket passes its own `requestedAt`, so both carry the same time; without one the
 * clock is read here.
 */
export function buildLocalBrickEvolveContext(options: BrickEvolutionTicketOptions, brick: BrickRecord, panel?: BrickPanel, requestedAt?: string): Rec {
  const paths: Rec = { brick_root: brick.rootPath, manifest: brick.manifestPath, state: path.join(brick.rootPath, 'state') };
  // Without a panel, both `panel_source` and the `panel` block below are absent instead of null.
  if (panel) paths.panel_source = panel.source;
  const context: Rec = {
    type: 'brick.evolve.request',
    lifecycle: 'evolution',
    schema_version: 1,
    requested_at: requestedAt ?? ticketTimestamp(brickTicketContext()),
    instruction: trimmed(options.instruction),
    brick: withOptional({ id: brick.id, name: brick.name, version: brick.version, status: brick.status }, 'description', brick.description),
    paths,
    source: withOptional({ surface: trimmed(options.surface) || 'zodadar' }, 'custom_panel_id', trimmed(options.customPanelId)),
    guidance: [...EVOLUTION_GUIDANCE],
  };
  if (panel) context.panel = panelContext(panel);
  return context;
}

/**
 * Opens a ticket for a Brick that exists and leaves its folder as it is. With `match` the call
 * comes from a creation request that met an existing Brick, and the ticket records how the two
 * were matched.
 */
export function createBrickEvolutionTicketViaLocalStore(
  options: BrickEvolutionTicketOptions,
  root: string,
  brick: BrickRecord,
  panel?: BrickPanel,
  match?: BrickMatch,
): BrickTicketResult {
  // Checked here as well as in the creation path, since this function is exported and can be
  // called directly.
  const instruction = trimmed(options.instruction);
  if (!instruction) return { success: false, root, issues: [], error: 'Instruction is required.' };
  const ctx = brickTicketContext();
  // Read once and used for the context, the timeline and the ticket, so all their times agree.
  const now = ticketTimestamp(ctx);
  const context = buildLocalBrickEvolveContext(options, brick, panel, now);
  // Stays undefined for a directly requested evolution, and `withOptional` then leaves the key out
  // of all four places that would hold it.
  const resolution = match ? { reason: match.reason, requested_brick_id: match.requestedBrickId, canonical_brick_id: brick.id } : undefined;
  const surface = trimmed(options.surface) || 'zodadar';
  const customPanelId = trimmed(options.customPanelId);
  // The record is filled in steps so that optional keys land in their place: the stored JSON keeps
  // insertion order, and keys added at the end would change the layout of the file.
  const source: Rec = { kind: 'brick', lifecycle: 'evolution', brick_id: brick.id };
  withOptional(source, 'surface_id', panel?.id);
  withOptional(source, 'custom_panel_id', customPanelId);
  Object.assign(source, { surface, manifest_path: brick.manifestPath, brick_root: brick.rootPath });
  withOptional(source, 'panel_source', panel?.source);
  withOptional(source, 'duplicate_resolution', resolution);
  const projection: Rec = { kind: 'brick_lifecycle', lifecycle: 'evolution', brick_id: brick.id, brick_name: brick.name };
  withOptional(projection, 'panel_id', panel?.id);
  // Set after `panel_id` for the same reason of key order.
  projection.status = 'awaiting_direction';
  withOptional(projection, 'duplicate_resolution', resolution);
  const lifecycle: Rec = { type: 'brick.evolution', phase: 'awaiting_direction', initial_workspace_instruction: instruction, request: context };
  withOptional(lifecycle, 'duplicate_resolution', resolution);
  const metadata: Rec = { brick_id: brick.id };
  withOptional(metadata, 'panel_id', panel?.id);
  withOptional(metadata, 'duplicate_resolution', resolution);
  const id = ticketId(ctx, 'evolution');
  // The ticket starts by waiting on the user. Its description is a fixed sentence, while the
  // instruction is kept in the timeline body, the lifecycle block and the request context.
  const ticket = {
    schema_version: 1,
    id,
    type: 'brick.evolution',
    title: `Evolve Brick: ${brick.name}`,
    description: 'Evolution workspace opened; awaiting user direction.',
    status: 'waiting_on_human',
    priority: 'normal',
    requester: { kind: 'user', surface },
    source,
    assignee: { kind: 'duve', mode: 'og' },
    routing: { assignee_type: 'duve', assignee_id: 'og', reason: 'brick_evolution_launcher' },
    projections: [projection],
    context: { brick_lifecycle: lifecycle },
    timeline: [
      {
        entry_id: `timeline-${randomHex12(ctx)}`,
        kind: resolution ? 'brick_duplicate_create_redirected' : 'brick_evolution_requested',
        created_at: now,
        actor: 'zodadar',
        body: instruction,
        metadata,
      },
    ],
    evidence: [{ kind: 'brick_manifest', path: brick.manifestPath, brick_id: brick.id }],
    decisions: [],
    actions: [
      { kind: 'open_vevovez_brick_workspace', status: 'pending', label: 'Open Brick workspace' },
      { kind: 'collect_brick_evolution_direction', status: 'pending', label: 'Collect evolution direction' },
    ],
    created_at: now,
    updated_at: now,
    closed_at: null,
  };
  // A failed write throws out of this function, so a returned success means that the ticket file
  // was written.
  writeNewTicket(ctx, ticket);
  return { success: true, root, ticketId: id, ticket, context, issues: [] };
}

/**
 * Checks the instruction, looks for a matching Brick, and then either passes the request on as an
 * evolution or scaffolds a new folder and writes its ticket. The order matters: no new Brick
 * folder is made until the match and the explicit id have been dealt with.
 */
export function createBrickCreationTicketViaLocalStore(options: BrickCreateOptions, root: string = bricksRoot()): BrickTicketResult {
  const instruction = trimmed(options.instruction);
  if (!instruction) return { success: false, root, issues: [], error: 'Instruction is required.' };
  // The first non-blank text wins: the given name, then the source panel's name, then the default.
  const name = trimmed(options.name) || trimmed(options.sourcePanelName) || 'New Brick';
  const explicitId = trimmed(options.brickId);
  // An explicit id goes through the same conversion as a name, so the folder may differ from what
  // was typed. The name `.env` gives `env`, and `..` gives `new-brick`.
  const baseId = requestedBrickIdSegment(explicitId || name);
  const seedSource = trimmed(options.sourcePanelSource);
  const seedKind: 'file' | 'url' = options.sourcePanelSourceKind === 'file' ? 'file' : 'url';
  // Comes after the instruction check, so a refused empty request leaves no root folder behind.
  fs.mkdirSync(root, { recursive: true });

  const match = findExistingBrickForCreate(options, root);
  if (match) {
    // The request is sent on with the ids of the Brick that was found, not those that were asked
    // for. The surface fallback differs from that of a direct evolution, so the ticket shows that
    // it began as a creation.
    const result = createBrickEvolutionTicketViaLocalStore(
      { instruction, brickId: match.brick.id, panelId: match.panel?.id, customPanelId: options.customPanelId, surface: trimmed(options.surface) || 'zodadar-create-brick' },
      root,
      match.brick,
      match.panel,
      match,
    );
    if (!result.success) return result;
    // The spread keeps the evolution result's ticket and context. `redirectedToEvolution` is what
    // tells a caller that no new Brick was made.
    const out: BrickTicketResult = { ...result, brick: match.brick };
    if (match.panel) out.panel = match.panel;
    return { ...out, redirectedToEvolution: true, existingBrickId: match.brick.id, matchReason: match.reason };
  }
  // Reached when the folder exists but gave no match, as with an archived Brick. A chosen id is
  // refused instead of being changed without notice; a derived one is given a suffix by
  // `uniqueBrickId`.
  if (explicitId && fs.existsSync(path.join(root, baseId))) return { success: false, root, issues: [], error: `Brick ${baseId} already exists.` };

  const ctx = brickTicketContext();
  const now = ticketTimestamp(ctx);
  const id = explicitId ? baseId : uniqueBrickId(root, baseId);
  const brickRoot = path.join(root, id);
  const manifestPath = path.join(brickRoot, BRICK_MANIFEST);
  const stateDir = path.join(brickRoot, 'state');
  const generated = path.join(brickRoot, STARTER_ENTRY);
  // A file URL is stored as a plain path; otherwise the starter page is named relative to the
  // Brick.
  const entry = seedSource ? filePathFromMaybeFileUrl(seedSource) : STARTER_ENTRY;
  // For a starter page `entry` is `panels/main/index.html` and `source` is its full path. For an
  // adopted panel both hold the same text.
  const source = seedSource ? entry : generated;
  const sourceKind: 'file' | 'url' = seedSource ? seedKind : 'file';
  const placement: BrickPlacement = normalizeCreatePanelPlacement(options.sourcePanelPlacement);
  // May cut between the two halves of a surrogate pair; the manifest's JSON quoting keeps such a
  // half readable.
  const summary = instruction.slice(0, DESCRIPTION_LIMIT);

  // Also creates the Brick folder itself. It runs for an adopted panel too, so `panels/main`
  // exists there but stays empty.
  fs.mkdirSync(path.dirname(generated), { recursive: true });
  fs.mkdirSync(stateDir, { recursive: true });
  // An adopted panel keeps its own page, so no starter page is written for it.
  if (!seedSource) fs.writeFileSync(generated, defaultBrickPanelHtml(name, instruction), 'utf8');
  fs.writeFileSync(path.join(stateDir, '.gitkeep'), '');
  // Written last of the scaffold files, so once the manifest is there, the state folder and any
  // starter page are too.
  fs.writeFileSync(manifestPath, brickManifestText(id, name, summary, entry, placement), 'utf8');

  // Panel and Brick records are built from the values just written, not read back from disk. A
  // change to the manifest text needs the same change here.
  const panel: BrickPanel = { id: 'main', brickId: id, brickName: name, title: name, entry, source, sourceKind, placement, enabled: true, manifestPath, rootPath: brickRoot };
  const discovery = {
    summary,
    how_it_works: ["The main declared panel is this Brick's user-facing entry point."],
    extend_via: ['Use the Brick evolution lifecycle to edit this manifest, panel assets, and scoped state.'],
    never_do: ['Do not move Brick-owned state or behavior into a parallel store, registry, or core Vara/V path.'],
    horizon: 'long_running',
  };
  const brick: BrickRecord = {
    id,
    name,
    version: '0.1.0',
    description: summary,
    status: 'active',
    manifestPath,
    rootPath: brickRoot,
    panels: [panel],
    capabilities: { discovery },
    issues: [],
  };
  const requestSource: Rec = { surface: trimmed(options.surface) || 'zodadar' };
  withOptional(requestSource, 'custom_panel_id', trimmed(options.customPanelId));
  withOptional(requestSource, 'source_panel_id', trimmed(options.sourcePanelId));
  // Stays an empty object when nothing is adopted. The source is kept as the caller sent it,
  // before any change from file URL to path.
  const seed: Rec = {};
  withOptional(seed, 'source_panel_name', trimmed(options.sourcePanelName));
  withOptional(seed, 'source_panel_source', seedSource);
  // The full instruction stands here, while the nested `brick.description` holds the shortened
  // summary.
  const context: Rec = {
    type: 'brick.create.request',
    lifecycle: 'creation',
    schema_version: 1,
    requested_at: now,
    instruction,
    brick: { id, name, version: '0.1.0', status: 'active', description: summary },
    panel: { id: 'main', title: name, entry, source, source_kind: sourceKind, placement },
    paths: { brick_root: brickRoot, manifest: manifestPath, state: stateDir, panel_source: source },
    source: requestSource,
    seed,
    guidance: [...CREATION_GUIDANCE],
  };
  // Taken from the request source, so the requester, the ticket source and the context all name
  // the same surface.
  const surface = requestSource.surface as string;
  const ticketSource: Rec = { kind: 'brick', lifecycle: 'creation', brick_id: id, surface_id: 'main' };
  withOptional(ticketSource, 'custom_panel_id', trimmed(options.customPanelId));
  // Assigned after the optional panel id to keep the stored key order, as in the evolution ticket.
  Object.assign(ticketSource, { surface, manifest_path: manifestPath, brick_root: brickRoot, panel_source: source });
  const tid = ticketId(ctx, 'creation');
  // Starts in progress with `scaffold_brick` already completed, because the files were written
  // above; opening the workspace and the review remain pending. The description is the whole
  // instruction, not the summary.
  const ticket = {
    schema_version: 1,
    id: tid,
    type: 'brick.creation',
    title: `Create Brick: ${name}`,
    description: instruction,
    status: 'in_progress',
    priority: 'normal',
    requester: { kind: 'user', surface },
    source: ticketSource,
    assignee: { kind: 'duve', mode: 'auto' },
    routing: { assignee_type: 'duve', assignee_id: 'auto', reason: 'brick_creation_launcher' },
    projections: [{ kind: 'brick_lifecycle', lifecycle: 'creation', brick_id: id, brick_name: name, panel_id: 'main', status: 'scaffolded', updated_at: now }],
    context: {
      brick_lifecycle: {
        type: 'brick.creation',
        phase: 'in_progress',
        initial_workspace_instruction: instruction,
        direction: { text: instruction, captured_at: now, source: 'brick_creation_launcher' },
        request: context,
        scaffold: { manifest_path: manifestPath, panel_source: source, state_dir: stateDir, created_at: now },
      },
    },
    timeline: [
      {
        entry_id: `timeline-${randomHex12(ctx)}`,
        kind: 'brick_creation_scaffolded',
        created_at: now,
        actor: 'zodadar',
        body: instruction,
        metadata: { manifest_path: manifestPath, panel_source: source },
      },
    ],
    evidence: [
      { kind: 'brick_manifest', path: manifestPath, brick_id: id },
      { kind: 'brick_panel_source', path: source, brick_id: id, panel_id: 'main' },
    ],
    decisions: [],
    actions: [
      { kind: 'open_vevovez_brick_workspace', status: 'pending', label: 'Open Brick workspace' },
      { kind: 'scaffold_brick', status: 'completed', label: 'Scaffold Brick', completed_at: now },
      { kind: 'review_brick_creation', status: 'pending', label: 'Review Brick creation' },
    ],
    created_at: now,
    updated_at: now,
    closed_at: null,
  };
  // The ticket comes after the scaffold, so the manifest and state folder it points to are already
  // on disk when it appears in the store.
  writeNewTicket(ctx, ticket);
  return { success: true, root, ticketId: tid, ticket, context, brick, panel, issues: [] };
}
