// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProviderRegistry } from '../provider-runtimes/registry';
import type { ProviderDescriptor } from '../provider-runtimes/types';
import { defaultDaemonState } from './agents-panel-model';
import { activityStatusText, HostedTabBody, messageLines, type HostedTabBodyProps } from './hosted-tab-bodies';
import { loadEndeavorsPanel } from '../org-graph/lazy-endeavors-panel';

// React checks this global before it accepts `act`. Without it the renders below would log
// warnings that the environment is not configured for `act`.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const registry = createProviderRegistry(null);
const ada = { name: 'ada', displayName: 'Ada', autonomous: { autonomy_level: 'autonomous' } } as never;
let host: HTMLElement;
let root: Root;
// Each test gets its own root on an element attached to the document, so nodes and component state
// cannot carry over from one test to the next.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside `act` flushes effect cleanups while the host is still in the document; the
  // element is removed after that.
  act(() => root.unmount());
  host.remove();
});

/**
 * Builds a descriptor from the registry entry but swaps both readers for spies that resolve to
 * empty lists. The spreads copy the descriptor and its runtime, so the shared `registry` entry
 * keeps its own readers.
 */
function provider(id: string): ProviderDescriptor {
  const runtime = { ...registry.get(id).runtime, readEvents: vi.fn(async () => ({ success: true, events: [] })), readAudit: vi.fn(async () => ({ success: true, entries: [] })) };
  return { ...registry.get(id), runtime };
}

/**
 * Fills in the full props from a small patch. `hosted` comes after `...patch`, so overrides for it
 * must go in the second argument; a `hosted` inside `patch` would be replaced. Calling this twice
 * in a test updates the same root, which is how the tests below observe kept or replaced rows.
 */
async function render(patch: Partial<HostedTabBodyProps>, hosted: Partial<HostedTabBodyProps['hosted']> = {}) {
  const props: HostedTabBodyProps = {
    view: 'comms',
    mode: ada,
    provider: provider('roru-vazu'),
    entityWord: 'Tuvo',
    sortedModes: [ada],
    inboxMessages: [],
    outboxMessages: [],
    ...patch,
    hosted: {
      panelId: 'p1',
      domainKey: 'local',
      panelReady: true,
      pollsEnabled: false,
      showModeList: true,
      daemonState: defaultDaemonState(),
      duveDomainRequest: undefined,
      isRemoteDuveDomain: false,
      place: { id: 'local', kind: 'local' },
      selectMode: vi.fn(),
      refreshAgents: vi.fn(async () => undefined),
      ...hosted,
    },
  };
  // The async form of `act` also lets promises started by effects, such as the reader spies,
  // settle before the assertions run.
  await act(async () => root.render(<HostedTabBody {...props} />));
  return props;
}

// The table covers the fallbacks: the selected agent fills its own side of the route, an absent
// other side reads "unknown", and a missing subject falls back to the type and then to "message".
describe('Messages', () => {
  it.each([
    [{ to_mode: 'ada', subject: 'Hi', body: 'there' }, 'inbox', { route: 'unknown → ada', subject: 'Hi', body: 'there' }],
    [{ from_mode: 'bo' }, 'inbox', { route: 'bo → ada', subject: 'message', body: '(no body)' }],
    [{ type: 'ping' }, 'outbox', { route: 'ada → unknown', subject: 'ping', body: '(no body)' }],
  ] as const)('%o in the %s', (message, box, expected) => {
    expect(messageLines(message, box, 'ada')).toEqual(expected);
  });

  it('draws both columns with counts and empty texts, and selects from the compact list', async () => {
    const props = await render({ inboxMessages: [{ from_mode: 'bo', subject: 'Status' }], sortedModes: [ada, { name: 'bo', displayName: 'Bo' } as never] });
    const text = host.textContent ?? '';
    expect(text).toContain('Inbox (1)');
    expect(text).toContain('bo → ada');
    expect(text).toContain('Outbox (0)');
    expect(text).toContain('No outbox messages');
    // Cards follow the order of `sortedModes`, so index 1 is Bo while Ada stays the selected mode.
    // The spy must receive the mode's name, not its display name.
    await act(async () => (host.querySelectorAll('.agent-card')[1] as HTMLButtonElement).click());
    expect(props.hosted.selectMode).toHaveBeenCalledWith('bo');
  });

  it('draws a message that takes the place of another in its own row, and keeps the row of a message that stays', async () => {
    // The second render swaps m1 for m3 at index 0 and leaves m2 at index 1, so the two rows test
    // opposite outcomes of the list key.
    const first = { id: 'm1', from_mode: 'bo', subject: 'Status' };
    const kept = { id: 'm2', from_mode: 'cy', subject: 'Kept' };
    await render({ inboxMessages: [first, kept] });
    const rows = () => [...host.querySelectorAll('[aria-label="Inbox"] .agents-message')];
    // The elements are captured before the second render, while `rows` queries the document again
    // on each call. Comparing the two by identity shows whether React reused a node, which text
    // alone could not tell.
    const [firstRow, keptRow] = rows();
    await render({ inboxMessages: [{ id: 'm3', from_mode: 'di', subject: 'Newer' }, kept] });
    expect(rows().map((row) => row.querySelector('.agents-message-subject')?.textContent)).toEqual(['Newer', 'Kept']);
    expect(rows()[0]).not.toBe(firstRow);
    expect(rows()[1]).toBe(keptRow);
  });

  it('asks for an agent when none is selected', async () => {
    await render({ mode: null });
    expect(host.textContent).toContain('Select a Tuvo');
    expect(host.textContent).toContain('Inbox/outbox messages will appear here');
  });
});

describe('Activity', () => {
  // The provider's own audit capability is left as the registry gives it; the remote flag alone
  // has to stop `readAudit`, while live events are still read even with `pollsEnabled` false.
  it('at a Remote reads no saved history and says why', async () => {
    const props = await render({ view: 'activity' }, { isRemoteDuveDomain: true });
    expect(host.textContent).toContain('This Remote provides recent activity. Saved audit history is not available from this host.');
    expect(props.provider.runtime.readAudit).not.toHaveBeenCalled();
    expect(props.provider.runtime.readEvents).toHaveBeenCalled();
    expect(host.textContent).toContain('Status unknown');
  });

  it("starts afresh at another place, never showing the first place's activity there", async () => {
    const p = provider('roru-vazu');
    // Answers by requested domain: "box" fails, anything else returns one event. A leftover row
    // after the switch could therefore only come from the first place.
    const readEvents = vi.fn(async (options: { domain?: { id?: string } }) =>
      options.domain?.id === 'box' ? { success: false, error: 'tunnel closed' } : { success: true, events: [{ ts: '2026-01-01T12:00:00Z', type: 'status', payload: { note: 'idle' } }] },
    );
    const runtime = { ...p.runtime, readEvents } as never;
    const local = { id: 'local', kind: 'local' };
    const box = { id: 'box', kind: 'local' };
    await render({ view: 'activity', provider: { ...p, runtime } }, { domainKey: 'local', place: local, duveDomainRequest: { domain: local } });
    // Waiting one timer turn lets the reader's promise chain finish and its state updates render
    // inside `act`.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(host.querySelectorAll('.activity-source').length).toBe(1);
    // Provider and mode stay the same here, so `domainKey` is the one part of the log's React key
    // that changes and forces a remount with empty state.
    await render({ view: 'activity', provider: { ...p, runtime } }, { domainKey: 'box', place: box, duveDomainRequest: { domain: box } });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(readEvents).toHaveBeenLastCalledWith(expect.objectContaining({ domain: box }));
    expect(host.querySelectorAll('.activity-source').length).toBe(0);
  });

  it('names a provider without saved history', async () => {
    const p = provider('claude-code');
    await render({ view: 'activity', provider: { ...p, capabilities: { ...p.capabilities, audit: false } } });
    expect(host.textContent).toContain('This provider supplies recent activity only.');
  });

  // An empty patch keeps the default daemon state, which has no `last_updated`, so the status is
  // unknown. The other rows set it and let the run state decide the word.
  it.each([
    [{}, 'Status unknown'],
    [{ last_updated: '2026-01-01T00:00:00Z', running: true, modes: ['ada'] }, 'Running'],
    [{ last_updated: '2026-01-01T00:00:00Z', running: false }, 'Offline'],
  ])('status with daemon %o is %s', (patch, expected) => {
    expect(activityStatusText(ada, { ...defaultDaemonState(), ...patch })).toBe(expected);
  });
});

describe('Graph', () => {
  it('shows the organisation graph of the panel whatever agent is selected', async () => {
    await render({ view: 'graph', mode: null });
    // The graph's module loads on first use.
    await act(async () => {
      // Awaiting the same loader the panel uses makes the module available, and the timer turn
      // after it gives React time to replace the loading state before the query.
      await loadEndeavorsPanel();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(host.querySelector('[data-editor="graph"]')?.getAttribute('data-panel-id')).toBe('agents-graph-p1');
  });
});
