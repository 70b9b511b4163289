// The assignment picker of an issue's assign panel and of the create card: people,
// Tuvos (with Now and Add to Objectives) and teams, over one shared selection.

import type { IssuesController, IssuesState } from './issues-controller';
import { assignmentSummary, unlistedDuve, type GitHubIssue } from './issue-rules';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Draws the picker as a foldable menu of three sections, entirely from the controller's state. The
 * selection, the loaded options, the open sections and the unfolded row all live there, so each
 * click is a controller call and the change arrives with the next render. Toggles edit the
 * selection, while the delegate buttons start an action at once for the given issue. SectionHead
 * knows nothing of this: it shows a count and reports clicks.
 */
function SectionHead({ open, name, count, onToggle }: { open: boolean; name: string; count: number; onToggle(): void }) {
  return (
    <button type="button" className="gh-picker-section-head" aria-expanded={open} onClick={onToggle}>
      {open ? '⌄' : '›'} {name} <span className="gh-count">{count}</span>
    </button>
  );
}

/**
 * A null issue means the picker serves the create card, and that null is passed on to the delegate
 * calls. Clicking a person toggles the login directly, whereas a Duve or team row asks the
 * controller to unfold it and offers its actions beneath. The check marks always come from the
 * selection, not from which row is unfolded.
 */
export function AssignmentPicker({ state, controller, issue }: { state: IssuesState; controller: IssuesController; issue: GitHubIssue | null }) {
  const { selection, options, picker } = state;
  // Selected logins missing from the loaded options are appended, so they remain visible and can
  // be deselected. With options holding only "octo" and a selection of "octo" and "cat", the rows
  // are octo, then cat. The added row has an empty avatarUrl, which leaves out the image, and a
  // null name, which makes the tooltip fall back to the login. The empty message therefore appears
  // only when nobody is loaded and nobody is selected.
  const people = [
    ...options.people,
    ...selection.logins.filter((l) => !options.people.some((p) => p.login === l)).map((login) => ({ login, avatarUrl: '', name: null })),
  ];
  // The same completion for Tuvos, matched by name. unlistedDuve is handed straight to map, which
  // also passes the index and the array, so giving it an optional second parameter would silently
  // fill that with the index.
  const tuvos = [...options.tuvos, ...selection.duves.filter((n) => !options.tuvos.some((d) => d.name === n)).map(unlistedDuve)];
  // Compares against this picker's own target: issue 42 is busy only while state.busy is 42, and
  // the create card only while it is 'create'. Just the delegate buttons are disabled by it;
  // selecting and folding keep working. "Add to Objectives" on a Duve is also disabled when its
  // objectives loop is off, which its label then says, but "Now" does not depend on the loop.
  const busy = state.busy === (issue ? issue.number : 'create');
  // Sections open independently of one another, while picker.duve and picker.team each hold a
  // single name, so at most one Duve name and one team name are unfolded at a time. In the Tuvos
  // count, "all tuvos" adds one: two chosen Tuvos plus that row give 3.
  const sections = picker.sections;
  return (
    <div className="gh-picker">
      <button type="button" className="gh-picker-button" aria-expanded={picker.open} onClick={() => controller.togglePicker()}>
        <span>{assignmentSummary(selection)}</span> <span aria-hidden>{picker.open ? '⌄' : '›'}</span>
      </button>
      {picker.status && (
        <div className="gh-picker-status" role="status">
          {picker.status}
        </div>
      )}
      {picker.open && (
        <div className="gh-picker-menu">
          <SectionHead open={sections.has('humans')} name=" Humans" count={selection.logins.length} onToggle={() => controller.toggleSection('humans')} />
          {sections.has('humans') &&
            (people.length === 0 ? (
              <div className="gh-empty">{options.loading ? 'Loading people...' : failureText(options.error, 'No GitHub assignees found')}</div>
            ) : (
              people.map((p) => (
                <button key={p.login} type="button" className="gh-picker-row" title={p.name || p.login} onClick={() => controller.toggleLogin(p.login)}>
                  {p.avatarUrl && <img className="gh-avatar" src={p.avatarUrl} alt="" />}@{p.login}
                  {selection.logins.includes(p.login) && <span className="gh-check">✓</span>}
                </button>
              ))
            ))}
          <SectionHead
            open={sections.has('tuvos')}
            name=" Tuvos"
            count={selection.duves.length + (selection.allTuvos ? 1 : 0)}
            onToggle={() => controller.toggleSection('tuvos')}
          />
          {sections.has('tuvos') && (
            <>
              <button type="button" className="gh-picker-row" onClick={() => controller.toggleAllTuvos()}>
                all tuvos{selection.allTuvos && <span className="gh-check">✓</span>}
              </button>
              {tuvos.length === 0 ? (
                <div className="gh-empty">{options.loading ? 'Loading Tuvos...' : 'No Tuvos found'}</div>
              ) : (
                tuvos.map((d) => (
                  <div key={d.name} className="gh-picker-group">
                    <button type="button" className="gh-picker-row" title={d.role || d.displayName} onClick={() => controller.unfoldDuve(d.name)}>
                      <span aria-hidden>{picker.duve === d.name ? '⌄' : '›'}</span> {d.displayName}
                      {d.isPrime && <span className="gh-pill">prime</span>}
                      {d.runState === 'running' && <span className="gh-pill is-running">running</span>}
                      {selection.duves.includes(d.name) && <span className="gh-check">✓</span>}
                    </button>
                    {picker.duve === d.name && (
                      <div className="gh-picker-actions">
                        <button type="button" className="gh-button gh-small" disabled={busy} onClick={() => void controller.delegateIssueToDuve(d, 'now', issue)}>
                          Now
                        </button>
                        <button
                          type="button"
                          className="gh-button gh-small"
                          disabled={busy || !d.objectivesLoopEnabled}
                          onClick={() => void controller.delegateIssueToDuve(d, 'objective', issue)}
                        >
                          {d.objectivesLoopEnabled ? 'Add to Objectives' : 'Objectives Loop is Off'}
                        </button>
                      </div>
                    )}
                  </div>
                ))
              )}
            </>
          )}
          <SectionHead open={sections.has('teams')} name=" Teams" count={selection.teams.length} onToggle={() => controller.toggleSection('teams')} />
          {sections.has('teams') &&
            (options.teams.length === 0 ? (
              <div className="gh-empty">{options.loading ? 'Loading Teams...' : 'No teams found'}</div>
            ) : (
              options.teams.map((t) => (
                <div key={t.name} className="gh-picker-group">
                  <button type="button" className="gh-picker-row" title={t.description || `${t.memberNames.length} members`} onClick={() => controller.unfoldTeam(t.name)}>
                    <span aria-hidden>{picker.team === t.name ? '⌄' : '›'}</span> team:{t.name}
                    {selection.teams.includes(t.name) && <span className="gh-check">✓</span>}
                  </button>
                  {picker.team === t.name && (
                    <div className="gh-picker-actions">
                      <button type="button" className="gh-button gh-small" onClick={() => controller.toggleTeam(t.name)}>
                        Select Team
                      </button>
                      <button type="button" className="gh-button gh-small" disabled={busy} onClick={() => void controller.delegateIssueToTeam(t, issue)}>
                        Add to Objectives
                      </button>
                    </div>
                  )}
                </div>
              ))
            ))}
        </div>
      )}
    </div>
  );
}
