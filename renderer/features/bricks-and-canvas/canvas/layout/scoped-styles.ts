// A layout's style sheet applies to its own renderer only. The sheet is parsed
// by the browser and written back rule by rule inside one @scope block that
// holds the renderer's element and what it draws, so a sheet that tries to close the block early
// only ends up with unbalanced text that the parser has already discarded.
// Rules that reach outside an element's box in other ways are dropped: imports
// (they load other sheets), font faces, keyframes and registered properties
// (their names are page-wide and could replace the page's own).

const DROPPED_RULES = ['CSSImportRule', 'CSSFontFaceRule', 'CSSKeyframesRule', 'CSSPropertyRule', 'CSSLayerStatementRule', 'CSSNamespaceRule'];

function cssString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\a ')}"`;
}

export function scopeLayoutStyles(styles: string, canvasId: string): string {
  let rules: CSSRule[] = [];
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(styles);
    rules = Array.from(sheet.cssRules);
  } catch {
    return '';
  }
  const kept = rules.filter((rule) => !DROPPED_RULES.includes(rule.constructor.name)).map((rule) => rule.cssText);
  if (kept.length === 0) return '';
  // The scope starts at the renderer's parent so that rules may select the
  // renderer's own element (by its data-layout-id); everything beside the
  // renderer is cut out of the scope again.
  const renderer = `.canvas-renderer[data-canvas-id=${cssString(canvasId)}]`;
  return `@scope (:has(> ${renderer})) to (:scope > :not(${renderer})) {\n${kept.join('\n')}\n}`;
}
