// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LayoutServicesProvider } from '../layout/layout-context';
import { LayoutRoot } from '../layout/layout-node-view';
import { leaf, makeHarness, space, split, type Harness } from '../store/test-support';
import { setPanelBricks, setPanelCapture, type PanelCapture, type RecordingReport } from './chrome-seams';

// Tells React that updates here are wrapped in `act`; without the flag it warns that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('panel chrome', () => {
  let root: Root;
  let host: HTMLDivElement;
  let harness: Harness;
  // Reads `harness` when called, so a test has to assign it first. The injected `sleep` resolves
  // at once, so nothing waits on real time through it.
  const render = () =>
    act(() =>
      root.render(
        <LayoutServicesProvider services={{ store: harness.store, sleep: async () => undefined }}>
          <LayoutRoot />
        </LayoutServicesProvider>,
      ),
    );
  // Looks the buttons up afresh on each call and in document order, so index 0 belongs to the
  // first leaf that has such a button and index 1 to the next.
  const buttons = (name: string) => [...host.querySelectorAll<HTMLButtonElement>(`button[aria-label="${name}"]`)];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting comes before the host is removed, so effect cleanups run while the elements are
    // still in the document.
    act(() => root.unmount());
    host.remove();
    // The capture and the Bricks are set outside the React tree, so unmounting does not reset
    // them.
    setPanelCapture(null);
    setPanelBricks(null);
    vi.restoreAllMocks();
  });

  it('an element recording shows its indicator in every leaf, and Stop in any of them ends it', async () => {
    const listeners = new Set<(report: RecordingReport) => void>();
    const capture: PanelCapture = {
      // The comma expression adds the listener and then returns the function that removes it.
      subscribeRecordingState: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
      currentTarget: () => 'element',
      screenshotElement: vi.fn(async () => ({ success: true, path: '/tmp/x.png' })),
      startElementRecording: vi.fn(async () => ({ success: true })),
      stopMediaRecording: vi.fn(async () => ({ success: true })),
    };
    setPanelCapture(capture);
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b', { type: 'calm', activeView: 'calm' })))]);
    render();
    act(() => buttons('Record')[0].click());
    expect(capture.startElementRecording).toHaveBeenCalledWith(expect.any(HTMLElement), null, 'Ridezave');
    // The mocked capture reports nothing by itself, so the test plays its part and sends the state
    // to the subscribers. 65,000 ms is 65 seconds, shown as 1:05.
    act(() => listeners.forEach((listener) => listener({ target: 'element', recording: true, stopping: false, elapsedMs: 65_000 })));
    expect(buttons('Stop')).toHaveLength(2);
    expect(buttons('Stop')[1].textContent).toContain('1:05');
    // Recording was started from the first leaf and is stopped from the second, which is of
    // another type.
    act(() => buttons('Stop')[1].click());
    expect(capture.stopMediaRecording).toHaveBeenCalledTimes(1);
    act(() => listeners.forEach((listener) => listener({ target: 'element', recording: false, stopping: true, elapsedMs: 0 })));
    expect(host.textContent).toContain('Saving...');
  });

  it('custom panels navigate by window event and restart their Brick, refreshing on success', async () => {
    const config = { id: 'cp1', name: 'Dash', sourceKind: 'url', source: 'http://localhost:3000', placement: 'panel', hotkeyKey: '', enabled: true, isOpen: true, width: 360, brickId: 'brick-7' };
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('c', { type: 'custom', activeView: 'custom', customPanelId: 'cp1' })))]);
    harness.store.setState({ customPanels: [config as never] });
    const events: unknown[] = [];
    const onNav = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener('browser-navigation', onNav);
    const restartRuntime = vi.fn(async () => ({ success: true }));
    setPanelBricks({ restartRuntime, startBrickEvolution: async () => ({ ok: true }), startBrickCreation: async () => ({ ok: true }) });
    render();
    // Spied on only after rendering, so animations started while mounting are not counted.
    // `contexts` records the `this` of each call, which is the element animated.
    const animate = vi.spyOn(Element.prototype, 'animate');
    expect(host.querySelector('[aria-label="Custom panel navigation"]')).not.toBeNull();
    expect(host.querySelector('.layout-leaf[data-panel-id="c"] .fast-start-button')).toBeNull();
    act(() => buttons('Back')[0].click());
    // The refresh follows the restart's promise, so an awaited `act` is needed to let that
    // continuation run before the events are checked.
    await act(async () => buttons('Restart Brick server')[0].click());
    expect(restartRuntime).toHaveBeenCalledWith('brick-7');
    // Every toolbar press pulses the pressed button: scale 1, 0.92, 1 over 200 ms.
    expect(animate.mock.contexts).toEqual([buttons('Back')[0], buttons('Restart Brick server')[0]]);
    for (const [frames, options] of animate.mock.calls) {
      expect((frames as Keyframe[]).map((frame) => frame.transform)).toEqual(['scale(1)', 'scale(0.92)', 'scale(1)']);
      expect((options as KeyframeAnimationOptions).duration).toBe(200);
    }
    // The id joins the leaf and its custom panel, "c" and "cp1". The restart itself leaves no
    // event; the hard refresh is the only trace of it here.
    expect(events).toEqual([
      { panelId: 'c:cp1', action: 'back' },
      { panelId: 'c:cp1', action: 'hard-refresh' },
    ]);
    // Restoring mocks does not remove window listeners, so this one is taken off by hand.
    window.removeEventListener('browser-navigation', onNav);
  });

  it('a toolbar press stops when its button goes with its panel, and plays on where the button stays', () => {
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), split('right', 'vertical', leaf('b'), leaf('c'))))]);
    render();
    // A press still playing holds its button; one left playing on a closed panel would hold the whole panel.
    const motions = new Map<Element, { cancel: () => void }>();
    // `finished` does not settle, so each press counts as still playing. The map keeps the newest
    // motion of a button: for the one pressed twice, the check at the end reads the second.
    vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element) {
      const motion = { cancel: vi.fn(), finished: new Promise<never>(() => {}) };
      motions.set(this, motion);
      return motion as unknown as Animation;
    });
    const focusButton = (id: string) => host.querySelector<HTMLButtonElement>(`.layout-leaf[data-panel-id="${id}"] button[aria-label="Focus panel"]`)!;
    const stays = focusButton('a');
    act(() => stays.click());
    act(() => stays.click());
    // The button is fetched before its panel is removed, since afterwards it could no longer be
    // found through the host.
    const goes = focusButton('c');
    act(() => goes.click());
    act(() => harness.store.getState().removePanel('c'));
    expect(goes.isConnected).toBe(false);
    expect(motions.get(goes)?.cancel).toHaveBeenCalledTimes(1);
    expect(stays.isConnected).toBe(true);
    expect(motions.get(stays)?.cancel).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'Close panel', keeps: true },
    { name: 'Split right', keeps: false },
  ])('a pointer press on $name leaves the keyboard where it is: $keeps', ({ name, keeps }) => {
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    render();
    const button = host.querySelector<HTMLButtonElement>(`.layout-leaf[data-panel-id="b"] button[aria-label="${name}"]`)!;
    // Preventing the default of a mousedown is what stops the browser from moving the focus to the
    // button. The event must be cancelable, or `defaultPrevented` would stay false for both
    // buttons.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    act(() => void button.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(keeps);
  });

  it('focus mode follows the active panel and the command center, with a resize event per change', () => {
    harness = makeHarness([space('s1', split('root', 'horizontal', leaf('a'), leaf('b')))]);
    render();
    const resizes = vi.fn();
    window.addEventListener('resize', resizes);
    // A function rather than a stored element, so each check reads the leaf as it stands in the
    // document at that moment.
    const leafA = () => host.querySelector<HTMLElement>('.layout-leaf[data-panel-id="a"]')!;
    act(() => leafA().querySelector<HTMLButtonElement>('button[aria-label="Focus panel"]')!.click());
    expect(leafA().classList.contains('focused')).toBe(true);
    expect(leafA().querySelector('.panel-toolbar')!.getAttribute('draggable')).toBe('false');
    expect(harness.store.getState().activePanelId).toBe('a');
    act(() => harness.store.getState().setActivePanelId('b'));
    expect(leafA().classList.contains('focused')).toBe(false);
    act(() => leafA().querySelector<HTMLButtonElement>('button[aria-label="Focus panel"]')!.click());
    expect(leafA().classList.contains('focused')).toBe(true);
    act(() => harness.store.getState().setSpacesCommandCenterOpen(true));
    expect(leafA().classList.contains('focused')).toBe(false);
    // One for each change of focus mode: on by the button, off when "b" becomes active, on again
    // by the button, off when the command center opens.
    expect(resizes).toHaveBeenCalledTimes(4);
    window.removeEventListener('resize', resizes);
  });
});
