/*
 * Drives BrickWorkspaceFlow through a mocked bridge and an in-memory file map, with sendInput
 * standing for the conversation session. The cases follow a Brick from its opening or intake
 * prompt, through the user's direction, to a review that is accepted or revised. Much of what is
 * checked is that things happen once: repeated sessionReady calls, repeated blocks and overlapping
 * preparations must not send or report again. Page-wide sets remember what was opened, so they are
 * emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrickWorkspaceFlow, LEASE_TAKEN_TEXT, type BrickBridge } from './brick-flow';
import { brickIntakePrompt, openedBrickIntakes, openedBrickWorkspaces } from './brick-prompts';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

/**
 * An evolution request whose manifest and panel source are both keys of the file map in setup, so
 * a review can read them; the review lists them in that order.
 */
const context = { type: 'brick.evolve.request', paths: { brick_root: '/b', manifest: '/b/manifest.json', panel_source: '/b/panel.html' } };

/**
 * Builds a flow with working defaults: each ticket call succeeds and creation answers ticket T2.
 * Props and bridge overrides are spread last, so a test replaces only what it names. The file map
 * is returned too, so that a test can change a file between two captures.
 */
function setup(props: Record<string, unknown> = {}, bridgeOverrides: Partial<BrickBridge> = {}) {
  const files = new Map([
    ['/b/manifest.json', 'm1'],
    ['/b/panel.html', 'p1'],
  ]);
  const ok = async () => ({ success: true });
  const bridge: BrickBridge = {
    readFile: vi.fn(async (path: string) => {
      const text = files.get(path);
      // A path outside the map rejects, as a failed read does, instead of giving an empty text.
      if (text === undefined) throw new Error('missing');
      return text;
    }),
    recordDirection: vi.fn(ok),
    reviewReady: vi.fn(ok),
    reviewAction: vi.fn(ok),
    acquireBuildLease: vi.fn(ok),
    releaseBuildLease: vi.fn(ok),
    startBrickCreation: vi.fn(async () => ({ ok: true, ticketId: 'T2' })),
    ...bridgeOverrides,
  };
  const sendInput = vi.fn();
  const flow = new BrickWorkspaceFlow({ panelId: 'panel-1', bridge, session: { sendInput } });
  flow.setProps({ brickTicketId: 'T1', brickName: 'Invoices', brickContext: context, ...props });
  return { flow, bridge, sendInput, files };
}

// These sets are shared by every flow on the page. The tests reuse the same ticket and panel ids,
// so an entry left by one test could keep the next from sending its opening prompt.
beforeEach(() => {
  openedBrickWorkspaces.clear();
  openedBrickIntakes.clear();
});

describe('BrickWorkspaceFlow', () => {
  it('replaces the first non-command prompt of an evolution with the direction prompt, then sends later ones unchanged', async () => {
    const { flow, bridge } = setup();
    // A slash command passes through and does not use up the direction: the next plain text is
    // still the one that gets wrapped and recorded, with its outer spaces trimmed.
    expect(await flow.applyDirection('/help')).toBe('/help');
    const first = await flow.applyDirection('  Add a chart ');
    expect(first).toContain('The user has now provided the evolution direction for Invoices.');
    expect(first).toContain('User direction: Add a chart');
    expect(bridge.recordDirection).toHaveBeenCalledWith({ ticketId: 'T1', direction: 'Add a chart', vevovezPanelId: 'panel-1', source: 'vevovez_brick_workspace' });
    // The direction has been given by now, so this text reaches the session as typed.
    expect(await flow.applyDirection('more')).toBe('more');
  });

  it('sends a creation workspace prompt unchanged and opens the workspace once per page', () => {
    const { flow, sendInput } = setup({ brickContext: { type: 'brick.create.request' } });
    flow.sessionReady();
    flow.sessionReady();
    // A second flow for the same ticket shows that the guard belongs to the page and not to the
    // flow object: three sessionReady calls over two flows give one send.
    const other = setup({ brickContext: { type: 'brick.create.request' } });
    other.flow.sessionReady();
    expect(sendInput).toHaveBeenCalledTimes(1);
    expect(other.sendInput).not.toHaveBeenCalled();
    expect(sendInput.mock.calls[0][1]).toEqual({ asBackground: true, displayText: 'Opening Brick creation workspace: Invoices' });
    return flow.applyDirection('hello').then((text) => expect(text).toBe('hello'));
  });

  it('sends the intake prompt once per panel and page, also after the panel mounts again', () => {
    const first = setup({ brickTicketId: '', brickBuilderIntake: true });
    first.flow.sessionReady();
    first.flow.sessionReady();
    // The same panel mounted again makes a new flow; the page already sent its intake.
    const again = setup({ brickTicketId: '', brickBuilderIntake: true });
    again.flow.sessionReady();
    // Comparing the whole call list checks the prompt, its options and the count of one together.
    expect(first.sendInput.mock.calls).toEqual([[brickIntakePrompt(), { asBackground: true, displayText: 'Opening New Brick intake' }]]);
    expect(again.sendInput).not.toHaveBeenCalled();
  });

  it('opens the review once per marker and not again after Accept', async () => {
    // The ticket already carries a direction, so the flow begins past the step where the user
    // states one.
    const { flow, bridge, files } = setup({ brickTicket: { context: { brick_lifecycle: { direction: { text: 'd' } } } } });
    const blocks = [{ id: 'b1', type: 'text', content: 'Done.\nBRICK_REVIEW_READY' }];
    // This preparation reports to the bridge as well, which is why the count below is 2 once the
    // marker has opened its own review.
    await flow.prepareReview('manual'); // snapshot of the files as they were
    flow.closeReview();
    // Only the manifest changes, from "m1" to "m2", while the panel source keeps "p1"; hence
    // modified, then unchanged.
    files.set('/b/manifest.json', 'm2');
    flow.update(blocks, false);
    // The update starts the preparation without handing back a promise, and the files are read
    // asynchronously, so the state has to be polled.
    await vi.waitFor(() => expect(flow.state.reviewState).toBe('ready'), UNTIL_SEEN);
    expect(bridge.reviewReady).toHaveBeenCalledTimes(2);
    expect(flow.state.review?.files.map((f) => f.status)).toEqual(['modified', 'unchanged']);
    expect(flow.state.review?.summary).toBe('Done.');
    await flow.runReviewAction('accept');
    expect(flow.state.reviewState).toBe('hidden');
    // The same blocks come in again, as on a later render. Their marker was dealt with, so the
    // count stays at 2.
    flow.update(blocks, false);
    expect(bridge.reviewReady).toHaveBeenCalledTimes(2);
  });

  it('a marker that came while a review opened by hand was on screen does not reopen it after Accept', async () => {
    const { flow, bridge } = setup({ brickTicket: { context: { brick_lifecycle: { direction: { text: 'd' } } } } });
    await flow.prepareReview('manual');
    const blocks = [{ id: 'b1', type: 'text', content: 'Done.\nBRICK_REVIEW_READY' }];
    flow.update(blocks, false);
    // While the manual review is on screen the marker is left unhandled. Accept therefore has to
    // settle it too, or the next update with the same blocks would open the review again.
    expect(flow.state.handledReviewMarker).toBeNull();
    await flow.runReviewAction('accept');
    flow.update(blocks, false);
    expect(flow.state.reviewState).toBe('hidden');
    expect(bridge.reviewReady).toHaveBeenCalledTimes(1);
  });

  it('a second preparation asked for while the first captures is ignored', async () => {
    const { flow, bridge } = setup({ brickTicket: { context: { brick_lifecycle: { direction: { text: 'd' } } } } });
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still reading files. It is dropped, not queued: one report, and the source stays manual.
    const first = flow.prepareReview('manual');
    const second = flow.prepareReview('auto');
    await Promise.all([first, second]);
    expect(bridge.reviewReady).toHaveBeenCalledTimes(1);
    expect(flow.state.review?.readySource).toBe('manual');
  });

  it('Revise without notes does nothing; a lease held elsewhere shows the lease text and changes nothing else', async () => {
    const { flow, bridge, sendInput } = setup(
      { brickTicket: { context: { brick_lifecycle: { direction: { text: 'd' } } } } },
      { acquireBuildLease: vi.fn(async () => ({ success: false })) },
    );
    await flow.prepareReview('manual');
    // There are no notes yet, so the action stops before it even asks for the lease.
    await flow.runReviewAction('revise');
    expect(bridge.acquireBuildLease).not.toHaveBeenCalled();
    flow.setFeedback('make it blue');
    const before = flow.state;
    await flow.runReviewAction('revise');
    // The refusal carries no error text of its own, so the flow's fixed lease text is shown. The
    // notes survive, and the user can try again without typing them anew.
    expect(flow.state.review?.ticketError).toBe(LEASE_TAKEN_TEXT);
    expect(flow.state.reviewState).toBe(before.reviewState);
    expect(flow.state.feedback).toBe('make it blue');
    expect(flow.state.runningAction).toBeNull();
    expect(bridge.reviewAction).not.toHaveBeenCalled();
    expect(sendInput).not.toHaveBeenCalled();
  });

  // Both rows fail after the lease was granted, so it must be given back or the ticket would stay
  // locked by this panel. An answered failure and a rejection differ in the release reason, and
  // each one's own text ends up as the ticket error.
  it.each<[string, () => Promise<{ success: boolean; error?: string }>, string, string]>([
    ['the ticket update fails', async () => ({ success: false, error: 'nope' }), 'revision_ticket_update_failed', 'nope'],
    ['the ticket update throws', async () => Promise.reject(new Error('link down')), 'revision_launch_failed', 'link down'],
  ])('releases a held lease when %s', async (_name, reviewAction, reason, ticketError) => {
    const { flow, bridge, sendInput } = setup({ brickTicket: { context: { brick_lifecycle: { direction: { text: 'd' } } } } }, { reviewAction: vi.fn(reviewAction) });
    flow.setFeedback('x');
    await flow.runReviewAction('revise');
    expect(bridge.releaseBuildLease).toHaveBeenCalledWith({ ticketId: 'T1', ownerSessionId: 'panel-1', reason });
    expect(flow.state.review?.ticketError).toBe(ticketError);
    expect(flow.state.runningAction).toBeNull();
    expect(sendInput).not.toHaveBeenCalled();
  });

  // A placeholder name is refused even with extra spaces inside it, and broken JSON counts as
  // incomplete. The echoed intake prompt contains a sample request with such a placeholder, so
  // repeating the prompt must not create a Brick. Only "Ledger" gets as far as the creation call,
  // which succeeds by default.
  it.each([
    ['BRICK_CREATE_REQUEST {"name":"New Brick","instruction":"x"}', 'Brick needs a concrete name.'],
    ['BRICK_CREATE_REQUEST {oops}', 'Brick create request was incomplete.'],
    ['BRICK_CREATE_REQUEST {"name":"Human-readable  brick name","instruction":"x"}', 'Brick needs a concrete name.'],
    [`echoed intake prompt:\n${brickIntakePrompt()}`, 'Brick needs a concrete name.'],
    ['BRICK_CREATE_REQUEST {"name":"Ledger","instruction":"x"}', 'Created Brick: Ledger'],
  ])('answers an intake create request %s', async (content, display) => {
    const { flow, sendInput } = setup({ brickTicketId: null, brickContext: null, brickBuilderIntake: true });
    flow.update([{ id: 'c1', type: 'text', content }], false);
    await vi.waitFor(() => expect(sendInput).toHaveBeenCalled(), UNTIL_SEEN);
    expect(sendInput.mock.calls.at(-1)?.[1]).toEqual({ asBackground: true, displayText: display });
    // The block has the same id and content as before, so it must not be answered a second time.
    flow.update([{ id: 'c1', type: 'text', content }], false);
    expect(sendInput).toHaveBeenCalledTimes(1);
  });
});
