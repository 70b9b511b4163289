// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import EditorMarkdownView from './EditorMarkdownView';

// Renders the Markdown preview into a happy-dom page with a mock Mermaid renderer, then reads the
// page back. The renderer is passed in as a prop, so the test alone decides which block draws and
// which one throws.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the editor’s Markdown preview', () => {
  it('draws a Mermaid block as a diagram and leaves one that does not render as code', async () => {
    const renderer = vi.fn(async (definition: string) => {
      if (definition.includes('??')) throw new Error('Parse error on line 1');
      // Echoes the definition into an attribute, so the test can tell which block's source
      // produced the drawing.
      return `<svg data-definition="${definition}"></svg>`;
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    const content = 'Intro\n\n```mermaid\ngraph TD; A-->B\n```\n\nMiddle\n\n```mermaid\ngraph ??\n```\n';
    await act(async () => root.render(<EditorMarkdownView content={content} renderer={renderer} />));
    // The renderer answers through a promise. One timer turn inside act lets the svg or the
    // failure reach the page before anything is read.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(host.querySelectorAll('.mermaid-diagram svg')).toHaveLength(1);
    expect(host.querySelector('.mermaid-diagram svg')!.getAttribute('data-definition')).toBe('graph TD; A-->B');
    expect([...host.querySelectorAll('code.language-mermaid')].map((c) => c.textContent)).toEqual(['graph ??']);
    expect(host.textContent).toContain('Middle');
    act(() => root.unmount());
  });
});
