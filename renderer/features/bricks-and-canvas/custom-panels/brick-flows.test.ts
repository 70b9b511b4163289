// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrickFlows } from './brick-flows';
import { leaf, makeHarness, space, split } from '../../../workspace/store/test-support';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';

/**
 * The last three dash parts of this id reappear in the expectations below: the session name ends
 * in 20261228-221500-a1b2c3d4 and the window label in 221500-a1b2c3d4.
 */
const TICKET = 'ticket-brick.creation-20261228-221500-a1b2c3d4';
/**
 * The ids here become the record id brick:orders:main, and paths.brick_root is the folder the
 * build lease is requested for. Without that folder the opening stops before any lease is taken.
 */
const context = {
  brick: { id: 'orders', name: 'Orders' },
  panel: { id: 'main', title: 'Orders', source: '/b/orders/panels/main/index.html', source_kind: 'file', placement: 'right-sidebar' },
  paths: { manifest: '/b/orders/brick.yaml', brick_root: '/b/orders' },
};
/**
 * Has no brickId, so creation accepts it as a source while evolution turns it away.
 */
const orders: CustomPanelConfig = { id: 'custom-1', name: 'Orders', sourceKind: 'url', source: 'http://localhost:3000', placement: 'right-sidebar', hotkeyKey: 'O', enabled: true, isOpen: true, width: 400 };
const brickPanel: CustomPanelConfig = { ...orders, id: 'brick:orders:main', brickId: 'orders', brickPanelId: 'main', sourceKind: 'file', source: '/b/orders/panels/main/index.html' };

/**
 * Builds the flows over mocked services that succeed by default. A test overrides single answers;
 * because the defaults are applied with ??, an empty object counts as a real answer and reaches
 * the flow, which is how the lease answer without a success field is tested.
 */
function setup(answers: { createTicket?: unknown; evolveTicket?: unknown; acquire?: unknown; release?: unknown; pip?: unknown[]; withConversation?: boolean } = {}) {
  const withConversation = answers.withConversation ?? true;
  // Panel v is the conversation panel the flows should pick as host, so v appears below both as
  // the window host and as the lease owner. Without it they have to add a panel themselves.
  const h = makeHarness([space('s1', withConversation ? split('root', 'horizontal', leaf('a'), leaf('v', { type: 'vevovez', activeView: 'vevovez' })) : leaf('a'))], 's1');
  // Answers are used up one per window in opening order, and further calls get ok. The list [{ ok:
  // true }, { ok: false }] therefore lets the conversation window open and refuses the preview.
  const pipAnswers = [...(answers.pip ?? [])];
  const openPip = vi.fn(async (..._args: unknown[]) => (pipAnswers.length ? pipAnswers.shift() : { ok: true }));
  const bricks = {
    createTicket: vi.fn(async () => answers.createTicket ?? { success: true, ticketId: TICKET, ticket: { type: 'brick.creation', actions: [], assignee: { mode: 'auto' } }, context }),
    evolveTicket: vi.fn(async () => answers.evolveTicket ?? { success: true, ticketId: 'ticket-brick.evolution-20261228-221500-ffff', ticket: { type: 'brick.evolution' }, context }),
    acquireBuildLease: vi.fn(async () => answers.acquire ?? { success: true, ownershipToken: 'tok' }),
    releaseBuildLease: vi.fn(async () => answers.release ?? { success: true }),
    workspaceOpened: vi.fn(async () => ({ success: true })),
  };
  // The getter hands out the same bricks object on each call, so a test can still queue a one-time
  // failure on its mocks after setup has returned.
  const flows = createBrickFlows({ store: h.store, bricks: () => bricks, getHomeDir: async () => '/home/u', getPipBridge: () => ({ openPip }) });
  return { h, flows, bricks, openPip };
}

// Gives console.warn back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('Brick creation', () => {
  it('asks for a ticket from the panel, stores the Brick panel and opens the workspace under the lease', async () => {
    const { h, flows, bricks, openPip } = setup();
    expect(await flows.startBrickCreation({ sourceConfig: orders, hostPanelId: 'custom-sidebar-right-custom-1', surface: 'zodadar-custom-panel' })).toEqual({ ok: true, ticketId: TICKET });
    expect(bricks.createTicket).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'Orders',
        instruction: expect.stringContaining('Create a Duve Brick named Orders from the current custom panel.'),
        sourcePanelId: 'custom-1',
        sourcePanelSource: 'http://localhost:3000',
        sourcePanelSourceKind: 'url',
        sourcePanelPlacement: 'right-sidebar',
        customPanelId: 'custom-1',
        surface: 'zodadar-custom-panel',
      }),
    );
    // The id comes from the ticket's context, while hotkey, open state and width are carried over
    // from the source panel orders.
    const stored = h.store.getState().customPanels.find((p) => p.id === 'brick:orders:main');
    expect(stored).toMatchObject({ hotkeyKey: 'O', isOpen: true, width: 400, brickRootPath: '/b/orders' });
    expect(bricks.acquireBuildLease).toHaveBeenCalledWith({ ticketId: TICKET, brickRoot: '/b/orders', ownerSessionId: 'v' });
    // The ticket has no pending action, yet the conversation window opens because its type starts
    // with "brick.". The auto mode is read from the ticket's assignee. Comparing the whole
    // argument list also proves that this window gets no minimise option.
    expect(openPip.mock.calls[0]).toEqual([
      'v',
      expect.objectContaining({ kind: 'vevovez', sessionName: 'brick-orders-20261228-221500-a1b2c3d4', modeName: 'auto', title: 'Brick Workspace · Orders', subtitle: TICKET, displayName: 'Orders · 221500-a1b2c3d4' }),
    ]);
    // The preview comes second, and its file path has been resolved to a local-file address.
    expect(openPip.mock.calls[1]).toEqual(['v', expect.objectContaining({ kind: 'web', url: 'local-file:///b/orders/panels/main/index.html' }), { openAsMinimized: true }]);
    expect(bricks.workspaceOpened).toHaveBeenCalledWith({ ticketId: TICKET, vevovezPanelId: 'v', vevovezSessionName: 'brick-orders-20261228-221500-a1b2c3d4', hostPanelId: 'custom-sidebar-right-custom-1' });
    // A successful opening leaves the lease held; releasing it belongs to the failure path.
    expect(bricks.releaseBuildLease).not.toHaveBeenCalled();
  });

  // The two numbers in each row are the windows requested and the leases released. Failures up to
  // and including the lease request give 0 and 0, since nothing was opened or taken. A refused
  // preview gives 2 and 1: the conversation window was already requested and the held lease has to
  // be given back. Rows that fail after the ticket was made also carry its id in the sentence,
  // except for the incomplete context.
  it.each([
    ['a refused ticket', { createTicket: { success: false } }, 'Could not create Brick creation ticket.', 0, 0],
    ['an incomplete context', { createTicket: { success: true, ticketId: 'T-1', context: { brick: { id: 'x' }, panel: { id: 'main' } } } }, 'Created Brick ticket, but the scaffolded panel context was incomplete.', 0, 0],
    ['a refused lease', { acquire: { success: false } }, `Another workspace already owns the build lease for this Brick.\n\nCreated Brick creation ticket: ${TICKET}`, 0, 0],
    ['a lease answer that does not say it was taken', { acquire: {} }, `Another workspace already owns the build lease for this Brick.\n\nCreated Brick creation ticket: ${TICKET}`, 0, 0],
    ['a refused preview', { pip: [{ ok: true }, { ok: false }] }, `Could not open Brick panel preview.\n\nCreated Brick creation ticket: ${TICKET}`, 2, 1],
    ['a refused preview whose release fails', { pip: [{ ok: true }, { ok: false, error: 'No room.' }], release: { success: false, error: 'lease gone' } }, `No room. Brick build lease release also failed: lease gone\n\nCreated Brick creation ticket: ${TICKET}`, 2, 1],
    ['a context without a Brick folder', { createTicket: { success: true, ticketId: TICKET, context: { ...context, paths: {} } } }, `Brick context did not include a root path for build protection.\n\nCreated Brick creation ticket: ${TICKET}`, 0, 0],
  ])('%s answers its sentence', async (_name, answers, error, windows, releases) => {
    const { flows, openPip, bricks } = setup(answers);
    const result = await flows.startBrickCreation({ sourceConfig: orders, hostPanelId: 'h' });
    expect(result.ok).toBe(false);
    expect(result.error).toBe(error);
    expect(openPip).toHaveBeenCalledTimes(windows);
    expect(bricks.releaseBuildLease).toHaveBeenCalledTimes(releases);
    // The release has to name the same ticket and owner as the acquisition.
    if (releases) expect(bricks.releaseBuildLease).toHaveBeenCalledWith({ ticketId: TICKET, ownerSessionId: 'v', reason: 'workspace_open_failed' });
  });

  it('tells the user to restart when the main process has no creation handler', async () => {
    const { flows, bricks } = setup();
    // The restart hint needs both the "No handler registered" wording and the channel name in the
    // message, so this text contains the two.
    bricks.createTicket.mockRejectedValueOnce(new Error("Error invoking remote method 'bricks:create-ticket': No handler registered for 'bricks:create-ticket'"));
    expect((await flows.startBrickCreation({})).error).toMatch(/has not loaded the Brick creation handler yet.*restart/i);
  });

  it('adds a conversation panel when the space has none', async () => {
    const { h, flows, openPip } = setup({ withConversation: false });
    expect((await flows.startBrickCreation({ name: 'Fresh' })).ok).toBe(true);
    // The id of the added panel is not known beforehand, so the host is compared with the panel
    // the store made active.
    const host = openPip.mock.calls[0]![0];
    expect(h.store.getState().activePanelId).toBe(host);
  });
});

describe('Brick evolution', () => {
  it('refuses a panel that is not a Brick before asking anything', async () => {
    const { flows, bricks } = setup();
    // The check on brickId comes before any request, hence the exact answer without a ticket id.
    expect(await flows.startBrickEvolution({ config: orders })).toEqual({ ok: false, error: 'This panel is not attached to a Brick.' });
    expect(bricks.evolveTicket).not.toHaveBeenCalled();
  });

  it('opens only the preview for a finished non-Brick ticket and keeps the record unstored', async () => {
    // Both reasons for a conversation window are absent: the type does not start with "brick." and
    // the workspace action is completed. The context is still required, because the lease needs
    // its brick_root even when just the preview opens.
    const { h, flows, bricks, openPip } = setup({ evolveTicket: { success: true, ticketId: 'T-7', ticket: { type: 'task', actions: [{ kind: 'open_vevovez_brick_workspace', status: 'completed' }] }, context } });
    const before = h.store.getState().customPanels.length;
    // The empty name makes the instruction and the preview fall back to the Brick id orders, and
    // the given resolvedUrl is used as it stands.
    expect(await flows.startBrickEvolution({ config: { ...brickPanel, name: '', sourceKind: 'url' }, resolvedUrl: 'http://127.0.0.1:5/x' })).toEqual({ ok: true, ticketId: 'T-7' });
    expect(bricks.evolveTicket).toHaveBeenCalledWith(expect.objectContaining({ brickId: 'orders', panelId: 'main', instruction: expect.stringContaining('evolution workspace for orders.'), surface: 'zodadar-custom-panel' }));
    expect(openPip).toHaveBeenCalledTimes(1);
    expect(openPip.mock.calls[0]![1]).toMatchObject({ kind: 'web', url: 'http://127.0.0.1:5/x', brickName: 'orders' });
    // Evolution works on an existing record and does not write to the store, unlike creation.
    expect(h.store.getState().customPanels.length).toBe(before);
  });

  it.each([
    ['raised', (bricks: ReturnType<typeof setup>['bricks']) => bricks.workspaceOpened.mockRejectedValueOnce(new Error('disk full')), expect.any(Error)],
    ['refused', (bricks: ReturnType<typeof setup>['bricks']) => bricks.workspaceOpened.mockResolvedValueOnce({ success: false, error: 'Ticket t was not found.' } as never), 'Ticket t was not found.'],
  ])('logs a %s record of the opening and still answers ok', async (_label, fail, logged) => {
    // Silences the expected warning and lets the test read its arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { flows, bricks } = setup();
    fail(bricks);
    expect((await flows.startBrickEvolution({ config: brickPanel })).ok).toBe(true);
    // The flow answers without waiting for the record of the opening, so the warning may come
    // after the ok and has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[CustomPanel] Could not record Brick workspace open:', logged));
  });
});
