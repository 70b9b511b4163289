// The connection gate shared by the pull request and issue tabs, the user bar above
// their content, and the small shared pieces of both tabs.

import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { LoadingDots } from '../git-views';
import { ConnectGitHubSection } from '../../../base/github/connect-github-section';
import type { GitHubTabsController } from './github-tabs-controller';
import { isGitHubOrigin } from './pull-request-rules';

/**
 * Decides what a GitHub tab may show. GitHubGate reads the account and origin from the shared tabs
 * controller, takes the tab's own loading and error state through these props, and returns at the
 * first condition that isn't met; the user bar and the children render only once all have passed.
 */
export interface GateProps {
  tabs: GitHubTabsController;
  /** The tab's own list state. */
  loading: boolean;
  error: string | null;
  onRetry(): void;
  children: ReactNode;
}

export function GitHubGate(p: GateProps) {
  const { auth, origin } = useSyncExternalStore(p.tabs.subscribe, p.tabs.getState, p.tabs.getState);
  // Missing auth means the status isn't known yet, so dots appear instead of the connect form. The
  // tab's own error comes last and can't cover up a missing connection or an origin that isn't
  // GitHub.
  if (!auth) return <LoadingDots />;
  if (!auth.authenticated) return <ConnectGitHubSection auth={auth} onChanged={(status) => p.tabs.setAuth(status)} />;
  if (!isGitHubOrigin(origin)) return <div className="git-graph-empty">Not a GitHub repository</div>;
  if (p.loading) return <LoadingDots />;
  if (p.error) {
    return (
      <div className="gh-error" role="alert">
        <div className="gh-error-text">{p.error}</div>
        <button type="button" className="gh-button" onClick={p.onRetry}>
          Retry
        </button>
      </div>
    );
  }
  return (
    <div className="gh-tab">
      <div className="gh-user-bar">
        {auth.avatar && <img className="gh-avatar" src={auth.avatar} alt="" />}
        <span className="gh-login">{auth.username}</span>
        <button type="button" className="gh-button gh-small" onClick={() => void p.tabs.refreshGitHubAuth()}>
          Refresh auth
        </button>
      </div>
      {p.children}
    </div>
  );
}

/** A comment or description body; over `limit` characters it starts folded to three lines. */
export function CollapsibleBody({ body, limit, expanded, onToggle }: { body: string; limit: number; expanded?: boolean; onToggle?: () => void }) {
  // Used only when the caller leaves expanded undefined. A caller that passes expanded must pass
  // onToggle too, since the button would otherwise flip this state, which open then ignores.
  const [ownExpanded, setOwnExpanded] = useState(false);
  // Strictly greater: with a limit of 300, a body of 300 characters gets no toggle.
  const long = body.length > limit;
  const open = expanded ?? ownExpanded;
  return (
    <div className="gh-comment-body-wrap">
      <div className={`gh-comment-body${long && !open ? ' is-collapsed' : ''}`}>{body}</div>
      {long && (
        <button type="button" className="gh-link" onClick={onToggle ?? (() => setOwnExpanded(!ownExpanded))}>
          {open ? 'Show less' : 'Show more'}
        </button>
      )}
    </div>
  );
}

/**
 * Keeps no choice itself; T limits onPick to the ids the caller declared.
 */
export function FilterBar<T extends string>(p: { filters: ReadonlyArray<{ id: T; label: string }>; active: T; onPick(id: T): void; children?: ReactNode }) {
  return (
    <div className="gh-filters">
      {p.filters.map((f) => (
        <button key={f.id} type="button" className={`gh-filter${p.active === f.id ? ' is-active' : ''}`} aria-pressed={p.active === f.id} onClick={() => p.onPick(f.id)}>
          {f.label}
        </button>
      ))}
      {p.children}
    </div>
  );
}
