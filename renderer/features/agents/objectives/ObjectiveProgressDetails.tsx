// The selected node's details below its summary in "Manage assignment":
// blockers, the latest activity and next step, success criteria, the work
// policy with its allowance use, contributions, notes and history.

import { workPolicySummary } from './work-policy';
import { allowanceLines, type HistoryEntry, type ProgressNode } from './progress-rules';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Renders the readable part of a node, section by section, from fields whose shape is not
 * guaranteed. The small helpers turn each unknown value into something that can be rendered: text,
 * an array or a local time, with an empty result for anything unfit. Most sections disappear when
 * their value is empty, while "Next step" and "History" stay, with a fallback text and a count.
 * The component keeps no state: selecting a contribution and asking for earlier history both go
 * back to the parent, which passes in a new node.
 */
const words = (value: unknown) => (typeof value === 'string' ? value.replace(/_/g, ' ') : '');
/**
 * Gives an empty array for anything that is not an array, so callers can use length and map
 * directly. The entry type is only asserted: the fields of each entry may still be missing.
 */
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Gives '' for a missing, non-string or unparsable value, and callers use that to leave the time
 * out. For example, 'soon' makes a Date whose getTime() is NaN, so the result is '' and not
 * "Invalid Date".
 */
const localTime = (value: unknown) => {
  const date = typeof value === 'string' && value ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date.toLocaleString() : '';
};

export interface ObjectiveProgressDetailsProps {
  node: ProgressNode;
  /**
   * The nodes loaded so far, used here only to find titles for contributions.
   */
  nodes: readonly ProgressNode[];
  onSelect(slug: string): void;
  onEarlierHistory(node: ProgressNode): void;
  /**
   * Disables the "Earlier history" button only; contributions can still be selected meanwhile.
   */
  busy: boolean;
}

export function ObjectiveProgressDetails({ node, nodes, onSelect, onEarlierHistory, busy }: ObjectiveProgressDetailsProps) {
  const blockers = list<{ id?: string; summary?: string }>(node.blockers);
  // The empty object lets the markup read activity.summary without a null check; the section then
  // stays hidden because the summary is not a string.
  const activity = isRecord(node.activity) ? node.activity : {};
  const criteria = list<string>(node.success_criteria);
  // A child may come without a slug. Its button then has an empty label and a click does nothing,
  // since onSelect needs a slug to work with.
  const children = list<{ slug?: string; state?: string; reason?: string }>(node.children);
  const notes = list<{ id?: string; kind?: string; text?: string }>(node.notes);
  // The count in the "History" heading is the length of this loaded list, so it grows when earlier
  // entries are merged in.
  const history = list<HistoryEntry>(node.history);
  // Null hides "Allowance usage". That block also sits inside the work policy section, so a period
  // without a work_policy is not shown.
  const period = isRecord(node.period) ? node.period : null;
  // Falls back to the slug when the child is not among the loaded nodes, which can happen while
  // more pages remain, and also when its title is empty.
  const titleOf = (slug: string) => nodes.find((other) => other.slug === slug)?.title || slug;

  return (
    <>
      {blockers.length ? (
        <section aria-label="Blockers">
          <h4>Needs attention</h4>
          <ul>
            {blockers.map((blocker, index) => (
              <li key={blocker.id ?? index}>{blocker.summary}</li>
            ))}
          </ul>
        </section>
      ) : null}
      {typeof activity.summary === 'string' && activity.summary ? (
        <section aria-label="Latest worker activity">
          <h4>Latest worker activity</h4>
          <p>{activity.summary}</p>
          {localTime(activity.updated_at) ? <small>{localTime(activity.updated_at)}</small> : null}
        </section>
      ) : null}
      <section aria-label="Next step">
        <h4>Next step</h4>
        <p>{typeof node.action === 'string' && node.action ? node.action : 'No next step recorded.'}</p>
      </section>
      {criteria.length ? (
        <section aria-label="Success criteria">
          <h4>Success criteria</h4>
          <ol>
            {criteria.map((criterion, index) => (
              <li key={index}>{criterion}</li>
            ))}
          </ol>
        </section>
      ) : null}
      {node.work_policy ? (
        <section aria-label="Assignment work policy">
          <h4>Work schedule &amp; allowance</h4>
          <p>{workPolicySummary(node.work_policy)}</p>
          {node.reason_code ? <p>{words(node.reason_code)}</p> : null}
          {localTime(node.next_eligible_at) ? <p>{`Next eligible: ${localTime(node.next_eligible_at)}`}</p> : null}
          {period ? (
            <details>
              <summary>Allowance usage</summary>
              <div className="objective-allowance">
                {(
                  [
                    ['This period', period.usage],
                    ['Lifetime used', period.lifetime_usage],
                    ['Remaining allowance', period.remaining],
                  ] as const
                ).map(([heading, usage]) => (
                  <div key={heading}>
                    <h5>{heading}</h5>
                    {allowanceLines(usage).map((line) => (
                      <p key={line}>{line}</p>
                    ))}
                  </div>
                ))}
              </div>
            </details>
          ) : null}
        </section>
      ) : null}
      {children.length ? (
        <section aria-label="Contributions">
          <h4>{`Contributions ${node.accepted_children ?? 0}/${node.required_children ?? 0} accepted`}</h4>
          <ul>
            {children.map((child, index) => (
              <li key={child.slug ?? index}>
                <button type="button" onClick={() => child.slug && onSelect(child.slug)}>
                  {titleOf(child.slug ?? '')}
                </button>{' '}
                <small>{`${child.state ?? ''}${child.reason ? ` · ${child.reason}` : ''}`}</small>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {notes.length ? (
        <section aria-label="Assumptions and decisions">
          <h4>Assumptions and decisions</h4>
          <ul>
            {notes.map((note, index) => (
              <li key={note.id ?? index}>
                <strong>{`${note.kind ?? ''}:`}</strong> {note.text}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <details>
        <summary>{`History ${history.length}`}</summary>
        <ul>
          {history.map((entry, index) => (
            <li key={index}>
              {entry.details} <small>{localTime(entry.timestamp)}</small>
            </li>
          ))}
        </ul>
        {node.history_cursor ? (
          <button type="button" disabled={busy} onClick={() => onEarlierHistory(node)}>
            Earlier history
          </button>
        ) : null}
      </details>
    </>
  );
}
