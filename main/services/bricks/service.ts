// The front of the Brick service: the one table of platform operations every
// Brick request goes through, the build leases whose tokens stay in this
// process, and the bricks channels of the workspace page.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import {
  acquireBrickBuildLeaseViaRoruVazu,
  buildBrickEvolveContextViaRoruVazu,
  createBrickEvolveTicketViaRoruVazu,
  heartbeatBrickBuildLeaseViaRoruVazu,
  listBricksViaRoruVazu,
  releaseBrickBuildLeaseViaRoruVazu,
  restartBrickRuntime,
  updateBrick,
  type BrickAnswer,
  type BrickEvolveRequest,
  type BrickLeaseAcquireRequest,
  type HeldBrickLease,
} from './commands';
import { createBrickCreationTicketViaLocalStore, type BrickCreateOptions } from './creation-tickets';
import {
  markBrickReviewReadyViaTicketStore,
  recordBrickDirectionViaRoruVazu,
  recordBrickReviewActionViaTicketStore,
  recordBrickWorkspaceOpenedViaRoruVazu,
  type BrickDirectionOptions,
  type BrickReviewActionOptions,
  type BrickReviewReadyOptions,
  type BrickWorkspaceOpenedOptions,
} from './lifecycle';
import { bricksRoot } from './registry';
import { exportBrick, importBrick, type BrickExportOptions, type BrickImportOptions } from './share';
import { trimmed } from '../../shared/text-values';
import { recordOrEmpty } from '../../shared/type-guards';

/**
 * 30_000 ms is 30 seconds between beats; startBrickLeaseHeartbeat uses it when no other interval
 * is given.
 */
export const BRICK_BUILD_LEASE_HEARTBEAT_MS = 30_000;
export const LEASE_WITHOUT_TOKEN = 'Roru-Vazu acquired the Brick build lease without returning an ownership token.';
export const NOT_LEASE_OWNER = 'Only the owning Brick workspace can release this build lease.';
/**
 * Ends in a colon and a space because markBrickReviewReady appends the text of the release error
 * straight after it.
 */
export const REVIEW_READY_LEASE_KEPT = 'Review is ready, but the Brick build lease could not be released: ';

/**
 * An operation may answer at once or through a promise; the functions below are async, so their
 * callers get a promise either way.
 */
type Answer = Promise<BrickAnswer> | BrickAnswer;

/** Every Brick operation the channels and the control API go through. */
export interface BrickPlatformClient {
  list(root: string): Answer;
  evolveContext(options: BrickEvolveRequest, root: string): Answer;
  evolveTicket(options: BrickEvolveRequest, root: string): Answer;
  createTicket(options: BrickCreateOptions, root: string): Answer;
  acquireBuildLease(request: BrickLeaseAcquireRequest): Answer;
  heartbeatBuildLease(lease: HeldBrickLease): Answer;
  releaseBuildLease(lease: HeldBrickLease): Answer;
  recordWorkspaceOpened(options: BrickWorkspaceOpenedOptions): Answer;
  recordDirection(options: BrickDirectionOptions): Answer;
  markReviewReady(options: BrickReviewReadyOptions): Answer;
  reviewAction(options: BrickReviewActionOptions): Answer;
}

export const defaultPlatformClient: BrickPlatformClient = {
  list: (root) => listBricksViaRoruVazu(root),
  evolveContext: (options, root) => buildBrickEvolveContextViaRoruVazu(options, root),
  evolveTicket: (options, root) => createBrickEvolveTicketViaRoruVazu(options, root),
  createTicket: (options, root) => createBrickCreationTicketViaLocalStore(options, root),
  acquireBuildLease: (request) => acquireBrickBuildLeaseViaRoruVazu(request),
  heartbeatBuildLease: (lease) => heartbeatBrickBuildLeaseViaRoruVazu(lease),
  releaseBuildLease: (lease) => releaseBrickBuildLeaseViaRoruVazu(lease),
  recordWorkspaceOpened: (options) => recordBrickWorkspaceOpenedViaRoruVazu(options),
  recordDirection: (options) => recordBrickDirectionViaRoruVazu(options),
  markReviewReady: (options) => markBrickReviewReadyViaTicketStore(options),
  reviewAction: (options) => recordBrickReviewActionViaTicketStore(options),
};

/**
 * Read at the moment of each call, so a replaced table also serves the renewal timer that is
 * already running.
 */
let client: BrickPlatformClient = defaultPlatformClient;
/** Held leases by ticket id, in the order they were taken. */
export const activeBrickBuildLeases = new Map<string, HeldBrickLease>();

/** Replaces the operation table (none restores the default); every held lease is forgotten. */
export function setBrickPlatformClient(next?: BrickPlatformClient): void {
  client = next ?? defaultPlatformClient;
  // The held tokens came from the previous table, and the next beat would present them to the new
  // one. The entries are only dropped here; no release call is sent for them.
  activeBrickBuildLeases.clear();
}

/**
 * Answers carry errors of no fixed type. Anything but a non-empty string becomes 'unknown error',
 * so a message built from a prefix plus this text never ends blank.
 */
function errorText(value: unknown): string {
  return typeof value === 'string' && value ? value : 'unknown error';
}

/**
 * The default root is worked out on every call, not once at load, because a default parameter is
 * evaluated each time the argument is left out.
 */
export async function listBricks(root: string = bricksRoot()): Promise<BrickAnswer> {
  return client.list(root);
}

export async function buildBrickEvolveContext(options: BrickEvolveRequest, root: string = bricksRoot()): Promise<BrickAnswer> {
  // The types rule out null, but an untyped caller can still pass it; an empty object then reaches
  // the operation, which can answer for the fields it lacks.
  return client.evolveContext(options ?? {}, root);
}

export async function createBrickEvolveTicket(options: BrickEvolveRequest, root: string = bricksRoot()): Promise<BrickAnswer> {
  return client.evolveTicket(options ?? {}, root);
}

export async function createBrickCreationTicket(options: BrickCreateOptions, root: string = bricksRoot()): Promise<BrickAnswer> {
  return client.createTicket(options ?? {}, root);
}

export async function recordBrickWorkspaceOpened(options: BrickWorkspaceOpenedOptions): Promise<BrickAnswer> {
  return client.recordWorkspaceOpened(options ?? {});
}

export async function recordBrickDirection(options: BrickDirectionOptions): Promise<BrickAnswer> {
  return client.recordDirection(options ?? {});
}

export async function recordBrickReviewAction(options: BrickReviewActionOptions): Promise<BrickAnswer> {
  return client.reviewAction(options ?? {});
}

/**
 * Asks the platform for the lease, splits the token off the answer and keeps it in
 * activeBrickBuildLeases, where the heartbeat and the release pick it up. The caller sees the
 * answer without the token.
 */
export async function acquireBrickBuildLease(request: BrickLeaseAcquireRequest): Promise<BrickAnswer> {
  const r = request ?? {};
  // The token never leaves this process, also when it comes with a failed answer.
  const { ownershipToken, ...rest } = await client.acquireBuildLease(r);
  // Only a literal true counts as success; any other answer is handed back and no lease is stored.
  if (rest.success !== true) return rest;
  const token = trimmed(ownershipToken);
  // Without a token the lease could be neither renewed nor released from here, so a success with a
  // blank token is turned into a failure and nothing is stored.
  if (!token) return { ...rest, success: false, error: LEASE_WITHOUT_TOKEN };
  const ticketId = trimmed(r.ticketId);
  // Setting an existing key in a Map keeps its old position, so the entry is deleted first to keep
  // the order of taking. With A and B held, taking A again gives B, A.
  activeBrickBuildLeases.delete(ticketId);
  // The session id is trimmed here and again in releaseBrickBuildLease, so surrounding spaces
  // cannot make an owner look like a stranger.
  activeBrickBuildLeases.set(ticketId, { brickRoot: trimmed(r.brickRoot), ownershipToken: token, ownerSessionId: trimmed(r.ownerSessionId) });
  return rest;
}

/**
 * The fields are unknown because a request can come straight from a page; the ids are trimmed
 * before they are used.
 */
export interface BrickLeaseReleaseRequest {
  ticketId?: unknown;
  ownerSessionId?: unknown;
  reason?: unknown;
}

/**
 * Looks up the lease by ticket, checks the owner, then releases it with the stored token. The
 * caller never has to supply the token.
 */
export async function releaseBrickBuildLease(request: BrickLeaseReleaseRequest): Promise<BrickAnswer> {
  const ticketId = trimmed(request?.ticketId);
  const held = activeBrickBuildLeases.get(ticketId);
  // A ticket with no held lease counts as released, so a repeated release succeeds.
  // markBrickReviewReady relies on this for tickets that hold no lease.
  if (!held) return { success: true, ticketId };
  if (trimmed(request?.ownerSessionId) !== held.ownerSessionId) return { success: false, ticketId, error: NOT_LEASE_OWNER };
  const answer = await client.releaseBuildLease(held);
  // While the release was awaited, a new acquire may have stored another lease for the same
  // ticket. Comparing the object itself keeps that newer entry. After a failed release the entry
  // also stays, so it is still renewed and the release can be tried again.
  if (answer.success === true && activeBrickBuildLeases.get(ticketId) === held) activeBrickBuildLeases.delete(ticketId);
  return { ...answer, ticketId: trimmed(answer.ticketId) || ticketId };
}

/**
 * Works in two steps: the review is recorded first, and only when that succeeds is the build lease
 * given up. A failed review therefore leaves the lease held and renewed.
 */
export async function markBrickReviewReady(options: BrickReviewReadyOptions): Promise<BrickAnswer> {
  const o = options ?? {};
  const answer = await client.markReviewReady(o);
  if (answer.success !== true) return answer;
  const ticketId = trimmed(o.ticketId);
  // The owner is taken from the held lease itself, so the owner check in the release passes. The
  // panel id is used only when nothing is held, and then the release answers before comparing
  // owners.
  const owner = activeBrickBuildLeases.get(ticketId)?.ownerSessionId ?? trimmed(o.vevovezPanelId);
  const release = await releaseBrickBuildLease({ ticketId, ownerSessionId: owner, reason: 'review_ready' });
  // The review is already recorded at this point. The other fields of its answer are kept, while
  // success turns false so that the caller learns about the lease.
  if (release.success !== true) return { ...answer, success: false, error: `${REVIEW_READY_LEASE_KEPT}${errorText(release.error)}` };
  return answer;
}

/** Tickets whose heartbeat still runs; the next beat skips them rather than starting another. */
const beatingLeases = new Set<string>();

/** One heartbeat for every held lease, started together; a lease whose last beat still runs is skipped. */
export function heartbeatBrickBuildLeases(log: (line: string, error?: unknown) => void = console.warn): Promise<void>[] {
  // The entries are copied into an array first, so leases taken or released while the beats run do
  // not disturb this round.
  return [...activeBrickBuildLeases.entries()]
    .filter(([ticketId]) => !beatingLeases.has(ticketId))
    .map(async ([ticketId, lease]) => {
      const prefix = `[Bricks] Could not heartbeat build lease for ${ticketId}: `;
      // Runs before the first await, so every lease started in this round is marked by the time
      // the function returns its promises.
      beatingLeases.add(ticketId);
      try {
        const answer = await client.heartbeatBuildLease(lease);
        // A refused beat is only logged. The lease stays in the map and the next round tries it
        // again.
        if (answer.success !== true) log(`${prefix}${errorText(answer.error)}`);
      } catch (error) {
        // Caught for each lease, so one failing call neither stops the others nor rejects a
        // promise that the timer does not watch.
        log(prefix, error);
      } finally {
        // Must run after a failure too; a ticket left in the set would be skipped by every later
        // round.
        beatingLeases.delete(ticketId);
      }
    });
}

/** The renewal timer; it never keeps the process alive on its own. */
export function startBrickLeaseHeartbeat(intervalMs = BRICK_BUILD_LEASE_HEARTBEAT_MS): Disposable {
  // The first beat comes one full interval after the start, not at once. The returned promises are
  // dropped on purpose, since failures are logged inside.
  const timer = setInterval(() => void heartbeatBrickBuildLeases(), intervalMs);
  // Node timers have unref; the optional call also accepts a timer that lacks it.
  timer.unref?.();
  return { dispose: () => clearInterval(timer) };
}

/**
 * Starts as a side effect of loading the module, whether or not setupBrickHandlers is ever called.
 */
const heartbeat = startBrickLeaseHeartbeat();

/** Stops the renewal timer (tests and shutdown). */
export function stopBrickLeaseHeartbeat(): void {
  // Stops further rounds only: a beat already under way finishes, and held leases stay in the map.
  heartbeat.dispose();
}

export const BRICK_CHANNELS = {
  list: 'bricks:list',
  restartRuntime: 'bricks:restart-runtime',
  update: 'bricks:update',
  export: 'bricks:export',
  import: 'bricks:import',
  evolveContext: 'bricks:evolve-context',
  evolveTicket: 'bricks:evolve-ticket',
  createTicket: 'bricks:create-ticket',
  acquireBuildLease: 'bricks:acquire-build-lease',
  releaseBuildLease: 'bricks:release-build-lease',
  workspaceOpened: 'bricks:workspace-opened',
  recordDirection: 'bricks:record-direction',
  reviewReady: 'bricks:review-ready',
  reviewAction: 'bricks:review-action',
} as const;

/**
 * The cast checks nothing at run time, so the fields of T stay unverified and the receiving
 * functions must still test them.
 */
const record = <T>(value: unknown): T => recordOrEmpty(value) as T;

/** The 14 Brick channels; each accepts only the main window's page and uses the default Bricks folder. */
export function setupBrickHandlers(registry: ChannelRegistry = ipcMain): Disposable {
  const store = new DisposableStore();
  // Passes on only the first argument of a call, without the event, and puts the registration in
  // the store so that it can be undone with the rest.
  const handle = (channel: string, fn: (arg: unknown) => unknown) =>
    store.add(registry.handle(channel, (_event, arg) => fn(arg), { mainWindowOnly: true }));
  // The argument is ignored, so a page cannot choose the folder that is listed.
  handle(BRICK_CHANNELS.list, () => listBricks());
  // This channel and the update channel pass their argument on as it came, because they take a
  // bare id rather than an options object.
  handle(BRICK_CHANNELS.restartRuntime, (id) => restartBrickRuntime(id));
  handle(BRICK_CHANNELS.update, (id) => updateBrick(id));
  handle(BRICK_CHANNELS.export, (o) => exportBrick(record<BrickExportOptions>(o)));
  handle(BRICK_CHANNELS.import, (o) => importBrick(record<BrickImportOptions>(o)));
  handle(BRICK_CHANNELS.evolveContext, (o) => buildBrickEvolveContext(record(o)));
  handle(BRICK_CHANNELS.evolveTicket, (o) => createBrickEvolveTicket(record(o)));
  handle(BRICK_CHANNELS.createTicket, (o) => createBrickCreationTicket(record(o)));
  handle(BRICK_CHANNELS.acquireBuildLease, (o) => acquireBrickBuildLease(record(o)));
  handle(BRICK_CHANNELS.releaseBuildLease, (o) => releaseBrickBuildLease(record(o)));
  handle(BRICK_CHANNELS.workspaceOpened, (o) => recordBrickWorkspaceOpened(record(o)));
  handle(BRICK_CHANNELS.recordDirection, (o) => recordBrickDirection(record(o)));
  handle(BRICK_CHANNELS.reviewReady, (o) => markBrickReviewReady(record(o)));
  handle(BRICK_CHANNELS.reviewAction, (o) => recordBrickReviewAction(record(o)));
  // The caller owns the store; disposing it removes the channels registered above.
  return store;
}
