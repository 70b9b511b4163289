/*
 * Drives the Brick routes through a running control API server, started by each test with or
 * without a Brick service. The stub service records every call and its options in `calls`, so a
 * test can check both the reply and what the route passed on. `start` has to run before `post`,
 * because it sets the port that `post` reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRICKS_UNAVAILABLE, type BrickCreationOptions, type BrickService } from './brick-routes';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer } from './index';
import { callRoute, controlApiTestDeps } from './test-requests';

const SECRET = 'B'.repeat(43);
let port: number;
let calls: Array<[string, unknown]>;

async function start(bricks?: BrickService) {
  resetDevToolsServerForTests();
  const deps = controlApiTestDeps(SECRET, { lastPayload: null, bricks });
  port = (await startDevToolsServer(deps))!.port;
}

const post = (target: string, body: unknown) => callRoute(port, target, body, { secret: SECRET });

beforeEach(() => {
  calls = [];
});

afterEach(async () => {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
});

describe('Brick routes', () => {
  // The status tells the routes apart: the list takes no options, so its failure answers 500,
  // while the three that read options from the body answer 400.
  it.each([
    ['/api/bricks', 500],
    ['/api/bricks/evolve-context', 400],
    ['/api/bricks/evolve-ticket', 400],
    ['/api/bricks/create-ticket', 400],
  ])('%s without the Brick service answers %i, naming the feature', async (route, status) => {
    await start();
    expect(await post(route, {})).toEqual({ status, json: { success: false, error: BRICKS_UNAVAILABLE } });
  });

  // Each operation records itself before it returns. The evolve ticket fails on purpose, so that
  // the relay of a refusal can be checked too.
  const recording: BrickService = {
    listBricks: () => (calls.push(['list', null]), { success: true, root: '/b', bricks: [], panels: [], issues: [] }),
    buildBrickEvolveContext: (o) => (calls.push(['context', o]), { success: true, context: 'c' }),
    createBrickEvolveTicket: (o) => (calls.push(['evolve', o]), { success: false, error: 'no such brick' }),
    createBrickCreationTicket: (o) => (calls.push(['create', o]), { success: true, ticketId: 't1' }),
  };

  it('relays the service with the options read from the body', async () => {
    await start(recording);
    expect((await post('/api/bricks', {})).status).toBe(200);
    expect(await post('/api/bricks/evolve-ticket', { brick_id: 'b1', brickId: 'ignored', panelId: 7, instruction: 3 })).toEqual({
      status: 400,
      json: { success: false, error: 'no such brick' },
    });
    // The list call is `calls[0]`, so the evolve call comes second. The text `brick_id` wins over
    // `brickId`, the number 7 passes through unconverted, and the instruction 3 is no text and
    // becomes empty.
    expect(calls[1]).toEqual(['evolve', { brickId: 'b1', panelId: 7, customPanelId: undefined, instruction: '', surface: 'zodadar-api' }]);
  });

  // In the second row `floating` is present, so the valid camel-case `panel` is not consulted, and
  // both unknown values are dropped.
  it.each([
    [{ source_panel_placement: 'left-sidebar', source_panel_source_kind: 'url' }, { sourcePanelPlacement: 'left-sidebar', sourcePanelSourceKind: 'url' }],
    [{ source_panel_placement: 'floating', sourcePanelPlacement: 'panel', source_panel_source_kind: 'folder' }, {}],
    [{ sourcePanelPlacement: 'vevovez-pip', sourcePanelSourceKind: 'file', name: 'Clock' }, { sourcePanelPlacement: 'vevovez-pip', sourcePanelSourceKind: 'file', name: 'Clock' }],
  ])('creation options from %j', async (body, kept) => {
    await start(recording);
    expect((await post('/api/bricks/create-ticket', { ...body, surface: 'agent' })).status).toBe(200);
    const options = calls[0]![1] as BrickCreationOptions;
    // A key missing from `kept` reads as undefined, so the loop also proves that dropped options
    // stay unset.
    for (const key of ['sourcePanelPlacement', 'sourcePanelSourceKind', 'name'] as const) expect(options[key]).toEqual((kept as Record<string, unknown>)[key]);
    expect(options.surface).toBe('agent');
  });
});
