// The read-only view of a Remote conversation's repository: one section at a time,
// asked again on every tab switch, refresh and limit change.

import { useEffect, useState } from 'react';
import type { GitCommit } from '../../../main/shared/git-records';
import { CommitList } from './commit-list';
import { GitTabButton } from './git-views';
import {
  fetchRemoteRepository,
  isGitHubEntryPage,
  nextRemoteLimit,
  REMOTE_COMMIT_LIMIT_MAX,
  REMOTE_COMMIT_STEP,
  REMOTE_UNAVAILABLE,
  type RemoteListEntry,
  type RemoteRepositoryBridge,
  type RemoteRepositorySnapshot,
  type RemoteRepositoryTarget,
  type RemoteSection,
} from './remote-repository';
import './git-panel.css';

type RemoteTab = 'graph' | 'changes' | 'branches' | 'prs' | 'issues';

const TABS: ReadonlyArray<{ id: RemoteTab; label: string }> = [
  { id: 'graph', label: 'Graph' },
  { id: 'changes', label: 'Changes' },
  { id: 'branches', label: 'Branches' },
  { id: 'prs', label: 'PRs' },
  { id: 'issues', label: 'Issues' },
];

/**
 * Folds the five tabs into the three sections a Remote can be asked for. Graph, Changes and
 * Branches all draw on the one 'graph' answer, which carries commits, status and branches
 * together; 'prs' and 'issues' pass through under their own names.
 */
const sectionOf = (tab: RemoteTab): RemoteSection => (tab === 'prs' || tab === 'issues' ? tab : 'graph');

/**
 * Pads the Remote's short commit records to the full shape CommitList takes. What the Remote
 * doesn't send becomes an empty string, an empty list or 0, so those zeros mean "not known", not
 * "nothing changed". A null snapshot gives an empty list, and a missing hashShort is cut from the
 * first 7 characters of the hash.
 */
function asCommits(snapshot: RemoteRepositorySnapshot | null): GitCommit[] {
  return (snapshot?.commits ?? []).map((c) => ({
    hash: c.hash,
    hashShort: c.hashShort ?? c.hash.slice(0, 7),
    message: c.message,
    body: '',
    author: c.author ?? '',
    email: '',
    date: c.date ?? '',
    refs: [],
    coAuthors: [],
    filesChanged: 0,
    insertions: 0,
    deletions: 0,
  }));
}

/**
 * An absent date arrives here as '' from asCommits; it parses to an invalid Date whose time is
 * NaN, so the row shows nothing instead of the words "Invalid Date".
 */
function localeDate(date: string): string {
  const d = new Date(date);
  return Number.isFinite(d.getTime()) ? d.toLocaleDateString() : '';
}

/**
 * The body shows one state at a time, tested in this order: an error, then loading, then the
 * snapshot. The header is drawn in all of them, so its fields must cope with a null snapshot.
 */
export function RemoteRepositoryPanel({ target, bridge, openExternal }: { target: RemoteRepositoryTarget; bridge: RemoteRepositoryBridge; openExternal(url: string): void }) {
  const [tab, setTab] = useState<RemoteTab>('graph');
  // Null until the first answer and again after a failure. It stays in place while a new request
  // runs, so the header keeps its name and branch while the body says it is loading.
  const [snapshot, setSnapshot] = useState<RemoteRepositorySnapshot | null>(null);
  // Entries of the PRs or Issues tab, whichever was asked for last; empty while another section is
  // shown.
  const [list, setList] = useState<RemoteListEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the effect runs after the first render; with false, that render would have
  // an empty body.
  const [loading, setLoading] = useState(true);
  // A counter that is never displayed: raising it changes the effect's dependencies, which is what
  // makes the refresh button ask again.
  const [refresh, setRefresh] = useState(0);
  // Starts at 50 and grows by the "Load more commits" button. Each step asks for the whole longer
  // list and replaces the old one, so nothing is appended here. The value survives tab switches
  // and goes along with the PRs and Issues requests too.
  const [limit, setLimit] = useState(REMOTE_COMMIT_STEP);
  // The token isn't part of target.key, so it is a dependency of its own; otherwise a changed
  // token would not lead to a new request.
  const token = target.endpoint?.token;

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false on the next run or on
    // unmount, so an answer that arrives late for an earlier tab, limit or target is dropped and
    // can't overwrite the newer one.
    let current = true;
    const section = sectionOf(tab);
    setLoading(true);
    setError(null);
    // PRs and Issues share the list, so it is emptied before the request; entries of one can't
    // show up under the other.
    setList([]);
    fetchRemoteRepository(bridge, target, section, limit).then(
      (answer) => {
        if (!current) return;
        // A graph answer replaces the snapshot whole, including the branch that the other sections
        // later borrow.
        if (section === 'graph') setSnapshot(answer);
        else {
          // Here section is 'prs' or 'issues', which is also the name of the answer's field
          // holding the entries. An answer without that field counts as an empty list.
          setList((answer[section] as RemoteListEntry[] | undefined) ?? []);
          // The branch is carried over from the previous snapshot so that the header chip stays
          // when moving from Graph to PRs. After a failure there is no previous snapshot, and the
          // chip stays away until a graph answer comes in.
          setSnapshot((previous) => ({ ...answer, branch: previous?.branch }));
        }
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        // Dropping the snapshot takes the header back to the name 'Repository' without a branch
        // chip, so a failed request leaves no details of an earlier answer on screen.
        setSnapshot(null);
        setList([]);
        // An Error with an empty message, or a rejection that isn't an Error, falls back to the
        // fixed sentence. The text must not be empty, because the body tests the error for
        // truthiness.
        setError((failure instanceof Error && failure.message) || REMOTE_UNAVAILABLE);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the target's key stands for the whole target
  }, [target.key, token, tab, refresh, limit]);

  const repository = snapshot?.repository;
  // Uses || so that an empty name falls through as a missing one does: the GitHub name first, then
  // the plain repository name, then the fixed word.
  const name = repository?.githubRepository || repository?.name || 'Repository';
  // History from GitHub comes without a working tree, so the Changes tab must say that a checkout
  // is needed instead of calling the tree clean.
  const fromGitHub = snapshot?.source === 'github';
  return (
    <div className="git-graph panel git-remote">
      <div className="git-graph-header">
        <div className="git-graph-title" title={repository?.path}>
          {target.label} · {name}
        </div>
        {snapshot?.branch && <span className="git-chip git-chip-branch">{snapshot.branch}</span>}
        <div className="git-graph-actions">
          <button type="button" className="git-icon-button" title="Refresh remote repository" disabled={loading} onClick={() => setRefresh((n) => n + 1)}>
            ↻
          </button>
        </div>
      </div>
      <div className="git-tabs" role="tablist">
        {TABS.map((entry) => (
          <GitTabButton key={entry.id} id={entry.id} active={tab === entry.id} onClick={() => setTab(entry.id)}>
            {entry.label}
          </GitTabButton>
        ))}
      </div>
      <div className="git-graph-body">
        {error ? (
          <div className="git-notice is-error" role="alert">
            {error}
          </div>
        ) : loading ? (
          <div className="git-graph-empty">Loading {target.label} repository…</div>
        ) : snapshot ? (
          <>
            {fromGitHub && <div className="git-remote-source">GitHub history · no remote checkout bound</div>}
            {tab === 'graph' && (
              <>
                {asCommits(snapshot).length === 0 ? (
                  <div className="git-graph-empty">No commits yet.</div>
                ) : (
                  <CommitList commits={asCommits(snapshot)} branch={snapshot.branch ?? null} ahead={snapshot.status?.ahead ?? 0} tracking={null} formatDate={localeDate} />
                )}
                {snapshot.hasMore && limit < REMOTE_COMMIT_LIMIT_MAX && (
                  <button type="button" className="git-load-more" onClick={() => setLimit((n) => nextRemoteLimit(n))}>
                    Load more commits
                  </button>
                )}
              </>
            )}
            {tab === 'changes' && (
              <div className="git-changes">
                {fromGitHub ? (
                  <div className="git-graph-empty">Working-tree changes require a remote checkout.</div>
                ) : (snapshot.status?.changes ?? []).length === 0 ? (
                  <div className="git-graph-empty">Working tree clean</div>
                ) : null}
                {(snapshot.status?.changes ?? []).map((change, i) => (
                  <div className="git-change-row" key={`${change.path}-${i}`} title={change.path}>
                    <span className="git-change-mark">{change.status}</span>
                    <span className="git-change-name">{change.path}</span>
                  </div>
                ))}
              </div>
            )}
            {tab === 'branches' &&
              ((snapshot.branches ?? []).length === 0 ? (
                <div className="git-graph-empty">No branches yet.</div>
              ) : (
                <div className="git-branches">
                  {(snapshot.branches ?? []).map((branch) => (
                    <div className="git-branch-row" key={branch.name}>
                      {branch.current ? `● ${branch.name}` : branch.name}
                    </div>
                  ))}
                </div>
              ))}
            {(tab === 'prs' || tab === 'issues') &&
              (list.length === 0 ? (
                <div className="git-graph-empty">{tab === 'prs' ? 'No pull requests.' : 'No issues.'}</div>
              ) : (
                <div className="git-remote-list">
                  {list.map((entry) => (
                    <div className="git-remote-entry" key={entry.number}>
                      <div className="git-remote-entry-title">
                        #{entry.number} {entry.title}
                      </div>
                      <div className="git-remote-entry-meta">
                        <span>{entry.state}</span>
                        <span>{entry.author?.login}</span>
                        <button
                          type="button"
                          onClick={() => {
                            // The url comes from the Remote's answer, so it is tested at the click
                            // before it leaves the app. A missing url or one of another shape
                            // makes the click do nothing.
                            if (isGitHubEntryPage(entry.url)) openExternal(entry.url);
                          }}
                        >
                          Open on GitHub
                        </button>
                      </div>
                    </div>
                  ))}
                </div>
              ))}
          </>
        ) : null}
      </div>
    </div>
  );
}
