// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../workspace/store/app-store';
import { AgentActivityLog, type AgentActivityLogProps } from './AgentActivityLog';

// React treats act as supported only while this global flag is true; without it, the state updates
// the tests wrap in act log warnings about an unconfigured environment.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
// The fake clock has to be in place before a test mounts the log, so that the timers the component
// starts are ones the test can advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// The unmount comes before the return to real timers, so timers that the component clears on its
// way out are cleared on the same fake clock that created them.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Months count from zero, so this is a moment on 1 January. Seconds above 59 carry over into
 * minutes: at(75) is 12:01:15, which gives a long run of generated events distinct, rising stamps.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, s)).toISOString();
const text = () => host.textContent ?? '';
/**
 * The label must equal the button's whole text, and a missing button gives undefined. Tests use
 * that both to press a button and to prove that it is gone.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;

/**
 * A second call within one test renders into the same root, so the mounted log receives changed
 * props and keeps its state and pending reads. The patch is spread last and therefore wins over
 * the defaults.
 */
async function mount(runtime: AgentActivityLogProps['runtime'], patch: Partial<AgentActivityLogProps> = {}) {
  await act(async () =>
    root.render(<AgentActivityLog modeName="ada" displayName="Ada" runtime={runtime} liveEnabled historyEnabled status="Running" {...patch} />),
  );
  // Advancing by zero runs timers that are already due and lets resolved promises settle, so the
  // first answers are on screen when mount returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('AgentActivityLog', () => {
  it('shows a record held by both sources once, and a failing source keeps its rows beside the other', async () => {
    // The mock reads this flag at each call, so flipping it later changes what the next poll
    // receives without replacing the runtime.
    let liveFails = false;
    const runtime = {
      readEvents: vi.fn(async () =>
        liveFails
          ? { success: false, error: 'daemon offline' }
          : { success: true, events: [{ ts: at(0), type: 'tool_start', payload: { tool_name: 'Read', tool_input: { b: 1, a: 2 } } }, { ts: at(5), type: 'status', payload: { note: 'idle' } }] },
      ),
      readAudit: vi.fn(async () => ({ success: true, entries: [{ ts: at(0.4), action: 'tool_call', tool: 'Read', result: 'started', params: { a: 2, b: 1 } }] })),
    };
    await mount(runtime);
    const sources = () => [...host.querySelectorAll('.activity-source')].map((node) => node.textContent);
    // Three records come in and two rows go out. The live tool start and the saved tool call
    // describe the same use of Read, although their parameters list a and b in opposite order, and
    // become one row; the later status record stands above it.
    expect(sources()).toEqual(['Live', 'Saved + live']);
    expect(text()).toContain('2 of 2');
    expect(runtime.readAudit).toHaveBeenCalledWith({ modeName: 'ada', limit: 100 });

    liveFails = true;
    // Four seconds on the fake clock are enough for another live read, which now fails while the
    // saved history still answers.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_000);
    });
    expect(text()).toContain('Live activity could not be loaded: daemon offline Previously loaded activity is still shown.');
    expect(text()).not.toContain('Saved history could not be loaded');
    expect(text()).toContain('Live feed unavailable');
    expect(sources()).toEqual(['Live', 'Saved + live']);
  });

  it('raises only the full source in steps of 100 and names the cap', async () => {
    // The live source returns exactly as many records as it is asked for, so it is full at each
    // limit, while the saved history stays empty and gives no reason to ask it for more.
    const events = (n: number) => Array.from({ length: n }, (_, i) => ({ ts: at(i), type: 'status', payload: { i } }));
    const runtime = {
      readEvents: vi.fn(async ({ limit }: { limit: number }) => ({ success: true, events: events(limit) })),
      readAudit: vi.fn(async () => ({ success: true, entries: [] })),
    };
    // With polling off, the loads come from mounting and from the button, so the call counts below
    // are exact.
    await mount(runtime, { pollsEnabled: false });
    // The pages of status records are counted, not drawn: a filter they do not match keeps the
    // list empty, so each step costs the loading and not a thousand rows drawn again.
    await act(async () => button('Errors')!.click());
    expect(text()).toContain('0 of 100');
    await act(async () => button('Load older activity')!.click());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(runtime.readEvents).toHaveBeenLastCalledWith(expect.objectContaining({ limit: 200 }));
    expect(runtime.readAudit).toHaveBeenCalledTimes(1);
    // The first click went from 100 to 200; eight more steps of 100 reach 1000, where the button
    // disappears.
    for (let i = 0; i < 8; i += 1) {
      await act(async () => button('Load older activity')!.click());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
    }
    expect(runtime.readEvents).toHaveBeenLastCalledWith(expect.objectContaining({ limit: 1000 }));
    expect(text()).toContain('0 of 1000');
    expect(button('Load older activity')).toBeUndefined();
    expect(text()).toContain('Showing up to 1,000 records from each available source.');
    expect(text()).toContain('Manual refresh');
  });

  it('offers all activity again when a filter leaves no row', async () => {
    const runtime = {
      readEvents: vi.fn(async () => ({ success: true, events: [{ ts: at(1), type: 'status', payload: { note: 'idle' } }] })),
      readAudit: vi.fn(async () => ({ success: true, entries: [] })),
    };
    await mount(runtime);
    await act(async () => button('Tools')!.click());
    expect(button('Tools')!.getAttribute('aria-pressed')).toBe('true');
    // The single record is a status, not a tool use, so the filter leaves no row while the total
    // still counts it.
    expect(text()).toContain('0 of 1');
    // The heading and the hint are separate elements, and textContent joins them without a space.
    expect(text()).toContain('No activity matches this filterChoose another filter or load older activity.');
    await act(async () => button('Show all activity')!.click());
    expect(text()).toContain('1 of 1');
    expect(text()).not.toContain('No activity matches this filter');
    expect(button('All activity')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('drops a saved history that answers after the source was turned off', async () => {
    // The promise executor assigns this when readAudit is called, so it may be used only after the
    // mount that starts the read.
    let answerAudit!: (value: unknown) => void;
    const runtime = {
      readEvents: vi.fn(async () => ({ success: true, events: [] })),
      readAudit: vi.fn(() => new Promise((resolve) => (answerAudit = resolve))),
    };
    await mount(runtime as never);
    expect(runtime.readAudit).toHaveBeenCalledTimes(1);
    // The read is still pending when the source is turned off; its later answer carries an entry
    // that would make a row if it were accepted.
    await mount(runtime as never, { historyEnabled: false });
    await act(async () => answerAudit({ success: true, entries: [{ ts: at(0), action: 'send_message', result: 'done' }] }));
    expect([...host.querySelectorAll('.activity-source')].map((node) => node.textContent)).toEqual([]);
    expect(text()).toContain('No activity recorded yet');
  });

  it('a saved history of the agent left that fails while the new agent’s loads neither shows its failure nor ends the loading', async () => {
    // Reads are stored in call order: index 0 belongs to ada and index 1 to bo, so the test can
    // settle them in the order it needs.
    const reads: Array<{ reject(error: Error): void; resolve(value: unknown): void }> = [];
    const runtime = {
      readEvents: vi.fn(async () => ({ success: true, events: [] })),
      readAudit: vi.fn(() => new Promise((resolve, reject) => reads.push({ resolve, reject }))),
    };
    await mount(runtime as never);
    await mount(runtime as never, { modeName: 'bo' });
    expect(reads).toHaveLength(2);
    await act(async () => reads[0]!.reject(new Error('The saved history of ada is unreadable.')));
    expect(text()).not.toContain('unreadable');
    // The late failure must leave the loading text alone, because bo's own read is still pending;
    // only its answer ends the loading.
    expect(text()).toContain('Loading activity…');
    await act(async () => reads[1]!.resolve({ success: true, entries: [] }));
    expect(text()).not.toContain('Loading activity…');
  });

  it('says what is missing: remote history note, empty feeds, a failed source', async () => {
    // A success without an events list counts as an empty feed. A failure without an error text
    // gets the general message checked near the end of this test.
    const runtime = { readEvents: vi.fn(async () => ({ success: true })), readAudit: vi.fn(async () => ({ success: false })) };
    // The store changes during the click itself, so the log can tell right after the callback that
    // another panel became active.
    const open = vi.fn(() => useAppStore.setState({ activePanelId: 'conversation-made' }));
    await mount(runtime, { historyEnabled: false, historyUnavailable: 'This Remote provides recent activity. Saved audit history is not available from this host.', onOpenConversation: open });
    expect(runtime.readAudit).not.toHaveBeenCalled();
    expect(text()).toContain('This Remote provides recent activity.');
    expect(text()).toContain('No activity recorded yet');
    const around = vi.fn();
    // React listens on the host, the root's container, so a click stopped inside the log never
    // reaches this listener on the host's parent.
    host.parentElement!.addEventListener('click', around);
    await act(async () => button('Open conversation')!.click());
    expect(open).toHaveBeenCalled();
    // The panel the click was in would make itself active again, over the conversation panel opened.
    expect(around).not.toHaveBeenCalled();
    // An opening that makes no panel at once lets the click make the panel it was in active.
    open.mockImplementation(() => {});
    await act(async () => button('Open conversation')!.click());
    expect(around).toHaveBeenCalledTimes(1);
    host.parentElement!.removeEventListener('click', around);

    await mount({ readEvents: runtime.readEvents, readAudit: vi.fn(async () => ({ success: false })) }, { liveEnabled: false, historyEnabled: true, historyUnavailable: null, modeName: 'bo' });
    expect(text()).toContain('Saved history could not be loaded: Activity could not be loaded.');
    expect(text()).toContain('Activity is unavailable');
    expect(text()).toContain('Saved history');
  });
});
