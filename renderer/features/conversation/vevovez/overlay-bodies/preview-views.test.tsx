// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { splitMarkdownForPreview } from '../../../../base/previews/markdown-preview';
import { InlineMediaView, InlineMermaidView, MarkdownFilePreview } from './preview-views';

// React reads this global when act runs; without it, updates wrapped in act log a warning that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => { document.body.innerHTML = ''; });

/**
 * Mounts into a host attached to the document. Awaiting the async act lets React run the first
 * render and its effects before the caller queries the host. Each caller unmounts the root itself,
 * because the cleanup after a test only empties the body.
 */
async function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(node));
  return { host, root };
}

describe('markdown preview', () => {
  it('splits one diagram between two paragraphs into html, mermaid, html; a blank diagram stays in the html', () => {
    // The link in the first paragraph uses a reference defined on the last line, past both fences,
    // so its address resolves only if references are read from the whole text and not chunk by
    // chunk.
    const chunks = splitMarkdownForPreview('First [a][ref]\n\n```mermaid\ngraph TD; A-->B\n```\n\nLast\n\n```mermaid\n\n```\n\n[ref]: https://a.test');
    expect(chunks.map((c) => c.kind)).toEqual(['html', 'mermaid', 'html']);
    expect(chunks[0]).toMatchObject({ kind: 'html', html: expect.stringContaining('href="https://a.test"') });
    expect(chunks[1]).toEqual({ kind: 'mermaid', definition: 'graph TD; A-->B' });
    expect((chunks[2] as { html: string }).html).toContain('language-mermaid');
  });

  it('shows a failing diagram with the title, message and source', async () => {
    const failing = async () => { throw new Error('Parse error on line 1'); };
    const { host, root } = await mount(<MarkdownFilePreview content={'Intro\n\n```mermaid\ngraph ??\n```'} renderer={failing} />);
    // The renderer's rejection arrives through promises. A zero timer fires after the queued
    // promise callbacks, and waiting for it inside act gets the failed state rendered before the
    // checks.
    await act(async () => { await new Promise((r) => setTimeout(r, 0)); });
    // Compared whole and not by containment: with no maximize handler passed down, the class must
    // also lack its has-maximize suffix.
    expect(host.querySelector('.vevovez-inline-mermaid')!.className).toBe('vevovez-inline-mermaid is-error');
    expect(host.querySelector('.vevovez-inline-mermaid-error-title')!.textContent).toBe('Mermaid diagram could not render');
    expect(host.querySelector('.vevovez-inline-mermaid-error-message')!.textContent).toBe('Parse error on line 1');
    expect(host.querySelector('code.language-mermaid')!.textContent).toBe('graph ??');
    act(() => root.unmount());
  });

  it('lets a rendered diagram zoom with the wheel and starts a new definition unzoomed', async () => {
    const renderer = async (definition: string) => `<svg data-definition="${definition}"></svg>`;
    const { host, root } = await mount(<InlineMermaidView definition="graph TD; A-->B" renderer={renderer} />);
    await act(async () => { await new Promise((r) => setTimeout(r, 0)); });
    const area = host.querySelector('.vevovez-zoom-pan.vevovez-inline-mermaid-zoom')!;
    expect(area.querySelector('.vevovez-zoom-pan-content .vevovez-inline-mermaid-svg svg')).not.toBeNull();
    const content = area.querySelector<HTMLElement>('.vevovez-zoom-pan-content')!;
    act(() => { area.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true })); });
    // The closing bracket matters: a zoomed value such as scale(1.1) does not contain scale(1), so
    // only an unchanged zoom fails here.
    expect(content.style.transform).not.toContain('scale(1)');
    // Rendering into the same root keeps the component mounted, so the unzoomed result comes from
    // the changed definition and not from a fresh mount. The content element is looked up again
    // below, since the zoomed one may have been replaced meanwhile.
    await act(async () => root.render(<InlineMermaidView definition="graph LR; C-->D" renderer={renderer} />));
    await act(async () => { await new Promise((r) => setTimeout(r, 0)); });
    expect(host.querySelector<HTMLElement>('.vevovez-zoom-pan-content')!.style.transform).toBe('translate3d(0px, 0px, 0) scale(1)');
    act(() => root.unmount());
  });

  it('offers to open a failed embedded image', async () => {
    // The fallback button needs both the failed flag and an openFile handler; with either absent
    // the view would go on to call render. A data address is shown as a fixed label instead of its
    // encoded bytes.
    const { host, root } = await mount(
      <InlineMediaView src={null} original="data:image/png;base64,AA" failed onError={() => {}} openFile={() => {}} render={() => null} mediaSourceUrl={(s) => s} />,
    );
    const button = host.querySelector('.vevovez-inline-media-fallback')!;
    expect(button.querySelector('.vevovez-inline-media-fallback-label')!.textContent).toBe('Preview unavailable · Open file');
    expect(button.querySelector('.vevovez-inline-media-fallback-path')!.textContent).toBe('Embedded media');
    act(() => root.unmount());
  });
});
