// @vitest-environment happy-dom
import { act, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space, split } from '../../../../workspace/store/test-support';
import { RidezaveRegistry } from '../../../../workspace/panels/ridezave-registry';
import { resolveThemeColors } from '../themes';
import type { RidezaveLayerController } from './layer-controller';
import { RidezavePanelHost, type PanelHostStore } from './panel-host';
import { RidezaveLayer } from './ridezave-layer';
import { RidezaveSlot } from './ridezave-slot';
import { layoutPanelIds } from '../../../../workspace/store/layout-tree';
import { createLocalActivityGate, createLocalStatusStore, type LayerStore, type RidezaveLayerServices } from './services';
import { createFakeBridge, fakeWidgetFactory } from './testing';

// Mounts the real layer, controller and slots in a simulated page, with a fake bridge and fake
// widgets in place of processes and xterm.js. Each test builds a page with mount, renders it and
// waits for the terminals to be created, then changes the store or emits through the bridge and
// reads the result from the DOM, the widgets and the controller. The root and host element are
// shared by the file and renewed around each test. The flag set here tells React that updates are
// wrapped in act; without it React warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Width and height by class name, since the simulated DOM does no layout and would measure every
 * element as empty.
 */
const SIZES: Record<string, [number, number]> = {
  'ridezave-layer': [1200, 800],
  'ridezave-slot': [600, 400],
  'ridezave-canvas-container': [600, 400],
};

/**
 * Waits in real time inside act, so that state updates made by timers meanwhile are applied before
 * the test goes on.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

let root: Root | null = null;
let host: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '';
  host = document.createElement('div');
  document.body.appendChild(host);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const key = Object.keys(SIZES).find((name) => this.classList.contains(name));
    // A detached element measures 0 by 0, as in a browser. Every box starts at 0,0, so two slots
    // overlap and these tests can say nothing about where a terminal is placed.
    const [width, height] = key && this.isConnected ? SIZES[key]! : [0, 0];
    return { left: 0, top: 0, width, height, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Unmounting comes before the mocks are restored, because slot cleanup still logs and should
  // stay silent.
  await act(async () => root?.unmount());
  root = null;
  vi.restoreAllMocks();
});

/** Slots for every panel of the live layout, whatever its view, as the panel chrome keeps them. */
function EverySlot({ store }: { store: LayerStore }) {
  // RidezavePanelHost drops a panel once its kind is no longer a terminal, and the layer draws no
  // view without a slot. Keeping every slot is what lets a test see a view that is hidden rather
  // than gone.
  const layout = useSyncExternalStore(store.subscribe, () => store.getState().panelLayout);
  return (
    <>
      {layoutPanelIds(layout).map((id) => (
        <div key={id} className="panel-view">
          <RidezaveSlot panelId={id} />
        </div>
      ))}
    </>
  );
}

function mount(
  spaces = [space('s1', split('n1', 'horizontal', leaf('p1'), leaf('p2'))), space('s2', leaf('q1'))],
  every = false,
) {
  const harness = makeHarness(spaces);
  const bridge = createFakeBridge();
  const factory = fakeWidgetFactory();
  const status = createLocalStatusStore();
  let controller: RidezaveLayerController | null = null;
  // Passing a widget factory also keeps the layer from preloading the xterm.js chunk, and the new
  // registry keeps terminals of one test out of the next.
  const services: Partial<RidezaveLayerServices> = {
    bridge,
    store: harness.store as unknown as LayerStore,
    registry: new RidezaveRegistry(),
    status,
    activity: createLocalActivityGate(),
    createWidget: factory,
    theme: { current: () => resolveThemeColors('default', true), subscribe: () => () => {} },
  };
  const onController = (c: RidezaveLayerController) => (controller = c);
  root = createRoot(host);
  const Page = () => {
    // The space switch unmounts the slots of the space left behind, as the split layout does.
    useSyncExternalStore(harness.store.subscribe, () => harness.store.getState().panelLayout);
    return (
      <RidezaveLayer services={services} onController={onController}>
        {every ? (
          <EverySlot store={harness.store as unknown as LayerStore} />
        ) : (
          <RidezavePanelHost store={harness.store as unknown as PanelHostStore} />
        )}
      </RidezaveLayer>
    );
  };
  return {
    harness,
    bridge,
    factory,
    status,
    // A function rather than a value, because the layer hands over its controller in an effect, so
    // there is none until render has run.
    controller: () => controller!,
    render: () => act(async () => root!.render(<Page />)),
  };
}

describe('the terminal layer in the page', () => {
  it('draws one widget per terminal panel over its slot and keeps it across a space switch; output while away refits and sits at the bottom', async () => {
    const page = mount();
    await page.render();
    await sleep(120);
    expect(page.bridge.created.map((c) => c.options.panelId)).toEqual(['p1', 'p2']);
    const views = host.querySelectorAll('.ridezave-layer .ridezave-canvas-wrapper');
    expect(views).toHaveLength(2);
    const [p1] = page.factory.widgets;
    expect(p1!.element?.closest('.ridezave-canvas-wrapper')?.getAttribute('data-panel-id')).toBe('p1');
    p1!.fill(300);
    p1!.scrollToLine(120);

    await act(async () => page.harness.store.getState().switchToSpace('s2'));
    await sleep(20);
    // The view goes with its slot, while the controller keeps the instance and its widget; that is
    // why p1 can still be looked up and receive output below.
    expect(host.querySelector('.ridezave-canvas-wrapper[data-panel-id="p1"]')).toBeNull();
    expect(host.querySelector('.ridezave-canvas-wrapper[data-panel-id="q1"]')).not.toBeNull();
    const instance = page.controller().instances.get('p1')!;
    expect(instance.savedScrollPosition).toMatchObject({ viewportY: 120, wasAtBottom: false });
    page.bridge.emitData(instance.id, '\nbuilt\ndone\n');
    expect(instance.hadOutputWhileHidden).toBe(true);

    const fits = p1!.fits;
    await act(async () => page.harness.store.getState().switchToSpace('s1'));
    await sleep(120);
    // Only q1 was added: coming back to s1 reuses the terminals of p1 and p2 instead of starting
    // new ones.
    expect(page.bridge.created.map((c) => c.options.panelId)).toEqual(['p1', 'p2', 'q1']);
    expect(page.bridge.closed).toEqual([]);
    expect(p1!.element?.isConnected).toBe(true);
    expect(p1!.fits).toBeGreaterThan(fits);
    expect(p1!.viewportY).toBe(p1!.baseY);
    expect(instance.hadOutputWhileHidden).toBe(false);
    // The three lines asked for are the two printed ones and the empty line after the last
    // newline.
    expect(page.controller().getRidezaveBufferText('p1', 3)).toBe('built\ndone\n');
  });

  it('hides the terminals of a panel showing its Calm view and lowers the layer while a panel is dragged', async () => {
    // Passes true to keep a slot for each panel, as p2 must keep its slot when it turns to Calm.
    const page = mount([space('s1', split('n1', 'horizontal', leaf('p1'), leaf('p2')))], true);
    await page.render();
    await sleep(120);
    await act(async () => {
      page.harness.store.getState().updatePanel('p2', { activeView: 'calm' });
    });
    const calm = host.querySelector<HTMLElement>('.ridezave-canvas-wrapper[data-panel-id="p2"]')!;
    // The wrapper stays in the page and is only made invisible and deaf to the pointer, so the
    // terminal is not torn down by a change of view.
    expect(calm.style.visibility).toBe('hidden');
    expect(calm.style.pointerEvents).toBe('none');
    const shown = host.querySelector<HTMLElement>('.ridezave-canvas-wrapper[data-panel-id="p1"]')!;
    expect(shown.style.visibility).toBe('');
    await act(async () => page.harness.store.setState({ draggedPanelId: 'p1' }));
    const layer = host.querySelector<HTMLElement>('.ridezave-layer')!;
    expect(layer.classList.contains('dragging-active')).toBe(true);
    // While a panel is dragged the layer drops from 10 to -1, behind the panels it normally
    // covers.
    expect(layer.style.zIndex).toBe('-1');
  });

  it('shows a status bar posted for a terminal under that terminal', async () => {
    const page = mount([space('s1', leaf('p1'))]);
    await page.render();
    await sleep(120);
    // Status bars are addressed by the terminal's id from the bridge, not by the panel id.
    const id = page.bridge.created[0]!.id;
    await act(async () => page.bridge.emitStatusBar(id, { segments: [{ text: 'claude · opus' }] }));
    const wrapper = host.querySelector<HTMLElement>('.ridezave-canvas-wrapper')!;
    expect(wrapper.querySelector('.ridezave-status-bar')?.textContent).toBe('claude · opus');
    expect(wrapper.style.getPropertyValue('--terminal-status-bar-height')).toBe('14px');
    expect(wrapper.style.getPropertyValue('--terminal-bottom-safe-inset')).toBe('4px');
  });
});
