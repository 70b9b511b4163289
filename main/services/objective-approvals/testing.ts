// Test aids of the objective approval service: approval cards in wire form and
// a main window that records what the service sends its page.

import type { PageTarget } from '../../bridge/channel-registry';
import { OBJECTIVE_APPROVAL_CARD_SCHEMA, type WireApprovalCard } from './cards';

export function wireCard(patch: Partial<WireApprovalCard> & { request_id: string }): WireApprovalCard {
  return {
    schema: OBJECTIVE_APPROVAL_CARD_SCHEMA,
    kind: 'approval_request',
    state: 'pending',
    title: `Card ${patch.request_id}`,
    choices: [
      { id: 'approve', label: 'Approve', decision: 'approved' },
      { id: 'change', label: 'Change', decision: 'rejected' },
      { id: 'not_now', label: 'Not now', decision: 'rejected' },
    ],
    ...patch,
  };
}

export class RecordingWindow implements PageTarget {
  readonly role = 'main' as const;
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Set to stand for a main window that has been closed. */
  destroyed = false;
  constructor(readonly id = 1) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  events(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }
}
