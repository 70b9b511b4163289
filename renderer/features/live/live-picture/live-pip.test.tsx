// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveAppFrame, LivePip, type LivePipProps } from './live-pip';

beforeAll(() => {
  // React reads this flag to know that updates are wrapped in `act`; without it, it warns that the
  // environment is not set up for that.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  // The arming delay is a timeout, so the tests step through it by hand instead of waiting.
  vi.useFakeTimers();
  // Corners are worked out from the window size, so it is fixed at 1440 by 900. `configurable`
  // lets the next test define the property again.
  Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a pending arming timeout is cleared on the
  // same fake clock that created it.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Each call makes new mocks, so calls recorded by one set of props never show up in another. The
 * defaults describe a bubble in the page with video off but available.
 */
function props(patch: Partial<LivePipProps> = {}): LivePipProps {
  return {
    mode: 'minimized',
    corner: 'top-right',
    onPlacement: vi.fn(),
    duveName: 'nova',
    duveOptions: [{ name: 'nova', label: 'Nova' }, { name: 'kai', label: 'Kai' }],
    onSelectDuve: vi.fn(),
    face: 'listening',
    caption: '',
    video: { state: 'off', note: '' },
    videoActive: false,
    videoRetryBlocked: false,
    videoAvailable: true,
    videoEntitled: true,
    videoStartTitle: 'Start video',
    onToggleVideo: vi.fn(),
    sharingWindow: false,
    onToggleSharing: vi.fn(),
    onClose: vi.fn(),
    onToggleDesktop: vi.fn(),
    ...patch,
  };
}

/**
 * Rendering again into the same root updates the mounted picture instead of replacing it, which is
 * how the tests make it change mode.
 */
const render = (p: LivePipProps) => act(() => root.render(<LivePip {...p} />));
const pip = () => host.querySelector('.live-pip') as HTMLElement;
/**
 * Events bubble because React listens at the root. Screen coordinates equal the client ones unless
 * given, and the fixed pointer id lets down, move and up count as one drag.
 */
function pointer(el: Element, type: string, at: { x: number; y: number; sx?: number; sy?: number }) {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: at.x, clientY: at.y, screenX: at.sx ?? at.x, screenY: at.sy ?? at.y }));
}

describe('the bubble and the card', () => {
  it('opens the card on a click of the bubble; the card stays unarmed for 400 ms', () => {
    const p = props();
    render(p);
    expect(pip().getAttribute('aria-label')).toBe('Open Live picture with Nova');
    expect(pip().title).toBe('Nova · Hearing you. Click to open.');
    act(() => {
      pointer(pip(), 'pointerdown', { x: 1390, y: 100 });
      // A move of 2 and 1 pixels is about 2.2 long, under the threshold of 4, so the release still
      // counts as a click.
      pointer(pip(), 'pointermove', { x: 1392, y: 101 });
      pointer(pip(), 'pointerup', { x: 1392, y: 101 });
    });
    expect(p.onPlacement).toHaveBeenCalledWith({ mode: 'expanded', corner: 'top-right' });
    // A new mock, so the call that opened the card is not counted against it.
    const card = { ...p, mode: 'expanded' as const, onPlacement: vi.fn() };
    render(card);
    expect(pip().dataset.armed).toBe('false');
    // Stands for the second half of a double click on the bubble, arriving when the card is
    // already there; it must not shrink the card again.
    act(() => void pip().dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(card.onPlacement).not.toHaveBeenCalled();
    // 399 ms and then 1 more check both sides of the 400 ms limit.
    act(() => void vi.advanceTimersByTime(399));
    expect(pip().dataset.armed).toBe('false');
    act(() => void pip().dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(card.onPlacement).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(pip().dataset.armed).toBe('true');
  });

  it('stores "bottom-left" with the mode for a bubble dragged to the lower left', () => {
    const p = props();
    render(p);
    act(() => {
      pointer(pip(), 'pointerdown', { x: 1390, y: 100 });
      // The pointer travels 1290 pixels left and 600 down, so this is a drag, and the release
      // keeps the mode and reports only a new corner.
      pointer(pip(), 'pointermove', { x: 100, y: 700 });
      pointer(pip(), 'pointerup', { x: 100, y: 700 });
    });
    expect(p.onPlacement).toHaveBeenCalledWith({ mode: 'minimized', corner: 'bottom-left' });
  });

  it('moves the separate window by screen deltas and keeps the corner', () => {
    const onMoveDesktop = vi.fn();
    const p = props({ mode: 'expanded', desktopMode: true, onMoveDesktop });
    render(p);
    act(() => {
      // The client position stays at 50, 50 because a window that follows the pointer keeps it at
      // the same inner spot; only the screen position tells of the movement.
      pointer(pip(), 'pointerdown', { x: 50, y: 50, sx: 500, sy: 500 });
      pointer(pip(), 'pointermove', { x: 50, y: 50, sx: 502, sy: 500 });
      pointer(pip(), 'pointermove', { x: 50, y: 50, sx: 510, sy: 490 });
      pointer(pip(), 'pointermove', { x: 50, y: 50, sx: 515, sy: 490 });
      pointer(pip(), 'pointerup', { x: 50, y: 50, sx: 515, sy: 490 });
    });
    // The first step of 2 pixels is held back, not lost: the next delta is still measured from
    // 500, 500 and gives 10, -10. The last one runs from 510 to 515 and gives 5, 0.
    expect(onMoveDesktop.mock.calls).toEqual([
      [10, -10],
      [5, 0],
    ]);
    expect(p.onPlacement).not.toHaveBeenCalled();
  });
});

describe('texts and controls', () => {
  const label = (l: string) => host.querySelector(`[aria-label="${l}"]`) as HTMLButtonElement | null;

  it('shows the texts of a card in the page and in desktop mode', () => {
    render(props({ mode: 'expanded' }));
    expect(pip().getAttribute('aria-label')).toBe('Live with Nova');
    expect(label('Work on the desktop')).not.toBeNull();
    expect(label('Minimize Live picture')!.title).toBe('Minimize');
    expect(label('Fill the window with video (Vara/V becomes the small picture)')).not.toBeNull();
    expect(label('Close Live picture (voice continues)')!.title).toBe('Close (voice continues)');
    expect(label('Let the Duve take Vara/V screenshots')!.title).toBe('Screenshots off');
    expect(host.querySelector('label[title="Choose which Duve you are talking with"]')).not.toBeNull();
    // The same root is rendered again, so the labels must follow the props of a picture that is
    // already mounted.
    render(props({ mode: 'stage', desktopMode: true, videoActive: true, video: { state: 'live', note: '' }, sharingWindow: true }));
    expect(label('Return to Vara/V')!.title).toBe('Return to Vara/V (Esc)');
    expect(label('Restore Live window size')).not.toBeNull();
    expect(label('Close Live video and end the call')!.title).toBe('Close (ends the call)');
    // "Stop" needs the `live` state; active video in another state would read "Cancel".
    expect(label('Stop video and end the call')).not.toBeNull();
    expect(label('Stop letting the Duve take Vara/V screenshots')!.title).toBe('Screenshots on: she can look at Vara/V when you ask');
  });

  it('puts a Duve missing from the options first and keeps the note out of sight behind a caption', () => {
    render(props({ mode: 'expanded', duveName: 'zed', caption: 'Looking now', video: { state: 'unavailable', note: 'Video is unavailable. Voice continues.' } }));
    // The select's value needs a matching option, so the unknown name gets one, labelled with the
    // name itself.
    expect([...host.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['zed', 'Nova', 'Kai']);
    expect(host.querySelector('.live-pip-lines')!.textContent).toBe('Looking now');
    // The status line for screen readers still carries the note that the caption displaces on
    // screen.
    expect(host.querySelector('[role="status"]')!.textContent).toBe('zed: Hearing you. Video is unavailable. Voice continues.');
  });

  it.each([
    [{ videoEntitled: false }, 'absent'],
    [{ videoAvailable: false }, 'disabled'],
    [{ videoRetryBlocked: true }, 'disabled'],
    [{}, 'enabled'],
  ])('the video button with %j is %s', (patch, expected) => {
    render(props({ mode: 'expanded', ...patch }));
    // The screenshot button is a toggle as well and is filtered out by its label. The desktop
    // toggle does not match because on a card the window controls lie outside the toolbar.
    const button = host.querySelector('.live-pip-toolbar button[aria-pressed]:not([aria-label*="screenshots"])') as HTMLButtonElement | null;
    expect(button === null ? 'absent' : button.disabled ? 'disabled' : 'enabled').toBe(expected);
  });

  it('installs one "live-pip-styles" element with the layering under the approval cards', () => {
    render(props());
    // The style element stays in the head after a test, so mounts from earlier tests are covered
    // by the count too.
    render(props({ mode: 'expanded' }));
    const styles = document.querySelectorAll('#live-pip-styles');
    expect(styles).toHaveLength(1);
    const text = styles[0].textContent!;
    // `[^}]*` stops at the closing brace, so the z-index has to be in this very rule and not in a
    // later one.
    expect(text).toMatch(/\.live-pip \{[^}]*z-index: 2250/);
    expect(text).toMatch(/\.live-app-frame-layer \{[^}]*z-index: 2260/);
    expect(text).toMatch(/\.live-app-frame-button \{[^}]*z-index: 2261/);
  });

  it('asks for the card on Escape in the stage', () => {
    const p = props({ mode: 'stage', corner: 'bottom-left' });
    render(p);
    // Sent to the window, because that is where the stage listens, whatever has the focus.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(p.onPlacement).toHaveBeenCalledWith({ mode: 'expanded', corner: 'bottom-left' });
  });
});

describe('the staged workspace', () => {
  it('ignores input while staged and returns to full size on a click', () => {
    const onPlacement = vi.fn();
    const onWorkspaceClick = vi.fn();
    act(() =>
      root.render(
        <LiveAppFrame staged corner="bottom-left" onPlacement={onPlacement}>
          <button onClick={onWorkspaceClick}>inside</button>
        </LiveAppFrame>,
      ),
    );
    const layer = host.querySelector('.live-app-frame-layer') as HTMLElement & { inert?: boolean };
    // Read as a property, since the component sets it on the element and not through JSX.
    expect(layer.inert).toBe(true);
    const button = host.querySelector('.live-app-frame-button') as HTMLElement;
    expect(button.getAttribute('aria-label')).toBe('Vara/V. Make it full size again; the video becomes the small picture.');
    act(() => {
      pointer(button, 'pointerdown', { x: 100, y: 700 });
      pointer(button, 'pointermove', { x: 102, y: 701 });
      pointer(button, 'pointerup', { x: 102, y: 701 });
    });
    expect(onPlacement).toHaveBeenCalledWith({ mode: 'expanded', corner: 'bottom-left' });
    act(() =>
      root.render(
        <LiveAppFrame staged={false} corner="bottom-left" onPlacement={onPlacement}>
          <button onClick={onWorkspaceClick}>inside</button>
        </LiveAppFrame>,
      ),
    );
    expect(host.querySelector('.live-app-frame-layer')).toBeNull();
    expect(host.textContent).toBe('inside');
  });

  it('keeps the workspace mounted, with what was typed, through staging and back', () => {
    let mounts = 0;
    // The input is uncontrolled: its text lives only in the DOM node and would be gone after a new
    // mount. It is declared outside `frame`, so each render uses the same component type.
    function Workspace() {
      useEffect(() => {
        mounts++;
      }, []);
      return <input aria-label="draft" />;
    }
    const frame = (staged: boolean) =>
      act(() =>
        root.render(
          <LiveAppFrame staged={staged} corner="bottom-left" onPlacement={vi.fn()}>
            <Workspace />
          </LiveAppFrame>,
        ),
      );
    frame(false);
    const input = host.querySelector('input') as HTMLInputElement;
    input.value = 'half a sentence';
    // Two full rounds, so both directions of the switch happen more than once.
    frame(true);
    frame(false);
    frame(true);
    frame(false);
    expect(mounts).toBe(1);
    // The same node, not just an equal one: this is what keeps focus, scroll position and attached
    // media possible.
    expect(host.querySelector('input')).toBe(input);
    expect(input.value).toBe('half a sentence');
    // The wrapper must accept input again, or the workspace would look normal but not react.
    expect((input.parentElement as HTMLElement & { inert?: boolean }).inert).toBe(false);
  });
});
