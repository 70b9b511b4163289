// The Git panel's issue tab: filters, the Bug and Feature create card, the issue
// rows with who claimed them, and each row's assign panel.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AssignmentPicker } from './assignment-picker';
import { PersonPlusIcon } from './github-icons';
import { FilterBar, GitHubGate } from './github-gate';
import type { GitHubTabsController } from './github-tabs-controller';
import type { IssuesController, IssuesState } from './issues-controller';
import {
  assigneeKindLabel,
  claimedGroups,
  emptyIssuesText,
  filterIssues,
  hasLabel,
  ISSUE_FILTERS,
  issueAssigneeIdentities,
  type GitHubIssue,
} from './issue-rules';
import { relativeDayLabel } from './pull-request-rules';
import './github-tabs.css';

/** A label drawn in its GitHub colour; anything but six hex digits keeps the default colour. */
function labelStyle(color: string) {
  // The test wants the six digits bare, because the hash is added here: "d73a4a" becomes #d73a4a
  // for both border and text, while "#d73a4a" and "fff" fail it. Undefined then sets no inline
  // style, and text of another shape never reaches the style attribute.
  return /^[0-9a-f]{6}$/i.test(color) ? { borderColor: `#${color}`, color: `#${color}` } : undefined;
}

/**
 * Holds no state of its own: the busy flag and the open assign panel are worked out from the
 * shared state by issue number. If two claim groups list the same issue, both copies therefore
 * disable their buttons and open their panel together. The row only calls the controller, and a
 * change shows once new state comes down as props.
 */
function IssueRow({ issue, state, controller }: { issue: GitHubIssue; state: IssuesState; controller: IssuesController }) {
  const identities = issueAssigneeIdentities(issue);
  // Only decides whether the "Claimed by" lead-in appears and whether the extra Objective chip
  // may. The chips themselves are drawn from the full identities list, so an identity of kind
  // 'objective' still gets its chip, without the lead-in when it stands alone.
  const people = identities.filter((i) => i.kind !== 'objective');
  // The label adds a chip only next to at least one other claimant. With the label and one person
  // the row reads "Claimed by", the person's chip, then Objective; with the label and no people
  // this stays false, and only what identities holds is drawn.
  const objectiveChip = hasLabel(issue, 'duve-objective') && people.length > 0;
  // state.busy holds an issue number here but the word 'create' while CreateCard's issue is being
  // made, so creating an issue leaves the rows' buttons enabled. As it is one value, it blocks one
  // issue at a time.
  const busy = state.busy === issue.number;
  // Any state other than 'open' turns the last button into Reopen. The click passes the issue
  // itself, so the direction of the change is left to the controller.
  const open = issue.state === 'open';
  return (
    <div className="gh-card" data-issue={issue.number}>
      <div className="gh-card-head">
        <span className="gh-number">#{issue.number}</span> <span className="gh-title">{issue.title}</span> <span className={`gh-chip is-${issue.state}`}>{issue.state}</span>
      </div>
      <div className="gh-meta">
        @{issue.author} · updated {relativeDayLabel(issue.updatedAt)}
        {issue.comments > 0 && ` · ${issue.comments} ${issue.comments === 1 ? 'comment' : 'comments'}`}
      </div>
      {(identities.length > 0 || objectiveChip) && (
        <div className="gh-claims">
          {people.length > 0 && <span className="gh-claimed-by">Claimed by</span>}
          {identities.map((i) => (
            <span key={i.key} className={`gh-claim is-${i.kind}`}>
              {assigneeKindLabel(i.kind)} <b>{i.label}</b>
            </span>
          ))}
          {objectiveChip && <span className="gh-claim is-objective">Objective</span>}
        </div>
      )}
      {issue.labels.length > 0 && (
        <div className="gh-labels">
          {issue.labels.map((l) => (
            <span key={l.name} className="gh-label" style={labelStyle(l.color)}>
              {l.name}
            </span>
          ))}
        </div>
      )}
      {issue.assignees.length > 0 && (
        <div className="gh-assignees">
          Assigned
          {issue.assignees.map((a) => (
            <img key={a.login} className="gh-avatar" src={a.avatarUrl} alt={a.login} title={a.login} />
          ))}
        </div>
      )}
      <div className="gh-actions">
        <button type="button" className="gh-icon" title="Open in GitHub" aria-label="Open in GitHub" onClick={() => controller.openInGitHub(issue.htmlUrl)}>
          ↗
        </button>
        <button type="button" className="gh-icon" title="Assign" aria-label="Assign" disabled={busy} onClick={() => controller.openAssignPanel(issue)}>
          <PersonPlusIcon />
        </button>
        <button
          type="button"
          className="gh-icon"
          title={open ? 'Close issue' : 'Reopen issue'}
          aria-label={open ? 'Close issue' : 'Reopen issue'}
          disabled={busy}
          onClick={() => void controller.toggleIssueState(issue)}
        >
          {open ? '✕' : '↻'}
        </button>
      </div>
      {state.assignFor === issue.number && (
        <div className="gh-assign-panel">
          <AssignmentPicker state={state} controller={controller} issue={issue} />
          <div className="gh-assign-buttons">
            <button type="button" className="gh-button" onClick={() => controller.cancelAssignPanel()}>
              Cancel
            </button>
            <button type="button" className="gh-button is-primary" disabled={busy} onClick={() => void controller.applyIssueAssignment(issue)}>
              Assign
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Looked up by composer.kind and used twice in the card: kind 'bug' gives the placeholder "Bug
 * report title" and the button "Create Bug report". A new kind needs an entry here and in
 * BODY_PLACEHOLDER, plus a button in the switch.
 */
const KIND_TITLE = { bug: 'Bug report', feature: 'Feature request' } as const;
/**
 * Shown as the textarea's placeholder, so it is visible only while the body is empty and is never
 * part of the text that is sent.
 */
const BODY_PLACEHOLDER = {
  bug: 'What happened? Include steps, expected result, and actual result.',
  feature: 'What should change? Include the use case, expected behavior, and why it matters.',
} as const;

/**
 * The fields are controlled by state.composer, and each edit sends setComposer just the field that
 * changed, so the card keeps no draft of its own. The picker gets a null issue because none exists
 * yet; in IssueRow the same picker gets the row's issue.
 */
function CreateCard({ state, controller }: { state: IssuesState; controller: IssuesController }) {
  const title = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once per mount. IssuesTab mounts the card only while
  // composer.open is true, so opening it puts the cursor in the title, while later edits or a
  // switch of kind do not pull the focus back from another field.
  useEffect(() => title.current?.focus(), []);
  const { composer } = state;
  const kindTitle = KIND_TITLE[composer.kind];
  return (
    <div className="gh-create-card">
      <div className="gh-kind-switch" role="radiogroup" aria-label="Issue lane">
        {(['bug', 'feature'] as const).map((kind) => (
          <button key={kind} type="button" role="radio" aria-checked={composer.kind === kind} className={composer.kind === kind ? 'is-active' : ''} onClick={() => controller.setComposer({ kind })}>
            {kind === 'bug' ? 'Bug' : 'Feature'}
          </button>
        ))}
      </div>
      <input
        ref={title}
        className="gh-input"
        placeholder={`${kindTitle} title`}
        value={composer.title}
        onChange={(e) => controller.setComposer({ title: e.target.value })}
        onKeyDown={(e) => {
          // A title of blanks trims to nothing, so Enter does nothing, in line with the disabled
          // Create button. The body textarea has no such handler, so Enter there starts a new
          // line.
          if (e.key === 'Enter' && composer.title.trim()) void controller.createIssueFromForm();
          // Closing is a state change, not a local one: IssuesTab stops rendering the card once
          // composer.open is false.
          if (e.key === 'Escape') controller.setComposer({ open: false });
        }}
      />
      <textarea className="gh-input" rows={4} placeholder={BODY_PLACEHOLDER[composer.kind]} value={composer.body} onChange={(e) => controller.setComposer({ body: e.target.value })} />
      <AssignmentPicker state={state} controller={controller} issue={null} />
      <div className="gh-create-foot">
        <label className="gh-check-label">
          <input type="checkbox" checked={composer.diagnostics} onChange={(e) => controller.setComposer({ diagnostics: e.target.checked })} /> Diagnostics
        </label>
        <button type="button" className="gh-button is-primary" disabled={!composer.title.trim() || state.busy === 'create'} onClick={() => void controller.createIssueFromForm()}>
          Create {kindTitle}
        </button>
      </div>
    </div>
  );
}

export function IssuesTab({ tabs }: { tabs: GitHubTabsController }) {
  const controller = tabs.issues;
  // Both functions are handed over detached from the controller, so they must work without a
  // `this` from the call. getState must also return the same object until something changes, since
  // React compares snapshots by identity and a fresh object per call would make it render again
  // and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Filtered on each render from the full list in state. The empty text and the claim groups are
  // built from this result, so "empty" can mean that no issue matches the filter, not that none
  // were loaded.
  const shown = filterIssues(state.issues, state.filter);
  // A plain function that returns an element, not a component: a component defined inside the
  // render would be a new type each time, and React would remount every row. The claimed view
  // passes a key made of group and number, such as "x:7"; the flat list relies on the number
  // alone.
  const row = (issue: GitHubIssue, key: string | number = issue.number) => <IssueRow key={key} issue={issue} state={state} controller={controller} />;
  return (
    <GitHubGate tabs={tabs} loading={state.loading} error={state.error} onRetry={() => void controller.loadIssues()}>
      <FilterBar filters={ISSUE_FILTERS} active={state.filter} onPick={(f) => controller.setFilter(f)}>
        <button type="button" className="gh-button gh-small" onClick={() => controller.openIssueComposer('bug')}>
          + Bug
        </button>
        <button type="button" className="gh-button gh-small" onClick={() => controller.openIssueComposer('feature')}>
          + Feature
        </button>
        <button type="button" className="gh-icon" title="Refresh" aria-label="Refresh issues" onClick={() => void controller.loadIssues()}>
          ↻
        </button>
      </FilterBar>
      {state.composer.open && <CreateCard state={state} controller={controller} />}
      {shown.length === 0 ? (
        <div className="git-graph-empty">{emptyIssuesText(state.filter)}</div>
      ) : state.filter === 'claimed' ? (
        claimedGroups(shown).map((group) => (
          <div key={group.identity.key} className="gh-claim-group">
            <div className="gh-claim-group-head">
              {assigneeKindLabel(group.identity.kind)} <b>{group.identity.label}</b> <span className="gh-count">{group.issues.length}</span>
            </div>
            {group.issues.map((issue) => row(issue, `${group.identity.key}:${issue.number}`))}
          </div>
        ))
      ) : (
        <div className="gh-list">{shown.map((issue) => row(issue))}</div>
      )}
    </GitHubGate>
  );
}
