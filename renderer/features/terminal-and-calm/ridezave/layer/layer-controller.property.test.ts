// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, settle, space, split } from '../../../../workspace/store/test-support';
import { RidezaveRegistry } from '../../../../workspace/panels/ridezave-registry';
import { resolveThemeColors } from '../themes';
import { RidezaveLayerController } from './layer-controller';
import { createLocalActivityGate, createLocalStatusStore, resolveLayerServices, type LayerStatusStore, type LayerStore } from './services';
import { createFakeBridge, fakeWidgetFactory } from './testing';

/**
 * The first two panels share the split of space s1 and q1 sits alone in s2, so a random step can
 * address a panel of the shown space, of a hidden one, or one that an earlier step has removed.
 */
const PANELS = ['p1', 'p2', 'q1'] as const;

/**
 * Weights add up to 12, so about a quarter of the steps register a slot and a sixth relaunch.
 * Without that bias, many sequences would hold few terminals for the other steps to act on.
 */
const op = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('register' as const), panel: fc.constantFrom(...PANELS) }) },
  fc.record({ kind: fc.constant('unregister' as const), panel: fc.constantFrom(...PANELS) }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('relaunch' as const), panel: fc.constantFrom(...PANELS), command: fc.constantFrom('', 'claude') }) },
  fc.record({ kind: fc.constant('remove' as const), panel: fc.constantFrom(...PANELS) }),
  fc.record({ kind: fc.constant('switch' as const), space: fc.constantFrom('s1', 's2') }),
  fc.record({ kind: fc.constant('hold' as const) }),
  fc.record({ kind: fc.constant('release' as const) }),
  fc.record({ kind: fc.constant('fail' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('settle' as const) }),
);

/**
 * Holds the layer of the run in progress, so that a run whose assertion throws still gets
 * unmounted by afterEach.
 */
let controller: RidezaveLayerController | null = null;

afterEach(() => {
  controller?.unmount();
  controller = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The rectangle is stubbed because the test DOM does no layout, and a slot of zero size would
 * count as hidden.
 */
function makeSlot(): HTMLElement {
  const slot = document.createElement('div');
  slot.getBoundingClientRect = () => ({ left: 0, top: 0, width: 640, height: 340, right: 640, bottom: 340, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  document.body.appendChild(slot);
  return slot;
}

describe('terminal layer over long random sequences', () => {
  it('leaves every pty it asked for either owned by exactly one terminal or closed, and the registry naming each terminal', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 60, size: 'max' }), async (ops) => {
        // All runs share one test, so afterEach cannot clear the slots of the previous run; each
        // run does it here.
        document.body.innerHTML = '';
        const harness = makeHarness([space('s1', split('n1', 'horizontal', leaf('p1'), leaf('p2'))), space('s2', leaf('q1'))]);
        const bridge = createFakeBridge();
        const registry = new RidezaveRegistry();
        const local = createLocalStatusStore();
        const status: LayerStatusStore = { ...local, isBusy: () => false };
        const layer = new RidezaveLayerController(
          resolveLayerServices({
            bridge,
            store: harness.store as unknown as LayerStore,
            registry,
            status,
            activity: createLocalActivityGate(),
            createWidget: fakeWidgetFactory(),
            isCanvasTarget: () => false,
            theme: { current: () => resolveThemeColors('default', true), subscribe: () => () => {} },
          }),
        );
        controller = layer;
        layer.mount();
        let hold: { release(): void } | null = null;
        // Relaunches are collected rather than awaited, so that later steps land in the middle of
        // them. Awaiting one here while creations are held would block the sequence before its
        // release step.
        const pending: Array<Promise<boolean>> = [];
        for (const step of ops) {
          switch (step.kind) {
            case 'register':
              layer.registerSlot(step.panel, makeSlot());
              break;
            case 'unregister':
              layer.unregisterSlot(step.panel);
              break;
            case 'relaunch':
              pending.push(layer.relaunchRidezave(step.panel, { command: step.command }));
              break;
            case 'remove':
              harness.store.getState().removePanel(step.panel);
              break;
            case 'switch':
              harness.store.getState().switchToSpace(step.space);
              break;
            case 'hold':
              // A second hold keeps the first handle. Overwriting it would lose the means to
              // release the creations already waiting on it.
              hold ??= bridge.holdCreates();
              break;
            case 'release':
              hold?.release();
              hold = null;
              break;
            case 'fail':
              bridge.failCreates(step.on ? new Error('no pty') : null);
              break;
            case 'settle':
              await settle();
              break;
          }
        }
        // The order matters: held creations are released and failures switched off first, because
        // a relaunch waiting on a held creation could not settle, and the checks below need every
        // operation finished.
        hold?.release();
        bridge.failCreates(null);
        await Promise.all(pending);
        await settle();

        const owned = [...layer.instances.values()].map((instance) => instance.id);
        // A pty shared by two panels would make the set smaller than the list.
        expect(new Set(owned).size).toBe(owned.length);
        for (const id of owned) expect(bridge.closed).not.toContain(id);
        // Together with the line above, this puts each created pty in exactly one of two states:
        // owned and open, or closed and unowned. A pty in neither would be a leaked shell.
        for (const { id } of bridge.created) expect(owned.includes(id) || bridge.closed.includes(id)).toBe(true);
        for (const [panelId, instance] of layer.instances) {
          expect(instance.panelId).toBe(panelId);
          expect(registry.getRidezaveForPanel(panelId)).toBe(instance.id);
        }
        // A panel left in this set would look as if its creation were still under way.
        expect([...layer.creating]).toEqual([]);
        // Unmounting within the run keeps this layer from reacting during the next one, and
        // clearing the variable keeps afterEach from unmounting it twice.
        layer.unmount();
        controller = null;
      }),
      { numRuns: 150 },
    );
  });
});
