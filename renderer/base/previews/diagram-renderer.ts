// The diagram renderer seam: Mermaid definitions to SVG text. The default
// renderer loads mermaid on first use at its strict security level, so
// diagram text can neither run script nor carry live links.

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

/** One diagram through mermaid, under the next "mermaid-svg-" id of the page's counter. */
export const mermaidRenderer: DiagramRenderer = async (definition) => {
  const mermaid = await initDiagramRenderer(true);
  const { svg } = await mermaid.render(`mermaid-svg-${nextDiagramNumber()}`, definition);
  return svg;
};
