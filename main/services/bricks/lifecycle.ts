// The steps of work on a Brick ticket: workspace opened, direction, review ready,
// and the user's accept, revise or cancel, each one change of the ticket file.

import fs from 'node:fs';
import path from 'node:path';
import { randomHex12, ticketPaths, ticketTimestamp } from '../tickets/ticket-context';
import { ticketFileName } from '../tickets/ticket-store';
import { optionalFlag, runBrickJsonCommand, type BrickAnswer } from './commands';
import { brickTicketContext, writeBrickTicketFile } from './creation-tickets';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';

/**
 * Tickets are parsed JSON of unknown shape, so values read from them are narrowed with `isRecord`,
 * `Array.isArray` or `trimmed` before use.
 */
type Rec = Record<string, unknown>;

/**
 * A local failure carries `success: false` and an `error`; a local success carries the id and the
 * whole ticket as it stands after the step. `alreadyCaptured` is set only by the direction step,
 * when nothing was written. The open record base leaves room for further keys in a companion's
 * answer.
 */
export interface BrickTicketMutationResult extends Rec {
  success: boolean;
  error?: string;
  ticketId?: string;
  ticket?: Rec;
  alreadyCaptured?: boolean;
}

/**
 * The fields are `unknown` because the steps normalise them themselves: each goes through
 * `trimmed`, and a blank panel or session is left out of what is stored.
 */
export interface BrickWorkspaceOpenedOptions {
  ticketId?: unknown;
  vevovezPanelId?: unknown;
  vevovezSessionName?: unknown;
  hostPanelId?: unknown;
}

export interface BrickDirectionOptions {
  ticketId?: unknown;
  direction?: unknown;
  vevovezPanelId?: unknown;
  source?: unknown;
}

export interface BrickReviewReadyOptions {
  ticketId?: unknown;
  summary?: unknown;
  changedFiles?: unknown;
  verification?: unknown;
  vevovezPanelId?: unknown;
  source?: unknown;
}

export interface BrickReviewActionOptions extends BrickReviewReadyOptions {
  action?: unknown;
  feedback?: unknown;
}

/**
 * The ticket object is changed in place by the steps, and `file` remembers where it was read, so
 * that an archived ticket is saved back into the archive.
 */
export interface LoadedBrickTicket {
  ticket: Rec & { id: string };
  file: string;
}

/**
 * Recorded as the origin of a direction, review or revision when the caller names no source.
 */
const WORKSPACE_SOURCE = 'vevovez_brick_workspace';

/**
 * Used only when a step has to add an action the ticket lacks; an action already there keeps its
 * own label. A kind missing from this table is shown with its underscores turned into blanks.
 */
const ACTION_LABELS: Record<string, string> = {
  open_vevovez_brick_workspace: 'Open Brick workspace',
  collect_brick_evolution_direction: 'Collect evolution direction',
  collect_brick_creation_direction: 'Collect creation direction',
  review_brick_evolution: 'Review Brick evolution',
  accept_brick_evolution: 'Accept Brick evolution',
  revise_brick_evolution: 'Revise Brick evolution',
  cancel_brick_evolution: 'Cancel Brick evolution',
  review_brick_creation: 'Review Brick creation',
  accept_brick_creation: 'Accept Brick creation',
  revise_brick_creation: 'Revise Brick creation',
  cancel_brick_creation: 'Cancel Brick creation',
};

/** The fields that have a value (empty texts and empty lists count as none). */
function present(fields: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(fields)) {
    // Only these three values are dropped; false and 0 count as values and are kept.
    if (value === undefined || value === null || value === '') continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[key] = value;
  }
  return out;
}

/**
 * Asks for the context on each call instead of keeping it, so a clock configured later takes
 * effect.
 */
const now = () => ticketTimestamp(brickTicketContext());

/**
 * Everything except 'brick.creation' counts as evolution. That is exact for loaded tickets, since
 * the loader lets only the two Brick types through.
 */
export function brickLifecycleKind(ticket: Rec): 'creation' | 'evolution' {
  return ticket.type === 'brick.creation' ? 'creation' : 'evolution';
}

export function brickLifecycleLabel(ticket: Rec): string {
  return brickLifecycleKind(ticket) === 'creation' ? 'Brick creation' : 'Brick evolution';
}

/**
 * Builds the kind from verb and ticket type, for example 'accept' on a creation ticket gives
 * 'accept_brick_creation'. The results must match the keys of `ACTION_LABELS` to get their labels.
 */
export function brickReviewActionKind(verb: 'review' | 'accept' | 'revise' | 'cancel', ticket: Rec): string {
  return `${verb}_brick_${brickLifecycleKind(ticket)}`;
}

/**
 * Finds and parses a ticket without changing it. A blank id, a missing file, unreadable JSON and a
 * ticket of another type come back as `{ error }` instead of an exception, so callers test for the
 * `error` key before they touch the ticket.
 */
export function loadBrickTicketForMutation(ticketId: unknown): LoadedBrickTicket | { error: string } {
  const id = trimmed(ticketId);
  if (!id) return { error: 'Ticket id is required.' };
  const paths = ticketPaths(brickTicketContext());
  const name = ticketFileName(id);
  // The active folder is tried first, so it wins if the same id is present in both.
  const file = [path.join(paths.active, name), path.join(paths.archive, name)].find((candidate) => fs.existsSync(candidate));
  if (!file) return { error: `Ticket ${id} was not found.` };
  let ticket: unknown;
  try {
    ticket = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    return { error: (error as Error)?.message || `Could not read ticket ${id}.` };
  }
  // The record check comes first because valid JSON can also be null or a bare number, on which
  // reading `type` would fail or mean nothing.
  if (!isRecord(ticket) || (ticket.type !== 'brick.evolution' && ticket.type !== 'brick.creation')) {
    return { error: `Ticket ${id} is not a Brick lifecycle ticket.` };
  }
  return { ticket: ticket as Rec & { id: string }, file };
}

/**
 * Stamps `updated_at` and writes the ticket. Unlike the loader it throws on a blank id, and
 * `mutate` does not catch that.
 */
export function saveBrickTicket(loaded: LoadedBrickTicket): void {
  const id = trimmed(loaded.ticket.id);
  if (!id) throw new Error('Ticket id is required.');
  loaded.ticket.updated_at = now();
  // If the loaded file has disappeared since it was read, the ticket is written to the active
  // folder under the name made from its id.
  const target = fs.existsSync(loaded.file) ? loaded.file : path.join(ticketPaths(brickTicketContext()).active, ticketFileName(id));
  // Needed for that fallback, as the active folder itself may not exist yet.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  writeBrickTicketFile(target, loaded.ticket);
}

/**
 * Returns the object inside the ticket, not a copy, so assigning to it changes the ticket. A
 * missing or malformed `context` or `brick_lifecycle` is replaced by an empty object first, which
 * reaches the file only if the step goes on to save.
 */
export function brickLifecycle(ticket: Rec): Rec {
  if (!isRecord(ticket.context)) ticket.context = {};
  const context = ticket.context as Rec;
  if (!isRecord(context.brick_lifecycle)) context.brick_lifecycle = {};
  return context.brick_lifecycle as Rec;
}

/**
 * Sets the status on each action of this kind, or appends one if there is none, so repeating a
 * step does not add duplicates. Blank values in `extra` are dropped beforehand, which means they
 * leave an existing field as it is instead of clearing it.
 */
export function setBrickActionStatus(ticket: Rec, kind: string, status: 'pending' | 'completed' | 'skipped', extra: Rec = {}): void {
  if (!Array.isArray(ticket.actions)) ticket.actions = [];
  const actions = ticket.actions as unknown[];
  const stamp = now();
  const fields = present(extra);
  let found = false;
  for (const action of actions) {
    // Entries that are not records are stepped over and stay in the list untouched.
    if (!isRecord(action) || action.kind !== kind) continue;
    Object.assign(action, { status, updated_at: stamp }, fields);
    found = true;
  }
  if (!found) actions.push({ kind, status, label: ACTION_LABELS[kind] ?? kind.replace(/_/g, ' '), updated_at: stamp, ...fields });
}

/**
 * Same update-or-append scheme as for actions, keyed on the 'brick_lifecycle' kind. The status
 * here can be finer than the lifecycle phase: after a direction the phase is 'in_progress' while
 * the projection says 'direction_captured'.
 */
export function updateBrickLifecycleProjection(ticket: Rec, status: string, extra: Rec = {}): void {
  if (!Array.isArray(ticket.projections)) ticket.projections = [];
  const projections = ticket.projections as unknown[];
  const stamp = now();
  const fields = present(extra);
  let found = false;
  for (const projection of projections) {
    if (!isRecord(projection) || projection.kind !== 'brick_lifecycle') continue;
    Object.assign(projection, { status, updated_at: stamp }, fields);
    found = true;
  }
  // `lifecycle` is written only when the projection is first added; later updates leave it alone.
  if (!found) projections.push({ kind: 'brick_lifecycle', lifecycle: brickLifecycleKind(ticket), status, updated_at: stamp, ...fields });
}

/**
 * Adds an entry on each call and never looks for an earlier one, so a repeated step shows up in
 * the timeline again. Blank metadata is left out.
 */
export function appendBrickTimeline(ticket: Rec, kind: string, body: string, metadata: Rec = {}): void {
  if (!Array.isArray(ticket.timeline)) ticket.timeline = [];
  (ticket.timeline as unknown[]).push({
    entry_id: `timeline-${randomHex12(brickTicketContext())}`,
    kind,
    created_at: now(),
    actor: 'zodadar',
    body,
    metadata: present(metadata),
  });
}

/**
 * Anything but a list gives an empty list; within a list, blank and non-text entries go, so ['', '
 * a.txt ', 3] becomes ['a.txt'].
 */
function changedFiles(value: unknown): string[] {
  return Array.isArray(value) ? value.map(trimmed).filter((file) => file) : [];
}

function answer(loaded: LoadedBrickTicket, extra: Rec = {}): BrickTicketMutationResult {
  return { success: true, ticketId: loaded.ticket.id, ticket: loaded.ticket, ...extra };
}

/**
 * The frame shared by the local steps: load, change in memory, save once, answer. A result
 * returned by `change` ends the step without a save; returning nothing means save. `change` has to
 * be synchronous, because a promise would be truthy, pass for an early answer and skip the save.
 */
function mutate(ticketId: unknown, change: (loaded: LoadedBrickTicket) => BrickTicketMutationResult | void): BrickTicketMutationResult {
  const loaded = loadBrickTicketForMutation(ticketId);
  if ('error' in loaded) return { success: false, error: loaded.error };
  const early = change(loaded);
  if (early) return early;
  saveBrickTicket(loaded);
  return answer(loaded);
}

export function recordBrickWorkspaceOpenedViaTicketStore(options: BrickWorkspaceOpenedOptions): BrickTicketMutationResult {
  return mutate(options.ticketId, ({ ticket }) => {
    const lifecycle = brickLifecycle(ticket);
    const direction = isRecord(lifecycle.direction) ? trimmed(lifecycle.direction.text) : '';
    // The phase follows from the stored direction text alone. A ticket that has one, as creation
    // tickets do from the start, goes to in_progress; otherwise work still waits for the user, and
    // the ticket status is left as it was.
    const phase = direction ? 'in_progress' : 'awaiting_direction';
    const panelId = trimmed(options.vevovezPanelId);
    const sessionName = trimmed(options.vevovezSessionName);
    lifecycle.phase = phase;
    setBrickActionStatus(ticket, 'open_vevovez_brick_workspace', 'completed', { completed_at: now() });
    updateBrickLifecycleProjection(ticket, phase, { vevovez_panel_id: panelId, vevovez_session_name: sessionName });
    appendBrickTimeline(ticket, 'brick_workspace_opened', `Vevovez Brick ${brickLifecycleKind(ticket)} workspace opened.`, {
      vevovez_panel_id: panelId,
      vevovez_session_name: sessionName,
      host_panel_id: trimmed(options.hostPanelId),
    });
  });
}

export function recordBrickDirectionViaTicketStore(options: BrickDirectionOptions): BrickTicketMutationResult {
  const text = trimmed(options.direction);
  // Checked before the ticket is loaded, so a blank direction is reported even when the ticket
  // does not exist.
  if (!text) return { success: false, error: 'Direction is required.' };
  return mutate(options.ticketId, (loaded) => {
    const { ticket } = loaded;
    const lifecycle = brickLifecycle(ticket);
    // The first direction stands. Returning here skips the save, so neither the text nor
    // `updated_at` changes, and a repeated call is harmless to the file.
    if (isRecord(lifecycle.direction) && trimmed(lifecycle.direction.text)) return answer(loaded, { alreadyCaptured: true });
    const kind = brickLifecycleKind(ticket);
    const source = trimmed(options.source) || WORKSPACE_SOURCE;
    // One stamp for the whole step, so capture and completion times agree; the helpers read the
    // clock themselves for `updated_at`.
    const stamp = now();
    lifecycle.phase = 'in_progress';
    lifecycle.direction = { text, captured_at: stamp, source };
    // Clearing `closed_at` together with the status keeps the two in step: an open ticket carries
    // no closing time.
    Object.assign(ticket, { description: text, status: 'in_progress', closed_at: null });
    setBrickActionStatus(ticket, 'open_vevovez_brick_workspace', 'completed', { completed_at: stamp });
    setBrickActionStatus(ticket, `collect_brick_${kind}_direction`, 'completed', { completed_at: stamp });
    // The projection gets at most 500 characters and the timeline metadata 1000; the full text is
    // kept in the lifecycle, the description and the timeline body.
    updateBrickLifecycleProjection(ticket, 'direction_captured', { direction_excerpt: text.slice(0, 500) });
    appendBrickTimeline(ticket, `brick_${kind}_direction_captured`, text, {
      direction_excerpt: text.slice(0, 1000),
      vevovez_panel_id: trimmed(options.vevovezPanelId),
      source,
    });
    // An explicit "no early answer", which tells `mutate` to save.
    return undefined;
  });
}

/**
 * Accepts a ticket in any phase, including a completed one, which it thereby reopens for a new
 * decision.
 */
export function markBrickReviewReadyViaTicketStore(options: BrickReviewReadyOptions): BrickTicketMutationResult {
  return mutate(options.ticketId, ({ ticket }) => {
    const files = changedFiles(options.changedFiles);
    const summary = trimmed(options.summary);
    const verification = trimmed(options.verification);
    const panelId = trimmed(options.vevovezPanelId);
    const stamp = now();
    const lifecycle = brickLifecycle(ticket);
    lifecycle.phase = 'review_ready';
    // Replaces the previous review as a whole, so a summary or file list from an earlier round
    // cannot remain beside the new time.
    lifecycle.review = {
      ready_at: stamp,
      ...present({ summary, changed_files: files, verification }),
      source: trimmed(options.source) || WORKSPACE_SOURCE,
      ...present({ vevovez_panel_id: panelId }),
    };
    Object.assign(ticket, { status: 'waiting_on_human', closed_at: null });
    setBrickActionStatus(ticket, brickReviewActionKind('review', ticket), 'completed', { completed_at: stamp });
    // Offers all three decisions again, also those an earlier acceptance had set to skipped.
    for (const verb of ['accept', 'revise', 'cancel'] as const) setBrickActionStatus(ticket, brickReviewActionKind(verb, ticket), 'pending');
    updateBrickLifecycleProjection(ticket, 'review_ready', { changed_files: files, summary_excerpt: summary.slice(0, 500) });
    appendBrickTimeline(ticket, `brick_${brickLifecycleKind(ticket)}_review_ready`, summary || `${brickLifecycleLabel(ticket)} is ready for review.`, {
      changed_files: files,
      verification,
      vevovez_panel_id: panelId,
    });
  });
}

/**
 * Applies the user's decision in one save. Accept and cancel close the ticket; revise puts it back
 * to work and keeps it open. The current phase is not checked, so a decision can also come before
 * review-ready.
 */
export function recordBrickReviewActionViaTicketStore(options: BrickReviewActionOptions): BrickTicketMutationResult {
  const action = trimmed(options.action);
  // The comparison is exact after trimming, so ' accept ' passes and 'Accept' is refused. It also
  // narrows the type, which is why the last branch below can only be revise.
  if (action !== 'accept' && action !== 'revise' && action !== 'cancel') return { success: false, error: 'Review action is required.' };
  return mutate(options.ticketId, ({ ticket }) => {
    const feedback = trimmed(options.feedback);
    const files = changedFiles(options.changedFiles);
    const source = trimmed(options.source) || WORKSPACE_SOURCE;
    const metadata = { feedback, changed_files: files, vevovez_panel_id: trimmed(options.vevovezPanelId), source };
    const kind = brickLifecycleKind(ticket);
    const label = brickLifecycleLabel(ticket);
    const lifecycle = brickLifecycle(ticket);
    const stamp = now();
    const kindOf = (verb: 'review' | 'accept' | 'revise' | 'cancel') => brickReviewActionKind(verb, ticket);
    if (action === 'accept') {
      Object.assign(lifecycle, { phase: 'completed', accepted_at: stamp });
      // The closing time is the same stamp as `accepted_at`; cancelling pairs `closed_at` with
      // `cancelled_at` in the same way.
      Object.assign(ticket, { status: 'completed', closed_at: stamp });
      setBrickActionStatus(ticket, kindOf('accept'), 'completed', { completed_at: stamp });
      // The choices not taken are marked skipped, so no decision stays pending on a closed ticket.
      setBrickActionStatus(ticket, kindOf('revise'), 'skipped');
      setBrickActionStatus(ticket, kindOf('cancel'), 'skipped');
      updateBrickLifecycleProjection(ticket, 'completed', { accepted_at: stamp, changed_files: files });
      appendBrickTimeline(ticket, `brick_${kind}_accepted`, feedback || `${label} accepted.`, metadata);
    } else if (action === 'cancel') {
      Object.assign(lifecycle, { phase: 'cancelled', cancelled_at: stamp });
      Object.assign(ticket, { status: 'cancelled', closed_at: stamp });
      setBrickActionStatus(ticket, kindOf('cancel'), 'completed', { completed_at: stamp });
      setBrickActionStatus(ticket, kindOf('accept'), 'skipped');
      setBrickActionStatus(ticket, kindOf('revise'), 'skipped');
      updateBrickLifecycleProjection(ticket, 'cancelled', { cancelled_at: stamp });
      appendBrickTimeline(ticket, `brick_${kind}_cancelled`, feedback || `${label} cancelled.`, metadata);
    } else {
      // Continues the existing list so each round of feedback is kept; a missing or malformed
      // value starts a new one, which is why the list is assigned back below.
      const revisions = Array.isArray(lifecycle.revisions) ? lifecycle.revisions : [];
      revisions.push({ text: feedback, requested_at: stamp, source });
      Object.assign(lifecycle, { revisions, phase: 'in_progress' });
      Object.assign(ticket, { status: 'in_progress', closed_at: null });
      // A blank excerpt passed as an extra here would be dropped and leave the text of an earlier
      // round standing, so the loop that follows writes it directly. This call also guarantees
      // that the action is there for the loop to find.
      setBrickActionStatus(ticket, kindOf('revise'), 'completed', { completed_at: stamp });
      // The excerpt is kept also when empty: a revision without feedback still says so.
      for (const action of ticket.actions as unknown[]) if (isRecord(action) && action.kind === kindOf('revise')) action.feedback_excerpt = feedback.slice(0, 500);
      // Review goes back to pending along with the other decisions, because the revised work has
      // to be reviewed again.
      for (const verb of ['review', 'accept', 'cancel'] as const) setBrickActionStatus(ticket, kindOf(verb), 'pending');
      updateBrickLifecycleProjection(ticket, 'revision_requested', { feedback_excerpt: feedback.slice(0, 500) });
      appendBrickTimeline(ticket, `brick_${kind}_revision_requested`, feedback || `${label} revision requested.`, metadata);
    }
  });
}

/**
 * A ticket that cannot be found or read locally gives false, so it is still offered to the
 * companion.
 */
function isLocalCreationTicket(ticketId: string): boolean {
  const loaded = loadBrickTicketForMutation(ticketId);
  return !('error' in loaded) && loaded.ticket.type === 'brick.creation';
}

/** Creation tickets live in the local store; other tickets go to the companion first, the local store after its failure. */
async function companionFirst(ticketId: string, args: string[], local: () => BrickTicketMutationResult): Promise<BrickTicketMutationResult> {
  if (isLocalCreationTicket(ticketId)) return local();
  // The second argument is a failure answer, so a fallback to it leads on to the local store.
  const companion: BrickAnswer = await runBrickJsonCommand(args, { success: false });
  // Anything but a literal true falls through. The companion's own error is then not reported; the
  // caller gets the local result, such as "was not found".
  if (companion.success === true) return companion as BrickTicketMutationResult;
  return local();
}

export async function recordBrickWorkspaceOpenedViaRoruVazu(options: BrickWorkspaceOpenedOptions): Promise<BrickTicketMutationResult> {
  const ticketId = trimmed(options.ticketId);
  // Checked here as well as in the local step, so that no companion command is run without an id.
  if (!ticketId) return { success: false, error: 'Ticket id is required.' };
  // Blank options add no flag: with only panel 'v' given, the list ends in '--json',
  // '--vevovez-panel-id', 'v'. The tests compare the arguments in order, so moving one breaks
  // them.
  return companionFirst(
    ticketId,
    [
      'bricks',
      'workspace-opened',
      '--ticket-id',
      ticketId,
      '--json',
      ...optionalFlag('--vevovez-panel-id', options.vevovezPanelId),
      ...optionalFlag('--vevovez-session-name', options.vevovezSessionName),
      ...optionalFlag('--host-panel-id', options.hostPanelId),
    ],
    () => recordBrickWorkspaceOpenedViaTicketStore(options),
  );
}

/**
 * Both texts are checked before the companion is called and passed on trimmed. The local fallback
 * gets the original options and trims them again, so both routes work from the same text.
 */
export async function recordBrickDirectionViaRoruVazu(options: BrickDirectionOptions): Promise<BrickTicketMutationResult> {
  const ticketId = trimmed(options.ticketId);
  if (!ticketId) return { success: false, error: 'Ticket id is required.' };
  const direction = trimmed(options.direction);
  if (!direction) return { success: false, error: 'Direction is required.' };
  return companionFirst(
    ticketId,
    [
      'bricks',
      'record-direction',
      '--ticket-id',
      ticketId,
      '--direction',
      direction,
      '--json',
      ...optionalFlag('--vevovez-panel-id', options.vevovezPanelId),
      ...optionalFlag('--source', options.source),
    ],
    () => recordBrickDirectionViaTicketStore(options),
  );
}
