// The assignment editor and the progress dialog the table opens. Their
// screens are not in this build yet: each says so and closes; the props are
// the ones the table hands them.

import type { ObjectiveDomain } from '../approvals/objective-hooks';
import type { RecoveryRequest } from './recovery-rules';
import type { ObjectiveRecord } from './table-rules';

export interface ServiceResult {
  success: boolean;
  error?: string;
}

export type ObjectiveDraft = Record<string, unknown>;

export interface AssignmentEditorProps {
  draft: ObjectiveDraft;
  slug: string | null;
  record: ObjectiveRecord | null;
  busy: boolean;
  message: { tone: 'warning' | 'error' | 'success'; text: string } | null;
  modeNameOptions: readonly string[];
  teamNameOptions: readonly string[];
  endeavorNameOptions: readonly string[];
  loadModels(): Promise<unknown>;
  onSave(draft: ObjectiveDraft, slug: string | null): Promise<ServiceResult>;
  onProgress?: (slug: string, body: Record<string, unknown>) => Promise<unknown>;
  onClose(): void;
}

export interface ObjectiveProgressModalProps {
  slug: string;
  request(slug: string, body: Record<string, unknown>): Promise<unknown>;
  refreshKey: string;
  onClose(): void;
  onResults(node: { title?: unknown; slug: string; result?: unknown }): void;
  loadModels(): Promise<unknown>;
  onRecover?: (slug: string, request: RecoveryRequest) => Promise<ServiceResult>;
  onOpenApprovals(): void;
  localApprovals: boolean;
  approvalDomain: ObjectiveDomain | undefined;
}

function Unavailable({ label, feature, onClose }: { label: string; feature: string; onClose(): void }) {
  return (
    <div className="objective-dialog-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className="objective-dialog" role="dialog" aria-modal="true" aria-label={label}>
        <header>
          <h2>{label}</h2>
          <button type="button" onClick={onClose}>
            close
          </button>
        </header>
        <p>{`${feature} is not available in this build of Vara/V.`}</p>
      </div>
    </div>
  );
}

export function AssignmentEditor(p: AssignmentEditorProps) {
  return <Unavailable label={p.slug ? 'Edit assignment' : 'Assign work'} feature="The assignment editor" onClose={p.onClose} />;
}

export function ObjectiveProgressModal(p: ObjectiveProgressModalProps) {
  return <Unavailable label="Manage assignment" feature="Managing assignments" onClose={p.onClose} />;
}
