// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../workspace/store/app-store';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import { answerPageDialogs } from '../../../base/shell-ui/test-support';
import { setPageBrickFlows, type BrickFlowResult } from '../../../workspace/brick-flows/page-brick-flows';

// React expects this flag where act is used; without it, it warns about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The browser panel stands in as a record of the props the host gives it.
const shown: Record<string, any>[] = [];
// Vitest hoists this call above the imports, so the factory must not touch shown while it runs.
// The component reads it only when rendered, by which time the array exists.
vi.mock('../../live/browser-panel/BrowserPanel', () => ({
  BrowserPanel: (props: Record<string, unknown>) => {
    // One entry is pushed for each render, so shown.at(-1) holds the latest props, callbacks
    // included.
    shown.push(props);
    return <div className="browser-stand-in" data-url={String(props.initialUrl)} />;
  },
}));

/**
 * The defaults answer with success, and single tests override one call. The spaces around the
 * channel let the meeting test check that it is trimmed.
 */
const bridge = {
  getHomeDir: vi.fn(async () => '/home/me'),
  getRuntimeInfo: vi.fn(async () => ({ devtoolsPort: 4711, channel: ' development ', clientId: 'client-9' })),
  voice: { ensureRealtimeHost: vi.fn(async (): Promise<unknown> => ({ success: true, url: 'ws://127.0.0.1:9/voice' })) },
  bricks: { restartRuntime: vi.fn(async (): Promise<unknown> => ({ success: true })) },
};
(globalThis as { workspaceBridge?: unknown }).workspaceBridge = bridge;

/**
 * Loaded dynamically because static imports run before the module body; this way the bridge is
 * already on the global when the host module is evaluated.
 */
const { CustomPanelHost, CommandCenterTracker } = await import('./custom-panel-host');

const plain: CustomPanelConfig = { id: 'cp-1', name: 'Orders', sourceKind: 'url', source: ':5173/app', placement: 'right-sidebar', hotkeyKey: '', enabled: true, isOpen: true, width: 360 };
/**
 * Differs from the plain panel in its id, name and Brick fields only; brickId is what makes the
 * host treat it as a Brick.
 */
const brick: CustomPanelConfig = { ...plain, id: 'brick:sales:main', name: 'Sales', brickId: 'sales', brickPanelId: 'main' };

let root: Root;
let host: HTMLDivElement;
/**
 * Collects the detail of each browser-navigation event, which is how the host sends commands to
 * its browser panel.
 */
const actions: unknown[] = [];
const onAction = (e: Event) => actions.push((e as CustomEvent).detail);

// The arrays are emptied in place because the mock and the listener hold on to these same arrays.
// The store is refilled since some tests replace its panels.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  shown.length = 0;
  actions.length = 0;
  window.addEventListener('browser-navigation', onAction);
  useAppStore.setState({ customPanels: [plain, brick] });
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups, so a host from one test no longer hears the
  // restart events of the next.
  act(() => root.unmount());
  host.remove();
  window.removeEventListener('browser-navigation', onAction);
  vi.restoreAllMocks();
});

/**
 * The first act commits the tree; the second waits 10 ms so the lazily loaded browser panel and
 * the bridge promises can settle. Calling it twice in a test updates the mounted host, as the root
 * stays the same.
 */
async function render(node: React.ReactNode) {
  await act(async () => root.render(node));
  await act(async () => new Promise((r) => setTimeout(r, 10)));
}
/**
 * Names come in document order, so the tests check the order of the buttons too. Without a header
 * the list is empty.
 */
const labels = () => Array.from(host.querySelectorAll('[role="group"][aria-label="Custom panel navigation"] button')).map((b) => b.getAttribute('aria-label'));
/**
 * The async act lets the promises started by the click settle before the test goes on. A label
 * that is not on the page makes the call throw.
 */
const press = (label: string) => act(async () => (host.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement).click());

describe('custom panel host', () => {
  // brickId decides between the restart and evolve buttons and the create button; onClose alone
  // decides whether the close button is there.
  it.each([
    ['a Brick panel with a close action', brick, true, ['Back', 'Forward', 'Hard refresh', 'Screenshot', 'Restart Brick server', 'Evolve Brick', 'Close custom panel']],
    ['a plain panel without one', plain, false, ['Back', 'Forward', 'Hard refresh', 'Screenshot', 'Create Brick']],
  ])('gives %s its header buttons', async (_name, config, closable, expected) => {
    await render(<CustomPanelHost config={config} hostPanelId="custom-sidebar-right-x" variant="sidebar" onClose={closable ? () => undefined : undefined} />);
    expect(labels()).toEqual(expected);
    expect(host.querySelector('.custom-panel-host-title')?.textContent).toBe(config.name);
  });

  it('shows the page in a chromeless browser panel keyed by host and record, with no header in the panel variant', async () => {
    await render(<CustomPanelHost config={plain} hostPanelId="panel-7" />);
    expect(host.querySelector('.custom-panel-host-header')).toBeNull();
    // The panel id joins host and record, "panel-7" and "cp-1". Only the listed props are
    // compared, so others may be passed as well.
    expect(shown.at(-1)).toMatchObject({ panelId: 'panel-7:cp-1', initialUrl: 'http://localhost:5173/app', showToolbar: false, persistPanelUrl: false, guestKind: 'custom-panel' });
  });

  it('stores a navigated address with its kind, except for the meeting Brick', async () => {
    await render(<CustomPanelHost config={plain} hostPanelId="side" variant="sidebar" />);
    act(() => shown.at(-1)!.onUrlChange('file:///srv/a.html'));
    // The kind follows the new address: the record began as a url and becomes a file.
    expect(useAppStore.getState().customPanels.find((p) => p.id === 'cp-1')).toMatchObject({ source: 'file:///srv/a.html', sourceKind: 'file' });
    const meeting = { ...brick, id: 'brick:meeting:main', brickId: 'meeting', source: 'http://127.0.0.1:7000/meet' };
    useAppStore.setState({ customPanels: [meeting] });
    // The mounted host takes the new config here, so the next call also shows that its address
    // callback reads the current record and not the first one.
    await render(<CustomPanelHost config={meeting} hostPanelId="side" variant="sidebar" />);
    act(() => shown.at(-1)!.onUrlChange('http://127.0.0.1:7000/elsewhere'));
    // The stored source keeps its plain address, since a navigation inside the meeting is not
    // written back.
    expect(useAppStore.getState().customPanels[0]!.source).toBe('http://127.0.0.1:7000/meet');
  });

  it('hard-refreshes only for a restart of its own Brick', async () => {
    await render(<CustomPanelHost config={brick} hostPanelId="h" />);
    // Another Brick's restart reaches the same window listener and has to be ignored.
    window.dispatchEvent(new CustomEvent('brick-runtime-restarted', { detail: { brickId: 'other' } }));
    expect(actions).toEqual([]);
    window.dispatchEvent(new CustomEvent('brick-runtime-restarted', { detail: { brickId: 'sales' } }));
    expect(actions).toEqual([{ panelId: 'h:brick:sales:main', action: 'hard-refresh' }]);
  });

  // The third column is the expected dialog text, with null for no dialog. A refusal without an
  // error gets a text built from the panel's name.
  it.each([
    ['success', { success: true }, null, true],
    ['a refusal with its error', { success: false, error: 'port busy' }, 'port busy', false],
    ['a bare refusal', { success: false }, 'Could not restart Sales.', false],
  ])('restarts the Brick server: %s', async (_name, answer, alerted, refreshed) => {
    const dialogs = answerPageDialogs(() => 0);
    // Holds for the next call only, after which the bridge's default success applies again.
    bridge.bricks.restartRuntime.mockResolvedValueOnce(answer);
    await render(<CustomPanelHost config={brick} hostPanelId="h" variant="sidebar" />);
    await press('Restart Brick server');
    expect(bridge.bricks.restartRuntime).toHaveBeenLastCalledWith('sales');
    expect(dialogs.asked).toEqual(alerted ? [alerted] : []);
    expect(actions.some((a: any) => a.action === 'hard-refresh')).toBe(refreshed);
    dialogs.stop();
  });

  it('gives the meeting Brick its address parameters, without a voice socket when the voice host fails', async () => {
    // Only brickId is changed, which is enough to make it the meeting. The theme=x already in the
    // address must give way to light or dark, as checked below.
    const meeting = { ...brick, brickId: 'meeting', source: 'http://127.0.0.1:7000/meet?theme=x' };
    await render(<CustomPanelHost config={meeting} hostPanelId="host-1" />);
    // The host's theme puts the page's colours in place as it commits; the address carries its accent.
    const accent = document.documentElement.style.getPropertyValue('--accent').trim();
    // Checked first so that the comparison below cannot pass with an empty accent on both sides.
    expect(accent).toMatch(/^#[0-9a-f]{6}$/i);
    const params = new URL(shown.at(-1)!.initialUrl).searchParams;
    // The port 4711 has to appear both alone and inside devtools_url, and the padded channel has
    // to arrive trimmed under both of its names.
    expect(Object.fromEntries(params)).toMatchObject({
      app_kind: 'zodadar',
      scope: 'app',
      surface_scope: 'app',
      vevovez_window: '1',
      panel_id: 'host-1',
      active_panel_id: 'host-1',
      active_panel_kind: 'custom_panel',
      focused_surface: 'custom_panel',
      visible_surfaces: 'custom_panel,panel,workspace',
      devtools_port: '4711',
      devtools_url: 'http://127.0.0.1:4711',
      channel: 'development',
      devtools_channel: 'development',
      client_id: 'client-9',
      theme_accent: accent,
      voice_ws: 'ws://127.0.0.1:9/voice',
    });
    expect(['light', 'dark']).toContain(params.get('theme'));
    bridge.voice.ensureRealtimeHost.mockRejectedValueOnce(new Error('no voice'));
    // The source changes as well because the host builds the meeting address anew only when its
    // inputs change; the same source would not ask the voice host again.
    await render(<CustomPanelHost config={{ ...meeting, source: 'http://127.0.0.1:7000/other' }} hostPanelId="host-1" />);
    const again = new URL(shown.at(-1)!.initialUrl).searchParams;
    // Shows that the address with parameters was built despite the failure; the plain address
    // would also lack voice_ws.
    expect(again.get('panel_id')).toBe('host-1');
    expect(again.has('voice_ws')).toBe(false);
  });

  // A row without a brickId uses the plain panel and so the create path. The last column is the
  // expected dialog text, null for none.
  it.each([
    ['evolves the meeting Brick from its plain address', 'meeting', { ok: true }, null],
    ['evolves a Brick and names a failure without its own text', 'sales', { ok: false }, 'Could not create Brick evolution ticket.'],
    ['creates a Brick from a plain panel and shows its failure', undefined, { ok: false, error: 'No Duve is free.' }, 'No Duve is free.'],
    ['creates a Brick and names a failure without its own text', undefined, { ok: false }, 'Could not create Brick creation ticket.'],
  ])('%s', async (_name, brickId, result: BrickFlowResult, alerted) => {
    const dialogs = answerPageDialogs(() => 0);
    // Both start functions give the same result, so the call checks below are what tell the two
    // paths apart.
    const flows = {
      startBrickCreation: vi.fn(async () => result),
      startBrickEvolution: vi.fn(async () => result),
      openBrickWorkspace: vi.fn(async () => ({ ok: true })),
      ensureVevovezPanel: vi.fn(() => undefined),
    };
    setPageBrickFlows(flows);
    try {
      const config = brickId ? { ...brick, id: `brick:${brickId}:main`, brickId, source: 'http://127.0.0.1:7000/meet' } : plain;
      await render(<CustomPanelHost config={config} hostPanelId="side-1" variant="sidebar" />);
      // The meeting Brick's page is on its address with parameters before the press.
      if (brickId === 'meeting') await vi.waitFor(() => expect(shown.at(-1)!.initialUrl).toContain('app_kind=zodadar'));
      await press(brickId ? 'Evolve Brick' : 'Create Brick');
      if (brickId) {
        // The flow gets the address without the meeting parameters, although the page itself is
        // showing the one with them.
        expect(flows.startBrickEvolution).toHaveBeenCalledWith({ config, resolvedUrl: 'http://127.0.0.1:7000/meet', hostPanelId: 'side-1', surface: 'zodadar-custom-panel' });
        expect(flows.startBrickCreation).not.toHaveBeenCalled();
      } else {
        expect(flows.startBrickCreation).toHaveBeenCalledWith({ sourceConfig: config, hostPanelId: 'side-1', surface: 'zodadar-custom-panel' });
        expect(flows.startBrickEvolution).not.toHaveBeenCalled();
      }
      expect(dialogs.asked).toEqual(alerted ? [alerted] : []);
    } finally {
      // Runs even when an expectation fails, so these flows do not leak into later tests.
      setPageBrickFlows(null);
      dialogs.stop();
    }
  });

  it('shows the Tracker Brick, or a notice while it is missing', async () => {
    // The panels set before each test include no tracker, so the notice appears first.
    await render(<CommandCenterTracker />);
    expect(host.querySelector('[role="status"]')?.textContent).toBe('Tracker is not available yet. Update Roru-Vazu to install the Tracker system brick.');
    useAppStore.setState({ customPanels: [{ ...brick, id: 'brick:ship-tracker:main', brickId: 'ship-tracker', brickPanelId: 'main' }] });
    await render(<CommandCenterTracker />);
    expect(host.querySelector('section[aria-label="Tracker"]')?.textContent).toContain('Select a panel to open it. ⌘⇧H returns here.');
    // The fixed host id is joined with the record's id, as for other hosts.
    expect(shown.at(-1)!.panelId).toBe('command-center-tracker:brick:ship-tracker:main');
  });
});
