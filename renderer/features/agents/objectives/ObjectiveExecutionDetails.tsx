// "Execution details" of the selected node in "Manage assignment": the
// reviewer, the model change, earlier revisions with their results and the
// worker's own record.

import { useEffect, useState } from 'react';
import type { AssignmentResult } from './assignment-results';
import type { ObjectiveProgressModalProps } from './assignment-types';
import { ObjectiveModelPicker } from './ObjectiveModelPicker';
import type { PriorRevision, ProgressNode } from './progress-rules';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Shows one node's execution record as nested, collapsed blocks and leaves out each block that has
 * nothing to show. Nothing is changed from here: a chosen model goes up through onRequestModel,
 * and the parent asks for confirmation before it sends anything. Results go up through onResults.
 * An earlier revision's result is laid over a copy of the node, so the viewer gets that node with
 * the old result, while a contribution is passed as it is.
 */
const hasSummary = (result: unknown) => Boolean((result as AssignmentResult | undefined)?.summary);

export interface ObjectiveExecutionDetailsProps {
  node: ProgressNode;
  busy: boolean;
  loadModels: ObjectiveProgressModalProps['loadModels'];
  onResults: ObjectiveProgressModalProps['onResults'];
  onRequestModel(alias: string): void;
}

/** Keyed by the node, so the chosen model starts at the node's own alias on every selection. */
export function ObjectiveExecutionDetails({ node, busy, loadModels, onResults, onRequestModel }: ObjectiveExecutionDetailsProps) {
  // An empty alias falls back as well as a missing one, so current is never empty and can be
  // compared with the choice below.
  const current = node.model?.alias || 'vadadore';
  const [chosen, setChosen] = useState(current);
  // A reload that brings the node another model (say, an approved change) makes it the choice.
  useEffect(() => setChosen(current), [current]);
  // An empty choice counts as 'vadadore'. On a node already at 'vadadore', choosing the empty
  // entry gives alias === current and the request button stays disabled; on a node with another
  // alias it asks for 'vadadore'.
  const alias = chosen || 'vadadore';
  // Only the array itself is checked, not its entries, which is why the markup reads revision,
  // model and contributions with fallbacks.
  const revisions = (Array.isArray(node.prior_revisions) ? node.prior_revisions : []) as PriorRevision[];
  // An empty record becomes null, so no "Worker execution" block opens on a bare {}.
  const worker = isRecord(node.worker) && Object.keys(node.worker).length > 0 ? node.worker : null;
  return (
    <details>
      <summary>Execution details</summary>
      {typeof node.reviewer === 'string' && node.reviewer ? <p>{`Reviewer: ${node.reviewer}`}</p> : null}
      {node.can_change_model === true ? (
        <details>
          <summary>Change model</summary>
          <ObjectiveModelPicker value={chosen} onChange={setChosen} disabled={busy} loadModels={loadModels} />
          <button type="button" disabled={busy || alias === current} onClick={() => onRequestModel(alias)}>
            Request model approval
          </button>
        </details>
      ) : null}
      {revisions.length ? (
        <details>
          <summary>Earlier revisions</summary>
          <ul>
            {revisions.map((revision, index) => (
              <li key={revision.revision ?? index}>
                <span>{`Revision ${revision.revision ?? ''} · ${revision.model?.alias || 'legacy model'}`}</span>{' '}
                {hasSummary(revision.result) ? (
                  <button type="button" onClick={() => onResults({ ...node, result: revision.result })}>
                    View earlier results
                  </button>
                ) : null}
                {(revision.contributions ?? []).filter((entry) => hasSummary(entry.result)).map((entry) => (
                  <button key={entry.slug} type="button" onClick={() => onResults(entry)}>
                    {`View ${entry.title || entry.slug}`}
                  </button>
                ))}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {worker ? (
        <details>
          <summary>Worker execution</summary>
          <pre>{JSON.stringify(worker, null, 2)}</pre>
        </details>
      ) : null}
    </details>
  );
}
