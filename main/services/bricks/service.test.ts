/*
 * Tests the build leases and bridge channels of the Brick service with a scripted platform client
 * in place of the real one. The held leases live in module state shared by the tests, so the hooks
 * stop the heartbeat and swap the client around each of them. Single cases pin down acquire,
 * heartbeat, release and review. A property test then runs random sequences of these against a
 * small model, and the last group calls each channel through a real ChannelRegistry.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import {
  activeBrickBuildLeases,
  acquireBrickBuildLease,
  BRICK_CHANNELS,
  defaultPlatformClient,
  heartbeatBrickBuildLeases,
  markBrickReviewReady,
  releaseBrickBuildLease,
  setBrickPlatformClient,
  setupBrickHandlers,
  startBrickLeaseHeartbeat,
  stopBrickLeaseHeartbeat,
  type BrickPlatformClient,
} from './service';

const MAIN: BridgeCaller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} },
  frameId: 'top',
  isMainFrame: true,
  origin: 'app://workspace',
  url: 'app://workspace/index.html',
};
/**
 * Differs from MAIN in the window role alone, so a refusal can only come from that role.
 */
const OVERLAY: BridgeCaller = { ...MAIN, window: { ...MAIN.window, role: 'overlay' } };

/** A table whose operations record their calls and answer from a script. */
function recordingClient(answers: Partial<Record<keyof BrickPlatformClient, (arg: any) => any>> = {}) {
  const calls: Array<[string, unknown]> = [];
  const client = Object.fromEntries(
    (Object.keys(defaultPlatformClient) as Array<keyof BrickPlatformClient>).map((name) => [
      name,
      async (arg: unknown) => {
        // Recorded before the answer is computed, so a call whose script throws is counted too.
        calls.push([name, arg]);
        return answers[name] ? answers[name]!(arg) : { success: true, op: name };
      },
    ]),
  ) as unknown as BrickPlatformClient;
  return { client, calls };
}

const lease = { ticketId: 't1', brickRoot: '/b/one', ownerSessionId: 'panel-1' };

beforeEach(() => stopBrickLeaseHeartbeat());
afterEach(() => {
  setBrickPlatformClient();
  vi.useRealTimers();
});

describe('build leases', () => {
  it('keeps the token in this process and lets only the owner release', async () => {
    const { client, calls } = recordingClient({ acquireBuildLease: () => ({ success: true, ticketId: 't1', ownershipToken: 'secret' }) });
    setBrickPlatformClient(client);
    // The client supplied a token, but the reply must not carry it. It shows up again below only
    // in the heartbeat sent to the platform.
    expect(await acquireBrickBuildLease(lease)).toEqual({ success: true, ticketId: 't1' });
    expect(await releaseBrickBuildLease({ ticketId: 't1', ownerSessionId: 'panel-2' })).toEqual({
      success: false,
      ticketId: 't1',
      error: 'Only the owning Brick workspace can release this build lease.',
    });
    // One promise per held lease comes back, so the test can wait until each heartbeat has
    // finished.
    await Promise.all(heartbeatBrickBuildLeases());
    expect(calls.at(-1)).toEqual(['heartbeatBuildLease', { brickRoot: '/b/one', ownershipToken: 'secret', ownerSessionId: 'panel-1' }]);
    // The padded ticket id still finds the lease held under "t1".
    expect(await releaseBrickBuildLease({ ticketId: ' t1 ', ownerSessionId: 'panel-1', reason: 'done' })).toMatchObject({ success: true, ticketId: 't1' });
    expect(activeBrickBuildLeases.size).toBe(0);
    const before = calls.length;
    expect(await releaseBrickBuildLease({ ticketId: 't1', ownerSessionId: 'panel-1' })).toEqual({ success: true, ticketId: 't1' });
    // Releasing a ticket that is no longer held succeeds without asking the platform, so a
    // repeated release does no harm.
    expect(calls.length).toBe(before);
  });

  it('fails an acquisition without a token and holds nothing', async () => {
    // A success without a token is turned into a failure, since later heartbeats have to present
    // one.
    setBrickPlatformClient(recordingClient({ acquireBuildLease: () => ({ success: true, ticketId: 't1' }) }).client);
    expect(await acquireBrickBuildLease(lease)).toEqual({
      success: false,
      ticketId: 't1',
      error: 'Roru-Vazu acquired the Brick build lease without returning an ownership token.',
    });
    expect(activeBrickBuildLeases.size).toBe(0);
  });

  it('holds the second token of two acquisitions and forgets every lease when the table is replaced', async () => {
    let n = 0;
    const { client, calls } = recordingClient({ acquireBuildLease: () => ({ success: true, ownershipToken: `tok-${++n}` }) });
    setBrickPlatformClient(client);
    await acquireBrickBuildLease(lease);
    await acquireBrickBuildLease(lease);
    await Promise.all(heartbeatBrickBuildLeases());
    // Both acquisitions use ticket "t1", so the second entry replaces the first and a single
    // heartbeat goes out, with "tok-2".
    expect(calls.filter(([op]) => op === 'heartbeatBuildLease').map(([, l]) => (l as { ownershipToken: string }).ownershipToken)).toEqual(['tok-2']);
    // Passing the same client again still clears the leases: it is the call that matters, not a
    // change of object.
    setBrickPlatformClient(client);
    expect(heartbeatBrickBuildLeases()).toEqual([]);
  });

  it('beats once per 30 s for each held lease, logs failures and never holds the process', async () => {
    vi.useFakeTimers();
    const { client, calls } = recordingClient({
      // The token contains the ticket id so that the heartbeat script can answer differently for
      // each lease: "t1" succeeds, "t2" throws and "t3" reports a failure.
      acquireBuildLease: (r) => ({ success: true, ownershipToken: `tok-${r.ticketId}` }),
      heartbeatBuildLease: (l) => {
        if (l.ownershipToken === 'tok-t2') throw new Error('gone');
        return { success: l.ownershipToken === 'tok-t1', error: 'expired' };
      },
    });
    setBrickPlatformClient(client);
    await acquireBrickBuildLease(lease);
    await acquireBrickBuildLease({ ...lease, ticketId: 't2' });
    await acquireBrickBuildLease({ ...lease, ticketId: 't3' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const timer = startBrickLeaseHeartbeat();
    // One millisecond short of the interval nothing has been sent. Advancing to 60,000 ms gives
    // two rounds of three leases, six calls, which also shows that failing leases are kept and
    // tried again.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls.filter(([op]) => op === 'heartbeatBuildLease')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_001);
    expect(calls.filter(([op]) => op === 'heartbeatBuildLease')).toHaveLength(6);
    // Only the first round's two warnings are compared. A thrown error is passed as a second
    // argument, while a reported failure is joined to the message.
    expect(warn.mock.calls.slice(0, 2)).toEqual([
      ['[Bricks] Could not heartbeat build lease for t2: ', new Error('gone')],
      ['[Bricks] Could not heartbeat build lease for t3: expired'],
    ]);
    timer.dispose();
    warn.mockRestore();
  });

  it('skips a lease whose last heartbeat still runs instead of starting another beside it', async () => {
    vi.useFakeTimers();
    // Holds the resolver of the latest slow heartbeat, so the test decides when that call ends.
    let answerSlow!: (answer: { success: boolean }) => void;
    const { client, calls } = recordingClient({
      acquireBuildLease: (r) => ({ success: true, ownershipToken: `tok-${r.ticketId}` }),
      heartbeatBuildLease: (l) =>
        l.ownershipToken === 'tok-slow' ? new Promise((resolve) => (answerSlow = resolve)) : { success: true },
    });
    setBrickPlatformClient(client);
    await acquireBrickBuildLease({ ...lease, ticketId: 'slow' });
    await acquireBrickBuildLease({ ...lease, ticketId: 'quick' });
    const beats = (token: string) => calls.filter(([op, l]) => op === 'heartbeatBuildLease' && (l as { ownershipToken: string }).ownershipToken === token).length;
    const timer = startBrickLeaseHeartbeat();
    // Three rounds pass. The slow lease starts one heartbeat in the first and is skipped in the
    // other two because it is still pending, while the quick lease sends three.
    await vi.advanceTimersByTimeAsync(90_000);
    expect([beats('tok-slow'), beats('tok-quick')]).toEqual([1, 3]);
    // Once the call is answered the lease takes part again, so the round at 120 s brings the
    // counts to two and four.
    answerSlow({ success: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect([beats('tok-slow'), beats('tok-quick')]).toEqual([2, 4]);
    // Settles the second slow heartbeat so that no call is left pending when the test ends.
    answerSlow({ success: true });
    timer.dispose();
  });

  it.each([
    ['releases the held lease', () => ({ success: true }), { success: true, op: 'markReviewReady' }, 'panel-1'],
    [
      'keeps the ticket ready when the release fails',
      () => ({ success: false, error: 'locked' }),
      { success: false, op: 'markReviewReady', error: 'Review is ready, but the Brick build lease could not be released: locked' },
      'panel-1',
    ],
  ])('review ready %s', async (_label, release, expected, owner) => {
    const { client, calls } = recordingClient({ acquireBuildLease: () => ({ success: true, ownershipToken: 'tok' }), releaseBuildLease: release });
    setBrickPlatformClient(client);
    await acquireBrickBuildLease(lease);
    // The panel named here is not the owner. The release must still go out with the owner recorded
    // when the lease was acquired, which the last assertion checks.
    expect(await markBrickReviewReady({ ticketId: 't1', vevovezPanelId: 'someone-else' })).toEqual(expected);
    expect(calls.find(([op]) => op === 'releaseBuildLease')?.[1]).toMatchObject({ ownerSessionId: owner });
  });

  it('answers a review ready without a held lease unchanged', async () => {
    // With no lease to give back, the platform's own answer comes through as it is.
    setBrickPlatformClient(recordingClient().client);
    expect(await markBrickReviewReady({ ticketId: 'none' })).toEqual({ success: true, op: 'markReviewReady' });
  });
});

describe('held leases over long runs', () => {
  // Has exactly the fields a heartbeat sends, so model entries can be compared directly with
  // recorded calls.
  type Held = { brickRoot: string; ownershipToken: string; ownerSessionId: string };
  // Few tickets and owners make collisions frequent: repeated acquisitions, releases by the wrong
  // owner and releases of tickets not held.
  const ticket = fc.constantFrom('t1', 't2', 't3');
  const owner = fc.constantFrom('p1', 'p2');
  const op = fc.oneof(
    fc.record({ kind: fc.constant('acquire' as const), ticket, owner, token: fc.boolean(), ok: fc.boolean() }),
    fc.record({ kind: fc.constant('release' as const), ticket, owner, ok: fc.boolean() }),
    fc.record({ kind: fc.constant('review' as const), ticket, owner, ok: fc.boolean() }),
    fc.record({ kind: fc.constant('beat' as const) }),
    fc.record({ kind: fc.constant('replace' as const) }),
  );

  it('holds exactly the leases a successful acquisition gave and no release took back, and beats each of them', async () => {
    // Each run applies a random sequence of steps to the service and to a plain map, and compares
    // the two after each step. The `size` setting lets sequences grow to the full 60 steps.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 60, size: 'max' }), async (ops) => {
        let serial = 0;
        // The scripted operations read this variable when they are called, so each step has to set
        // it before calling the service.
        let answer = { token: true, ok: true };
        const { client, calls } = recordingClient({
          acquireBuildLease: () => ({ success: answer.ok, ...(answer.token ? { ownershipToken: `tok-${++serial}` } : {}) }),
          releaseBuildLease: () => (answer.ok ? { success: true } : { success: false, error: 'locked' }),
        });
        // Also drops the leases left by the previous run, which is why the model can start empty.
        setBrickPlatformClient(client);
        const model = new Map<string, Held>();
        for (const step of ops) {
          if (step.kind === 'acquire') {
            answer = { token: step.token, ok: step.ok };
            const reply = await acquireBrickBuildLease({ ticketId: step.ticket, brickRoot: `/b/${step.ticket}`, ownerSessionId: step.owner });
            expect(reply).not.toHaveProperty('ownershipToken');
            // A lease is held only if the platform reports success and gives a token. After a
            // failed reply that carried a token, `serial` has moved on but the model stays as it
            // was.
            if (step.ok && step.token) {
              // A map keeps the old position when a key is set again. Deleting first moves the
              // ticket to the end, the order the service is expected to show as well.
              model.delete(step.ticket);
              model.set(step.ticket, { brickRoot: `/b/${step.ticket}`, ownershipToken: `tok-${serial}`, ownerSessionId: step.owner });
            }
          } else if (step.kind === 'release' || step.kind === 'review') {
            answer = { token: true, ok: step.ok };
            const held = model.get(step.ticket);
            const before = calls.filter(([name]) => name === 'releaseBuildLease').length;
            const reply =
              step.kind === 'release'
                ? await releaseBrickBuildLease({ ticketId: step.ticket, ownerSessionId: step.owner })
                : await markBrickReviewReady({ ticketId: step.ticket, vevovezPanelId: step.owner });
            const asked = calls.filter(([name]) => name === 'releaseBuildLease').length - before;
            // A review acts on behalf of the recorded owner, so any panel may trigger it. A direct
            // release needs the matching session.
            const owns = held !== undefined && (step.kind === 'review' || held.ownerSessionId === step.owner);
            expect(asked).toBe(owns ? 1 : 0);
            // If "p1" holds the ticket and "p2" releases it, the platform is not asked and the
            // reply is a failure. If nobody holds it, the reply is a success.
            expect(reply.success).toBe(!held || (owns && step.ok));
            // A release the platform refuses leaves the lease held, so it goes on being beaten and
            // can be released later.
            if (owns && step.ok) model.delete(step.ticket);
          } else if (step.kind === 'beat') {
            const before = calls.length;
            await Promise.all(heartbeatBrickBuildLeases());
            // The comparison covers order as well as content: heartbeats go out in the order the
            // leases are held.
            expect(calls.slice(before)).toEqual([...model.values()].map((held) => ['heartbeatBuildLease', held]));
          } else {
            setBrickPlatformClient(client);
            model.clear();
          }
          // Comparing entry lists instead of maps makes a difference in order fail the test too.
          expect([...activeBrickBuildLeases.entries()]).toEqual([...model.entries()]);
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('the bricks channels', () => {
  let registration: Disposable | undefined;
  // Disposes the handlers registered by the test before the next one registers them on its own
  // registry.
  afterEach(() => registration?.dispose());

  // Runs one case per entry of BRICK_CHANNELS, so a channel added there is tested without a change
  // to this line.
  it.each(Object.entries(BRICK_CHANNELS))('%s answers its operation to the main window only', async (member, channel) => {
    const { client } = recordingClient({
      // The script includes a token because an acquisition without one is answered as a failure,
      // and `op` because a scripted answer replaces the default that would name the operation.
      acquireBuildLease: () => ({ success: true, op: 'acquireBuildLease', ownershipToken: 'tok' }),
      reviewAction: () => ({ success: true, op: 'reviewAction' }),
    });
    setBrickPlatformClient(client);
    const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' && c.isMainFrame });
    registration = setupBrickHandlers(registry);
    await expect(registry.invoke(OVERLAY, channel, [{}])).rejects.toThrow(/may not use/);
    // Maps each channel member to the client operation it should reach. Most names agree, but
    // `workspaceOpened` leads to `recordWorkspaceOpened` and `reviewReady` to `markReviewReady`.
    const viaTable: Record<string, string> = {
      list: 'list', evolveContext: 'evolveContext', evolveTicket: 'evolveTicket', createTicket: 'createTicket', acquireBuildLease: 'acquireBuildLease',
      workspaceOpened: 'recordWorkspaceOpened', recordDirection: 'recordDirection', reviewReady: 'markReviewReady', reviewAction: 'reviewAction',
    };
    if (viaTable[member]) {
      // One payload serves all these channels, with the ticket, root and owner that acquiring a
      // lease needs.
      expect(await registry.invoke(MAIN, channel, [{ ticketId: 'k', brickRoot: '/r', ownerSessionId: 'o' }])).toMatchObject({ success: true, op: viaTable[member] });
    } else if (member === 'releaseBuildLease') {
      // Nothing is held under "k", so the release succeeds at once and the reply has no `op`.
      expect(await registry.invoke(MAIN, channel, [{ ticketId: 'k' }])).toEqual({ success: true, ticketId: 'k' });
    } else if (member === 'update') {
      expect(await registry.invoke(MAIN, channel, [' '])).toEqual({ success: false, error: 'Brick id is required.' });
    } else if (member === 'export') {
      expect(await registry.invoke(MAIN, channel, [{}])).toEqual({ success: false, error: 'Brick id is required.' });
    } else if (member === 'import') {
      // With neither a path nor a dialog to ask for one, the import ends in an error reply and
      // does not throw.
      expect(await registry.invoke(MAIN, channel, [undefined])).toEqual({ success: false, error: 'No archive path provided and no open dialog is available.' });
    } else {
      // `restartRuntime` is not invoked for the main window here. The assertion makes any other
      // channel without an expectation of its own fail.
      expect(member).toBe('restartRuntime');
    }
  });
});
