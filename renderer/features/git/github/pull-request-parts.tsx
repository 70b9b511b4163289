// Pieces both the pull request cards and the detail view draw: the review badge,
// the checks marks and a list of comments.

import { CollapsibleBody } from './github-gate';
import { PersonIcon, PersonPlusIcon } from './github-icons';
import { relativeDayLabel, reviewBadgeFor, type GitHubPullRequest, type PullRequestComment } from './pull-request-rules';

const ICONS = { check: '✓', cross: '✕', 'person-plus': <PersonPlusIcon />, person: <PersonIcon /> } as const;

export function ReviewCycleBadge({ pr, large = false }: { pr: GitHubPullRequest; large?: boolean }) {
  const badge = reviewBadgeFor(pr);
  if (!badge) return null;
  return (
    <span className={`gh-review-badge is-${badge.kind}${large ? ' is-large' : ''}`}>
      <span aria-hidden>{ICONS[badge.icon]}</span> {badge.label}
    </span>
  );
}

export const CHECK_MARKS: Record<string, string> = { success: '✓', failure: '✕', pending: '⏳', neutral: '○' };

/** `atSign`: the card's thread writes "@" before each author; the detail view writes the author alone. */
export function CommentList(p: { comments: PullRequestComment[]; limit: number; atSign?: boolean; expanded?: ReadonlySet<number>; onToggle?: (id: number) => void }) {
  return (
    <>
      {p.comments.map((c) => (
        <div key={c.id} className="gh-comment">
          <div className="gh-comment-head">
            {c.authorAvatar && <img className="gh-avatar" src={c.authorAvatar} alt="" />}
            <span className="gh-comment-author">{p.atSign === false ? c.author : `@${c.author}`}</span>
            {c.association && c.association !== 'NONE' && <span className="gh-association">{c.association.toLowerCase()}</span>}
            <span className="gh-meta">{relativeDayLabel(c.createdAt)}</span>
          </div>
          <CollapsibleBody body={c.body} limit={p.limit} expanded={p.expanded?.has(c.id)} onToggle={p.onToggle ? () => p.onToggle!(c.id) : undefined} />
        </div>
      ))}
    </>
  );
}
