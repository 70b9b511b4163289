// The progress dialog the table opens. Its screen is not in this build yet:
// it says so and closes; the props are the ones the table hands it.

import type { ObjectiveDomain } from '../approvals/objective-hooks';
import type { RecoveryRequest } from './recovery-rules';

export interface ServiceResult {
  success: boolean;
  error?: string;
}

/**
 * Values are unknown, so a reader must check a field's type before using it.
 */
export type ObjectiveDraft = Record<string, unknown>;

/**
 * The dialog below uses `onClose` alone. The rest keeps the table's call type-checked, and none of
 * those callbacks is called here.
 */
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

/**
 * A click on the backdrop itself closes the dialog; a click inside has a deeper target than the
 * element that handles it and is ignored. `label` serves as both heading and accessible name.
 */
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

/**
 * Sends no request, so changing `slug` or `refreshKey` alters nothing on screen.
 */
export function ObjectiveProgressModal(p: ObjectiveProgressModalProps) {
  return <Unavailable label="Manage assignment" feature="Managing assignments" onClose={p.onClose} />;
}
