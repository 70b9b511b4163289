// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigureLanesView } from './ConfigureLanesView';
import type { PoolConsoleRelay } from './pool-console-source';
import { registerLaneStepBody, type LaneStepBodyProps } from './lane-step-bodies';
import type { PoolInfrastructure } from './pool-data';

// React reads this global to know that `act` is in use. It is set before the first render, as
// state updates would otherwise log warnings about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

// Each test gets its own host and root. The host is attached to the document because an element
// outside it cannot take focus, which one of the cases below depends on.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Whole seconds, the unit of `checked_at` in the readings. Milliseconds would put a reading far in
 * the future.
 */
const now = () => Math.floor(Date.now() / 1000);
const OWNER = { success: true, production_pool: { admin: true, owner_remote_id: 'owner-remote-0123456789' } };

/**
 * With 'hold' the reading is a promise that stays pending, which freezes the view before its first
 * answer. Otherwise `reading` is called again for each request, so a test can change what the next
 * refresh returns.
 */
function relayOf(reading: (() => PoolInfrastructure) | 'hold'): PoolConsoleRelay {
  return {
    list: async () => OWNER,
    poolConsole: vi.fn(() => (reading === 'hold' ? new Promise(() => {}) : Promise.resolve({ success: true, infrastructure: reading() }))),
  };
}

/**
 * The second `act` waits one timer turn, so the chain from `list` to `poolConsole` to the state
 * update can finish before assertions run. `props` is spread last, so it can replace the empty
 * lane and the relay.
 */
async function mount(relay: PoolConsoleRelay, props: Partial<Parameters<typeof ConfigureLanesView>[0]> = {}) {
  await act(async () => root.render(<ConfigureLanesView lane="" relay={() => relay} {...props} />));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Includes the "New lane" button, which comes last. Indexes 0 and 1 are therefore the first two
 * lanes.
 */
const laneButtons = () => [...host.querySelectorAll('nav[aria-label="Lanes"] button')] as HTMLButtonElement[];
const steps = () => [...host.querySelectorAll('.pool-step-row')] as HTMLButtonElement[];
const stepLabels = () => steps().map((row) => row.getAttribute('aria-label'));
/**
 * Returns the titles of open steps as a list, so comparing with a one-element array also proves
 * that no second step is open, and an empty array means all are closed.
 */
const expanded = () => steps().filter((row) => row.getAttribute('aria-expanded') === 'true').map((row) => row.querySelector('.pool-step-title')!.textContent);
const click = (el: Element) => act(async () => (el as HTMLElement).click());
/**
 * Matches the whole text. A button whose label changes, such as "Refresh" turning into
 * "Refreshing…", is no longer found under its old name.
 */
const button = (text: string) => [...host.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement | undefined;

describe('ConfigureLanesView', () => {
  it('shows the built-in lanes and the consumer lane’s steps before the first reading', async () => {
    await mount(relayOf('hold'));
    // The name and the cell count are separate spans, and `textContent` joins them without a
    // space: "Consumer" and "no cells" become "Consumerno cells".
    expect(laneButtons().map((b) => b.textContent)).toEqual(['Consumerno cells', 'SMBno cells', 'New lane']);
    expect(stepLabels()).toEqual([
      'Lane: Not in the lane registry yet',
      'Recipe: Not saved',
      'Controller: No build pinned',
      'First cell: Not created',
      'Scaling: Off',
    ]);
    expect(host.querySelector('.pool-step-status')!.className).toContain('tone-attention');
    expect(expanded()).toEqual(['Controller']);
    expect(host.querySelector('.pool-freshness')!.textContent).toBe('Reading the pool…');
    expect(host.querySelector('.pool-step-body')!.textContent).toBe('Controller setup is not available in this build.');
    const newLane = button('New lane')!;
    // With no reading there is no lane list, which both disables the button and selects the tip
    // about the missing registry.
    expect(newLane.disabled).toBe(true);
    expect(newLane.title).toBe('This service does not list lane records yet. Deploy the WebApp with the lane registry.');
    expect(button('Refreshing…')!.disabled).toBe(true);
  });

  // Both rows reach the same handler of the step body, one through `onPointerDown` and one through
  // `onFocus`. Either should fix the open step before a reading arrives.
  it.each([
    ['a pointer press in it', (body: Element) => body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['focus in it', (body: Element) => { const field = document.createElement('input'); body.append(field); field.focus(); }],
  ])('keeps the step open by default once the operator works in it: %s', async (_name, touch) => {
    // Each request replaces `answer` with its own resolver, so calling it settles the latest
    // request at a moment the test picks.
    let answer: (value: unknown) => void = () => {};
    const relay: PoolConsoleRelay = {
      list: async () => OWNER,
      poolConsole: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    };
    await mount(relay);
    expect(expanded()).toEqual(['Controller']);
    await act(async () => touch(host.querySelector('.pool-step-body')!));
    await act(async () => answer({ success: true, infrastructure: { checked_at: now(), lanes: [{ id: 'consumer' }, { id: 'smb' }], lanes_revision: 1 } }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // Proves the reading really arrived. Without this check the next one would also pass if the
    // view were still waiting with its initial step open.
    expect(host.querySelector('.pool-freshness')!.textContent).not.toBe('Reading the pool…');
    expect(expanded()).toEqual(['Controller']);
  });

  // The counterpart of the case above: the same reading, but no touch beforehand. Here the default
  // moves from Controller to Recipe, which shows that the touch is what held it in place.
  it('follows the reading while the operator has not touched a step', async () => {
    let answer: (value: unknown) => void = () => {};
    const relay: PoolConsoleRelay = {
      list: async () => OWNER,
      poolConsole: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    };
    await mount(relay);
    expect(expanded()).toEqual(['Controller']);
    await act(async () => answer({ success: true, infrastructure: { checked_at: now(), lanes: [{ id: 'consumer' }, { id: 'smb' }], lanes_revision: 1 } }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(expanded()).toEqual(['Recipe']);
  });

  it('opens one step at a time, remembered per lane, and reports lane picks', async () => {
    const onLaneChange = vi.fn();
    // Consumer has a saved profile and a pinned release, so its default step is First cell. SMB
    // has neither and starts at Recipe, which lets the test tell the two lanes' open steps apart.
    const reading = (): PoolInfrastructure => ({
      checked_at: now(),
      lanes: [{ id: 'consumer', controller_id: 'remote-consumer-identity-xyz' }, { id: 'smb' }],
      lanes_revision: 3,
      fleet: { consumer: { cell: { profile: { revision: 2 } }, policy: { controller_release: 'c'.repeat(64) } } },
    });
    await mount(relayOf(reading), { lane: 'consumer', onLaneChange });
    // The identity is cut to its first 20 characters: "remote-consumer-identity-xyz" shows as
    // "remote-consumer-iden".
    expect(host.querySelector('.pool-facts')!.textContent).toBe('no cells · identity remote-consumer-iden (the pool host’s Remote) · takes consumer accounts');
    expect(expanded()).toEqual(['First cell']);
    await click(steps()[1]);
    expect(expanded()).toEqual(['Recipe']);
    // A second click on the open row stores "closed" for this lane. The default step, First cell,
    // must not reopen in its place.
    await click(steps()[1]);
    expect(expanded()).toEqual([]);

    await click(laneButtons()[1]);
    expect(onLaneChange).toHaveBeenCalledWith('smb');
    // The `lane` prop still says 'consumer' here. The view moves anyway because it keeps the
    // picked lane in its own state.
    expect(host.querySelector('article')!.getAttribute('aria-label')).toBe('SMB lane');
    expect(expanded()).toEqual(['Recipe']);
    await click(laneButtons()[0]);
    // Consumer was left with all its steps closed, and that survives the visit to SMB because the
    // choice is kept per lane.
    expect(expanded()).toEqual([]);

    const newLane = button('New lane')!;
    expect(newLane.disabled).toBe(false);
    expect(newLane.title).toBe('Define a lane with its own identity, Remote size and assignments');
    await click(newLane);
    expect(newLane.getAttribute('aria-pressed')).toBe('true');
    // While the form is open the shown lane's button is not pressed, so the navigation marks a
    // single entry.
    expect(laneButtons().filter((b) => b.getAttribute('aria-pressed') === 'true')).toHaveLength(1);
    expect(host.querySelector('article')!.textContent).toContain('The New lane form is not available in this build.');
  });

  it('shows a customer-hosted lane with only its Lane step, always open', async () => {
    await mount(relayOf(() => ({ checked_at: now(), lanes: [{ id: 'acme', label: 'Acme', kind: 'customer_hosted' }], lanes_revision: 1 })), { lane: 'acme' });
    expect(laneButtons().map((b) => b.textContent)).toContain('AcmeCustomer-hosted');
    expect(host.querySelector('.pool-facts')!.textContent).toBe('Customer-hosted · 0 companies');
    expect(stepLabels()).toEqual(['Lane: Customer-hosted · company access']);
    // Clicking the row of a customer-hosted lane changes nothing, so its one step is still
    // expanded afterwards.
    await click(steps()[0]);
    expect(expanded()).toEqual(['Lane']);
  });

  it('hides the silent-controllers alert and pauses changes while stale, and opens the lane’s cells', async () => {
    const onOpenCells = vi.fn();
    // The relay's closure reads `age` at each request, so raising it before pressing Refresh makes
    // the next reading arrive already 60 seconds old.
    let age = 0;
    const relay = relayOf(() => ({
      checked_at: now() - age,
      lanes: [{ id: 'smb' }],
      lanes_revision: 1,
      hosts: [{ host_label: 'smb-1', lane: 'smb', fresh: false }],
    }));
    await mount(relay, { lane: 'smb', onOpenCells });
    expect(host.querySelector('[role="alert"]')!.textContent).toMatch(/^The controller on smb-1 hasn’t reported\. Remotes already in use/);
    await click(button('View cells')!);
    expect(onOpenCells).toHaveBeenCalledWith('smb');

    age = 60;
    await click(button('Refresh')!);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // The host is still reported as not fresh, but the reading is now stale, so the alert has to
    // go and only the freshness line explains the state.
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(host.querySelector('.pool-freshness')!.textContent).toMatch(/display may be stale, so changes are paused$/);
    expect(button('New lane')!.disabled).toBe(true);
  });

  it('shows a lane operation’s message on its lane and gives step bodies the disabled flag', async () => {
    // Collects the `disabled` flag from each render of the registered body, so the last entry
    // tells what the form was given most recently.
    const seen: boolean[] = [];
    const off = registerLaneStepBody('recipe', ({ lane, pool, disabled }: LaneStepBodyProps) => {
      seen.push(disabled);
      return (
        <button type="button" disabled={disabled} onClick={() => void pool.operate({ op: 'warm-spares', lane, revision: 1, warm_target: 3 })}>
          Save spares
        </button>
      );
    });
    try {
      let answer: ((value: unknown) => void) | undefined;
      const relay: PoolConsoleRelay = {
        // The third argument separates the two kinds of call: with an input it is an operation,
        // held until `answer` is called; without one it is a reading, answered at once.
        list: async () => OWNER,
        poolConsole: vi.fn((_owner: string, _view: string, input?: unknown) =>
          input
            ? new Promise((resolve) => (answer = resolve))
            : Promise.resolve({ success: true, infrastructure: { checked_at: now(), lanes: [{ id: 'consumer' }, { id: 'smb' }], lanes_revision: null } }),
        ),
      };
      await mount(relay, { lane: 'smb' });
      expect(button('New lane')!.disabled).toBe(true);
      // Lanes are listed but their revision is null. That is enough to disable the button, yet the
      // tip stays the ordinary one because it depends on the lane list alone.
      expect(button('New lane')!.title).toBe('Define a lane with its own identity, Remote size and assignments');
      await click(button('Save spares')!);
      expect(host.querySelector('.pool-status')!.textContent).toBe('Saving warm spares…');
      expect(button('Save spares')!.disabled).toBe(true);
      await act(async () => answer!({ success: true }));
      expect(host.querySelector('.pool-status')!.textContent).toBe(
        'SMB now keeps 3 warm spares. Its cells start on it at their next check, within a few minutes.',
      );
      expect(seen.at(-1)).toBe(false);
      await click(laneButtons()[0]);
      expect(host.querySelector('article')!.getAttribute('aria-label')).toBe('Consumer lane');
      // The operation was sent for 'smb', so its message must not appear under the consumer lane.
      expect(host.querySelector('.pool-status')).toBeNull();
    } finally {
      // The registration outlives the mounted view, so it is undone even when an assertion fails.
      // Otherwise later cases in this run would find this body under Recipe.
      off();
    }
  });
});
