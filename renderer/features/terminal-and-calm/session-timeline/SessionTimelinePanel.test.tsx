// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore } from 'zustand/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionTimelinePanel, type TimelinePanelStatuses, type TimelineWorkspace } from './SessionTimelinePanel';
import type { HookEventsAnswer } from './timeline-feed';

// React reads this global flag to learn that the environment supports act; without it, act logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// Unmounting inside act runs the effect clean-ups before the next test mounts. The reset to null
// keeps a root from being unmounted twice.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

const T = Date.parse('2026-03-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Mounts the panel with real stores, fake actions and a fake reader of hook events. The host
 * element is not attached to the document, so queries go through the returned helpers.
 */
async function mount(answers: HookEventsAnswer[]) {
  // The two panels reach their terminal ids in different ways: p2 carries "t2" in its layout
  // record, while p1 has none and depends on terminalIdOf below.
  const workspace = createStore<TimelineWorkspace>((set) => ({
    spaces: [
      { id: 's1', name: 'Main', layout: { id: 'a', panel: { id: 'p1', name: 'Dev' } } },
      { id: 's2', name: 'Ops', layout: { id: 'b', panel: { id: 'p2', ridezaveId: 't2', name: 'Deploy' } } },
    ],
    activeSpaceId: 's1',
    switchToSpace: vi.fn((id: string) => set({ activeSpaceId: id })),
    setActivePanelId: vi.fn(),
  }));
  const panelStatus = createStore<TimelinePanelStatuses>(() => ({
    statuses: new Map([['t2', { data: { session_name: 'RELEASE' } }]]),
    markVisited: vi.fn(),
  }));
  // Answers are used up in order; once they run out, further reads succeed with no events and
  // leave the panel's content as it was.
  const readHookEvents = vi.fn(async () => answers.shift() ?? { success: true, events: [], cursor: 0 });
  const live = new Set<(id: string, m: unknown) => void>();
  const host = document.createElement('div');
  root = createRoot(host);
  // The async act waits for the first read to settle and its result to be drawn, so the tests can
  // query straight after mounting.
  await act(async () => {
    root!.render(
      <SessionTimelinePanel
        panelId="tl"
        deps={{
          duve: { readHookEvents },
          ridezave: { onStatusMessage: (cb) => (live.add(cb), () => live.delete(cb)) },
          workspace,
          panelStatus,
          terminalIdOf: (id) => (id === 'p1' ? 't1' : null),
          visibility: { isVisible: () => true, onChange: () => () => {} },
        }}
      />,
    );
  });
  const all = (sel: string) => [...host.querySelectorAll(sel)] as HTMLElement[];
  // Sends a live message to the subscribed callbacks; act applies the resulting state changes
  // before the next query.
  const emit = (id: string, m: unknown) => act(() => live.forEach((cb) => cb(id, m)));
  // The cast in q hides a possible null, which some tests check for on purpose.
  return { emit, host, workspace, panelStatus, readHookEvents, all, q: (sel: string) => host.querySelector(sel) as HTMLElement };
}

describe('Session Timeline panel', () => {
  it('shows the empty state without events', async () => {
    const v = await mount([{ success: true, events: [], cursor: 0 }]);
    expect(v.q('.session-timeline-title').textContent).toBe('Session Timeline');
    expect(v.q('.session-timeline-empty-title').textContent).toBe('No hook events yet');
    expect(v.q('.session-timeline-empty-hint').textContent).toContain('Settings → Integration');
  });

  it('groups sessions, shows where they run, expands rows and jumps to the terminal', async () => {
    // The last event is not the latest in time. It also has neither a session id nor a terminal
    // id, so its session name is all that can place it.
    const v = await mount([
      {
        success: true,
        cursor: T + 3000,
        events: [
          { ts: iso(T), type: 'tool-start', provider: 'claude-code', payload: { session_id: 'abc123456', session_name: 'build', tool_name: 'Bash', tool_input: { command: 'npm test' }, ridezave_id: 't1', project_path: '/home/me/work/app' } },
          { ts: iso(T + 4500), type: 'tool-end', provider: 'claude-code', payload: { session_id: 'abc123456', tool_name: 'Bash', ridezave_id: 't1' } },
          { ts: iso(T + 5000), type: 'tool-start', provider: 'claude-code', payload: { session_id: 'abc123456', tool_name: 'Read', ridezave_id: 't1' } },
          { ts: iso(T + 1000), type: 'session-start', provider: 'codex', payload: { session_name: 'release' } },
        ],
      },
    ]);
    expect(v.q('.session-timeline-count').textContent).toBe('4');
    // The count above covers four events, but the tool-end closes a call already counted, which
    // leaves 2 tools.
    expect(v.all('.session-timeline-stats span').map((s) => s.textContent)).toEqual(['2 tools', '0 errors', '2 sessions']);
    expect(v.all('.session-timeline-provider option').map((o) => o.textContent)).toEqual(['All Providers', 'claude-code', 'codex']);

    const [first, second] = v.all('.session-timeline-session');
    expect(first!.querySelector('.session-timeline-label')!.textContent).toBe('[build]');
    expect(first!.querySelector('.session-timeline-location')!.textContent).toBe('in Main@ Dev terminal');
    // The path /home/me/work/app is shortened to its last two parts.
    expect(first!.querySelector('.session-timeline-project')!.textContent).toBe('work/app');
    expect(first!.querySelector('.session-timeline-tools')!.textContent).toBe('2 tools');
    // The session name "release" matches the status name "RELEASE" of terminal t2 regardless of
    // case, and t2 belongs to the Deploy panel in Ops.
    expect(second!.querySelector('.session-timeline-location')!.textContent).toBe('in Ops@ Deploy terminal');

    await act(async () => (first!.querySelector('.session-timeline-session-header') as HTMLElement).click());
    const rows = v.all('.session-timeline-row');
    // Three events give two rows: the Bash start and end merge into one, and the Read start
    // without an end stays pending.
    expect(rows.map((r) => r.className)).toEqual(['session-timeline-row is-tool', 'session-timeline-row is-pending']);
    expect(rows[0]!.querySelector('.session-timeline-input')!.textContent).toBe('npm test');
    expect(rows[0]!.querySelector('.session-timeline-duration')!.className).toContain('is-slow');
    // The duration is the end time less the start time: 4500 ms is shown as 4.5s.
    expect(rows[0]!.querySelector('.session-timeline-duration')!.textContent).toBe('4.5s');

    // Jumping switches to the space that holds the panel, makes the panel active and marks its
    // terminal as visited.
    await act(async () => (second!.querySelector('.session-timeline-jump') as HTMLElement).click());
    const ws = v.workspace.getState();
    expect(ws.switchToSpace).toHaveBeenCalledWith('s2');
    expect(ws.setActivePanelId).toHaveBeenCalledWith('p2');
    expect(v.panelStatus.getState().markVisited).toHaveBeenCalledWith('t2');
    // These are still the first session's rows, so the jump click did not expand the session whose
    // header it sits in.
    expect(v.all('.session-timeline-row')).toHaveLength(2);

    const chooser = v.q('.session-timeline-provider') as HTMLSelectElement;
    // Setting the value in code fires no event. The change event is sent by hand and must bubble,
    // since React listens at the root.
    await act(async () => {
      chooser.value = 'codex';
      chooser.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(v.all('.session-timeline-session')).toHaveLength(1);
    expect(v.q('.session-timeline-label').textContent).toBe('[release]');

    await act(async () => v.q('.session-timeline-clear').click());
    expect(v.q('.session-timeline-empty-title').textContent).toBe('No hook events yet');
    // A live message after clearing starts a fresh list. The codex events are gone, so one
    // provider is left and the chooser disappears.
    v.emit('t1', { type: 'tool-start', source: 'claude-code', text: 'Grep', timestamp: iso(T), data: { session_id: 'abc123456' } });
    expect(v.q('.session-timeline-provider')).toBeNull();
    expect(v.all('.session-timeline-session')).toHaveLength(1);
  });

  it('hides the provider chooser with one provider and shows an unknown location', async () => {
    // Without a terminal id or a session name there is nothing to match against a panel, so the
    // location is unknown and no jump button is drawn.
    const v = await mount([{ success: true, cursor: 0, events: [{ ts: iso(T), type: 'status', provider: 'codex', payload: { session_id: 'zz' } }] }]);
    expect(v.q('.session-timeline-provider')).toBeNull();
    const location = v.q('.session-timeline-location');
    expect(location.textContent).toBe('in unknown@ unknown terminal');
    expect(location.title).toBe('Unknown terminal location');
    expect(v.q('.session-timeline-jump')).toBeNull();
  });
});
