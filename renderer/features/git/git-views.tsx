// The Git panel's local tab bodies: Changes, the Files tab's rows, Branches and Worktrees.

import { useEffect, useRef, type DragEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import type { GitBranch, GitStatusSummary } from '../../../main/shared/git-records';
import { animatePressFeedback } from '../../base/motion/animation-presets';
import type { ChangeSection } from './git-panel-controller';
import {
  filterPaths,
  GIT_STATUS_COLORS,
  REMOTE_BRANCH_ROWS,
  samePath,
  worktreeBranchText,
  type RepositoryNode,
  type WorktreeChoice,
} from './git-panel-rules';
import { lastSegment } from '../files-and-editor';
import { BranchIcon, CloudIcon, TrashIcon } from './git-icons';

/**
 * The order here is the order on screen. Each key also names the GitStatusSummary list it shows
 * and the is- class of its mark, so a key must match a field that holds plain paths. Renamed and
 * conflicted entries have no section.
 */
const SECTIONS: ReadonlyArray<{ key: ChangeSection; title: string; mark: string }> = [
  { key: 'staged', title: 'Staged', mark: '✓' },
  { key: 'modified', title: 'Changed', mark: 'M' },
  { key: 'deleted', title: 'Deleted', mark: 'D' },
  { key: 'untracked', title: 'Untracked', mark: '?' },
];

export interface ChangesViewProps {
  repoPath: string;
  status: GitStatusSummary | null;
  expanded: ReadonlySet<ChangeSection>;
  filterOpen: boolean;
  filterText: string;
  /**
   * A request number: a value other than the last one acted on asks for the focus, and the number
   * itself means nothing.
   */
  filterFocus: number;
  onToggle(section: ChangeSection): void;
  onFilterText(text: string): void;
  onCloseFilter(): void;
  onOpenFile(path: string): void;
}

export function ChangesView({ repoPath, status, expanded, filterOpen, filterText, filterFocus, onToggle, onFilterText, onCloseFilter, onOpenFile }: ChangesViewProps) {
  const field = useRef<HTMLInputElement>(null);
  // A request made while another tab showed was spent then: showing Changes later takes no focus.
  const spentFocus = useRef(filterFocus);
  useEffect(() => {
    // While the box is closed a new request is left unspent, so it takes effect once filterOpen
    // turns true.
    if (!filterOpen || filterFocus === spentFocus.current) return;
    spentFocus.current = filterFocus;
    // The field is read when the timer fires, not when it is set, and a box closed by then is
    // skipped by the "?.". The cleanup cancels the wait on unmount or when a newer request
    // arrives.
    const timer = setTimeout(() => field.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [filterOpen, filterFocus]);
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (!status) return null;
  // Filtering comes before everything else, so the counts, the empty test and the rows all speak
  // of the same paths.
  const lists = SECTIONS.map((section) => ({ ...section, paths: filterPaths(status[section.key], filterText) }));
  const empty = lists.every((list) => list.paths.length === 0);
  // With filter text present the view goes on, because "clean" would be wrong for files that are
  // merely filtered out and the box must stay reachable.
  if (empty && !filterText) {
    return (
      <div className="git-clean">
        <span className="git-clean-mark">✓</span>
        <span>Working tree clean</span>
      </div>
    );
  }
  // Git's paths are relative to the repository, while opening and dragging need full ones: "/r"
  // and "src/a.ts" give "/r/src/a.ts".
  const absolute = (relative: string) => `${repoPath}/${relative}`;
  // The plain text serves any drop target and the two custom types serve targets that know them.
  // Rows here are files, so the directory flag is fixed at 'false'.
  const onDrag = (event: DragEvent<HTMLDivElement>, relative: string) => {
    const full = absolute(relative);
    event.dataTransfer.setData('text/plain', full);
    event.dataTransfer.setData('application/x-file-path', full);
    event.dataTransfer.setData('application/x-is-directory', 'false');
    event.dataTransfer.effectAllowed = 'copy';
  };
  return (
    <div className="git-changes">
      {filterOpen && (
        <div className="git-filter">
          <input
            ref={field}
            className="git-filter-input"
            placeholder="Filter files..."
            value={filterText}
            onChange={(event) => onFilterText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') onCloseFilter();
            }}
            onBlur={() => {
              // Leaving an empty box closes it. With text in it the box stays, since it explains
              // why files are missing from the list.
              if (!filterText) onCloseFilter();
            }}
          />
          {filterText && (
            <button
              type="button"
              className="git-icon-button"
              aria-label="Clear filter"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                // The button goes away together with the text, so the focus is handed back to the
                // field. With a mouse it never left, because the press is cancelled above; with
                // the keyboard it sat on this button.
                onFilterText('');
                field.current?.focus();
              }}
            >
              ×
            </button>
          )}
        </div>
      )}
      {filterText && empty && <div className="git-graph-empty">No files match "{filterText}"</div>}
      {lists
        .filter((list) => list.paths.length > 0)
        .map((list) => {
          // Just the rows depend on this; a closed section still shows its header and its count.
          const open = expanded.has(list.key);
          return (
            <div className="git-changes-section" key={list.key} data-section={list.key}>
              <button type="button" className="git-changes-header" aria-expanded={open} onClick={() => onToggle(list.key)}>
                <span className="git-chevron">{open ? '▾' : '▸'}</span>
                <span className="git-changes-title">{list.title}</span>
                <span className="git-changes-count">{list.paths.length}</span>
              </button>
              {open &&
                list.paths.map((relative) => (
                  <div
                    key={`${list.key}:${relative}`}
                    className="git-change-row"
                    title={relative}
                    draggable
                    onDragStart={(event) => onDrag(event, relative)}
                    onDoubleClick={() => onOpenFile(absolute(relative))}
                  >
                    <span className={`git-change-mark is-${list.key}`}>{list.mark}</span>
                    <span className="git-change-name">{lastSegment(relative)}</span>
                  </div>
                ))}
            </div>
          );
        })}
    </div>
  );
}

/**
 * A clean node draws no badge, so it needs no letter here.
 */
const BADGE: Record<string, string> = { modified: 'M', added: 'A', deleted: 'D', renamed: '?', untracked: '?' };

export interface RepositoryTreeNodeProps {
  node: RepositoryNode;
  level: number;
  selected: readonly string[];
  /**
   * Paths whose children are being fetched; each gets a spinner row one level below it.
   */
  expanding: ReadonlySet<string>;
  onSelect(path: string, shift: boolean): void;
  onExpand(path: string): void;
  onContextMenu(event: ReactMouseEvent, node: RepositoryNode): void;
  onOpenInEditor(path: string): void;
}

/**
 * Draws one row and then itself for each child. The children receive the same props with the node
 * and level replaced, so selection and handlers are shared down the whole tree.
 */
export function RepositoryTreeNode(props: RepositoryTreeNodeProps) {
  const { node, level, selected, expanding, onSelect, onExpand, onContextMenu, onOpenInEditor } = props;
  const isSelected = selected.includes(node.path);
  const marked = node.gitStatus === 'modified' || node.gitStatus === 'added' || node.gitStatus === 'untracked';
  const color = GIT_STATUS_COLORS[node.gitStatus];
  const onDrag = (event: DragEvent<HTMLDivElement>) => {
    // Dragging a row that belongs to a selection of several takes them all. Dragging a row outside
    // the selection takes that row alone and leaves the selection as it is.
    const many = isSelected && selected.length > 1;
    event.dataTransfer.setData('text/plain', many ? selected.join('\n') : node.path);
    // The list type is set for several paths only, so a target can tell the cases apart by its
    // presence. The single path and the directory flag below describe the row under the pointer
    // either way.
    if (many) event.dataTransfer.setData('application/x-file-paths', JSON.stringify(selected));
    event.dataTransfer.setData('application/x-file-path', node.path);
    event.dataTransfer.setData('application/x-is-directory', node.isDirectory ? 'true' : 'false');
    event.dataTransfer.effectAllowed = 'copy';
  };
  return (
    <>
      <div
        className={`git-tree-row${isSelected ? ' is-selected' : ''}${marked ? ' is-modified' : ''}`}
        style={{ paddingLeft: level * 16 + 8 }}
        data-path={node.path}
        // A press gives the row the focus, so a dialog its menu opens hands the focus back to it.
        tabIndex={-1}
        draggable
        onDragStart={onDrag}
        onClick={(event) => {
          // currentTarget is the row itself, even when the click landed on its icon or name.
          animatePressFeedback(event.currentTarget);
          onSelect(node.path, event.shiftKey);
          // A folder is both selected and expanded by one click.
          if (node.isDirectory) onExpand(node.path);
        }}
        onDoubleClick={() => {
          // The browser sends two clicks before a double click, so a file has already been
          // selected when it opens. Folders are left out because those clicks have acted on them.
          if (!node.isDirectory) onOpenInEditor(node.path);
        }}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from opening over the panel's.
          event.preventDefault();
          onContextMenu(event, node);
        }}
      >
        <span className={`git-chevron${node.isDirectory ? '' : ' is-hidden'}`}>{node.isDirectory ? (node.isExpanded ? '▾' : '▸') : ''}</span>
        <span className="git-tree-icon">{node.isDirectory ? (node.isExpanded ? '📂' : '📁') : '📄'}</span>
        <span className="git-tree-name" style={color !== 'transparent' ? { color } : undefined}>
          {node.name}
        </span>
        {node.gitStatus !== 'clean' && (
          <span className="git-tree-badge" style={{ color }}>
            {BADGE[node.gitStatus]}
          </span>
        )}
      </div>
      {expanding.has(node.path) && (
        <div className="git-tree-row is-loading" style={{ paddingLeft: (level + 1) * 16 + 8 }}>
          <span className="git-spinner" aria-label="Loading" />
        </div>
      )}
      {node.isExpanded && node.children?.map((child) => <RepositoryTreeNode key={child.path} {...props} node={child} level={level + 1} />)}
    </>
  );
}

/**
 * Local branches show how far they are from an upstream, but only when they track one. The current
 * branch gets a dot in place of a delete button, and remote branches are listed without actions.
 */
export function BranchesTab({ branches, onDelete }: { branches: readonly GitBranch[]; onDelete(name: string): void }) {
  const local = branches.filter((b) => !b.isRemote);
  // Counted in full for the header and cut only when drawn, so the header and the "more" line
  // agree: 25 in the header means 20 rows and 5 more.
  const remote = branches.filter((b) => b.isRemote);
  return (
    <div className="git-branches">
      <div className="git-group-header">
        <BranchIcon /> Local <span className="git-group-count">{local.length}</span>
      </div>
      {local.map((branch) => (
        <div className="git-branch-row" key={branch.name} data-branch={branch.name}>
          <BranchIcon />
          <span className="git-branch-name">{branch.name}</span>
          {branch.current && <span className="git-branch-current">●</span>}
          {branch.tracking && branch.ahead > 0 && <span className="git-badge">↑{branch.ahead}</span>}
          {branch.tracking && branch.behind > 0 && <span className="git-badge">↓{branch.behind}</span>}
          {!branch.current && (
            <button type="button" className="git-icon-button git-delete" title="Delete branch" onClick={() => onDelete(branch.name)}>
              <TrashIcon />
            </button>
          )}
        </div>
      ))}
      {remote.length > 0 && (
        <>
          <div className="git-group-header">
            <CloudIcon /> Remote <span className="git-group-count">{remote.length}</span>
          </div>
          {remote.slice(0, REMOTE_BRANCH_ROWS).map((branch) => (
            <div className="git-branch-row is-remote" key={branch.name} data-branch={branch.name}>
              <CloudIcon />
              <span className="git-branch-name">{branch.name}</span>
            </div>
          ))}
          {remote.length > REMOTE_BRANCH_ROWS && <div className="git-more">+{remote.length - REMOTE_BRANCH_ROWS} more</div>}
        </>
      )}
    </div>
  );
}

export interface WorktreeRowProps {
  choice: WorktreeChoice;
  primary: boolean;
  /**
   * True for the worktree whose folder is open now, which may or may not be the primary one.
   */
  active: boolean;
  currentBranch: string | null;
  onOpen(path: string): void;
  onDelete(path: string): void;
}

export function WorktreeRow({ choice, primary, active, currentBranch, onOpen, onDelete }: WorktreeRowProps) {
  const branchText = worktreeBranchText(choice, active, currentBranch);
  // Tells whether the text is a head and not a branch name, in which case the branch icon is left
  // out. It is narrower than choice.detached: an open worktree with a known current branch shows
  // that name with the icon, though its chip may still say detached.
  const detached = !(active && currentBranch) && !choice.branch && choice.detached;
  return (
    <div className={`git-worktree-row${active ? ' is-active' : ''}`} title={choice.path} data-path={choice.path} onClick={() => onOpen(choice.path)}>
      <span className="git-tree-icon">📁</span>
      <div className="git-worktree-text">
        <div className="git-worktree-name">
          {lastSegment(choice.path)}
          {primary && <span className="git-chip">main</span>}
          {choice.locked && <span className="git-chip">locked</span>}
          {choice.detached && <span className="git-chip">detached</span>}
        </div>
        <div className="git-worktree-branch">{detached ? (
            branchText
          ) : (
            <>
              <BranchIcon size={10} /> {branchText}
            </>
          )}</div>
        <div className="git-worktree-path">{choice.path}</div>
      </div>
      {!primary && (
        <button
          type="button"
          className="git-icon-button git-delete"
          title="Delete worktree"
          onClick={(event) => {
            // The button lies inside the clickable row; without this, deleting would also open the
            // worktree.
            event.stopPropagation();
            onDelete(choice.path);
          }}
        >
          <TrashIcon />
        </button>
      )}
    </div>
  );
}

export function WorktreesTab(props: {
  loading: boolean;
  choices: readonly WorktreeChoice[];
  /**
   * When null, no row counts as primary, so each one offers its delete button.
   */
  primary: string | null;
  repoPath: string;
  currentBranch: string | null;
  onOpen(path: string): void;
  onDelete(path: string): void;
}) {
  // Loading is tested first, so an empty list that is still being fetched does not read as "No
  // worktrees found".
  if (props.loading) return <LoadingDots />;
  if (!props.choices.length) return <div className="git-graph-empty">No worktrees found</div>;
  return (
    <div className="git-worktrees">
      {props.choices.map((choice) => (
        <WorktreeRow
          key={choice.path}
          choice={choice}
          primary={!!props.primary && samePath(choice.path, props.primary)}
          active={samePath(choice.path, props.repoPath)}
          currentBranch={props.currentBranch}
          onOpen={props.onOpen}
          onDelete={props.onDelete}
        />
      ))}
    </div>
  );
}

/**
 * The dots have no text, so the status role and the label are what a screen reader announces.
 */
export function LoadingDots() {
  return (
    <div className="git-loading-dots" role="status" aria-label="Loading">
      <span />
      <span />
      <span />
    </div>
  );
}

/**
 * The id goes to data-tab, which the tests use to find a tab. The active flag drives both
 * aria-selected and the class, so the look and the announced state cannot drift apart.
 */
export function GitTabButton({ id, active, title, onClick, onContextMenu, children }: { id: string; active: boolean; title?: string; onClick(): void; onContextMenu?(event: ReactMouseEvent): void; children: ReactNode }) {
  return (
    <button type="button" role="tab" data-tab={id} aria-selected={active} className={`git-tab${active ? ' is-active' : ''}`} title={title} onClick={onClick} onContextMenu={onContextMenu}>
      {children}
    </button>
  );
}
