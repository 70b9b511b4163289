// Approval cards as the runtime companion lists them, and a fake companion
// recorded in a fresh HOME's Duve home, for the end-to-end approval checks.

import fs from 'node:fs';
import path from 'node:path';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { makeTempDir } from './harness';

/** A pending objective proposal of "scout" unless patched; each card has its own objective slug. */
export function wireCard(id: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 'duve.approval_card.v1',
    kind: 'objective_charter',
    request_id: id,
    ticket_id: `t-${id}`,
    scope_digest: 'd',
    objective_slug: `slug-${id}`,
    requesting_duve: 'scout',
    proposal_origin: 'duve',
    state: 'pending',
    created_at: new Date().toISOString(),
    lines: [{ key: 'goal', label: 'Goal', text: `Goal of ${id}` }],
    choices: [
      { id: 'approve', label: 'Approve', decision: 'approved' },
      { id: 'not_now', label: 'Not now', decision: 'rejected' },
    ],
    ...patch,
  };
}

/** A task completion update received at that time. */
export function wireCompletion(id: string, receivedAt: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return wireCard(id, {
    kind: 'task_completion',
    title: `Update ${id}`,
    work_key: `work-${id}`,
    received_at: new Date(receivedAt).toISOString(),
    lines: [{ key: 'outcome', label: 'Outcome', text: 'Done.' }],
    choices: [{ id: 'acknowledge', label: 'OK', decision: 'approved' }],
    ...patch,
  });
}

/** A fake companion listing these cards, found through the port file in a new HOME's Duve home. */
export async function startCardCompanion(cards: unknown[]): Promise<{ home: string; companion: FakeCompanion }> {
  const home = makeTempDir('vara-e2e-home-');
  const duveHome = path.join(home, '.duve');
  fs.mkdirSync(duveHome, { recursive: true });
  const companion = await startFakeCompanion({ body: companionHealth(duveHome) });
  companion.setRoute('/approvals/cards', { body: { cards } });
  fs.writeFileSync(path.join(duveHome, 'companion_state.json'), JSON.stringify({ port: companion.port }));
  return { home, companion };
}
