/*
 * Drives the page bridge over a small set of spaces and checks both its answers and the state left
 * in the store. A read hands out a revision string and a change hands it back, so the mutation
 * tests read first, write with that revision, and read again before the next write. Each test
 * builds its own harness, so revisions and layouts never carry over from one to another. A
 * property test then replays random mixes of changes and reads to pin down when the revision
 * moves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { divider, leaf, space, split } from '../../../../workspace/store/test-support';
import type { LayoutNode } from '../../../../workspace/store/records';
import { bridgeHarness } from './bridge-test-support';
import { resolveSpaceAlias, resolveTargetSpace } from './bridge-spaces';

/**
 * The session id is derived from the panel id, so c1 carries s-c1. The extra fields are spread
 * last and can override any default.
 */
const conv = (id: string, extra: Record<string, unknown> = {}) => leaf(id, { type: 'vevovez', activeView: 'vevovez', vevovezSessionId: `s-${id}`, ...extra });

/**
 * Builds new objects on every call, so a test may change its layouts freely. The root node of
 * design has no panel, which makes it the empty space for attaching; other nests c2 inside a
 * split.
 */
function spacesFixture() {
  return [
    space('main', conv('c1', { name: 'Chat' })),
    space('design', { id: 'root' } as LayoutNode, { name: 'Design Work' }),
    divider('div'),
    space('other', split('sp', 'vertical', leaf('t1'), conv('c2'))),
  ];
}

describe('space references', () => {
  it.each(['Here', 'this space', 'CURRENT'])('%s is the active space', (ref) => {
    // Starting on other, which is not first in the list, tells a resolved alias apart from a
    // fallback to the first space.
    const h = bridgeHarness(spacesFixture(), 'other');
    expect(resolveSpaceAlias(h.store.getState(), ref)).toBe('other');
  });

  it('finds a space by the slug of its name and explains a vanished origin', () => {
    const h = bridgeHarness(spacesFixture());
    const state = h.store.getState() as never;
    // The slug differs from the id design, so only the name Design Work can produce this match.
    expect(resolveSpaceAlias(state, 'design-work')).toBe('design');
    // An origin panel that no space holds is an error, with no fallback to the active space.
    expect(resolveTargetSpace(state, { originPanelId: 'gone' })).toEqual({ ok: false, error: 'the requesting panel gone and its space are no longer open' });
    expect(resolveTargetSpace(state, { originPanelId: 'c2' })).toEqual({ ok: true, target: { spaceId: 'other', source: 'origin-panel', isActive: false } });
  });
});

describe('sharedSpaces and mutateSharedSpaces', () => {
  it('raises the revision only when the listed content changed', () => {
    const h = bridgeHarness(spacesFixture());
    const a = h.call('sharedSpaces');
    const b = h.call('sharedSpaces');
    expect(b.revision).toBe(a.revision);
    h.store.getState().renameSpace('design', 'Renamed');
    const c = h.call('sharedSpaces');
    // The part after the colon is a counter: 1 at the first read, still 1 at the unchanged second,
    // 2 after the rename.
    expect(String(c.revision).split(':')[1]).toBe('2');
    // The fixture has four entries, but the divider is not listed as a space.
    expect((c.spaces as unknown[]).length).toBe(3);
  });

  it('creates a space once per request id, even with a stale revision', () => {
    const h = bridgeHarness(spacesFixture());
    const { revision } = h.call('sharedSpaces');
    const first = h.call('mutateSharedSpaces', { action: 'create', requestId: 'abc', name: ' New ', revision });
    expect(first).toMatchObject({ ok: true, spaceId: 'space-abc' });
    // The new space's id is built from the request id, so a retry finds the space already there
    // and succeeds despite its outdated revision.
    const second = h.call('mutateSharedSpaces', { action: 'create', requestId: 'abc', name: 'New', revision: 'stale' });
    expect(second).toMatchObject({ ok: true, spaceId: 'space-abc' });
    expect(h.store.getState().spaces.filter((s) => s.id === 'space-abc')).toHaveLength(1);
    expect(h.store.getState().expandedSpaceIds.at(-1)).toBe('space-abc');
    // The name is valid here; the blank inside the request id is what gets refused.
    expect(h.call('mutateSharedSpaces', { action: 'create', requestId: 'x y', name: 'n', revision: second.revision })).toEqual({
      ok: false,
      error: 'A space name and request ID are required.',
    });
    expect(h.call('mutateSharedSpaces', { action: 'expand', spaceId: 'design', revision: 'old', expanded: true })).toMatchObject({ conflict: true });
  });

  // Every change but a repeated create or attach is made only against the revision it was read at.
  const expandRequest = { action: 'expand', spaceId: 'design', expanded: true };
  // S1 is not among the fixture's sessions, so this is a first attach and does not fall under the
  // exemption for repeats.
  const attachRequest = { action: 'attach', spaceId: 'design', session: { sessionId: 'S1', modeName: 'coder', title: 'New work' } };
  it.each<[string, 'stale' | 'no' | 'an empty', Record<string, unknown>]>([
    ['expand', 'stale', expandRequest],
    ['attach', 'stale', attachRequest],
    ['expand', 'no', expandRequest],
    ['attach', 'no', attachRequest],
    ['expand', 'an empty', expandRequest],
  ])('%s with %s revision answers the conflict with the current snapshot and changes nothing', (_action, given, request) => {
    const h = bridgeHarness(spacesFixture());
    const stale = h.call('sharedSpaces').revision;
    // Renaming a space the request does not touch shows that the revision covers the whole list,
    // not just the target.
    h.store.getState().renameSpace('other', 'Renamed');
    // Kept as text, because a held reference would also show a later change made in place and the
    // comparison would pass wrongly.
    const before = JSON.stringify(h.store.getState().spaces) + JSON.stringify(h.store.getState().expandedSpaceIds);
    const revision = given === 'stale' ? stale : given === 'an empty' ? '' : undefined;
    const answer = h.call('mutateSharedSpaces', { ...request, revision });
    expect(answer).toMatchObject({ ok: false, error: 'Spaces changed; refresh and try again.', conflict: true });
    // The conflict answer carries the current revision, so the caller can retry without a separate
    // read.
    const snapshot = answer.snapshot as { revision: string };
    expect(snapshot.revision).not.toBe(stale);
    expect(JSON.stringify(h.store.getState().spaces) + JSON.stringify(h.store.getState().expandedSpaceIds)).toBe(before);
    // Read again, the same change goes through.
    expect(h.call('mutateSharedSpaces', { ...request, revision: snapshot.revision })).toMatchObject({ ok: true, spaceId: 'design' });
  });

  it('attaches a session once: an empty space takes it as root, a one-panel space splits 50/50', () => {
    const h = bridgeHarness(spacesFixture());
    const session = { sessionId: 'S9', modeName: 'coder', title: 'Remote work' };
    let { revision } = h.call('sharedSpaces');
    // The closure reads revision at call time, so each refresh below takes effect in the next
    // attach.
    const into = (spaceId: string) => h.call('mutateSharedSpaces', { action: 'attach', spaceId, revision, session });
    expect(into('design')).toMatchObject({ ok: true, spaceId: 'design' });
    const design = h.store.getState().spaces.find((s) => s.id === 'design')!;
    expect(design.layout).toMatchObject({ id: 'panel-S9', panel: { id: 'panel-S9', type: 'vevovez', name: 'Remote work', vevovezSessionId: 'S9', vevovezTransportKind: 'local' } });
    ({ revision } = h.call('sharedSpaces'));
    const again = into('design');
    // A repeat succeeds but names no space, which sets it apart from the first attach.
    expect(again.spaceId).toBeUndefined();
    expect(again.ok).toBe(true);
    ({ revision } = h.call('sharedSpaces'));
    // S9 already sits in design and is still accepted here, so a repeat is judged within the
    // target space.
    expect(into('main')).toMatchObject({ ok: true });
    const main = h.store.getState().panelLayout as { split: string; sizes: number[]; children: Array<{ panel: { id: string } }> };
    expect(main).toMatchObject({ id: 'split-S9', split: 'horizontal', sizes: [50, 50] });
    // The existing panel keeps the first half and the attached one takes the second.
    expect(main.children.map((c) => c.panel.id)).toEqual(['c1', 'panel-S9']);
  });

  it('attaches a remote session with its place, answering no token', () => {
    const h = bridgeHarness(spacesFixture());
    h.store.setState({
      duveDomains: [{ id: 'box', label: 'Box', kind: 'remote', remoteInstanceId: 'i-1', vevovezRemoteUrl: 'wss://box', vevovezRemoteToken: 'sekret', remoteCwd: '/srv' }],
    } as never);
    const { revision } = h.call('sharedSpaces');
    // The owner's part after the prefix is matched against remoteInstanceId; i-2 has no entry, so
    // the attach is refused.
    const missing = h.call('mutateSharedSpaces', { action: 'attach', spaceId: 'design', revision, session: { sessionId: 'R', modeName: 'm', duveOwner: 'remote:i-2' } });
    expect(missing.error).toBe('Connect this Remote in Vara/V, then retry adding its session.');
    // The refused attach changed nothing, so the revision read before it is still good.
    const answer = h.call('mutateSharedSpaces', { action: 'attach', spaceId: 'design', revision, session: { sessionId: 'R', modeName: 'm', duveOwner: 'remote:i-1' } });
    expect(answer.ok).toBe(true);
    // Searching the whole serialised answer finds the token at any depth, while the stored panel
    // below must keep it.
    expect(JSON.stringify(answer)).not.toContain('sekret');
    const panel = (h.store.getState().spaces.find((s) => s.id === 'design')!.layout as { panel: Record<string, unknown> }).panel;
    expect(panel).toMatchObject({ vevovezRemoteUrl: 'wss://box', duveDomainId: 'box', vevovezRemoteToken: 'sekret', cwd: '/srv', vevovezTransportKind: 'remote' });
    const entry = (answer.spaces as Array<{ id: string; sessions: Array<Record<string, unknown>> }>).find((s) => s.id === 'design')!.sessions[0];
    expect(entry).toMatchObject({ remoteUrl: 'wss://box', duveOwner: 'remote:i-1' });
  });
});

describe('the shared-spaces revision over long runs of changes and reads', () => {
  type Step = { kind: 'read' } | { kind: 'rename'; space: 'main' | 'design' | 'other'; name: string } | { kind: 'expand'; space: 'main' | 'design'; open: boolean };
  // With so few names, renames often repeat or cancel out. Design renamed to A and back to Design
  // Work between two reads must leave the counter alone.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant<Step>({ kind: 'read' }),
    fc.record({ kind: fc.constant('rename' as const), space: fc.constantFrom('main' as const, 'design' as const, 'other' as const), name: fc.constantFrom('A', 'B', 'Design Work') }),
    fc.record({ kind: fc.constant('expand' as const), space: fc.constantFrom('main' as const, 'design' as const), open: fc.boolean() }),
  );

  it('answers the same revision exactly when the listed content is the same as at the read before, and rises by one otherwise', () => {
    // The max size lets arrays grow to the full 200 steps, where fast-check's default would favour
    // much shorter ones.
    fc.assert(
      fc.property(fc.array(step, { minLength: 20, maxLength: 200, size: 'max' }), (steps) => {
        const h = bridgeHarness(spacesFixture());
        let last: { revision: string; spaces: string } | null = null;
        // The added read checks changes at the end of a run and guarantees at least one read.
        for (const s of [...steps, { kind: 'read' } as Step]) {
          const state = h.store.getState();
          if (s.kind === 'rename') state.renameSpace(s.space, s.name);
          // The id is removed before being appended, so opening an already open space moves it to
          // the end without a duplicate.
          if (s.kind === 'expand') h.store.setState({ expandedSpaceIds: [...state.expandedSpaceIds.filter((id) => id !== s.space), ...(s.open ? [s.space] : [])] });
          // Changes are only judged at the next read, so three renames followed by one read raise
          // the counter by one at most.
          if (s.kind !== 'read') continue;
          const answer = h.call('sharedSpaces');
          const spaces = JSON.stringify(answer.spaces);
          const [instance, counter] = String(answer.revision).split(':');
          if (!last) {
            expect(counter).toBe('1');
          } else {
            // The part before the colon must stay fixed for the whole run; only the counter may
            // move, for example from 3 to 4.
            const [lastInstance, lastCounter] = last.revision.split(':');
            expect(instance).toBe(lastInstance);
            expect(Number(counter)).toBe(Number(lastCounter) + (spaces === last.spaces ? 0 : 1));
          }
          last = { revision: String(answer.revision), spaces };
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('liveSpaces, navigateSpace and workspaceSnapshot', () => {
  it('lists at most 50 spaces', () => {
    const h = bridgeHarness(Array.from({ length: 60 }, (_, i) => space(`s${i}`, leaf(`p${i}`))));
    expect(h.bridge.liveSpaces()).toHaveLength(50);
  });

  it('navigates to spaces and panels and refuses dividers', () => {
    const h = bridgeHarness(spacesFixture());
    // The divider is in the list under this id, yet it is answered like an unknown space.
    expect(h.call('navigateSpace', 'div')).toEqual({ ok: false, error: 'space not found' });
    expect(h.call('navigateSpace', 'other', 'nope')).toEqual({ ok: false, error: 'panel not found in space' });
    // Blanks around the space id are trimmed, and the answer carries the trimmed id.
    expect(h.call('navigateSpace', ' other ', 'c2')).toEqual({ ok: true, active_space_id: 'other', active_space_name: 'other', active_panel_id: 'c2' });
  });

  it('describes the active layout with registered panel snapshots', () => {
    const h = bridgeHarness(spacesFixture(), 'other');
    // Only c2 is registered, so t1 has to be described from the layout alone.
    h.registry.register('c2', {
      snapshot: () => ({ ok: true, panel_id: 'c2', kind: 'vevovez', status: 'processing', title: 'coder', input_text: 'typed', pip_count: 0, blocks: Array.from({ length: 9 }, (_, i) => ({ type: 'text', text: String(i) })) }),
      selection: () => null,
    } as never);
    const snap = h.call('workspaceSnapshot');
    expect(snap).toMatchObject({ ok: true, active_space_id: 'other', active_space_name: 'other' });
    const panels = snap.panels as Array<Record<string, unknown>>;
    // The exact comparison shows that an unregistered panel gets no title, status or blocks.
    expect(panels[0]).toEqual({ panel_id: 't1', kind: 'ridezave', is_active: true });
    expect(panels[1]).toMatchObject({ panel_id: 'c2', kind: 'vevovez', title: 'coder', status: 'processing', input_text: 'typed' });
    // The snapshot offers nine blocks and the workspace answer passes on six.
    expect((panels[1]!.blocks as unknown[]).length).toBe(6);
  });
});
