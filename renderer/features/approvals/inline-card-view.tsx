// The approval card view in the shape of a conversation's inline card dialog.

import type { ApprovalCardViewProps as InlineCardViewProps } from '../../base/approval-seams/approval-seams';
import { ApprovalCardView } from './approval-card-view';
import type { CardDecisionState } from './card-model';

/** The card view in the inline dialog's shape. */
export function InlineApprovalCardView({ entry, onDecide, onDismiss }: InlineCardViewProps) {
  return (
    <ApprovalCardView
      ui={entry as unknown as CardDecisionState}
      onDecide={(_id, choice, note, hardCapUsd) => onDecide({ decision: choice, ...(note !== undefined ? { note } : {}), ...(hardCapUsd !== undefined ? { hardCapUsd } : {}) })}
      onDismiss={() => onDismiss()}
    />
  );
}
