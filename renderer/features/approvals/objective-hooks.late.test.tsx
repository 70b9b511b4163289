// @vitest-environment happy-dom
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
  const reads: Array<(payload: unknown) => void> = [];
  const objectiveApprovals = {
    pending: vi.fn(() => new Promise<unknown>((resolve) => reads.push(resolve))),
    onCards: (listener: Listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const tell = (payload: unknown) => {
    for (const listener of [...listeners]) listener(payload);
  };
  return { bridge: { objectiveApprovals }, reads, tell, listen: (listener: Listener) => objectiveApprovals.onCards(listener) };
}

const HERE: ObjectiveDomain = { kind: 'local', id: 'local' };
const ELSEWHERE: ObjectiveDomain = { kind: 'remote', id: 'r1', remoteInstanceId: 'r1' };

let root: Root;
let container: HTMLDivElement;
let held: ReturnType<typeof heldBridge>;
/** The reloads asked for, each answering when the test says. */
let reloads: Array<() => void>;
const refresh = () => new Promise<void>((resolve) => reloads.push(resolve));

function Reloader({ domain, enabled }: { domain: ObjectiveDomain; enabled: boolean }) {
  useRefreshOnObjectiveCards(domain, refresh, enabled);
  return null;
}

const show = (domain: ObjectiveDomain = HERE, enabled = true) => root.render(<Reloader domain={domain} enabled={enabled} />);

beforeEach(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  held = heldBridge();
  reloads = [];
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = held.bridge;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => show());
  expect(held.reads).toHaveLength(1);
});

afterEach(() => {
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
    await act(async () => held.reads[0]([]));
    expect(reloads).toHaveLength(1);
    await act(async () => reloads[0]());
    await act(async () => held.tell([wireCard('a')]));
    expect(reloads).toHaveLength(2);
  });

  it('takes no first list read that answers after a change was told', async () => {
    await act(async () => held.tell([wireCard('a')]));
    expect(reloads).toHaveLength(1);
    await act(async () => reloads[0]());
    await act(async () => held.reads[0]([]));
    expect(reloads).toHaveLength(1);
  });

  it.each(movesOn)('takes no first list read that answers after the screen was %s', async (_name, moveOn) => {
    await act(async () => moveOn());
    const reloadsBefore = reloads.length;
    await act(async () => held.reads[0]([wireCard('a')]));
    expect(reloads).toHaveLength(reloadsBefore);
  });

  it.each(movesOn)('takes no change told to it after the screen was %s by a listener told first', async (_name, moveOn) => {
    await act(async () => held.reads[0]([]));
    await act(async () => reloads[0]());
    // The page bridge tells every listener there was when the cards came, so one that moved the screen on leaves ours still to be told.
    act(() => root.unmount());
    root = createRoot(container);
    const off = held.listen(() => flushSync(moveOn));
    await act(async () => show());
    await act(async () => held.reads[1]([]));
    await act(async () => reloads[1]());
    const reloadsBefore = reloads.length;
    await act(async () => held.tell([wireCard('a')]));
    off();
    expect(reloads).toHaveLength(reloadsBefore);
  });

  it.each(movesOn)('asks for no further reload when a change came during a reload and the screen was %s before it ended', async (_name, moveOn) => {
    await act(async () => held.reads[0]([]));
    expect(reloads).toHaveLength(1);
    await act(async () => held.tell([wireCard('a')]));
    await act(async () => moveOn());
    const reloadsBefore = reloads.length;
    await act(async () => reloads[0]());
    expect(reloads).toHaveLength(reloadsBefore);
  });

  it('reloads again once the reload ends when a change came during it', async () => {
    await act(async () => held.reads[0]([]));
    await act(async () => held.tell([wireCard('a')]));
    expect(reloads).toHaveLength(1);
    await act(async () => reloads[0]());
    expect(reloads).toHaveLength(2);
  });
});
