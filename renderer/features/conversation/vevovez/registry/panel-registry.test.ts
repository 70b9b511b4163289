/*
 * Exercises the panel registry with small fake handler records and checks what reaches them, what
 * stays queued and when listeners are told. Fixed examples cover queue limits, refused input, id
 * order, snapshot identity and the message excerpt. A property test then runs random sends,
 * registrations and removals against a simple model of the queue, comparing the waiting
 * instructions after each valid step and the deliveries at the end. Each case builds its own
 * registry, so no state passes between cases.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { VevovezPanelRegistry, snapshotConversationMessages } from './panel-registry';
import type { VevovezPanelHandlers } from './panel-handlers';
import type { PanelSnapshot } from './panel-snapshot';

/**
 * The record holds only submitCommand and is cast to the full type. That is enough while the
 * registry calls no other handler; a test that reaches another one needs to add it here.
 */
function fakeHandlers(submit: (t: string, m?: string) => unknown = vi.fn(() => ({ ok: true, request_id: 'r' }))): VevovezPanelHandlers {
  return { submitCommand: submit } as unknown as VevovezPanelHandlers;
}

/**
 * Returns a new object per call, which is why the tests compare snapshots by content with toEqual.
 */
const snap = (id: string): PanelSnapshot => ({ ok: true, panel_id: id, kind: 'vevovez', status: 'ready', title: 'Duve', pip_count: 0, blocks: [] });

describe('VevovezPanelRegistry', () => {
  it('keeps the last ten instructions of an unmounted panel and hands them over in order', () => {
    const warn = vi.fn();
    const registry = new VevovezPanelRegistry({ warn });
    // Odd numbers send 'steer' and even ones send no mode. The padding around the text shows that
    // trimming happens before queueing.
    for (let i = 1; i <= 11; i += 1) expect(registry.submitCommand('p1', ` do ${i} `, i % 2 ? 'steer' : undefined)).toEqual({ ok: true, queued: true });
    // Ten instructions fit, so only the eleventh pushes one out and warns.
    expect(warn).toHaveBeenCalledTimes(1);
    const submit = vi.fn((_t: string, _m?: string) => ({ ok: true }));
    registry.register('p1', fakeHandlers(submit));
    // 'do 1' was dropped, leaving 'do 2' to 'do 11' in the order they were sent.
    expect(submit.mock.calls.map((c) => c[0])).toEqual(Array.from({ length: 10 }, (_, i) => `do ${i + 2}`));
    // The first delivery is 'do 2', sent without a mode, so it carries the default 'message'. The
    // next is 'do 3' with its 'steer'.
    expect(submit.mock.calls[0]![1]).toBe('message');
    expect(submit.mock.calls[1]![1]).toBe('steer');
    expect(registry.pendingCommands.has('p1')).toBe(false);
  });

  it.each([
    ['p1', '   ', 'instruction required'],
    ['  ', 'hello', 'panelId required'],
  ])('panel %j instruction %j answers %s even when registered', (panel, text, error) => {
    const registry = new VevovezPanelRegistry();
    const submit = vi.fn();
    // A panel is registered to show that the input checks come before the handler lookup;
    // otherwise the blank instruction would reach submit.
    registry.register('p1', fakeHandlers(submit as never));
    expect(registry.submitCommand(panel, text)).toEqual({ ok: false, error });
    expect(submit).not.toHaveBeenCalled();
  });

  it('passes a registered panel the trimmed instruction and answers its answer', () => {
    const registry = new VevovezPanelRegistry();
    const submit = vi.fn(() => ({ ok: false, error: 'busy' }));
    registry.register('p1', fakeHandlers(submit as never));
    // The refusal comes back as the handler gave it and is not turned into a queued answer. The id
    // is trimmed too, so ' p1 ' finds 'p1'.
    expect(registry.submitCommand(' p1 ', ' hi ', 'background')).toEqual({ ok: false, error: 'busy' });
    expect(submit).toHaveBeenCalledWith('hi', 'background');
  });

  it('orders ids by latest storing and keeps queues and snapshots on unregister', () => {
    const registry = new VevovezPanelRegistry();
    registry.register('a', fakeHandlers());
    registry.register('b', fakeHandlers());
    registry.unregister('a');
    registry.register('a', fakeHandlers());
    // 'a' was stored first but removed and stored again after 'b', so it now comes last.
    expect(registry.panelIds()).toEqual(['b', 'a']);
    registry.publishSnapshot('b', snap('b'));
    registry.unregister('b');
    expect(registry.get('b')).toBeNull();
    expect(registry.getSnapshotState().snapshots.get('b')).toEqual(snap('b'));
  });

  it('changes the snapshot state identity on every publication and only on a real clearing', () => {
    const registry = new VevovezPanelRegistry();
    const listener = vi.fn();
    registry.subscribeSnapshots(listener);
    // The same function is subscribed twice on purpose. Listeners live in a set, so two
    // publications give two calls below, not four.
    registry.subscribeSnapshots(listener);
    const s0 = registry.getSnapshotState();
    // Clearing a panel without a snapshot must keep the same state object and stay silent, so
    // readers comparing identity see no change.
    registry.clearSnapshot('nobody');
    expect(registry.getSnapshotState()).toBe(s0);
    expect(listener).not.toHaveBeenCalled();
    registry.publishSnapshot('p', snap('p'));
    const s1 = registry.getSnapshotState();
    registry.publishSnapshot('p', snap('p'));
    // The content is equal but the state and its map are new objects, so a reader holding s1 keeps
    // an unchanged older view.
    expect(registry.getSnapshotState()).not.toBe(s1);
    expect(s1.snapshots).not.toBe(registry.getSnapshotState().snapshots);
    expect(listener).toHaveBeenCalledTimes(2);
    registry.clearSnapshot('p');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('tells live listeners until they leave', () => {
    const registry = new VevovezPanelRegistry();
    const seen: string[] = [];
    const off = registry.subscribeLive((id) => seen.push(id));
    registry.notifyLive('x');
    off();
    registry.notifyLive('y');
    expect(seen).toEqual(['x']);
  });
});

describe('snapshotConversationMessages', () => {
  it('reads only user and text blocks among the last 160, cut to 4000 characters', () => {
    const blocks: unknown[] = Array.from({ length: 200 }, (_, i) => ({ id: `b${i}`, type: 'user', content: `m${i}` }));
    // The last five blocks are replaced: 199 is an overlong response with an author and event id,
    // 198 and 197 have types that are not read, 196 has content that is not text, and 195 has no
    // id.
    blocks[199] = { id: 'long', type: 'text', content: 'x'.repeat(5000), author: { kind: 'duve', duve_name: 'a' }, sourceEventId: 'e1' };
    blocks[198] = { id: 't', type: 'tool', content: 'tool' };
    blocks[197] = { id: 'e', type: 'error', content: 'err' };
    blocks[196] = { type: 'text', content: { not: 'text' } };
    blocks[195] = { type: 'user', content: 'anon', author: { kind: 'user' } };
    const out = snapshotConversationMessages(blocks);
    // With 200 blocks the window of 160 starts at index 40.
    expect(out[0]!.id).toBe('b40');
    // Of the four replaced blocks 195 to 198 only 195 is kept, so 160 - 4 + 1 = 157 messages
    // remain.
    expect(out).toHaveLength(160 - 4 + 1);
    const last = out[out.length - 1]!;
    expect(last.content).toHaveLength(4000);
    expect(last.author).toEqual({ kind: 'duve', duve_name: 'a' });
    expect(last.sourceEventId).toBe('e1');
    // This is block 195. A missing id becomes an empty string, and an author whose kind is not
    // 'duve' is left out.
    expect(out[out.length - 2]).toEqual({ id: '', type: 'user', content: 'anon' });
  });
});

describe('the instruction queue over long random runs', () => {
  type Step = { kind: 'send'; panel: number; text: string; mode: string | undefined } | { kind: 'register'; panel: number } | { kind: 'unregister'; panel: number };
  const panel = fc.nat({ max: 2 });
  // Sends are weighted 20 to 1 against each other kind of step, so runs often pile more than ten
  // instructions onto one panel before it registers.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 20, arbitrary: fc.record({ kind: fc.constant('send' as const), panel, text: fc.constantFrom('a', ' b ', '  ', 'c d', ''), mode: fc.constantFrom(undefined, 'steer', 'background', ' ') }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('register' as const), panel }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('unregister' as const), panel }) },
  );

  it('hands each panel, in order, exactly the last ten instructions sent while it was not registered', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 20, maxLength: 300, size: 'max' }), (steps) => {
        const registry = new VevovezPanelRegistry({ warn: () => undefined });
        const ids = ['p0', 'p1', 'pip-vevovez-p0-3'];
        // received is what the fakes were given, expected is what the model says they should get,
        // and waiting is the model's own queue. All are indexed by panel.
        const received = ids.map(() => [] as string[]);
        const expected = ids.map(() => [] as string[]);
        const waiting = ids.map(() => [] as string[]);
        const registered = ids.map(() => false);
        for (const s of steps) {
          const i = s.panel;
          if (s.kind === 'send') {
            const answer = registry.submitCommand(ids[i], s.text, s.mode);
            const text = s.text.trim();
            if (!text) {
              expect(answer).toEqual({ ok: false, error: 'instruction required' });
              continue;
            }
            // Repeats the registry's mode rule: undefined and ' ' both become 'message'.
            const entry = `${text}|${(s.mode ?? '').trim() || 'message'}`;
            // The answer is not compared here because the fake returns the result of push, a
            // number; delivery is checked through received instead.
            if (registered[i]) expected[i]!.push(entry);
            else {
              expect(answer).toEqual({ ok: true, queued: true });
              // Appending and keeping the last ten is the model's counterpart to the registry's
              // dropping of the oldest entry.
              waiting[i] = [...waiting[i]!, entry].slice(-10);
            }
          } else if (s.kind === 'register') {
            registry.register(ids[i]!, fakeHandlers((t, m) => received[i]!.push(`${t}|${m}`)));
            registered[i] = true;
            // Registering an already registered panel adds nothing, since its waiting list was
            // emptied by the earlier registration.
            expected[i]!.push(...waiting[i]!);
            waiting[i] = [];
          } else {
            registry.unregister(ids[i]!);
            registered[i] = false;
          }
          // A panel with nothing waiting has no map entry at all, hence the fallback to an empty
          // list.
          expect(registry.pendingCommands.get(ids[i]!)?.map((q) => `${q.text}|${q.mode}`) ?? []).toEqual(waiting[i]);
        }
        expect(received).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});
