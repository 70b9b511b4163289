// The commit list of the Graph tab and the remote view, with the hover summary and
// the details window of the Graph tab.

import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type Ref } from 'react';
import { createPortal } from 'react-dom';
import type { GitCommit } from '../../../main/shared/git-records';
import { animateCommitRowsIn } from '../../base/motion/animation-presets';
import { bodyWithoutCoAuthors, commitPaint, COPIED_MS, countsLine, tooltipPlacement } from './git-panel-rules';

export interface CommitListProps {
  commits: readonly GitCommit[];
  branch: string | null;
  ahead?: number;
  tracking: string | null;
  listRef?: Ref<HTMLDivElement>;
  formatDate(date: string): string;
  /**
   * Zero or absent means no animation. A new non-zero value plays the entrance once more.
   */
  entrance?: number;
  onCommitClick?(commit: GitCommit): void;
  onPointerEnter?(commit: GitCommit, event: ReactMouseEvent<HTMLElement>): void;
  onPointerLeave?(): void;
  onPointerMove?(event: ReactMouseEvent<HTMLElement>): void;
}

/**
 * After each entrance, the rows rise in one after another and the graph's dots and
 * connectors pop in (the animation library loads on first use, for the graph only).
 */
function useCommitListEntrance(entrance: number): (element: HTMLDivElement | null) => void {
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Runs after the list is mounted, as React attaches refs before it runs effects, so
    // `list.current` already holds the element of this entrance.
    if (!entrance || !list.current) return;
    const element = list.current;
    // The animation module arrives asynchronously, perhaps after this entrance has ended. The flag
    // and the `isConnected` check then keep it from animating a list that was replaced or removed;
    // a failed import simply leaves the graph still.
    let stopped = false;
    let controls: { stop(): void } | null = null;
    animateCommitRowsIn(element);
    void import('../../base/motion/entrance-motion').then(
      ({ animateCommitGraph }) => {
        if (!stopped && element.isConnected) controls = animateCommitGraph(element);
      },
      () => undefined,
    );
    // Covers both moments of cleanup: before the module arrives the flag prevents the start, and
    // afterwards `stop` ends the running animation.
    return () => {
      stopped = true;
      controls?.stop();
    };
  }, [entrance]);
  return (element) => {
    list.current = element;
  };
}

/**
 * Draws one row per commit, in the order given. The outer div is keyed by `entrance`, so a new
 * value rebuilds the DOM and the animation starts on fresh rows rather than on ones still carrying
 * styles from the previous run.
 */
export function CommitList({ commits, branch, ahead = 0, tracking, listRef, formatDate, entrance = 0, onCommitClick, onPointerEnter, onPointerLeave, onPointerMove }: CommitListProps) {
  const graphRef = useCommitListEntrance(entrance);
  // One element has to reach two refs, the entrance hook's and the caller's, and the caller's may
  // be a function or an object. On unmount both receive null.
  const setList = (element: HTMLDivElement | null) => {
    graphRef(element);
    if (typeof listRef === 'function') listRef(element);
    else if (listRef) (listRef as { current: HTMLDivElement | null }).current = element;
  };
  return (
    <div className="git-commit-list" ref={setList} key={entrance}>
      {commits.map((commit, i) => {
        // Colours and chips depend on the row's index together with `ahead`, so `commits` must be
        // passed whole and in order; a filtered or sliced list would shift them.
        const paint = commitPaint(i, ahead, commit.message, !!branch, !!tracking);
        // The connector runs down to the next row, so the last row has none, and a list of one
        // commit shows just its dot.
        const last = i === commits.length - 1;
        return (
          <div className="git-commit-row commit-row" key={commit.hash} data-hash={commit.hash}>
            <div className="git-commit-rail">
              <span
                className={`git-commit-dot commit-dot${paint.filled ? ' is-filled' : ''}`}
                data-color={paint.dot}
                style={{ borderColor: paint.dot, background: paint.filled ? paint.dot : 'var(--bg-elevated, #111)' }}
              />
              {!last && <span className="git-commit-connector commit-connector" data-color={paint.line} style={{ background: paint.line }} />}
            </div>
            <div className="git-commit-text">
              <div className="git-commit-header">
                <span className="git-commit-message">{commit.message}</span>
                {paint.branchChip && <span className="git-chip git-chip-branch">{branch}</span>}
                {paint.upstreamChip && <span className="git-chip git-chip-upstream">{tracking}</span>}
              </div>
              <div className="git-commit-meta">
                {onCommitClick ? (
                  <span
                    className="git-commit-hash is-button"
                    role="button"
                    tabIndex={0}
                    onClick={(event) => {
                      // Keeps the click from also reaching handlers on elements around the list.
                      event.stopPropagation();
                      onCommitClick(commit);
                    }}
                    onKeyDown={(event) => {
                      // A span has no keyboard activation of its own, so Enter is wired by hand to
                      // match the button role.
                      if (event.key === 'Enter') onCommitClick(commit);
                    }}
                    onMouseEnter={(event) => onPointerEnter?.(commit, event)}
                    onMouseLeave={() => onPointerLeave?.()}
                    onMouseMove={(event) => onPointerMove?.(event)}
                  >
                    {commit.hashShort}
                  </span>
                ) : (
                  <span className="git-commit-hash">{commit.hashShort}</span>
                )}
                <span className="git-commit-author">{commit.author}</span>
                <span className="git-commit-date">{formatDate(commit.date)}</span>
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Rendered into the document body so that a scrolling or clipped pane cannot cut it off. The
 * window size is read at each render, and the position is worked out from it and the anchor.
 */
export function CommitTooltip({ commit, anchor, formatFullDate }: { commit: GitCommit; anchor: { x: number; y: number }; formatFullDate(date: string): string }) {
  const { left, top } = tooltipPlacement(anchor, { width: window.innerWidth, height: window.innerHeight });
  const counts = countsLine(commit);
  return createPortal(
    <div className="git-commit-tooltip" role="tooltip" style={{ left, top }}>
      <div className="git-commit-tooltip-hash">{commit.hashShort}</div>
      <div className="git-commit-tooltip-message">
        {commit.message}
        {commit.body ? `\n\n${commit.body}` : ''}
      </div>
      {counts && <div className="git-commit-tooltip-counts">{counts}</div>}
      <div className="git-commit-tooltip-meta">
        {commit.author} · {formatFullDate(commit.date)}
      </div>
      <div className="git-commit-tooltip-hint">Click for full details</div>
    </div>,
    document.body,
  );
}

/**
 * Clicking the backdrop closes the window, while clicks inside the dialog are stopped before they
 * bubble up to it. Without that stop, pressing Copy or selecting text would close the window. The
 * copied mark is owned by the caller, and empty parts such as body, counts, co-authors and refs
 * leave out their row.
 */
export function CommitDetailsModal({
  commit,
  onClose,
  onCopyHash,
  copied,
  formatFullDate,
}: {
  commit: GitCommit;
  onClose(): void;
  onCopyHash(): void;
  copied: boolean;
  formatFullDate(date: string): string;
}) {
  // Co-authors have a row of their own below, so their lines are taken out of the body to avoid
  // showing them twice.
  const body = bodyWithoutCoAuthors(commit.body);
  const counts = countsLine(commit);
  return createPortal(
    <div className="git-modal-backdrop" onClick={onClose}>
      <div className="git-commit-details" role="dialog" aria-modal="true" aria-label="Commit Details" onClick={(event) => event.stopPropagation()}>
        <div className="git-commit-details-title">
          <span>Commit Details</span>
          <button type="button" className="git-icon-button" onClick={onClose} aria-label="Close">
            ×
          </button>
        </div>
        <div className="git-details-row">
          <div className="git-details-label">Hash</div>
          <div className="git-details-value">
            <code>{commit.hash}</code>
            <button type="button" className="git-copy-button" title="Copy full hash" onClick={onCopyHash}>
              {copied ? '✓' : 'Copy'}
            </button>
          </div>
        </div>
        <div className="git-details-row">
          <div className="git-details-label">Message</div>
          <div className="git-details-value">
            <div>{commit.message}</div>
            {body && <pre className="git-details-body">{body}</pre>}
          </div>
        </div>
        {counts && (
          <div className="git-details-row">
            <div className="git-details-label">Changes</div>
            <div className="git-details-value">{counts}</div>
          </div>
        )}
        <div className="git-details-row">
          <div className="git-details-label">Author</div>
          <div className="git-details-value">
            {commit.author}
            {commit.email ? ` <${commit.email}>` : ''}
          </div>
        </div>
        {commit.coAuthors.length > 0 && (
          <div className="git-details-row">
            <div className="git-details-label">Co-Authored By</div>
            <div className="git-details-value">
              {commit.coAuthors.map((name, i) => (
                <div key={`${name}-${i}`} className="git-details-coauthor">
                  {name}
                </div>
              ))}
            </div>
          </div>
        )}
        <div className="git-details-row">
          <div className="git-details-label">Date</div>
          <div className="git-details-value">{formatFullDate(commit.date)}</div>
        </div>
        {commit.refs.length > 0 && (
          <div className="git-details-row">
            <div className="git-details-label">Refs</div>
            <div className="git-details-value">
              {commit.refs.map((ref) => (
                <span key={ref} className="git-chip">
                  {ref}
                </span>
              ))}
            </div>
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}

/** The Graph tab's hover summary and details: the 500 ms timer, the anchor, the copied mark. */
export function useCommitHover(copyText: (text: string) => Promise<void>, delayMs = 500) {
  const [tooltip, setTooltip] = useState<{ commit: GitCommit; anchor: { x: number; y: number } } | null>(null);
  const [details, setDetails] = useState<GitCommit | null>(null);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The commit last entered and where its summary should open. It is a ref because writing it must
  // not cause a render; the timer reads it when it fires.
  const pending = useRef<{ commit: GitCommit; anchor: { x: number; y: number } } | null>(null);
  // Safe to call with no timer running, which lets enter, leave, open and unmount all use it
  // freely.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears both timers on unmount so that neither sets state afterwards. The empty dependency list
  // is enough because the timers live in refs, which stay the same across renders.
  useEffect(
    () => () => {
      cancel();
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );
  // Open details hide the summary even if a hover timer fires behind them; the stored tooltip is
  // masked here, not cleared.
  return {
    tooltip: details ? null : tooltip,
    details,
    copied,
    onPointerEnter(commit: GitCommit, event: ReactMouseEvent<HTMLElement>) {
      // The box is measured now because `currentTarget` is only valid while the event is being
      // handled, not when the timer fires. An element with left 100, width 60 and bottom 40 gives
      // the anchor x 130, y 48: centred, 8 pixels below.
      const box = event.currentTarget.getBoundingClientRect();
      pending.current = { commit, anchor: { x: box.left + box.width / 2, y: box.bottom + 8 } };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        setTooltip(pending.current);
      }, delayMs);
    },
    onPointerMove(event: ReactMouseEvent<HTMLElement>) {
      // Moves an open summary along, 20 pixels below the pointer, so a pointer at (200, 300)
      // anchors it at (200, 320). Before the delay has passed there is nothing open, and the move
      // changes nothing; the summary then opens at the anchor taken on entry.
      setTooltip((open) => (open ? { ...open, anchor: { x: event.clientX, y: event.clientY + 20 } } : open));
    },
    onPointerLeave() {
      cancel();
      setTooltip(null);
    },
    openDetails(commit: GitCommit) {
      // A pending hover is dropped first, or its summary would be stored while the details are
      // open and appear once they close.
      cancel();
      setTooltip(null);
      // The copied mark belongs to the previously shown commit and must not carry over to this
      // one.
      setCopied(false);
      setDetails(commit);
    },
    closeDetails() {
      setDetails(null);
    },
    async copyHash() {
      if (!details) return;
      try {
        // The mark is set only once the copy has succeeded. A failure is logged and leaves the
        // mark as it was.
        await copyText(details.hash);
        setCopied(true);
        // A second copy restarts the countdown; otherwise the first timer would remove the mark
        // early.
        if (copiedTimer.current) clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      } catch (error) {
        console.error('Failed to copy:', error);
      }
    },
  };
}
