// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { CadPreview, NO_RENDERABLE_DXF } from './CadPreview';
import { nextFitScale, pdfCanvasSize, pdfPageScale, previewViewMode } from '../../../base/previews/document-rules';
import { wheelDistance, zoomAt, RESET_VIEW } from '../../../base/previews/zoom-pan';
import { ZoomPanContainer } from '../../../base/previews/ZoomPanContainer';

// React checks this flag before it accepts act(); without it, updates wrapped in act() log a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting inside act() runs effect cleanups while the host is still in the document, so
// listeners a component put on window do not leak into the next test. Clearing root keeps a later
// test without a mount from unmounting twice.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});
function mount(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

describe('zoom and pan rules', () => {
  // The arguments are delta, delta mode and page height. A line counts 16 px, so 3 lines give 3 ×
  // 16 = 48. A page counts the container's height, or 600 when that height is 0.
  it.each([
    ['3 lines', 3, 1, 400, 48],
    ['one page in a 400 px container', 1, 2, 400, 400],
    ['one page without a height', 1, 2, 0, 600],
    ['pixels', 100, 0, 400, 100],
  ])('wheel distance of %s', (_rule, delta, mode, page, distance) => {
    expect(wheelDistance(delta, mode, page)).toBe(distance);
  });

  it('zoom stops at 80 and 0.05, and keeps the point under the cursor', () => {
    let view = RESET_VIEW;
    for (let i = 0; i < 100; i++) view = zoomAt(view, -500, 0, 0);
    expect(view).toEqual({ scale: 80, x: 0, y: 0 });
    for (let i = 0; i < 100; i++) view = zoomAt(view, 500, 0, 0);
    expect(view.scale).toBe(0.05);
    // The cursor (110, 70) lies over content point ((110 − 10) / 1, (70 − 20) / 1) = (100, 50). At
    // a scale of about 1.575 the offset must move to about (−47.5, −8.75) for that point to stay
    // put.
    const zoomed = zoomAt({ scale: 1, x: 10, y: 20 }, -100, 110, 70);
    expect(zoomed.scale).toBeCloseTo(1.575, 3);
    expect((110 - zoomed.x) / zoomed.scale).toBeCloseTo(100);
    expect((70 - zoomed.y) / zoomed.scale).toBeCloseTo(50);
  });
});

describe('document rules', () => {
  // The scale is host width over base: 320 / 640 = 0.5. 20 / 640 = 0.03125 is raised to the floor
  // 0.05, and 1280 / 640 = 2 is cut to 1. A host 1 px wide keeps the current 0.7.
  it.each([
    [320, 1, 0.5],
    [20, 1, 0.05],
    [1, 0.7, 0.7],
    [1280, 0.5, 1],
    [640.0004, 1, 1],
  ])('fit mode with base 640: host %s gives %s', (width, current, scale) => {
    expect(nextFitScale(width, 640, current)).toBe(scale);
  });

  it('the PDF scale and canvas, and the view modes', () => {
    expect(pdfPageScale(612)).toBeCloseTo(900 / 612);
    expect(pdfPageScale(1200)).toBe(1);
    expect(pdfCanvasSize(900, 1165, 2)).toEqual({ width: 1800, height: 2330 });
    // The width must come out as 900 and not 901 even if the product carries a floating-point
    // remainder, while a real fraction such as 10.2 rounds up to 11 so that the last row is not
    // cut off.
    expect(pdfCanvasSize(612 * (900 / 612), 10.2, 1)).toEqual({ width: 900, height: 11 });
    expect([previewViewMode('text', false), previewViewMode('markdown', false), previewViewMode('markdown', true), previewViewMode('pdf', true)]).toEqual(['source', 'markdown', 'source', 'other']);
  });
});

describe('ZoomPanContainer', () => {
  // Moves and releases go to window by default, so they reach only listeners on window: a pan has
  // to go on when the pointer is outside the container.
  const mouse = (type: string, x: number, y: number, target: EventTarget = window) =>
    act(() => void target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, button: 0 })));

  it.each([
    ['a press moved 3 px is a click', 3, 1],
    ['a press moved 4 px is a pan whose click is swallowed', 4, 0],
  ])('%s', async (_rule, moved, clicks) => {
    let clicked = 0;
    const el = mount(
      <ZoomPanContainer resetKey="a">
        <button type="button" onClick={() => (clicked += 1)}>content</button>
      </ZoomPanContainer>,
    );
    const button = el.querySelector('button')!;
    mouse('mousedown', 10, 10, button);
    mouse('mousemove', 10 + moved, 10);
    mouse('mouseup', 10 + moved, 10);
    // A browser sends a click after the release even when the pointer has moved, so the click
    // follows by hand here. The short wait then lets pending timers run before the results are
    // read.
    act(() => button.click());
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(clicked).toBe(clicks);
    const transform = (el.querySelector('.vevovez-zoom-pan-content') as HTMLElement).style.transform;
    expect(transform).toBe(moved >= 4 ? 'translate3d(4px, 0px, 0) scale(1)' : 'translate3d(0px, 0px, 0) scale(1)');
  });

  it('a new reset key and the fit button show the content unzoomed at (0, 0)', () => {
    // Rendering again into the same root keeps the container mounted, because resetKey is an
    // ordinary prop and not React's key. The view therefore returns to the start through the prop
    // change and not through a remount.
    const render = (key: string) => (
      <ZoomPanContainer resetKey={key}>
        <span>x</span>
      </ZoomPanContainer>
    );
    const el = mount(render('a'));
    const content = () => (el.querySelector('.vevovez-zoom-pan-content') as HTMLElement).style.transform;
    act(() => void el.querySelector('.vevovez-zoom-pan')!.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: 50, clientY: 50, bubbles: true, cancelable: true })));
    expect(content()).not.toBe('translate3d(0px, 0px, 0) scale(1)');
    act(() => root!.render(render('b')));
    expect(content()).toBe('translate3d(0px, 0px, 0) scale(1)');
    act(() => void el.querySelector('.vevovez-zoom-pan')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: 50, clientY: 50, bubbles: true, cancelable: true })));
    const fit = el.querySelector('.vevovez-zoom-pan-fit') as HTMLButtonElement;
    expect(fit.getAttribute('aria-label')).toBe('Fit to frame');
    act(() => fit.click());
    expect(content()).toBe('translate3d(0px, 0px, 0) scale(1)');
  });
});

describe('CadPreview', () => {
  // DXF text alternates a group code line with a value line. This holds a line from (0, 0) to (10,
  // 0) on layer A and a circle of radius 5 around (50, 50) on layer B.
  const drawing = ['0', 'SECTION', '2', 'ENTITIES', '0', 'LINE', '8', 'A', '10', '0', '20', '0', '11', '10', '21', '0', '0', 'CIRCLE', '8', 'B', '10', '50', '20', '50', '40', '5', '0', 'ENDSEC', '0', 'EOF'].join('\n');

  it('hiding layers refits the view; with every layer hidden the whole view box stays and nothing is drawn', () => {
    const el = mount(<CadPreview content={drawing} filePath="/w/plan.dxf" />);
    const svg = () => el.querySelector('svg[role="img"]')!;
    expect(svg().getAttribute('aria-label')).toBe('CAD preview for /w/plan.dxf');
    const whole = svg().getAttribute('viewBox');
    act(() => (el.querySelector('.vevovez-cad-layers-toggle') as HTMLButtonElement).click());
    expect(el.querySelector('.vevovez-cad-layers-header')!.textContent).toContain('Layers (2)');
    const boxes = [...el.querySelectorAll('.vevovez-cad-layer-row input')] as HTMLInputElement[];
    act(() => boxes[1].click());
    // Only the line is left: x runs from 0 to 10, and its height of 0 counts as 1. A margin of 0.6
    // on both sides gives 11.2 by 2.2.
    expect(svg().getAttribute('viewBox')).toBe('-0.6 -0.6 11.2 2.2');
    act(() => (el.querySelector('.vevovez-cad-layers-header button:last-child') as HTMLButtonElement).click());
    expect(svg().getAttribute('viewBox')).toBe(whole);
    expect(svg().querySelector('g')!.children).toHaveLength(0);
    act(() => (el.querySelector('.vevovez-cad-info-toggle') as HTMLButtonElement).click());
    // The counts describe the parsed drawing, so they still say 2 with both layers hidden.
    // textContent joins the elements without a space between them.
    expect(el.querySelector('.vevovez-cad-preview-hud')!.textContent).toBe('DXF preview2 rendered · 2 layers · 0 block insert(s) expandedCIRCLE: 1 · LINE: 1');
  });

  it('an SVG is a picture, and a text without entities says what is supported', () => {
    // The upper-case extension must still select the picture path. A browser runs no scripts in an
    // SVG loaded through an img element, which is why the markup goes into a data address and not
    // into the page.
    const el = mount(<CadPreview content={'<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'} filePath="/w/logo.SVG" />);
    const img = el.querySelector('img.vevovez-cad-svg-image') as HTMLImageElement;
    expect(img.alt).toBe('logo.SVG');
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    act(() => root!.render(<CadPreview content="hello" filePath="/w/x.dxf" />));
    expect(el.textContent).toBe(NO_RENDERABLE_DXF);
  });
});
