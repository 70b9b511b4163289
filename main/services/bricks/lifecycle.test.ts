/*
 * Runs the ticket steps against real JSON files in a sandbox folder, with a movable clock and a
 * scripted companion. Setup points the ticket store and the companion runner at the sandbox before
 * each test, and teardown calls both configure functions again before the folder goes. Most tests
 * write a bare ticket, run one or more steps on it, then read the file back, so they check what
 * was saved and not just the returned answer. The last group covers the order between the
 * companion and the local store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { ticketContext } from '../tickets/ticket-context';
import { configureBrickCommands } from './commands';
import { configureBrickTickets, createBrickCreationTicketViaLocalStore } from './creation-tickets';
import {
  markBrickReviewReadyViaTicketStore,
  recordBrickDirectionViaRoruVazu,
  recordBrickDirectionViaTicketStore,
  recordBrickReviewActionViaTicketStore,
  recordBrickWorkspaceOpenedViaRoruVazu,
  recordBrickWorkspaceOpenedViaTicketStore,
} from './lifecycle';

let box: RuntimeSandbox;
let tickets: string;
let clock: Date;
/**
 * Replaces the Date instead of changing it; the configured `now` reads the variable on each call,
 * so the next step sees the later second.
 */
const tick = () => (clock = new Date(clock.getTime() + 1000));

beforeEach(() => {
  box = createRuntimeSandbox();
  tickets = path.join(box.root, 'tickets');
  clock = new Date('2026-05-01T10:00:00Z');
  // The tickets folder comes in through the environment value and the time through `now`, so
  // stamps can be compared as exact texts.
  configureBrickTickets(ticketContext({ env: { DUVE_TICKETS_DIR: tickets }, now: () => clock }));
  configureBrickCommands({ ctx: box.ctx() });
});
afterEach(() => {
  configureBrickTickets();
  configureBrickCommands();
  box.dispose();
});

const root = () => path.join(box.root, 'bricks');
const file = (id: string, folder = 'active') => path.join(tickets, folder, `${id}.json`);
const read = (id: string, folder = 'active') => JSON.parse(fs.readFileSync(file(id, folder), 'utf8'));

/**
 * Writes the file directly, so a test can give it shapes the steps would not produce themselves.
 * `extra` is spread last and can replace any default, such as `type` or `actions`. The ticket has
 * no projections or timeline, so the first step has to create both lists.
 */
function evolutionTicket(id: string, extra: Record<string, unknown> = {}, folder = 'active'): string {
  fs.mkdirSync(path.join(tickets, folder), { recursive: true });
  const ticket = { schema_version: 1, id, type: 'brick.evolution', status: 'waiting_on_human', context: { brick_lifecycle: { phase: 'awaiting_direction' } }, actions: [], ...extra };
  fs.writeFileSync(file(id, folder), `${JSON.stringify(ticket, null, 2)}\n`);
  return id;
}

/**
 * Gathers the four values a step moves together: phase, status, closing time and projection
 * status. A ticket without `closed_at` reads as null, the same as one that was reopened.
 */
const phase = (id: string, folder = 'active') => {
  const t = read(id, folder);
  return [t.context.brick_lifecycle.phase, t.status, t.closed_at ?? null, t.projections.at(-1).status];
};

describe('Brick ticket steps', () => {
  it('captures a direction once and leaves the file byte for byte on a second one', () => {
    const id = evolutionTicket('ticket-brick.evolution-1');
    expect(recordBrickDirectionViaTicketStore({ ticketId: id, direction: ' make it blue ' })).toMatchObject({ success: true, ticketId: id });
    const before = fs.readFileSync(file(id), 'utf8');
    // Moves the clock so that a second save would write a different `updated_at` and break the
    // byte comparison below.
    tick();
    expect(recordBrickDirectionViaTicketStore({ ticketId: id, direction: 'again' })).toMatchObject({ success: true, alreadyCaptured: true });
    expect(fs.readFileSync(file(id), 'utf8')).toBe(before);
    const t = read(id);
    expect([t.description, t.context.brick_lifecycle.direction.text]).toEqual(['make it blue', 'make it blue']);
  });

  it('answers alreadyCaptured for a creation ticket and opens its workspace in progress', () => {
    const created = createBrickCreationTicketViaLocalStore({ instruction: 'build' }, root());
    const id = created.ticketId!;
    // The answer depends on stored direction text, so this also shows that a creation ticket
    // starts out with one; that is why opening its workspace next gives in_progress.
    expect(recordBrickDirectionViaTicketStore({ ticketId: id, direction: 'x' })).toMatchObject({ alreadyCaptured: true });
    recordBrickWorkspaceOpenedViaTicketStore({ ticketId: id, vevovezPanelId: 'v1' });
    expect(read(id).context.brick_lifecycle.phase).toBe('in_progress');
  });

  it('opens an evolution workspace without direction as awaiting_direction', () => {
    // Two actions of the same kind are given on purpose: a step updates each match, not just the
    // first.
    const id = evolutionTicket('e', { actions: [{ kind: 'open_vevovez_brick_workspace', status: 'pending' }, { kind: 'open_vevovez_brick_workspace', status: 'pending' }] });
    recordBrickWorkspaceOpenedViaTicketStore({ ticketId: id, vevovezPanelId: ' v1 ', hostPanelId: '' });
    const t = read(id);
    // Status stays waiting_on_human because opening a workspace changes the phase but not the
    // ticket status.
    expect(phase(id)).toEqual(['awaiting_direction', 'waiting_on_human', null, 'awaiting_direction']);
    expect(t.actions.map((a: { status: string }) => a.status)).toEqual(['completed', 'completed']);
    expect(t.timeline[0]).toMatchObject({ kind: 'brick_workspace_opened', body: 'Vevovez Brick evolution workspace opened.', metadata: { vevovez_panel_id: 'v1' } });
  });

  it('follows the state table, and a review-ready after an acceptance reopens the ticket', () => {
    const id = evolutionTicket('s');
    // Each row is a step and the expected phase, status, closing time and projection status after
    // it. The rows share one ticket, so their order matters: each starts from the state the row
    // before left behind.
    const steps: Array<[() => unknown, unknown[]]> = [
      [() => recordBrickDirectionViaTicketStore({ ticketId: id, direction: 'd' }), ['in_progress', 'in_progress', null, 'direction_captured']],
      [() => markBrickReviewReadyViaTicketStore({ ticketId: id, changedFiles: ['', ' a.txt ', 3] }), ['review_ready', 'waiting_on_human', null, 'review_ready']],
      [() => recordBrickReviewActionViaTicketStore({ ticketId: id, action: 'accept' }), ['completed', 'completed', '2026-05-01T10:00:03Z', 'completed']],
      [() => markBrickReviewReadyViaTicketStore({ ticketId: id }), ['review_ready', 'waiting_on_human', null, 'review_ready']],
      [() => recordBrickReviewActionViaTicketStore({ ticketId: id, action: 'revise' }), ['in_progress', 'in_progress', null, 'revision_requested']],
      [() => recordBrickReviewActionViaTicketStore({ ticketId: id, action: 'cancel' }), ['cancelled', 'cancelled', '2026-05-01T10:00:06Z', 'cancelled']],
    ];
    for (const [step, expected] of steps) {
      // One second passes before each step, so the third row, the acceptance, is stamped 10:00:03
      // and the sixth, the cancellation, 10:00:06.
      tick();
      expect(step()).toMatchObject({ success: true });
      expect(phase(id)).toEqual(expected);
    }
    const t = read(id);
    expect(t.context.brick_lifecycle.review).toMatchObject({ source: 'vevovez_brick_workspace' });
    // Entry 0 is the direction and entry 1 the first review-ready. Of the three values passed, the
    // empty text and the number 3 are dropped and ' a.txt ' loses its blanks.
    expect(t.timeline[1].metadata.changed_files).toEqual(['a.txt']);
    // The revision was the fifth step, hence second 05. It is recorded even though no feedback
    // came with it.
    expect(t.context.brick_lifecycle.revisions).toEqual([{ text: '', requested_at: '2026-05-01T10:00:05Z', source: 'vevovez_brick_workspace' }]);
    // Entry 4 belongs to the revision; without feedback the body falls back to a standard
    // sentence.
    expect(t.timeline[4].body).toBe('Brick evolution revision requested.');
    expect(t.actions.find((a: { kind: string }) => a.kind === 'revise_brick_evolution').label).toBe('Revise Brick evolution');
  });

  // Blanks are removed before the action is compared, but case is not changed: 'Accept' is among
  // the refusals further down.
  it('takes a review action written with blanks around it', () => {
    const id = evolutionTicket('blank-action');
    expect(recordBrickReviewActionViaTicketStore({ ticketId: id, action: ' accept ' })).toMatchObject({ success: true });
    expect(read(id).status).toBe('completed');
  });

  it('changes a ticket found in the archive where it is', () => {
    const id = evolutionTicket('old', {}, 'archive');
    recordBrickDirectionViaTicketStore({ ticketId: id, direction: 'd' });
    expect(read(id, 'archive').context.brick_lifecycle.direction.text).toBe('d');
    // The save must go back to the file that was loaded; a copy in the active folder would leave
    // two files for one ticket.
    expect(fs.existsSync(file(id))).toBe(false);
  });

  it.each([
    ['workspace opened', (id: string) => recordBrickWorkspaceOpenedViaTicketStore({ ticketId: id })],
    ['direction', (id: string) => recordBrickDirectionViaTicketStore({ ticketId: id, direction: 'd' })],
    ['review ready', (id: string) => markBrickReviewReadyViaTicketStore({ ticketId: id })],
    ['accept', (id: string) => recordBrickReviewActionViaTicketStore({ ticketId: id, action: 'accept' })],
    ['revise', (id: string) => recordBrickReviewActionViaTicketStore({ ticketId: id, action: 'revise', feedback: 'f' })],
    ['cancel', (id: string) => recordBrickReviewActionViaTicketStore({ ticketId: id, action: 'cancel' })],
  ])('keeps entries that are not actions through every step: %s', (_label, step) => {
    // Neither null nor a plain text has a `kind`, so a step that read it unchecked would throw on
    // the null. New actions are appended, which keeps these two in the first two places.
    const id = evolutionTicket('odd-actions', { actions: [null, 'note'] });
    expect(step(id)).toMatchObject({ success: true });
    expect(read(id).actions.slice(0, 2)).toEqual([null, 'note']);
  });

  // The unknown action and the empty direction are refused before any file is looked up: ticket
  // 'x' does not exist, yet the error is about the input. The task row writes its ticket first,
  // then makes the call, in one comma expression.
  it.each([
    ['an unknown action', () => recordBrickReviewActionViaTicketStore({ ticketId: 'x', action: 'Accept' }), 'Review action is required.'],
    ['a missing ticket', () => recordBrickWorkspaceOpenedViaTicketStore({ ticketId: 'nope' }), 'Ticket nope was not found.'],
    ['an empty id', () => markBrickReviewReadyViaTicketStore({ ticketId: ' ' }), 'Ticket id is required.'],
    ['an empty direction', () => recordBrickDirectionViaTicketStore({ ticketId: 'x' }), 'Direction is required.'],
    ['a task ticket', () => (evolutionTicket('task-1', { type: 'task' }), markBrickReviewReadyViaTicketStore({ ticketId: 'task-1' })), 'Ticket task-1 is not a Brick lifecycle ticket.'],
  ])('refuses %s', (_label, call, error) => {
    expect(call()).toEqual({ success: false, error });
  });
});

describe('companion first', () => {
  it('marks an evolution ticket the companion refuses in the local store, and keeps creation tickets local', async () => {
    // The companion answers with a failure and exit code 1, which must lead to the local store and
    // not to a failed step.
    box.kit.setScenario({ answers: [{ match: ['bricks'], json: { success: false, error: 'unknown ticket' }, exitCode: 1 }] });
    const id = evolutionTicket('ticket-brick.evolution-2');
    const opened = await recordBrickWorkspaceOpenedViaRoruVazu({ ticketId: id, vevovezPanelId: 'v' });
    expect(opened).toMatchObject({ success: true, ticketId: id });
    expect(read(id).context.brick_lifecycle.phase).toBe('awaiting_direction');
    // One call only, and no flags for the session name and host panel that were not given.
    expect(box.kit.calls().map((c) => c.argv)).toEqual([['--no-update', 'bricks', 'workspace-opened', '--ticket-id', id, '--json', '--vevovez-panel-id', 'v']]);

    const created = createBrickCreationTicketViaLocalStore({ instruction: 'b' }, root());
    expect(await recordBrickDirectionViaRoruVazu({ ticketId: created.ticketId, direction: 'x' })).toMatchObject({ alreadyCaptured: true });
    // Still one call in total: the creation ticket was handled without asking the companion.
    expect(box.kit.calls()).toHaveLength(1);
  });

  it('answers the companion when it succeeds', async () => {
    box.kit.setScenario({ answers: [{ match: ['bricks', 'record-direction'], json: { success: true, ticketId: 'r', ticket: { id: 'r' } } }] });
    // No ticket 'r' is written to the local store, so this success can come only from the
    // companion, and its answer is passed on unchanged.
    expect(await recordBrickDirectionViaRoruVazu({ ticketId: 'r', direction: 'go', source: 's' })).toEqual({ success: true, ticketId: 'r', ticket: { id: 'r' } });
    expect(box.kit.calls()[0]!.argv).toEqual(['--no-update', 'bricks', 'record-direction', '--ticket-id', 'r', '--direction', 'go', '--json', '--source', 's']);
  });
});
