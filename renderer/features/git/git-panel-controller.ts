// The state of one Git panel and its loaders: git data with the fingerprint check,
// history pages, change events, worktrees, the Files tab, the rename dialog, the
// filter box, sync and deletions. The view reads it through `subscribe`/`state`.

import type { GitActionResult, GitBranch, GitStatusSummary, GitWorktree } from '../../../main/shared/git-records';
import type { GitPanelServices } from './git-panel-bridge';
import { findNode, joinPath, nextDotfileMode, nextSelection, parentOf, replaceNode, toNodes } from '../files-and-editor';
import {
  CHANGE_EVENT_MIN_GAP_MS,
  loadFingerprint,
  PAGE_SIZE,
  syncNotice,
  withCommitFlags,
  type DotfileMode,
  type FileSort,
  type GitPanelNotice,
  type GitTab,
  type PanelCommit,
  type RepositoryNode,
} from './git-panel-rules';

/**
 * Starts with a null anchor and no paths. `select` replaces the whole object with what
 * `nextSelection` returns.
 */
export interface Selection {
  anchor: string | null;
  selected: string[];
}
import type { GitHubPanelSeam } from './github-seams';
import { failureText } from '../../base/helpers/failure-text';

/**
 * The keys of `expandedSections`. `untracked` is the one section that starts folded.
 */
export type ChangeSection = 'staged' | 'modified' | 'deleted' | 'untracked';

/**
 * One snapshot of the panel. `set` swaps in a shallow copy for each change, so sets, arrays and
 * maps in here must be replaced, not changed in place; otherwise a reader comparing references
 * sees no change.
 */
export interface GitPanelState {
  tab: GitTab;
  commits: PanelCommit[];
  branches: GitBranch[];
  currentBranch: string | null;
  status: GitStatusSummary | null;
  loading: boolean;
  /**
   * True until the first git load ends, whether it succeeded or failed.
   */
  firstLoad: boolean;
  /**
   * How many commits the last successful history read asked for, not how many came back. A full
   * load puts it back to one page.
   */
  pageSize: number;
  hasMore: boolean;
  loadingMore: boolean;
  syncing: boolean;
  notice: GitPanelNotice | null;
  expandedSections: ReadonlySet<ChangeSection>;
  filterOpen: boolean;
  filterText: string;
  /** A focus request for the filter field, spent when the field shows. */
  filterFocus: number;
  worktrees: GitWorktree[];
  worktreesLoading: boolean;
  /**
   * Null until a first listing succeeds; a failed reload keeps the earlier tree.
   */
  tree: RepositoryNode[] | null;
  treeLoading: boolean;
  /** Folders whose first listing is on its way. */
  expanding: ReadonlySet<string>;
  /**
   * Statuses from the last tree load. Opening a folder reuses them instead of asking git again.
   */
  statusMap: Record<string, string>;
  sort: FileSort;
  dotfiles: DotfileMode;
  selection: Selection;
  /**
   * The path being renamed and its name at opening; null while no rename is under way.
   */
  rename: { path: string; name: string } | null;
  renameText: string;
  /** The path the last rename gave: its row takes the focus once the Files tab shows it. */
  renamed: string | null;
  originUrl: string | null;
  githubConnected: boolean;
  /** Raised 100 ms after a forced load: the commit list plays its entrance. */
  entrance: number;
}

export interface GitPanelDeps {
  repoPath: string;
  services: GitPanelServices;
  github: GitHubPanelSeam;
  /** Opens another worktree: the workspace's current folder and Git repository become it. */
  switchWorktree(path: string): void;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export function initialGitPanelState(): GitPanelState {
  return {
    tab: 'graph',
    commits: [],
    branches: [],
    currentBranch: null,
    status: null,
    loading: true,
    firstLoad: true,
    pageSize: PAGE_SIZE,
    hasMore: true,
    loadingMore: false,
    syncing: false,
    notice: null,
    expandedSections: new Set<ChangeSection>(['staged', 'modified', 'deleted']),
    filterOpen: false,
    filterText: '',
    filterFocus: 0,
    worktrees: [],
    worktreesLoading: false,
    tree: null,
    treeLoading: false,
    expanding: new Set(),
    statusMap: {},
    sort: 'recency',
    dotfiles: 'hide',
    selection: { anchor: null, selected: [] },
    rename: null,
    renameText: '',
    renamed: null,
    originUrl: null,
    githubConnected: false,
    entrance: 0,
  };
}

/**
 * Owns the state of one panel from `open` to `close`. Changes go through `set`, which tells the
 * listeners at once. The loaders catch and log their own failures, which is why callers can start
 * them with `void` and not wait.
 */
export class GitPanelController {
  private current = initialGitPanelState();
  private readonly listeners = new Set<() => void>();
  /**
   * Fingerprint of the last load that was applied; an unforced load that gives the same one leaves
   * the data alone.
   */
  private lastFingerprint = '';
  /**
   * With minus infinity the first change event is infinitely far from the last one and passes the
   * minimum gap.
   */
  private lastEventAt = -Infinity;
  /**
   * Covers loads started by change events only; forced loads and those after a sync do not raise
   * it.
   */
  private eventLoadRunning = false;
  /**
   * Set once and never lowered, so a closed controller cannot be opened again.
   */
  private closed = false;
  private offChanged: (() => void) | null = null;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;

  constructor(private readonly deps: GitPanelDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console;
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  }

  get state(): GitPanelState {
    return this.current;
  }

  /**
   * An arrow property, so it can be handed over as a bare function and keep its `this`. Adding the
   * same function twice registers it once.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): GitPanelState => this.current;

  /**
   * Merges the patch and calls the listeners synchronously, so the line after a `set` already
   * reads the new state. After the close it does nothing, which lets late answers and timers call
   * it freely.
   */
  private set(patch: Partial<GitPanelState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((listener) => listener());
  }

  private get git() {
    return this.deps.services.git;
  }

  // --- life

  /** Opening: a forced load, the watch and its events, worktrees, and the GitHub status and origin address. */
  open(): void {
    const repo = this.deps.repoPath;
    // Runs even with an empty path, because `loadGitData` is what ends the loading state in that
    // case.
    void this.loadGitData({ forced: true });
    if (!repo) return;
    // The listener is attached before the watch is asked for, so a change reported as soon as
    // watching begins is not lost.
    this.offChanged = this.git.onChanged((changed) => this.onChanged(changed));
    void this.git.watch(repo).then(
      (watching) => {
        if (watching) this.log.log('[GitGraph] Started watching:', repo);
      },
      () => undefined,
    );
    void this.loadWorktrees();
    void this.loadOrigin();
  }

  /**
   * `unwatch` is sent without waiting and its failure is ignored. Raising `closed` stops later
   * state changes from answers still on their way.
   */
  close(): void {
    this.offChanged?.();
    this.offChanged = null;
    if (this.deps.repoPath) void this.git.unwatch(this.deps.repoPath).catch(() => undefined);
    this.closed = true;
    this.listeners.clear();
  }

  private async loadOrigin(): Promise<void> {
    try {
      // Both answers are needed: if either call rejects, the origin address and the connection
      // flag keep their earlier values.
      const [remote, connected] = await Promise.all([this.git.remoteUrl(this.deps.repoPath), this.deps.github.connected()]);
      this.set({ originUrl: remote.success && remote.url ? remote.url : null, githubConnected: connected });
    } catch (error) {
      this.log.error('Error loading GitHub status:', error);
    }
  }

  // --- git data

  async loadGitData(options: { forced?: boolean; afterSync?: boolean } = {}): Promise<void> {
    // An answer that comes after the close (a reload, a sync, a delete) reads nothing more.
    if (this.closed) return;
    const repo = this.deps.repoPath;
    if (!repo) {
      this.set({ loading: false, firstLoad: false });
      return;
    }
    this.set({ loading: true });
    try {
      // The four reads run side by side and are applied together. One rejection leads to the
      // catch, so the panel keeps its previous data rather than a mix of old and new.
      const [commits, branches, currentBranch, status] = await Promise.all([
        this.git.log(repo, PAGE_SIZE),
        this.git.branches(repo),
        this.git.currentBranch(repo),
        this.git.statusSummary(repo),
      ]);
      const fingerprint = loadFingerprint(commits, currentBranch, status, branches);
      // Nothing changed: only the loading flag falls, and the commit list keeps its identity and
      // any further pages already loaded. Forced loads and loads after a sync skip this check.
      if (!options.forced && !options.afterSync && fingerprint === this.lastFingerprint) {
        this.set({ loading: false });
        return;
      }
      this.lastFingerprint = fingerprint;
      // Must be worked out before the next `set`, which overwrites the branch it compares with.
      const branchChanged = currentBranch !== this.current.currentBranch;
      // A full load returns the history to its first page. A full page is taken to mean more may
      // follow, so a history of exactly `PAGE_SIZE` commits costs one further read before
      // `hasMore` turns false.
      this.set({
        commits: withCommitFlags(commits, status?.ahead ?? 0),
        branches,
        currentBranch,
        status,
        pageSize: PAGE_SIZE,
        hasMore: commits.length >= PAGE_SIZE,
      });
      // The counter is read when the timer fires, not when it is set, so two forced loads close
      // together raise it twice.
      if (options.forced) this.setTimer(() => this.set({ entrance: this.current.entrance + 1 }), 100);
      // On the first load the branch goes from null to a name, which counts as a change.
      // `firstLoad` is still true here, so the worktrees that `open` asks for are not asked for
      // twice.
      if (branchChanged && !this.current.firstLoad) void this.loadWorktrees();
    } catch (error) {
      this.log.error('Error loading git data:', error);
    }
    // Reached after success and after a logged failure alike, so a failed first load does not
    // leave the panel loading.
    this.set({ loading: false, firstLoad: false });
  }

  async loadMoreCommits(): Promise<void> {
    if (this.current.loadingMore || !this.current.hasMore || !this.deps.repoPath) return;
    // Pages are not appended: the history is read again from the top at a larger size. The second
    // page asks for twice `PAGE_SIZE`, the third for three times. After a failure `pageSize` is
    // unchanged, so the next try asks for the same size.
    const size = this.current.pageSize + PAGE_SIZE;
    this.set({ loadingMore: true });
    try {
      const commits = await this.git.log(this.deps.repoPath, size);
      this.set({ commits: withCommitFlags(commits, this.current.status?.ahead ?? 0), hasMore: commits.length >= size, pageSize: size });
    } catch (error) {
      this.log.error('Error loading more commits:', error);
    }
    this.set({ loadingMore: false });
  }

  /** The Graph tab's scroll: less than 100 px left below the visible part asks the next page. */
  onGraphScroll(metrics: { scrollHeight: number; scrollTop: number; clientHeight: number }): void {
    // With a scroll height of 2000, a top of 1350 and 560 visible, 90 px remain and the next page
    // is asked for. The `loadingMore` check keeps a run of scroll events from starting several
    // reads.
    if (metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight < 100 && this.current.hasMore && !this.current.loadingMore) {
      void this.loadMoreCommits();
    }
  }

  onChanged(changed: string): void {
    if (changed !== this.deps.repoPath) return;
    const at = this.now();
    // Events that come during an event load or too soon after the last accepted one are dropped,
    // not queued. The gap counts from the start of that load, so the running flag is what covers a
    // load longer than the gap.
    if (this.eventLoadRunning || at - this.lastEventAt < CHANGE_EVENT_MIN_GAP_MS) return;
    this.lastEventAt = at;
    this.eventLoadRunning = true;
    void this.loadGitData().finally(() => (this.eventLoadRunning = false));
  }

  // --- worktrees

  async loadWorktrees(): Promise<void> {
    if (this.closed) return;
    if (!this.deps.repoPath) {
      this.set({ worktrees: [] });
      return;
    }
    this.set({ worktreesLoading: true });
    // Stays empty if the read fails, so a failure clears the list, unlike the git data, which
    // keeps its old values.
    let worktrees: GitWorktree[] = [];
    try {
      worktrees = await this.git.worktrees(this.deps.repoPath);
    } catch (error) {
      this.log.error('Error loading worktrees:', error);
    }
    this.set({ worktrees, worktreesLoading: false });
  }

  switchWorktree(path: string): void {
    this.deps.switchWorktree(path);
  }

  // --- tabs

  clickTab(tab: GitTab): void {
    // A click on the Files tab while it is open switches the sort. The sort is stored first
    // because the reload reads it from the state.
    if (tab === 'files' && this.current.tab === 'files') {
      this.set({ sort: this.current.sort === 'alpha' ? 'recency' : 'alpha' });
      void this.loadRepositoryFileTree();
      return;
    }
    if (tab === this.current.tab) return;
    this.set({ tab });
    if (tab === 'files') void this.loadRepositoryFileTree();
  }

  rightClickFiles(): void {
    // The mode changes even while another tab shows; the tree picks it up when the Files tab is
    // next opened, since that reloads it.
    this.set({ dotfiles: nextDotfileMode(this.current.dotfiles) });
    if (this.current.tab === 'files') void this.loadRepositoryFileTree();
  }

  // --- the Files tab

  async loadRepositoryFileTree(): Promise<void> {
    const repo = this.deps.repoPath;
    if (!repo || this.closed) return;
    this.set({ treeLoading: true });
    try {
      const [entries, statusMap] = await Promise.all([this.deps.services.readDir(repo), this.deps.services.gitStatusMap(repo)]);
      // Mode and sort are read after the answers arrive, so a change made during the wait counts.
      // Only the top level is listed and the old tree is not consulted, so opened folders are not
      // carried over.
      this.set({ statusMap, tree: toNodes(entries, statusMap, this.current.dotfiles, this.current.sort) });
    } catch (error) {
      this.log.error('Error loading file tree:', error);
    }
    this.set({ treeLoading: false });
  }

  async expandRepositoryFolder(path: string): Promise<void> {
    const tree = this.current.tree ?? [];
    const node = findNode(tree, path);
    if (!node) return;
    // Undefined children mean the folder was never listed. An empty folder holds an empty array
    // after its first listing, so it only toggles from then on.
    if (node.isDirectory && !node.isExpanded && node.children === undefined) {
      this.set({ expanding: new Set([...this.current.expanding, path]) });
      try {
        const entries = await this.deps.services.readDir(path);
        const children = toNodes(entries, this.current.statusMap, this.current.dotfiles, this.current.sort);
        // Patches the tree as it is now, not the one from before the wait, so folders opened
        // meanwhile keep their children.
        this.set({ tree: replaceNode(this.current.tree ?? tree, path, (n) => ({ ...n, isExpanded: true, children })) });
      } catch (error) {
        this.log.error('Error loading folder:', error);
      }
      // Copied afresh from the state, so other folders whose listing is still running stay marked.
      const expanding = new Set(this.current.expanding);
      expanding.delete(path);
      this.set({ expanding });
      return;
    }
    this.set({ tree: replaceNode(tree, path, (n) => ({ ...n, isExpanded: !n.isExpanded })) });
  }

  select(path: string, shift: boolean): void {
    this.set({ selection: nextSelection(this.current.selection, path, shift) });
  }

  openRename(path: string, name: string): void {
    // Clears `renamed` too, so the row of an earlier rename no longer claims the focus.
    this.set({ rename: { path, name }, renameText: name, renamed: null });
  }

  setRenameText(text: string): void {
    this.set({ renameText: text });
  }

  cancelRename(): void {
    this.set({ rename: null, renameText: '' });
  }

  async confirmRename(): Promise<void> {
    const target = this.current.rename;
    if (!target) return;
    const name = this.current.renameText.trim();
    // A blank name leaves the dialog open; an unchanged one, below, closes it without calling the
    // service.
    if (!name) return;
    if (name === target.name) {
      this.cancelRename();
      return;
    }
    try {
      const answer = await this.deps.services.rename(target.path, name);
      // A reported failure is thrown so that it shares the log and alert of a rejected call. An
      // empty answer counts as success.
      if (answer && answer.success === false) throw new Error(failureText(answer.error, 'Rename failed'));
      this.set({ renamed: joinPath(parentOf(target.path), name) });
      void this.loadRepositoryFileTree();
    } catch (error) {
      this.log.error('Failed to rename:', error);
      this.deps.services.alert(failureText(error));
    }
    // Closes the dialog after a failure as well; the typed name is dropped.
    this.cancelRename();
  }

  // --- the Changes filter

  /** The menu's "Filter Git" and the page event: the box opens, its field focused once it shows. */
  openFilter(): void {
    // A counter rather than a flag, so asking again while the box is already open still gives a
    // new value to react to.
    this.set({ filterOpen: true, filterFocus: this.current.filterFocus + 1 });
  }

  closeFilter(): void {
    // The text goes with the box, so no hidden filter stays in force.
    this.set({ filterOpen: false, filterText: '' });
  }

  setFilterText(text: string): void {
    this.set({ filterText: text });
  }

  toggleSection(section: ChangeSection): void {
    const next = new Set(this.current.expandedSections);
    if (next.has(section)) next.delete(section);
    else next.add(section);
    this.set({ expandedSections: next });
  }

  dismissNotice(): void {
    this.set({ notice: null });
  }

  /** The GitHub tabs report a connection change (the Connect GitHub section, Refresh auth). */
  setGitHubConnected(connected: boolean): void {
    if (connected !== this.current.githubConnected) this.set({ githubConnected: connected });
  }

  // --- actions

  refresh(): void {
    void this.loadGitData({ forced: true });
    // Pull requests are fetched only when both the origin address and a connection are known. None
    // of the loads here waits for another.
    if (this.current.originUrl && this.current.githubConnected) this.backgroundPullRequests();
    if (this.current.tab === 'files') void this.loadRepositoryFileTree();
    void this.loadWorktrees();
  }

  /**
   * The result is not stored in this state, and a failure only leaves a warning in the log.
   */
  private backgroundPullRequests(): void {
    const origin = this.current.originUrl;
    if (!origin) return;
    void this.deps.github.loadPullRequests(origin).catch((error) => this.log.warn('[GitGraph] Pull requests not loaded:', error));
  }

  async syncWithUpstream(): Promise<void> {
    if (this.current.syncing || !this.deps.repoPath) return;
    this.set({ syncing: true, notice: { tone: 'info', message: 'Syncing with upstream...' } });
    try {
      const { notice, reload } = syncNotice(await this.git.sync(this.deps.repoPath));
      this.set({ notice });
      if (reload) {
        // `afterSync` gets past the fingerprint check without raising `entrance`, which only
        // forced loads do. `syncing` stays true until this reload ends, so a second sync cannot
        // start before then.
        await this.loadGitData({ afterSync: true });
        if (this.current.tab === 'files') await this.loadRepositoryFileTree();
        if (this.current.originUrl && this.current.githubConnected) this.backgroundPullRequests();
      }
    } catch (error) {
      const message = failureText(error, '');
      // An error reading "timeout" gives "Sync failed: timeout"; one without text gives "Sync
      // failed."
      this.set({ notice: { tone: 'error', message: message ? `Sync failed: ${message}` : 'Sync failed.' } });
    }
    this.set({ syncing: false });
  }

  /**
   * `forceMarker` is matched against git's error text, so its wording has to agree with git's. The
   * reload afterwards is unforced and relies on the branches being part of the fingerprint.
   */
  deleteLocalBranch(name: string, force = false): Promise<void> {
    return this.deleteAsking(
      {
        question: `Delete local branch "${name}"?`,
        forceMarker: 'not fully merged',
        forceQuestion: 'Branch is not fully merged. Force delete?',
        failure: 'Failed to delete branch: ',
        run: (forced) => this.git.branchDelete(this.deps.repoPath, name, forced),
        done: () => void this.loadGitData(),
      },
      force,
    );
  }

  deleteWorktree(path: string, force = false): Promise<void> {
    return this.deleteAsking(
      {
        question: `Delete worktree at "${path}"?`,
        forceMarker: 'contains modified or untracked files',
        forceQuestion: 'Worktree has uncommitted changes. Force delete?',
        failure: 'Failed to delete worktree: ',
        run: (forced) => this.git.worktreeRemove(this.deps.repoPath, path, forced),
        done: () => void this.loadWorktrees(),
      },
      force,
    );
  }

  /** Asks, deletes, and on git's refusal offers the forced delete, which asks the first question again. */
  private async deleteAsking(
    how: { question: string; forceMarker: string; forceQuestion: string; failure: string; run(force: boolean): Promise<GitActionResult>; done(): void },
    force: boolean,
  ): Promise<void> {
    const services = this.deps.services;
    // Saying no ends the whole call with nothing deleted.
    if (!(await services.confirm(how.question))) return;
    const answer = await how.run(force);
    if (answer.success) {
      how.done();
      return;
    }
    const error = failureText(answer.error, '');
    if (error.includes(how.forceMarker)) {
      // For a branch refused as not fully merged, the user answers three times: the first
      // question, the force question, then the first question again before `run(true)`. Declining
      // at any point shows no alert.
      if (await services.confirm(how.forceQuestion)) await this.deleteAsking(how, true);
      return;
    }
    services.alert(`${how.failure}${error}`);
  }
}
