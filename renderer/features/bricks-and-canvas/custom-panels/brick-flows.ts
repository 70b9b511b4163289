// The page's Brick flows: turn a custom panel into a Brick or ask for a change
// to one, then open the Brick workspace (a conversation window bound to the
// ticket beside a minimised preview of the Brick's panel) under the Brick's
// build lease. Every failure is an answer with a sentence fit for the user.

import { layoutPanels } from '../../../workspace/store/layout-tree';
import type { AppState } from '../../../workspace/store/store-types';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import {
  brickTicketModeName,
  brickTicketNeedsWorkspace,
  brickWorkspaceSessionName,
  customPanelFromBrickContext,
  defaultBrickCreationInstruction,
  defaultBrickEvolutionInstruction,
  findVevovezPanelId,
  shortTicketLabel,
} from './brick-rules';
import { customPanelPipRequest, resolveCustomPanelUrl } from './sources';
import { failureText } from '../../../base/helpers/failure-text';
import type {
  BrickCreationRequest,
  BrickEvolutionRequest,
  BrickFlowResult,
  BrickFlows,
  BrickWorkspaceRequest,
} from '../../../workspace/brick-flows/page-brick-flows';

/** A Brick store answer as the flows read it. */
export interface BrickFlowAnswer {
  /**
   * Tickets and leases count as granted only when this is truthy, so a missing field is a refusal
   * there. The record of the opening is judged more loosely: only an explicit false is reported.
   */
  success?: boolean;
  error?: string;
  ticketId?: string;
  ticket?: Record<string, unknown>;
  context?: Record<string, unknown>;
}

type Answer = BrickFlowAnswer | null | undefined;
type Call = (request: Record<string, unknown>) => Promise<Answer>;

/**
 * Each operation may be absent. The flows test for it before the call and turn its absence into
 * the BRICKS_UNAVAILABLE sentence, or into a warning for workspaceOpened.
 */
export interface BrickFlowBricks {
  createTicket?: Call;
  evolveTicket?: Call;
  acquireBuildLease?: Call;
  releaseBuildLease?: Call;
  workspaceOpened?: Call;
}

export interface BrickPipBridge {
  /**
   * The answer is loosely typed because just one shape matters: an object whose ok is false is a
   * refusal, and anything else, undefined included, counts as opened.
   */
  openPip?(hostPanelId: string, request: Record<string, unknown>, options?: { openAsMinimized?: boolean }): unknown;
}

/**
 * Services come as getters and are looked up when a flow runs, so one that becomes available after
 * createBrickFlows was called is still found.
 */
export interface BrickFlowDeps {
  store: { getState(): AppState };
  bricks(): BrickFlowBricks | null | undefined;
  getHomeDir(): Promise<string>;
  getPipBridge(): BrickPipBridge | null | undefined;
}

export const NO_VEVOVEZ_PANEL = 'Could not find or create a Vevovez panel.';
export const NO_VEVOVEZ_BRIDGE = 'Vevovez bridge is not available.';
export const NO_BRICK_ROOT = 'Brick context did not include a root path for build protection.';
/**
 * Stands in when the lease answer brings no error text of its own, for example an empty object.
 */
export const LEASE_REFUSED = 'Another workspace already owns the build lease for this Brick.';
export const WORKSPACE_FAILED = 'Could not open Brick workspace.';
export const PREVIEW_FAILED = 'Could not open Brick panel preview.';
export const CREATION_FAILED = 'Could not create Brick creation ticket.';
export const CONTEXT_INCOMPLETE = 'Created Brick ticket, but the scaffolded panel context was incomplete.';
export const NOT_A_BRICK = 'This panel is not attached to a Brick.';
export const EVOLUTION_FAILED = 'Could not create Brick evolution ticket.';
const BRICKS_UNAVAILABLE = 'Bricks are not available in this window.';

/**
 * The empty fallback lets callers choose their own sentence with ||.
 */
const message = (error: unknown) => (failureText(error, ''));
/**
 * Three outcomes: null means not refused, an empty string means refused without a reason, and
 * other text is the reason. Callers must compare with null, since a truthiness test would take a
 * refusal without a reason for success.
 */
const refusal = (answer: unknown): string | null => {
  if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
    const error = (answer as { error?: unknown }).error;
    return typeof error === 'string' ? error : '';
  }
  return null;
};

/**
 * Turns a raised error into a user sentence. An error that says no handler is registered for this
 * channel becomes advice to restart; other text is passed on, and an error without text gives the
 * fallback. The channel has to match too, so that a missing handler elsewhere is not blamed on
 * this flow.
 */
function raisedMessage(error: unknown, fallback: string, channel: string, flow: string, handler: string): string {
  const text = message(error);
  if (text.includes('No handler registered') && text.includes(channel)) {
    return `The app's main process has not loaded the Brick ${handler} handler yet. Quit and restart the app, then try ${flow} again.`;
  }
  return text || fallback;
}

/**
 * Both start flows run the same way: get a ticket, settle the panel record and its address, then
 * go through afterTicket to openBrickWorkspace, which takes the lease and opens the windows. The
 * functions share no mutable state of their own; they read the store afresh through state().
 */
export function createBrickFlows(deps: BrickFlowDeps): BrickFlows {
  const state = () => deps.store.getState();
  // A failed or non-string lookup becomes an empty string, so a missing home folder does not end a
  // flow whose ticket already exists.
  const home = () => deps.getHomeDir().then((dir) => (typeof dir === 'string' ? dir : '')).catch(() => '');

  // Picks the panel that hosts the windows and owns the lease. A non-blank id from the caller is
  // returned without a look at the layout. Otherwise the active space is searched, or the first
  // space if none is active, and a conversation panel is added when the search finds nothing.
  function ensureVevovezPanel(panelId?: string): string | undefined {
    if (panelId && panelId.trim()) return panelId;
    const s = state();
    const space = s.spaces.find((item) => item.id === s.activeSpaceId) ?? s.spaces[0];
    const found = findVevovezPanelId(space?.layout ?? s.panelLayout);
    if (found) return found;
    s.addPanel('vevovez', 'horizontal');
    // The state read above predates the new panel, so it is read again before the search.
    const after = state();
    const active = after.activePanelId;
    const added = layoutPanels(after.panelLayout).find((panel) => panel.id === active);
    // The active panel is accepted only if it is a conversation panel; otherwise the layout is
    // searched once more, and undefined means that none could be made.
    return added && (added.type === 'vevovez' || added.activeView === 'vevovez') ? added.id : findVevovezPanelId(after.panelLayout);
  }

  // Host, window bridge and Brick folder are checked before the lease is requested, so those early
  // exits have nothing to release. Once the lease is held, each failure has to leave through fail,
  // or the Brick would stay locked by a workspace that did not open.
  async function openBrickWorkspace(request: BrickWorkspaceRequest): Promise<{ ok: boolean; error?: string }> {
    const host = ensureVevovezPanel(request.vevovezPanelId);
    if (!host) return { ok: false, error: NO_VEVOVEZ_PANEL };
    const bridge = deps.getPipBridge();
    if (!bridge || typeof bridge.openPip !== 'function') return { ok: false, error: NO_VEVOVEZ_BRIDGE };
    const bricks = deps.bricks();
    const { config, ticketId, ticket, context } = request;
    const brickName = config.name || config.brickId || 'Brick';
    const sessionName = brickWorkspaceSessionName(config.brickId ?? '', ticketId);
    const paths = context && typeof context.paths === 'object' && context.paths ? (context.paths as Record<string, unknown>) : {};
    const brickRoot = typeof paths.brick_root === 'string' ? paths.brick_root : '';
    if (!brickRoot) return { ok: false, error: NO_BRICK_ROOT };

    // A raised error is turned into a refusal here, so the single check below covers a missing
    // service, a rejection and a plain no.
    let lease: Answer;
    try {
      lease = bricks?.acquireBuildLease ? await bricks.acquireBuildLease({ ticketId, brickRoot, ownerSessionId: host }) : { success: false, error: BRICKS_UNAVAILABLE };
    } catch (error) {
      lease = { success: false, error: message(error) };
    }
    if (!lease?.success) return { ok: false, error: failureText(lease?.error, LEASE_REFUSED) };

    // Gives the lease back and builds the failed answer. Its own errors are caught and added to
    // the text, so it does not reject and can be awaited from the catch block below. With "No
    // room." and a release error "lease gone" the user reads "No room. Brick build lease release
    // also failed: lease gone".
    const fail = async (text: string) => {
      let releaseError = '';
      try {
        const answer = bricks?.releaseBuildLease ? await bricks.releaseBuildLease({ ticketId, ownerSessionId: host, reason: 'workspace_open_failed' }) : { success: false, error: BRICKS_UNAVAILABLE };
        if (!answer?.success && answer?.error) releaseError = failureText(answer.error);
      } catch (error) {
        releaseError = failureText(error);
      }
      return { ok: false, error: releaseError ? `${text} Brick build lease release also failed: ${releaseError}` : text };
    };

    try {
      // The conversation window is skipped only for a ticket that is present, has no pending
      // workspace action and is not of a "brick." type. A task ticket whose action is completed
      // gets just the preview.
      if (!ticket || brickTicketNeedsWorkspace(ticket) || String(ticket.type ?? '').startsWith('brick.')) {
        const modeName = brickTicketModeName(ticket);
        const answer = await bridge.openPip(host, {
          type: 'open_pip',
          kind: 'vevovez',
          sessionName,
          ...(modeName ? { modeName } : {}),
          title: `Brick Workspace · ${brickName}`,
          subtitle: ticketId,
          displayName: `${brickName} · ${shortTicketLabel(ticketId)}`,
          ticketId,
          brickId: config.brickId,
          brickName,
          ...(context ? { brickContext: context } : {}),
          ...(ticket ? { brickTicket: ticket } : {}),
        });
        const refused = refusal(answer);
        // The refusal may be an empty string, so || supplies the general sentence.
        if (refused !== null) return await fail(refused || WORKSPACE_FAILED);
      }
      // Runs for each ticket, after the conversation window if there is one, and on the same host
      // panel.
      const preview = await bridge.openPip(host, { ...customPanelPipRequest(config, request.resolvedUrl) }, { openAsMinimized: true });
      const refused = refusal(preview);
      if (refused !== null) return await fail(refused || PREVIEW_FAILED);
      // Starting from a resolved promise turns a synchronous throw into a rejection. The record is
      // not awaited: both windows are open by now, so a slow or failing record must not change the
      // answer or release the lease.
      const record = bricks?.workspaceOpened
        ? Promise.resolve().then(() => bricks.workspaceOpened!({ ticketId, vevovezPanelId: host, vevovezSessionName: sessionName, hostPanelId: request.hostPanelId }))
        : Promise.reject(new Error(BRICKS_UNAVAILABLE));
      const recordFailed = (error: unknown) => console.warn('[CustomPanel] Could not record Brick workspace open:', error);
      // Passing recordFailed as the second argument handles the rejection, which would otherwise
      // go unhandled because nobody awaits this promise.
      record.then((answer) => {
        if (answer?.success === false) recordFailed(answer.error || 'the ticket was not changed');
      }, recordFailed);
      return { ok: true };
    } catch (error) {
      return await fail(message(error) || WORKSPACE_FAILED);
    }
  }

  // Shared end of both flows. Callers must have checked answer.ticketId, which is asserted here.
  // When the opening fails the ticket exists all the same, so its id is returned and added to the
  // sentence for the user to find it again.
  async function afterTicket(config: CustomPanelConfig, answer: NonNullable<Answer>, resolvedUrl: string, request: { hostPanelId?: string; vevovezPanelId?: string }, kind: 'creation' | 'evolution'): Promise<BrickFlowResult> {
    const ticketId = answer.ticketId!;
    const opened = await openBrickWorkspace({ config, ticketId, ticket: answer.ticket, context: answer.context, resolvedUrl, hostPanelId: request.hostPanelId, vevovezPanelId: request.vevovezPanelId });
    if (opened.ok) return { ok: true, ticketId };
    return { ok: false, ticketId, error: `${failureText(opened.error, WORKSPACE_FAILED)}\n\nCreated Brick ${kind} ticket: ${ticketId}` };
  }

  async function startBrickCreation(request: BrickCreationRequest = {}): Promise<BrickFlowResult> {
    try {
      const source = request.sourceConfig ?? null;
      // Empty names are skipped as well as missing ones: the requested name, then the source
      // panel's, then "New Brick".
      const name = request.name || source?.name || 'New Brick';
      const instruction = request.instruction || defaultBrickCreationInstruction(!!source, name);
      const bricks = deps.bricks();
      if (!bricks?.createTicket) return { ok: false, error: BRICKS_UNAVAILABLE };
      const answer = await bricks.createTicket({
        name,
        instruction,
        ...(source
          ? {
              sourcePanelId: source.id,
              sourcePanelName: source.name,
              sourcePanelSource: source.source,
              sourcePanelSourceKind: source.sourceKind,
              sourcePanelPlacement: source.placement,
              customPanelId: source.id,
            }
          : {}),
        surface: request.surface || 'zodadar-create-brick',
      });
      if (!answer?.success || !answer.ticketId) return { ok: false, error: failureText(answer?.error, CREATION_FAILED) };
      // The source panel supplies hotkey, open state and width; null means the context lacks an id
      // or a source.
      const record = customPanelFromBrickContext(answer.context, source);
      if (!record) return { ok: false, ticketId: answer.ticketId, error: CONTEXT_INCOMPLETE };
      // Stored before the workspace opens, so the new panel remains available even if the opening
      // fails.
      state().upsertCustomPanel(record);
      const resolvedUrl = resolveCustomPanelUrl(record, await home());
      return await afterTicket(record, answer, resolvedUrl, request, 'creation');
    } catch (error) {
      return { ok: false, error: raisedMessage(error, CREATION_FAILED, 'bricks:create-ticket', 'Create Brick', 'creation') };
    }
  }

  async function startBrickEvolution(request: BrickEvolutionRequest): Promise<BrickFlowResult> {
    const { config } = request;
    if (!config?.brickId) return { ok: false, error: NOT_A_BRICK };
    try {
      const bricks = deps.bricks();
      if (!bricks?.evolveTicket) return { ok: false, error: BRICKS_UNAVAILABLE };
      const answer = await bricks.evolveTicket({
        brickId: config.brickId,
        panelId: config.brickPanelId,
        instruction: request.instruction || defaultBrickEvolutionInstruction(config.name || config.brickId),
        customPanelId: config.id,
        surface: request.surface || 'zodadar-custom-panel',
      });
      if (!answer?.success || !answer.ticketId) return { ok: false, error: failureText(answer?.error, EVOLUTION_FAILED) };
      // An address from the caller wins, and the home folder is then not asked for.
      const resolvedUrl = request.resolvedUrl || resolveCustomPanelUrl(config, await home());
      return await afterTicket(config, answer, resolvedUrl, request, 'evolution');
    } catch (error) {
      return { ok: false, error: raisedMessage(error, EVOLUTION_FAILED, 'bricks:evolve-ticket', 'Evolve Brick', 'ticket') };
    }
  }

  return { startBrickCreation, startBrickEvolution, openBrickWorkspace, ensureVevovezPanel };
}
