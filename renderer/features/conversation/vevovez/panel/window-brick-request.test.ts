/*
 * Drives requestWindowBrick with a hand-built window, a mocked pair of flows and an array that
 * collects alert texts, so each case can check which flow ran, what config it got and what the
 * user was told. windowOf makes the window, and deps makes everything else around one canned
 * answer that both flows give. The last case leaves the request aside and checks which brick
 * button the window header offers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CustomPanelConfig } from '../../../../workspace/store/settings-records';
import type { ManagedPreview } from '../overlay-windows/types';
import { headerButtons } from '../overlay-bodies/window-chrome';
import { requestWindowBrick, type WindowBrickDeps } from './window-brick-request';

/**
 * The fields are spread last onto a plain browser overlay. With no fields the window is not a
 * custom panel, and a case turns it into one by adding customPanelId or brickId.
 */
const windowOf = (fields: Record<string, string>): ManagedPreview =>
  ({ id: 3, mode: 'normal', content: '', isLoading: false, error: null, overlay: { kind: 'browser', title: 'Orders', subtitle: '', url: 'http://127.0.0.1:5000/', ...fields } }) as ManagedPreview;

const stored: CustomPanelConfig = {
  id: 'orders',
  name: 'Orders',
  sourceKind: 'url',
  source: 'http://127.0.0.1:5000/',
  placement: 'right-sidebar',
  hotkeyKey: 'O',
  enabled: true,
  isOpen: false,
  width: 420,
};

/**
 * Both flows resolve to the same answer, so a case tells them apart only by which mock was called.
 * Without found, storedPanel gives undefined for every id and the config has to come from the
 * window.
 */
function deps(answer: unknown, found?: CustomPanelConfig) {
  const flows = {
    startBrickCreation: vi.fn(async () => answer as never),
    startBrickEvolution: vi.fn(async () => answer as never),
  };
  const alerts: string[] = [];
  const d: WindowBrickDeps = { flows: () => flows, storedPanel: (id) => (found?.id === id ? found : undefined), alert: (t) => alerts.push(t) };
  return { d, flows, alerts };
}

describe('the Brick button of a custom-panel window', () => {
  it('turns the stored panel into a Brick with the workspace in the same conversation panel', async () => {
    const { d, flows, alerts } = deps({ ok: true, ticketId: 't-1' }, stored);
    await expect(requestWindowBrick('vz-1', windowOf({ customPanelId: 'orders', customPanelSource: stored.source }), d)).resolves.toEqual({ ok: true, ticketId: 't-1' });
    // The window names only the id and the source, so a match on the whole stored record, with its
    // hotkey and width of 420, shows that the store's record was preferred.
    expect(flows.startBrickCreation).toHaveBeenCalledWith({ sourceConfig: stored, hostPanelId: 'vz-1', vevovezPanelId: 'vz-1', surface: 'zodadar-vevovez-pip' });
    expect(alerts).toEqual([]);
  });

  it('asks a Brick window for a change, its record made from the window when none is stored', async () => {
    const { d, flows } = deps({ ok: true, ticketId: 't-2' });
    await requestWindowBrick('vz-1', windowOf({ customPanelId: 'brick:sales:main', brickId: 'sales', brickPanelId: 'main', brickName: 'Sales', customPanelSource: '/b/sales/index.html', customPanelSourceKind: 'file' }), d);
    expect(flows.startBrickCreation).not.toHaveBeenCalled();
    // Only the fields taken from the window are pinned; whatever else the built record holds is
    // left open.
    expect(flows.startBrickEvolution).toHaveBeenCalledWith({
      config: expect.objectContaining({ id: 'brick:sales:main', brickId: 'sales', brickPanelId: 'main', name: 'Sales', source: '/b/sales/index.html', sourceKind: 'file' }),
      hostPanelId: 'vz-1',
      vevovezPanelId: 'vz-1',
      surface: 'zodadar-vevovez-pip',
    });
  });

  it.each([
    ['a refusal with its text', { ok: false, error: 'Lease taken.' }, {}, 'Lease taken.'],
    ['a refusal without text, creation', { ok: false }, {}, 'Could not create Brick creation ticket.'],
    ['a refusal without text, evolution', { ok: false }, { brickId: 'sales' }, 'Could not create Brick evolution ticket.'],
  ])('alerts %s', async (_name, answer, extra, text) => {
    // No stored panel is given, so brickId on the window alone picks the fallback text: the third
    // row has it and gets the evolution wording.
    const { d, alerts } = deps(answer);
    await requestWindowBrick('vz-1', windowOf({ customPanelId: 'orders', ...extra }), d);
    expect(alerts).toEqual([text]);
  });

  it('alerts a raised error and a page without flows; a window that is no custom panel does nothing', async () => {
    const alerts: string[] = [];
    const raising: WindowBrickDeps = {
      flows: () => ({ startBrickCreation: async () => Promise.reject(new Error('bridge gone')), startBrickEvolution: async () => ({ ok: true }) }),
      storedPanel: () => undefined,
      alert: (t) => alerts.push(t),
    };
    await requestWindowBrick('vz-1', windowOf({ customPanelId: 'orders' }), raising);
    // The spread keeps the same alerts array, so both failures land in one list in order. The next
    // call returns null before it asks for flows, which is why the list ends with two entries.
    await requestWindowBrick('vz-1', windowOf({ customPanelId: 'orders' }), { ...raising, flows: () => null });
    expect(await requestWindowBrick('vz-1', windowOf({}), raising)).toBeNull();
    expect(alerts).toEqual(['bridge gone', 'Brick service is not available.']);
  });

  it('offers the button on custom-panel windows only, disabled while its flow runs', () => {
    const ctx = { remote: false, editing: false, hasEdit: false, raw: false, maximized: false };
    const brick = (preview: ManagedPreview, running = false) => headerButtons(preview, { ...ctx, brickRunning: running }).find((b) => b.id === 'brick');
    expect(brick(windowOf({}))).toBeUndefined();
    expect(brick(windowOf({ customPanelId: 'orders' }))).toMatchObject({ title: 'Create Brick' });
    expect(brick(windowOf({ customPanelId: 'orders' }))?.disabled).toBeUndefined();
    // A brickId is enough for the button even without a customPanelId, and it changes the title.
    expect(brick(windowOf({ brickId: 'sales' }), true)).toMatchObject({ title: 'Evolve Brick', disabled: true });
  });
});
