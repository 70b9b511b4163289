// The page's pool release channels and the automatic progression chain.
// Every channel acts on production or reads its receipts, so only the main
// window's workspace page may call them; the events of one call go to the page
// that made it, while automatic progress goes to every app window.

import type { BridgeEvent, ChannelRegistry, PageTarget } from '../../../bridge/channel-registry';
import { toDisposable, type Disposable } from '../../../shared/disposable';
import { AutomaticProgressTimer, FIRST_PASS_DELAY_MS } from './automatic-progress';
import type { ProgressReporter } from './automatic';
import type {
  ManagedRemotePoolActionResult,
  ManagedRemotePoolListResult,
  ManagedRemotePoolProgressEvent,
  ManagedRemotePoolReleaseRequest,
  ReceiptVisibilityRequest,
  ReceiptVisibilityResult,
} from './service';
import { isRecord } from '../../../shared/type-guards';

export const RELEASE_PROGRESS_CHANNEL = 'managed-remote-pool-release:progress';

/**
 * Registration and disposal both loop over these values to remove handlers, so a channel added
 * here also needs its own `handle` call in the setup function.
 */
export const RELEASE_CHANNELS = {
  list: 'managed-remote-pool-release:list',
  prepare: 'managed-remote-pool-release:prepare',
  start: 'managed-remote-pool-release:start',
  run: 'managed-remote-pool-release:run',
  release: 'managed-remote-pool-release:release',
  pause: 'managed-remote-pool-release:pause',
  advance: 'managed-remote-pool-release:advance',
  stop: 'managed-remote-pool-release:stop',
  evidence: 'managed-remote-pool-release:evidence',
  receiptVisibility: 'managed-remote-pool-release:receipt-visibility',
} as const;

/** The release service as the channels and the timer use it. */
export interface ManagedRemotePoolReleaseOperations {
  /**
   * The clock that stamps the events the channels build themselves; events from `release` and from
   * the automatic pass arrive already stamped.
   */
  readonly dependencies: { now: () => string };
  list(): Promise<ManagedRemotePoolListResult>;
  prepare(): Promise<ManagedRemotePoolActionResult>;
  start(fresh?: boolean): Promise<ManagedRemotePoolActionResult>;
  run(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult>;
  release(request: ManagedRemotePoolReleaseRequest, progress?: ProgressReporter): Promise<ManagedRemotePoolActionResult>;
  pause(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult>;
  advance(request: ManagedRemotePoolReleaseRequest, automatic?: boolean): Promise<ManagedRemotePoolActionResult>;
  stop(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult>;
  evidence(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult>;
  setReceiptVisibility(request: ReceiptVisibilityRequest): Promise<ReceiptVisibilityResult>;
  /**
   * The answer sets the pace of the timer: true brings the next pass after 1 s, false after 15 s.
   */
  resumeAutomaticRuns(progress: ProgressReporter): Promise<boolean>;
}

export interface ManagedRemotePoolReleaseChannelOptions {
  service: ManagedRemotePoolReleaseOperations;
  /** Every app window the shell holds; automatic progress goes to each. */
  listWindows: () => PageTarget[];
  log?: (line: string) => void;
}

/**
 * Kept outside the setup function so that registering again finds the running chain instead of
 * starting a second one beside it.
 */
let automatic: AutomaticProgressTimer | undefined;

/** The automatic progression chain, once registration armed it. */
export function automaticProgress(): AutomaticProgressTimer | undefined {
  return automatic;
}

/**
 * Checks only that the value is an object. None of its fields are verified, so handlers that read
 * `phase` or `attemptId` test or convert them themselves.
 */
function isRequestObject(value: unknown): value is ManagedRemotePoolReleaseRequest {
  return isRecord(value);
}

/**
 * A failed send must not reach the handler: by then the service may already have acted, and the
 * caller still needs its answer.
 */
function sendTo(page: PageTarget, event: ManagedRemotePoolProgressEvent): void {
  try {
    if (!page.isDestroyed()) page.send(RELEASE_PROGRESS_CHANNEL, event);
  } catch {
    // The page went away between the test and the send.
  }
}

/**
 * Arms the automatic progression (first pass after 1 s, so attempts saved
 * before the app started resume on their own) and registers the ten request
 * channels, replacing any earlier registration.
 */
export function setupManagedRemotePoolReleaseHandlers(registry: ChannelRegistry, options: ManagedRemotePoolReleaseChannelOptions): Disposable {
  const { service, listWindows } = options;
  // Asks for the windows at each event, so one opened after registration also receives progress.
  const broadcast: ProgressReporter = (event) => {
    for (const page of listWindows()) sendTo(page, event);
  };
  // A later registration keeps this timer together with the service and log it was created with;
  // only the request handlers take the new service.
  automatic ??= new AutomaticProgressTimer(() => service.resumeAutomaticRuns(broadcast), options.log);
  automatic.schedule(FIRST_PASS_DELAY_MS);
  // A constant for the handlers below, which need a timer that is surely defined and must not
  // depend on the module variable being cleared later.
  const chain = automatic;

  for (const channel of Object.values(RELEASE_CHANNELS)) registry.removeHandler(channel);

  // Binds events to the window that made the call and stamps each one when it is sent, so the
  // opening and closing events carry their own times.
  const toCaller = (event: BridgeEvent) => (progress: Omit<ManagedRemotePoolProgressEvent, 'recordedAt'>) =>
    sendTo(event.sender.window, { ...progress, recordedAt: service.dependencies.now() });
  // Every channel is registered through this helper, which is what applies the main-window
  // restriction; a direct `registry.handle` call would have to repeat it.
  const handle = (channel: string, fn: (event: BridgeEvent, request: unknown) => unknown) => registry.handle(channel, fn, { mainWindowOnly: true });

  handle(RELEASE_CHANNELS.list, () => service.list());
  handle(RELEASE_CHANNELS.prepare, () => service.prepare());
  // The cast checks nothing: whatever the page sent, even undefined, goes to the service
  // unchanged.
  handle(RELEASE_CHANNELS.pause, (_event, request) => service.pause(request as ManagedRemotePoolReleaseRequest));
  handle(RELEASE_CHANNELS.evidence, (_event, request) => service.evidence(request as ManagedRemotePoolReleaseRequest));
  handle(RELEASE_CHANNELS.receiptVisibility, (_event, request) => service.setReceiptVisibility(request as ReceiptVisibilityRequest));
  handle(RELEASE_CHANNELS.run, async (_event, request) => {
    const answer = await service.run(request as ManagedRemotePoolReleaseRequest);
    // Brings the next pass forward to 250 ms, where it might otherwise be up to 15 s away. A kick
    // during a running pass is ignored, and a refused run leaves the schedule as it was.
    if (answer.success) chain.kick();
    return answer;
  });
  handle(RELEASE_CHANNELS.release, async (event, request) => {
    // Compared with `true` itself, so a string such as 'true' or a missing request does not start
    // afresh. No other field of the request is passed on.
    const fresh = isRequestObject(request) && request.fresh === true;
    const page = event.sender.window;
    const answer = await service.release({ fresh }, (progress) => sendTo(page, progress));
    if (answer.success) chain.kick();
    return answer;
  });
  handle(RELEASE_CHANNELS.start, async (event) => {
    const send = toCaller(event);
    send({ phase: 'candidate', state: 'running', message: 'Validating the exact release candidate.' });
    // Any argument from the page is ignored here; this channel never asks for a fresh candidate.
    const answer = await service.start(false);
    // The attempt is known only from the answer, so the opening event has no id, and neither has
    // the closing one when no record comes back.
    const attemptId = answer.snapshot?.record?.attemptId;
    send({
      ...(attemptId ? { attemptId } : {}),
      phase: 'candidate',
      state: answer.success ? 'passed' : 'failed',
      message: answer.message || answer.error || 'Candidate validation finished.',
    });
    return answer;
  });
  handle(RELEASE_CHANNELS.advance, async (event, request) => {
    // Thrown before the first event, so a malformed request gives a rejection and no "running"
    // event without an end.
    if (!isRequestObject(request)) throw new Error('A release stage request is required.');
    const send = toCaller(event);
    const phase = String(request.phase ?? '');
    // Leaves the id out of the events when it is empty or not a string; the service still receives
    // the request as it came.
    const attempt = typeof request.attemptId === 'string' && request.attemptId ? { attemptId: request.attemptId } : {};
    send({ ...attempt, phase, state: 'running', message: `Running ${phase}.` });
    // False marks a step asked for by the operator; the automatic pass calls the same method with
    // true.
    const answer = await service.advance(request, false);
    // The stage state in the snapshot wins over `success`. A call can succeed while its stage is
    // still running, and the page must then not be told that it passed.
    const view = answer.snapshot?.stages.find((s) => s.phase === phase)?.state;
    send({
      ...attempt,
      phase,
      state: view ?? (answer.success ? 'passed' : 'failed'),
      message: answer.message || answer.error || `${phase} finished.`,
    });
    return answer;
  });
  handle(RELEASE_CHANNELS.stop, async (event, request) => {
    if (!isRequestObject(request)) throw new Error('A safe stop request is required.');
    const send = toCaller(event);
    const attempt = typeof request.attemptId === 'string' && request.attemptId ? { attemptId: request.attemptId } : {};
    send({ ...attempt, phase: 'stop', state: 'running', message: 'Stopping new controller work while preserving assignments.' });
    const answer = await service.stop(request);
    // Uses the error or the fixed text; a `message` in the answer is not shown.
    send({ ...attempt, phase: 'stop', state: answer.success ? 'stopped_safe' : 'failed', message: answer.error || 'Safe stop finished.' });
    return answer;
  });

  // Removes the request handlers only. The automatic chain keeps its schedule, so due attempts go
  // on advancing.
  return toDisposable(() => {
    for (const channel of Object.values(RELEASE_CHANNELS)) registry.removeHandler(channel);
  });
}

/** Ends the automatic chain so that a test can register again with another service. */
export function resetManagedRemotePoolReleaseHandlersForTests(): void {
  // Disposes first, then clears the variable, so the next setup builds a new timer around its own
  // service.
  automatic?.dispose();
  automatic = undefined;
}
