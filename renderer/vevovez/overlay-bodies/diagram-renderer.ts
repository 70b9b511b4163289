// The diagram renderer seam: Mermaid definitions to SVG text. The default
// renderer loads mermaid on first use at its strict security level, so
// diagram text can neither run script nor carry live links.

import { failureText } from '../../shared/failure-text';
export interface DiagramResult {
  svg: string | null;
  failed: boolean;
  error: string | null;
}

export type DiagramRenderer = (definition: string) => Promise<string>;

type MermaidApi = {
  initialize(config: Record<string, unknown>): void;
  render(id: string, text: string): Promise<{ svg: string }>;
};

let mermaidReady: Promise<MermaidApi> | null = null;
let renderCount = 0;

/** The next number of the page's one diagram counter; element ids of every diagram surface draw from it. */
export function nextDiagramNumber(): number {
  return ++renderCount;
}

export function initDiagramRenderer(dark = false): Promise<MermaidApi> {
  if (!mermaidReady) {
    mermaidReady = import('mermaid').then((module) => {
      const mermaid = (module as unknown as { default: MermaidApi }).default;
      mermaid.initialize({
        startOnLoad: false,
        securityLevel: 'strict',
        theme: dark ? 'dark' : 'default',
        fontFamily: 'ui-monospace, SFMono-Regular, "SF Mono", Menlo, monospace',
      });
      return mermaid;
    });
    mermaidReady.catch(() => { mermaidReady = null; });
  }
  return mermaidReady;
}

export const mermaidRenderer: DiagramRenderer = async (definition) => {
  const mermaid = await initDiagramRenderer();
  const { svg } = await mermaid.render(`vevovez-mermaid-${nextDiagramNumber()}`, definition);
  return svg;
};

export async function renderDiagram(renderer: DiagramRenderer, definition: string): Promise<DiagramResult> {
  try {
    return { svg: await renderer(definition), failed: false, error: null };
  } catch (err) {
    return { svg: null, failed: true, error: failureText(err) };
  }
}
