// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetCellsView } from './FleetCellsView';
import type { PoolConsoleRelay } from './pool-console-source';
import type { PoolCell, PoolInfrastructure } from './pool-data';

// React reads this global to decide whether state updates are expected to run inside act. Without
// it, React warns in each test that the environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The root and its host are shared by the helpers below and replaced before each test, so no test
 * sees the state another one left in the view.
 */
let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting inside act lets React finish its effect cleanups before the host element leaves the
// document.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Whole seconds, not milliseconds: the view multiplies observed_at by 1000 before it builds a Date
 * from it.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The answer of the relay's list call. Its owner_remote_id comes back as the first argument of
 * poolConsole, which is why the assertions below expect 'owner-remote-1' there.
 */
const OWNER = { success: true, production_pool: { admin: true, owner_remote_id: 'owner-remote-1' } };
/**
 * A pin of 64 lower-case characters. The controller table below shows that 63 characters, or upper
 * case, leave the button disabled.
 */
const PINNED = 'a'.repeat(64);

/**
 * An active, admitted cell with a fresh report and no Remotes. Its controller release differs from
 * PINNED, so the controller button is enabled unless a test overrides something. The extras are
 * spread last and therefore win over the defaults.
 */
const cell = (label: string, extra: Partial<PoolCell> = {}): PoolCell => ({
  host_label: label,
  lane: 'consumer',
  fresh: true,
  observed_at: now(),
  asg_name: 'pool-consumer',
  admitted: '1',
  placement_state: 'active',
  controller_release: 'b'.repeat(64),
  starting_channel: 'beta',
  release_supported: true,
  slots: 5,
  used: 2,
  free: 3,
  members: [],
  ...extra,
});

/**
 * A reading with three lanes, of which only 'consumer' has a pinned controller and a cell, and
 * 'acme' is customer-hosted. The timestamps are taken at the call, so a reading built for a later
 * refresh is also recent.
 */
function reading(extra: Partial<PoolInfrastructure> = {}): PoolInfrastructure {
  return {
    checked_at: now(),
    lanes: [{ id: 'consumer', label: 'Consumer' }, { id: 'smb', label: 'SMB' }, { id: 'acme', label: 'Acme', kind: 'customer_hosted' }],
    fleet: { consumer: { policy: { controller_release: PINNED } } },
    hosts: [cell('cell-1')],
    retired_receipts: 1,
    ...extra,
  };
}

/**
 * An answer without input stands for a plain read; an operation carries its op and targets in
 * input. Some tests branch on exactly that.
 */
type Answer = (view: string, input?: Record<string, unknown>) => unknown;

/**
 * Builds the two calls the view's data source needs. poolConsole is a spy, so tests can check the
 * exact request, and it drops the owner id before asking the test's answer function.
 */
function relayOf(answer: Answer): PoolConsoleRelay & { poolConsole: ReturnType<typeof vi.fn> } {
  return {
    list: async () => OWNER,
    poolConsole: vi.fn(async (_owner: string, view: string, input?: Record<string, unknown>) => answer(view, input)),
  };
}

/**
 * Takes a function instead of a finished reading, so each read gets a newly built snapshot, as it
 * would from a real service.
 */
const readsOnly = (infra: () => PoolInfrastructure) => relayOf(() => ({ success: true, infrastructure: infra() }));

/**
 * Renders first, then gives the event loop one turn inside a second act. The relay answers through
 * promises, so without that turn the assertions would run before the first reading has reached the
 * view.
 */
async function mount(relay: PoolConsoleRelay, props: Partial<Parameters<typeof FleetCellsView>[0]> = {}) {
  await act(async () => root.render(<FleetCellsView relay={() => relay} {...props} />));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Matches the whole text of a button, so 'Acme' does not find a longer label containing it. The
 * result is undefined when nothing matches, which one test uses to prove that a button is absent.
 */
const button = (text: string, within: ParentNode = host) =>
  [...within.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement | undefined;
/**
 * The cast hides that the lookup can return null. The test that closes the detail of a Remote
 * relies on that null.
 */
const region = (label: string) => host.querySelector(`[aria-label="${label}"]`) as HTMLElement;
const click = (el: Element) => act(async () => (el as HTMLElement).click());
/**
 * React listens for change events at the root container, so the event has to bubble to reach the
 * handler. The settle afterwards lets the operation's answer arrive before the caller asserts.
 */
const choose = async (select: HTMLSelectElement, value: string) => {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await settle();
};

describe('FleetCellsView', () => {
  it('treats an unknown lane filter as all lanes and shows the totals, capacity and footer', async () => {
    // The cells cover the edge cases: cell-2 has no slot count, cell-3 uses 7 of 5 slots, and
    // three cells are retired or terminating. Those three are left out of the cell counts and
    // appear as removed cells, which gives 2 cells for Consumer and none for SMB.
    const infra = () =>
      reading({
        hosts: [
          cell('cell-1', { members: [{ instance_id: 'space-mobile-abc', status: 'ready', claimable: true }, { instance_id: 'm2', status: 'assigned' }] }),
          cell('cell-2', { slots: null as unknown as number }),
          cell('cell-3', { used: 7, slots: 5, placement_state: 'retired' }),
          cell('smb-1', { lane: 'smb', placement_state: 'terminating' }),
          cell('smb-2', { lane: 'smb', placement_state: 'retired' }),
        ],
      });
    // No lane in the reading has the id 'gone', so the view falls back to all lanes instead of
    // showing an empty page.
    await mount(readsOnly(infra), { lane: 'gone' });
    expect(button('All lanes')!.getAttribute('aria-pressed')).toBe('true');
    const totals = [...region('Lane totals').querySelectorAll('p')].map((p) => p.textContent);
    expect(totals).toEqual([
      'Consumer 2 cells · 1 open · 1 claimed · 0 retiring · 1 removed cell still lists Remotes',
      'SMB no cells · 2 removed cells still list Remotes',
      'Acme Customer-hosted servers',
    ]);
    expect(region('Cell cell-2').textContent).toContain('capacity unknown');
    const full = region('Cell cell-3').querySelector('.fleet-capacity') as HTMLElement;
    // The text keeps the real 7 of 5, while the bar stops at 100% so that it cannot outgrow its
    // track. The 3 unused slots match the cell's own free value, not 5 minus 7.
    expect(full.textContent).toBe('7 / 5 slots');
    expect((full.querySelector('.fleet-capacity-fill') as HTMLElement).style.width).toBe('100%');
    expect(full.title).toBe('7 of 5 slots used, 3 unused');
    // Five cells shown: every card starts collapsed.
    expect(host.querySelector('[aria-label="Remotes on cell-1"]')).toBeNull();
    expect(host.textContent).toContain('1 retired Remote kept for audit, using no slots.');
  });

  it('filters by lane, offers Configure and a disabled Add cell, and expands up to two cells', async () => {
    const onLaneChange = vi.fn();
    const onConfigureLane = vi.fn();
    await mount(readsOnly(() => reading()), { onLaneChange, onConfigureLane });
    await click(button('SMB')!);
    expect(onLaneChange).toHaveBeenCalledWith('smb');
    expect(host.textContent).toContain('No SMB cells. Create the first one in Configure.');
    expect(button('Add cell')!.disabled).toBe(true);
    await click(button('Configure SMB')!);
    expect(onConfigureLane).toHaveBeenCalledWith('smb');
    await click(button('Acme')!);
    // Acme is customer-hosted, so the button is missing altogether, unlike on SMB, where it is
    // shown but disabled.
    expect(button('Add cell')).toBeUndefined();
    await click(button('Consumer')!);
    // The single cell is expanded by default, yet there is no table because its member list is
    // empty. The text checked next appears only in an expanded card, so it proves the expansion.
    const table = host.querySelector('[aria-label="Remotes on cell-1"]');
    expect(table).toBeNull();
    expect(region('Cell cell-1').textContent).toContain('No Remotes on this cell yet.');
  });

  // Each row gives a name, the cell's overrides, whether the button is enabled, its label and,
  // where needed, another pin for the lane. Being on the pinned build normally disables the
  // button, but a failed receipt for that same pin enables it as a retry, even when the cell's
  // report is not fresh.
  it.each([
    ['already on the pinned build', { controller_release: PINNED }, false, 'Update controller'],
    ['on another build', {}, true, 'Update controller'],
    ['a 63-character pin', {}, false, 'Update controller', 'a'.repeat(63)],
    ['an upper-case pin', {}, false, 'Update controller', 'A'.repeat(64)],
    ['after a failed receipt for the pin, not fresh', { controller_release: PINNED, fresh: false, controller_update: { state: 'failed', controller_release: PINNED, error: 'canary failed' } }, true, 'Retry controller update'],
    ['while an update runs', { controller_update: { state: 'running', controller_release: PINNED } }, false, 'Updating controller…'],
    ['awaiting admission', { admitted: '0' }, false, 'Update controller'],
    ['a legacy host', { asg_name: '' }, false, 'Update controller'],
  ] as Array<[string, Partial<PoolCell>, boolean, string, string?]>)('controller button: %s', async (_name, extra, enabled, label, pin = PINNED) => {
    await mount(readsOnly(() => reading({ hosts: [cell('cell-1', extra)], fleet: { consumer: { policy: { controller_release: pin } } } })));
    const section = region('Controller on cell-1');
    const control = [...section.querySelectorAll('button')][0];
    expect(control.textContent).toBe(label);
    expect(control.disabled).toBe(!enabled);
  });

  it('sends a cell channel at once and shows the saved texts on its card', async () => {
    // The fake service remembers the channel, so the snapshot returned with the save already says
    // 'dev'. With a fixed 'beta' the select would jump back once the saving state ends, and the
    // last assertion would fail.
    let channel = 'beta';
    const relay = relayOf((_view, input) => {
      if (input?.op === 'cell-channel') channel = String(input.channel);
      return { success: true, infrastructure: reading({ hosts: [cell('cell-1', { starting_channel: channel })] }), operation: { state: 'saved' } };
    });
    await mount(relay);
    const select = host.querySelector('[aria-label="Starting channel for cell-1"]') as HTMLSelectElement;
    expect(select.value).toBe('beta');
    await choose(select, 'dev');
    expect(relay.poolConsole).toHaveBeenCalledWith('owner-remote-1', 'infrastructure', { op: 'cell-channel', host_label: 'cell-1', channel: 'dev' });
    // The message is looked up inside the cell's card, which also proves that the operation was
    // matched to this cell by its host label.
    expect(region('Cell cell-1').querySelector('[role="status"]')!.textContent).toBe('Starting channel saved for future Remotes.');
    expect(select.value).toBe('dev');
  });

  it('selects a Remote, shows its facts and keeps a retiring Remote from changing', async () => {
    // The first Remote fills every column of the table, with a failed release and an error. The
    // second has little more than a status, so its row shows the fallbacks: a dash for missing
    // values and 'stable' for a missing channel.
    const members = [
      { instance_id: 'space-mobile-r1', remote_id: 'rem-1', status: 'assigned', assigned_to: 'ann@example.com', rollout_canary: '1', update_channel: 'dev', software_versions: { roru_vazu: '1.2.3', web: '9' }, release_state: 'failed', release_error: 'bad image' },
      { instance_id: 'r2', status: 'retiring', retirement_error: 'disk stuck' },
    ];
    const relay = relayOf((_view, input) => ({
      success: true,
      infrastructure: reading({ hosts: [cell('cell-1', { members })] }),
      operation: input ? { state: 'ok' } : undefined,
    }));
    await mount(relay);
    const rows = [...host.querySelectorAll('[aria-label="Remotes on cell-1"] tbody tr')];
    // The table shortens 'space-mobile-r1' to 'r1', while the detail card below keeps the full id,
    // which is also the id sent with operations.
    expect(rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['r1', 'Claimed · canary', 'ann@example.com', 'dev', '1.2.3', 'failed'],
      ['r2', 'Retiring', '—', 'stable', '—', '—'],
    ]);
    await click(rows[0]);
    const detail = region('Remote space-mobile-r1');
    expect(detail.querySelector('h4')!.textContent).toBe('space-mobile-r1');
    const facts = Object.fromEntries([...detail.querySelectorAll('dl div')].map((div) => [div.querySelector('dt')!.textContent, div.querySelector('dd')!.textContent]));
    expect(facts).toMatchObject({
      State: 'Claimed · no health report',
      Owner: 'ann@example.com',
      Remote: 'rem-1',
      Installed: 'roru_vazu 1.2.3 · web 9',
      Target: 'No published target',
      Update: 'failed',
    });
    expect(detail.querySelector('[role="alert"]')!.textContent).toBe('bad image');
    await click(button('Update this Remote', detail)!);
    // The request names only the member and no host label. That is how the view tells an update of
    // one Remote from an update of a whole cell.
    expect(relay.poolConsole).toHaveBeenLastCalledWith('owner-remote-1', 'infrastructure', { op: 'reconcile', member_id: 'space-mobile-r1' });
    expect(detail.querySelector('[role="status"]')!.textContent).toBe('Update requested. The controller applies it when each Remote is idle.');

    // The status 'retiring' is not among the changeable ones, so the channel, update and
    // management controls are all disabled, although the reading is fresh and nothing is being
    // saved.
    await click([...host.querySelectorAll('[aria-label="Remotes on cell-1"] tbody tr')][1]);
    const retiring = region('Remote r2');
    expect((retiring.querySelector('[aria-label="Remote channel"]') as HTMLSelectElement).disabled).toBe(true);
    expect(button('Update this Remote', retiring)!.disabled).toBe(true);
    expect(button('Manage Tuvos and daemon', retiring)!.disabled).toBe(true);
    expect(retiring.querySelector('[role="alert"]')!.textContent).toBe('disk stuck');
    await click(button('Close', retiring)!);
    expect(region('Remote r2')).toBeNull();
  });

  it('shows customer-hosted servers with their defaults and a company link', async () => {
    const open = vi.fn(async () => undefined);
    // The bridge is a global, so the finally block removes it even when an assertion throws;
    // otherwise it would leak into the tests that follow.
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { shell: { openExternal: open } };
    try {
      const infra = () =>
        reading({
          hosts: [],
          admin_url: 'https://admin.example.test/admin/',
          customer_servers: [{ company: 'Acme Co', company_id: 'co 1', lane: 'acme', ready: false, error: 'restart loop' }],
        });
      await mount(readsOnly(infra), { lane: 'acme' });
      const card = region('Acme Co · Customer-hosted');
      expect(card.textContent).toContain('Beta · Version not reported · Needs attention');
      expect(card.textContent).toContain('Last report: None · Supervision: Unknown');
      expect(card.querySelector('[role="alert"]')!.textContent).toBe('restart loop');
      // The admin address in the reading ends with a slash and the company id holds a space. The
      // link has a single slash at the join and the space encoded as %20.
      expect(card.querySelector('a')!.getAttribute('href')).toBe('https://admin.example.test/admin/companies/co%201');
    } finally {
      delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    }
  });

  it('announces the freshness of the reading as a status line', async () => {
    await mount(readsOnly(() => reading()));
    const line = host.querySelector('.pool-freshness')!;
    expect(line.getAttribute('role')).toBe('status');
    // The time in the line changes from run to run, so only the text around it is matched.
    expect(line.textContent).toMatch(/^Read .* · refreshes every 15 seconds$/);
  });

  it('pauses the controller retry after a failed receipt once a read fails, and offers it again after a fresh read', async () => {
    // The relay reads this flag on each call, so a test can make the next refresh fail or succeed
    // without mounting the view again.
    let fail = false;
    const failedPin = { controller_release: PINNED, fresh: false, controller_update: { state: 'failed', controller_release: PINNED, error: 'canary failed' } };
    const snapshot = () => reading({ hosts: [cell('cell-1', failedPin)], fleet: { consumer: { policy: { controller_release: PINNED } } } });
    const relay = relayOf(() => (fail ? { success: false, error: 'service down' } : { success: true, infrastructure: snapshot() }));
    await mount(relay);
    // Looks the button up anew each time, so the assertions read what is in the document after
    // each refresh.
    const retry = () => [...region('Controller on cell-1').querySelectorAll('button')][0];
    expect(retry().textContent).toBe('Retry controller update');
    expect(retry().disabled).toBe(false);
    fail = true;
    await act(async () => button('Refresh')!.click());
    await settle();
    expect(host.querySelector('.pool-freshness')!.className).toContain('stale');
    // The cell data is the same as before the failed read; only the staleness of the whole reading
    // turns the retry off.
    expect(retry().disabled).toBe(true);
    fail = false;
    await act(async () => button('Refresh')!.click());
    await settle();
    expect(retry().disabled).toBe(false);
  });

  it('keeps the last snapshot on a failed read and pauses changes', async () => {
    let fail = false;
    const relay = relayOf(() => (fail ? { success: false, error: 'service down' } : { success: true, infrastructure: reading() }));
    await mount(relay);
    fail = true;
    await act(async () => button('Refresh')!.click());
    await settle();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('service down');
    expect(host.querySelector('.pool-freshness')!.className).toContain('stale');
    expect((host.querySelector('[aria-label="Starting channel for cell-1"]') as HTMLSelectElement).disabled).toBe(true);
    // The kept snapshot still marks the cell as fresh, but a stale reading overrides that flag on
    // the card.
    expect(region('Cell cell-1').textContent).toContain('report stale or missing');
    expect(region('Test servers').textContent).toContain('This WebApp has not supplied test-server support.');
  });
});
