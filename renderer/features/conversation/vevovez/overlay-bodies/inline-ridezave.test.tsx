// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InlineRidezave, type InlineRidezaveHandle } from './inline-ridezave';
import { inlineRidezaveRegistry } from './inline-terminal-registry';
import type { InlineTerminalWidget } from './inline-terminal-mount';

// React reads this global flag to know that `act` is supported; without it, updates wrapped in
// `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the xterm widget with a fixed cell of 9 by 18 pixels, so stage sizes can be
 * computed by hand. `opens` counts calls of `open`, which tells a widget that was moved from one
 * that was opened anew.
 */
function fakeWidget(): InlineTerminalWidget & { element: HTMLElement | undefined; opens: number } {
  return {
    cols: 80, rows: 24, element: undefined, viewportY: 0, baseY: 0, opens: 0,
    open(parent) { this.opens++; this.element = document.createElement('div'); parent.appendChild(this.element); },
    // The interface shows the grid size as read-only, hence the casts to store the new size.
    bufferLines: () => [], write() {}, resize(c, r) { (this as { cols: number }).cols = c; (this as { rows: number }).rows = r; },
    refreshAll() {}, focus() {}, blur() {}, scrollLines() {}, setScrollTop() {},
    cellSize: () => ({ width: 9, height: 18 }),
    onData: () => ({ dispose() {} }), onResize: () => ({ dispose() {} }), dispose() {},
  };
}

afterEach(() => {
  // The registry is shared by the whole page and outlives a React root, so widgets left by one
  // test would be found by the next.
  for (const key of inlineRidezaveRegistry.keys()) inlineRidezaveRegistry.destroy(key);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Waits 40 ms in real time inside `act`, so work put off to an animation frame and the state
 * updates it causes are done before the checks.
 */
const frame = () => act(async () => { await new Promise((r) => setTimeout(r, 40)); });

describe('inline terminal view', () => {
  it('gets its registry widget back after an unmount, drawn at the fixed grid', async () => {
    // The test DOM does no layout, so the available 600 by 300 pixels have to be supplied.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 600, height: 300, left: 0, top: 0, right: 600, bottom: 300 } as DOMRect);
    const made: ReturnType<typeof fakeWidget>[] = [];
    const createWidget = () => { const w = fakeWidget(); made.push(w); return w; };
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    const ref = createRef<InlineRidezaveHandle>();
    const view = <InlineRidezave ref={ref} cacheKey="vevovez:p:t" createWidget={createWidget} fixedCols={120} fixedRows={30} scaleToHeight={false} />;
    await act(async () => root.render(view));
    await frame();
    expect(ref.current!.dims()).toEqual({ cols: 120, rows: 30 });
    const stage = host.querySelector<HTMLElement>('.vevovez-inline-terminal-stage')!;
    // 120 columns of 9 pixels make 1080 pixels, shrunk to the 600 available by a scale of about
    // 0.556.
    expect(stage.style.width).toBe('1080px');
    expect(stage.style.transform).toBe(`scale(${600 / 1080})`);
    // Replacing the view unmounts it without ending the root; the widget's element must then sit
    // in the parking element, not be thrown away.
    await act(async () => root.render(<div />));
    expect(document.getElementById('vevovez-terminal-park')!.contains(made[0]!.element!)).toBe(true);
    await act(async () => root.render(view));
    await frame();
    // One widget made and opened once, across two mounts, shows that the same element was moved
    // back with its screen.
    expect(made).toHaveLength(1);
    expect(made[0]!.opens).toBe(1);
    expect(host.querySelector('.vevovez-inline-terminal-mount')!.contains(made[0]!.element!)).toBe(true);
    act(() => root.unmount());
  });

  it('keeps output written through its handle before the widget exists, in order', async () => {
    const written: string[] = [];
    // The spread copies the fake's members and replaces `write`, so whatever reaches the widget
    // lands in `written` in order.
    const createWidget = () => ({ ...fakeWidget(), write: (data: string | Uint8Array) => void written.push(String(data)) });
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    // The window layer writes the surface's output as soon as the handle is set, before the mount effect.
    const early = (handle: InlineRidezaveHandle | null) => {
      // The check for a handle skips the null React passes to the ref at unmount.
      if (handle && written.length === 0) {
        handle.write('first ');
        handle.write('second');
      }
    };
    await act(async () => root.render(<InlineRidezave ref={early} cacheKey="vevovez:p:early" createWidget={createWidget} />));
    await frame();
    // The exact list also rules out a second replay of the waiting output.
    expect(written).toEqual(['first ', 'second']);
    act(() => root.unmount());
  });
});
