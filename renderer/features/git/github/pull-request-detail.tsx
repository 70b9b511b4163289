// One pull request over the whole window: its description, changed files with their
// patches, its conversation and a comment box. It shows the copy taken when it opened.

import { useEffect, useRef } from 'react';
import { CHECK_MARKS, CommentList, ReviewCycleBadge } from './pull-request-parts';
import {
  canMergePullRequest,
  hasMergeConflicts,
  isPullRequestApproved,
  MERGE_METHODS,
  mergeBlockedReason,
  patchLineKind,
  relativeDayLabel,
  type MergeMethod,
  type PullRequestFile,
} from './pull-request-rules';
import type { PullRequestDetail, PullRequestsController } from './pull-requests-controller';

/**
 * Whether the block is folded comes from outside, through the detail's collapsed set of filenames,
 * so it outlasts a switch to the comments tab. The status shows as one capital, "modified" as M
 * and a missing one as "?". Patch lines can use their index as key because they are not reordered,
 * and an empty line is drawn as a space so that its row keeps its height. A file without patch
 * text gets the notice instead.
 */
function FileBlock({ file, collapsed, onToggle }: { file: PullRequestFile; collapsed: boolean; onToggle(): void }) {
  return (
    <div className="gh-file">
      <button type="button" className="gh-file-head" onClick={onToggle}>
        <span aria-hidden>{collapsed ? '›' : '⌄'}</span>
        <span className="gh-file-status">{(file.status || '?').charAt(0).toUpperCase()}</span>
        <span className="gh-file-name">{file.previousFilename ? `${file.previousFilename} → ${file.filename}` : file.filename}</span>
        {file.additions > 0 && <span className="gh-additions">+{file.additions}</span>}
        {file.deletions > 0 && <span className="gh-deletions">-{file.deletions}</span>}
      </button>
      {!collapsed &&
        (file.patch ? (
          <pre className="gh-patch">
            {file.patch.split('\n').map((line, i) => (
              <div key={i} className={`gh-patch-line is-${patchLineKind(line)}`}>
                {line || ' '}
              </div>
            ))}
          </pre>
        ) : (
          <div className="gh-empty">Binary file or too large to display</div>
        ))}
    </div>
  );
}

/**
 * Draws from the detail it is given and sends each action to the controller, so tab, folded files,
 * merge method and comment text all live outside the component. A click on the backdrop closes the
 * view; the inner dialog stops its clicks from bubbling, otherwise pressing any button inside
 * would close it too. busy disables the pull request actions, while the comment form goes by
 * detail.submitting.
 */
export function PullRequestDetailModal({ detail, busy, controller }: { detail: PullRequestDetail; busy: boolean; controller: PullRequestsController }) {
  const { pr } = detail;
  // Null while the files tab is shown or the pull request is not open, because the textarea is not
  // rendered then. That is why the focus call below is optional.
  const box = useRef<HTMLTextAreaElement>(null);
  // focusComment works as a signal, not as a flag: the effect runs on mount and then only when the
  // value changes, so each new request for focus needs a new value, for example 1 and then 2. Zero
  // leaves the focus alone when the view opens. Effects run after the DOM is updated, so if the
  // same update also switches to the comments tab, the textarea already exists here.
  useEffect(() => {
    if (detail.focusComment > 0) box.current?.focus();
  }, [detail.focusComment]);
  // Decides which actions an open pull request offers. Not approved shows Approve and Request
  // Changes; approved without conflicts shows the merge method and Merge instead. The copy in
  // detail is what counts, so the buttons change only when that copy does.
  const approved = isPullRequestApproved(pr);
  // Conflicts remove the merge controls altogether and show Resolve Conflicts, whether or not the
  // pull request is approved. An approved one with conflicts therefore has neither Approve nor
  // Merge.
  const conflicts = hasMergeConflicts(pr);
  // Unlike a conflict, a false value here keeps the merge controls visible but disabled, and the
  // button's title then gives the blocking reason instead of the chosen method. The method picked
  // in the select is the one passed to the merge, as both read detail.method.
  const mergeable = canMergePullRequest(pr);
  // Any other state hides the whole action row and the comment box, which leaves the description,
  // files and existing comments to read.
  const open = pr.state === 'open';
  // Shared by the button and the keyboard shortcut so that both follow one rule: some text besides
  // blanks, and no comment already on its way. "  " gives false, and so does real text while
  // submitting is true.
  const canSubmit = !!detail.commentText.trim() && !detail.submitting;
  return (
    <div className="gh-modal-backdrop" onClick={() => controller.closeDetail()}>
      <div className="gh-detail" role="dialog" aria-modal="true" aria-label={`Pull request #${pr.number}`} onClick={(e) => e.stopPropagation()}>
        <div className="gh-detail-head">
          <span className={`gh-chip is-${pr.state}`}>{pr.state}</span>
          <span className="gh-number">#{pr.number}</span>
          <span className="gh-title">{pr.title}</span>
          {pr.draft && <span className="gh-chip">Draft</span>}
          <button type="button" className="gh-icon" title="Open in GitHub" aria-label="Open in GitHub" onClick={() => controller.openInGitHub(pr.htmlUrl)}>
            ↗
          </button>
          <button type="button" className="gh-icon" aria-label="Close pull request view" onClick={() => controller.closeDetail()}>
            ×
          </button>
        </div>
        <div className="gh-meta">
          {pr.authorAvatar && <img className="gh-avatar" src={pr.authorAvatar} alt="" />} {pr.author} · {pr.baseBranch} ← {pr.headBranch} · {relativeDayLabel(pr.createdAt)}
        </div>
        <div className="gh-status-line">
          <span>
            {pr.changedFiles} {pr.changedFiles === 1 ? 'file' : 'files'}
          </span>
          <span className="gh-additions">+{pr.additions}</span>
          <span className="gh-deletions">-{pr.deletions}</span>
          {pr.checksStatus && (
            <span className={`gh-checks is-${pr.checksStatus}`}>
              {pr.checksStatus !== 'neutral' && `${CHECK_MARKS[pr.checksStatus]} `}
              {pr.checksStatus}
            </span>
          )}
          <ReviewCycleBadge pr={pr} large />
        </div>
        {pr.body && <pre className="gh-description">{pr.body}</pre>}
        {open && (
          <div className="gh-detail-actions">
            {!approved && (
              <>
                <button type="button" className="gh-button" disabled={busy} onClick={() => void controller.approvePullRequest(pr)}>
                  Approve
                </button>
                <button type="button" className="gh-button" disabled={busy} onClick={() => controller.toggleRow('changes', pr.number)}>
                  Request Changes
                </button>
              </>
            )}
            <button type="button" className="gh-button" disabled={busy} onClick={() => controller.startDetailComment()}>
              Comment
            </button>
            {conflicts && (
              <button type="button" className="gh-button" title="Resolve conflicts in GitHub" disabled={busy} onClick={() => controller.resolveConflicts(pr)}>
                Resolve Conflicts
              </button>
            )}
            {approved && !conflicts && (
              <>
                <select
                  className="gh-select"
                  title="Select merge strategy"
                  value={detail.method}
                  disabled={busy || !mergeable}
                  onChange={(e) => controller.setDetailMethod(e.target.value as MergeMethod)}
                >
                  {MERGE_METHODS.map((m) => (
                    <option key={m.method} value={m.method}>
                      {m.label}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  className="gh-button is-primary"
                  title={mergeable ? `Merge using ${detail.method}` : mergeBlockedReason(pr)}
                  disabled={busy || !mergeable}
                  onClick={() => void controller.mergePullRequest(pr, detail.method)}
                >
                  Merge
                </button>
              </>
            )}
            <button type="button" className="gh-button" title="Close PR" disabled={busy} onClick={() => controller.toggleRow('close', pr.number)}>
              Close
            </button>
          </div>
        )}
        <div className="gh-detail-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={detail.tab === 'files'} className={detail.tab === 'files' ? 'is-active' : ''} onClick={() => controller.setDetailTab('files')}>
            Files ({detail.files.length})
          </button>
          <button type="button" role="tab" aria-selected={detail.tab === 'comments'} className={detail.tab === 'comments' ? 'is-active' : ''} onClick={() => controller.setDetailTab('comments')}>
            Comments ({detail.comments.length})
          </button>
        </div>
        <div className="gh-detail-body">
          {detail.tab === 'files' &&
            (detail.filesLoading ? (
              <div className="gh-empty">Loading files...</div>
            ) : detail.files.length === 0 ? (
              <div className="gh-empty">No files changed</div>
            ) : (
              detail.files.map((file) => <FileBlock key={file.filename} file={file} collapsed={detail.collapsed.has(file.filename)} onToggle={() => controller.toggleDetailFile(file.filename)} />)
            ))}
          {detail.tab === 'comments' && (
            <>
              {detail.comments.length === 0 && !detail.commentText && <div className="gh-empty">No comments yet</div>}
              <CommentList comments={detail.comments} limit={300} atSign={false} />
              {open && (
                <div className="gh-comment-box">
                  <textarea
                    ref={box}
                    rows={3}
                    className="gh-input"
                    placeholder="Write a comment..."
                    value={detail.commentText}
                    onChange={(e) => controller.setDetailCommentText(e.target.value)}
                    onKeyDown={(e) => {
                      // Takes Ctrl as well as the ⌘ named in the hint; Enter alone still starts a
                      // new line. canSubmit must be tested here too, because a disabled button
                      // does not stop a key press in the textarea, and a second press during
                      // sending would post the comment twice.
                      if (e.key === 'Enter' && (e.metaKey || e.ctrlKey) && canSubmit) {
                        // Keeps the browser's own handling of the key out of the text. It runs
                        // only when a comment is really sent.
                        e.preventDefault();
                        // The promise is not awaited: progress comes back through the detail,
                        // whose submitting field changes the button to "Submitting..." and makes
                        // canSubmit false.
                        void controller.submitDetailComment();
                      }
                    }}
                  />
                  <div className="gh-comment-box-foot">
                    <span className="gh-hint">⌘+Enter to submit</span>
                    <button type="button" className="gh-button is-primary" disabled={!canSubmit} onClick={() => void controller.submitDetailComment()}>
                      {detail.submitting ? 'Submitting...' : 'Comment'}
                    </button>
                  </div>
                </div>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
