// The pull request tab's state and actions: the list with its badge count, filters,
// the one busy pull request, the inline rows and small menus, comment threads, the
// detail view, and the review feedback sent to the Tuvos after each accepted action.

import { sendReviewFeedbackToTuvos } from './duve-feedback';
import { errorOf, type Answer, type GitHubTabsServices } from './github-tabs-bridge';
import {
  canMergePullRequest,
  mergeBlockedReason,
  nextNewCount,
  type FeedbackDecision,
  type GitHubPullRequest,
  type MergeMethod,
  type PullRequestComment,
  type PullRequestFile,
  type PullRequestFilter,
} from './pull-request-rules';
import { TabStore } from './tab-store';
import { failureText } from '../../../base/helpers/failure-text';

/** What the tabs share: the origin address, the connection and the panel's git reload. */
export interface TabsContext {
  services: GitHubTabsServices;
  /**
   * With a null address the list load and every GitHub action return before any request. The
   * detail view still opens, but with empty lists.
   */
  origin(): string | null;
  /**
   * Asked by the list load alone; the actions rely on the origin address being present.
   */
  connected(): boolean;
  /** The signed-in GitHub login, or "". */
  reviewer(): string;
  /** A background reload of the panel's git data. */
  reloadGitData(): void;
}

/**
 * A new kind needs a case in `submitRow` and an entry in the tab's ROWS table.
 */
export type InlineRowKind = 'review' | 'changes' | 'close' | 'comment';

/**
 * The detail view keeps its own copies of the pull request and its comments, apart from the list
 * and from the comment cache. A list reload therefore leaves it unchanged, and new comments have
 * to be patched in.
 */
export interface PullRequestDetail {
  pr: GitHubPullRequest;
  files: PullRequestFile[];
  filesLoading: boolean;
  comments: PullRequestComment[];
  collapsed: ReadonlySet<string>;
  tab: 'files' | 'comments';
  method: MergeMethod;
  commentText: string;
  submitting: boolean;
  /** Raised to put the focus in the comment box. */
  focusComment: number;
}

export interface PullRequestsState {
  prs: GitHubPullRequest[];
  loading: boolean;
  error: string | null;
  filter: PullRequestFilter;
  /**
   * Holds a single number, so an action started on a second pull request replaces the first one's
   * mark.
   */
  busy: number | null;
  /**
   * One row at most is open in the whole list. Its text lives here rather than in the input, so
   * `submitRow` can read it.
   */
  row: { kind: InlineRowKind; number: number; text: string } | null;
  menu: { kind: 'view' | 'merge'; number: number } | null;
  thread: number | null;
  /**
   * Comment cache by pull request number. A missing key means not fetched yet; an empty array
   * means fetched with no comments, and is not fetched again when the thread opens.
   */
  comments: Readonly<Record<number, PullRequestComment[]>>;
  commentsLoading: number | null;
  expandedComments: ReadonlySet<number>;
  detail: PullRequestDetail | null;
  newCount: number;
  warning: string | null;
}

export function initialPullRequestsState(): PullRequestsState {
  return {
    prs: [],
    loading: false,
    error: null,
    filter: 'open',
    busy: null,
    row: null,
    menu: null,
    thread: null,
    comments: {},
    commentsLoading: null,
    expandedComments: new Set(),
    detail: null,
    newCount: 0,
    warning: null,
  };
}

/**
 * Gives the comments tab time to render before its box is asked to take the focus.
 */
const COMMENT_FOCUS_DELAY_MS = 100;

export class PullRequestsController extends TabStore<PullRequestsState> {
  /**
   * Open pull requests counted by the last successful load, background loads included. It is kept
   * out of the state because no view needs it.
   */
  private previousOpen = 0;

  constructor(private readonly ctx: TabsContext) {
    super(initialPullRequestsState());
  }

  private get gh() {
    return this.ctx.services.github;
  }

  // --- the list

  async loadPullRequests(options: { background?: boolean } = {}): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl || !this.ctx.connected()) return;
    // A background load touches neither `loading` nor `error`, so its failure leaves the tab
    // showing what it had.
    const visible = !options.background;
    if (visible) this.set({ loading: true, error: null });
    try {
      // All states are requested together because the filter is applied in the view; picking
      // another filter needs no request.
      const answer = await this.gh.getPRs({ remoteUrl, state: 'all', perPage: 50 });
      if (answer?.success && Array.isArray(answer.prs)) {
        const prs = answer.prs as GitHubPullRequest[];
        const open = prs.filter((pr) => pr.state === 'open').length;
        // Must run before `previousOpen` is overwritten, since it compares two loads. If the last
        // load had 2 open and this one has 3, it receives 2, 3 and the current badge count.
        const newCount = nextNewCount(this.previousOpen, open, this.state.newCount);
        this.previousOpen = open;
        this.set({ prs, newCount });
      } else if (visible) {
        // Only the error is set, so the pull requests from an earlier load stay in the state.
        this.set({ error: failureText(answer?.error, 'Failed to load PRs') });
      }
    } catch (error) {
      if (visible) this.set({ error: errorOf(error) });
    }
    if (visible) this.set({ loading: false });
  }

  tabActivated(): void {
    // Clears the badge but leaves `previousOpen` alone, so the next load still compares with the
    // last list and not with zero.
    this.set({ newCount: 0 });
  }

  setFilter(filter: PullRequestFilter): void {
    this.set({ filter });
  }

  dismissWarning(): void {
    this.set({ warning: null });
  }

  // --- menus and rows

  toggleMenu(kind: 'view' | 'merge', number: number): void {
    // Both kind and number must match to close. With the view menu of 7 open, asking for the merge
    // menu of 7 swaps them, and asking for the view menu of 7 again closes it.
    const open = this.state.menu?.kind === kind && this.state.menu.number === number;
    this.set({ menu: open ? null : { kind, number } });
  }

  closeMenu(): void {
    this.set({ menu: null });
  }

  toggleRow(kind: InlineRowKind, number: number): void {
    const same = this.state.row?.kind === kind && this.state.row.number === number;
    // Opening or closing a row also shuts a merge menu, while a view menu stays as it is.
    const menu = this.state.menu?.kind === 'merge' ? null : this.state.menu;
    // The text starts empty each time, so switching to another row drops what was typed in the
    // previous one.
    this.set({ row: same ? null : { kind, number, text: '' }, menu });
  }

  setRowText(text: string): void {
    // Text that arrives after the row has closed is ignored instead of bringing a row back.
    if (this.state.row) this.set({ row: { ...this.state.row, text } });
  }

  closeRow(): void {
    this.set({ row: null });
  }

  /** Enter or the row's button: runs the row's action with its text. */
  submitRow(): Promise<void> {
    const row = this.state.row;
    // The row stores only a number, so the pull request is taken from the current list. If a
    // reload has dropped it, nothing is sent and the row stays open.
    const pr = row && this.state.prs.find((p) => p.number === row.number);
    if (!row || !pr) return Promise.resolve();
    // Closing the row is left to the actions, which do it only once they accept the text. Refused
    // text therefore stays in the row for editing.
    switch (row.kind) {
      case 'review':
        return this.requestPullRequestReview(pr, row.text);
      case 'changes':
        return this.requestPullRequestChanges(pr, row.text);
      case 'close':
        return this.closePullRequest(pr, row.text);
      case 'comment':
        return this.commentOnPullRequest(pr, row.text);
    }
  }

  toggleCommentExpanded(id: number): void {
    // The set is copied because state objects are replaced, not changed in place; a view comparing
    // references would miss an edit to the old set.
    const next = new Set(this.state.expandedComments);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.set({ expandedComments: next });
  }

  // --- GitHub actions

  /** Marks the pull request busy for one call; whichever call ends first clears the mark. */
  private async busyWith<T>(number: number, run: () => Promise<T>): Promise<T> {
    this.set({ busy: number });
    try {
      return await run();
    } finally {
      // Runs after a failure too, so the buttons cannot stay disabled. The actions put feedback
      // and the list reload inside `run`, so the mark normally lasts until both are done.
      this.set({ busy: null });
    }
  }

  private async feedback(pr: GitHubPullRequest, decision: FeedbackDecision, comment = ''): Promise<void> {
    const warning = await sendReviewFeedbackToTuvos(this.ctx.services, pr, decision, comment, {
      reviewer: this.ctx.reviewer(),
      originUrl: this.ctx.origin(),
    });
    // Each result replaces the last warning, so a null result also removes one left by an earlier
    // action.
    this.set({ warning });
  }

  /**
   * Turns a thrown error or an absent answer into an unsuccessful `Answer`, so callers only have
   * to test `success` and need no try block of their own.
   */
  private async call(run: () => Promise<Answer>): Promise<Answer> {
    try {
      return (await run()) ?? { success: false };
    } catch (error) {
      return { success: false, error: errorOf(error) };
    }
  }

  /**
   * Actions return this from their busy callback, which ends it there: a refused action sends no
   * feedback and reloads nothing.
   */
  private failed(prefix: string, answer: Answer): void {
    this.ctx.services.alert(`${prefix}${failureText(answer.error, '')}`);
  }

  async approvePullRequest(pr: GitHubPullRequest): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    this.closeMenu();
    await this.busyWith(pr.number, async () => {
      const answer = await this.call(() => this.gh.approvePR({ remoteUrl, prNumber: pr.number }));
      if (!answer.success) return this.failed('Failed to approve: ', answer);
      await this.feedback(pr, 'approved');
      await this.loadPullRequests();
    });
  }

  async requestPullRequestChanges(pr: GitHubPullRequest, text: string): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    const body = text.trim();
    // Checked before `closeRow`, so the alert leaves the row and its text in place. Text made only
    // of spaces counts as empty.
    if (!body) {
      this.ctx.services.alert('A review comment is required to request changes.');
      return;
    }
    this.closeRow();
    await this.busyWith(pr.number, async () => {
      const answer = await this.call(() => this.gh.reviewPR({ remoteUrl, prNumber: pr.number, event: 'REQUEST_CHANGES', body }));
      if (!answer.success) return this.failed('Failed to submit review feedback: ', answer);
      await this.feedback(pr, 'changes_requested', body);
      await this.loadPullRequests();
    });
  }

  /** Drops the cached comments of the pull request and fetches them again; answers them on success. */
  private async refetchComments(remoteUrl: string, number: number): Promise<PullRequestComment[] | null> {
    const comments = { ...this.state.comments };
    // The old entry goes before the request. If the request fails the key stays missing, and the
    // next opening of the thread fetches again instead of showing outdated comments.
    delete comments[number];
    this.set({ comments });
    const answer = await this.call(() => this.gh.listPRComments({ remoteUrl, prNumber: number }));
    if (!answer.success || !Array.isArray(answer.comments)) return null;
    const list = answer.comments as PullRequestComment[];
    // Reads the state again after the wait, so comments stored meanwhile for other pull requests
    // are kept.
    this.set({ comments: { ...this.state.comments, [number]: list } });
    return list;
  }

  async commentOnPullRequest(pr: GitHubPullRequest, text: string): Promise<void> {
    const remoteUrl = this.ctx.origin();
    const body = text.trim();
    if (!remoteUrl || !body) return;
    this.closeRow();
    await this.busyWith(pr.number, async () => {
      const answer = await this.call(() => this.gh.reviewPR({ remoteUrl, prNumber: pr.number, event: 'COMMENT', body }));
      if (!answer.success) return this.failed('Failed to submit comment: ', answer);
      await this.feedback(pr, 'commented', body);
      await this.refetchComments(remoteUrl, pr.number);
      // Set directly rather than through `togglePullRequestThread`, which would close a thread
      // that is already open.
      this.set({ thread: pr.number });
      await this.loadPullRequests();
    });
  }

  async closePullRequest(pr: GitHubPullRequest, reason: string): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    this.closeRow();
    await this.busyWith(pr.number, async () => {
      const answer = await this.call(() => this.gh.closePR({ remoteUrl, prNumber: pr.number }));
      if (!answer.success) return this.failed('Failed to close: ', answer);
      // The reason goes only into the feedback; the GitHub call above carries just the pull
      // request number. An empty reason is allowed.
      await this.feedback(pr, 'rejected', reason.trim());
      await this.loadPullRequests();
    });
  }

  async requestPullRequestReview(pr: GitHubPullRequest, text: string): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    // Splits on commas and drops blanks: "ann, , bob," gives ["ann", "bob"].
    const reviewers = text
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean);
    if (reviewers.length === 0) return;
    // GitHub logins ignore case, so the comparison does too. One match refuses the whole request,
    // even when other reviewers are named, and leaves the row open.
    if (reviewers.some((login) => login.toLowerCase() === pr.author.toLowerCase())) {
      this.ctx.services.alert(`Cannot request review from the PR author (${pr.author}).`);
      return;
    }
    this.closeRow();
    await this.busyWith(pr.number, async () => {
      const answer = await this.call(() => this.gh.requestReviewPR({ remoteUrl, prNumber: pr.number, reviewers }));
      if (!answer.success) return this.failed('Failed to request review: ', answer);
      await this.feedback(pr, 'review_requested', reviewers.join(', '));
      await this.loadPullRequests();
    });
  }

  async mergePullRequest(pr: GitHubPullRequest, method: MergeMethod = 'squash'): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    // Checked here as well as in the card's button, so the rule holds for every caller. A blocked
    // merge alerts with the reason and sends nothing.
    if (!canMergePullRequest(pr)) {
      this.ctx.services.alert(mergeBlockedReason(pr));
      return;
    }
    this.closeMenu();
    await this.busyWith(pr.number, async () => {
      const answer = await this.call(() => this.gh.mergePR({ remoteUrl, prNumber: pr.number, mergeMethod: method }));
      if (!answer.success) return this.failed('Failed to merge: ', answer);
      await this.feedback(pr, 'merged');
      await this.loadPullRequests();
      // A merge moves the base branch on the remote, so the panel's git data is reloaded along
      // with the list.
      this.ctx.reloadGitData();
    });
  }

  async deleteMergedBranch(branch: string): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    // Nothing is sent unless the user agrees. The method knows only a branch name, so no pull
    // request is marked busy meanwhile.
    if (!(await this.ctx.services.confirm(`Delete remote branch "${branch}"?`))) return;
    const answer = await this.call(() => this.gh.deleteBranch({ remoteUrl, branchName: branch }));
    if (!answer.success) return this.failed('Failed to delete branch: ', answer);
    await this.loadPullRequests();
    this.ctx.reloadGitData();
  }

  async togglePullRequestThread(pr: GitHubPullRequest): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    this.set({ menu: this.state.menu?.kind === 'merge' ? null : this.state.menu });
    if (this.state.thread === pr.number) {
      this.set({ thread: null });
      return;
    }
    this.set({ thread: pr.number });
    // Cached comments are shown without a request. An empty array is truthy, so a thread known to
    // have no comments also stops here.
    if (this.state.comments[pr.number]) return;
    this.set({ commentsLoading: pr.number });
    const answer = await this.call(() => this.gh.listPRComments({ remoteUrl, prNumber: pr.number }));
    if (answer.success && Array.isArray(answer.comments)) {
      this.set({ comments: { ...this.state.comments, [pr.number]: answer.comments as PullRequestComment[] } });
    }
    // Clears the mark only if it is still this pull request's. If 8 is opened while 7 is loading,
    // the mark becomes 8; the answer for 7 is cached but leaves the mark for 8 alone.
    if (this.state.commentsLoading === pr.number) this.set({ commentsLoading: null });
  }

  openInGitHub(url: string): void {
    this.ctx.services.openExternal(url);
    this.closeMenu();
  }

  resolveConflicts(pr: GitHubPullRequest): void {
    this.set({ menu: this.state.menu?.kind === 'merge' ? null : this.state.menu });
    // Conflicts are resolved on GitHub's own page, so no request is made and the list is not
    // reloaded.
    this.ctx.services.openExternal(`${pr.htmlUrl}/conflicts`);
  }

  // --- the detail view

  async openPullRequestDetail(pr: GitHubPullRequest): Promise<void> {
    const remoteUrl = this.ctx.origin();
    // The reviewer array is copied too, so the detail view shares neither object with the list; a
    // missing array becomes an empty one.
    const copy: GitHubPullRequest = { ...pr, requestedReviewers: [...(pr.requestedReviewers ?? [])] };
    // Opens the view at once with empty lists, before the requests start. Opening another pull
    // request resets the tab, merge method and comment text.
    this.set({
      menu: null,
      detail: { pr: copy, files: [], filesLoading: true, comments: [], collapsed: new Set(), tab: 'files', method: 'squash', commentText: '', submitting: false, focusComment: 0 },
    });
    const list = async (run: () => Promise<Answer>, field: 'files' | 'comments'): Promise<unknown[]> => {
      // Returns before `run` is called, which is what makes the `remoteUrl!` in the two requests
      // below valid.
      if (!remoteUrl) return [];
      const answer = await this.call(run);
      // A failed request counts as an empty list, so one failure does not keep the other list from
      // showing.
      return answer.success && Array.isArray(answer[field]) ? (answer[field] as unknown[]) : [];
    };
    const [files, comments] = await Promise.all([
      list(() => this.gh.getPRFiles({ remoteUrl: remoteUrl!, prNumber: pr.number }), 'files'),
      list(() => this.gh.listPRComments({ remoteUrl: remoteUrl!, prNumber: pr.number }), 'comments'),
    ]);
    const detail = this.state.detail;
    // The user may have closed the view or opened another pull request during the requests; these
    // answers are then dropped.
    if (detail?.pr.number !== pr.number) return;
    // Spreads the detail read after the wait, so a tab picked or text typed in the meantime
    // survives.
    this.set({ detail: { ...detail, files: files as PullRequestFile[], comments: comments as PullRequestComment[], filesLoading: false } });
  }

  closeDetail(): void {
    this.set({ detail: null });
  }

  private patchDetail(patch: Partial<PullRequestDetail>): void {
    // Does nothing once the view is closed, so late timers and answers cannot reopen it.
    if (this.state.detail) this.set({ detail: { ...this.state.detail, ...patch } });
  }

  setDetailTab(tab: 'files' | 'comments'): void {
    this.patchDetail({ tab });
  }

  setDetailMethod(method: MergeMethod): void {
    this.patchDetail({ method });
  }

  setDetailCommentText(commentText: string): void {
    this.patchDetail({ commentText });
  }

  toggleDetailFile(filename: string): void {
    const collapsed = new Set(this.state.detail?.collapsed ?? []);
    if (collapsed.has(filename)) collapsed.delete(filename);
    else collapsed.add(filename);
    this.patchDetail({ collapsed });
  }

  /** The detail view's Comment button: the comments tab, and the comment box focused a moment later. */
  startDetailComment(setTimer: (fn: () => void, ms: number) => unknown = setTimeout): void {
    this.patchDetail({ tab: 'comments' });
    // A counter rather than a flag, so each press gives a new value: 0, then 1, then 2. It is read
    // when the timer fires, not when the button is pressed.
    setTimer(() => this.patchDetail({ focusComment: (this.state.detail?.focusComment ?? 0) + 1 }), COMMENT_FOCUS_DELAY_MS);
  }

  async submitDetailComment(): Promise<void> {
    const detail = this.state.detail;
    const remoteUrl = this.ctx.origin();
    const body = detail?.commentText.trim() ?? '';
    // `submitting` stops a second press from posting the same comment twice while the first is
    // under way.
    if (!detail || !remoteUrl || !body || detail.submitting) return;
    const pr = detail.pr;
    this.patchDetail({ submitting: true });
    try {
      await this.busyWith(pr.number, async () => {
        const answer = await this.call(() => this.gh.reviewPR({ remoteUrl, prNumber: pr.number, event: 'COMMENT', body }));
        if (!answer.success) return this.failed('Failed to submit comment: ', answer);
        await this.feedback(pr, 'commented', body);
        // This refreshes the cache behind the card's thread; the detail view has its own list, so
        // the result is patched in separately, and only if the same pull request is still open.
        const comments = await this.refetchComments(remoteUrl, pr.number);
        if (comments && this.state.detail?.pr.number === pr.number) this.patchDetail({ comments });
        await this.loadPullRequests();
      });
    } finally {
      this.patchDetail({ submitting: false, commentText: '' });
    }
  }
}
