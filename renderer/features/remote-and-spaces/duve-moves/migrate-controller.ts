// The Migrate Tuvos dialog's state and its steps: loading destinations,
// reviewing each Duve (polling a pending review), running the moves one Duve
// at a time, rolling back a prepared move, and cancelling the reviews it opened.
// A generation number makes every step begun before a newer review, a reload or
// a close stop acting.

import { moveDuveGroup } from '../../../../main/shared/duve-move-rules';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import {
  DIRECT_REVIEW_PREFIX,
  TERMINAL_MOVE_STATES,
  TERMINAL_ROLLBACK_STATES,
  THIS_MAC_ID,
  isDirectReview,
  offersThisMac,
  targetKey,
  type MigrationPlan,
  type MigrationTarget,
  type RelocationReadiness,
} from './migrate-rules';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

export type Answer = Record<string, unknown> & { success?: boolean; error?: string };

/** A move answer as it crosses the bridge: `success` and `error` kept only with their types. */
export function movesAnswerOf(value: unknown): Answer {
  // Anything that is not a record becomes a plain failure, which request() then turns into an
  // error with its default text.
  if (!isRecord(value)) return { success: false };
  const { success, error, ...rest } = value;
  // A mistyped field is dropped, not converted: success 'yes' leaves success undefined. request()
  // lets that pass, while the This Mac branches, which need a truthy success, treat it as a
  // failure.
  return { ...rest, ...(typeof success === 'boolean' ? { success } : {}), ...(typeof error === 'string' ? { error } : {}) };
}

export interface MovesBridge {
  migrationRequest(request: Record<string, unknown>, options: { domain: DuveDomain | null }): Promise<Answer>;
  migratePlan(name: string, target: string, options: { domain: DuveDomain | null }): Promise<Answer>;
  migrateRun(runId: string, name: string, target: string, options: { domain: DuveDomain | null }): Promise<Answer>;
}

export type MigratePhase = 'loading' | 'choose' | 'preview' | 'running' | 'result';

/**
 * What the dialog keeps per Duve. runState is absent until a run reaches the Duve, then holds
 * 'Starting', 'Moving' or the state last reported for its move or rollback.
 */
export interface DuveMoveState {
  credentials: string[];
  extraPaths: string;
  excluded: string[];
  runState?: string;
  readiness?: RelocationReadiness;
}

export interface MigrateState {
  phase: MigratePhase;
  names: string[];
  targets: MigrationTarget[];
  chosen: string;
  reviews: MigrationPlan[];
  error: string;
  reviewing: string;
  progress: MigrationPlan['review_progress'] | null;
  reviewedCount: number;
  perDuve: Record<string, DuveMoveState>;
  moveAnyway: boolean;
  /**
   * Set by workspace edits and cleared only when a review reaches the preview, so canStartMove
   * refuses reviews made before the edits.
   */
  pendingEdits: boolean;
  busy: number;
  running: boolean;
}

export interface MigrateControllerDeps {
  bridge: MovesBridge;
  place: DuveDomain | null;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  onMoved?: () => Promise<void> | void;
}

/**
 * Used only when the review answer brings no usable expiry time of its own.
 */
const REVIEW_LIFETIME_MS = 60 * 60_000;
/**
 * Limits how long run() and rollBack() each watch one Duve before giving up with an error.
 */
const MOVE_LIMIT_MS = 20 * 60_000;
const POLL_MS = 2000;

/**
 * Thrown to leave review() from any depth once a newer step has begun. The catch there still
 * cancels open reviews but shows no error for it.
 */
class StaleStep extends Error {}

export class MigrateController {
  private state: MigrateState;
  private readonly listeners = new Set<() => void>();
  /**
   * Raised by open(), review() and close(). A step keeps the value it started with and compares it
   * after each wait; a difference means its result must not be shown.
   */
  private generation = 0;
  /**
   * IDs of reviews opened and not yet handed to a cancel. This Mac previews never enter it, since
   * they open no review on a Remote.
   */
  private openReviews: string[] = [];
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Separate from generation because polling also restarts without a new review, for example in
   * replaceReview().
   */
  private pollGeneration = 0;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(
    private readonly deps: MigrateControllerDeps,
    names: readonly string[],
  ) {
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = deps.now ?? Date.now;
    this.state = {
      phase: 'loading',
      names: [...names],
      targets: [],
      chosen: '',
      reviews: [],
      error: '',
      reviewing: '',
      progress: null,
      reviewedCount: 0,
      perDuve: Object.fromEntries(names.map((name) => [name, { credentials: [], extraPaths: '', excluded: [] }])),
      moveAnyway: false,
      pendingEdits: false,
      busy: 0,
      running: false,
    };
  }

  get current(): MigrateState {
    return this.state;
  }

  /**
   * An arrow property, like getSnapshot, so it can be handed over as a bare function and still
   * reach this controller.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MigrateState => this.state;

  /**
   * State is replaced and never changed in place, so getSnapshot returns the same object until
   * something is set. Listeners are called from a copy of the set, so one added during a round
   * waits for the next change.
   */
  private set(patch: Partial<MigrateState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Merges into one Duve's entry and copies the surrounding map. A name without an entry starts
   * from empty defaults.
   */
  private duve(name: string, patch: Partial<DuveMoveState>): void {
    const before = this.state.perDuve[name] ?? { credentials: [], extraPaths: '', excluded: [] };
    this.set({ perDuve: { ...this.state.perDuve, [name]: { ...before, ...patch } } });
  }

  private options() {
    return { domain: this.deps.place };
  }

  /** One relocation step; an answer without success fails with its error. */
  async request(request: Record<string, unknown>): Promise<Answer> {
    const answer = await this.deps.bridge.migrationRequest(request, this.options());
    // Only a missing answer or success === false throws; an answer that leaves success out is
    // passed on to the caller.
    if (!answer || answer.success === false) throw new Error(failureText(answer?.error, 'Migration request failed.'));
    return answer;
  }

  /** Cancels every review this dialog opened, side by side; failures are ignored. */
  cancelOpenReviews(): Promise<void> {
    const ids = this.openReviews;
    // Emptied before anything is awaited, so a second call made meanwhile does not cancel the same
    // IDs again.
    this.openReviews = [];
    return Promise.all(ids.map((requestId) => this.request({ action: 'cancel', requestId }).catch(() => undefined))).then(() => undefined);
  }

  async open(): Promise<void> {
    const generation = ++this.generation;
    try {
      const answer = await this.request({ action: 'targets' });
      // A review or a close that began while the targets were loading makes this answer obsolete,
      // so it is dropped without touching the phase.
      if (generation !== this.generation) return;
      const targets = Array.isArray(answer.targets) ? (answer.targets.filter(isRecord) as MigrationTarget[]) : [];
      if (offersThisMac(this.deps.place)) targets.unshift({ remote_id: THIS_MAC_ID, label: 'This Mac', eligible: true });
      this.set({ targets, phase: 'choose' });
    } catch (error) {
      if (generation === this.generation) this.set({ error: (error as Error).message, phase: 'result' });
    }
  }

  choose(key: string): void {
    // An unknown key or a target with eligible false leaves the earlier choice in place. A target
    // that does not mention eligibility can be chosen.
    const target = this.state.targets.find((entry) => targetKey(entry) === key);
    if (target && target.eligible !== false) this.set({ chosen: key });
  }

  editWorkspaces(name: string, patch: Partial<Pick<DuveMoveState, 'extraPaths' | 'excluded'>>): void {
    this.duve(name, patch);
    this.set({ pendingEdits: true });
  }

  setCredentials(name: string, credentials: string[]): void {
    this.duve(name, { credentials });
  }

  setMoveAnyway(moveAnyway: boolean): void {
    this.set({ moveAnyway });
  }

  changeBusy(delta: 1 | -1): void {
    // Held at zero, so an extra -1 cannot make the count negative and hide a later busy step from
    // close().
    this.set({ busy: Math.max(0, this.state.busy + delta) });
  }

  /**
   * Swaps in a plan by its request_id; a plan with an unknown ID changes nothing. Polling is then
   * set up afresh, since the new plan may have repositories still being checked, or none.
   */
  replaceReview(plan: MigrationPlan): void {
    this.set({ reviews: this.state.reviews.map((review) => (review.request_id === plan.request_id ? plan : review)) });
    this.schedulePoll();
  }

  /**
   * Every review request names the whole group, so adding a Duve reviews all of them again. A name
   * already in the group is not added twice but still triggers the review.
   */
  addDependency(name: string): Promise<void> {
    if (!this.state.names.includes(name)) {
      this.set({ names: [...this.state.names, name], perDuve: { ...this.state.perDuve, [name]: { credentials: [], extraPaths: '', excluded: [] } } });
    }
    return this.review();
  }

  private assertCurrent(generation: number): void {
    if (generation !== this.generation) throw new StaleStep();
  }

  /**
   * Reviews the Duves one after another and shows the preview only when all have a plan. If one
   * fails, the open reviews of the others are cancelled too and the phase becomes 'result'.
   */
  async review(): Promise<void> {
    // Raised before the first await, so an older review still under way finds itself outdated at
    // its next check.
    const generation = ++this.generation;
    this.stopPoll();
    this.set({ phase: 'loading', error: '', moveAnyway: false, reviews: [], reviewedCount: 0, reviewing: '', progress: null });
    // Credential choices do not carry over to a new review; extra paths and exclusions stay and
    // are sent again below.
    for (const name of this.state.names) this.duve(name, { credentials: [] });
    await this.cancelOpenReviews();
    const target = this.state.targets.find((entry) => targetKey(entry) === this.state.chosen);
    if (!target) {
      this.set({ error: 'Choose a destination.', phase: 'choose' });
      return;
    }
    try {
      const reviews: MigrationPlan[] = [];
      for (const name of this.state.names) {
        if (generation !== this.generation) return;
        this.set({ reviewing: name, progress: null });
        // This Mac needs no polling: one call returns the preview, and a plan is built here under
        // an ID such as 'legacy:ada', by which run() later recognises it.
        if (target.remote_id === THIS_MAC_ID) {
          const answer = await this.deps.bridge.migratePlan(name, '', this.options());
          this.assertCurrent(generation);
          if (!answer?.success || !isRecord(answer.plan)) throw new Error(failureText(answer?.error, 'Could not preview this move.'));
          reviews.push({
            request_id: `${DIRECT_REVIEW_PREFIX}${name}`,
            duve_name: name,
            ready: answer.plan.ready === true,
            blockers: Array.isArray(answer.plan.blockers) ? answer.plan.blockers : [],
            dependencies: [],
            manifest: { repos: [] },
          });
          this.set({ reviews: [...reviews], reviewedCount: reviews.length });
          continue;
        }
        const own = this.state.perDuve[name] ?? { credentials: [], extraPaths: '', excluded: [] };
        let answer = await this.request({
          action: 'review',
          duveName: name,
          selectedTuvos: [...this.state.names],
          target,
          workspacePaths: own.extraPaths.split('\n').map((line) => line.trim()).filter(Boolean),
          excludedWorkspaces: own.excluded,
        });
        const relocation = isRecord(answer.relocation) ? answer.relocation : {};
        const requestId = typeof relocation.request_id === 'string' ? relocation.request_id : '';
        if (!requestId) throw new Error('The migration review has no ID.');
        // Must come before the check below. If the step is outdated, the check throws and the
        // catch cancels only IDs already listed here, so the reverse order would leave this review
        // open.
        this.openReviews.push(requestId);
        // A review opened for a dialog closed meanwhile is cancelled, and shows nothing.
        this.assertCurrent(generation);
        const expires = Number(relocation.review_expires_at);
        // The expiry arrives in seconds and the clock runs in milliseconds: 1700000000 becomes
        // 1700000000000. A missing, zero or unreadable value falls back to one hour from now.
        const deadline = Number.isFinite(expires) && expires > 0 ? expires * 1000 : this.now() + REVIEW_LIFETIME_MS;
        let plan = isRecord(answer.plan) ? (answer.plan as MigrationPlan) : null;
        while (plan?.pending) {
          this.assertCurrent(generation);
          this.set({ progress: plan.review_progress ?? null });
          if (this.now() > deadline) throw new Error('The migration review expired. Review again. Nothing moved.');
          await this.wait(POLL_MS);
          // Checked after the pause as well as after the answer, so a dialog closed during the
          // pause sends no further status request.
          this.assertCurrent(generation);
          answer = await this.request({ action: 'status', requestId });
          this.assertCurrent(generation);
          const state = isRecord(answer.relocation) ? answer.relocation : {};
          if (state.state === 'failed') throw new Error(String(failureText(state.error, 'Could not inspect the Remote.')));
          plan = isRecord(answer.plan) ? (answer.plan as MigrationPlan) : null;
        }
        if (!plan) throw new Error('The Remote did not return a migration review.');
        reviews.push(plan);
        this.set({ reviews: [...reviews], reviewedCount: reviews.length });
      }
      // With no names the loop never runs its own checks, so the generation is compared once more
      // before the preview is shown.
      if (generation !== this.generation) {
        void this.cancelOpenReviews();
        return;
      }
      this.set({ reviews, pendingEdits: false, phase: 'preview', reviewing: '' });
      this.schedulePoll();
    } catch (error) {
      void this.cancelOpenReviews();
      if (error instanceof StaleStep) return;
      if (generation === this.generation) this.set({ error: (error as Error).message, phase: 'result', reviewing: '' });
    }
  }

  private stopPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    // Clearing the timer cannot stop a callback that has already fired and is awaiting an answer;
    // the raised number makes that callback drop its result.
    this.pollGeneration += 1;
  }

  /** While any repository of a review is being checked, the reviews are read again every 2 s. */
  private schedulePoll(): void {
    this.stopPoll();
    if (this.state.phase !== 'preview') return;
    // Fixes the list for this round. The next round picks again from the updated plans, so polling
    // ends once no repository is 'checking'.
    const checking = this.state.reviews.filter((review) => (review.repositories ?? []).some((repo) => repo.status === 'checking'));
    if (checking.length === 0) return;
    const poll = this.pollGeneration;
    this.pollTimer = setTimeout(async () => {
      for (const review of checking) {
        try {
          const answer = await this.request({ action: 'status', requestId: review.request_id });
          if (poll !== this.pollGeneration || this.state.phase !== 'preview') return;
          if (isRecord(answer.plan)) {
            this.set({ reviews: this.state.reviews.map((entry) => (entry.request_id === review.request_id ? (answer.plan as MigrationPlan) : entry)) });
          }
        } catch (error) {
          if (poll !== this.pollGeneration) return;
          this.set({ error: `Error: ${(error as Error).message}` });
        }
      }
      // The next 2 s start only after the last answer of this round, so slow answers never make
      // rounds overlap.
      if (poll === this.pollGeneration) this.schedulePoll();
    }, POLL_MS);
  }

  private reviewOf(name: string): MigrationPlan | undefined {
    return this.state.reviews.find((review) => review.duve_name === name);
  }

  /**
   * Moves the group through moveDuveGroup, whose callback handles one Duve and throws unless it
   * completes. The error ends up in the state, and the 'result' phase and onMoved follow after a
   * failure too.
   */
  async run(): Promise<void> {
    this.stopPoll();
    this.set({ running: true, phase: 'running', error: '' });
    let prepared = false;
    try {
      await moveDuveGroup(this.state.names, async (name) => {
        const own = this.state.perDuve[name];
        // Lets a second run after a partial failure pass over the Duves already moved.
        if (own?.runState === 'completed') return;
        // Read before 'Starting' overwrites it, because the choice between 'accept-readiness' and
        // 'start' depends on it.
        const previous = own?.runState;
        this.duve(name, { runState: 'Starting' });
        const review = this.reviewOf(name);
        if (!review) throw new Error('The move did not finish.');
        if (isDirectReview(review)) {
          const answer = await this.deps.bridge.migrateRun(`migrate-${this.now()}`, name, '', this.options());
          this.duve(name, { runState: answer?.success ? 'completed' : 'failed' });
          if (!answer?.success) throw new Error(failureText(answer?.error, 'The move did not finish.'));
          return;
        }
        const requestId = String(review.request_id ?? '');
        const request: Record<string, unknown> = {
          action: previous === 'prepared_needs_review' ? 'accept-readiness' : 'start',
          duveName: name,
          requestId,
          credentials: own?.credentials ?? [],
        };
        if (this.state.moveAnyway) request.dependencyChoice = 'move_anyway';
        let answer = await this.request(request);
        const started = this.now();
        let relocation = isRecord(answer.relocation) ? answer.relocation : {};
        // A missing or unlisted state counts as still moving, so polling goes on until a terminal
        // state or the 20 minute limit.
        while (!TERMINAL_MOVE_STATES.has(String(relocation.state ?? ''))) {
          if (this.now() - started > MOVE_LIMIT_MS) throw new Error(`${name} is still moving. Check migration ${requestId} before retrying.`);
          this.duve(name, { runState: typeof relocation.state === 'string' && relocation.state ? relocation.state : 'Moving' });
          await this.wait(POLL_MS);
          answer = await this.request({ action: 'status', requestId });
          relocation = isRecord(answer.relocation) ? answer.relocation : {};
        }
        const state = String(relocation.state);
        this.duve(name, { runState: state, ...(isRecord(relocation.readiness) ? { readiness: relocation.readiness as RelocationReadiness } : {}) });
        if (state === 'prepared_needs_review') prepared = true;
        // 'prepared_needs_review' throws here as well: the Duve has stopped for a decision and
        // must not count as moved.
        if (state !== 'completed') throw new Error(`${name}: ${String(failureText(relocation.error, state))}`);
      });
    } catch (error) {
      this.set({ error: (error as Error).message });
    }
    const anyPrepared = prepared || this.state.names.some((name) => this.state.perDuve[name]?.runState === 'prepared_needs_review');
    this.set({ running: false });
    // A prepared Duve still needs its request ID for accept-readiness or rollback, so while one
    // exists no review is cancelled. The state is searched too, since it may have been prepared in
    // an earlier run.
    if (!anyPrepared) await this.cancelOpenReviews();
    this.set({ phase: 'result' });
    await this.deps.onMoved?.();
  }

  /**
   * Rolls back only Duves that are prepared, one by one. An error is shown and the loop goes on;
   * that Duve keeps its prepared state, so its rollback can be tried again.
   */
  async rollBack(): Promise<void> {
    for (const review of this.state.reviews) {
      const name = String(review.duve_name ?? '');
      if (this.state.perDuve[name]?.runState !== 'prepared_needs_review') continue;
      const requestId = String(review.request_id ?? '');
      try {
        let answer = await this.request({ action: 'rollback', duveName: name, requestId });
        const started = this.now();
        let relocation = isRecord(answer.relocation) ? answer.relocation : {};
        while (!TERMINAL_ROLLBACK_STATES.has(String(relocation.state ?? ''))) {
          if (this.now() - started > MOVE_LIMIT_MS) throw new Error(`Rollback is still pending. Check ${requestId}`);
          await this.wait(POLL_MS);
          answer = await this.request({ action: 'status', requestId });
          relocation = isRecord(answer.relocation) ? answer.relocation : {};
        }
        this.duve(name, { runState: String(relocation.state) });
      } catch (error) {
        this.set({ error: `Error: ${(error as Error).message}` });
      }
    }
  }

  /** Closing: the generation moves on and the open reviews are cancelled without waiting. Nothing happens while a repository step is busy. */
  close(): boolean {
    if (this.state.busy > 0) return false;
    this.generation += 1;
    this.stopPoll();
    // A running move does not check the generation and carries on after closing, so its reviews
    // are left for run() to deal with at its end.
    if (!this.state.running) void this.cancelOpenReviews();
    return true;
  }
}
