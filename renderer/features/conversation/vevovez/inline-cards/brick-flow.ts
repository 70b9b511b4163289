// The Brick workspace on top of a conversation panel: primes the conversation
// once per ticket (or intake), turns an intake's create request into a Brick,
// records the first user message as the evolution direction, snapshots the
// tracked files, prepares the review when the agent declares it ready, and
// carries out Accept, Cancel and Revise against the lifecycle ticket.

import type { SendInputOptions } from '../session/input-frames';
import {
  BRICK_CREATE_MARKER,
  BRICK_REVIEW_MARKER,
  brickDirectionPrompt,
  brickIntakeKey,
  brickIntakePrompt,
  brickLifecycleContext,
  brickLifecycleKind,
  brickReviewFiles,
  brickReviewSummary,
  brickRevisionPrompt,
  brickWorkspaceOpeningPrompt,
  hasRecordedBrickDirection,
  isExampleBrickRequest,
  isPlaceholderBrickName,
  latestMarkerBlockId,
  openedBrickIntakes,
  openedBrickWorkspaces,
  parseBrickCreateRequest,
  summarizeFileDiff,
  type BrickDirectionMutation,
  type BrickRecord,
} from './brick-prompts';
import { failureText } from '../../../../base/helpers/failure-text';

const LOG = '[Vevovez]';
/**
 * Sent as `source` with the recorded direction, the review-ready call and the review actions.
 */
export const BRICK_SOURCE = 'vevovez_brick_workspace';
/**
 * Shown on the review card when a lease request is refused and the answer carries no error text of
 * its own.
 */
export const LEASE_TAKEN_TEXT = 'Another workspace owns this Brick build lease.';

/**
 * One loose shape for the answers of the bridge calls. Every field is optional and callers test
 * the flag for truth, so an answer without a flag counts as a failure.
 */
export interface BrickServiceAnswer {
  success?: boolean;
  /** The creation call answers `ok` where the ticket calls answer `success`. */
  ok?: boolean;
  error?: string;
  ticket?: BrickRecord | null;
  /**
   * The id may arrive under either spelling or inside `ticket`; handleCreateRequest tries
   * `ticketId`, then `ticket_id`, then `ticket.id`.
   */
  ticketId?: string;
  ticket_id?: string;
  [field: string]: unknown;
}

/** The Brick service and file reads as the page reaches them. */
export interface BrickBridge {
  readFile(path: string): Promise<string>;
  recordDirection(request: { ticketId: string; direction: string; vevovezPanelId: string; source: string }): Promise<BrickServiceAnswer>;
  reviewReady(request: {
    ticketId: string;
    summary: string;
    changedFiles: string[];
    verification: string;
    vevovezPanelId: string;
    source: string;
  }): Promise<BrickServiceAnswer>;
  reviewAction(request: {
    ticketId: string;
    action: BrickReviewAction;
    feedback?: string;
    summary: string;
    changedFiles: string[];
    vevovezPanelId: string;
    source: string;
  }): Promise<BrickServiceAnswer>;
  /**
   * Taken for a revise and not for accept or cancel. The same `ownerSessionId`, the panel id, must
   * be used for the release.
   */
  acquireBuildLease(request: { ticketId: string; brickRoot: string; ownerSessionId: string }): Promise<BrickServiceAnswer>;
  releaseBuildLease(request: { ticketId: string; ownerSessionId: string; reason: string }): Promise<BrickServiceAnswer>;
  startBrickCreation(request: {
    name: string;
    instruction: string;
    hostPanelId: string;
    vevovezPanelId: string;
    surface: string;
  }): Promise<BrickServiceAnswer>;
}

export interface BrickFlowSession {
  sendInput(text: string, options?: SendInputOptions): void;
}

export interface BrickFlowDeps {
  panelId: string;
  hostPanelId?: string | null;
  bridge: BrickBridge;
  session: BrickFlowSession;
  openBrowserWindow?(window: { title: string; subtitle: string; url: string }): void;
  localFileUrl?(path: string): string;
}

/**
 * The flow compares `brickContext` and `brickTicket` by reference, so a caller that rebuilds an
 * equal object on each render resets the flow each time.
 */
export interface BrickProps {
  brickTicketId?: string | null;
  brickId?: string | null;
  brickName?: string | null;
  brickContext?: BrickRecord | null;
  brickTicket?: BrickRecord | null;
  brickBuilderIntake?: boolean;
}

export interface SnapshotFile {
  path: string;
  label: string;
  /**
   * Null means the baseline read failed, with the reason in `error`. An empty file is "" and still
   * counts as read.
   */
  before: string | null;
  error?: string;
}

/**
 * `unreadable` covers a failure on either side: a file that reads now but had no readable baseline
 * cannot be compared.
 */
export type ReviewFileStatus = 'modified' | 'unchanged' | 'unreadable';

export interface ReviewFile extends SnapshotFile {
  after: string | null;
  status: ReviewFileStatus;
  diff: string;
}

/** `error`: preparing the review failed outright; the card shows why and the launcher offers a retry. */
export type ReviewState = 'hidden' | 'capturing' | 'ready' | 'cancelled' | 'error';
export type BrickReviewAction = 'accept' | 'cancel' | 'revise';

export interface BrickReview {
  summary: string;
  files: ReviewFile[];
  readySource: 'auto' | 'manual';
  /**
   * A failed ticket update is carried here beside a usable review, so the files and diffs stay
   * visible.
   */
  ticketError?: string;
}

export interface BrickFlowState {
  directionReady: boolean;
  snapshot: SnapshotFile[] | null;
  /**
   * Id of the last marker block acted on. Blocks are passed in again on later updates, and
   * comparing ids stops the same marker from starting its work twice.
   */
  handledReviewMarker: string | null;
  handledCreateMarker: string | null;
  creating: boolean;
  reviewState: ReviewState;
  review: BrickReview | null;
  reviewTab: 'preview' | 'diff';
  feedback: string;
  runningAction: BrickReviewAction | null;
}

export interface FlowBlock {
  id: string;
  type: string;
  content?: string;
}

/**
 * Falls back to "" so that callers can add their own wording with `||`.
 */
function message(error: unknown): string {
  return failureText(error, '');
}

export class BrickWorkspaceFlow {
  private props: BrickProps = {};
  /**
   * Replaced as a whole and not mutated, so a reference taken before an await keeps the values of
   * that moment.
   */
  private stateValue: BrickFlowState;
  private readonly listeners = new Set<() => void>();
  private blocks: readonly FlowBlock[] = [];
  private processing = false;

  constructor(private readonly deps: BrickFlowDeps) {
    this.stateValue = this.resetState();
  }

  get state(): BrickFlowState {
    return this.stateValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Merges the patch into a new state object, then wakes the listeners synchronously. A listener
   * may call back into the flow before `set` returns, which is why callers record what they have
   * handled before they start the work.
   */
  private set(patch: Partial<BrickFlowState>): void {
    this.stateValue = { ...this.stateValue, ...patch };
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  private get ticketId(): string {
    return (this.props.brickTicketId ?? '').trim();
  }

  private get context(): BrickRecord | undefined {
    return brickLifecycleContext(this.props);
  }

  private resetState(): BrickFlowState {
    // A creation needs no direction from the user, and an evolution is ready once its ticket holds
    // a direction text. An evolution ticket without one starts as not ready, and applyDirection
    // then captures the next prompt.
    const ready = !!this.ticketId && (brickLifecycleKind(this.props) === 'creation' || hasRecordedBrickDirection(this.props.brickTicket));
    return {
      directionReady: ready,
      snapshot: null,
      handledReviewMarker: null,
      handledCreateMarker: null,
      creating: false,
      reviewState: 'hidden',
      review: null,
      reviewTab: 'preview',
      feedback: '',
      runningAction: null,
    };
  }

  /** New Brick properties; a change of context, ticket or ticket id resets the flow. */
  setProps(next: BrickProps): void {
    const previous = this.props;
    this.props = { ...next };
    // A null, undefined or empty ticket id compare as equal here. A change of name or Brick id
    // alone keeps the running state.
    if (previous.brickContext !== next.brickContext || previous.brickTicket !== next.brickTicket || (previous.brickTicketId ?? '') !== (next.brickTicketId ?? '')) {
      // Read by the next render; called from render, so no listener is woken here.
      this.stateValue = this.resetState();
    }
  }

  /** Called whenever the session is ready: sends the opening or intake prompt once per page. */
  sessionReady(): void {
    const ticketId = this.ticketId;
    if (ticketId && !openedBrickWorkspaces.has(ticketId)) {
      // Marked before anything is sent, so a repeated call cannot send the opening prompt twice.
      // The set belongs to the module, so a second flow instance for the same ticket also finds it
      // opened.
      openedBrickWorkspaces.add(ticketId);
      const kind = brickLifecycleKind(this.props);
      if (kind === 'creation') {
        this.set({ directionReady: true });
        // The baseline reads start before the opening prompt goes out, because a later review
        // compares the files against them.
        void this.takeSnapshot().then((snapshot) => {
          // The reads finish later, and a review may have stored its own baseline meanwhile; that
          // one is kept.
          if (!this.stateValue.snapshot) this.set({ snapshot });
        });
      }
      const prompt = brickWorkspaceOpeningPrompt({ ticketId, ...this.promptProps() });
      const name = (this.props.brickName ?? '').trim() || (this.props.brickId ?? '').trim() || ticketId;
      this.deps.session.sendInput(prompt, { asBackground: true, displayText: `Opening Brick ${kind} workspace: ${name}` });
    }
    if (this.props.brickBuilderIntake) {
      // The key holds the panel id and no ticket id, since an intake has no ticket yet. Each panel
      // therefore gets its own intake prompt.
      const key = brickIntakeKey(this.deps.panelId);
      if (!openedBrickIntakes.has(key)) {
        openedBrickIntakes.add(key);
        this.deps.session.sendInput(brickIntakePrompt(), { asBackground: true, displayText: 'Opening New Brick intake' });
      }
    }
  }

  private promptProps() {
    return { brickId: this.props.brickId, brickName: this.props.brickName, brickContext: this.props.brickContext, brickTicket: this.props.brickTicket };
  }

  /**
   * Reads the tracked files in parallel and keeps their order. Each read catches its own failure,
   * so one missing file leaves the others intact and the returned promise does not reject because
   * of it. A context without paths gives an empty list, which still counts as a snapshot.
   */
  private async takeSnapshot(): Promise<SnapshotFile[]> {
    return Promise.all(
      brickReviewFiles(this.context).map(async (file) => {
        try {
          return { ...file, before: await this.deps.bridge.readFile(file.path) };
        } catch (error) {
          return { ...file, before: null, error: message(error) || 'Could not read file.' };
        }
      }),
    );
  }

  /** The conversation's blocks and whether a turn runs; acts on new create and review markers. */
  update(blocks: readonly FlowBlock[], processing: boolean): void {
    // Stored before the checks below: reviewAvailable reads `processing`, and the review summary
    // and marker lookup read `blocks` later on.
    this.blocks = blocks;
    this.processing = processing;
    const s = this.stateValue;
    // Waits for the turn to end, so the payload after the marker is not parsed while it is still
    // being written. `creating` keeps a second request from starting during the first.
    if (this.props.brickBuilderIntake && !s.creating && !processing) {
      const id = latestMarkerBlockId(blocks, BRICK_CREATE_MARKER);
      if (id && id !== s.handledCreateMarker) {
        // Recorded before the handler runs, because `set` wakes listeners that may call update
        // again with the same blocks.
        this.set({ handledCreateMarker: id });
        void this.handleCreateRequest(blocks.find((b) => b.id === id)?.content ?? '');
      }
    }
    // A marker seen while a review is not possible is not recorded as handled. For example, one
    // that arrives during a running turn is picked up by the first update after the turn ends.
    if (this.reviewAvailable()) {
      const id = latestMarkerBlockId(blocks, BRICK_REVIEW_MARKER);
      if (id && id !== this.stateValue.handledReviewMarker) {
        this.set({ handledReviewMarker: id });
        void this.prepareReview('auto');
      }
    }
  }

  /** Whether an automatic review may be prepared now. */
  reviewAvailable(): boolean {
    const s = this.stateValue;
    return !!this.ticketId && s.directionReady && !this.processing && s.reviewState === 'hidden';
  }

  /** Whether the manual "Review Brick" launcher is offered: as above, and also after a failed preparation. */
  launcherAvailable(): boolean {
    const s = this.stateValue;
    return !!this.ticketId && s.directionReady && !this.processing && (s.reviewState === 'hidden' || s.reviewState === 'error');
  }

  private background(text: string, displayText: string): void {
    this.deps.session.sendInput(text, { asBackground: true, displayText });
  }

  /**
   * Checks the payload in order: parseable, not the placeholder name, not the prompt's own
   * example. Each refusal is sent to the agent as a background message and leaves the marker
   * handled, so a new attempt needs a newer block that holds the marker.
   */
  private async handleCreateRequest(text: string): Promise<void> {
    const request = parseBrickCreateRequest(text);
    if (!request) {
      this.background(
        'The Brick create request marker was present, but vara-v could not parse a JSON payload with both name and instruction.\nAsk the user one clarifying question if needed, then emit a corrected payload only after confirmation.',
        'Brick create request was incomplete.',
      );
      return;
    }
    if (isPlaceholderBrickName(request.name)) {
      this.background(
        'The proposed Brick name is still "New Brick". Ask the user for a concrete name before requesting scaffold creation.',
        'Brick needs a concrete name.',
      );
      return;
    }
    if (isExampleBrickRequest(request)) {
      this.background(
        'The proposed Brick repeats the example payload from the intake instructions. Ask the user for a concrete name and goal before requesting scaffold creation.',
        'Brick needs a concrete name.',
      );
      return;
    }
    this.set({ creating: true });
    // The host panel owns the new Brick when one is given; a blank or missing host id falls back
    // to this panel. The same id fills both panel fields of the request.
    const host = (this.deps.hostPanelId ?? '').trim() || this.deps.panelId;
    try {
      const answer = await this.deps.bridge.startBrickCreation({
        name: request.name,
        instruction: request.instruction,
        hostPanelId: host,
        vevovezPanelId: host,
        surface: 'zodadar-brick-builder-intake',
      });
      // `ok` decides whenever it is present: `{ ok: false, success: true }` fails, `{ success:
      // true }` passes and `{}` fails. Throwing sends a refusal down the same path as a rejected
      // call.
      if (!(answer?.ok ?? answer?.success)) throw new Error(failureText(answer?.error, 'unknown error'));
      // String() also accepts a numeric id. If no id is found the result is "", and the ticket
      // line is left out of the message.
      const ticketId = String(answer.ticketId ?? answer.ticket_id ?? answer.ticket?.id ?? '').trim();
      this.background(
        [
          `vara-v created the Brick scaffold for ${request.name}.`,
          ...(ticketId ? [`Creation ticket: ${ticketId}`] : []),
          'Continue implementation in the Brick Workspace PIP that just opened.',
        ].join('\n'),
        `Created Brick: ${request.name}`,
      );
    } catch (error) {
      this.background(`vara-v could not create the Brick scaffold: ${message(error) || 'unknown error'}`, 'Brick scaffold creation failed.');
    } finally {
      // Runs after success and failure alike; if `creating` stayed true, update would ignore later
      // create markers.
      this.set({ creating: false });
    }
  }

  /** The submit path's first step: the first non-command prompt of an evolution becomes the direction prompt. */
  async applyDirection(input: string): Promise<string> {
    const text = input.trim();
    const ticketId = this.ticketId;
    // Returns the input untouched, spaces included, when there is nothing to capture. A slash
    // command such as "/help" passes through and leaves the direction open for the next prompt.
    if (!ticketId || this.stateValue.directionReady || !text || text.startsWith('/')) return input;
    // Set before the first await, so a second prompt submitted meanwhile goes out as ordinary
    // input and is not recorded as another direction.
    this.set({ directionReady: true });
    // Awaited before the direction prompt is returned, so the baseline is read before the agent
    // receives the request.
    const snapshot = await this.takeSnapshot();
    this.set({ snapshot, handledReviewMarker: null, reviewState: 'hidden', review: null, feedback: '' });
    let mutation: BrickDirectionMutation | null = null;
    let recordError: string | null = null;
    try {
      const answer = await this.deps.bridge.recordDirection({ ticketId, direction: text, vevovezPanelId: this.deps.panelId, source: BRICK_SOURCE });
      mutation = answer;
      if (!answer?.success) {
        // Reopens the capture, so the user's next prompt is tried as the direction again.
        this.set({ directionReady: false });
        console.warn(`${LOG} Could not record Brick evolution direction:`, answer?.error);
        recordError = failureText(answer?.error, 'Could not record Brick evolution direction.');
      }
    } catch (error) {
      this.set({ directionReady: false });
      console.warn(`${LOG} Could not record Brick evolution direction:`, error);
      recordError = message(error) || 'Could not record Brick evolution direction.';
    }
    // A failed recording does not reject. The error travels inside the prompt, which then tells
    // the agent to leave the files alone and report the failure.
    return brickDirectionPrompt({ ticketId, ...this.promptProps(), direction: text, mutation, recordError });
  }

  async prepareReview(readySource: 'auto' | 'manual'): Promise<void> {
    const ticketId = this.ticketId;
    // A preparation already under way is not started twice; from the other states a new call
    // prepares the review afresh.
    if (!ticketId || this.stateValue.reviewState === 'capturing') return;
    this.set({ reviewState: 'capturing', reviewTab: 'preview' });
    try {
      await this.captureReview(ticketId, readySource);
    } catch (error) {
      // Never leave the card waiting on a preparation that died.
      console.warn(`${LOG} Could not prepare the Brick review:`, error);
      this.set({
        reviewState: 'error',
        review: { summary: '', files: [], readySource, ticketError: message(error) || 'Could not prepare the Brick review.' },
      });
    }
  }

  private async captureReview(ticketId: string, readySource: 'auto' | 'manual'): Promise<void> {
    let snapshot = this.stateValue.snapshot;
    // Without a stored baseline one is taken now, so a file that does not change between the two
    // reads comes out as unchanged.
    if (!snapshot) {
      snapshot = await this.takeSnapshot();
      this.set({ snapshot });
    }
    const files = await Promise.all(
      snapshot.map(async (entry): Promise<ReviewFile> => {
        try {
          const after = await this.deps.bridge.readFile(entry.path);
          // Traced: before null and after "x" is unreadable, "a" and "a" is unchanged, "a" and "b"
          // is modified. The null test comes first because null would otherwise compare as
          // modified.
          const status: ReviewFileStatus = entry.before === null ? 'unreadable' : after === entry.before ? 'unchanged' : 'modified';
          return { ...entry, after, status, diff: summarizeFileDiff(entry.before, after) };
        } catch (error) {
          // The spread comes first so that the fresh read error replaces the one from the
          // snapshot, which serves as the fallback.
          return { ...entry, after: null, error: message(error) || entry.error || 'Could not read file.', status: 'unreadable', diff: summarizeFileDiff(entry.before, null) };
        }
      }),
    );
    const summary = brickReviewSummary(this.blocks);
    let ticketError: string | undefined;
    try {
      // Reports modified files by path; unreadable ones are left out, as no change could be
      // established for them. A refusal or rejection becomes `ticketError` and does not stop the
      // review from opening.
      const answer = await this.deps.bridge.reviewReady({
        ticketId,
        summary,
        changedFiles: files.filter((f) => f.status === 'modified').map((f) => f.path),
        verification: 'Prepared review surface in vara-v.',
        vevovezPanelId: this.deps.panelId,
        source: BRICK_SOURCE,
      });
      if (!answer?.success) ticketError = failureText(answer?.error, 'Could not mark the Brick ticket review-ready.');
    } catch (error) {
      ticketError = message(error);
    }
    // Review and state change in one patch, so a listener never sees `ready` together with the
    // previous review.
    this.set({ review: { summary, files, readySource, ...(ticketError !== undefined ? { ticketError } : {}) }, reviewState: 'ready' });
  }

  /**
   * Hides the card but keeps the review, the feedback and the handled marker. The same marker
   * therefore does not reopen it, while the manual launcher is offered again.
   */
  closeReview(): void {
    this.set({ reviewState: 'hidden' });
  }

  setFeedback(feedback: string): void {
    this.set({ feedback });
  }

  setReviewTab(reviewTab: 'preview' | 'diff'): void {
    this.set({ reviewTab });
  }

  /**
   * Adds the error to the current review and keeps its files and summary. With no review yet it
   * builds an empty one to carry the text, and `reviewState` stays as it was.
   */
  private setTicketError(ticketError: string): void {
    const review = this.stateValue.review ?? { summary: '', files: [], readySource: 'manual' as const };
    this.set({ review: { ...review, ticketError } });
  }

  /** The preview address of the Brick's panel, or "" without a source. */
  previewAddress(): string {
    const panel = (this.context?.panel ?? null) as BrickRecord | null;
    const source = typeof panel?.source === 'string' ? panel.source.trim() : '';
    if (!source) return '';
    if (panel?.source_kind === 'url') return source;
    return this.deps.localFileUrl ? this.deps.localFileUrl(source) : `file://${encodeURI(source)}`;
  }

  openPreview(): void {
    const url = this.previewAddress();
    if (!url) return;
    const name = (this.props.brickName ?? '').trim() || (this.props.brickId ?? '').trim() || 'Brick';
    this.deps.openBrowserWindow?.({ title: `${name} Preview`, subtitle: url, url });
  }

  /**
   * Runs one action at a time. Accept and cancel go straight to the ticket; revise first takes the
   * build lease, then updates the ticket, takes a new baseline and prompts the agent.
   */
  async runReviewAction(action: BrickReviewAction): Promise<void> {
    const ticketId = this.ticketId;
    // Feedback, summary and files are read from this state object throughout, so typing during the
    // awaits does not alter what is sent.
    const s = this.stateValue;
    if (!ticketId || s.runningAction) return;
    const feedback = s.feedback.trim();
    if (action === 'revise' && !feedback) return;
    this.set({ runningAction: action });
    const ownerSessionId = this.deps.panelId;
    let leaseHeld = false;
    // Does nothing unless the lease is held, so the shared failure paths can call it for accept
    // and cancel too. The flag is cleared before the call, so a lease is released at most once.
    const release = async (reason: string) => {
      if (!leaseHeld) return;
      leaseHeld = false;
      try {
        await this.deps.bridge.releaseBuildLease({ ticketId, ownerSessionId, reason });
      } catch {
        // the lease runs out on its own
      }
    };
    try {
      const changedFiles = (s.review?.files ?? []).filter((f) => f.status === 'modified').map((f) => f.path);
      if (action === 'revise') {
        const root = (this.context?.paths as BrickRecord | undefined)?.brick_root;
        const brickRoot = typeof root === 'string' ? root.trim() : '';
        if (!brickRoot) {
          this.setTicketError('Brick context did not include a root path for revision protection.');
          return;
        }
        // Taken before the ticket is touched: if another workspace holds the lease, the ticket
        // stays unchanged and the review stays open with the error.
        const lease = await this.deps.bridge.acquireBuildLease({ ticketId, brickRoot, ownerSessionId });
        if (!lease?.success) {
          this.setTicketError(failureText(lease?.error, LEASE_TAKEN_TEXT));
          return;
        }
        // From here both failure paths release the lease. A successful revise leaves it held while
        // the agent works.
        leaseHeld = true;
      }
      const answer = await this.deps.bridge.reviewAction({
        ticketId,
        action,
        ...(feedback ? { feedback } : {}),
        summary: s.review?.summary ?? '',
        changedFiles,
        vevovezPanelId: this.deps.panelId,
        source: BRICK_SOURCE,
      });
      if (!answer?.success) {
        await release('revision_ticket_update_failed');
        this.setTicketError(failureText(answer?.error, 'Could not update the Brick ticket.'));
        return;
      }
      // Accept and revise store the newest marker as handled. They also set the state back to
      // `hidden`, where update would otherwise take that old marker for a new review.
      const marker = latestMarkerBlockId(this.blocks, BRICK_REVIEW_MARKER);
      if (action === 'accept') {
        this.set({ handledReviewMarker: marker, reviewState: 'hidden', review: null, feedback: '' });
      } else if (action === 'cancel') {
        // Keeps the review on the card. Neither the automatic review nor the launcher is available
        // in this state until closeReview or a reset returns it to `hidden`.
        this.set({ reviewState: 'cancelled' });
      } else {
        // The new baseline makes the next review show what the revision changed, not the changes
        // already reviewed. It is taken before the prompt is sent, so the agent has not started on
        // the feedback.
        const snapshot = await this.takeSnapshot();
        this.set({ snapshot, handledReviewMarker: marker, reviewState: 'hidden', review: null, feedback: '' });
        // Prefers the ticket from the answer, which reflects this action, over the one in the
        // properties.
        const prompt = brickRevisionPrompt({ ticketId, ...this.promptProps(), brickTicket: answer.ticket ?? this.props.brickTicket, feedback });
        this.deps.session.sendInput(prompt, { displayText: `Revise Brick: ${feedback}` });
      }
    } catch (error) {
      await release('revision_launch_failed');
      this.setTicketError(message(error) || 'Could not update the Brick ticket.');
    } finally {
      // Also runs after the early returns above, so a refused lease or missing root does not leave
      // the buttons blocked.
      this.set({ runningAction: null });
    }
  }
}
