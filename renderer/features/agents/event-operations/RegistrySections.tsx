// The Workflow Brains, Organizations and Webhooks & Jobs sections: brains
// with their promotion candidate under review, organisations with their
// counts, and the outside jobs with the webhook callbacks that came back.

import { EmptyRow, Table } from './table-parts';
import type { ReactNode } from 'react';
import { PathActionButtons, type PathEntry } from './CaptureSections';
import type { ConsoleView } from './console-view';
import { driverStatusTone, shortPath, timeAgo } from './display-rules';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

/**
 * Values stay unknown because these records are read without a fixed shape, so the code below
 * converts or type-checks a field before relying on it.
 */
type Row = Record<string, unknown>;

function Head({ title, note }: { title: string; note: string }) {
  return (
    <div className="event-ops-section-head">
      <h3>{title}</h3>
      <span className="event-ops-note">{note}</span>
    </div>
  );
}

/**
 * The order here is the order of the joined tooltip in BrainRow. It lists source_policy_path and
 * metrics_path too, which get no button of their own, so the tooltip is the one place in the row
 * that shows them.
 */
const BRAIN_PATHS = [
  'root',
  'retrieval_manifest_path',
  'source_policy_path',
  'runbook_path',
  'observations_path',
  'promotion_candidates_path',
  'promotions_path',
  'metrics_path',
  'tacit_rules_path',
] as const;

/**
 * The heading counts the filtered brains, while the loading test looks at the unfiltered ones. A
 * search that matches nothing therefore gives the "No workflow brains match" row even during a
 * refresh.
 */
export function WorkflowBrainsSection({ view }: { view: ConsoleView }) {
  const { data, shownBrains } = view;
  let body: ReactNode;
  // Loading text appears only while there is nothing to show yet. Once brains have arrived, a
  // later reload keeps the table on screen instead of blanking it.
  if (data.loading && !data.brains.length) body = <EmptyRow span={6} text="Loading workflow brains…" />;
  else if (!shownBrains.length) body = <EmptyRow span={6} text={`No workflow brains match “${view.search}”.`} />;
  else body = shownBrains.map((brain, position) => <BrainRow key={trimmedAsText(brain.workflow_id) || `workflow-${position}`} view={view} brain={brain} position={position} />);
  return (
    <div className="event-ops-brains">
      <Head title="Workflow brains" note={`${shownBrains.length} shown`} />
      <Table columns={['Workflow', 'Status', 'Runs', 'Promotions', 'Artifacts', 'Updated']}>{body}</Table>
    </div>
  );
}

/**
 * Picks the one candidate a row offers for review: the last entry still pending_review, otherwise
 * the last entry of whatever status. With A pending, B pending and C approved it returns B; with A
 * approved and B rejected it also returns B. A value that is not an array, or an array without
 * records, gives undefined.
 */
export function chosenCandidate(brain: Row): Row | undefined {
  const candidates = (Array.isArray(brain.latest_promotion_candidates) ? brain.latest_promotion_candidates : []).filter(isRecord);
  // The copy matters because reverse() works in place: reversing candidates itself would make the
  // at(-1) fallback return the first entry instead of the last.
  return [...candidates].reverse().find((c) => c.status === 'pending_review') ?? candidates.at(-1);
}

/**
 * One brain becomes one row, with its review buttons tied to the candidate from chosenCandidate.
 * The position is passed along so that the fallback name matches the React key made in
 * WorkflowBrainsSection.
 */
function BrainRow({ view, brain, position }: { view: ConsoleView; brain: Row; position: number }) {
  // A brain without a workflow_id at position 2 becomes "workflow-2". The same text serves as the
  // data-workflow attribute, the title fallback and the first part of the busy label compared
  // further down.
  const key = trimmedAsText(brain.workflow_id) || `workflow-${position}`;
  // The list is taken to run oldest to newest, so its last record is shown as the latest
  // promotion. Entries that are not records are dropped first and cannot end up in that place.
  const promotions = (Array.isArray(brain.latest_promotions) ? brain.latest_promotions : []).filter(isRecord);
  const latest = promotions.at(-1);
  const candidate = chosenCandidate(brain);
  // The procedure_id stands in when there is no candidate_id. The result is an empty string when
  // neither is there, and that alone keeps both review buttons disabled.
  const candidateId = candidate ? trimmedAsText(candidate.candidate_id) || trimmedAsText(candidate.procedure_id) : '';
  const pending = candidate?.status === 'pending_review';
  // Holds a label of the form workflow:candidate:verdict while a review runs. The button whose
  // label is equal to it reads "approving…" or "rejecting…".
  const reviewBusy = view.busy.review;
  // A running review on one row disables the review buttons on every row, since the busy value is
  // shared through the view and this test does not ask whose review it is.
  const reviewable = !!candidateId && pending && !reviewBusy;
  // Blank paths are removed so the joined text has no empty gaps between separators. That text is
  // the cell's tooltip, and it is also what shortPath receives when the brain has no root.
  const paths = BRAIN_PATHS.map((k) => trimmedAsText(brain[k])).filter(Boolean);
  // A count that arrives as text, such as "3", is treated as 0 and hides the pending line. Zero
  // hides it too.
  const pendingCount = typeof brain.pending_promotion_count === 'number' ? brain.pending_promotion_count : 0;
  // A blank status reads as "active", and the pill takes both its colour and its text from this
  // value, so the two stay in step.
  const status = trimmedAsText(brain.status) || 'active';
  // The root entry is the one that asks for the reveal action; the others leave the action out.
  // The paths go in as raw unknown values, not as the trimmed text used for the tooltip.
  const entries: PathEntry[] = [
    { label: 'root', path: brain.root, action: 'reveal' },
    { label: 'manifest', path: brain.retrieval_manifest_path },
    { label: 'runbook', path: brain.runbook_path },
    { label: 'obs', path: brain.observations_path },
    { label: 'candidates', path: brain.promotion_candidates_path },
    { label: 'promos', path: brain.promotions_path },
    { label: 'rules', path: brain.tacit_rules_path },
  ];
  return (
    <tr data-workflow={key}>
      <td>
        <div>{trimmedAsText(brain.title) || key}</div>
        <small>{`${key} · ${trimmedAsText(brain.org_id) || 'brain'}`}</small>
        {latest ? <div className="event-ops-note">{`latest promotion: ${trimmedAsText(latest.title) || trimmedAsText(latest.promotion_id) || 'promoted rule'}`}</div> : null}
        {candidate ? (
          <div className={pending ? 'event-ops-attention' : 'event-ops-note'}>
            {`candidate: ${trimmedAsText(candidate.title) || candidateId || 'promotion candidate'} · ${trimmedAsText(candidate.status) || 'pending_review'}`}
          </div>
        ) : null}
      </td>
      <td>
        <span className={`event-ops-pill ${driverStatusTone(status)}`}>{status}</span>
      </td>
      <td>{String(brain.runs_observed ?? 0)}</td>
      <td>
        <div>{String(brain.promotion_count ?? 0)}</div>
        {pendingCount ? <div className="event-ops-attention">{`${pendingCount} pending`}</div> : null}
      </td>
      <td title={paths.join(' · ')}>
        <div>{shortPath(trimmedAsText(brain.root) || paths.join(' · '))}</div>
        <PathActionButtons view={view} entries={entries} />
        {pending ? (
          <span className="event-ops-actions">
            <button type="button" title={`Approve ${candidateId}`} disabled={!reviewable} onClick={() => void view.actions.reviewWorkflowPromotion(brain, candidate!, 'approve')}>
              {reviewBusy === `${key}:${candidateId}:approve` ? 'approving…' : 'approve'}
            </button>
            <button type="button" title={`Reject ${candidateId}`} disabled={!reviewable} onClick={() => void view.actions.reviewWorkflowPromotion(brain, candidate!, 'reject')}>
              {reviewBusy === `${key}:${candidateId}:reject` ? 'rejecting…' : 'reject'}
            </button>
          </span>
        ) : null}
      </td>
      <td title={trimmedAsText(brain.updated_at)}>{timeAgo(brain.updated_at)}</td>
    </tr>
  );
}

/**
 * These rows arrive with typed fields, so no text conversion is needed here, unlike in the brain
 * and job tables. An empty list gives the "no match" row straight away, as this section has no
 * loading state. Reviews shows a count above zero, or "clear" at zero.
 */
export function OrganizationsSection({ view }: { view: ConsoleView }) {
  const rows = view.shownOrganizations;
  return (
    <div className="event-ops-organizations">
      <Head title="Organizations" note={`${rows.length} shown`} />
      <Table columns={['Organization', 'Workflows', 'Sources', 'Containers', 'Reviews', 'Updated']}>
        {rows.length ? (
          rows.map((o) => (
            <tr key={o.orgId} data-org={o.orgId}>
              <td>
                <div>{o.title}</div>
                <small>{o.orgId}</small>
              </td>
              <td>{o.workflowCount}</td>
              <td>{o.sourceCount}</td>
              <td>{o.containerCount}</td>
              <td>{o.pendingPromotions > 0 ? <span className="event-ops-pill starting">{`${o.pendingPromotions} pending`}</span> : <span className="event-ops-pill off">clear</span>}</td>
              <td title={o.updatedAt ?? ''}>{timeAgo(o.updatedAt)}</td>
            </tr>
          ))
        ) : (
          <EmptyRow span={6} text={`No organizations match “${view.search}”.`} />
        )}
      </Table>
    </div>
  );
}

/**
 * Lower-casing lets "Failed" and "failed" compare equal in jobCounters and jobTone. The pill's
 * text is read from job.state separately and keeps the casing it came with.
 */
function lowerState(job: Row): string {
  return trimmedAsText(job.state).toLowerCase();
}

/**
 * Undefined, null, an empty string and false mean no error. Everything else counts as one,
 * including 0, an empty object and an empty array.
 */
function hasError(record: Row): boolean {
  return record.error !== undefined && record.error !== null && record.error !== '' && record.error !== false;
}

/**
 * Works out the four numbers on the cards. Active and failed are separate tests, not a split of
 * the total: a job in state "running" that carries an error adds one to both. With one such job
 * and one completed job the result is jobs 2, active 1, failed 1.
 */
export function jobCounters(jobs: readonly Row[], callbacks: readonly Row[]) {
  const failed = jobs.filter((j) => lowerState(j) === 'failed' || hasError(j)).length;
  // Active means not in one of the three end states, so a blank or unfamiliar state counts as
  // active.
  const active = jobs.filter((j) => !['completed', 'failed', 'cancelled'].includes(lowerState(j))).length;
  // Accepted needs authenticated to be exactly true and a numeric status code below 400. A 302
  // counts, a 400 does not, and neither does a code held as text.
  const accepted = callbacks.filter((c) => c.authenticated === true && typeof c.status_code === 'number' && c.status_code < 400).length;
  return { jobs: jobs.length, active, failed, accepted };
}

/**
 * The fallback colour covers blank and unfamiliar states, the same ones jobCounters treats as
 * active. It expects the lower-cased state from lowerState.
 */
function jobTone(state: string): string {
  if (state === 'completed') return 'ok';
  if (state === 'failed') return 'error';
  if (state === 'cancelled') return 'off';
  return 'starting';
}

/**
 * Jobs and callbacks come from view.data, not from a filtered list as in the other two sections.
 * The cards, headings and tables here therefore describe the same full lists, and the empty rows
 * quote no search text.
 */
export function ExternalJobsView({ view }: { view: ConsoleView }) {
  const { jobs, callbacks } = view.data;
  const counts = jobCounters(jobs, callbacks);
  // Opens the dialog on a tagged shallow copy, leaving the listed record unchanged. The tag is
  // written after the spread, so a field of the same name in the record cannot replace it;
  // ExternalDetailDialog removes it again before listing the fields.
  const open = (record: Row, kind: 'job' | 'callback') => view.actions.setExternalDetail({ ...record, __kind: kind });
  return (
    <div className="event-ops-webhooks">
      <div className="event-ops-cards">
        {(
          [
            ['Jobs', counts.jobs],
            ['Active', counts.active],
            ['Failed', counts.failed],
            ['Accepted callbacks', counts.accepted],
          ] as const
        ).map(([label, value]) => (
          <div key={label} className={`event-ops-card${label === 'Failed' && value > 0 ? ' tone-error' : ''}`} data-counter={label}>
            <div className="event-ops-card-label">{label}</div>
            <div className="event-ops-card-count">{value}</div>
          </div>
        ))}
      </div>
      <div className="event-ops-card event-ops-webhook-card">
        <div className="event-ops-section-head">
          <h3>Webhook source</h3>
          <span className="event-ops-pill ok">FAL enabled</span>
        </div>
        <dl className="event-ops-facts">
          <dt>Delivery</dt>
          <dd>Authenticated callback</dd>
          <dt>Event stream</dt>
          <dd>
            <code>external_job.*</code>
          </dd>
          <dt>Fallback</dt>
          <dd>Polling reconciliation</dd>
          <dt>Route</dt>
          <dd>
            <code>{'/webhook/external/fal/<callback-id>?token=<secret>'}</code>
          </dd>
        </dl>
      </div>
      <Head title="External jobs" note={String(jobs.length)} />
      <Table columns={['Provider / job', 'Status', 'Owner & route', 'Artifact', 'Updated', '']}>
        {jobs.length ? (
          jobs.map((job, i) => {
            // The remote id is preferred and the local job_id fills in before one exists. The row
            // key uses job_id instead, with the index as a last resort.
            const request = trimmedAsText(job.remote_request_id) || trimmedAsText(job.job_id);
            // Blank parts drop out, so channel "slack" with thread "42" and no conversation gives
            // "slack · 42". The full route goes into the tooltip, while the cell itself shows just
            // the channel.
            const route = [job.channel, job.conversation_id, job.thread_id].map(trimmedAsText).filter(Boolean).join(' · ');
            const state = lowerState(job);
            // A job that has not been updated yet shows its creation time.
            const updated = trimmedAsText(job.updated_at) || trimmedAsText(job.created_at);
            return (
              <tr key={trimmedAsText(job.job_id) || `job-${i}`} data-job={trimmedAsText(job.job_id)}>
                <td>
                  <div>{trimmedAsText(job.provider).toUpperCase()}</div>
                  <small className="event-ops-cut" title={request}>
                    {request}
                  </small>
                </td>
                <td>
                  <span className={`event-ops-pill ${jobTone(state)}`}>{trimmedAsText(job.state)}</span>
                  {hasError(job) ? <div className="event-ops-error">Has error details</div> : null}
                </td>
                <td>
                  <div>{trimmedAsText(job.owner_mode) || '—'}</div>
                  <small className="event-ops-cut" title={route}>
                    {trimmedAsText(job.channel) || 'No delivery route'}
                  </small>
                </td>
                <td>
                  <div>{trimmedAsText(job.expected_artifact_type) || 'Artifact'}</div>
                  <small>{`Delivery ${trimmedAsText(job.delivery_status) || 'pending'}`}</small>
                </td>
                <td title={updated}>{timeAgo(updated)}</td>
                <td>
                  <button type="button" onClick={() => open(job, 'job')}>
                    More detail
                  </button>
                </td>
              </tr>
            );
          })
        ) : (
          <EmptyRow span={6} text="No external jobs have been registered on this Duve domain." />
        )}
      </Table>
      <Head title="Recent callbacks" note={String(callbacks.length)} />
      <Table columns={['Provider / request', 'Authentication', 'Response', 'Received', '']}>
        {callbacks.length ? (
          callbacks.map((cb, i) => {
            // Looks at the status code alone; authentication has its own column. A callback
            // without a numeric code gets the error colour.
            const ok = typeof cb.status_code === 'number' && cb.status_code < 400;
            return (
              <tr key={trimmedAsText(cb.callback_id) || `callback-${i}`} data-callback={trimmedAsText(cb.callback_id)}>
                <td>
                  <div>{trimmedAsText(cb.provider).toUpperCase()}</div>
                  <small className="event-ops-cut" title={trimmedAsText(cb.remote_request_id)}>
                    {trimmedAsText(cb.remote_request_id) || trimmedAsText(cb.callback_id)}
                  </small>
                </td>
                <td>{cb.authenticated ? <span className="event-ops-pill ok">Authenticated</span> : <span className="event-ops-pill error">Rejected</span>}</td>
                <td>
                  <span className={`event-ops-pill ${ok ? 'ok' : 'error'}`}>{`HTTP ${cb.status_code ?? ''}`}</span>
                  {hasError(cb) ? <div className="event-ops-error">Has error details</div> : null}
                </td>
                <td title={trimmedAsText(cb.received_at)}>{timeAgo(cb.received_at)}</td>
                <td>
                  <button type="button" onClick={() => open(cb, 'callback')}>
                    More detail
                  </button>
                </td>
              </tr>
            );
          })
        ) : (
          <EmptyRow span={5} text="No webhook callbacks recorded." />
        )}
      </Table>
      {view.externalDetail ? <ExternalDetailDialog record={view.externalDetail} onClose={() => view.actions.setExternalDetail(null)} /> : null}
    </div>
  );
}

/**
 * Turns a field into text for the preview block. Undefined, null and the empty string become a
 * dash, but 0 and false are real values and print as "0" and "false". Objects and arrays are
 * printed as indented JSON.
 */
function detailValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'object') return JSON.stringify(value, null, 2);
  return String(value);
}

/**
 * Lists whatever fields the record holds, in their own order, so a new field shows up without a
 * change here. Closing is left to the parent, which clears externalDetail and thereby unmounts the
 * dialog.
 */
function ExternalDetailDialog({ record, onClose }: { record: Row; onClose(): void }) {
  // The tag chooses the title and must not appear as a field. Any value other than "callback" is
  // titled as a job.
  const { __kind: kind, ...fields } = record;
  const title = `${trimmedAsText(fields.provider).toUpperCase()} ${kind === 'callback' ? 'callback' : 'job'}`;
  return (
    <div
      className="event-ops-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to this handler, so without the comparison selecting
        // text in a preview would close it. Listening for the press and not the click also means a
        // drag that starts inside and ends on the backdrop leaves it open.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="event-ops-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="event-ops-dialog-bar">
          <small>Webhooks & Jobs</small>
          <strong>{title}</strong>
          <span className="event-ops-spacer" />
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
        {Object.entries(fields).map(([key, value]) => (
          <div key={key} className="event-ops-detail-field">
            <div className="event-ops-note">{key.replace(/_/g, ' ')}</div>
            <pre className="event-ops-preview">{detailValue(value)}</pre>
          </div>
        ))}
      </div>
    </div>
  );
}
