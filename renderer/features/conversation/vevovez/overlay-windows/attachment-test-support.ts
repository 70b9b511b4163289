// An agent attachment record as the attachment service keeps it, for tests.

import type { AgentAttachmentRecord } from './pip-stores';

export function attachmentRecord(fields: Partial<AgentAttachmentRecord> = {}): AgentAttachmentRecord {
  return {
    attachment_id: '',
    client_id: '',
    panel_id: 'p',
    pip_id: 1,
    actor_mode: '',
    parent_mode: '',
    delegation_id: '',
    worker_graph_id: '',
    status: '',
    purpose: '',
    held_for_user: false,
    result_summary: '',
    last_activity: '',
    updated_at: 1,
    ...fields,
  };
}
