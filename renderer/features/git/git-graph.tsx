// The local Git panel: header with worktree choice, sync and refresh, the notice
// strip, the tab bar, the first-load and "Not a git repository" screens, the tab
// bodies and the rename dialog. Its state lives in a `GitPanelController`.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent } from 'react';
import { animatePress, animateSpin } from '../../base/motion/animation-presets';
import { CommitDetailsModal, CommitList, CommitTooltip, useCommitHover } from './commit-list';
import type { GitPanelServices } from './git-panel-bridge';
import { GitPanelController } from './git-panel-controller';
import {
  changesCount,
  filesTabTooltip,
  formatFullCommitDate,
  formatRelativeCommitDate,
  primaryWorktreePath,
  samePath,
  syncTooltip,
  worktreeChoices,
  worktreeLabel,
  type GitTab,
  type RepositoryNode,
} from './git-panel-rules';
import { selectedSet } from '../files-and-editor';
import { BranchIcon } from './git-icons';
import { BranchesTab, ChangesView, GitTabButton, LoadingDots, RepositoryTreeNode, WorktreesTab } from './git-views';
import type { GitHubTabsServices } from './github/github-tabs-bridge';
import { GitHubTabsController } from './github/github-tabs-controller';
import { ApprovalsTab } from './github/approvals-tab';
import { IssuesTab } from './github/issues-tab';
import { PullRequestsTab } from './github/pull-requests-tab';
import { isActionable } from './github/promotions-controller';
import { openRepositoryFileMenu, type FileMenuContext } from './repository-file-menu';
import './git-panel.css';

/**
 * The panel's way back to the page around it. A worktree switch goes through `setCurrentPath` and
 * then `setActiveGitRepo`, and files clicked in the Changes and Files tabs go to `openInEditor`.
 */
export interface GitGraphWorkspace {
  /** The active panel of the space, for the file menu's terminal actions. */
  activeTerminal(): { id: string; name: string } | null;
  /**
   * A function and not a plain value, so the file menu gets the command in force when it asks,
   * even if that changed after the panel last rendered.
   */
  editorCommand(): string;
  setCurrentPath(path: string): void;
  setActiveGitRepo(path: string): void;
  openInEditor(path: string): void;
}

export interface GitGraphProps {
  /**
   * Decides the lifetime of both controllers: another path here makes `GitGraph` build a fresh
   * pair and close the old one.
   */
  repoPath: string;
  services: GitPanelServices;
  github: GitHubTabsServices;
  workspace: GitGraphWorkspace;
}

/**
 * The array order is the order on screen. A new tab needs an entry here, an id in `GitTab` and its
 * own `state.tab === ...` branch in the panel body; without that branch the tab opens on an empty
 * body.
 */
const TABS: ReadonlyArray<{ id: GitTab; label: string }> = [
  { id: 'graph', label: 'Graph' },
  { id: 'prs', label: 'PRs' },
  { id: 'issues', label: 'Issues' },
  { id: 'files', label: 'Files' },
  { id: 'changes', label: 'Changes' },
  { id: 'worktrees', label: 'Worktrees' },
  { id: 'branches', label: 'Branches' },
  { id: 'approvals', label: 'Approvals' },
];

/**
 * Shared by the loading screen, the "Not a git repository" screen and the full panel, so icon and
 * title keep their place when one replaces another. The first two pass no children, which leaves
 * out the badges and buttons.
 */
function Header({ title, children }: { title: React.ReactNode; children?: React.ReactNode }) {
  return (
    <div className="git-graph-header">
      <BranchIcon size={13} />
      <div className="git-graph-title">{title}</div>
      {children}
    </div>
  );
}

/**
 * Every hook here runs before the two early returns further down. React needs the same hooks in
 * the same order on each render, so a new hook belongs above the `firstLoad` check.
 */
export function GitGraph({ repoPath, services, github, workspace }: GitGraphProps) {
  const { controller, tabs } = useMemo(
    () => {
      // The two controllers need each other: the tabs ask the panel to reload, and the panel asks
      // the tabs about sign-in and pull requests. `panel` is declared first so the tabs' callback
      // can close over it, and `?.` turns a reload asked for before the assignment below into
      // nothing.
      let panel: GitPanelController | null = null;
      const tabs = new GitHubTabsController({ services: github, reloadGitData: () => void panel?.loadGitData() });
      panel = new GitPanelController({
        repoPath,
        services,
        github: {
          // The panel controller is handed two functions instead of the tabs controller, so it
          // depends on a yes-or-no answer and a load request, not on how GitHub data is stored.
          connected: async () => (await tabs.loadAuth()).authenticated,
          loadPullRequests: () => tabs.prs.loadPullRequests({ background: true }),
        },
        // The controller keeps the `repoPath` it was built with. A switch only tells the
        // workspace; the panel shows the other worktree once the host passes the new path as a
        // prop and the memo above builds a new pair.
        switchWorktree: (path) => {
          workspace.setCurrentPath(path);
          workspace.setActiveGitRepo(path);
        },
      });
      return { controller: panel, tabs };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a fresh panel for every repository path (the host keys the view by it too); services and github are made once per bridge, workspace is a module constant
    [repoPath],
  );
  // `subscribe` and `getState` are passed without their object, so they have to work without
  // `this`. `getState` also has to return the same object until something changes: React compares
  // snapshots by identity and would keep rendering if each call made a new one.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const githubState = useSyncExternalStore(tabs.subscribe, tabs.getState, tabs.getState);
  // These three stores are read here, and not just inside their tabs, because the tab bar shows
  // their counts while another tab is open.
  const prs = useSyncExternalStore(tabs.prs.subscribe, tabs.prs.getState, tabs.prs.getState);
  const issues = useSyncExternalStore(tabs.issues.subscribe, tabs.issues.getState, tabs.issues.getState);
  const approvals = useSyncExternalStore(tabs.approvals.subscribe, tabs.approvals.getState, tabs.approvals.getState);
  const hover = useCommitHover(services.copyText);

  // Opening waits for an effect because rendering must stay free of side effects. When `repoPath`
  // changes, React runs the cleanup with the old pair before opening the new one, so the old
  // repository is let go first.
  useEffect(() => {
    controller.open();
    return () => {
      controller.close();
      tabs.close();
    };
  }, [controller, tabs]);

  // The origin address is found by the Git side but needed by the GitHub side; this effect carries
  // it over whenever it changes.
  useEffect(() => tabs.setOrigin(state.originUrl), [tabs, state.originUrl]);
  // The opposite direction: the sign-in state goes from the tabs to the panel. While `auth` has
  // not been loaded, the comparison with `true` sends false instead of undefined.
  useEffect(() => controller.setGitHubConnected(githubState.auth?.authenticated === true), [controller, githubState.auth]);
  // Runs for the starting tab as well as for later changes, and follows `state.tab` instead of the
  // click, so a tab opened by the window event below is reported too.
  useEffect(() => tabs.tabActivated(state.tab), [tabs, state.tab]);

  // Lets other parts of the page open the Issues tab through a window event. The tab is switched
  // before the detail is handed on; a detail of `{ create: true }` reaches `openFromEvent` as it
  // is, and the cast checks nothing, so that method has to cope with a missing detail.
  useEffect(() => {
    const onOpenIssues = (event: Event) => {
      controller.clickTab('issues');
      tabs.issues.openFromEvent((event as CustomEvent<{ create?: boolean }>).detail);
    };
    window.addEventListener('git-panel:open-issues', onOpenIssues);
    return () => window.removeEventListener('git-panel:open-issues', onOpenIssues);
  }, [controller, tabs]);

  // The shortcut arrives as a window event as well. It opens the filter in the controller's state
  // without changing tab, and `ChangesView` receives that state when it is the tab being drawn.
  useEffect(() => {
    const onFilter = () => controller.openFilter();
    window.addEventListener('global-filter-git', onFilter);
    return () => window.removeEventListener('global-filter-git', onFilter);
  }, [controller]);

  // A renamed file's row is drawn anew under its new name: it takes the focus the rename dialog handed
  // back to the old row, once the tree shows it.
  const treeRef = useRef<HTMLDivElement>(null);
  // The renamed path already dealt with. It is a ref because changing it should not cause a
  // render; without it, each later tree reload would run the focus step again for the same rename.
  const focusedRename = useRef<string | null>(null);
  // Depends on the tree as well as on the renamed path, because the path can be known before the
  // tree holds the new row. In that case the effect leaves without marking the path and tries
  // again with the next tree.
  useEffect(() => {
    const path = state.renamed;
    // Forgetting the path once `renamed` is cleared lets the same name count again: after a rename
    // to b.txt, a clear and a second rename to b.txt, the row can take the focus once more.
    if (!path) focusedRename.current = null;
    if (!path || focusedRename.current === path) return;
    // A file name may hold a quote or a backslash, which would end or alter the quoted attribute
    // value; `CSS.escape` keeps the selector valid.
    const row = treeRef.current?.querySelector<HTMLElement>(`.git-tree-row[data-path="${CSS.escape(path)}"]`);
    if (!row) return;
    // Marked before the focus check on purpose: if the user is already in another field, this
    // rename counts as done and a later tree reload does not pull the focus away.
    focusedRename.current = path;
    const active = document.activeElement;
    // Focus resting on the body means nothing else holds it, so taking it interrupts nobody.
    // `preventScroll` keeps the list where it was.
    if (!active || active === document.body) row.focus({ preventScroll: true });
  }, [state.renamed, state.tree]);

  const choices = worktreeChoices(state.worktrees, repoPath, state.currentBranch);
  const primary = primaryWorktreePath(state.worktrees, choices);
  // Found through `samePath`, not by plain equality. The select below uses the path of the choice
  // it found as its value, because a select shows an option as chosen only when the two strings
  // are identical.
  const currentChoice = choices.find((c) => samePath(c.path, repoPath)) ?? null;

  // Has to come before the branch check: until the first load is over, a missing branch means "not
  // known yet", and the next screen would wrongly deny that there is a repository.
  if (state.firstLoad) {
    return (
      <div className="git-graph panel">
        <Header title="Git" />
        <LoadingDots />
      </div>
    );
  }
  if (!state.currentBranch) {
    return (
      <div className="git-graph panel">
        <Header title="Git" />
        <div className="git-graph-empty">Not a git repository</div>
      </div>
    );
  }

  // Built anew on each render, so the menu works with the current `repoPath` and controller.
  // `activeTerminal` is read at render time, while the members written as functions look up their
  // target when the menu calls them.
  const menuContext: FileMenuContext = {
    services,
    repoPath,
    activeTerminal: workspace.activeTerminal(),
    editorCommand: () => workspace.editorCommand(),
    setCurrentPath: (path) => workspace.setCurrentPath(path),
    openInEditor: (path) => workspace.openInEditor(path),
    reloadTree: () => void controller.loadRepositoryFileTree(),
    openRename: (path, name) => controller.openRename(path, name),
  };
  const status = state.status;
  const changes = changesCount(status);
  // The badge counts the entries `isActionable` accepts, not the whole list: with five entries of
  // which two can be acted on, it shows 2.
  const waitingApprovals = approvals.entries.filter(isActionable).length;
  // With one worktree or none there is nothing to choose, so the plain branch name stands in for
  // the select. The select is controlled: picking an entry asks for the switch, but the shown
  // value moves only when a new `repoPath` arrives.
  const title =
    choices.length > 1 ? (
      <select
        className="git-worktree-select"
        title={repoPath}
        value={currentChoice?.path ?? repoPath}
        onChange={(event) => controller.switchWorktree(event.target.value)}
      >
        {choices.map((choice) => (
          <option key={choice.path} value={choice.path}>
            {worktreeLabel(choice, choice.path === primary, choice === currentChoice, state.currentBranch)}
          </option>
        ))}
      </select>
    ) : (
      <span className="git-graph-branch">{state.currentBranch}</span>
    );

  // Only the open tab's body is mounted, so whatever must survive a tab change has to live in a
  // controller. The tabs share one scrolling box, which is why the scroll handler checks for Graph
  // before asking for more commits. In Files the loading dots appear only while there is no tree
  // at all; during a reload the old tree stays on screen.
  return (
    <div className="git-graph panel">
      <Header title={title}>
        {status && status.ahead > 0 && <span className="git-badge git-badge-ahead">↑{status.ahead}</span>}
        {status && status.behind > 0 && <span className="git-badge git-badge-behind">↓{status.behind}</span>}
        <div className="git-graph-actions">
          <button
            type="button"
            className={`git-icon-button git-sync${state.syncing ? ' is-syncing' : ''}`}
            title={syncTooltip(state.syncing, status)}
            aria-label={syncTooltip(state.syncing, status)}
            disabled={state.syncing}
            onClick={() => void controller.syncWithUpstream()}
          >
            ⇅
          </button>
          <button
            type="button"
            className="git-icon-button git-refresh"
            title="Refresh"
            aria-label="Refresh"
            onClick={(event) => {
              // The press moves the whole button, the spin just the glyph inside it. Both are
              // started from the click, so they say nothing about how long the refresh takes.
              animatePress(event.currentTarget);
              animateSpin(event.currentTarget.querySelector('.git-refresh-icon'));
              controller.refresh();
            }}
          >
            <span className="git-refresh-icon">↻</span>
          </button>
        </div>
      </Header>
      {state.notice && (
        <div className={`git-notice is-${state.notice.tone}`} role={state.notice.tone === 'error' || state.notice.tone === 'warning' ? 'alert' : 'status'}>
          <span className="git-notice-message">{state.notice.message}</span>
          <button type="button" className="git-icon-button" title="Dismiss message" aria-label="Dismiss git message" onClick={() => controller.dismissNotice()}>
            ×
          </button>
        </div>
      )}
      <div className="git-tabs" role="tablist">
        {TABS.map((tab) => (
          <GitTabButton
            key={tab.id}
            id={tab.id}
            active={state.tab === tab.id}
            title={tab.id === 'files' && state.tab === 'files' ? filesTabTooltip(state.sort, state.dotfiles) : undefined}
            onClick={() => controller.clickTab(tab.id)}
            onContextMenu={(event) => {
              // Leaving before `preventDefault` keeps the usual context menu on the other tabs. On
              // Files the right-click is taken over to change how dotfiles are shown.
              if (tab.id !== 'files') return;
              event.preventDefault();
              controller.rightClickFiles();
            }}
          >
            {tab.id === 'prs' && <span className="git-github-icon" aria-hidden>●</span>}
            {tab.label}
            {tab.id === 'files' && state.dotfiles !== 'hide' && <span className="git-tab-mark">.</span>}
            {tab.id === 'changes' && changes > 0 && <span className="git-tab-badge">{changes}</span>}
            {tab.id === 'prs' && prs.newCount > 0 && <span className="git-tab-badge">{prs.newCount}</span>}
            {tab.id === 'issues' && issues.newCount > 0 && <span className="git-tab-badge">{issues.newCount}</span>}
            {tab.id === 'approvals' && waitingApprovals > 0 && <span className="git-tab-badge">{waitingApprovals}</span>}
          </GitTabButton>
        ))}
      </div>
      <div className="git-graph-body" onScroll={(event) => state.tab === 'graph' && controller.onGraphScroll(event.currentTarget)}>
        {state.tab === 'graph' && (
          <>
            <CommitList
              commits={state.commits}
              branch={state.currentBranch}
              ahead={status?.ahead ?? 0}
              tracking={status?.tracking ?? null}
              formatDate={(date) => formatRelativeCommitDate(date)}
              entrance={state.entrance}
              onCommitClick={hover.openDetails}
              onPointerEnter={hover.onPointerEnter}
              onPointerLeave={hover.onPointerLeave}
              onPointerMove={hover.onPointerMove}
            />
            {state.loadingMore && (
              <div className="git-graph-footer">
                <span className="git-spinner" /> Loading more commits...
              </div>
            )}
            {!state.loadingMore && !state.hasMore && state.commits.length > 0 && (
              <div className="git-graph-footer">End of history ({state.commits.length} commits)</div>
            )}
          </>
        )}
        {state.tab === 'changes' && (
          <ChangesView
            repoPath={repoPath}
            status={status}
            expanded={state.expandedSections}
            filterOpen={state.filterOpen}
            filterText={state.filterText}
            filterFocus={state.filterFocus}
            onToggle={(section) => controller.toggleSection(section)}
            onFilterText={(text) => controller.setFilterText(text)}
            onCloseFilter={() => controller.closeFilter()}
            onOpenFile={(path) => workspace.openInEditor(path)}
          />
        )}
        {state.tab === 'files' &&
          (state.treeLoading && !state.tree ? (
            <LoadingDots />
          ) : (
            <div className="git-tree" ref={treeRef}>
              {(state.tree ?? []).map((node) => (
                <RepositoryTreeNode
                  key={node.path}
                  node={node}
                  level={0}
                  selected={selectedSet(state.selection)}
                  expanding={state.expanding}
                  onSelect={(path, shift) => controller.select(path, shift)}
                  onExpand={(path) => void controller.expandRepositoryFolder(path)}
                  onContextMenu={(_event: ReactMouseEvent, node: RepositoryNode) => void openRepositoryFileMenu(menuContext, node)}
                  onOpenInEditor={(path) => workspace.openInEditor(path)}
                />
              ))}
            </div>
          ))}
        {state.tab === 'branches' && <BranchesTab branches={state.branches} onDelete={(name) => void controller.deleteLocalBranch(name)} />}
        {state.tab === 'worktrees' && (
          <WorktreesTab
            loading={state.worktreesLoading}
            choices={choices}
            primary={primary}
            repoPath={repoPath}
            currentBranch={state.currentBranch}
            onOpen={(path) => controller.switchWorktree(path)}
            onDelete={(path) => void controller.deleteWorktree(path)}
          />
        )}
        {state.tab === 'prs' && <PullRequestsTab tabs={tabs} />}
        {state.tab === 'issues' && <IssuesTab tabs={tabs} />}
        {state.tab === 'approvals' && <ApprovalsTab controller={tabs.approvals} />}
      </div>
      {hover.tooltip && <CommitTooltip commit={hover.tooltip.commit} anchor={hover.tooltip.anchor} formatFullDate={formatFullCommitDate} />}
      {hover.details && (
        <CommitDetailsModal
          commit={hover.details}
          onClose={hover.closeDetails}
          onCopyHash={() => void hover.copyHash()}
          copied={hover.copied}
          formatFullDate={formatFullCommitDate}
        />
      )}
      {state.rename && <RenameDialog controller={controller} text={state.renameText} />}
    </div>
  );
}

/**
 * Mounted only while `state.rename` is set. The text lives in the controller, so each keystroke
 * goes there and comes back as `text`, and confirming needs no value from here.
 */
function RenameDialog({ controller, text }: { controller: GitPanelController; text: string }) {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list matters: run on every change of `text`, `select()` would mark the
  // whole name after each keystroke and the next key would replace it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  // A click on the backdrop cancels. Clicks inside the dialog bubble up to it as well, so the
  // dialog stops them there; otherwise clicking into the field would close it.
  return (
    <div className="git-modal-backdrop" onClick={() => controller.cancelRename()}>
      <div className="git-rename-dialog" role="dialog" aria-modal="true" aria-label="Rename" onClick={(event) => event.stopPropagation()}>
        <div className="git-rename-title">Rename</div>
        <input
          ref={field}
          className="git-rename-input"
          value={text}
          onChange={(event) => controller.setRenameText(event.target.value)}
          onKeyDown={(event) => {
            // Enter and the Rename button take the same path, so trimming, the unchanged name and
            // failures are handled in one place, the controller.
            if (event.key === 'Enter') void controller.confirmRename();
            if (event.key === 'Escape') controller.cancelRename();
          }}
        />
        <div className="git-rename-actions">
          <button type="button" onClick={() => controller.cancelRename()}>
            Cancel
          </button>
          <button type="button" className="is-primary" onClick={() => void controller.confirmRename()}>
            Rename
          </button>
        </div>
      </div>
    </div>
  );
}
