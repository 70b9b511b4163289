// @vitest-environment happy-dom
import fc from 'fast-check';
import { act } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRefreshOnObjectiveCards, type ObjectiveDomain } from './objective-hooks';
import { wireCard } from './testing';

type Listener = (payload: unknown) => void;

/** The approvals bridge with a card list read that answers only when the test says, telling its listeners as the page bridge does: each of those listening when the cards came. */
function heldBridge() {
  const listeners = new Set<Listener>();
  // Holds one resolver for each `pending` call, in call order. Every effect run of the hook that
  // finds the bridge asks once, so index 0 belongs to the first mount and index 1 to the next
  // effect run.
  const reads: Array<(payload: unknown) => void> = [];
  const objectiveApprovals = {
    pending: vi.fn(() => new Promise<unknown>((resolve) => reads.push(resolve))),
    onCards: (listener: Listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const tell = (payload: unknown) => {
    // Walks a copy, because a Set skips an entry deleted before its turn. With the copy, a
    // listener removed halfway through is still called, which is the case the hook's `alive` check
    // covers.
    for (const listener of [...listeners]) listener(payload);
  };
  return { bridge: { objectiveApprovals }, reads, tell, listen: (listener: Listener) => objectiveApprovals.onCards(listener) };
}

const HERE: ObjectiveDomain = { kind: 'local', id: 'local' };
/**
 * Differs from `HERE` in its fields, so rendering it makes the hook clean up and start a new
 * effect run.
 */
const ELSEWHERE: ObjectiveDomain = { kind: 'remote', id: 'r1', remoteInstanceId: 'r1' };

let root: Root;
let container: HTMLDivElement;
let held: ReturnType<typeof heldBridge>;
/** The reloads asked for, each answering when the test says. */
let reloads: Array<() => void>;
/**
 * Reads `reloads` at call time, so the array can be replaced between tests. A reload stays running
 * until its stored resolver is called.
 */
const refresh = () => new Promise<void>((resolve) => reloads.push(resolve));

function Reloader({ domain, enabled }: { domain: ObjectiveDomain; enabled: boolean }) {
  useRefreshOnObjectiveCards(domain, refresh, enabled);
  return null;
}

const show = (domain: ObjectiveDomain = HERE, enabled = true) => root.render(<Reloader domain={domain} enabled={enabled} />);

beforeEach(async () => {
  // React warns about updates wrapped in `act` unless this flag is set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  held = heldBridge();
  reloads = [];
  // Set before the first render, because the effect looks the bridge up when it runs and does
  // nothing without one.
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = held.bridge;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => show());
  // The tests answer `reads[0]`, so the mount must have asked for the list exactly once. That read
  // is still unanswered when a test begins.
  expect(held.reads).toHaveLength(1);
});

afterEach(() => {
  // Some tests have already closed the root. Unmounting it a second time does nothing.
  act(() => root.unmount());
  container.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

/** Ways the screen stops following this place's objective cards. */
const movesOn: Array<[string, () => void]> = [
  ['closed', () => root.unmount()],
  ['turned off', () => show(HERE, false)],
  ['turned to another place', () => show(ELSEWHERE)],
];

describe('the reload on a change of the objective cards', () => {
  it('reloads for the first list read and for a change told while following', async () => {
    // Even an empty list asks for a reload: its snapshot is the text `[]`, which differs from the
    // starting null.
    await act(async () => held.reads[0]([]));
    expect(reloads).toHaveLength(1);
    // Ends the first reload. Left running, it would make the next change queue behind it instead
    // of adding to `reloads` at once.
    await act(async () => reloads[0]());
    await act(async () => held.tell([wireCard('a')]));
    expect(reloads).toHaveLength(2);
  });

  it('takes no first list read that answers after a change was told', async () => {
    await act(async () => held.tell([wireCard('a')]));
    expect(reloads).toHaveLength(1);
    await act(async () => reloads[0]());
    // The empty list differs from the snapshot taken for card a, so comparing snapshots would let
    // it through. What stops it is the count of told changes, which went from 0 to 1 after the
    // read was asked for.
    await act(async () => held.reads[0]([]));
    expect(reloads).toHaveLength(1);
  });

  it.each(movesOn)('takes no first list read that answers after the screen was %s', async (_name, moveOn) => {
    await act(async () => moveOn());
    const reloadsBefore = reloads.length;
    // The card makes this a list that would cause a reload if the hook were still following.
    await act(async () => held.reads[0]([wireCard('a')]));
    expect(reloads).toHaveLength(reloadsBefore);
  });

  it.each(movesOn)('takes no change told to it after the screen was %s by a listener told first', async (_name, moveOn) => {
    await act(async () => held.reads[0]([]));
    await act(async () => reloads[0]());
    // The page bridge tells every listener there was when the cards came, so one that moved the screen on leaves ours still to be told.
    act(() => root.unmount());
    // An unmounted root can't render again, so a new one is needed. Starting over also lets the
    // test's listener be added before the hook's.
    root = createRoot(container);
    // Sets keep insertion order, so this listener runs first. `flushSync` makes the hook's cleanup
    // finish before `tell` reaches the hook's own listener, which is still in the copied list.
    const off = held.listen(() => flushSync(moveOn));
    await act(async () => show());
    // Index 1 is the read of the second mount; index 0 was answered for the first.
    await act(async () => held.reads[1]([]));
    // With no reload running, a change wrongly taken would show as a third entry at once rather
    // than hide as a queued one.
    await act(async () => reloads[1]());
    const reloadsBefore = reloads.length;
    await act(async () => held.tell([wireCard('a')]));
    off();
    expect(reloads).toHaveLength(reloadsBefore);
  });

  it.each(movesOn)('asks for no further reload when a change came during a reload and the screen was %s before it ended', async (_name, moveOn) => {
    await act(async () => held.reads[0]([]));
    expect(reloads).toHaveLength(1);
    // Arrives while the first reload is unanswered, so it is only marked for another pass. The
    // following step moves the screen on before that pass can start.
    await act(async () => held.tell([wireCard('a')]));
    await act(async () => moveOn());
    const reloadsBefore = reloads.length;
    // Ending the reload brings the hook to its loop condition, where the queued change is still
    // marked but the effect is no longer alive.
    await act(async () => reloads[0]());
    expect(reloads).toHaveLength(reloadsBefore);
  });

  it('reloads again once the reload ends when a change came during it', async () => {
    await act(async () => held.reads[0]([]));
    await act(async () => held.tell([wireCard('a')]));
    // Still one: the change told during the reload waits for it to end.
    expect(reloads).toHaveLength(1);
    await act(async () => reloads[0]());
    expect(reloads).toHaveLength(2);
  });
});

type Op = { kind: 'tell'; cards: number } | { kind: 'read'; cards: number } | { kind: 'release' } | { kind: 'move-on'; how: 'close' | 'off' };

/**
 * The model below compares indexes into this list while the hook compares snapshots, so the
 * entries must give different snapshots. Entries 1 and 2 share a card id and differ in state.
 */
const CARD_SETS = [[], [wireCard('a')], [wireCard('a', { state: 'approved' })], [wireCard('a'), wireCard('b')]];

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('tell' as const), cards: fc.nat(CARD_SETS.length - 1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('read' as const), cards: fc.nat(CARD_SETS.length - 1) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('release' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move-on' as const), how: fc.constantFrom('close' as const, 'off' as const) }) },
);

describe('the reload over long runs of told changes, a late first read, reloads ending and the screen moving on', () => {
  it('asks for a reload only while following, one at a time, once more for changes that came during one, and never for the first read after a change', async () => {
    // The `max` size lets runs grow towards the 60 steps allowed; the default size favours much
    // shorter arrays.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 60, size: 'max' }), async (ops) => {
        // Every run, including those made while shrinking a failure, starts with a new bridge,
        // reload list and root, so nothing carries over from the run before.
        act(() => root.unmount());
        held = heldBridge();
        reloads = [];
        (globalThis as { workspaceBridge?: unknown }).workspaceBridge = held.bridge;
        root = createRoot(container);
        await act(async () => show());
        // What the screen should ask: a reload for each list unlike the one last taken, queued behind a running one.
        let following = true;
        let told = false;
        let readAnswered = false;
        let last: number | null = null;
        let running = false;
        let again = false;
        let asked = 0;
        let released = 0;
        // Mirrors the hook. For tells of sets 1, 1, 3 with no release, the first asks for a
        // reload, the second is the same list, and the third sets `again`, leaving `asked` at 1.
        const consider = (cards: number) => {
          if (cards === last) return;
          last = cards;
          if (running) again = true;
          else {
            running = true;
            asked += 1;
          }
        };
        for (const step of ops) {
          if (step.kind === 'tell') {
            if (following) {
              // Set even when the cards equal the last ones, since the hook counts told changes
              // before comparing them.
              told = true;
              consider(step.cards);
            }
            await act(async () => held.tell(CARD_SETS[step.cards]));
          } else if (step.kind === 'read') {
            // A promise settles once, so a second answer to the same read would have no effect.
            if (readAnswered) continue;
            readAnswered = true;
            if (following && !told) consider(step.cards);
            await act(async () => held.reads[0](CARD_SETS[step.cards]));
          } else if (step.kind === 'release') {
            // Nothing is running, so there is no reload to end.
            if (released === reloads.length) continue;
            // A queued change becomes a new request only while following. The new reload starts
            // straight away, so `running` stays true.
            if (again && following) {
              again = false;
              asked += 1;
            } else {
              running = false;
              again = false;
            }
            await act(async () => reloads[released++]());
          } else {
            // Moving on happens once in a run; later steps check that a screen which has stopped
            // following asks for nothing more.
            if (!following) continue;
            following = false;
            await act(async () => (step.how === 'close' ? root.unmount() : show(HERE, false)));
          }
          expect(reloads).toHaveLength(asked);
          // No more than one reload may be unanswered at a time.
          expect(reloads.length - released).toBeLessThanOrEqual(1);
        }
      }),
      { numRuns: 60 },
    );
  });
});
