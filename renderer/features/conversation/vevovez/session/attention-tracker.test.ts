// The attention tracker against the fake companion's session-attention route,
// reached through the main process's relay.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeCompanion, type FakeCompanion } from '../../../../../test/fixtures/companion';
import type { LayoutNode } from '../../../../workspace/store/records';
import { batchAttentionTargets, collectAttentionTargets, createSessionAttentionTracker, type AttentionRequest } from './attention-tracker';
import { leaf, split } from './session-test-support';
import { requestSessionAttention } from '../../../../../main/services/vevovez/session-attention';

/**
 * Shared by the whole test file so that the hook below can close the server a test started. It
 * stays null in the target tests, which start no server, hence the optional call.
 */
let companion: FakeCompanion | null = null;
afterEach(async () => {
  await companion?.close();
  companion = null;
});

/** The main process's `vevovez:session-attention` relay, with the fake companion as this computer's owner. */
function postTo(port: number) {
  return (request: AttentionRequest): Promise<unknown> =>
    requestSessionAttention(request as never, () => ({ url: `ws://127.0.0.1:${port}/ws/pipe` }));
}

/**
 * Nests the panels to the left: ids a, b, c become split-c around split-b (a and b) and c, each
 * panel on session s-<id>. The list needs at least one id, because the first one seeds the tree.
 */
function chain(ids: string[], extra: (id: string) => Record<string, unknown> = () => ({})): LayoutNode {
  let node = leaf(ids[0]!, { vevovezSessionId: `s-${ids[0]}`, ...extra(ids[0]!) });
  for (const id of ids.slice(1)) node = split(`split-${id}`, node, leaf(id, { vevovezSessionId: `s-${id}`, ...extra(id) }));
  return node;
}

/**
 * Starts a fresh companion and a tracker wired to it. Time comes from the mutable `clock` object,
 * so a test moves the tracker's throttle, back-off and window by adding to `clock.now`, while the
 * sockets run in real time.
 */
async function tracker(layout: LayoutNode, phases: Record<string, string>, clock = { now: 10_000 }) {
  companion = await startFakeCompanion();
  const cleared: string[] = [];
  const made = createSessionAttentionTracker({
    // With no spaces given, the panel layout is the sole tree from which targets are collected.
    readLayout: () => ({ spaces: [], panelLayout: layout }),
    localPhase: (id) => phases[id] ?? null,
    clearLocal: (id) => cleared.push(id),
    request: () => postTo(companion!.port),
    now: () => clock.now,
  });
  // Reads the companion's request log anew on each call, so a test can call it again after every
  // step and compare the growing list.
  const attentionRequests = () =>
    companion!.requests.filter((r) => r.path === '/vevovez/session-attention').map((r) => JSON.parse(r.body) as { sessions: unknown[]; acknowledge: boolean });
  return { made, cleared, attentionRequests, companion: companion!, clock };
}

const ok = (sessions: unknown[]) => ({ body: { ok: true, sessions } });

describe('the session attention tracker', () => {
  // The 250 targets share the local endpoint, so they form one group cut at 0, 100 and 200.
  // Batches are awaited one after another, which makes the order of the lengths predictable.
  it('asks about 250 panels in requests of 100, 100 and 50', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `p${i}`);
    const t = await tracker(chain(ids), {});
    t.companion.setRoute('/vevovez/session-attention', ok([]));
    await t.made.poll();
    expect(t.attentionRequests().map((r) => r.sessions.length)).toEqual([100, 100, 50]);
  });

  it('a visit to a ready chip acknowledges once per 2 s; a clear panel sends nothing', async () => {
    const t = await tracker(chain(['a', 'b']), { a: 'ready' });
    t.companion.setRoute('/vevovez/session-attention', ok([]));
    expect(t.made.acknowledgeVisit('a')).toBe(true);
    // The clock goes from 10,000 to 11,000, and 1,000 ms since the last acknowledgement is below
    // the 2,000 ms throttle.
    t.clock.now += 1_000;
    expect(t.made.acknowledgeVisit('a')).toBe(false);
    // Panel b has its own session, so a's throttle does not touch it. It is refused because it has
    // neither a local phase nor a stored state from the owner that asks for attention.
    expect(t.made.acknowledgeVisit('b')).toBe(false);
    // The one acknowledgement goes over the relay's socket: wait for the companion to have it.
    await vi.waitFor(() => expect(t.attentionRequests().length).toBeGreaterThan(0), { timeout: 15_000 });
    expect(t.attentionRequests()).toEqual([{ sessions: [{ modeName: 'roru-vazu', sessionId: 's-a' }], acknowledge: true }]);
  });

  // Each session differs from the clearing case in one point: b has no chip to clear, c has
  // revision 4 against an acknowledged 3, d has revision 0, and e is still ready at its owner.
  // Just a meets every condition.
  it('a session acknowledged on another computer clears the local ready chip, and only such a session', async () => {
    const t = await tracker(chain(['a', 'b', 'c', 'd', 'e']), { a: 'ready', b: 'busy', c: 'ready', d: 'error', e: 'ready' });
    t.companion.setRoute(
      '/vevovez/session-attention',
      ok([
        { sessionId: 's-a', found: true, attentionStatus: 'clear', revision: 3, acknowledgedRevision: 3 },
        { sessionId: 's-b', found: true, attentionStatus: 'clear', revision: 3, acknowledgedRevision: 3 },
        // Changed again since the last acknowledgement, never changed, still asking.
        { sessionId: 's-c', found: true, attentionStatus: 'clear', revision: 4, acknowledgedRevision: 3 },
        { sessionId: 's-d', found: true, attentionStatus: 'clear', revision: 0, acknowledgedRevision: 0 },
        { sessionId: 's-e', found: true, attentionStatus: 'ready', revision: 3, acknowledgedRevision: 3 },
      ]),
    );
    await t.made.poll();
    expect(t.cleared).toEqual(['a']);
  });

  it('an owner answering ok false is not polled for 60 s, while acknowledgements still go to it', async () => {
    const t = await tracker(chain(['a']), { a: 'error' });
    t.companion.setRoute('/vevovez/session-attention', { body: { ok: false, error: 'nope' } });
    // The refusal at 10,000 sets the back-off to end at 70,000, so the poll at 69,000 below sends
    // nothing and the count stays at one.
    await t.made.poll();
    t.clock.now += 59_000;
    await t.made.poll();
    expect(t.attentionRequests()).toHaveLength(1);
    // A visit does not consult the back-off, and the local error chip is reason enough to
    // acknowledge, so this makes the second request.
    expect(t.made.acknowledgeVisit('a')).toBe(true);
    await vi.waitFor(() => expect(t.attentionRequests()).toHaveLength(2), { timeout: 15_000 });
    // The clock reaches 70,001, just past the end of the back-off, and polling resumes with the
    // third request.
    t.clock.now += 1_001;
    await t.made.poll();
    expect(t.attentionRequests()).toHaveLength(3);
  });

  it('acknowledges again while the owner still reports ready within 30 s of the visit', async () => {
    const phases: Record<string, string> = { a: 'ready' };
    const t = await tracker(chain(['a']), phases);
    t.companion.setRoute('/vevovez/session-attention', ok([{ sessionId: 's-a', found: true, attentionStatus: 'ready', revision: 2, acknowledgedRevision: 1 }]));
    t.made.acknowledgeVisit('a');
    await vi.waitFor(() => expect(t.attentionRequests().length).toBeGreaterThan(0), { timeout: 15_000 });
    // Stands in for the chip being cleared by the visit. A panel that still shows ready is not
    // acknowledged again by the poll, so without this line the third request would be absent.
    phases.a = 'neutral';
    await t.made.poll();
    // The visit, then the poll's question, then the repeat that the poll sends because its answer
    // still says ready 0 ms after the visit.
    expect(t.attentionRequests().map((r) => r.acknowledge)).toEqual([true, false, true]);
    // The clock is now 31,000 ms past the visit, beyond the 30,000 ms window, and the visit was
    // also dropped from the pending ones when it was repeated. The poll therefore adds its
    // question and nothing more.
    t.clock.now += 31_000;
    await t.made.poll();
    expect(t.attentionRequests().map((r) => r.acknowledge)).toEqual([true, false, true, false]);
  });
});

describe('attention targets', () => {
  it('skips remote panels without a URL and panels without a session, counts a panel once, and batches per owner', () => {
    const live = split(
      'root',
      split('l', leaf('a', { vevovezSessionId: 's1' }), leaf('r1', { vevovezSessionId: 's2', vevovezRemoteUrl: 'https://x:1', vevovezRemoteToken: 't1' })),
      split('m', leaf('nosession'), leaf('remote-nourl', { vevovezSessionId: 's3', vevovezTransportKind: 'remote' })),
    );
    const stored = split('root2', leaf('a', { vevovezSessionId: 's1' }), leaf('r2', { vevovezSessionId: 's4', vevovezRemoteUrl: 'https://y:2', vevovezRemoteToken: 't2' }));
    // The live tree is passed both as the panel layout and as the active space, as in a running
    // workspace. Panel a also appears in the stored space, where it is skipped as already seen,
    // and the divider's layout is not walked.
    const targets = collectAttentionTargets({
      panelLayout: live,
      activeSpaceId: 'active',
      spaces: [
        { id: 'active', layout: live },
        { id: 'other', layout: stored },
        { id: 'div', kind: 'divider', layout: leaf('d', { vevovezSessionId: 's9' }) },
      ],
    });
    expect(targets.map((t) => t.panelId)).toEqual(['a', 'r1', 'r2']);
    // Batches follow the order in which their endpoints first appear among the targets, so the
    // local one leads here because panel a comes first.
    expect(batchAttentionTargets(targets).map((b) => [b.endpointKey, b.token ?? null])).toEqual([
      ['local', null],
      ['remote:https://x:1', 't1'],
      ['remote:https://y:2', 't2'],
    ]);
  });
});
