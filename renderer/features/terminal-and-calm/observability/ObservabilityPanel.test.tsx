// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore } from 'zustand/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservabilityPanel, type ObservabilityWorkspace } from './ObservabilityPanel';
import type { ObservabilitySource } from './observability-feed';
import type { LayoutNode } from '../../../workspace/store/records';

// React reads this global to know that updates are wrapped in act; without it, it warns about the
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The second panel is the feed's own, 'obs', which must not turn up among the cards, so 'Shell' is
 * the one name expected for this space.
 */
const layoutOne: LayoutNode = {
  id: 'root',
  split: 'horizontal',
  sizes: [50, 50],
  children: [
    { id: 'l1', panel: { id: 'term-1', type: 'ridezave', name: 'Shell' } },
    { id: 'l2', panel: { id: 'obs', type: 'ridezave', activeView: 'observability', name: 'Observability' } },
  ],
};
const layoutTwo: LayoutNode = { id: 'l3', panel: { id: 'term-2', type: 'ridezave', name: 'Other' } };

let root: Root | null = null;
// Unmounting runs the panel's effect cleanup, which disposes its feed, so no subscription or sweep
// timer outlives a test.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * Taken from the source's own signature, so the fake follows any change to the callback's
 * parameters.
 */
type StatusListener = Parameters<NonNullable<ObservabilitySource['onStatusMessage']>>[0];
type SentStatus = Parameters<StatusListener>[1];

/**
 * Renders the panel against a fake source and a small store. The two listener sets are returned so
 * a test can both send messages and count the subscriptions held.
 */
function mount() {
  const status = new Set<StatusListener>();
  const data = new Set<(id: string, c: string) => void>();
  const workspace = createStore<ObservabilityWorkspace>(() => ({
    spaces: [
      { id: 's1', name: 'Main', layout: layoutOne },
      { id: 's2', name: 'Side', layout: layoutTwo },
    ],
    activeSpaceId: 's1',
    activePanelId: 'term-1',
    panelLayout: layoutOne,
  }));
  const source: ObservabilitySource = {
    // The comma expression adds the listener and then returns its unsubscribe function; void drops
    // the boolean that delete gives.
    onStatusMessage: (cb) => (status.add(cb), () => void status.delete(cb)),
    onData: (cb) => (data.add(cb), () => void data.delete(cb)),
  };
  const host = document.createElement('div');
  // The host stays out of the document; React listens on the root container, so bubbling events
  // still reach its handlers.
  root = createRoot(host);
  // act flushes the effects as well as the render, so the feed has started and knows its panels by
  // the time mount returns.
  act(() =>
    root!.render(
      <ObservabilityPanel
        panelId="obs"
        observabilitySpaceId="s1"
        deps={{ source, workspace, terminalIdOf: (id) => ({ 'term-1': 't1', 'term-2': 't2' })[id] ?? null }}
      />,
    ),
  );
  const q = (sel: string) => host.querySelector(sel) as HTMLElement;
  return {
    host,
    q,
    status,
    data,
    output: (id: string, chunk: string) => act(() => data.forEach((cb) => cb(id, chunk))),
    // Text is set to the type, so a row that reads 'Tool: Bash' must have got its name from the
    // data.
    message: (id: string, m: Pick<SentStatus, 'type' | 'data'>) =>
      act(() => status.forEach((cb) => cb(id, { text: m.type, timestamp: '2027-01-01T00:00:00.000Z', ...m }))),
    click: (el: Element) => act(() => (el as HTMLElement).click()),
    choose: (el: HTMLSelectElement, value: string) =>
      act(() => {
        // Setting the value alone tells React nothing; the bubbling change event is what runs
        // onChange.
        el.value = value;
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }),
  };
}

describe('Observability panel', () => {
  it('shows the terminals of the watched space and the entries of its terminals', () => {
    const v = mount();
    expect([...v.host.querySelectorAll('.observability-card-name')].map((n) => n.textContent)).toEqual(['Shell']);
    expect(v.q('.observability-card').className).toContain('is-active');
    expect(v.q('.observability-empty').textContent).toContain('Waiting for activity...');
    expect(v.q('.observability-hint').textContent).toBe('Showing AI actions and structured status messages');

    v.message('t1', { type: 'tool-start', data: { content: { name: 'Bash' } } });
    // t2 belongs to the panel in space s2 while s1 is watched, so this error must not appear.
    v.output('t2', 'error: not ours');
    // Two lines arrive but one entry results, since the starting profile does not take plain
    // output. With the tool message that makes the 2 events counted below.
    v.output('t1', 'plain output\nerror: compile failed');
    const rows = [...v.host.querySelectorAll('.observability-row')];
    expect(rows.map((r) => r.querySelector('.observability-text')!.textContent)).toEqual(['Tool: Bash', 'error: compile failed']);
    expect(rows[0]!.querySelector('.observability-badge')!.textContent).toBe('T');
    expect(v.q('.observability-time').textContent).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(v.q('.observability-count').textContent).toBe('2 events');
    expect(v.q('.observability-card-count').textContent).toBe('2');

    const tools = v.q('[data-filter="tool_call"]');
    expect(tools.textContent).toBe('Tools 1');
    v.click(tools);
    expect(v.host.querySelectorAll('.observability-row')).toHaveLength(1);
    // Changing the profile drops the Tools filter chosen above, which the files profile does not
    // offer.
    v.choose(v.q('.observability-profile') as HTMLSelectElement, 'files');
    expect(v.q('.observability-filter.is-selected').textContent).toBe('All');
    expect([...v.host.querySelectorAll('.observability-filter')].map((b) => b.getAttribute('data-filter'))).toEqual([
      'all',
      'file_change',
      'error',
    ]);
  });

  it('pause shows the bar and drops what arrives; choosing another space clears the list', () => {
    const v = mount();
    v.click(v.q('.observability-pause'));
    expect(v.q('.observability-pause').title).toBe('Resume');
    expect(v.q('.observability-paused-bar').textContent).toBe('PAUSED - click ▶ to resume');
    expect(v.q('.observability-empty').textContent).toContain('Feed paused');
    // Pausing gives up the subscriptions themselves instead of hiding what arrives.
    expect(v.status.size + v.data.size).toBe(0);
    v.click(v.q('.observability-pause'));
    v.output('t1', 'error: one');
    expect(v.host.querySelectorAll('.observability-row')).toHaveLength(1);

    v.choose(v.q('.observability-space') as HTMLSelectElement, 's2');
    expect(v.host.querySelectorAll('.observability-row')).toHaveLength(0);
    expect(v.q('.observability-card-name').textContent).toBe('Other');
    // Once s2 is chosen the feed holds the panels of s2, so t1 is now a foreign terminal and only
    // the t2 line is taken.
    v.output('t1', 'error: old space');
    v.output('t2', 'error: new space');
    expect(v.q('.observability-text').textContent).toBe('error: new space');
    v.click(v.q('.observability-clear'));
    expect(v.host.querySelectorAll('.observability-row')).toHaveLength(0);
  });
});
