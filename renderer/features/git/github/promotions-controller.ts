// The Approvals tab: the delegations of every Duve of this computer whose preserved
// worktrees wait for a decision, with approve and promote, request changes and reject.

import { errorOf, type GitHubTabsServices } from './github-tabs-bridge';
import { TabStore } from './tab-store';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Each field may be missing, and the helpers below check before they read. The items of
 * changed_files are only counted, never looked into, hence unknown.
 */
export interface PromotionArtifact {
  repo?: string;
  worktree_path?: string;
  changed_files?: unknown[];
}

/**
 * Answers from the bridge are cast to this type without a check, so the optional fields are read
 * defensively below. id and parent_mode together identify an entry and are what promote and review
 * send back.
 */
export interface PromotionEntry {
  id: string;
  parent_mode: string;
  target_mode: string;
  task?: string;
  status?: string;
  created_at?: string;
  promotion_state?: string;
  promotion_required?: boolean;
  cleanup_blocked_reason?: string;
  promotion_feedback_action?: string;
  promotion_feedback_comment?: string;
  write_location?: { path?: unknown } | null;
  worktree_artifacts?: PromotionArtifact[];
}

export type PromotionTone = 'pending' | 'failed' | 'changes' | 'promoted' | 'rejected' | 'neutral';
/**
 * These values go to the bridge unchanged as the action of a review.
 */
export type ReviewAction = 'request_changes' | 'reject';

/**
 * The id is joined with its parent, so d1 under lead ("lead:d1") and d1 under another parent stay
 * apart. The confirm, review, promoting and reviewing markers in the state all hold this key.
 */
export function promotionKey(entry: Pick<PromotionEntry, 'parent_mode' | 'id'>): string {
  return `${entry.parent_mode}:${entry.id}`;
}

export function promotionPresentation(entry: PromotionEntry): { label: string; tone: PromotionTone } {
  const state = String(entry.promotion_state ?? '').trim().toLowerCase();
  // A written state wins over the flag: ' Rejected ' with promotion_required true is still
  // Rejected. The flag counts only while the state is missing or blank.
  if (state === 'awaiting_promotion' || (!state && entry.promotion_required === true)) return { label: 'Awaiting Promotion', tone: 'pending' };
  switch (state) {
    case 'promotion_failed':
      return { label: 'Promotion Failed', tone: 'failed' };
    case 'changes_requested':
      return { label: 'Changes Requested', tone: 'changes' };
    case 'promoted':
      return { label: 'Promoted', tone: 'promoted' };
    case 'rejected':
      return { label: 'Rejected', tone: 'rejected' };
  }
  // Reached by a blank state without the flag, and also by a state this switch does not know,
  // which therefore is not offered for promotion.
  return { label: 'No Promotion Needed', tone: 'neutral' };
}

/**
 * A failed promotion can be tried again, whereas changes requested, rejected and promoted are
 * settled here. It reads the tone, so a change to the presentation above also changes what can be
 * acted on.
 */
export function isActionable(entry: PromotionEntry): boolean {
  const { tone } = promotionPresentation(entry);
  return tone === 'pending' || tone === 'failed';
}

/**
 * A missing or malformed list becomes an empty one, so the helpers below end at 0 or an empty path
 * instead of throwing.
 */
const artifactsOf = (entry: PromotionEntry) => (Array.isArray(entry.worktree_artifacts) ? entry.worktree_artifacts : []);

/**
 * Adds up list lengths without comparing names, so a file listed in two artifacts counts twice.
 */
export function promotionChangedFileCount(entry: PromotionEntry): number {
  return artifactsOf(entry).reduce((sum, a) => sum + (Array.isArray(a?.changed_files) ? a.changed_files.length : 0), 0);
}

/**
 * Counts distinct trimmed names and drops blank ones: 'app', ' app ' and '' make 1.
 */
export function promotionRepoCount(entry: PromotionEntry): number {
  return new Set(artifactsOf(entry).map((a) => String(a?.repo ?? '').trim()).filter(Boolean)).size;
}

/**
 * The first artifact with a non-empty path wins, then the entry's write location. An empty string
 * means that no path is known.
 */
export function promotionWorktreePath(entry: PromotionEntry): string {
  const fromArtifact = artifactsOf(entry).find((a) => typeof a?.worktree_path === 'string' && a.worktree_path)?.worktree_path;
  if (fromArtifact) return fromArtifact;
  const path = entry.write_location?.path;
  return typeof path === 'string' ? path : '';
}

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Zero counts are left out rather than printed: without files the text speaks of the preserved
 * changes, and without named repos the "from … repo" part disappears.
 */
export function promotionConfirmText(entry: PromotionEntry): string {
  const files = promotionChangedFileCount(entry);
  const repos = promotionRepoCount(entry);
  return `Apply ${files > 0 ? counted(files, 'file') : 'the preserved changes'}${repos > 0 ? ` from ${counted(repos, 'repo')}` : ''} from ${entry.parent_mode}/${entry.id} into the clean primary checkout.`;
}

/**
 * confirmKey and review are not open together, because each opener clears the other. comment
 * belongs to the open review and is emptied whenever one opens or closes.
 */
export interface PromotionsState {
  entries: PromotionEntry[];
  loading: boolean;
  error: string | null;
  success: string | null;
  confirmKey: string | null;
  review: { key: string; action: ReviewAction } | null;
  comment: string;
  promotingKey: string | null;
  reviewingKey: string | null;
}

export class PromotionsController extends TabStore<PromotionsState> {
  /**
   * Set before the first await of a load, so two loads never run side by side and overwrite each
   * other's entries.
   */
  private loadRunning = false;

  constructor(private readonly services: Pick<GitHubTabsServices, 'duve'>) {
    super({ entries: [], loading: false, error: null, success: null, confirmKey: null, review: null, comment: '', promotingKey: null, reviewingKey: null });
  }

  /**
   * Failures end up in state.error instead of a rejected promise. A call made during a running
   * load returns at once and does not wait for that load.
   */
  async loadPromotions(): Promise<void> {
    if (this.loadRunning) return;
    this.loadRunning = true;
    this.set({ loading: true, error: null });
    try {
      const roster = await this.services.duve.listModes();
      // A roster that answers without success counts as no modes, so the list becomes empty. Only
      // a throw skips the set of entries below and keeps the old list.
      const modes = roster?.success && Array.isArray(roster.modes) ? (roster.modes as Array<{ name?: unknown }>) : [];
      // Collected locally and published in one go, so the tab never shows a half-filled list.
      const entries: PromotionEntry[] = [];
      await Promise.all(
        modes
          .map((mode) => mode?.name)
          .filter((name): name is string => typeof name === 'string' && name !== '')
          .map(async (modeName) => {
            // Caught per mode, because one rejection would make Promise.all reject and lose the
            // entries of all the others.
            try {
              const answer = await this.services.duve.readPromotions({ modeName, limit: 50 });
              if (answer?.success && Array.isArray(answer.entries)) entries.push(...(answer.entries as PromotionEntry[]));
            } catch {
              // a Duve whose entries cannot be read is left out
            }
          }),
      );
      this.set({ entries });
    } catch (error) {
      this.set({ error: errorOf(error) || 'Failed to load approvals' });
    } finally {
      // Released in finally, otherwise one failed roster would block every later load.
      this.loadRunning = false;
      this.set({ loading: false });
    }
  }

  openConfirm(entry: PromotionEntry): void {
    this.set({ confirmKey: promotionKey(entry), review: null, comment: '', error: null, success: null });
  }

  closeConfirm(): void {
    this.set({ confirmKey: null });
  }

  /**
   * Starts with an empty comment, so text typed for one entry cannot be sent with another.
   */
  openReview(entry: PromotionEntry, action: ReviewAction): void {
    this.set({ review: { key: promotionKey(entry), action }, confirmKey: null, comment: '', error: null, success: null });
  }

  closeReview(): void {
    this.set({ review: null, comment: '' });
  }

  setComment(comment: string): void {
    this.set({ comment });
  }

  /**
   * Closes the confirmation first, then promotes, reloads and reports. The reload also follows a
   * refused promotion, so the list can pick up the entry's new state; if the bridge call throws,
   * the reload is skipped.
   */
  async promoteDelegationEntry(entry: PromotionEntry): Promise<void> {
    this.set({ promotingKey: promotionKey(entry), confirmKey: null, error: null, success: null });
    try {
      const answer = await this.services.duve.promoteDelegation({ parentMode: entry.parent_mode, delegationId: entry.id });
      // The reload clears the error line, so the outcome is written after it.
      await this.loadPromotions();
      if (answer?.success) this.set({ success: `Promoted ${entry.id} from ${entry.parent_mode}.` });
      else this.set({ error: failureText(answer?.error, 'Failed to promote') });
    } catch (error) {
      this.set({ error: errorOf(error) || 'Promotion failed' });
    }
    this.set({ promotingKey: null });
  }

  async reviewPromotionEntry(entry: PromotionEntry, action: ReviewAction): Promise<void> {
    // Read once before any await, so typing during the call does not change what is sent.
    const comment = this.state.comment.trim();
    // Returns before reviewingKey is set and leaves the review open, so the comment can still be
    // added. A reject may go out without one.
    if (action === 'request_changes' && !comment) {
      this.set({ error: 'A comment is required when requesting changes' });
      return;
    }
    this.set({ reviewingKey: promotionKey(entry), error: null, success: null });
    try {
      const answer = await this.services.duve.reviewPromotion({ parentMode: entry.parent_mode, delegationId: entry.id, action, comment });
      // The form closes once an answer is in, even a refusal. A throw skips this line, so the form
      // and its text stay for another try.
      this.set({ review: null, comment: '' });
      // Awaited before the outcome is written, since a starting load sets error to null and would
      // wipe a failure message.
      await this.loadPromotions();
      if (answer?.success) this.set({ success: `${action === 'request_changes' ? 'Changes requested' : 'Rejected'} for ${entry.id}.` });
      else this.set({ error: failureText(answer?.error, 'Review failed') });
    } catch (error) {
      this.set({ error: errorOf(error) || 'Review failed' });
    }
    this.set({ reviewingKey: null });
  }
}
