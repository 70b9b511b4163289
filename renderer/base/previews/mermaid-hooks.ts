// Mermaid diagrams for the page's Markdown surfaces: one diagram text to SVG,
// and the Mermaid code blocks of a rendered container replaced by diagrams.
// Diagrams render one after another, at the renderer's strict security level.

import { useEffect, useState } from 'react';
import { initDiagramRenderer, mermaidRenderer, nextDiagramNumber, type DiagramRenderer } from './diagram-renderer';

export interface MermaidSvgState {
  svg: string | null;
  failed: boolean;
  error: string | null;
}

const EMPTY: MermaidSvgState = { svg: null, failed: false, error: null };

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) return (error as { message: string }).message;
  const text = error === undefined || error === null ? '' : String(error);
  return text && text !== '[object Object]' ? text : 'Unknown Mermaid render error';
}

/** One diagram text as SVG, for the notepad, the editor's preview and the conversation's overlays; a test may pass its own renderer. */
export function useMermaidSvg(text: string, renderer: DiagramRenderer = mermaidRenderer): MermaidSvgState {
  const [state, setState] = useState<MermaidSvgState>(EMPTY);
  useEffect(() => {
    if (!text || !text.trim()) {
      setState(EMPTY);
      return;
    }
    let live = true;
    setState(EMPTY);
    void (async () => {
      try {
        const svg = await renderer(text);
        if (live) setState({ svg, failed: false, error: null });
      } catch (error) {
        if (!live) return;
        console.error('[useMermaidSvg] mermaid.render failed', error);
        setState({ svg: null, failed: true, error: errorText(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [text, renderer]);
  return state;
}

/** Replaces the Mermaid code blocks inside the container after each change of the content key. */
export function useMermaidCodeBlocks(container: HTMLElement | null, contentKey: string): void {
  useEffect(() => {
    if (!container || !contentKey) return;
    let live = true;
    void (async () => {
      let mermaid: Awaited<ReturnType<typeof initDiagramRenderer>>;
      try {
        mermaid = await initDiagramRenderer(true);
      } catch {
        return;
      }
      const blocks = Array.from(container.querySelectorAll('code.language-mermaid'));
      for (const block of blocks) {
        if (!live) return;
        const pre = block.parentElement;
        const definition = block.textContent ?? '';
        if (!pre || pre.tagName !== 'PRE' || !definition.trim()) continue;
        try {
          const { svg } = await mermaid.render(`mermaid-${nextDiagramNumber()}`, definition);
          if (!live) return;
          const diagram = document.createElement('div');
          diagram.className = 'mermaid-diagram';
          diagram.innerHTML = svg;
          pre.replaceWith(diagram);
        } catch {
          // The code stays visible.
        }
      }
    })();
    return () => {
      live = false;
    };
  }, [container, contentKey]);
}
