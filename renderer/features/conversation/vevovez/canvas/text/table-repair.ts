/**
 * The pipe-table repair run on every text before it is tokenized. The
 * terminal view's Markdown module provides the real repair and installs it
 * with `setMarkdownTableRepair`; until then texts pass through unchanged.
 */

export type MarkdownTableRepair = (text: string) => string;

const passThrough: MarkdownTableRepair = (text) => text;

let installed: MarkdownTableRepair = passThrough;

/** Installs the repair; answers a function that restores the previous one. */
export function setMarkdownTableRepair(repair: MarkdownTableRepair): () => void {
  const previous = installed;
  installed = repair;
  return () => {
    installed = previous;
  };
}

/** Runs the installed repair; a repair that fails leaves the text as it was. */
export function repairMarkdownTables(text: string): string {
  if (installed === passThrough || !text.includes('|')) return text;
  try {
    const repaired = installed(text);
    return typeof repaired === 'string' ? repaired : text;
  } catch (error) {
    console.warn('[CanvasMarkdown] table repair failed; using the text as written', error);
    return text;
  }
}
